// Upload grants with the block protocol: short-lived signed links, blocks staged
// under ids and checked against their SHA-256, a committed block list becoming one
// object on disk, and switchable faults for tests.
import crypto from "node:crypto";
import fs from "node:fs";
import { mkdir, open, rename, rm, stat, link, type FileHandle } from "node:fs/promises";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Worker } from "node:worker_threads";
import { readBody, sendJson, type RouteTable } from "../server.ts";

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

interface StoredBlock {
  file: string;
  off: number;
  len: number;
}

interface DataFile {
  path: string;
  handle: Promise<FileHandle>;
  size: number;
  writing: number;
}

interface Upload {
  key: string;
  jobId: string;
  object: string;
  dir: string;
  /** blocks of the usual size, each at its number times that size */
  slots: DataFile | null;
  slot: number;
  /** blocks that fit no slot, one after another */
  spill: DataFile | null;
  dataSeq: number;
  blocks: Map<string, StoredBlock>;
  gen: number;
  lastCommit: { n: number; gen: number } | null;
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
const fs = process.getBuiltinModule("node:fs");
// hashes a block and, when it matches the digest it came with, writes it to its place
parentPort.on("message", (m) => {
  const view = new Uint8Array(m.buf, 0, m.len);
  const b64 = crypto.createHash("sha256").update(view).digest("base64");
  let error = null;
  if (b64 === m.want && m.fd >= 0) {
    try {
      let done = 0;
      while (done < m.len) done += fs.writeSync(m.fd, view, done, m.len - done, m.off + done);
    } catch (e) {
      error = String(e && e.message);
    }
  }
  parentPort.postMessage({ id: m.id, b64, error, buf: m.buf }, [m.buf]);
});`;

interface HashResult {
  b64: string;
  error: string | null;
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
      w.on("message", (m: HashResult & { id: number }) => {
        const f = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        f?.resolve(m);
      });
      w.on("error", (e) => {
        for (const p of this.waiting.values()) p.reject(e);
        this.waiting.clear();
        this.workers = [];
      });
      this.workers.push(w);
    }
  }
  /**
   * Hashes on a worker and, if the digest is `want`, writes the bytes at `off` of
   * `fd` there too; the buffer travels there and back without a copy.
   */
  hashAndStore(buf: ArrayBuffer, len: number, want: string, fd: number, off: number): Promise<HashResult> {
    this.ensure();
    const id = ++this.seq;
    const w = this.workers[this.next++ % this.workers.length]!;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ id, buf, len, want, fd, off }, [buf]);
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

function blockNumber(id: string): number {
  const m = /^block-(\d{8})$/.exec(Buffer.from(id, "base64").toString("latin1"));
  return m ? Number(m[1]) : -1;
}

export class UploadStore {
  private _dir: string | null;
  private secret = crypto.randomBytes(32);
  private uploads = new Map<string, Upload>();
  private hasher = new Hasher();
  faults: UploadFaults = { stage: [], commit: [], object: [], throttleBytesPerSec: 0 };
  /** called synchronously when a request reaches a point (tests kill clients here) */
  onPoint: ((point: UploadPoint, info: PointInfo) => void) | null = null;
  stages: StageLog[] = [];
  commits: Array<{ key: string; blocks: number; status: number }> = [];
  maxInFlight = 0;
  busyRefusals = 0;

  constructor(dir?: string) {
    this._dir = dir ?? null;
  }

  /** The store's folder, made on first use (most servers never receive an upload). */
  get dir(): string {
    if (!this._dir) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "veltrane-uploads-"));
      this._dir = dir;
      process.once("exit", () => {
        try {
          fs.rmSync(dir, { recursive: true, force: true });
        } catch {}
      });
    }
    return this._dir;
  }

  resetFaults(): void {
    this.faults = { stage: [], commit: [], object: [], throttleBytesPerSec: 0 };
  }

  mint(origin: string, jobId: string, ttlMs = DEFAULT_TTL_MS): { jobId: string; uploadUrl: string; manifestUrl: string; expiresAt: number } {
    const exp = Date.now() + ttlMs;
    const link = (object: string) => {
      const key = `${jobId}/${object}`;
      if (!this.uploads.has(key)) {
        const dir = path.join(this.dir, "jobs", jobId);
        this.uploads.set(key, {
          key, jobId, object, dir, slots: null, slot: 0, spill: null, dataSeq: 0,
          blocks: new Map(), gen: 0, lastCommit: null, inFlight: 0,
        });
      }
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

  objectPath(jobId: string, object = "volume.zip"): string {
    return path.join(this.dir, "jobs", jobId, object);
  }

  /** The server forgets staged blocks (all of a job's, or the listed numbers). */
  forget(jobId: string, numbers?: number[]): void {
    const up = this.uploads.get(`${jobId}/volume.zip`);
    if (!up) return;
    if (!numbers) up.blocks.clear();
    else for (const n of numbers) up.blocks.delete(blockIdOf(n));
    up.gen++;
  }

  stagedBlocks(jobId: string): number[] {
    const up = this.uploads.get(`${jobId}/volume.zip`);
    return up ? [...up.blocks.keys()].map(blockNumber).sort((a, b) => a - b) : [];
  }

  async removeJob(jobId: string): Promise<void> {
    for (const [k, up] of this.uploads) {
      if (up.jobId !== jobId) continue;
      await closeData(up);
      this.uploads.delete(k);
    }
    await rm(path.join(this.dir, "jobs", jobId), { recursive: true, force: true });
  }

  async dispose(): Promise<void> {
    this.hasher.close();
    for (const up of this.uploads.values()) await closeData(up);
    this.uploads.clear();
    if (this._dir) await rm(this._dir, { recursive: true, force: true });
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

  private point(p: UploadPoint, info: PointInfo): void {
    try {
      this.onPoint?.(p, info);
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
    this.maxInFlight = Math.max(this.maxInFlight, up.inFlight);
    let ab: ArrayBuffer | null = null;
    let place: { data: DataFile; off: number } | null = null;
    try {
      this.point("stage-received", info);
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
      const want = String(req.headers["x-block-sha256"] ?? "");
      // the worker writes the block to its place only once its digest matched
      place = this.reserve(up, id, len);
      const hashed = await this.hasher.hashAndStore(ab, len, want, (await place.data.handle).fd, place.off);
      ab = hashed.buf;
      if (hashed.b64 !== want) {
        log(422);
        return sendJson(res, 422, { error: "block digest does not match" });
      }
      if (hashed.error) {
        log(500);
        return sendJson(res, 500, { error: "the block could not be stored" });
      }
      up.blocks.set(id, { file: place.data.path, off: place.off, len });
      up.gen++;
      this.point("block-stored", info);
      if (fault.reset === "after") {
        log(0);
        req.socket.destroy();
        return;
      }
      log(201);
      res.writeHead(201, { "content-length": "0" });
      res.end();
      this.point("block-answered", info);
    } finally {
      if (place) place.data.writing--;
      up.inFlight--;
      if (ab && ab.byteLength) this.giveBuffer(ab);
    }
  }

  private dataFile(up: Upload, kind: "slots" | "spill"): DataFile {
    let d = up[kind];
    if (!d) {
      const file = path.join(up.dir, `${up.object}.${kind}-${++up.dataSeq}`);
      d = { path: file, handle: mkdir(up.dir, { recursive: true }).then(() => open(file, "w+")), size: 0, writing: 0 };
      up[kind] = d;
    }
    return d;
  }

  /**
   * Takes the place of a block: the usual block goes to the slot of its number, so
   * blocks arriving in any order already lie where the object needs them. Taken
   * synchronously, so a commit never sees half a reservation.
   */
  private reserve(up: Upload, id: string, len: number): { data: DataFile; off: number } {
    const n = blockNumber(id);
    if (!up.slot && len > 0) up.slot = len;
    const slotted = n >= 0 && len > 0 && len <= up.slot;
    const d = this.dataFile(up, slotted ? "slots" : "spill");
    const off = slotted ? n * up.slot : d.size;
    d.size = Math.max(d.size, off + len);
    d.writing++;
    return { data: d, off };
  }

  private async commit(up: Upload, req: http.IncomingMessage, res: http.ServerResponse, blocksText: string | null): Promise<void> {
    req.resume();
    const n = Number(blocksText);
    const info: PointInfo = { key: up.key, blocks: n };
    const answer = (s: number, body: unknown) => {
      this.commits.push({ key: up.key, blocks: n, status: s });
      sendJson(res, s, body);
    };
    this.point("commit-received", info);
    const fault = this.faults.commit.shift() ?? {};
    if (fault.reset === "before") return void req.socket.destroy();
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.status) return answer(fault.status, { error: "injected" });
    if (!/^\d{1,6}$/.test(blocksText ?? "") || n < 1) return answer(400, { error: "bad block count" });
    const target = this.objectPath(up.jobId, up.object);
    if (!(up.lastCommit && up.lastCommit.n === n && up.lastCommit.gen === up.gen && fs.existsSync(target))) {
      const list: StoredBlock[] = [];
      for (let i = 0; i < n; i++) {
        const b = up.blocks.get(blockIdOf(i));
        if (!b) return answer(400, { error: `block ${i} was never staged` });
        list.push(b);
      }
      await this.build(up, list, target);
      up.lastCommit = { n, gen: up.gen };
    }
    this.point("commit-done", info);
    if (fault.reset === "after") return void req.socket.destroy();
    answer(201, { ok: true });
  }

  /** Lays the listed blocks out as the object; blocks that arrived in order become it without a copy. */
  private async build(up: Upload, list: StoredBlock[], target: string): Promise<void> {
    const tmp = `${target}.tmp-${crypto.randomUUID()}`;
    const d = up.slots;
    const last = list.length - 1;
    let contiguous =
      d !== null && d.writing === 0 &&
      list.every((b, i) => b.file === d.path && b.off === i * up.slot && (i === last ? b.len <= up.slot : b.len === up.slot));
    if (contiguous) {
      // later blocks go to a fresh file; this one becomes the object and is never written again
      up.slots = null;
      const size = last * up.slot + list[last]!.len;
      const fh = await d!.handle;
      await fh.truncate(size);
      await fh.close();
      for (const [id, b] of up.blocks) if (b.file === d!.path && b.off + b.len > size) up.blocks.delete(id);
    } else {
      // a repeated commit of blocks that already form a finished file
      const first = list[0]!;
      const sum = list.reduce((s, b) => s + b.len, 0);
      contiguous =
        up.slots?.path !== first.file && up.spill?.path !== first.file &&
        list.every((b, i) => b.file === first.file && b.off === (i === 0 ? 0 : list[i - 1]!.off + list[i - 1]!.len)) &&
        (await stat(first.file)).size === sum;
    }
    if (contiguous) {
      await link(list[0]!.file, tmp);
    } else {
      const out = await open(tmp, "w");
      try {
        const buf = Buffer.allocUnsafe(MAX_BLOCK_BYTES);
        let at = 0;
        for (const b of list) {
          const src = await open(b.file, "r");
          try {
            const { bytesRead } = await src.read(buf, 0, b.len, b.off);
            if (bytesRead !== b.len) throw new Error("a staged block is short");
            await out.write(buf, 0, b.len, at);
          } finally {
            await src.close();
          }
          at += b.len;
        }
      } finally {
        await out.close();
      }
    }
    await rename(tmp, target);
  }

  private async whole(up: Upload, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const fault = this.faults.object.shift() ?? {};
    if (fault.reset === "before") return void req.socket.destroy();
    await mkdir(up.dir, { recursive: true });
    const target = this.objectPath(up.jobId, up.object);
    const tmp = `${target}.tmp-${crypto.randomUUID()}`;
    // streamed to disk with back-pressure: memory stays bounded whatever the size
    await pipeline(req, fs.createWriteStream(tmp));
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.status) {
      await rm(tmp, { force: true });
      return sendJson(res, fault.status, { error: "injected" });
    }
    await rename(tmp, target);
    up.lastCommit = null;
    this.point("object-stored", { key: up.key });
    if (fault.reset === "after") return void req.socket.destroy();
    res.writeHead(201, { "content-length": "0" });
    res.end();
  }

  async job(jobId: string): Promise<{ jobId: string; objects: Array<{ name: string; size: number }> }> {
    const objects: Array<{ name: string; size: number }> = [];
    for (const name of ["volume.zip", "manifest.json"]) {
      try {
        objects.push({ name, size: (await stat(this.objectPath(jobId, name))).size });
      } catch {}
    }
    return { jobId, objects };
  }
}

async function closeData(up: Upload): Promise<void> {
  for (const d of [up.slots, up.spill]) if (d) await (await d.handle).close().catch(() => {});
  up.slots = null;
  up.spill = null;
}

const JOB_ID = /^[A-Za-z0-9._-]{1,100}$/;

export default function (routes: RouteTable): void {
  const store = new UploadStore();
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
