// The whole shell process (as `npm start` runs it) killed with SIGKILL half-way through
// a transfer, then launched again on the same userData: the volume still arrives whole.
// The workspace page drives the bridge itself and reports to the server.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { cleanup, downloadBlob, makeVolume, outsideReaders, randomBytes, servePage, startUploadServer, tempDir } from "./helpers.ts";

const MiB = 1024 * 1024;
const ENTRY = path.resolve(import.meta.dirname, "../../dev/start.ts");

// Starts the volume when the shell has none, and gives a resumed one a fresh link
// when it waits for one (without the Secret Service the old link was never kept).
const PAGE = `<!doctype html><title>send</title><script type="module">
  const report = (what, data) => fetch("/report", { method: "POST", body: JSON.stringify({ what, data }) });
  const grant = async (jobId) => (await fetch("/api/blob/grants", { method: "POST", body: JSON.stringify(jobId ? { jobId } : {}) })).json();
  const t = veltraneDesktop.transfers;
  const relinked = new Set();
  const relinkIfWaiting = async (s) => {
    if (!(s.status === "needs_link" || s.phase === "needs_link") || relinked.has(s.transferId)) return;
    relinked.add(s.transferId);
    const g = await grant(s.jobId);
    await t.relink(s.transferId, g.uploadUrl, g.manifestUrl);
  };
  t.onProgress((p) => {
    report("progress", p);
    relinkIfWaiting(p).catch((e) => report("error", e.message));
  });
  try {
    const list = await t.list();
    if (list.length === 0) {
      const pick = await t.pickVolume();
      const g = await grant();
      report("started", await t.start({ pickId: pick.pickId, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: g.manifestUrl, meta: {} }));
    } else {
      report("resumed", list);
      for (const s of list) await relinkIfWaiting(s);
    }
  } catch (e) {
    report("error", e.message);
  }
</script>`;

test("a shell killed mid-transfer finishes the volume after the next launch", async () => {
  const server = await startUploadServer();
  const dir = await tempDir();
  const userData = await mkdtemp(path.join(os.tmpdir(), "vt-shell-kill-"));
  const reports = servePage<any>(server, "/send.html", PAGE);
  const volume = await makeVolume(dir, "PROD077", {
    // 32 MiB of data and some headers: four whole blocks and a last one of a
    // few hundred bytes, which lands at once while the big ones still crawl
    "mail/box.pst": randomBytes(30 * MiB + 11, 3),
    "natives/Übersicht.xlsx": randomBytes(2 * MiB, 4),
    "load/PROD077.dat": "DOCID|BEGBATES\n",
  });
  const launch = (): ChildProcess =>
    spawn(process.execPath, [ENTRY], {
      env: {
        ...process.env,
        VELTRANE_URL: server.origin + "/send.html",
        VELTRANE_USER_DATA: userData,
        VELTRANE_HEADLESS: "1",
        VELTRANE_TEST_PICK_VOLUME: volume,
      },
      stdio: "ignore",
    });
  const until = async (ok: () => boolean, what: string, ms = 60_000) => {
    const deadline = Date.now() + ms;
    while (!ok()) {
      const err = reports.find((r) => r.what === "error");
      if (err) throw new Error(`the page reported: ${err.data}`);
      if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const exited = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once("exit", () => r())));
  let shell = launch();
  try {
    // slow enough to be killed half-way: every block is read at this pace at once
    server.store.faults.throttleBytesPerSec = 6 * MiB;
    await until(() => reports.some((r) => r.what === "started"), "started");
    const started = reports.find((r) => r.what === "started")!.data;
    const total = started.totalBytes as number;
    await until(() => reports.some((r) => r.what === "progress" && r.data.sentBytes > 4 * MiB), "progress");
    shell.kill("SIGKILL");
    await exited(shell);
    const sentBefore = Math.max(...reports.filter((r) => r.what === "progress").map((r) => r.data.sentBytes ?? 0));
    assert.ok(sentBefore > 0 && sentBefore < total, "killed half-way");
    // Blocks the dead shell had already written out still reach the server; it could
    // not see their answers, so sending them again is right. Let them land first: two
    // turns of the event loop accept and read what it wrote before it died, then each
    // of its requests ends (stored or cut short).
    server.store.resetFaults();
    for (let i = 0; i < 2; i++) await new Promise((r) => setImmediate(r));
    await server.store.blocksSettled();
    const stagedBefore = server.store.stages.length;
    reports.length = 0;
    shell = launch();
    await until(() => reports.some((r) => r.what === "resumed"), "resumed after the relaunch");
    await until(() => reports.some((r) => r.what === "progress" && (r.data.status === "sent" || r.data.phase === "done")), "sent");
    const zip = await downloadBlob(server.store, started.jobId);
    const readers = await outsideReaders(zip);
    for (const [k, r] of Object.entries(readers)) assert.ok(r.ok, `${k}: ${r.out}`);
    assert.match(readers.python!.out, /entries 3/);
    // the blocks staged before the kill were not all sent again
    // blocks acknowledged before the kill are not sent again
    const stagedAfter = server.store.stages.length - stagedBefore;
    const blocks = new Set(server.store.stages.filter((s) => s.status < 300).map((s) => s.blockId)).size;
    assert.ok(stagedAfter <= blocks - Math.floor(sentBefore / Math.ceil(total / blocks)), `sent again ${stagedAfter} of ${blocks} blocks`);
  } finally {
    shell.kill("SIGKILL");
    await exited(shell);
    await server.dispose();
    // the browser of a killed shell goes away once its pipe has closed
    await rm(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    await cleanup(dir);
  }
});
