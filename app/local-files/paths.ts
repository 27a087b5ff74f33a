// Path rules of the local-file operations: containment in a root, name folding,
// tolerant matching of names that differ only by invisible characters, and
// resolution of paths whose last segments do not exist yet. The platform is a
// parameter so the Windows rules can be checked anywhere.
import fs from "node:fs/promises";
import path from "node:path";

export type PathPlatform = NodeJS.Platform;

export const NOT_GRANTED = "Path is not inside a granted folder: ";

export function pathApi(platform: PathPlatform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Windows compares paths ignoring letter case; elsewhere only identical texts are equal. */
export function pathsEqual(a: string, b: string, platform: PathPlatform): boolean {
  return platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** `p` equals `root` or lies below it. A root that already ends in a separator (a drive) admits everything below it. */
export function isInsideRoot(p: string, root: string, platform: PathPlatform): boolean {
  if (!root) return false;
  const sep = pathApi(platform).sep;
  const win = platform === "win32";
  const a = win ? p.toLowerCase() : p;
  const r = win ? root.toLowerCase() : root;
  if (a === r) return true;
  const prefix = r.endsWith(sep) ? r : r + sep;
  return a.startsWith(prefix);
}

/** Both name the same file: its device and inode, whatever the path. */
export function sameFile(a: { ino: number; dev: number }, b: { ino: number; dev: number }): boolean {
  return a.ino === b.ino && a.dev === b.dev;
}

export function insideSomeRoot(p: string, roots: string[], platform: PathPlatform): boolean {
  return roots.some((r) => isInsideRoot(p, r, platform));
}

/** The root of `roots` that contains `p`, the most specific first found. */
export function containingRoot(p: string, roots: string[], platform: PathPlatform): string | null {
  let best: string | null = null;
  for (const r of roots) if (isInsideRoot(p, r, platform) && (best === null || r.length > best.length)) best = r;
  return best;
}

// No-break, Ogham, en quad..hair, narrow no-break, medium mathematical and ideographic spaces.
const ODD_SPACES = /[\u00A0\u1680\u2000-\u200A\u202F\u205F\u3000]/g;

export function foldName(name: string): string {
  return name.normalize("NFC").replace(ODD_SPACES, " ");
}

/**
 * What one validation pass learns about the disk, so that thousands of paths into
 * one folder list it once. Valid only while nothing changes the disk.
 */
export interface PathCache {
  exists: Map<string, boolean>;
  /** folder → its names, exact and folded (null when the folder cannot be listed) */
  listings: Map<string, Listing | null>;
  real: Map<string, string | null>;
}

interface Listing {
  exact: Set<string>;
  folded: Map<string, string[]>;
}

export function newPathCache(): PathCache {
  return { exists: new Map(), listings: new Map(), real: new Map() };
}

async function lexists(p: string, cache?: PathCache): Promise<boolean> {
  const hit = cache?.exists.get(p);
  if (hit !== undefined) return hit;
  let ok: boolean;
  try {
    await fs.lstat(p);
    ok = true;
  } catch {
    ok = false;
  }
  cache?.exists.set(p, ok);
  return ok;
}

async function realOrNull(p: string, cache?: PathCache): Promise<string | null> {
  if (cache?.real.has(p)) return cache.real.get(p)!;
  let r: string | null;
  try {
    r = await fs.realpath(p);
  } catch {
    r = null;
  }
  cache?.real.set(p, r);
  return r;
}

async function listing(dir: string, cache?: PathCache): Promise<Listing | null> {
  if (cache?.listings.has(dir)) return cache.listings.get(dir)!;
  let m: Listing | null;
  try {
    const names = await fs.readdir(dir);
    m = { exact: new Set(names), folded: new Map() };
    for (const n of names) {
      const f = foldName(n);
      const list = m.folded.get(f);
      if (list) list.push(n);
      else m.folded.set(f, [n]);
    }
  } catch {
    m = null;
  }
  cache?.listings.set(dir, m);
  return m;
}

/**
 * Replaces a missing name by the one existing name whose folded form is identical.
 * Folders are listed only when they resolve inside `roots`, so a foreign folder's
 * names never influence (or leak through) the answer.
 */
export async function fuzzPath(abs: string, roots: string[], platform: PathPlatform, cache?: PathCache): Promise<string> {
  const P = pathApi(platform);
  const root = P.parse(abs).root;
  const segments = abs.slice(root.length).split(platform === "win32" ? /[\\/]/ : "/").filter((s) => s.length > 0);
  let out = root;
  let matching = true;
  for (const seg of segments) {
    const next = P.join(out, seg);
    // a folder listed already answers for its names without asking the disk again
    const known = cache?.listings.get(out);
    if (known && !known.exact.has(seg) && !cache!.exists.has(next)) cache!.exists.set(next, false);
    if (matching && !(await lexists(next, cache))) {
      const real = await realOrNull(out, cache);
      let entries: Listing | null = null;
      if (real !== null && insideSomeRoot(real, roots, platform)) entries = await listing(out, cache);
      else if (real !== null) entries = rootSteps(real, roots, platform);
      if (!entries) {
        matching = false;
      } else {
        const found = entries.folded.get(foldName(seg));
        if (found && found.length === 1) {
          out = P.join(out, found[0]!);
          continue;
        }
        if (found && found.length > 1) {
          throw new Error(`Ambiguous name "${seg}" — ${found.length} entries in ${out} differ only by invisible characters`);
        }
        matching = false;
      }
    }
    out = next;
  }
  return out;
}

/**
 * Outside the grants only the roots' own names are candidates (the next segment
 * of each root below `real`), so a foreign folder is never listed.
 */
function rootSteps(real: string, roots: string[], platform: PathPlatform): Listing | null {
  const P = pathApi(platform);
  const prefix = real.endsWith(P.sep) ? real : real + P.sep;
  const names = new Set<string>();
  for (const r of roots) {
    const head = platform === "win32" ? r.slice(0, prefix.length).toLowerCase() === prefix.toLowerCase() : r.startsWith(prefix);
    if (head && r.length > prefix.length) names.add(r.slice(prefix.length).split(P.sep)[0]!);
  }
  if (!names.size) return null;
  const m: Listing = { exact: new Set(names), folded: new Map() };
  for (const n of names) {
    const f = foldName(n);
    const list = m.folded.get(f);
    if (list) list.push(n);
    else m.folded.set(f, [n]);
  }
  return m;
}

export class NotGrantedError extends Error {}

/**
 * The real path of `abs` where its last segments may not exist yet: the longest
 * existing leading part is resolved and the missing rest re-appended. A link whose
 * target is missing is refused, wherever it stands.
 */
export async function resolveWithNonexistentTail(abs: string, platform: PathPlatform, cache?: PathCache): Promise<string> {
  const P = pathApi(platform);
  let current = abs;
  const tail: string[] = [];
  for (;;) {
    if (cache?.exists.get(current) === false) {
      // known to be missing (so not a link either): go straight to the parent
      const parent = P.dirname(current);
      if (parent === current) throw new Error(`No existing ancestor for ${abs}`);
      tail.unshift(P.basename(current));
      current = parent;
      continue;
    }
    const real = await realOrNull(current, cache);
    if (real !== null) return tail.length ? P.join(real, ...tail) : real;
    let isLink = false;
    try {
      isLink = (await fs.lstat(current)).isSymbolicLink();
    } catch {}
    if (isLink) throw new NotGrantedError("dangling link");
    const parent = P.dirname(current);
    if (parent === current) throw new Error(`No existing ancestor for ${abs}`);
    tail.unshift(P.basename(current));
    current = parent;
  }
}
