// The local sandbox workspace: one folder the user chose, kept in
// local-sandbox-workspace.json in the userData folder.
import fs from "node:fs/promises";
import path from "node:path";
import { host } from "../platform/current.ts";

export const WORKSPACE_FILE = "local-sandbox-workspace.json";

function workspaceFile(): string {
  return path.join(host().app.getUserDataPath(), WORKSPACE_FILE);
}

/** The saved workspace while the file reads, names a path and the folder exists; else null. */
export async function sandboxWorkspace(): Promise<string | null> {
  let raw: string;
  try {
    raw = await fs.readFile(workspaceFile(), "utf8");
  } catch {
    return null;
  }
  let rec: unknown;
  try {
    rec = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!rec || typeof rec !== "object") return null;
  const p = (rec as { path?: unknown }).path;
  if (typeof p !== "string" || !p) return null;
  try {
    if (!(await fs.stat(p)).isDirectory()) return null;
  } catch {
    return null;
  }
  return p;
}

export async function saveSandboxWorkspace(folder: string): Promise<void> {
  const file = workspaceFile();
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify({ path: folder }, null, 2));
}

/** Forgets the workspace (the file is left holding empty text). */
export async function forgetSandboxWorkspace(): Promise<void> {
  try {
    await fs.writeFile(workspaceFile(), "");
  } catch {}
}
