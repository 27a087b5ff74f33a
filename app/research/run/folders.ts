// Where a task keeps its files: its folder in the run's scratch folder, named by
// date and title, and free names inside it.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";

export function taskFolderName(title: unknown, now = new Date()): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, "0");
  const d = String(now.getDate()).padStart(2, "0");
  let clean = String(title ?? "")
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 60)
    .replace(/[. ]+$/, "");
  if (!clean) clean = "Research";
  return `${y}-${m}-${d} ${clean}`;
}

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

/** The path of name in folder, or "stem (n).ext" for the first n ≥ 2 that is free. */
export function uniquePath(folder: string, name: string, taken: (p: string) => boolean = existsSync): string {
  const first = path.join(folder, name);
  if (!taken(first)) return first;
  const [stem, ext] = splitName(name);
  for (let n = 2; ; n++) {
    const p = path.join(folder, `${stem} (${n})${ext}`);
    if (!taken(p)) return p;
  }
}

/** The task's folder with its "Cases" subfolder, made on first use; "name (n)" when the name is taken. */
export function makeTaskDir(scratch: string, folderName: string): string {
  let dir = path.join(scratch, folderName);
  for (let n = 2; existsSync(dir); n++) dir = path.join(scratch, `${folderName} (${n})`);
  mkdirSync(path.join(dir, "Cases"), { recursive: true });
  return dir;
}
