// The folder picker (picking is consent: the folder becomes a grant), the file picker,
// and ranged reads of the files picked since start, which need no grant.
import fs from "node:fs/promises";
import path from "node:path";
import { host } from "../platform/current.ts";
import type { RequestSender } from "../platform/types.ts";
import { bringToFront } from "../platform/bring-to-front.ts";
import { testSwitch } from "../platform/test-switches.ts";
import { addGrant } from "./grants.ts";
import { MAX_PICK_RANGE_BYTES, openNoWait } from "./ops.ts";

/** Files chosen through the file picker since start: the only permission of ranged reads. */
const sessionPickedFiles = new Set<string>();
/** the same files as they were named when chosen, before their links were resolved */
const pickedAsNamed = new Set<string>();

function bringForward(ctx: RequestSender): void {
  bringToFront(ctx.window);
}

/**
 * Gives back whatever `addGrant` returns for the chosen folder, or null when the dialog yields
 * none. `options` arrives untyped, so a field of the wrong type is dropped rather than failing the
 * request.
 */
export async function pickFolder(ctx: RequestSender, options: unknown): Promise<string | null> {
  const forced = testSwitch("VELTRANE_TEST_PICK");
  if (forced) return addGrant(forced);
  const o = options && typeof options === "object" ? (options as Record<string, unknown>) : {};
  const suggested = typeof o.suggestedPath === "string" && o.suggestedPath.trim() ? o.suggestedPath : undefined;
  const message = typeof o.message === "string" && o.message ? o.message.slice(0, 250) : undefined;
  let defaultPath: string | undefined;
  // A suggested path that cannot be stat'ed is ignored, and the dialog then opens without a
  // default.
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

/**
 * Null means nothing was chosen, while an error means files were chosen but none could be used. A
 * choice that is partly readable returns just the readable files.
 */
export async function pickFiles(ctx: RequestSender): Promise<Array<{ path: string; name: string; size: number; mtimeMs: number }> | null> {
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
      // The resolved path is what gets recorded and returned, because `readFileRange` resolves its
      // argument before looking it up. The name shown stays that of the chosen path, so a link
      // keeps its own name.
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

/**
 * Reads bytes `start` up to but not including `end`. The checks run in order: permission first,
 * then file type, then range.
 */
export async function readFileRange(p: unknown, start: unknown, end: unknown): Promise<Uint8Array> {
  if (typeof p !== "string" || p.trim() === "") throw new Error("Invalid path");
  let real: string;
  try {
    real = await fs.realpath(p);
  } catch (e) {
    // only a file that was picked may say it is gone; for any other path that would tell what exists
    if (pickedAsNamed.has(path.resolve(p)) || sessionPickedFiles.has(path.resolve(p))) throw e;
    throw new Error("Path was not chosen in the file picker");
  }
  // Must come before the stat and range checks, whose different errors would otherwise describe
  // files that were never picked.
  if (!sessionPickedFiles.has(real)) throw new Error("Path was not chosen in the file picker");
  const st = await fs.stat(real);
  if (!st.isFile()) throw new Error("Not a file");
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) throw new Error("Invalid range");
  const s = start as number;
  const e = end as number;
  // With a size of 100, 90 to 100 reads the last ten bytes, 100 to 100 gives an empty array and 90
  // to 101 is refused.
  if (s < 0 || s > e || e > st.size) throw new Error("Invalid range");
  if (e - s > MAX_PICK_RANGE_BYTES) throw new Error("Range exceeds the read limit");
  const buf = Buffer.alloc(e - s);
  const fh = await openNoWait(real);
  let got = 0;
  try {
    // Asked again of the open handle, since the path may have come to name something else after
    // the stat above.
    if (!(await fh.stat()).isFile()) throw new Error("Not a file");
    // One read may return fewer bytes than asked: after 4 of 10, the next asks for 6 at `s + 4`.
    while (got < buf.length) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, s + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
  } finally {
    await fh.close();
  }
  // Reached when the file ended early, for instance because it shrank after its size was taken; a
  // short result is never returned.
  if (got < buf.length) throw new Error("Could not read the requested range");
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}
