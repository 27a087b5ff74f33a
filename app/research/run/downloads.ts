// The download guard of a run's session: every download passes the grant, is
// numbered into the task's Cases folder, hashed when saved, and handed to the
// oldest call waiting for one.
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import type { DownloadEndState, ResearchDownloadStart } from "../../platform/research-session.ts";
import type { DownloadRecord } from "../ops/operation.ts";
import type { RunFields } from "./fields.ts";
import { makeTaskDir, uniquePath } from "./folders.ts";
import { active, requireDecision } from "./gates.ts";

/** The task's folder, made on first use (first download or report). */
export function taskDir(run: RunFields): string {
  if (!run.taskDir) run.taskDir = makeTaskDir(run.scratch, run.taskFolderName);
  return run.taskDir;
}

/** The save path of a starting download, or null when it is refused (the oldest waiter gets the refusal). */
export function onWillDownload(run: RunFields, d: ResearchDownloadStart): string | null {
  try {
    const name = (d.suggestedName || "download.bin").replace(/[/\\]/g, "_");
    active(run);
    requireDecision(run, run.policy.allowDownload(run.grant, name));
    if (!run.allowDownloads && !run.humanActive)
      requireDecision(run, { allowed: false, action: "download", reason: "Downloads are off for this request: the lawyer did not ask for PDFs." });
    run.downloadSeq++;
    const cases = path.join(taskDir(run), "Cases");
    const p = uniquePath(cases, `${run.downloadSeq} - ${name}`, (x) => existsSync(x) || run.reservedPaths.has(x));
    run.reservedPaths.add(p);
    run.downloadPaths.set(path.basename(p), p);
    return p;
  } catch (e) {
    settle(run, null, e as Error);
    return null;
  }
}

export async function onDownloadDone(run: RunFields, d: ResearchDownloadStart, state: DownloadEndState, savePath: string): Promise<void> {
  run.reservedPaths.delete(savePath);
  const saved = path.basename(savePath);
  if (state !== "completed") {
    settle(run, null, new Error(`download ${state}: ${saved}`));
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
  run.recentDownloads.push(r);
  if (run.recentDownloads.length > 20) run.recentDownloads.shift();
  settle(run, r, null);
  run.emit({ type: "download", name: r.name, bytes: r.bytes, downloadId: r.downloadId });
}

function settle(run: RunFields, r: DownloadRecord | null, e: Error | null): void {
  const w = run.downloadWaiters.shift();
  if (!w) return;
  if (r) w.resolve(r);
  else w.reject(e ?? new Error("download failed"));
}

/** Waits for the next download of the run to settle (the download calls build on it). */
export function nextDownload(run: RunFields): Promise<DownloadRecord> {
  return new Promise((resolve, reject) => run.downloadWaiters.push({ resolve, reject }));
}

/** At close: every waiting call fails. */
export function failDownloadWaiters(run: RunFields, message: string): void {
  for (const w of run.downloadWaiters.splice(0)) w.reject(new Error(message));
}

async function sha256File(p: string): Promise<string> {
  const h = createHash("sha256");
  await new Promise<void>((resolve, reject) => {
    createReadStream(p).on("data", (d) => h.update(d)).on("end", () => resolve()).on("error", reject);
  });
  return h.digest("hex");
}
