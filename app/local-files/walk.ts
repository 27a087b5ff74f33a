// A whole tree below a granted folder in one call: breadth-first, filtered, with
// optional SHA-256 of every file. Links are never followed or listed.
import { compileGlob, type GlobMatcher } from "./glob.ts";
import { hashOnPool, listOnPool } from "./walk-threads.ts";
import type { ListReply } from "./walk-disk.ts";

export const MAX_WALK_ENTRIES = 200_000;
export const MAX_WALK_MS = 120_000;
/**
 * Compared with the exact folder name at any depth. Such a folder is neither reported, counted nor
 * entered, but a plain file with the same name still is reported.
 */
export const WALK_SKIP_DIRS: ReadonlySet<string> = new Set([".veltrane", "node_modules", ".git"]);
/**
 * Hash requests one walk keeps in flight, which also bounds how many are still finishing once the
 * deadline passes.
 */
export const WALK_HASH_POOL = 8;

export interface WalkEntry {
  path: string;
  kind: "dir" | "file";
  size: number | null;
  mtimeMs: number | null;
  /**
   * Absent when hashes were not requested or time ran out before this file's turn; null when the
   * file could not be hashed.
   */
  sha256?: string | null;
}

export interface WalkAnswer {
  path: string;
  entries: WalkEntry[];
  stats: { files: number; dirs: number; bytes: number };
  /**
   * The walk stopped early, with names, folders or hashes left over. The names left unexamined
   * might all have been filtered out anyway.
   */
  truncated: boolean;
}

interface WalkOptions {
  maxEntries: number;
  maxDepth: number;
  extensions: Set<string> | null;
  globs: GlobMatcher[] | null;
  after: number;
  before: number;
  hashes: boolean;
}

function usableNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/**
 * Unusable values fall back to no filter or the default limit instead of raising an error, and 0
 * counts as unset for the numeric options.
 */
export function readWalkOptions(raw: unknown): WalkOptions {
  const o = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  let maxEntries = MAX_WALK_ENTRIES;
  if (usableNumber(o.maxEntries) && o.maxEntries !== 0) maxEntries = Math.min(o.maxEntries, MAX_WALK_ENTRIES);
  const maxDepth = usableNumber(o.maxDepth) && o.maxDepth > 0 ? o.maxDepth : Infinity;
  let extensions: Set<string> | null = null;
  if (Array.isArray(o.extensions)) {
    // ".TS" becomes "ts", the form in which the listing threads compare extensions. A list holding
    // no strings leaves the filter off.
    const s = new Set(o.extensions.filter((x): x is string => typeof x === "string").map((x) => x.toLowerCase().replace(/^\./, "")));
    if (s.size) extensions = s;
  }
  let globs: GlobMatcher[] | null = null;
  if (Array.isArray(o.globs)) {
    const g = o.globs.filter((x): x is string => typeof x === "string").map(compileGlob);
    if (g.length) globs = g;
  }
  return {
    maxEntries,
    maxDepth,
    extensions,
    globs,
    after: usableNumber(o.modifiedAfterMs) && o.modifiedAfterMs !== 0 ? o.modifiedAfterMs : -Infinity,
    before: usableNumber(o.modifiedBeforeMs) && o.modifiedBeforeMs !== 0 ? o.modifiedBeforeMs : Infinity,
    hashes: o.includeHashes === true,
  };
}

export interface WalkLimits {
  budgetMs?: number;
  now?: () => number;
  /** called after each file is hashed (lets tests move the clock) */
  afterHash?: () => void;
}

// Folders listed ahead of the one being taken, so the listing threads stay busy.
const LIST_AHEAD = 32;

/** Walks `root` (already resolved and checked to be a granted folder). */
export async function walkResolved(root: string, rawOptions: unknown, limits: WalkLimits = {}): Promise<WalkAnswer> {
  const opt = readWalkOptions(rawOptions);
  const now = limits.now ?? Date.now;
  // One deadline covers both listing and hashing, so a slow listing leaves less time for hashes.
  const deadline = now() + (limits.budgetMs ?? MAX_WALK_MS);
  const entries: WalkEntry[] = [];
  const files: Array<{ entry: WalkEntry; abs: string }> = [];
  let dirs = 0;
  let bytes = 0;
  let truncated = false;
  const exts = opt.extensions ? [...opt.extensions] : null;
  // The threads receive the glob texts and compile them on their side.
  const globs = opt.globs ? opt.globs.map((g) => g.glob) : null;
  const queue: Array<{ abs: string; rel: string; depth: number; listing?: Promise<ListReply> }> = [{ abs: root, rel: "", depth: 0 }];
  let head = 0;
  // Starts listings for up to 32 folders from `head` on; `??=` keeps a folder from being listed
  // twice as the window moves. Results are still taken in queue order, so the answer stays
  // breadth-first whichever thread finishes first.
  const listAhead = () => {
    for (let i = head; i < queue.length && i < head + LIST_AHEAD; i++) {
      const q = queue[i]!;
      q.listing ??= listOnPool({ dir: q.abs, rel: q.rel, extensions: exts, globs });
    }
  };
  try {
    walk: while (head < queue.length) {
      // Time is checked between folders, not between names, so a folder already taken is processed
      // to its end unless the entry limit stops it.
      if (entries.length >= opt.maxEntries || now() > deadline) {
        truncated = true;
        break;
      }
      listAhead();
      const q = queue[head]!;
      // Clears the slot so that a listing already taken can be freed while the queue keeps
      // growing.
      queue[head++] = undefined as never;
      const l = await q.listing!;
      // A folder that cannot be listed adds nothing below it, though its own entry from the
      // parent's listing remains.
      if (!l.ok) continue;
      const base = q.abs.endsWith("/") || q.abs.endsWith("\\") ? q.abs : q.abs + "/";
      for (let k = 0; k < l.names.length; k++) {
        if (entries.length >= opt.maxEntries) {
          truncated = true;
          break walk;
        }
        // Kinds other than 1 and 2 (filtered out, metadata unreadable, link) match neither branch
        // and leave no entry.
        const kind = l.kinds[k]!;
        if (kind === 1) {
          const name = l.names[k]!;
          if (WALK_SKIP_DIRS.has(name)) continue;
          const r = q.rel ? `${q.rel}/${name}` : name;
          dirs++;
          entries.push({ path: r, kind: "dir", size: null, mtimeMs: null });
          // With `maxDepth` 1 just the root's direct children appear; with 2, folders at depth 1
          // are entered too. A folder at the limit is reported but not opened.
          if (q.depth + 1 < opt.maxDepth) queue.push({ abs: base + name, rel: r, depth: q.depth + 1 });
        } else if (kind === 2) {
          const mt = l.mtimes[k]!;
          // Both bounds are inclusive and compare the unrounded time, while the entry carries the
          // rounded one.
          if (mt < opt.after || mt > opt.before) continue;
          const name = l.names[k]!;
          const size = l.sizes[k]!;
          bytes += size;
          const entry: WalkEntry = { path: q.rel ? `${q.rel}/${name}` : name, kind: "file", size, mtimeMs: Math.round(mt) };
          entries.push(entry);
          files.push({ entry, abs: base + name });
        }
      }
    }
  } finally {
    // listings started ahead and not taken are simply dropped
    for (let i = head; i < queue.length; i++) queue[i]?.listing?.catch(() => {});
  }
  if (opt.hashes && files.length) {
    let next = 0;
    const worker = async () => {
      while (next < files.length && now() <= deadline) {
        // No await stands between the check and the increment, so two workers cannot take the same
        // file.
        const f = files[next++]!;
        // Passing `root` makes a file that has since moved out of the tree yield null instead of a
        // hash.
        f.entry.sha256 = await hashOnPool(f.abs, root);
        limits.afterHash?.();
      }
    };
    await Promise.all(Array.from({ length: Math.min(WALK_HASH_POOL, files.length) }, worker));
    if (next < files.length) truncated = true;
  }
  return { path: root, entries, stats: { files: files.length, dirs, bytes }, truncated };
}
