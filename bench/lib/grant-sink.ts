// A block grant that keeps nothing, run as its own process: every staged block is
// checked against its SHA-256 (on worker threads, as a real grant checks it), a
// commit needs blocks 0 to N - 1 and records the object's size, and the bytes go
// nowhere. It stands for a grant on another machine: a benchmark of the sender then
// measures the sender, not this machine's storage.
// Prints its origin; speaks the workspace server's grant, job and upload routes.
import crypto from "node:crypto";
import http from "node:http";
import os from "node:os";
import { Worker } from "node:worker_threads";

/**
 * Worker source kept as a string for `eval: true`, hence the `require` calls. The buffer can be
 * longer than the block, so only its first `len` bytes are hashed, and it is transferred back with
 * the digest instead of copied.
 */
const HASHER = `
const { parentPort } = require("node:worker_threads");
const crypto = require("node:crypto");
parentPort.on("message", (m) => {
  const b64 = crypto.createHash("sha256").update(new Uint8Array(m.buf, 0, m.len)).digest("base64");
  parentPort.postMessage({ id: m.id, b64, buf: m.buf }, [m.buf]);
});`;

/**
 * One thread is left for the server, within 1 to 8 workers: 4 cores give 3, 1 core still gives 1,
 * 32 give 8.
 */
const workers = Array.from({ length: Math.max(1, Math.min(8, os.availableParallelism() - 1)) }, () => new Worker(HASHER, { eval: true }));
const waiting = new Map<number, (m: { b64: string; buf: ArrayBuffer }) => void>();
let seq = 0;
for (const w of workers) w.on("message", (m) => (waiting.get(m.id)?.(m), waiting.delete(m.id)));
/**
 * The transfer detaches `buf` on this side, so a caller must drop its own reference and go on with
 * the `buf` in the reply. Ids rise by one, which spreads blocks over the workers in turn and lets
 * replies arrive in any order.
 */
const hash = (buf: ArrayBuffer, len: number) =>
  new Promise<{ b64: string; buf: ArrayBuffer }>((resolve) => {
    const id = ++seq;
    waiting.set(id, resolve);
    workers[id % workers.length]!.postMessage({ id, buf, len }, [buf]);
  });
/**
 * Buffers that came back from a worker, reused so that a block rarely needs a fresh 8 MiB
 * allocation.
 */
const spare: ArrayBuffer[] = [];

interface Blob {
  /**
   * Block id to byte length; staging an id again replaces its length, so a resent block counts
   * once.
   */
  staged: Map<string, number>;
  /**
   * Null until a commit or a whole-body upload; the job listing leaves such objects out.
   */
  size: number | null;
}
const blobs = new Map<string, Blob>();
const blobOf = (key: string) => {
  let b = blobs.get(key);
  if (!b) blobs.set(key, (b = { staged: new Map(), size: null }));
  return b;
};
/**
 * Block 12 is "block-00000012" in base64. A commit rebuilds ids from their index, so the sender
 * must name its blocks in exactly this form.
 */
const blockId = (n: number) => Buffer.from("block-" + String(n).padStart(8, "0"), "ascii").toString("base64");

function answer(res: http.ServerResponse, status: number, body?: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(body === undefined ? "" : JSON.stringify(body));
}

function drain(req: http.IncomingMessage): Promise<number> {
  return new Promise((resolve, reject) => {
    let n = 0;
    req.on("data", (c: Buffer) => (n += c.length));
    req.on("end", () => resolve(n));
    req.on("error", reject);
  });
}

const server = http.createServer(async (req, res) => {
  const url = new URL(req.url ?? "/", "http://sink");
  try {
    if (req.method === "POST" && url.pathname === "/api/blob/grants") {
      const { jobId } = JSON.parse((await new Promise<string>((r) => { let t = ""; req.on("data", (c) => (t += c)); req.on("end", () => r(t)); })) || "{}");
      const token = Buffer.from(JSON.stringify({ exp: Date.now() + 3_600_000 })).toString("base64url") + ".sink";
      const link = (object: string) => `${origin}/api/blob/upload?t=${token}&k=${encodeURIComponent(`${jobId}/${object}`)}`;
      return answer(res, 200, { jobId, uploadUrl: link("volume.zip"), manifestUrl: link("manifest.json") });
    }
    if (url.pathname.startsWith("/api/blob/jobs/")) {
      const jobId = decodeURIComponent(url.pathname.slice("/api/blob/jobs/".length));
      req.resume();
      if (req.method === "DELETE") {
        // The slash keeps job "a1" from also deleting the objects of job "a12".
        for (const k of [...blobs.keys()]) if (k.startsWith(jobId + "/")) blobs.delete(k);
        return answer(res, 204);
      }
      const objects = [...blobs].filter(([k, b]) => k.startsWith(jobId + "/") && b.size !== null).map(([k, b]) => ({ name: k.slice(jobId.length + 1), size: b.size }));
      return answer(res, 200, { jobId, objects: objects.sort((a, b) => (a.name === "volume.zip" ? -1 : b.name === "volume.zip" ? 1 : 0)) });
    }
    if (req.method !== "POST" || url.pathname !== "/api/blob/upload") return (req.resume(), answer(res, 404));
    const blob = blobOf(url.searchParams.get("k") ?? "");
    const id = url.searchParams.get("blockid");
    if (id !== null) {
      const len = Number(req.headers["content-length"]);
      let ab = spare.pop() ?? new ArrayBuffer(8 * 1024 * 1024);
      if (ab.byteLength < len) ab = new ArrayBuffer(len);
      const body = Buffer.from(ab, 0, len);
      let got = 0;
      await new Promise<void>((resolve, reject) => {
        req.on("data", (c: Buffer) => {
          // Bytes past the declared length are counted but not copied: with 100 declared, chunks
          // of 60 and 50 leave `got` at 110, and the check below answers 400.
          if (got + c.length <= len) c.copy(body, got);
          got += c.length;
        });
        req.on("end", resolve);
        req.on("error", reject);
      });
      if (got !== len) return answer(res, 400, { error: "body length differs from its header" });
      const h = await hash(ab, len);
      // Pooled before the digest is compared, so a rejected block gives its buffer back too.
      spare.push(h.buf);
      if (h.b64 !== req.headers["x-block-sha256"]) return answer(res, 422, { error: "block digest does not match" });
      blob.staged.set(id, len);
      return answer(res, 201);
    }
    if (url.searchParams.get("comp") === "blocklist") {
      req.resume();
      const n = Number(url.searchParams.get("blocks"));
      let size = 0;
      // Blocks of 8, 8 and 3 MiB commit as 19 MiB. A gap returns before `size` is set, leaving the
      // object as it was.
      for (let i = 0; i < n; i++) {
        const len = blob.staged.get(blockId(i));
        if (len === undefined) return answer(res, 400, { error: `block ${i} was never staged` });
        size += len;
      }
      blob.size = size;
      return answer(res, 201);
    }
    // Neither a block nor a commit: the body is the whole object, and its byte count is the size.
    blob.size = await drain(req);
    return answer(res, 201);
  } catch (e) {
    answer(res, 500, { error: String(e) });
  }
});

let origin = "";
// Port 0 lets the system pick a free one, so `origin` is known only here, before any request can
// arrive to build links from it.
server.listen(0, "127.0.0.1", () => {
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  console.log(origin + "/");
});
// ends with the benchmark that started it
process.stdin.on("end", () => process.exit(0));
// Without reading, stdin would never emit "end" and the process would outlive its parent.
process.stdin.resume();
