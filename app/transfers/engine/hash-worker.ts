// Reads volume files into shared block buffers and hashes them, off the main thread.
// Files arrive as ordered batches of open / piece / close steps; a file's pieces
// always come to the same worker, in stream order, so its hashes run sequentially.
// The threads outlive a run: "end" closes whatever a run that stopped early left open.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parentPort } from "node:worker_threads";
import zlib from "node:zlib";

const READ_SIZE = 1024 * 1024;
// without waiting: a file swapped for a named pipe would hold the open (and the run) forever
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

interface OpenFile {
  run: number;
  fd: number;
  size: number;
  mtimeMs: number;
  hash: boolean;
  count: number;
  crc: number;
  sha: crypto.Hash | null;
  error: { kind: "changed" | "removed" | "io"; message: string } | null;
}

type Item =
  | { op: "open"; f: number; run: number; root: string; path: string; size: number; mtimeMs: number; hash: boolean }
  | { op: "piece"; f: number; buf: Uint8Array | null; len: number; at: number }
  | { op: "close"; f: number };

const open = new Map<number, OpenFile>();
let scratch: Buffer | null = null;
/** each run's volume folder as it resolved when the run first opened a file in it */
const realRoots = new Map<string, string>();

/**
 * O_NOFOLLOW guards the last component only: a folder of the volume swapped for a
 * link after the walk would lead the open outside. The opened file must be the one
 * at its own place under the volume's real folder.
 */
function insideVolume(fd: number, run: number, root: string, file: string): boolean {
  const key = `${run}\0${root}`;
  let real = realRoots.get(key);
  if (real === undefined) {
    real = fs.realpathSync.native(root);
    realRoots.set(key, real);
  }
  if (fs.realpathSync.native(file) !== path.join(real, path.relative(root, file))) return false;
  const a = fs.fstatSync(fd);
  const b = fs.statSync(file);
  return a.dev === b.dev && a.ino === b.ino;
}

function readInto(o: OpenFile, target: Uint8Array | null, len: number, at: number): void {
  if (o.error) return;
  if (!o.hash) {
    // only the bytes of blocks still to send: read them where they lie
    let done = 0;
    while (done < len) {
      const n = fs.readSync(o.fd, target!, done, Math.min(READ_SIZE, len - done), at + done);
      if (n === 0) {
        o.error = { kind: "changed", message: "" };
        return;
      }
      done += n;
    }
    return;
  }
  let done = 0;
  while (done < len) {
    const want = Math.min(READ_SIZE, len - done);
    let view: Uint8Array;
    if (target) view = target.subarray(done, done + want);
    else {
      scratch ??= Buffer.allocUnsafe(READ_SIZE);
      view = scratch.subarray(0, want);
    }
    const n = fs.readSync(o.fd, view, 0, want, null);
    if (n === 0) {
      o.error = { kind: "changed", message: "" };
      return;
    }
    const got = n === want ? view : view.subarray(0, n);
    o.crc = zlib.crc32(got, o.crc);
    o.sha!.update(got);
    o.count += n;
    done += n;
  }
}

function step(it: Item, done: unknown[]): void {
  if (it.op === "open") {
    const o: OpenFile = { run: it.run, fd: -1, size: it.size, mtimeMs: it.mtimeMs, hash: it.hash, count: 0, crc: 0, sha: it.hash ? crypto.createHash("sha256") : null, error: null };
    try {
      o.fd = fs.openSync(it.path, OPEN_FLAGS);
      // the file must still be the one that was walked
      const st = fs.fstatSync(o.fd);
      if (!st.isFile() || st.size !== it.size || Math.floor(st.mtimeMs) !== it.mtimeMs || !insideVolume(o.fd, it.run, it.root, it.path)) {
        o.error = { kind: "removed", message: "" };
      }
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      o.error = code === "ENOENT" || code === "ELOOP" || code === "ENOTDIR" ? { kind: "removed", message: "" } : { kind: "io", message: (e as Error).message };
    }
    open.set(it.f, o);
    return;
  }
  const o = open.get(it.f);
  if (!o) return;
  if (it.op === "piece") {
    try {
      readInto(o, it.buf, it.len, it.at);
    } catch (e) {
      o.error ??= { kind: "io", message: (e as Error).message };
    }
    return;
  }
  open.delete(it.f);
  let result: unknown;
  try {
    if (!o.error && o.hash) {
      // one byte more than recorded means the file grew while it was read
      const probe = Buffer.alloc(1);
      if (fs.readSync(o.fd, probe, 0, 1, null) > 0 || o.count !== o.size) o.error = { kind: "changed", message: "" };
    }
    if (!o.error) {
      // a rewrite in place keeps the size but not the time: the bytes read may mix old and new
      const st = fs.fstatSync(o.fd);
      if (st.size !== o.size || Math.floor(st.mtimeMs) !== o.mtimeMs) o.error = { kind: "changed", message: "" };
    }
  } catch (e) {
    o.error ??= { kind: "io", message: (e as Error).message };
  }
  if (o.fd >= 0) {
    try {
      fs.closeSync(o.fd);
    } catch {}
  }
  if (o.error) result = { f: it.f, error: o.error };
  else result = { f: it.f, crc: o.crc >>> 0, sha: o.sha ? o.sha.digest("hex") : null };
  done.push(result);
}

parentPort!.on("message", (msg: any) => {
  if (msg.t === "batch") {
    const done: unknown[] = [];
    for (const it of msg.items as Item[]) step(it, done);
    parentPort!.postMessage({ t: "batch", id: msg.id, done });
  } else if (msg.t === "end") {
    for (const [f, o] of open) {
      if (o.run !== msg.run) continue;
      open.delete(f);
      if (o.fd >= 0) {
        try {
          fs.closeSync(o.fd);
        } catch {}
      }
    }
    for (const key of realRoots.keys()) if (key.startsWith(`${msg.run}\0`)) realRoots.delete(key);
    parentPort!.postMessage({ t: "end", id: msg.id });
  } else if (msg.t === "digest") {
    const b64 = crypto.createHash("sha256").update(msg.buf as Uint8Array).digest("base64");
    parentPort!.postMessage({ t: "digest", id: msg.id, b64 });
  }
});
