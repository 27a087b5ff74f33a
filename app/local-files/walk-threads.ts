// Threads for the disk work of walks, shared by every walk: started on first use,
// ended after a quiet spell, never keeping the process alive.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { Worker } from "node:worker_threads";
import { hashFile, listFolderEntries, type ListReply, type ListRequest } from "./walk-disk.ts";

const IDLE_MS = 15_000;

/** Lowercase hex SHA-256 of a file's content, read as a stream. */
export function hashFileSha256(p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash("sha256");
    const s = createReadStream(p, { highWaterMark: 1024 * 1024 });
    s.on("data", (c) => h.update(c));
    s.on("error", reject);
    s.on("end", () => resolve(h.digest("hex")));
  });
}

interface Slot {
  worker: Worker;
  job: number | null;
  answered: boolean;
}

interface Job {
  msg: Record<string, unknown>;
  resolve: (v: unknown) => void;
  failed: unknown;
}

export class ThreadPool {
  private slots: Slot[] = [];
  private queue: Array<Job & { id: number }> = [];
  private pending = new Map<number, Job>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private size: number;
  private script: URL;
  /** set when threads cannot start here: the work then runs in this thread, slower but right */
  private inline = false;
  constructor(size: number, script: URL = new URL("./walk-worker.ts", import.meta.url)) {
    this.size = size;
    this.script = script;
  }

  private runInline(job: Job): void {
    const m = job.msg as { type: string; path?: string; root?: string };
    setImmediate(() => {
      try {
        job.resolve(m.type === "hash" ? hashFile(m.path!, m.root) : listFolderEntries({ ...(job.msg as unknown as ListRequest), id: 0 }));
      } catch {
        job.resolve(job.failed);
      }
    });
  }

  /** Runs one message on a thread; `failed` is the answer when the thread dies on it. */
  run<T>(msg: Record<string, unknown>, failed: T): Promise<T> {
    return new Promise((resolve) => {
      this.queue.push({ id: this.nextId++, msg, resolve: resolve as (v: unknown) => void, failed });
      this.pump();
    });
  }

  private spawn(): Slot {
    const worker = new Worker(this.script);
    const slot: Slot = { worker, job: null, answered: false };
    worker.on("message", (m: { id: number; result: unknown }) => {
      const job = this.pending.get(m.id);
      this.pending.delete(m.id);
      slot.job = null;
      slot.answered = true;
      worker.unref();
      job?.resolve(m.result);
      this.pump();
    });
    const gone = () => {
      if (!this.slots.includes(slot)) return;
      this.slots = this.slots.filter((s) => s !== slot);
      if (slot.job !== null) {
        const job = this.pending.get(slot.job);
        this.pending.delete(slot.job);
        if (job && !slot.answered) {
          // the thread never worked: do its job here, and every later one
          this.inline = true;
          this.runInline(job);
        } else job?.resolve(job.failed);
      }
      this.pump();
    };
    worker.on("error", gone);
    worker.on("exit", gone);
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private pump(): void {
    while (this.inline && this.queue.length) this.runInline(this.queue.shift()!);
    while (this.queue.length) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) break;
      const job = this.queue.shift()!;
      slot.job = job.id;
      // a thread at work keeps the process alive until it answers; an idle one never does
      slot.worker.ref();
      this.pending.set(job.id, job);
      slot.worker.postMessage({ ...job.msg, id: job.id });
    }
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.pending.size === 0 && this.slots.length) {
      this.idleTimer = setTimeout(() => this.close(), IDLE_MS);
      this.idleTimer.unref();
    }
  }

  close(): void {
    const slots = this.slots;
    this.slots = [];
    for (const s of slots) void s.worker.terminate();
  }
}

export const HASH_THREADS = 8;
export const LIST_THREADS = 4;
let hashPool: ThreadPool | null = null;
let listPool: ThreadPool | null = null;

/** Hashes one file on a pool thread; null when it cannot be read (or, with `root`, is no longer below it). */
export function hashOnPool(path: string, root?: string): Promise<string | null> {
  hashPool ??= new ThreadPool(HASH_THREADS);
  return hashPool.run<string | null>({ type: "hash", path, root }, null);
}

const FAILED_LIST: ListReply = { id: 0, ok: false, names: [], kinds: new Uint8Array(0), sizes: new Float64Array(0), mtimes: new Float64Array(0) };

/** Lists one folder on a pool thread. */
export function listOnPool(req: Omit<ListRequest, "type" | "id">): Promise<ListReply> {
  listPool ??= new ThreadPool(LIST_THREADS);
  return listPool.run<ListReply>({ type: "list", ...req }, FAILED_LIST);
}
