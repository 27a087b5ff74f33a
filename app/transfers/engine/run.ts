// The transfer run: produces the zip stream from the volume, cuts it into blocks,
// stages them over parallel lanes, commits the block list and uploads the manifest.
//
// Files are read and hashed on worker threads straight into shared block buffers;
// the main thread lays the stream out, writes the records and drives the lanes.
// A block goes to a lane only once every byte of it is final, and a descriptor is
// written only after its file's "f" line is journaled, so no block holding a
// descriptor (or anything after it) can be acknowledged before that line.
import os from "node:os";
import { absPath, centralDirectory, descriptor, localHeader, planZip, DESCRIPTOR } from "./zip.ts";
import { Journal, transferManifest, type TransferRecord } from "./state.ts";
import { acquireReaders, releaseReaders } from "./readers.ts";
import {
  commitBlocks, nodeRequestClient, pauseError, putObject, requestWithRetry, stageBlockUrl,
  type FetchLike, type RetryOptions,
} from "./request.ts";

export const IN_FLIGHT_BYTES = 128 * 1024 * 1024;
export const DEFAULT_CONCURRENCY = 8;
export const PROGRESS_INTERVAL_MS = 250;

export type TransferPhase = "sending" | "committing" | "manifest" | "done";

export interface TransferProgress {
  transferId: string;
  jobId: string;
  phase: TransferPhase;
  sentBytes: number;
  totalBytes: number;
  rate: number;
  files: number;
}

export interface RunOptions {
  stateDir?: string;
  save?: (rec: TransferRecord) => void | Promise<void>;
  onProgress?: (p: TransferProgress) => void;
  signal?: AbortSignal;
  fetchImpl?: FetchLike;
  concurrency?: number;
  onBlockSent?: (n: number) => void;
  /** first retry wait in ms (1,000 unless a test shortens it) */
  retryBaseMs?: number;
  /** reader threads (default: by the machine's cores) */
  readers?: number;
}

/**
 * Blocks in flight are capped by bytes as well as by count: 8 MiB blocks would allow 16 but stop
 * at the default 8 lanes, 32 MiB blocks give 4 lanes, and a block larger than the whole budget
 * still gets one.
 */
export function laneCount(blockSize: number, concurrency = DEFAULT_CONCURRENCY): number {
  return Math.max(1, Math.min(concurrency, Math.floor(IN_FLIGHT_BYTES / blockSize)));
}

/**
 * A block is counted in pending once for the layout and once for each file piece or descriptor
 * part placed in it. At zero it is hashed and queued for a lane, and nothing may write to it after
 * that.
 */
interface Block {
  n: number;
  buf: Buffer;
  /** its SHA-256, computed as soon as the block is complete */
  digest?: Promise<string>;
  /** outstanding writes: the layout itself, file pieces, reserved descriptors */
  pending: number;
}

interface FileJob {
  k: number;
  /** the file's number in the reader pool */
  fid: number;
  worker: number;
  hash: boolean;
  /** descriptor parts reserved in blocks still to be sent */
  desc: Array<{ block: Block; at: number; from: number; len: number }>;
}

function changedBefore(path: string): Error {
  return new Error(`${path} changed or was removed after the transfer started. Start the transfer again.`);
}
function changedWhile(path: string): Error {
  return new Error(`${path} changed while it was being sent. Start the transfer again.`);
}

function defaultReaders(): number {
  const cores = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(6, cores - 2));
}

/**
 * Can be called again with the same record after a pause or failure: acknowledged blocks are
 * skipped and known checksums reused. It changes rec in place, adding checksums, acknowledged
 * blocks, finish time and status.
 */
export async function runTransfer(rec: TransferRecord, opts: RunOptions = {}): Promise<object> {
  const plan = planZip(rec.files);
  // Block numbers in rec.acked only mean something under the layout they were sent with, so a plan
  // with another total or block size is refused.
  if (plan.total !== rec.totalBytes || plan.blockSize !== rec.blockSize) throw new Error("The transfer's file list changed");
  const bs = plan.blockSize;
  const total = plan.total;
  const lanes = laneCount(bs, opts.concurrency ?? DEFAULT_CONCURRENCY);
  const signal = opts.signal;
  const ownClient = opts.fetchImpl ? null : nodeRequestClient(lanes + 2);
  const fetchImpl = opts.fetchImpl ?? ownClient!;
  const retry: RetryOptions = { fetchImpl, signal, retryBaseMs: opts.retryBaseMs };
  const journal = opts.stateDir ? new Journal(opts.stateDir, rec.transferId) : null;
  const acked = rec.acked;
  const started = Date.now();
  let sentThisRun = 0;
  let lastReport = 0;

  const report = (phase: TransferPhase, forced: boolean) => {
    if (!opts.onProgress) return;
    const now = Date.now();
    if (!forced && now - lastReport < PROGRESS_INTERVAL_MS) return;
    lastReport = now;
    const secs = (now - started) / 1000;
    // The last block may be short, so the product is capped: three acknowledged 8 MiB blocks of a
    // 20 MiB stream report 20, not 24. The rate covers this run only and is 0 in its first second.
    opts.onProgress({
      transferId: rec.transferId,
      jobId: rec.jobId,
      phase,
      sentBytes: Math.min(total, acked.size * bs),
      totalBytes: total,
      rate: secs < 1 ? 0 : Math.round((sentThisRun * bs) / secs),
      files: rec.files.length,
    });
  };

  try {
    // When every checksum is known and every block acknowledged, as after a run that failed at the
    // commit, no file is read and the run goes straight to committing.
    let allSent = rec.files.every((f) => f.sha256 !== null);
    for (let n = 0; allSent && n < plan.blocks; n++) allSent = acked.has(n);
    if (!allSent) {
      await produceAndSend();
      if (signal?.aborted) throw pauseError();
    }
    report("committing", true);
    await commitBlocks(rec.uploadUrl, plan.blocks, "application/zip", retry);
    report("manifest", true);
    rec.finishedAt = new Date().toISOString();
    const manifest = transferManifest(rec);
    if (rec.manifestUrl) {
      await putObject(rec.manifestUrl, Buffer.from(JSON.stringify(manifest, null, 1)), "application/json", signal, fetchImpl, opts.retryBaseMs);
    }
    rec.status = "sent";
    await opts.save?.(rec);
    report("done", true);
    return manifest;
  } finally {
    journal?.close();
    ownClient?.close();
  }

  async function produceAndSend(): Promise<void> {
    let failure: Error | null = null;
    const stopped = () => failure !== null || signal?.aborted === true;
    let waiters: Array<() => void> = [];
    const wake = () => {
      const w = waiters;
      waiters = [];
      for (const f of w) f();
    };
    const wait = () => new Promise<void>((r) => waiters.push(r));
    const fail = (e: unknown) => {
      // The first failure is kept. An AbortError after a cancellation is not recorded: the pause
      // error is thrown at the end instead.
      if (!failure && !(signal?.aborted && (e as Error)?.name === "AbortError")) failure = e instanceof Error ? e : new Error(String(e));
      wake();
    };
    const onAbort = () => wake();
    signal?.addEventListener("abort", onAbort);

    const pool = acquireReaders(Math.max(1, opts.readers ?? defaultReaders()));
    let over = false;
    const runId = pool.runId();
    const unwatch = pool.watchCrash(fail);
    // Room for blocks being filled, queued and sent. Eight lanes allow 25 buffers; at the limit
    // the producer waits until a lane frees one.
    const maxBuffers = 3 * lanes + 1;
    const queue: Block[] = [];
    let allocated = 0;
    let filling = 0;
    let producerDone = false;
    let cur: Block | null = null;
    let pos = 0;
    let filesOut = 0;

    // Buffer.from on a SharedArrayBuffer makes a view, not a copy, so reader threads write into
    // the very memory the lanes send.
    const newBuffer = (len: number): Buffer => Buffer.from(pool.takeBuffer(len));
    const release = (b: Block) => {
      if (--b.pending === 0) {
        filling--;
        b.digest = pool.digest(b.buf);
        // Keeps a rejection from being reported as unhandled if no lane ever takes this block; a
        // lane that awaits the digest still gets the error.
        b.digest.catch(() => {});
        queue.push(b);
        wake();
      }
    };
    const freeBlock = (b: Block) => {
      allocated--;
      if (b.buf.length === bs) pool.giveBuffer(b.buf.buffer as SharedArrayBuffer);
      wake();
    };

    // batches of reader steps waiting to be posted, one per reader thread
    const items: any[][] = [];
    // One entry per piece, so a block with three pieces in a batch is listed three times and
    // released three times.
    const holds: Block[][] = [];
    const jobs = new Map<number, FileJob>();
    for (let i = 0; i < pool.size; i++) {
      items.push([]);
      holds.push([]);
    }
    const flush = () => {
      for (let w = 0; w < pool.size; w++) {
        if (!items[w]!.length) continue;
        const its = items[w]!;
        const hs = holds[w]!;
        items[w] = [];
        holds[w] = [];
        pool.post(w, { t: "batch", items: its }).then(
          (m) => {
            // the threads outlive the run: what they finish after it ended is not its business
            if (over) return;
            // Results come before the releases: a file error stops the lanes before blocks from
            // this batch can reach the queue.
            for (const r of m.done) finishFile(r);
            for (const b of hs) release(b);
          },
          fail,
        );
      }
    };
    const finishFile = (r: any) => {
      const job = jobs.get(r.f);
      if (!job) return;
      jobs.delete(r.f);
      filesOut--;
      const file = rec.files[job.k]!;
      if (r.error) {
        fail(r.error.kind === "changed" ? changedWhile(file.path) : r.error.kind === "removed" ? changedBefore(file.path) : new Error(r.error.message));
        return;
      }
      if (job.hash) {
        file.crc = r.crc >>> 0;
        file.sha256 = r.sha as string;
        try {
          // If this fails, the descriptor parts stay unreleased and their blocks never become
          // complete.
          journal?.append(`f ${job.k} ${file.crc} ${file.sha256}`);
        } catch (e) {
          fail(e);
          return;
        }
        const d = descriptor(file.crc, file.size);
        for (const part of job.desc) {
          d.copy(part.block.buf, part.at, part.from, part.from + part.len);
          release(part.block);
        }
      }
      wake();
    };

    const blockAt = async (n: number): Promise<Block | null> => {
      if (cur && cur.n === n) return cur;
      // Pieces still in the batches may be what keeps earlier blocks from completing. Unless they
      // are posted first, the wait for a free buffer could never end.
      flush();
      while (allocated >= maxBuffers && !stopped()) await wait();
      if (stopped()) return null;
      const len = Math.min((n + 1) * bs, total) - n * bs;
      allocated++;
      filling++;
      // The 1 is the layout's own share, held until leave, so that a piece finishing early cannot
      // send the block off half laid out.
      cur = { n, buf: newBuffer(len), pending: 1 };
      return cur;
    };
    // the layout has passed the end of the current block
    const leave = () => {
      if (cur && pos >= Math.min((cur.n + 1) * bs, total)) {
        const b = cur;
        cur = null;
        flush();
        release(b);
      }
    };
    const writeBytes = async (bytes: Buffer): Promise<boolean> => {
      let o = 0;
      while (o < bytes.length) {
        // With bs 100 and pos 250, 80 bytes go as 50 into block 2 and 30 into block 3.
        const n = Math.floor(pos / bs);
        const end = Math.min((n + 1) * bs, total);
        const len = Math.min(end - pos, bytes.length - o);
        if (!acked.has(n)) {
          const b = await blockAt(n);
          if (!b) return false;
          bytes.copy(b.buf, pos - n * bs, o, o + len);
        }
        pos += len;
        o += len;
        leave();
      }
      return true;
    };
    /** Marks `len` bytes at the position as filled later; returns the reserved parts. */
    const reserve = async (len: number, out: FileJob["desc"]): Promise<boolean> => {
      let o = 0;
      while (o < len) {
        const n = Math.floor(pos / bs);
        const end = Math.min((n + 1) * bs, total);
        const l = Math.min(end - pos, len - o);
        if (!acked.has(n)) {
          const b = await blockAt(n);
          if (!b) return false;
          // Must be raised before leave runs, which may drop the layout's share and bring the
          // count to zero.
          b.pending++;
          out.push({ block: b, at: pos - n * bs, from: o, len: l });
        }
        pos += l;
        o += l;
        leave();
      }
      return true;
    };

    const entries = plan.entries;
    const firstStart = (): number => {
      let first = 0;
      while (acked.has(first)) first++;
      const offset = first * bs;
      let start: number;
      if (entries.length === 0 || offset >= plan.cdAt) start = entries.length;
      else {
        let lo = 0;
        let hi = entries.length - 1;
        while (lo < hi) {
          // Finds the last entry whose header starts at or before the first unsent byte. Rounding
          // mid up is needed: with lo 3 and hi 4, rounding down would give 3 again and loop
          // forever.
          const mid = (lo + hi + 1) >> 1;
          if (entries[mid]!.headerAt <= offset) lo = mid;
          else hi = mid - 1;
        }
        start = lo;
      }
      // A file without a checksum must be read even if its blocks are all acknowledged, because
      // the central directory needs it.
      const missing = rec.files.findIndex((f) => f.sha256 === null);
      if (missing >= 0 && missing < start) start = missing;
      return start;
    };
    const dataReachesUnacked = (dataAt: number, size: number) => {
      if (size === 0) return false;
      const a = Math.floor(dataAt / bs);
      const z = Math.floor((dataAt + size - 1) / bs);
      for (let n = a; n <= z; n++) if (!acked.has(n)) return true;
      return false;
    };

    const producer = async () => {
      try {
        const start = firstStart();
        pos = start < entries.length ? entries[start]!.headerAt : plan.cdAt;
        for (let k = start; k < entries.length; k++) {
          if (stopped()) return;
          const e = entries[k]!;
          const file = rec.files[k]!;
          if (!(await writeBytes(localHeader(e, file)))) return;
          // An unknown checksum means reading the whole file in order. With a known one, only the
          // parts lying in unsent blocks are read, and nothing at all if there are none.
          const hash = file.sha256 === null;
          const fill = !hash && dataReachesUnacked(e.dataAt, e.size);
          const job: FileJob = { k, fid: 0, worker: -1, hash, desc: [] };
          if (hash || fill) {
            job.worker = pool.leastLoaded();
            job.fid = pool.fileId();
            jobs.set(job.fid, job);
            filesOut++;
            items[job.worker]!.push({ op: "open", f: job.fid, run: runId, root: rec.root, path: absPath(rec.root, file.path), size: file.size, mtimeMs: file.mtimeMs, hash });
            const end = e.dataAt + e.size;
            while (pos < end) {
              const n = Math.floor(pos / bs);
              const bend = Math.min((n + 1) * bs, total);
              const len = Math.min(bend, end) - pos;
              if (acked.has(n)) {
                // An acknowledged block needs no buffer, but its bytes must still pass through the
                // hash.
                if (hash) items[job.worker]!.push({ op: "piece", f: job.fid, buf: null, len, at: pos - e.dataAt });
              } else {
                const b = await blockAt(n);
                if (!b) return;
                b.pending++;
                holds[job.worker]!.push(b);
                const at = pos - n * bs;
                items[job.worker]!.push({ op: "piece", f: job.fid, buf: new Uint8Array(b.buf.buffer, b.buf.byteOffset + at, len), len, at: pos - e.dataAt });
              }
              pos += len;
              leave();
            }
            items[job.worker]!.push({ op: "close", f: job.fid });
          } else {
            pos = e.dataAt + e.size;
            leave();
          }
          // A file being hashed has no checksum until its close step is answered, so its
          // descriptor only gets space here and finishFile fills it in.
          if (hash) {
            if (!(await reserve(DESCRIPTOR, job.desc))) return;
          } else if (!(await writeBytes(descriptor(file.crc ?? 0, file.size)))) return;
        }
        // Posts the last close steps; without them filesOut would never reach zero.
        flush();
        // the central directory needs every file's checksums
        while (filesOut > 0 && !stopped()) await wait();
        if (stopped()) return;
        for (const b of centralDirectory(plan, rec.files)) if (!(await writeBytes(b))) return;
      } catch (e) {
        fail(e);
      } finally {
        // Runs on early returns too. Unless the run is stopped, lanes leave only when producerDone
        // is set and no block is filling, so they are woken after it is set.
        flush();
        producerDone = true;
        wake();
      }
    };

    const lane = async () => {
      for (;;) {
        if (stopped()) return;
        const b = queue.shift();
        if (!b) {
          // An empty queue alone is not the end: a block may still be waiting for its pieces or
          // for the producer.
          if (producerDone && filling === 0) return;
          await wait();
          continue;
        }
        wake();
        try {
          const digest = await b.digest!;
          await requestWithRetry(stageBlockUrl(rec.uploadUrl, b.n), { headers: { "Content-Type": "application/octet-stream", "X-Block-SHA256": digest }, body: b.buf }, retry);
        } catch (e) {
          fail(e);
          return;
        }
        acked.add(b.n);
        try {
          // Written only after the service accepted the block, so a crash in between leaves it
          // unrecorded rather than recorded but never sent.
          journal?.append(`a ${b.n}`);
        } catch (e) {
          fail(e);
          return;
        }
        // From here the buffer may be reused for another block, so b.buf must not be read again.
        freeBlock(b);
        sentThisRun++;
        try {
          opts.onBlockSent?.(b.n);
        } catch {}
        report("sending", false);
      }
    };

    try {
      // Errors passed to fail do not reject here, so the other lanes finish their current request
      // before the pool is released.
      await Promise.all([producer(), ...Array.from({ length: lanes }, lane)]);
    } finally {
      signal?.removeEventListener("abort", onAbort);
      over = true;
      unwatch();
      // Must come before the release, which may end the threads or leave them idle: it closes
      // files an early stop left open.
      pool.endRun(runId);
      releaseReaders(pool);
    }
    if (signal?.aborted) throw pauseError();
    if (failure) throw failure;
    // The commit that follows names only a number of blocks, so a gap must be caught here.
    for (let n = 0; n < plan.blocks; n++) if (!acked.has(n)) throw new Error("The transfer stopped before every block was sent");
  }
}
