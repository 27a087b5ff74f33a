// Transfer control: picks, starts, relinks, cancels, progress to every window and the
// taskbar, and resumption at launch. The engine knows nothing of the shell; everything
// host-side (userData, sealing, sleep, notifications, taskbar, windows) is reached from here.
import { randomUUID } from "node:crypto";
import { realpath } from "node:fs/promises";
import path from "node:path";
import { EVENT_CHANNELS } from "../bridge/channels.ts";
import { sendToAllWindows } from "../bridge/guard.ts";
import { host } from "../platform/current.ts";
import type { WindowPort } from "../platform/types.ts";
import {
  createTransfer, grantExpiry, isUploadUrl, listStates, loadState, removeState, runTransfer, saveState, walkVolume,
  type TransferProgress, type TransferRecord, type WalkedFile,
} from "./engine/index.ts";
import { testSwitch } from "../platform/test-switches.ts";
import { setTransferProgress } from "../shell/index.ts";

export const PROGRESS_CHANNEL = EVENT_CHANNELS.transferProgress;
const NOT_OURS = "That upload link is not a Veltrane address";
const RESUME_MARGIN_MS = 60_000;
/** taskbar value for "busy, amount unknown" */
const INDETERMINATE = 2;

interface Pick {
  root: string;
  name: string;
  files: WalkedFile[];
}

interface Running {
  controller: AbortController;
  done: Promise<void>;
}

let appOrigin = "";
const picks = new Map<string, Pick>();
const running = new Map<string, Running>();
const lastProgress = new Map<string, { sentBytes: number; totalBytes: number } & Record<string, unknown>>();
let releaseSleep: (() => void) | null = null;

function stateDir(): string {
  return path.join(host().app.getUserDataPath(), "transfers");
}

// Whether links can be sealed is asked of the secret store once per launch, before
// the first transfer (and again when the user relinks); a save never waits for it.
let sealing: Promise<boolean> | null = null;
let canSeal: boolean | null = null;

function askSealing(): Promise<boolean> {
  if (!sealing) {
    const p = host().secrets.isAvailable().catch(() => false);
    sealing = p;
    void p.then((v) => {
      if (sealing === p) canSeal = v;
    });
  }
  return sealing;
}

function askSealingAgain(): Promise<boolean> {
  if (canSeal === false) {
    host().secrets.retry?.();
    sealing = null;
    canSeal = null;
  }
  return askSealing();
}

/**
 * "enc:" + Base64 of the sealed link; nothing at all when the system cannot seal, or
 * while the secret store has not answered yet (a later save of the run seals it).
 */
async function seal(link: string): Promise<string> {
  if (!link) return "";
  void askSealing();
  if (canSeal !== true) return "";
  try {
    return "enc:" + (await host().secrets.seal(link)).toString("base64");
  } catch {
    return "";
  }
}

async function unseal(stored: string): Promise<string> {
  if (!stored.startsWith("enc:")) return stored;
  return host().secrets.unseal(Buffer.from(stored.slice(4), "base64"));
}

function checkLinks(uploadUrl: unknown, manifestUrl: string): void {
  if (typeof uploadUrl !== "string" || !isUploadUrl(uploadUrl, appOrigin)) throw new Error(NOT_OURS);
  if (manifestUrl && !isUploadUrl(manifestUrl, appOrigin)) throw new Error(NOT_OURS);
}

export function summary(rec: TransferRecord) {
  const lp = lastProgress.get(rec.transferId);
  const exp = grantExpiry(rec.uploadUrl);
  return {
    transferId: rec.transferId,
    jobId: rec.jobId,
    name: rec.name,
    root: rec.root,
    status: rec.status,
    error: rec.error,
    meta: rec.meta,
    files: rec.files.length,
    totalBytes: rec.totalBytes,
    sentBytes: lp ? lp.sentBytes : Math.min(rec.totalBytes, rec.acked.size * rec.blockSize),
    createdAt: rec.createdAt,
    finishedAt: rec.finishedAt,
    grantExpiresAt: exp > 0 ? exp : null,
  };
}

/** The taskbar value over the last progress of each running transfer: -1 clears it. */
export function taskbarValue(progress: Array<{ sentBytes: number; totalBytes: number } | undefined>): number {
  let sent = 0;
  let total = 0;
  for (const lp of progress) {
    if (!lp || !(lp.totalBytes > 0)) continue;
    sent += Math.min(lp.sentBytes, lp.totalBytes);
    total += lp.totalBytes;
  }
  return progress.length === 0 ? -1 : total > 0 ? sent / total : INDETERMINATE;
}

function updateTaskbar(): void {
  const value = taskbarValue([...running.keys()].map((id) => lastProgress.get(id)));
  // With none running, each window shows its page's own activity again.
  setTransferProgress(running.size > 0 ? value : null);
}

function broadcast(id: string, payload: { sentBytes: number; totalBytes: number } & Record<string, unknown>): void {
  lastProgress.set(id, payload);
  try {
    sendToAllWindows(PROGRESS_CHANNEL, payload, appOrigin);
  } catch {}
  updateTaskbar();
}

function holdSleep(): void {
  if (releaseSleep) return;
  try {
    releaseSleep = host().power.preventSleep();
  } catch {}
}

function releaseSleepIfIdle(): void {
  if (running.size > 0 || !releaseSleep) return;
  const r = releaseSleep;
  releaseSleep = null;
  try {
    r();
  } catch {}
}

function notifySent(rec: TransferRecord): void {
  try {
    const n = host().notifications;
    if (n.isSupported()) n.show({ title: "Production volume sent", body: `${rec.name} is ready to review in Veltrane.` });
  } catch {}
}

function startRun(rec: TransferRecord): void {
  const id = rec.transferId;
  if (running.has(id)) return;
  const controller = new AbortController();
  const entry: Running = { controller, done: Promise.resolve() };
  running.set(id, entry);
  holdSleep();
  rec.status = "sending";
  rec.error = null;
  const dir = stateDir();
  entry.done = (async () => {
    try {
      await saveState(dir, rec, seal);
      await runTransfer(rec, {
        stateDir: dir,
        signal: controller.signal,
        save: (r) => saveState(dir, r, seal),
        onProgress: (p: TransferProgress) => broadcast(id, { ...p }),
      });
      notifySent(rec);
    } catch (e) {
      const err = e as Error & { code?: string };
      if (controller.signal.aborted && err?.name === "AbortError") return;
      rec.status = err?.code === "needs_link" ? "needs_link" : "failed";
      rec.error = (err?.message as string) || "The transfer stopped";
      await saveState(dir, rec, seal).catch(() => {});
      broadcast(id, { ...summary(rec), phase: rec.status, error: rec.error });
    } finally {
      if (running.get(id) === entry) running.delete(id);
      releaseSleepIfIdle();
      updateTaskbar();
    }
  })();
}

const turns = new Map<string, Promise<unknown>>();

/** Relinks and cancels of one transfer take turns: a cancel cannot slip in while a relink loads and restarts it. */
function inTurn<T>(id: string, fn: () => Promise<T>): Promise<T> {
  const next = (turns.get(id) ?? Promise.resolve()).then(fn);
  const settled = next.catch(() => {});
  turns.set(id, settled);
  void settled.then(() => {
    if (turns.get(id) === settled) turns.delete(id);
  });
  return next;
}

/** Stops a running transfer and waits until nothing of its run is left. */
async function stopRun(id: string): Promise<void> {
  const r = running.get(id);
  if (!r) return;
  r.controller.abort();
  await r.done;
}

/** Forgets the picks and progress of an earlier registration; links are checked against `origin`. */
export function startControl(origin: string): void {
  appOrigin = origin;
  sealing = null;
  canSeal = null;
  picks.clear();
  lastProgress.clear();
}

export async function pickVolume(window: WindowPort | null) {
  void askSealing();
  let folder: string | null;
  const testPick = testSwitch("VELTRANE_TEST_PICK_VOLUME");
  if (testPick) folder = testPick;
  else {
    const opts = { title: "Choose the production volume", message: "Choose the folder or drive the production was delivered on.", buttonLabel: "Choose" };
    folder = await host().dialogs.pickFolder(window, opts);
  }
  if (!folder) return null;
  const root = await realpath(folder);
  const walk = await walkVolume(root);
  const pickId = randomUUID();
  picks.set(pickId, { root, name: walk.name, files: walk.files });
  return { pickId, name: walk.name, root, files: walk.files.map((f) => ({ path: f.path, size: f.size })) };
}

/** A start request as the page's record gave it, each field present only with the right type. */
export interface StartRequest {
  pickId?: string;
  jobId?: string;
  uploadUrl?: string;
  manifestUrl: string;
  paths?: string[];
  meta: Record<string, unknown>;
}

export async function startTransfer(req: StartRequest) {
  const pick = req.pickId !== undefined ? picks.get(req.pickId) : undefined;
  if (!pick) throw new Error("Choose the folder again");
  if (req.uploadUrl === undefined || req.jobId === undefined) throw new Error("Missing upload link");
  checkLinks(req.uploadUrl, req.manifestUrl);
  let files = pick.files;
  if (req.paths) {
    const wanted = new Set(req.paths);
    files = files.filter((f) => wanted.has(f.path));
  }
  if (files.length === 0) throw new Error("Nothing to send");
  const rec = createTransfer({
    transferId: randomUUID(),
    root: pick.root,
    name: pick.name,
    files,
    jobId: req.jobId,
    uploadUrl: req.uploadUrl,
    manifestUrl: req.manifestUrl,
    meta: req.meta,
  });
  picks.delete(req.pickId!);
  startRun(rec);
  return summary(rec);
}

export async function relinkTransfer(id: string, uploadUrl: string | undefined, manifestUrl: string) {
  checkLinks(uploadUrl, manifestUrl);
  return inTurn(id, async () => {
    await stopRun(id);
    // a relink is the user's cue that the secret store may be reachable now
    await askSealingAgain();
    const rec = await loadState(stateDir(), id, unseal);
    if (rec.status === "sent") return summary(rec);
    rec.uploadUrl = uploadUrl as string;
    if (manifestUrl) rec.manifestUrl = manifestUrl;
    else if (rec.manifestUrl && !isUploadUrl(rec.manifestUrl, appOrigin)) throw new Error(NOT_OURS);
    startRun(rec);
    return summary(rec);
  });
}

export async function listTransfers() {
  const recs = await listStates(stateDir(), unseal);
  return recs.map(summary);
}

export async function cancelTransfer(id: string) {
  return inTurn(id, async () => {
    // a late lane could journal again: the run must have ended before the files go
    await stopRun(id);
    running.delete(id);
    releaseSleepIfIdle();
    await removeState(stateDir(), id);
    lastProgress.delete(id);
    updateTaskbar();
    return true;
  });
}

/** True while a transfer is sending (it pauses at a quit and resumes at the next launch). */
export function transfersRunning(): boolean {
  return running.size > 0;
}

/** Restarts transfers that a quit or a crash interrupted. */
export async function resumeOnLaunch(): Promise<void> {
  const dir = stateDir();
  const recs = await listStates(dir, unseal);
  // a run picked up here keeps its links sealed (its key was just read to load them)
  if (recs.some((r) => r.status === "sending" && r.uploadUrl)) await askSealing();
  for (const rec of recs) {
    if (rec.status !== "sending" || running.has(rec.transferId)) continue;
    const foreign =
      (rec.uploadUrl && !isUploadUrl(rec.uploadUrl, appOrigin)) || (rec.manifestUrl && !isUploadUrl(rec.manifestUrl, appOrigin));
    if (!foreign && rec.uploadUrl && grantExpiry(rec.uploadUrl) - Date.now() > RESUME_MARGIN_MS) {
      startRun(rec);
      continue;
    }
    rec.status = "needs_link";
    rec.error = foreign ? NOT_OURS : "The upload link expired";
    await saveState(dir, rec, seal).catch(() => {});
  }
}

/** Stops running transfers at quit; they resume at the next launch. */
export async function stopTransfersForQuit(): Promise<void> {
  const all = [...running.values()];
  for (const r of all) r.controller.abort();
  await Promise.race([Promise.all(all.map((r) => r.done)), new Promise((r) => setTimeout(r, 5000).unref())]);
}
