// Small shared pieces of the research run: folder names, free paths, dock
// rectangles, time limits.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Rect } from "../platform/types.ts";

/**
 * The date is local time, and the title is cut to 60 characters before trailing dots and spaces
 * go, so the cut can't leave one at the end. "Smith: Brief?" on 5 March 2024 gives "2024-03-05
 * Smith Brief".
 */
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
  // Reached for a null or empty title, or one made up only of characters stripped above, such as
  // "???".
  if (!clean) clean = "Research";
  return `${y}-${m}-${d} ${clean}`;
}

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  // A leading dot is part of the stem, so ".env" has no extension; "a.tar.gz" splits into "a.tar"
  // and ".gz".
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

export const DOCK_BOUNDS_MESSAGE = "Dock bounds must be { x, y, width, height } with a positive size";

export function dockRect(bounds: unknown): Rect {
  const b = (bounds ?? {}) as Record<string, unknown>;
  const vals = [b.x, b.y, b.width, b.height];
  if (!vals.every((v) => typeof v === "number" && Number.isFinite(v))) throw new Error(DOCK_BOUNDS_MESSAGE);
  const [x, y, width, height] = (vals as number[]).map((v) => Math.max(0, Math.round(v)));
  // The raw sizes are tested too, because 0.6 would round up to 1 and pass.
  if ((b.width as number) < 1 || (b.height as number) < 1 || width! < 1 || height! < 1) throw new Error(DOCK_BOUNDS_MESSAGE);
  return { x: x!, y: y!, width: width!, height: height! };
}

/**
 * Whichever settles first decides the result. The timeout only rejects the race: `op` itself keeps
 * running. When `op` settles either way, its `finally` clears the timer.
 */
export function withTimeout<T>(op: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    op.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms} ms`)), ms);
    }),
  ]);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface Viewport {
  width: number;
  height: number;
}

/** Fits the preferred page size into a work area; maximise when it had to shrink. */
export function fitViewport(pref: Viewport, area: Rect | null, chromeHeight: number): { width: number; height: number; maximize: boolean } {
  if (!area) return { width: pref.width, height: pref.height, maximize: false };
  const width = Math.max(1, Math.min(pref.width, Math.floor(area.width)));
  // Only the height gives up room to the chrome: 1366×768 in a 1280×720 area with 80 of chrome
  // becomes 1280×640, maximised.
  const height = Math.max(1, Math.min(pref.height, Math.floor(area.height) - chromeHeight));
  return { width, height, maximize: width < pref.width || height < pref.height };
}

export function randomBase36(n: number): string {
  let s = "";
  // One random number yields a varying count of digits, so pieces are added until `n` is reached.
  while (s.length < n) s += Math.random().toString(36).slice(2);
  return s.slice(0, n);
}
