// The single file operations of the page inside grants: every path passes
// assertGranted, and what was opened or listed is checked again to be what passed.
import fs from "node:fs/promises";
import path from "node:path";
import { host } from "../platform/current.ts";
import { accessibleRoots, assertGranted, isAccessRoot } from "./grants.ts";
import {
  MAX_LIST_ENTRIES, MAX_READ_BYTES, copyResolved, createFolderResolved, decodeWriteContent, moveResolved, openNoWait,
  trashResolved, writeResolved,
} from "./ops.ts";
import { NOT_GRANTED, insideSomeRoot, sameFile } from "./paths.ts";
import { walkResolved } from "./walk.ts";

/** What is really at the resolved path `real` (no link on the way), to tell whether it was swapped meanwhile. */
async function identityAt(real: string): Promise<{ ino: number; dev: number } | null> {
  // Null stands for a missing path as well as for one that now leads through a link; listFolder
  // refuses both.
  try {
    if ((await fs.realpath(real)) !== real) return null;
    return await fs.lstat(real);
  } catch {
    return null;
  }
}

/**
 * Notes the identity of the folder before and after reading it, and returns the names only if both
 * are the same file. Links and special files are left out of the list.
 */
export async function listFolder(p: unknown) {
  const dir = await assertGranted(p, true);
  const before = await identityAt(dir);
  if (!before) throw new Error(NOT_GRANTED + p);
  // in the order the file system gives them (readdir would sort)
  const kept = [];
  const handle = await fs.opendir(dir, { bufferSize: 256 });
  try {
    // The limit counts kept entries, so skipped links do not use it up. Reading stops as soon as
    // it is reached.
    for (let d = await handle.read(); d !== null && kept.length < MAX_LIST_ENTRIES; d = await handle.read()) {
      if (d.isFile() || d.isDirectory()) kept.push(d);
    }
  } finally {
    await handle.close().catch(() => {});
  }
  const entries = await Promise.all(
    kept.map(async (d) => {
      const kind = d.isDirectory() ? ("dir" as const) : ("file" as const);
      // An entry that vanished since it was read stays in the list with null size and time,
      // instead of failing the whole listing. lstat does not follow a link put in its place.
      try {
        const st = await fs.lstat(path.join(dir, d.name));
        return { name: d.name, kind, size: kind === "file" ? st.size : null, mtimeMs: st.mtimeMs };
      } catch {
        return { name: d.name, kind, size: null, mtimeMs: null };
      }
    }),
  );
  // a folder swapped for a link while it was listed has shown another folder's names
  const after = await identityAt(dir);
  if (!after || !sameFile(after, before)) throw new Error(NOT_GRANTED + p);
  return { path: dir, entries };
}

/**
 * The roots are loaded once, so the check before opening and the one after it judge by the same
 * grants.
 */
export async function readFile(p: unknown) {
  const platform = host().app.platform;
  const roots = await accessibleRoots(platform);
  const real = await assertGranted(p, true, { roots, platform });
  const st = await fs.stat(real);
  if (!st.isFile()) throw new Error("Not a file");
  // Refuses a large file before it is loaded. The size is tested again on the bytes read, because
  // the file can grow in between.
  if (st.size > MAX_READ_BYTES) throw new Error(`File exceeds the ${MAX_READ_BYTES / (1024 * 1024)} MB read limit`);
  const fh = await openNoWait(real);
  let bytes: Buffer;
  try {
    // what was opened must still be the file the check passed: a link swapped in since is refused
    const opened = await fh.stat();
    if (!opened.isFile()) throw new Error("Not a file");
    // The handle tells which file is open but not where it lies. The path is therefore resolved
    // again, must still be inside a root and must lead to the same file as the handle; a path that
    // has vanished is refused too.
    const now = await fs.realpath(real).catch(() => null);
    const there = now === null ? null : await fs.stat(now).catch(() => null);
    if (now === null || !there || !insideSomeRoot(now, roots, platform) || !sameFile(there, opened)) {
      throw new Error(NOT_GRANTED + p);
    }
    // Read through the handle, not the path, so the bytes come from the file that was just
    // compared.
    bytes = await fh.readFile();
  } finally {
    await fh.close().catch(() => {});
  }
  if (bytes.length > MAX_READ_BYTES) throw new Error(`File exceeds the ${MAX_READ_BYTES / (1024 * 1024)} MB read limit`);
  return { path: real, name: path.basename(real), size: bytes.length, mtimeMs: st.mtimeMs, base64: bytes.toString("base64") };
}

/**
 * The content is decoded before writeResolved starts, and bytesWritten counts the decoded bytes,
 * not the characters received. The callback lets writeResolved test a folder against the same
 * roots again.
 */
export async function writeFile(p: unknown, content: unknown) {
  if (typeof content !== "string") throw new Error("Invalid content");
  const platform = host().app.platform;
  const roots = await accessibleRoots(platform);
  const real = await assertGranted(p, false, { roots, platform });
  const bytes = decodeWriteContent(content);
  await writeResolved(real, bytes, (dir) => insideSomeRoot(dir, roots, platform));
  return { path: real, bytesWritten: bytes.length };
}

export async function movePath(from: unknown, to: unknown) {
  const platform = host().app.platform;
  const roots = await accessibleRoots(platform);
  const src = await assertGranted(from, true, { roots, platform });
  // Moving a root would leave its grant naming a path that is no longer there. Files and folders
  // below it may be moved.
  if (isAccessRoot(src, roots, platform)) throw new Error("Refusing to move a granted root folder");
  const dst = await assertGranted(to, false, { roots, platform });
  await moveResolved(src, dst, platform, (real) => insideSomeRoot(real, roots, platform));
  return { from: src, to: dst };
}

/**
 * Has no root check, unlike movePath: the source stays where it is, so a whole granted folder may
 * be copied. The target must still lie inside a grant.
 */
export async function copyPath(from: unknown, to: unknown) {
  const platform = host().app.platform;
  const roots = await accessibleRoots(platform);
  const src = await assertGranted(from, true, { roots, platform });
  const dst = await assertGranted(to, false, { roots, platform });
  await copyResolved(src, dst, platform);
  return { from: src, to: dst };
}

export async function trashPath(p: unknown) {
  const platform = host().app.platform;
  const roots = await accessibleRoots(platform);
  const real = await assertGranted(p, true, { roots, platform });
  // Same reason as in movePath: the grant would outlive its folder.
  if (isAccessRoot(real, roots, platform)) throw new Error("Refusing to trash a granted root folder");
  await trashResolved(real);
  return { path: real, trashed: true };
}

/**
 * options is handed on as received, so checking it falls to walkResolved.
 */
export async function walkFolder(p: unknown, options: unknown) {
  const root = await assertGranted(p, true);
  if (!(await fs.stat(root)).isDirectory()) throw new Error("Not a folder");
  return walkResolved(root, options);
}

export async function createFolder(p: unknown) {
  const real = await assertGranted(p, false);
  await createFolderResolved(real);
  return { path: real };
}

/**
 * The host gets the resolved path, so the file manager shows the place that was checked and not
 * the path as the page wrote it.
 */
export async function revealPath(p: unknown) {
  const real = await assertGranted(p, true);
  host().system.showItemInFolder(real);
  return { path: real };
}
