// Shared checks of the process sandbox implementations.
import fs from "node:fs";
import path from "node:path";
import type { SandboxRules } from "./types.ts";

export const NETWORK_REFUSED_MESSAGE = "This sandbox gives programs no network access; an allow list cannot be honoured.";

/** Validates rules; a non-empty network allow list is refused, never widened into an open network. */
export function checkRules(rules: SandboxRules): void {
  if (!rules || typeof rules !== "object") throw new Error("Sandbox rules are missing.");
  const allowed = rules.network?.allowedDomains ?? [];
  if (!Array.isArray(allowed) || allowed.length > 0) throw new Error(NETWORK_REFUSED_MESSAGE);
  const fsr = rules.filesystem;
  if (!fsr || !Array.isArray(fsr.allowRead) || !Array.isArray(fsr.allowWrite) || !Array.isArray(fsr.denyRead)) {
    throw new Error("Sandbox file rules are missing.");
  }
  for (const p of [...fsr.allowRead, ...fsr.allowWrite, ...fsr.denyRead]) {
    if (typeof p !== "string" || !path.isAbsolute(p)) throw new Error("Sandbox paths must be absolute.");
  }
}

/** A memory limit as people read it: "12.6 GB". */
export function gigabytes(bytes: number): string {
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

/** Whether the end of a program's output says that memory it asked for was refused. */
export function ranOutOfMemory(text: string): boolean {
  return /\bMemoryError\b|Cannot allocate memory|std::bad_alloc|out of memory|allocation failed/i.test(text.slice(-4000));
}

/** The real path of an existing folder or file, or null. */
export function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/** Real, existing, de-duplicated paths in their given order. */
export function realPaths(list: string[]): string[] {
  const out: string[] = [];
  for (const p of list) {
    const r = realOrNull(p);
    if (r && !out.includes(r)) out.push(r);
  }
  return out;
}

export function isInside(child: string, parent: string): boolean {
  if (child === parent) return true;
  const rel = path.relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

export interface ResolvedRules {
  read: string[];
  write: string[];
  deny: string[];
}

/** The rules as real paths: the home folder always denied, writable folders not listed twice. */
export function resolveRules(rules: SandboxRules, homeFolder: string): ResolvedRules {
  checkRules(rules);
  const deny = realPaths(rules.filesystem.denyRead);
  const home = realOrNull(homeFolder);
  if (home && !deny.includes(home)) deny.push(home);
  const write = realPaths(rules.filesystem.allowWrite);
  const read = realPaths(rules.filesystem.allowRead).filter((r) => !write.includes(r));
  return { read, write, deny };
}
