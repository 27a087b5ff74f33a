// The file operations on resolved paths, shared by the single operations and the
// manifest. Anything that creates or replaces a name holds that name's lock, and
// checks again inside it, so two overlapping calls never overwrite each other.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { host } from "../platform/current.ts";
import { NOT_GRANTED, isInsideRoot, sameFile, type PathPlatform } from "./paths.ts";

export const MAX_READ_BYTES = 64 * 1024 * 1024;
export const MAX_PICK_RANGE_BYTES = 8 * 1024 * 1024;
export const MAX_WRITE_BYTES = 64 * 1024 * 1024;
export const MAX_LIST_ENTRIES = 2000;

/** Opens for reading without waiting: a file swapped for a named pipe would hold the call until some writer came. */
export function openNoWait(p: string): Promise<fs.FileHandle> {
  return fs.open(p, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
}

const locks = new Map<string, Promise<void>>();

function lockKey(p: string, platform: PathPlatform): string {
  return platform === "win32" || platform === "darwin" ? p.toLowerCase() : p;
}

/** Runs `fn` while holding the lock of one resolved path. */
export async function withPathLock<T>(p: string, fn: () => Promise<T>, platform: PathPlatform = process.platform): Promise<T> {
  const key = lockKey(p, platform);
  const before = locks.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  const tail = before.then(() => mine);
  locks.set(key, tail);
  await before;
  try {
    return await fn();
  } finally {
    release();
    if (locks.get(key) === tail) locks.delete(key);
  }
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch {
    return false;
  }
}

function destinationExists(to: string): Error {
  return new Error(`Destination already exists: ${to}`);
}

/** The size Base64 text decodes to at most, before decoding it. */
export function base64DecodedUpperBound(text: string): number {
  return Math.floor((text.length * 3) / 4);
}

export function decodeWriteContent(base64: string): Buffer {
  const tooBig = () => new Error(`Content exceeds the ${MAX_WRITE_BYTES / (1024 * 1024)} MB write limit`);
  // Refuse an oversized payload without first allocating its bytes.
  let pad = 0;
  for (let i = base64.length - 1; i >= 0 && pad < 2 && base64[i] === "="; i--) pad++;
  if (base64DecodedUpperBound(base64) - pad > MAX_WRITE_BYTES + 2) throw tooBig();
  const bytes = Buffer.from(base64, "base64");
  if (bytes.length > MAX_WRITE_BYTES) throw tooBig();
  return bytes;
}

/** The new file opened as `fh` sits beside the target's real place, which `inside` allows: no link swapped into its folder since the check. */
async function stillInPlace(fh: fs.FileHandle, tmp: string, target: string, inside: (real: string) => boolean): Promise<void> {
  const realDir = await fs.realpath(path.dirname(tmp)).catch(() => null);
  const opened = await fh.stat();
  const there = realDir === null ? null : await fs.lstat(path.join(realDir, path.basename(tmp))).catch(() => null);
  if (realDir === null || !inside(path.join(realDir, path.basename(target))) || !there || !sameFile(there, opened)) {
    throw new Error(NOT_GRANTED + target);
  }
}

/**
 * Writes beside the target and renames over it, so a failure part-way leaves the
 * old file as it was. A replaced file keeps its permissions. With `inside`, the
 * new file's folder is judged again once the file exists, before any byte goes in.
 */
export async function writeResolved(target: string, bytes: Uint8Array, inside?: (real: string) => boolean): Promise<void> {
  await withPathLock(target, async () => {
    const dir = path.dirname(target);
    await fs.mkdir(dir, { recursive: true });
    let old: import("node:fs").Stats | null = null;
    try {
      old = await fs.stat(target);
    } catch {}
    const tmp = path.join(dir, `.${path.basename(target).slice(0, 40)}.${randomBytes(6).toString("hex")}.veltrane-tmp`);
    const fh = await fs.open(tmp, "wx", old ? old.mode & 0o7777 : 0o666);
    try {
      try {
        if (inside) await stillInPlace(fh, tmp, target, inside);
        await fh.writeFile(bytes);
        if (old) await fh.datasync();
      } finally {
        await fh.close();
      }
      await fs.rename(tmp, target);
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => {});
      throw e;
    }
  });
}

export async function createFolderResolved(p: string): Promise<void> {
  await withPathLock(p, async () => void (await fs.mkdir(p, { recursive: true })));
}

function isCrossDevice(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === "EXDEV";
}

interface CopyRun {
  /** the top of the copy exists: a failure must take it away again */
  made: boolean;
  /** folders whose own mode would refuse their contents: set once everything is inside */
  modes: Array<[string, number]>;
}

/** Copies a file, folder or link to a name that must not exist; links are copied as they are. */
async function copyTree(from: string, to: string, platform: PathPlatform, run: CopyRun, top = true): Promise<void> {
  const st = await fs.lstat(from);
  if (st.isSymbolicLink()) {
    const target = await fs.readlink(from);
    let type: "dir" | "file" | undefined;
    if (platform === "win32") type = await fs.stat(from).then((s) => (s.isDirectory() ? "dir" : "file"), () => "file" as const);
    await fs.symlink(target, to, type);
  } else if (st.isDirectory()) {
    const mode = st.mode & 0o7777;
    await fs.mkdir(to, { mode: mode | 0o700 });
    if (top) run.made = true;
    if (platform !== "win32" && (mode & 0o700) !== 0o700) run.modes.push([to, mode]);
    for (const name of await fs.readdir(from)) await copyTree(path.join(from, name), path.join(to, name), platform, run, false);
  } else if (st.isFile()) {
    await fs.copyFile(from, to, constants.COPYFILE_EXCL);
  } else {
    throw new Error(`Cannot copy ${from}: not a file, folder or link`);
  }
}

/** A folder copy that fails part-way takes its half-made copy away again (only what it made). */
async function copyTreeWhole(from: string, to: string, platform: PathPlatform): Promise<void> {
  const run: CopyRun = { made: false, modes: [] };
  try {
    await copyTree(from, to, platform, run);
    for (const [p, mode] of run.modes.reverse()) await fs.chmod(p, mode);
  } catch (e) {
    if (run.made) await fs.rm(to, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
}

function intoItself(from: string, to: string, platform: PathPlatform): boolean {
  return to !== from && isInsideRoot(to, from, platform);
}

export async function copyResolved(from: string, to: string, platform: PathPlatform = process.platform): Promise<void> {
  if (intoItself(from, to, platform)) throw new Error(`Cannot copy ${from} into itself (${to})`);
  await withPathLock(to, async () => {
    if (await exists(to)) throw destinationExists(to);
    await fs.mkdir(path.dirname(to), { recursive: true });
    try {
      await copyTreeWhole(from, to, platform);
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === "EEXIST" && (e as NodeJS.ErrnoException).path === to) throw destinationExists(to);
      throw e;
    }
  }, platform);
}

/** The new name `to` holds the file really at `from`, both in places `inside` allows. */
async function linkedInPlace(from: string, to: string, inside: (real: string) => boolean): Promise<boolean> {
  try {
    const made = await fs.lstat(to);
    const realFrom = await fs.realpath(from);
    const realTo = path.join(await fs.realpath(path.dirname(to)), path.basename(to));
    const [src, dst] = await Promise.all([fs.lstat(realFrom), fs.lstat(realTo)]);
    return inside(realFrom) && inside(realTo) && sameFile(src, made) && sameFile(dst, made);
  } catch {
    return false;
  }
}

/** With `inside`, a file move checks once linked that no link was swapped into either path since the grant check. */
export async function moveResolved(from: string, to: string, platform: PathPlatform = process.platform, inside?: (real: string) => boolean): Promise<void> {
  await withPathLock(to, async () => {
    if (await exists(to)) throw destinationExists(to);
    await fs.mkdir(path.dirname(to), { recursive: true });
    const st = await fs.lstat(from);
    if (st.isFile()) {
      // A hard link cannot replace anything, whoever else writes there meanwhile.
      let linked = false;
      try {
        await fs.link(from, to);
        linked = true;
        if (inside && !(await linkedInPlace(from, to, inside))) throw new Error(NOT_GRANTED + from);
        await fs.unlink(from);
        return;
      } catch (e) {
        // the source stays: take the new name away again, as a refused rename would have left it
        if (linked) {
          await fs.unlink(to).catch(() => {});
          throw e;
        }
        const code = (e as NodeJS.ErrnoException)?.code;
        if (code === "EEXIST") throw destinationExists(to);
        if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS" && code !== "EMLINK" && code !== "EOPNOTSUPP") throw e;
      }
    }
    try {
      await fs.rename(from, to);
    } catch (e) {
      if (!isCrossDevice(e)) throw e;
      await copyTreeWhole(from, to, platform);
      await fs.rm(from, { recursive: true, force: false });
    }
  }, platform);
}

export async function trashResolved(p: string): Promise<void> {
  await withPathLock(p, () => host().system.trashItem(p));
}
