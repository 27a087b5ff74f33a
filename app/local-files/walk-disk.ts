// The disk work of the folder walk: listing one folder with the metadata of its
// files, and hashing one file in chunks into a reused buffer (a large file never
// sits in memory whole). Runs on the walk threads.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, opendirSync, readSync, realpathSync, type Dirent } from "node:fs";
import { resolve } from "node:path";
import { compileGlob, type GlobMatcher } from "./glob.ts";
import { isInsideRoot, sameFile } from "./paths.ts";

export interface ListRequest {
  type: "list";
  id: number;
  dir: string;
  rel: string;
  extensions: string[] | null;
  globs: string[] | null;
}

/** kinds: 0 skip, 1 folder, 2 file with metadata, 3 file whose metadata could not be read, 4 link */
export interface ListReply {
  id: number;
  ok: boolean;
  names: string[];
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
}

const buf = Buffer.allocUnsafe(1024 * 1024);

/** The file opened as `fd` is the one really at `p`, below `root`: no link swapped in since the listing. */
function openedInPlace(fd: number, p: string, root: string): boolean {
  const real = realpathSync.native(p);
  const opened = fstatSync(fd);
  const there = lstatSync(real);
  return opened.isFile() && isInsideRoot(real, root, process.platform) && sameFile(opened, there);
}

/** With `root`, a file that is no longer where the walk listed it counts as unreadable. */
export function hashFile(p: string, root?: string): string | null {
  let fd = -1;
  try {
    // without waiting: a file swapped for a named pipe would hold the thread until some writer came
    fd = openSync(p, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    if (root !== undefined && !openedInPlace(fd, p, root)) return null;
    const h = createHash("sha256");
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      h.update(n === buf.length ? buf : buf.subarray(0, n));
    }
    return h.digest("hex");
  } catch {
    return null;
  } finally {
    if (fd >= 0) {
      try {
        closeSync(fd);
      } catch {}
    }
  }
}

/** The folder's entries in the order the file system gives them (readdir sorts). */
function listInDiskOrder(dir: string): Dirent[] {
  const d = opendirSync(dir, { bufferSize: 512 });
  const out: Dirent[] = [];
  try {
    for (let e = d.readSync(); e !== null; e = d.readSync()) out.push(e);
  } finally {
    d.closeSync();
  }
  return out;
}

const globCache = new Map<string, GlobMatcher[]>();

function extensionOf(name: string): string {
  const i = name.lastIndexOf(".");
  return i < 0 ? "" : name.slice(i + 1).toLowerCase();
}

/** The folder really at `dir`, no link on the way (walk paths are real paths), or null. */
function folderInPlace(dir: string): { ino: number; dev: number } | null {
  try {
    if (realpathSync.native(dir) !== resolve(dir)) return null;
    const st = lstatSync(dir);
    return st.isDirectory() ? st : null;
  } catch {
    return null;
  }
}

export function listFolderEntries(m: ListRequest): ListReply {
  let dirents: Dirent[];
  try {
    // a folder swapped for a link (here or above) since its parent was listed counts as unreadable
    const before = folderInPlace(m.dir);
    if (!before) throw new Error("moved");
    dirents = listInDiskOrder(m.dir);
    const after = folderInPlace(m.dir);
    if (!after || !sameFile(after, before)) throw new Error("moved");
  } catch {
    return { id: m.id, ok: false, names: [], kinds: new Uint8Array(0), sizes: new Float64Array(0), mtimes: new Float64Array(0) };
  }
  const n = dirents.length;
  const names = new Array<string>(n);
  const kinds = new Uint8Array(n);
  const sizes = new Float64Array(n);
  const mtimes = new Float64Array(n);
  const exts = m.extensions ? new Set(m.extensions) : null;
  let globs: GlobMatcher[] | null = null;
  if (m.globs) {
    const key = JSON.stringify(m.globs);
    globs = globCache.get(key) ?? null;
    if (!globs) {
      globs = m.globs.map(compileGlob);
      if (globCache.size > 16) globCache.clear();
      globCache.set(key, globs);
    }
  }
  const base = m.dir.endsWith("/") || m.dir.endsWith("\\") ? m.dir : m.dir + "/";
  for (let i = 0; i < n; i++) {
    const d = dirents[i]!;
    names[i] = d.name;
    if (d.isSymbolicLink()) kinds[i] = 4;
    else if (d.isDirectory()) kinds[i] = 1;
    else if (d.isFile()) {
      if (exts && !exts.has(extensionOf(d.name))) continue;
      if (globs) {
        const r = m.rel ? `${m.rel}/${d.name}` : d.name;
        if (!globs.some((g) => g.test(r))) continue;
      }
      const st = lstatSync(base + d.name, { throwIfNoEntry: false });
      if (st && st.isFile()) {
        kinds[i] = 2;
        sizes[i] = st.size;
        mtimes[i] = st.mtimeMs;
      } else kinds[i] = 3;
    }
  }
  return { id: m.id, ok: true, names, kinds, sizes, mtimes };
}

