// The reader threads that read and hash volume files, and the block buffers they
// read into, shared by every transfer run of the process. Starting a thread costs
// about a tenth of a second of processor time and every page of a fresh buffer a
// fault: a pool per run paid both on every run, which on a busy machine was a large
// share of the run. An idle pool lets the process exit and is let go after a while.
import { Worker } from "node:worker_threads";

export const READERS_IDLE_MS = 30_000;
/** block buffers kept for the next blocks and runs */
export const KEPT_BUFFER_BYTES = 256 * 1024 * 1024;

export class ReaderPool {
  private workers: Worker[] = [];
  private load: number[] = [];
  private waiting = new Map<number, { w: number; resolve: (v: any) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private nextFile = 1;
  private nextRun = 1;
  private crashWatchers = new Set<(e: Error) => void>();
  private crashed: Error | null = null;
  private buffers: SharedArrayBuffer[] = [];
  private keptBytes = 0;
  users = 0;

  constructor(n: number) {
    for (let i = 0; i < n; i++) {
      const w = new Worker(new URL("./hash-worker.ts", import.meta.url));
      w.on("message", (m: any) => {
        const p = this.waiting.get(m.id);
        if (!p) return;
        this.waiting.delete(m.id);
        this.load[p.w]!--;
        p.resolve(m);
      });
      const fail = (e: Error) => {
        this.crashed ??= e;
        for (const [id, p] of this.waiting) {
          if (p.w !== i) continue;
          this.waiting.delete(id);
          p.reject(e);
        }
        for (const f of this.crashWatchers) f(e);
      };
      w.on("error", fail);
      w.on("exit", (code) => {
        if (code !== 0 || this.users > 0) fail(new Error("A reader thread stopped"));
      });
      this.workers.push(w);
      this.load.push(0);
    }
  }

  get size(): number {
    return this.workers.length;
  }
  /** a thread of it has stopped: no new run may use it */
  get broken(): boolean {
    return this.crashed !== null;
  }
  /** a number no other file handed to this pool has */
  fileId(): number {
    return this.nextFile++;
  }
  runId(): number {
    return this.nextRun++;
  }
  /** `fn` hears of a thread that stopped; returns the unsubscribe */
  watchCrash(fn: (e: Error) => void): () => void {
    this.crashWatchers.add(fn);
    return () => this.crashWatchers.delete(fn);
  }
  leastLoaded(): number {
    let best = 0;
    for (let i = 1; i < this.load.length; i++) if (this.load[i]! < this.load[best]!) best = i;
    return best;
  }
  post(w: number, msg: object): Promise<any> {
    if (this.crashed) return Promise.reject(this.crashed);
    const id = this.nextId++;
    this.load[w]!++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { w, resolve, reject });
      this.workers[w]!.postMessage({ ...msg, id });
    });
  }
  async digest(buf: Uint8Array): Promise<string> {
    const m = await this.post(this.leastLoaded(), { t: "digest", buf });
    return m.b64 as string;
  }
  /** A block buffer of `len` bytes, one used before when there is one. */
  takeBuffer(len: number): SharedArrayBuffer {
    const i = this.buffers.findIndex((b) => b.byteLength === len);
    if (i < 0) return new SharedArrayBuffer(len);
    const b = this.buffers[i]!;
    this.buffers[i] = this.buffers[this.buffers.length - 1]!;
    this.buffers.pop();
    this.keptBytes -= len;
    return b;
  }
  /** Takes back a buffer no thread reads or writes any more. */
  giveBuffer(b: SharedArrayBuffer): void {
    if (this.crashed || this.keptBytes + b.byteLength > KEPT_BUFFER_BYTES) return;
    this.buffers.push(b);
    this.keptBytes += b.byteLength;
  }
  /** Closes what a run left open (a failed or cancelled run never sent its last steps). */
  endRun(run: number): void {
    if (this.crashed) return;
    for (let w = 0; w < this.workers.length; w++) this.post(w, { t: "end", run }).catch(() => {});
  }
  hold(on: boolean): void {
    for (const w of this.workers) {
      if (on) w.ref();
      else w.unref();
    }
  }
  async terminate(): Promise<void> {
    this.crashWatchers.clear();
    this.buffers = [];
    this.keptBytes = 0;
    this.crashed ??= new Error("The reader threads were ended");
    await Promise.all(this.workers.map((w) => w.terminate().catch(() => 0)));
  }
}

let shared: ReaderPool | null = null;
let idleTimer: NodeJS.Timeout | null = null;

/** The shared pool when it has `size` threads and works; otherwise one for this run alone. */
export function acquireReaders(size: number): ReaderPool {
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
  if (shared && (shared.broken || shared.size !== size) && shared.users === 0) {
    void shared.terminate();
    shared = null;
  }
  let pool: ReaderPool;
  if (!shared) pool = shared = new ReaderPool(size);
  else if (!shared.broken && shared.size === size) pool = shared;
  else pool = new ReaderPool(size);
  pool.users++;
  pool.hold(true);
  return pool;
}

export function releaseReaders(pool: ReaderPool): void {
  pool.users--;
  if (pool.users > 0) return;
  if (pool !== shared || pool.broken) {
    if (pool === shared) shared = null;
    void pool.terminate();
    return;
  }
  pool.hold(false);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (shared === pool && pool.users === 0) {
      shared = null;
      void pool.terminate();
    }
  }, READERS_IDLE_MS);
  idleTimer.unref();
}
