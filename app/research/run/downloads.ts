// The download guard of a run's session: every download passes the grant, is
// numbered into the task's Cases folder, hashed when saved, and handed to the
// oldest call waiting for one, or kept for a minute for the next call that asks.
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { DownloadEndState, ResearchDownloadStart } from "../../platform/research-session.ts";
import type { DownloadRecord, DownloadWait } from "../ops/operation.ts";
import { CLOSED_WHILE_WAITING } from "../policy/refusals.ts";
import type { DownloadWaiter, RunFields } from "./fields.ts";
import { makeTaskDir, uniquePath } from "./folders.ts";
import { active, requireDecision } from "./gates.ts";

/** How long a download nobody waited for is still handed to the next wait. */
export const DOWNLOAD_BUFFER_MS = 60_000;
/** A wait in a cell answers this long before the cell's deadline, so the cell still hears it. */
const CELL_MARGIN_MS = 500;

/** The task's folder, made on first use (first download or report). */
export function taskDir(run: RunFields): string {
  if (!run.taskDir) run.taskDir = makeTaskDir(run.scratch, run.taskFolderName);
  return run.taskDir;
}

/** The save path of a starting download, or null when it is refused (the oldest waiter gets the refusal). */
export function onWillDownload(run: RunFields, d: ResearchDownloadStart): string | null {
  const startedAt = Date.now();
  try {
    const name = (d.suggestedName || "download.bin").replace(/[/\\]/g, "_");
    active(run);
    requireDecision(run, run.policy.allowDownload(run.grant, name));
    if (!run.allowDownloads && !run.humanActive)
      requireDecision(run, { allowed: false, action: "download", reason: "Downloads are off for this request: the lawyer did not ask for PDFs." });
    run.downloadSeq++;
    const cases = path.join(taskDir(run), "Cases");
    const p = uniquePath(cases, `${run.downloadSeq} - ${name}`, (x) => existsSync(x) || run.reservedPaths.has(x));
    run.reservedPaths.set(p, startedAt);
    run.downloadPaths.set(path.basename(p), p);
    return p;
  } catch (e) {
    settle(run, null, e as Error, startedAt);
    return null;
  }
}

export async function onDownloadDone(run: RunFields, d: ResearchDownloadStart, state: DownloadEndState, savePath: string): Promise<void> {
  const startedAt = run.reservedPaths.get(savePath) ?? Date.now();
  run.reservedPaths.delete(savePath);
  const saved = path.basename(savePath);
  if (state !== "completed") {
    settle(run, null, new Error(`download ${state}: ${saved}`), startedAt);
    return;
  }
  let bytes = 0;
  let sha256: string | null = null;
  try {
    const st = await fs.stat(savePath);
    sha256 = await sha256File(savePath);
    bytes = st.size;
  } catch {
    bytes = 0;
    sha256 = null;
  }
  const r: DownloadRecord = {
    name: saved,
    relPath: `Cases/${saved}`,
    bytes,
    sha256,
    downloadId: sha256 ? `dl-sha-${sha256}` : `dl-${run.runId}-${saved}`,
    scratchPath: savePath,
    mimeType: d.mimeType || null,
  };
  run.downloads.push(r);
  settle(run, r, null, startedAt);
  run.emit({ type: "download", name: r.name, bytes: r.bytes, downloadId: r.downloadId });
}

/** A waiter's cell ended (timed out, aborted, superseded): nobody hears its answer any more. */
function cellEnded(run: RunFields, w: DownloadWaiter): boolean {
  return w.cell !== null && !(run.repl.cellRunning() && run.repl.execGeneration === w.cell);
}

/** Takes out the waiters whose cell is gone, so that the next file goes to someone who hears it. */
export function dropEndedWaiters(run: RunFields): void {
  for (const w of [...run.downloadWaiters]) if (cellEnded(run, w)) w.fail(new Error("The cell that waited for this download has ended."));
}

/** A cell ended: its waiters leave the queue (after the cell's own bookkeeping has run). */
export function onCellEvent(run: RunFields, type: string): void {
  if (type !== "exec_done" && type !== "exec_aborted") return;
  setImmediate(() => dropEndedWaiters(run));
}

function pruneRecent(run: RunFields, now: number): void {
  while (run.recentDownloads.length && now - run.recentDownloads[0]!.at >= DOWNLOAD_BUFFER_MS) run.recentDownloads.shift();
}

/** A download ended: the oldest waiter that takes it gets it; a file nobody took is kept a minute. */
function settle(run: RunFields, r: DownloadRecord | null, e: Error | null, startedAt: number): void {
  dropEndedWaiters(run);
  const w = run.downloadWaiters.find((x) => startedAt >= x.since);
  if (w) {
    if (r) w.take(r);
    else w.fail(e ?? new Error("download failed"));
    return;
  }
  const now = Date.now();
  pruneRecent(run, now);
  // a refusal can come before the load that started it says it became a download: kept for that load's wait
  if (r) run.recentDownloads.push({ record: r, at: now, startedAt });
  else run.recentDownloads.push({ record: null, error: e ?? new Error("download failed"), at: now, startedAt });
}

/** Waits for a download of the run: a recent untaken one at once, else the next one that fits. */
export function waitForDownload(run: RunFields, o: DownloadWait): Promise<DownloadRecord> {
  if (run.closed) return Promise.reject(new Error(CLOSED_WHILE_WAITING));
  const since = o.since ?? -Infinity;
  if (o.recent !== false) {
    const now = Date.now();
    pruneRecent(run, now);
    // a failure only answers a wait that knows when its download began (a load's own)
    const i = run.recentDownloads.findIndex((x) => x.startedAt >= since && (x.record !== null || Number.isFinite(since)));
    if (i >= 0) {
      const got = run.recentDownloads.splice(i, 1)[0]!;
      return got.record ? Promise.resolve(got.record) : Promise.reject(got.error);
    }
  }
  if (o.signal?.aborted) return Promise.reject(o.signal.reason instanceof Error ? o.signal.reason : new Error("The download wait was withdrawn."));
  const cell = run.repl.cellRunning() ? run.repl.execGeneration : null;
  let limit = Math.max(0, Math.floor(o.timeoutMs));
  const deadline = cell !== null ? run.repl.execDeadlineAt : 0;
  if (cell !== null && deadline) limit = Math.max(0, Math.min(limit, deadline - Date.now() - CELL_MARGIN_MS));
  return new Promise<DownloadRecord>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = () => w.fail(o.signal!.reason instanceof Error ? o.signal!.reason : new Error("The download wait was withdrawn."));
    const leave = () => {
      const i = run.downloadWaiters.indexOf(w);
      if (i >= 0) run.downloadWaiters.splice(i, 1);
      clearTimeout(timer);
      o.signal?.removeEventListener("abort", onAbort);
    };
    const w: DownloadWaiter = {
      since,
      cell,
      take: (r) => {
        leave();
        resolve(r);
      },
      fail: (e) => {
        leave();
        reject(e);
      },
    };
    run.downloadWaiters.push(w);
    timer = setTimeout(() => w.fail(new Error(`No download completed within ${limit} ms`)), limit);
    o.signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** At close: every waiting call fails. */
export function failDownloadWaiters(run: RunFields, message: string): void {
  for (const w of [...run.downloadWaiters]) w.fail(new Error(message));
}

async function sha256File(p: string): Promise<string> {
  const h = createHash("sha256");
  await new Promise<void>((resolve, reject) => {
    createReadStream(p).on("data", (d) => h.update(d)).on("end", () => resolve()).on("error", reject);
  });
  return h.digest("hex");
}
