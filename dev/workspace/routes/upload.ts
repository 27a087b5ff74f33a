// Upload grants with the block protocol: short-lived signed links, blocks checked
// against their SHA-256 and staged in a real block-blob store (the storage emulator,
// started on first use), a committed block list becoming one blob, and switchable
// faults for tests.
import crypto from "node:crypto";
import type http from "node:http";
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { BlockBlobClient, ContainerClient } from "@azure/storage-blob";
import { readBody, sendJson, type RouteTable } from "../server.ts";
import { startBlobEmulator, type BlobEmulator } from "../blob/emulator.ts";

export const MAX_BLOCK_BYTES = 32 * 1024 * 1024;
export const MAX_IN_FLIGHT_PER_UPLOAD = 8;
const DEFAULT_TTL_MS = 60 * 60 * 1000;

/** One scripted answer for the next request of a kind. */
export interface FaultAction {
  /** answer this status instead of doing the work */
  status?: number;
  /** wait before doing the work */
  delayMs?: number;
  /** drop the connection before storing, or after storing without answering */
  reset?: "before" | "after";
  /** flip one byte of the received body (the digest check then fails) */
  flip?: boolean;
}

export interface UploadFaults {
  stage: FaultAction[];
  commit: FaultAction[];
  object: FaultAction[];
  /** read request bodies at this many bytes per second (0: no limit) */
  throttleBytesPerSec: number;
}

export type UploadPoint = "stage-received" | "block-stored" | "block-answered" | "commit-received" | "commit-done" | "object-stored";

export interface PointInfo {
  key: string;
  blockId?: string;
  block?: number;
  blocks?: number;
}

interface Upload {
  key: string;
  jobId: string;
  object: string;
  inFlight: number;
}

export interface StageLog {
  key: string;
  blockId: string;
  block: number;
  at: number;
  status: number;
}

const HASH_WORKER = `
const { parentPort } = process.getBuiltinModule("node:worker_threads");
const crypto = process.getBuiltinModule("node:crypto");
// SHA-256 for the grant's check, MD5 for the store's own check of what it receives
parentPort.on("message", (m) => {
  const view = new Uint8Array(m.buf, 0, m.len);
  const sha256 = crypto.createHash("sha256").update(view).digest("base64");
  const md5 = crypto.createHash("md5").update(view).digest();
  parentPort.postMessage({ id: m.id, sha256, md5, buf: m.buf }, [m.buf, md5.buffer]);
});`;

interface HashResult {
  sha256: string;
  md5: Uint8Array;
  buf: ArrayBuffer;
}

class Hasher {
  private workers: Worker[] = [];
  private next = 0;
  private seq = 0;
  private waiting = new Map<number, { resolve: (r: HashResult) => void; reject: (e: Error) => void }>();
  private ensure(): void {
    if (this.workers.length) return;
    const n = Math.max(1, Math.min(MAX_IN_FLIGHT_PER_UPLOAD, os.availableParallelism() - 1));
    for (let i = 0; i < n; i++) {
      const w = new Worker(HASH_WORKER, { eval: true });
      w.unref();
      w.on("message", (m: HashResult & { id: number; md5: Uint8Array }) => {
        const f = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        f?.resolve({ sha256: m.sha256, md5: new Uint8Array(m.md5), buf: m.buf });
      });
      w.on("error", (e) => {
        for (const p of this.waiting.values()) p.reject(e);
        this.waiting.clear();
        this.workers = [];
      });
      this.workers.push(w);
    }
  }
  /** Hashes on a worker; the buffer travels there and back without a copy. */
  hash(buf: ArrayBuffer, len: number): Promise<HashResult> {
    this.ensure();
    const id = ++this.seq;
    const w = this.workers[this.next++ % this.workers.length]!;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ id, buf, len }, [buf]);
    });
  }
  close(): void {
    for (const w of this.workers) void w.terminate();
    this.workers = [];
  }
}

const b64url = (b: Buffer) => b.toString("base64url");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function blockIdOf(n: number): string {
  return Buffer.from("block-" + String(n).padStart(8, "0"), "ascii").toString("base64");
}

const WHOLE_PART = 8 * 1024 * 1024;
const WHOLE_IN_FLIGHT = 4;

/** Ids of a whole object's own blocks: as long as the grant's block ids, as the storage needs. */
function wholeBlockId(n: number): string {
  return Buffer.from("whole-" + String(n).padStart(8, "0"), "ascii").toString("base64");
}

function blockNumber(id: string): number {
  const m = /^block-(\d{8})$/.exec(Buffer.from(id, "base64").toString("latin1"));
  return m ? Number(m[1]) : -1;
}

export class UploadStore {
  private secret = crypto.randomBytes(32);
  private uploads = new Map<string, Upload>();
  private hasher = new Hasher();
  private emulator: Promise<BlobEmulator> | null = null;
  private dataDir: string | undefined;
  faults: UploadFaults = { stage: [], commit: [], object: [], throttleBytesPerSec: 0 };
  /** called when a request reaches a point, and waited for (tests kill clients here) */
  onPoint: ((point: UploadPoint, info: PointInfo) => unknown) | null = null;
  stages: StageLog[] = [];
  commits: Array<{ key: string; blocks: number; status: number }> = [];
  maxInFlight = 0;
  busyRefusals = 0;
  /** block requests being received, on every upload */
  private receiving = 0;
  private settledWaiters: Array<() => void> = [];

  /** `dataDir` keeps the blobs there; by default they live in a temporary folder. */
  constructor(dataDir?: string) {
    this.dataDir = dataDir;
  }

  /** The storage, started on first use (most servers never receive an upload). */
  start(): Promise<BlobEmulator> {
    if (!this.emulator) {
      const p = startBlobEmulator({ dataDir: this.dataDir });
      this.emulator = p;
      // a failed start is tried again by the next request
      p.catch(() => {
        if (this.emulator === p) this.emulator = null;
      });
    }
    return this.emulator;
  }

  /** The container of every uploaded blob, through the storage's own client. */
  async container(): Promise<ContainerClient> {
    return (await this.start()).container;
  }

  blobName(jobId: string, object = "volume.zip"): string {
    return `${jobId}/${object}`;
  }

  private async blob(up: Upload): Promise<BlockBlobClient> {
    return (await this.container()).getBlockBlobClient(up.key);
  }

  /**
   * Resolves once no block request is being received: each one a killed client had
   * under way has been stored, refused or cut short.
   */
  blocksSettled(): Promise<void> {
    if (this.receiving === 0) return Promise.resolve();
    return new Promise((r) => this.settledWaiters.push(r));
  }

  resetFaults(): void {
    this.faults = { stage: [], commit: [], object: [], throttleBytesPerSec: 0 };
  }

  mint(origin: string, jobId: string, ttlMs = DEFAULT_TTL_MS): { jobId: string; uploadUrl: string; manifestUrl: string; expiresAt: number } {
    const exp = Date.now() + ttlMs;
    // The storage gets going while the page is still handing the link over.
    this.start().catch(() => {});
    const link = (object: string) => {
      const key = this.blobName(jobId, object);
      if (!this.uploads.has(key)) this.uploads.set(key, { key, jobId, object, inFlight: 0 });
      return `${origin}/api/blob/upload?t=${this.token({ exp, k: key })}`;
    };
    return { jobId, uploadUrl: link("volume.zip"), manifestUrl: link("manifest.json"), expiresAt: exp };
  }

  token(payload: { exp: number; k: string }): string {
    const seg = b64url(Buffer.from(JSON.stringify(payload)));
    return `${seg}.${b64url(crypto.createHmac("sha256", this.secret).update(seg).digest())}`;
  }

  /** 0 when the token is good, else the status to answer */
  private check(t: string | null): { status: number; upload?: Upload } {
    if (!t) return { status: 403 };
    const [seg, sig] = t.split(".");
    if (!seg || !sig) return { status: 403 };
    const want = crypto.createHmac("sha256", this.secret).update(seg).digest();
    const got = Buffer.from(sig, "base64url");
    if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return { status: 403 };
    let p: { exp?: number; k?: string };
    try {
      p = JSON.parse(Buffer.from(seg, "base64url").toString("utf8"));
    } catch {
      return { status: 403 };
    }
    if (typeof p.exp !== "number" || p.exp <= Date.now()) return { status: 401 };
    const upload = typeof p.k === "string" ? this.uploads.get(p.k) : undefined;
    return upload ? { status: 0, upload } : { status: 403 };
  }

  /** The storage drops the blocks staged and not committed for a job's zip (a lost staging area). */
  async forget(jobId: string): Promise<void> {
    const b = (await this.container()).getBlockBlobClient(this.blobName(jobId));
    // Committing an empty list discards every uncommitted block; the empty blob goes too.
    await b.commitBlockList([]);
    await b.deleteIfExists();
  }

  /** The numbers of the blocks the storage holds for a job's zip, staged or committed. */
  async stagedBlocks(jobId: string): Promise<number[]> {
    const b = (await this.container()).getBlockBlobClient(this.blobName(jobId));
    try {
      const list = await b.getBlockList("all");
      const ids = [...(list.uncommittedBlocks ?? []), ...(list.committedBlocks ?? [])].map((x) => blockNumber(x.name));
      return [...new Set(ids)].sort((x, y) => x - y);
    } catch (e) {
      if ((e as { statusCode?: number }).statusCode === 404) return [];
      throw e;
    }
  }

  async removeJob(jobId: string): Promise<void> {
    for (const [k, up] of this.uploads) if (up.jobId === jobId) this.uploads.delete(k);
    if (!this.emulator) return;
    const c = await this.container();
    for (const object of ["volume.zip", "manifest.json"]) {
      const b = c.getBlockBlobClient(this.blobName(jobId, object));
      await b.commitBlockList([]).catch(() => {});
      await b.deleteIfExists();
    }
  }

  async dispose(): Promise<void> {
    this.hasher.close();
    this.uploads.clear();
    const e = this.emulator;
    this.emulator = null;
    if (e) await (await e.catch(() => null))?.stop();
  }

  // fresh memory costs a page fault per page; block buffers are reused instead
  private spare: ArrayBuffer[] = [];
  private takeBuffer(len: number): ArrayBuffer {
    const i = this.spare.findIndex((b) => b.byteLength >= len);
    if (i >= 0) return this.spare.splice(i, 1)[0]!;
    return new ArrayBuffer(Math.max(len, 8 * 1024 * 1024));
  }
  private giveBuffer(b: ArrayBuffer): void {
    if (this.spare.length < 2 * MAX_IN_FLIGHT_PER_UPLOAD) this.spare.push(b);
  }

  private async point(p: UploadPoint, info: PointInfo): Promise<void> {
    try {
      await this.onPoint?.(p, info);
    } catch {}
  }

  /** Reads a body chunk by chunk ('data' events: no promise per chunk), pausing to throttle. */
  private readThrottled(req: http.IncomingMessage, into: (c: Buffer) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const onData = (c: Buffer) => {
        into(c);
        const bps = this.faults.throttleBytesPerSec;
        if (bps > 0) {
          req.pause();
          setTimeout(() => req.resume(), (c.length / bps) * 1000);
        }
      };
      const done = (e?: Error) => {
        req.off("data", onData);
        req.off("end", onEnd);
        req.off("error", done);
        req.off("close", onClose);
        if (e) reject(e);
        else resolve();
      };
      const onEnd = () => done();
      const onClose = () => {
        if (!req.complete) done(new Error("the request was cut short"));
      };
      req.on("data", onData);
      req.on("end", onEnd);
      req.on("error", done);
      req.on("close", onClose);
    });
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const { status, upload } = this.check(url.searchParams.get("t"));
    if (!upload) {
      req.resume();
      return sendJson(res, status, { error: status === 401 ? "grant expired" : "grant refused" });
    }
    if (url.searchParams.has("blockid")) return this.stage(upload, req, res, url.searchParams.get("blockid")!);
    if (url.searchParams.get("comp") === "blocklist") return this.commit(upload, req, res, url.searchParams.get("blocks"));
    return this.whole(upload, req, res);
  }

  private async stage(up: Upload, req: http.IncomingMessage, res: http.ServerResponse, id: string): Promise<void> {
    const n = blockNumber(id);
    const info: PointInfo = { key: up.key, blockId: id, block: n };
    const log = (s: number) => this.stages.push({ key: up.key, blockId: id, block: n, at: Date.now(), status: s });
    if (up.inFlight >= MAX_IN_FLIGHT_PER_UPLOAD) {
      this.busyRefusals++;
      req.resume();
      log(429);
      return sendJson(res, 429, { error: "too many requests in flight" });
    }
    up.inFlight++;
    this.receiving++;
    this.maxInFlight = Math.max(this.maxInFlight, up.inFlight);
    let ab: ArrayBuffer | null = null;
    try {
      await this.point("stage-received", info);
      const fault = this.faults.stage.shift() ?? {};
      if (fault.reset === "before") {
        log(0);
        req.socket.destroy();
        return;
      }
      const len = Number(req.headers["content-length"]);
      if (!Number.isSafeInteger(len) || len < 0) {
        req.resume();
        log(411);
        return sendJson(res, 411, { error: "length required" });
      }
      if (len > MAX_BLOCK_BYTES) {
        req.resume();
        log(413);
        return sendJson(res, 413, { error: "block too large" });
      }
      ab = this.takeBuffer(len);
      const body = Buffer.from(ab, 0, len);
      let got = 0;
      let over = false;
      await this.readThrottled(req, (c) => {
        if (got + c.length > len) over = true;
        else c.copy(body, got);
        got += c.length;
      });
      if (over || got !== len) {
        log(400);
        return sendJson(res, 400, { error: "body length differs from its header" });
      }
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.status) {
        log(fault.status);
        return sendJson(res, fault.status, { error: "injected" });
      }
      if (fault.flip && len > 0) body[len >> 1]! ^= 0x01;
      // The block is checked against the digest it came with before the storage sees it.
      const want = String(req.headers["x-block-sha256"] ?? "");
      const hashed = await this.hasher.hash(ab, len);
      ab = hashed.buf;
      if (hashed.sha256 !== want) {
        log(422);
        return sendJson(res, 422, { error: "block digest does not match" });
      }
      try {
        const blob = await this.blob(up);
        await blob.stageBlock(id, Buffer.from(ab, 0, len), len, { transactionalContentMD5: hashed.md5 });
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode === 400 ? 400 : 500;
        log(status);
        return sendJson(res, status, { error: status === 400 ? "the storage refused the block" : "the block could not be stored" });
      }
      await this.point("block-stored", info);
      if (fault.reset === "after") {
        log(0);
        req.socket.destroy();
        return;
      }
      log(201);
      res.writeHead(201, { "content-length": "0" });
      res.end();
      await this.point("block-answered", info);
    } finally {
      up.inFlight--;
      if (--this.receiving === 0) for (const w of this.settledWaiters.splice(0)) w();
      if (ab && ab.byteLength) this.giveBuffer(ab);
    }
  }

  private async commit(up: Upload, req: http.IncomingMessage, res: http.ServerResponse, blocksText: string | null): Promise<void> {
    req.resume();
    const n = Number(blocksText);
    const info: PointInfo = { key: up.key, blocks: n };
    const answer = (s: number, body: unknown) => {
      this.commits.push({ key: up.key, blocks: n, status: s });
      sendJson(res, s, body);
    };
    await this.point("commit-received", info);
    const fault = this.faults.commit.shift() ?? {};
    if (fault.reset === "before") return void req.socket.destroy();
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.status) return answer(fault.status, { error: "injected" });
    if (!/^\d{1,6}$/.test(blocksText ?? "") || n < 1) return answer(400, { error: "bad block count" });
    const contentType = String(req.headers["x-blob-content-type"] ?? "") || "application/octet-stream";
    try {
      const blob = await this.blob(up);
      // The storage refuses a list naming a block it does not hold; a repeated commit of
      // the same list finds the blocks committed already.
      await blob.commitBlockList(Array.from({ length: n }, (_, i) => blockIdOf(i)), { blobHTTPHeaders: { blobContentType: contentType } });
    } catch (e) {
      const refused = (e as { statusCode?: number }).statusCode === 400;
      return answer(refused ? 400 : 500, { error: refused ? "a block of the list was never staged" : "the block list could not be committed" });
    }
    await this.point("commit-done", info);
    if (fault.reset === "after") return void req.socket.destroy();
    answer(201, { ok: true });
  }

  private async whole(up: Upload, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const fault = this.faults.object.shift() ?? {};
    if (fault.reset === "before") return void req.socket.destroy();
    if (fault.status) {
      // refused before anything is stored
      req.resume();
      await new Promise((r) => req.once("end", r));
      if (fault.delayMs) await sleep(fault.delayMs);
      return sendJson(res, fault.status, { error: "injected" });
    }
    const contentType = String(req.headers["content-type"] ?? "") || "application/octet-stream";
    try {
      await this.storeWhole(up, req, contentType);
    } catch {
      req.resume();
      if (!res.headersSent) sendJson(res, 500, { error: "the object could not be stored" });
      return;
    }
    if (fault.delayMs) await sleep(fault.delayMs);
    await this.point("object-stored", { key: up.key });
    if (fault.reset === "after") return void req.socket.destroy();
    res.writeHead(201, { "content-length": "0" });
    res.end();
  }

  /**
   * A whole object goes into the storage as blocks of its own, each with its MD5 so the
   * storage checks it cheaply, a few at a time while the body streams in, then one
   * commit: memory stays bounded whatever the size.
   */
  private async storeWhole(up: Upload, req: http.IncomingMessage, contentType: string): Promise<void> {
    const blob = await this.blob(up);
    const ids: string[] = [];
    const inFlight = new Set<Promise<void>>();
    let failure: unknown = null;
    const send = (ab: ArrayBuffer, len: number) => {
      const id = wholeBlockId(ids.length);
      ids.push(id);
      const p = (async () => {
        try {
          const h = await this.hasher.hash(ab, len);
          await blob.stageBlock(id, Buffer.from(h.buf, 0, len), len, { transactionalContentMD5: h.md5 });
          this.giveBuffer(h.buf);
        } catch (e) {
          failure ??= e;
        }
      })();
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
    };
    let ab = this.takeBuffer(WHOLE_PART);
    let filled = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(chunk.length - at, WHOLE_PART - filled);
        chunk.copy(new Uint8Array(ab), filled, at, at + n);
        filled += n;
        at += n;
        if (filled === WHOLE_PART) {
          send(ab, filled);
          ab = this.takeBuffer(WHOLE_PART);
          filled = 0;
          // the body waits while the storage catches up
          while (inFlight.size >= WHOLE_IN_FLIGHT) await Promise.race(inFlight);
        }
      }
      if (failure) throw failure;
    }
    if (filled > 0) send(ab, filled);
    else this.giveBuffer(ab);
    await Promise.all(inFlight);
    if (failure) throw failure;
    await blob.commitBlockList(ids, { blobHTTPHeaders: { blobContentType: contentType } });
  }

  /** The job's blobs as the storage lists them. */
  async job(jobId: string): Promise<{ jobId: string; objects: Array<{ name: string; size: number }> }> {
    const objects: Array<{ name: string; size: number }> = [];
    if (this.emulator) {
      for await (const b of (await this.container()).listBlobsFlat({ prefix: `${jobId}/` })) {
        objects.push({ name: b.name.slice(jobId.length + 1), size: b.properties.contentLength ?? 0 });
      }
    }
    // the zip first, as the page expects
    objects.sort((a, b) => (a.name === "volume.zip" ? -1 : b.name === "volume.zip" ? 1 : a.name.localeCompare(b.name)));
    return { jobId, objects };
  }
}

const JOB_ID = /^[A-Za-z0-9._-]{1,100}$/;

export default function (routes: RouteTable): void {
  const store = new UploadStore();
  // The store may outlive the server (a test relaunches the desktop against the same
  // store); its emulator ends with this process, or with dispose().
  routes.state.set("upload", store);
  routes.add("POST", "/api/blob/grants", async (req, res) => {
    let body: { jobId?: unknown; ttlMs?: unknown } = {};
    try {
      const text = (await readBody(req, 64 * 1024)).toString("utf8");
      body = text ? JSON.parse(text) : {};
    } catch {
      return sendJson(res, 400, { error: "invalid JSON" });
    }
    const jobId = typeof body.jobId === "string" ? body.jobId : `job-${crypto.randomUUID()}`;
    if (!JOB_ID.test(jobId) || jobId.startsWith(".")) return sendJson(res, 400, { error: "invalid job id" });
    const ttl = typeof body.ttlMs === "number" && Number.isFinite(body.ttlMs) ? body.ttlMs : DEFAULT_TTL_MS;
    sendJson(res, 200, store.mint(routes.origin(), jobId, ttl));
  });
  routes.add("POST", "/api/blob/upload", (req, res, url) => store.handle(req, res, url));
  routes.add("GET", "/api/blob/jobs/", async (_req, res, url) => {
    const jobId = decodeURIComponent(url.pathname.slice("/api/blob/jobs/".length));
    if (!JOB_ID.test(jobId) || jobId.startsWith(".")) return sendJson(res, 400, { error: "invalid job id" });
    sendJson(res, 200, await store.job(jobId));
  });
  routes.add("DELETE", "/api/blob/jobs/", async (_req, res, url) => {
    const jobId = decodeURIComponent(url.pathname.slice("/api/blob/jobs/".length));
    if (!JOB_ID.test(jobId) || jobId.startsWith(".")) return sendJson(res, 400, { error: "invalid job id" });
    await store.removeJob(jobId);
    sendJson(res, 200, { ok: true });
  });
}
