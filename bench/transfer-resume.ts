// Resume at launch of a 100,000-file transfer: time from starting a fresh process
// until the server sees its first new block. Target: within 2 s.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { createTransfer, runTransfer, saveState, walkVolume } from "../app/transfers/engine/index.ts";
import { startWorkspaceServer } from "../dev/workspace/server.ts";
import type { UploadStore } from "../dev/workspace/routes/upload.ts";

const FILES = Number(process.env.BENCH_RESUME_FILES ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Sorts a copy, so the caller's array keeps its run order; an even count yields the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const work = await mkdtemp(path.join("/tmp", "vt-bench-resume-"));
const server = await startWorkspaceServer();
const store = server.routes.state.get("upload") as UploadStore;
try {
  const root = path.join(work, "VOL100K");
  const buf = crypto.randomBytes(16 * 1024);
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(root, `box-${String(Math.floor(i / 1000)).padStart(3, "0")}`);
    // A new box starts every 1000 files, so i = 1000 creates box-001 and the 999 files after it
    // reuse that directory.
    if (i % 1000 === 0) fs.mkdirSync(dir, { recursive: true });
    // Sizes vary but repeat from run to run: i = 2 gives 1024 + 15838 % 15360 = 1502 bytes. The
    // largest possible is 16383, which still fits in the 16 KiB buffer.
    fs.writeFileSync(path.join(dir, `DOC${String(i).padStart(7, "0")}.pdf`), buf.subarray(0, 1024 + (i * 7919) % (15 * 1024)));
  }
  const w = await walkVolume(root);
  const g = await (await fetch(server.origin + "/api/blob/grants", { method: "POST", body: JSON.stringify({ jobId: "resume-bench" }) })).json();
  const userData = path.join(work, "userData");
  // The child is handed only userData, so the saved state has to sit in the directory its transfer
  // code looks in beneath it.
  const stateDir = path.join(userData, "transfers");
  const rec = createTransfer({ transferId: crypto.randomUUID(), root, name: w.name, files: w.files, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: g.manifestUrl });
  // links stored as given: the child's in-memory host has no sealing
  await saveState(stateDir, rec, async (s) => s);
  // a first run stopped a third of the way, as a quit would
  const stop = new AbortController();
  let sent = 0;
  // With 10 blocks the abort comes at the 4th acknowledgement, since 3 is below 10 / 3. The catch
  // lets the benchmark carry on when the stopped run rejects.
  await runTransfer(rec, { stateDir, signal: stop.signal, onBlockSent: () => ++sent >= rec.blocks / 3 && stop.abort() }).catch(() => {});
  await new Promise((r) => setTimeout(r, 1000));
  console.log(`volume: ${w.files.length} files, ${(rec.totalBytes / 1e6).toFixed(0)} MB, ${rec.blocks} blocks, ${sent} acknowledged before the restart`);

  // One key serves every run, because they all share the same userData.
  const sealKey = crypto.randomBytes(32).toString("hex");
  const child = new URL("./transfer-resume-child.ts", import.meta.url).pathname;
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = Date.now();
    const p = spawn(process.execPath, [child, userData, server.origin], { stdio: "inherit", env: { ...process.env, BENCH_SEAL_KEY: sealKey } });
    const first = await new Promise<number>((resolve, reject) => {
      // The server lives in this process, so both timestamps come from one clock. The hook removes
      // itself at the first staged block, and the kill leaves the transfer unfinished for the next
      // run.
      store.onPoint = (point) => {
        if (point !== "stage-received") return;
        store.onPoint = null;
        resolve(Date.now());
        p.kill("SIGKILL");
      };
      // This also fires after the deliberate kill, but by then the promise is resolved and the
      // reject changes nothing.
      p.once("exit", () =>
        setTimeout(async () => {
          const text = fs.readFileSync(path.join(stateDir, `${rec.transferId}.json`), "utf8");
          const r = JSON.parse(text);
          reject(new Error(`the child ended before staging: ${r.status} ${r.error}`));
        }, 100),
      );
    });
    // The next launch must not overlap this one on the same state. A killed process has a null
    // exitCode, hence the signalCode check; waiting for an exit already past would hang.
    await new Promise((r) => (p.exitCode !== null || p.signalCode ? r(0) : p.once("exit", r)));
    times.push(first - t0);
    console.log(`run ${r + 1}: first stage request ${first - t0} ms after the process started`);
  }
  const m = median(times);
  console.log(`median: ${m} ms; ratio to the 2 s target: ${(m / 2000).toFixed(3)} (target at most 1)`);
} finally {
  store.onPoint = null;
  await server.close();
  await store.dispose();
  await rm(work, { recursive: true, force: true });
}
