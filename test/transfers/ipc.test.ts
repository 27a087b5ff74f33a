/*
 * Drives the transfer channels from a page's call to the bytes on a loopback upload server, with
 * windows, dialogs, notifications and sealing supplied by an in-memory host. The main suite builds
 * one server, one host, two windows and one volume up front, so its tests run in order on shared
 * state and keep apart through their own job ids. A run continues after the start call has
 * answered, so tests wait for its progress events and then check the list, the record files and
 * the server's stage and commit logs. Faults set on the store stay until they are reset, so a test
 * that sets them clears them again.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { guardedFor, REFUSED_MESSAGE } from "../../app/bridge/guard.ts";
import { createTransfer, saveState, walkVolume } from "../../app/transfers/engine/index.ts";
import { PROGRESS_CHANNEL, registerTransferIpc, resumeOnLaunch, taskbarValue, transfersRunning } from "../../app/transfers/index.ts";
import { createTestHost, keySealer, type TestHost, type TestWindow } from "../helpers/test-host.ts";
import { cleanup, makeVolume, randomBytes, startUploadServer, tempDir, type TestServer } from "./helpers.ts";

const MiB = 1024 * 1024;

/** Stands in for the OS facility: a key that lives only in this process. */
const memorySealer = () => keySealer(crypto.randomBytes(32));

test("taskbar value", () => {
  // An entry without totals is left out when another has them: 25 of 100 gives 0.25. With only
  // such entries the value is 2, and with no transfers it is -1. Sent bytes are capped for each
  // transfer, so 150 of 100 beside 0 of 100 gives 100/200 = 0.5, where an uncapped sum would give
  // 0.75.
  const cases: Array<[Array<{ sentBytes: number; totalBytes: number } | undefined>, number]> = [
    [[{ sentBytes: 25, totalBytes: 100 }, undefined], 0.25],
    [[undefined], 2],
    [[], -1],
    [[{ sentBytes: 150, totalBytes: 100 }, { sentBytes: 0, totalBytes: 100 }], 0.5],
  ];
  for (const [p, v] of cases) assert.equal(taskbarValue(p), v);
});

describe("transfer channels", () => {
  let server: TestServer;
  let h: TestHost;
  let dir: string;
  let volume: string;
  let appWin: TestWindow;
  let otherWin: TestWindow;
  // Shared by the whole suite and never cleared, so tests look only at its last entries.
  const holds: string[] = [];
  const notes: Array<{ title: string; body: string }> = [];
  // What the folder dialog answers next. null stands for a dialog closed without a choice.
  let picked: string | null = null;

  before(async () => {
    server = await startUploadServer();
    dir = await tempDir();
    // Three files, but the empty one is absent from the list the first test expects. The 20 MiB
    // file makes a run last long enough to be observed, and its bytes come from a fixed seed, so
    // they are the same each time.
    volume = await makeVolume(dir, "Vol001", { "a.txt": "alpha", "b/c.bin": randomBytes(20 * MiB, 1), "empty": "" });
    h = createTestHost({
      secrets: memorySealer(),
      power: {
        // Taking the sleep block logs a hold, and calling the returned function logs its release,
        // so the order of the two can be checked.
        preventSleep: () => {
          holds.push("hold");
          return () => void holds.push("release");
        },
      },
      notifications: { isSupported: () => true, show: (n) => void notes.push(n) },
    });
    h.dialogs.pickFolder = async () => picked;
    // stateDir below rebuilds this path by hand, so the two have to change together.
    h.app.setUserDataPath(path.join(dir, "userData"));
    const mk = async () => (await h.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as unknown as TestWindow;
    appWin = await mk();
    otherWin = await mk();
    // A window on a foreign address. It exists to show that progress is not delivered outside the
    // app's own origin.
    otherWin.page.url = "https://elsewhere.example/";
    // The guard and the transfer code both get the server's origin: one decides which pages may
    // call, the other which upload links are accepted.
    registerTransferIpc(guardedFor(server.origin, h.ipc), server.origin);
  });
  after(async () => {
    await server.dispose();
    await cleanup(dir);
  });

  // A function and not a constant, because server is assigned only once before has run.
  const app = () => server.origin + "/";
  // Calls the registered handler directly with a sender built by hand, so the asking window is
  // appWin, the one whose taskbar progress the tests read.
  const call = (ch: string, ...args: unknown[]) => {
    // keep the asking window at the app; the other stays foreign
    appWin.page.url = app();
    return h.handlers.get(ch)!({ frame: { url: app() }, page: appWin.page, window: appWin }, args) as Promise<any>;
  };
  // h.sent also records events that were not delivered, so a match here shows that a phase was
  // broadcast, not that a given page received it.
  const events = (id: string) => h.sent.filter((e) => e.channel === PROGRESS_CHANNEL && (e.payload as any).transferId === id);
  // Polls up to 1000 times, 20 ms apart, so it gives up after at least 20 seconds. The condition
  // is evaluated once more in the assertion, which names what was being waited for.
  async function until(fn: () => boolean, what: string) {
    for (let i = 0; i < 1000 && !fn(); i++) await new Promise((r) => setTimeout(r, 20));
    assert.ok(fn(), what);
  }
  const stateDir = () => path.join(dir, "userData", "transfers");
  // Sets picked each time because the refusal test leaves it null.
  async function pick() {
    picked = volume;
    return call("transfer:pickVolume");
  }

  test("pick, start, progress to app pages only, taskbar, sleep block, notification", async () => {
    const p = await pick();
    // Paths begin with the volume's own folder name and use forward slashes. "alpha" accounts for
    // the 5 bytes.
    assert.deepEqual(p.files, [{ path: "Vol001/a.txt", size: 5 }, { path: "Vol001/b/c.bin", size: 20 * MiB }]);
    const g = await server.grant("job-ipc-1");
    const s = await call("transfer:start", { pickId: p.pickId, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: g.manifestUrl, meta: { matter: "M-1" } });
    // The answer comes back while the upload is still running, so the outcome has to be awaited
    // through the events.
    assert.equal(s.status, "sending");
    assert.deepEqual(s.meta, { matter: "M-1" });
    assert.ok(s.grantExpiresAt > Date.now());
    await until(() => events(s.transferId).some((e) => (e.payload as any).phase === "done"), "done event");
    // Waited for separately, because the done event may be recorded before the taskbar is cleared.
    await until(() => appWin.progress === -1, "taskbar cleared");
    const ev = events(s.transferId);
    assert.ok(ev.filter((e) => e.pageId === appWin.page.id).every((e) => e.delivered));
    assert.ok(ev.filter((e) => e.pageId === otherWin.page.id).every((e) => !e.delivered));
    assert.deepEqual(notes.at(-1), { title: "Production volume sent", body: "Vol001 is ready to review in Veltrane." });
    assert.deepEqual(holds.slice(-2), ["hold", "release"]);
    const list = await call("transfer:list");
    const mine = list.find((x: any) => x.transferId === s.transferId);
    assert.equal(mine.status, "sent");
    assert.equal(mine.sentBytes, mine.totalBytes);
    // the grant is sealed on disk, never in clear
    const token = new URL(g.uploadUrl).searchParams.get("t")!;
    // Looks through every file in the folder, not only this transfer's record, for the whole token
    // and for the part after its first dot.
    for (const f of await readdir(stateDir())) {
      const text = await readFile(path.join(stateDir(), f), "utf8");
      assert.ok(!text.includes(token) && !text.includes(token.split(".")[1]!), f);
    }
    const raw = JSON.parse(await readFile(path.join(stateDir(), `${s.transferId}.json`), "utf8"));
    assert.match(raw.uploadUrl, /^enc:/);
    // relink of a sent transfer changes nothing
    const g2 = await server.grant("job-ipc-1b");
    // The new link is valid, so only the finished status can stop a second upload. The empty stage
    // log for job-ipc-1b confirms that nothing was sent.
    const again = await call("transfer:relink", s.transferId, g2.uploadUrl);
    assert.equal(again.status, "sent");
    assert.equal(server.store.stages.filter((x) => x.key === "job-ipc-1b/volume.zip").length, 0);
  });

  test("start refusals", async () => {
    const g = await server.grant("job-ipc-2");
    // Goes through h.call with a foreign address, so the refusal comes from the guard and the list
    // is never returned.
    await assert.rejects(h.call("transfer:list", "https://elsewhere.example/"), { message: REFUSED_MESSAGE });
    // One pick serves all the refusals below, so a refused start must not use up its pickId. The
    // successful start does, and repeating it afterwards asks for the folder again.
    const p = await pick();
    // A missing job id gives the same message as a missing link. The manifest link's address is
    // checked as well as the upload link's, and a paths filter that matches no file is refused
    // instead of starting an empty transfer.
    const cases: Array<[object, string]> = [
      [{ pickId: "nope", jobId: "j", uploadUrl: g.uploadUrl }, "Choose the folder again"],
      [{ pickId: p.pickId, jobId: "j" }, "Missing upload link"],
      [{ pickId: p.pickId, uploadUrl: g.uploadUrl }, "Missing upload link"],
      [{ pickId: p.pickId, jobId: "j", uploadUrl: "https://elsewhere.example/api/blob/upload?t=x" }, "That upload link is not a Veltrane address"],
      [{ pickId: p.pickId, jobId: "j", uploadUrl: g.uploadUrl, manifestUrl: "https://elsewhere.example/api/blob/upload" }, "That upload link is not a Veltrane address"],
      [{ pickId: p.pickId, jobId: "j", uploadUrl: g.uploadUrl, paths: ["Vol001/none"] }, "Nothing to send"],
    ];
    for (const [args, message] of cases) await assert.rejects(call("transfer:start", args), { message }, JSON.stringify(args));
    const ok = await call("transfer:start", { pickId: p.pickId, jobId: g.jobId, uploadUrl: g.uploadUrl, paths: ["Vol001/a.txt"] });
    assert.equal(ok.files, 1);
    await assert.rejects(call("transfer:start", { pickId: p.pickId, jobId: g.jobId, uploadUrl: g.uploadUrl }), { message: "Choose the folder again" });
    await until(() => events(ok.transferId).some((e) => (e.payload as any).phase === "done"), "done");
    picked = null;
    assert.equal(await call("transfer:pickVolume"), null);
    // An id shaped like a path gets the same answer as one that is simply unknown.
    await assert.rejects(call("transfer:cancel", "../../etc/passwd"), /not on this computer/);
  });

  test("an expired grant: needs_link broadcast, then a working relink; a 400 fails", async () => {
    const p = await pick();
    // A lifetime of -1 ms makes the grant expired from the moment it is issued, so the run stops
    // without any waiting.
    const expired = await server.grant("job-ipc-3", -1);
    const s = await call("transfer:start", { pickId: p.pickId, jobId: expired.jobId, uploadUrl: expired.uploadUrl, manifestUrl: expired.manifestUrl });
    await until(() => events(s.transferId).some((e) => (e.payload as any).phase === "needs_link"), "needs_link");
    const fail = events(s.transferId).find((e) => (e.payload as any).phase === "needs_link")!.payload as any;
    assert.equal(fail.error, "The upload link expired");
    assert.equal(fail.status, "needs_link");
    // The event goes out to pages, so it must not carry the token of the link that failed.
    assert.ok(!JSON.stringify(fail).includes(new URL(expired.uploadUrl).searchParams.get("t")!));
    // A new grant for the same job id, so the relinked run continues under the job it was started
    // for.
    const fresh = await server.grant("job-ipc-3");
    const r = await call("transfer:relink", s.transferId, fresh.uploadUrl, fresh.manifestUrl);
    assert.equal(r.status, "sending");
    await until(() => events(s.transferId).some((e) => (e.payload as any).phase === "done"), "done after relink");
    const listed = (await call("transfer:list")).find((x: any) => x.transferId === s.transferId);
    // The earlier error has to be cleared too: a sent transfer that still showed an expired link
    // would be misleading.
    assert.deepEqual([listed.status, listed.error], ["sent", null]);

    const p2 = await pick();
    const g = await server.grant("job-ipc-4");
    // A 400 from storage ends the run as failed, unlike an expired link, which leaves the transfer
    // waiting for a new one.
    server.store.faults.stage = [{ status: 400 }];
    const s2 = await call("transfer:start", { pickId: p2.pickId, jobId: g.jobId, uploadUrl: g.uploadUrl });
    await until(() => events(s2.transferId).some((e) => (e.payload as any).phase === "failed"), "failed");
    server.store.resetFaults();
    assert.equal((events(s2.transferId).at(-1)!.payload as any).error, "Upload failed (400)");
  });

  test("cancel waits for the run, then nothing of it is left", async () => {
    const p = await pick();
    const g = await server.grant("job-ipc-5");
    // Eight stage requests delayed by 400 ms each keep the run in flight while the cancel arrives.
    server.store.faults.stage = Array(8).fill({ delayMs: 400 });
    const s = await call("transfer:start", { pickId: p.pickId, jobId: g.jobId, uploadUrl: g.uploadUrl });
    // Either sign will do: a stage already recorded, or a request the server has begun but not
    // finished.
    await until(() => server.store.stages.length > 0 || server.store.maxInFlight > 0, "in flight");
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(transfersRunning(), true, "a sending transfer is running work");
    assert.equal(await call("transfer:cancel", s.transferId), true);
    // Longer than the 400 ms delay, so a write by a run that had not really stopped would show up
    // in the checks below.
    await new Promise((r) => setTimeout(r, 700));
    assert.equal(transfersRunning(), false);
    server.store.resetFaults();
    // Matches by the start of the name, so any file whose name begins with the id counts as left
    // over, not just the record itself.
    const left = (await readdir(stateDir())).filter((f) => f.startsWith(s.transferId));
    assert.deepEqual(left, []);
    assert.equal(appWin.progress, -1);
    assert.equal(holds.at(-1), "release");
    // cancelled at once, while the run is still writing its record
    const p3 = await pick();
    const g3 = await server.grant("job-ipc-5b");
    const s3 = await call("transfer:start", { pickId: p3.pickId, jobId: g3.jobId, uploadUrl: g3.uploadUrl });
    // Sent with no wait after start, so the cancel can overtake the first save. The pause that
    // follows gives a late save time to bring the record back, which must not happen.
    assert.equal(await call("transfer:cancel", s3.transferId), true);
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual((await readdir(stateDir())).filter((f) => f.startsWith(s3.transferId)), []);
    // a transfer that is not running is removed too
    const g2 = await server.grant("job-ipc-6", -1);
    const p2 = await pick();
    const s2 = await call("transfer:start", { pickId: p2.pickId, jobId: g2.jobId, uploadUrl: g2.uploadUrl });
    await until(() => events(s2.transferId).some((e) => (e.payload as any).phase === "needs_link"), "stopped");
    assert.equal(await call("transfer:cancel", s2.transferId), true);
    // Checked without a pause: the run had already ended, so the record must be gone once cancel
    // has answered.
    assert.deepEqual((await readdir(stateDir())).filter((f) => f.startsWith(s2.transferId)), []);
  });

  test("a cancel sent while a relink is under way leaves nothing running or stored", async () => {
    const p = await pick();
    const expired = await server.grant("job-ipc-9", -1);
    const s = await call("transfer:start", { pickId: p.pickId, jobId: expired.jobId, uploadUrl: expired.uploadUrl });
    await until(() => events(s.transferId).some((e) => (e.payload as any).phase === "needs_link"), "stopped");
    const fresh = await server.grant("job-ipc-9");
    server.store.faults.stage = Array(8).fill({ delayMs: 300 });
    const relink = call("transfer:relink", s.transferId, fresh.uploadUrl);
    // Neither call is awaited before the other is made, so the cancel arrives while the relink is
    // still under way.
    const cancel = call("transfer:cancel", s.transferId);
    // The relink may succeed or be rejected depending on which gets ahead, and both are
    // acceptable. Only the cancel has a fixed answer, true.
    await Promise.allSettled([relink, cancel]);
    assert.equal(await cancel, true);
    await new Promise((r) => setTimeout(r, 1000));
    server.store.resetFaults();
    assert.deepEqual((await readdir(stateDir())).filter((f) => f.startsWith(s.transferId)), []);
    // With no commit for the job, the cancelled upload never became a finished volume on the
    // server.
    assert.equal(server.store.commits.filter((c) => c.key === "job-ipc-9/volume.zip").length, 0);
    assert.equal(holds.at(-1), "release");
  });

  test("resume at launch: valid grants run; near, unreadable, foreign or missing links wait for a relink", async () => {
    const files = (await walkVolume(volume)).files;
    // Seals links as the stored records hold them, with the same host's sealer, so resuming can
    // open them. An empty link stays empty, which is how the missing case is made.
    const seal = async (l: string) => (l ? "enc:" + (await h.secrets.seal(l)).toString("base64") : "");
    const good = await server.grant("job-ipc-7");
    // Still valid for 30 seconds, yet expected to be treated as expired, because a run started
    // that close to the end would soon lose its link.
    const soon = await server.grant("job-ipc-8", 30_000);
    // Writes a record straight to disk, as an earlier run of the program would have left it,
    // without starting an upload.
    const mk = async (uploadUrl: string, manifestUrl = "") => {
      const rec = createTransfer({ transferId: crypto.randomUUID(), root: volume, name: "Vol001", files, jobId: "j", uploadUrl, manifestUrl });
      await saveState(stateDir(), rec, seal);
      return rec.transferId;
    };
    // Carries the token of the good grant, so the address is the only thing wrong with it and the
    // error has to name the address, not the expiry.
    const foreignLink = "https://elsewhere.example/api/blob/upload?t=" + good.uploadUrl.split("t=")[1];
    const ids = {
      good: await mk(good.uploadUrl, good.manifestUrl),
      soon: await mk(soon.uploadUrl),
      unreadable: await mk(server.origin + "/api/blob/upload?t=abc"),
      foreign: await mk(foreignLink),
      foreignManifest: await mk(good.uploadUrl, "https://elsewhere.example/api/blob/upload"),
      missing: await mk(""),
    };
    // Picks up every record at once. Only the good one may run, and the others have to end in
    // needs_link with their own reason.
    await resumeOnLaunch();
    await until(() => events(ids.good).some((e) => (e.payload as any).phase === "done"), "resumed run done");
    const list = new Map((await call("transfer:list")).map((x: any) => [x.transferId, x]));
    const st = (id: string) => [(list.get(id) as any).status, (list.get(id) as any).error];
    assert.deepEqual(st(ids.good), ["sent", null]);
    assert.deepEqual(st(ids.soon), ["needs_link", "The upload link expired"]);
    assert.deepEqual(st(ids.unreadable), ["needs_link", "The upload link expired"]);
    assert.deepEqual(st(ids.missing), ["needs_link", "The upload link expired"]);
    assert.deepEqual(st(ids.foreign), ["needs_link", "That upload link is not a Veltrane address"]);
    assert.deepEqual(st(ids.foreignManifest), ["needs_link", "That upload link is not a Veltrane address"]);
    // Shows that the nearly expired link was turned down before use, and not tried and then
    // refused by the server.
    assert.equal(server.store.stages.filter((s) => s.key.startsWith("job-ipc-8")).length, 0);
  });
});

test("without OS sealing the links are not written and a restart needs a relink", async () => {
  const server = await startUploadServer();
  const dir = await tempDir();
  try {
    // Created without a sealer, unlike the host of the suite above. The links then live only in
    // memory, which is enough to finish this run but not to resume after a restart.
    const h = createTestHost();
    h.app.setUserDataPath(path.join(dir, "ud"));
    const root = await makeVolume(dir, "V", { "a.txt": "a" });
    h.dialogs.pickFolder = async () => root;
    registerTransferIpc(guardedFor(server.origin, h.ipc), server.origin);
    const url = server.origin + "/";
    const p: any = await h.call("transfer:pickVolume", url);
    const g = await server.grant("job-nosecret");
    const s: any = await h.call("transfer:start", url, { pickId: p.pickId, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: g.manifestUrl });
    // Waits up to 500 rounds of 20 ms, at least ten seconds. It asserts nothing itself, so a run
    // that never finishes fails at the status comparison below.
    for (let i = 0; i < 500 && !h.sent.some((e) => (e.payload as any).phase === "done"); i++) await new Promise((r) => setTimeout(r, 20));
    const raw = JSON.parse(await readFile(path.join(dir, "ud", "transfers", `${s.transferId}.json`), "utf8"));
    assert.deepEqual([raw.status, raw.uploadUrl, raw.manifestUrl], ["sent", "", ""]);
    // a record left sending, without links, becomes needs_link at the next launch
    raw.status = "sending";
    const { writeFile } = await import("node:fs/promises");
    // Rewrites the finished record as one interrupted in mid-send, with its links still empty, so
    // resuming has nothing to upload with.
    await writeFile(path.join(dir, "ud", "transfers", `${s.transferId}.json`), JSON.stringify(raw));
    await resumeOnLaunch();
    const listed: any = (await h.call("transfer:list", url)) as any[];
    // This host has had a single transfer, so the first entry is the rewritten record.
    assert.equal(listed[0].status, "needs_link");
  } finally {
    // The server is shut down before the folder is removed, and both happen even when an assertion
    // above has failed.
    await server.dispose();
    await cleanup(dir);
  }
});
