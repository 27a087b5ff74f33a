// Grants, file operations, folder walk and manifest apply: every local: channel.
import { constants } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { guardedFor } from "../bridge/guard.ts";
import { host } from "../platform/current.ts";
import type { RequestSender } from "../platform/types.ts";
import { bringToFront } from "../platform/bring-to-front.ts";
import { accessibleRoots, addGrant, assertGranted, isAccessRoot, loadGrants, revokeGrant } from "./grants.ts";
import { applyManifest } from "./manifest.ts";
import {
  MAX_LIST_ENTRIES, MAX_PICK_RANGE_BYTES, MAX_READ_BYTES, copyResolved, createFolderResolved, decodeWriteContent,
  moveResolved, trashResolved, writeResolved,
} from "./ops.ts";
import { NOT_GRANTED, insideSomeRoot, sameFile } from "./paths.ts";
import { walkResolved } from "./walk.ts";
import { testSwitch } from "../platform/test-switches.ts";

export { addGrant, assertGranted, readGrants } from "./grants.ts";
export { sendPhase } from "./phase.ts";
export { forgetSandboxWorkspace, sandboxWorkspace, saveSandboxWorkspace } from "./sandbox-workspace.ts";


/** Files chosen through the file picker since start: the only permission of ranged reads. */
const sessionPickedFiles = new Set<string>();
/** the same files as they were named when chosen, before their links were resolved */
const pickedAsNamed = new Set<string>();

function bringForward(ctx: RequestSender): void {
  bringToFront(ctx.window);
}

async function pickFolder(ctx: RequestSender, options: unknown): Promise<string | null> {
  const forced = testSwitch("VELTRANE_TEST_PICK");
  if (forced) return addGrant(forced);
  const o = options && typeof options === "object" ? (options as Record<string, unknown>) : {};
  const suggested = typeof o.suggestedPath === "string" && o.suggestedPath.trim() ? o.suggestedPath : undefined;
  const message = typeof o.message === "string" && o.message ? o.message.slice(0, 250) : undefined;
  let defaultPath: string | undefined;
  if (suggested) {
    try {
      await fs.stat(suggested);
      defaultPath = suggested;
    } catch {}
  }
  const opts = { title: "Grant Veltrane access to a folder", buttonLabel: "Grant access", createFolder: true, defaultPath, message };
  bringForward(ctx);
  const chosen = await host().dialogs.pickFolder(ctx.window, opts);
  if (!chosen) return null;
  return addGrant(chosen);
}

async function pickFiles(ctx: RequestSender): Promise<Array<{ path: string; name: string; size: number; mtimeMs: number }> | null> {
  let chosen: string[] | null;
  const forced = testSwitch("VELTRANE_TEST_PICK_FILES");
  if (forced) chosen = forced.split(path.delimiter).filter((p) => p.length > 0);
  else {
    const opts = { title: "Choose files to upload", buttonLabel: "Upload", multiple: true };
    bringForward(ctx);
    chosen = await host().dialogs.pickFiles(ctx.window, opts);
  }
  if (!chosen || chosen.length === 0) return null;
  const out: Array<{ path: string; name: string; size: number; mtimeMs: number }> = [];
  for (const p of chosen) {
    try {
      const real = await fs.realpath(p);
      const st = await fs.stat(real);
      if (!st.isFile()) continue;
      sessionPickedFiles.add(real);
      pickedAsNamed.add(path.resolve(p));
      out.push({ path: real, name: path.basename(p), size: st.size, mtimeMs: st.mtimeMs });
    } catch {}
  }
  if (!out.length) throw new Error("Could not read the chosen files");
  return out;
}

/** Opens for reading without waiting: a file swapped for a named pipe would hold the call until some writer came. */
function openNoWait(p: string): Promise<fs.FileHandle> {
  return fs.open(p, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
}

async function readFileRange(p: unknown, start: unknown, end: unknown): Promise<Uint8Array> {
  if (typeof p !== "string" || p.trim() === "") throw new Error("Invalid path");
  let real: string;
  try {
    real = await fs.realpath(p);
  } catch (e) {
    // only a file that was picked may say it is gone; for any other path that would tell what exists
    if (pickedAsNamed.has(path.resolve(p)) || sessionPickedFiles.has(path.resolve(p))) throw e;
    throw new Error("Path was not chosen in the file picker");
  }
  if (!sessionPickedFiles.has(real)) throw new Error("Path was not chosen in the file picker");
  const st = await fs.stat(real);
  if (!st.isFile()) throw new Error("Not a file");
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) throw new Error("Invalid range");
  const s = start as number;
  const e = end as number;
  if (s < 0 || s > e || e > st.size) throw new Error("Invalid range");
  if (e - s > MAX_PICK_RANGE_BYTES) throw new Error("Range exceeds the read limit");
  const buf = Buffer.alloc(e - s);
  const fh = await openNoWait(real);
  let got = 0;
  try {
    if (!(await fh.stat()).isFile()) throw new Error("Not a file");
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, s + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
  } finally {
    await fh.close();
  }
  if (got < buf.length) throw new Error("Could not read the requested range");
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}

/** What is really at the resolved path `real` (no link on the way), to tell whether it was swapped meanwhile. */
async function identityAt(real: string): Promise<{ ino: number; dev: number } | null> {
  try {
    if ((await fs.realpath(real)) !== real) return null;
    return await fs.lstat(real);
  } catch {
    return null;
  }
}

async function listFolder(p: unknown) {
  const dir = await assertGranted(p, true);
  const before = await identityAt(dir);
  if (!before) throw new Error(NOT_GRANTED + p);
  // in the order the file system gives them (readdir would sort)
  const kept = [];
  const handle = await fs.opendir(dir, { bufferSize: 256 });
  try {
    for (let d = await handle.read(); d !== null && kept.length < MAX_LIST_ENTRIES; d = await handle.read()) {
      if (d.isFile() || d.isDirectory()) kept.push(d);
    }
  } finally {
    await handle.close().catch(() => {});
  }
  const entries = await Promise.all(
    kept.map(async (d) => {
      const kind = d.isDirectory() ? ("dir" as const) : ("file" as const);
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

async function readFile(p: unknown) {
  const platform = host().app.platform;
  const roots = await accessibleRoots(platform);
  const real = await assertGranted(p, true, { roots, platform });
  const st = await fs.stat(real);
  if (!st.isFile()) throw new Error("Not a file");
  if (st.size > MAX_READ_BYTES) throw new Error(`File exceeds the ${MAX_READ_BYTES / (1024 * 1024)} MB read limit`);
  const fh = await openNoWait(real);
  let bytes: Buffer;
  try {
    // what was opened must still be the file the check passed: a link swapped in since is refused
    const opened = await fh.stat();
    if (!opened.isFile()) throw new Error("Not a file");
    const now = await fs.realpath(real).catch(() => null);
    const there = now === null ? null : await fs.stat(now).catch(() => null);
    if (now === null || !there || !insideSomeRoot(now, roots, platform) || !sameFile(there, opened)) {
      throw new Error(NOT_GRANTED + p);
    }
    bytes = await fh.readFile();
  } finally {
    await fh.close().catch(() => {});
  }
  if (bytes.length > MAX_READ_BYTES) throw new Error(`File exceeds the ${MAX_READ_BYTES / (1024 * 1024)} MB read limit`);
  return { path: real, name: path.basename(real), size: bytes.length, mtimeMs: st.mtimeMs, base64: bytes.toString("base64") };
}

async function writeFile(p: unknown, content: unknown) {
  if (typeof content !== "string") throw new Error("Invalid content");
  const platform = host().app.platform;
  const roots = await accessibleRoots(platform);
  const real = await assertGranted(p, false, { roots, platform });
  const bytes = decodeWriteContent(content);
  await writeResolved(real, bytes, (dir) => insideSomeRoot(dir, roots, platform));
  return { path: real, bytesWritten: bytes.length };
}

async function movePath(from: unknown, to: unknown) {
  const platform = host().app.platform;
  const roots = await accessibleRoots(platform);
  const src = await assertGranted(from, true, { roots, platform });
  if (isAccessRoot(src, roots, platform)) throw new Error("Refusing to move a granted root folder");
  const dst = await assertGranted(to, false, { roots, platform });
  await moveResolved(src, dst, platform, (real) => insideSomeRoot(real, roots, platform));
  return { from: src, to: dst };
}

async function copyPath(from: unknown, to: unknown) {
  const platform = host().app.platform;
  const roots = await accessibleRoots(platform);
  const src = await assertGranted(from, true, { roots, platform });
  const dst = await assertGranted(to, false, { roots, platform });
  await copyResolved(src, dst, platform);
  return { from: src, to: dst };
}

async function trashPath(p: unknown) {
  const platform = host().app.platform;
  const roots = await accessibleRoots(platform);
  const real = await assertGranted(p, true, { roots, platform });
  if (isAccessRoot(real, roots, platform)) throw new Error("Refusing to trash a granted root folder");
  await trashResolved(real);
  return { path: real, trashed: true };
}

async function walkFolder(p: unknown, options: unknown) {
  const root = await assertGranted(p, true);
  if (!(await fs.stat(root)).isDirectory()) throw new Error("Not a folder");
  return walkResolved(root, options);
}

export function registerLocalFileIpc(appOrigin: string): void {
  const guarded = guardedFor(appOrigin);
  guarded("local:getGrants", () => loadGrants());
  guarded("local:pickFolder", (ctx, options) => pickFolder(ctx, options));
  guarded("local:pickFiles", (ctx) => pickFiles(ctx));
  guarded("local:readFileRange", (_ctx, p, start, end) => readFileRange(p, start, end));
  guarded("local:revokeGrant", (_ctx, root) => revokeGrant(root));
  guarded("local:listFolder", (_ctx, p) => listFolder(p));
  guarded("local:readFile", (_ctx, p) => readFile(p));
  guarded("local:writeFile", (_ctx, p, content) => writeFile(p, content));
  guarded("local:createFolder", async (_ctx, p) => {
    const real = await assertGranted(p, false);
    await createFolderResolved(real);
    return { path: real };
  });
  guarded("local:movePath", (_ctx, from, to) => movePath(from, to));
  guarded("local:copyPath", (_ctx, from, to) => copyPath(from, to));
  guarded("local:trashPath", (_ctx, p) => trashPath(p));
  guarded("local:revealPath", async (_ctx, p) => {
    const real = await assertGranted(p, true);
    host().system.showItemInFolder(real);
    return { path: real };
  });
  guarded("local:walkFolder", (_ctx, p, options) => walkFolder(p, options));
  guarded("local:applyManifest", (ctx, manifest) => applyManifest(ctx, manifest, appOrigin));
}
