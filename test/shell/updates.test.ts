// The updater on the in-memory host with a scripted update client: when updates run
// at all, what the manual check answers, the four-hour checks and the restart question.
import { describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestHost, type TestHost } from "../helpers/test-host.ts";
import { FakeClock, tick } from "../local-exec/fake-timers.ts";
import {
  BUSY_RETRY_MS, CHECK_INTERVAL_MS, OFF_DEVELOPMENT, OFF_MANAGED, OFF_SWITCHED, createUpdater, type UpdaterDeps,
} from "../../app/shell/updates.ts";
import { compareVersions, type UpdateCheck, type UpdateClientPort } from "../../app/platform/update-client.ts";
import type { MessageBoxOptions } from "../../app/platform/types.ts";
import { builtInFeedUrl, stopAutoUpdater } from "../../app/shell/index.ts";
import { startShell } from "../../app/main/shell.ts";
import { machineConfigPath } from "../../app/main/config.ts";
import { localRunMark } from "../../app/local-exec/running.ts";
import { computerUseState } from "../../app/local-exec/index.ts";

/**
 * The fake client's default answer and runningVersion both use this, so a check that nothing
 * scripts finds the same version. The expected texts in the case table spell out 1.2.0 by hand and
 * have to change along with it.
 */
const RUNNING = "1.2.0";
/**
 * Compared character for character. The transfer test expects this same text with one more
 * sentence after it, so the base wording must stay the same whether or not a transfer runs.
 */
const RESTART_DETAIL =
  "Restart Veltrane to finish updating. Your work in Veltrane is saved. A research run in progress stops when Veltrane restarts, so choose Later if one is running — the update installs the next time you quit.";

class FakeClient implements UpdateClientPort {
  checks = 0;
  automatic = false;
  installs = 0;
  answer: () => Promise<UpdateCheck> = async () => ({ version: RUNNING, newer: false });
  /**
   * The error event is named "failed" because an EventEmitter throws when "error" is emitted
   * without a listener, while any other name is simply ignored.
   */
  private ev = new EventEmitter();
  async check() {
    // Counted before the answer is awaited, so a check that fails still adds one. The schedule
    // test relies on this.
    this.checks++;
    return this.answer();
  }
  setAutomatic() {
    this.automatic = true;
  }
  quitAndInstall() {
    this.installs++;
  }
  onDownloaded(fn: (v: string) => void) {
    // The returned function removes exactly this listener, and void keeps the emitter from leaking
    // out as its return value.
    this.ev.on("downloaded", fn);
    return () => void this.ev.off("downloaded", fn);
  }
  onError(fn: (e: Error) => void) {
    this.ev.on("failed", fn);
    return () => void this.ev.off("failed", fn);
  }
  downloaded(v: string) {
    // Listeners run synchronously inside emit, but a question is shown asynchronously, so tests
    // call tick before they look at the boxes.
    this.ev.emit("downloaded", v);
  }
  fail(e: Error) {
    this.ev.emit("failed", e);
  }
}

/**
 * One updater's surroundings. busy and transfer are read through closures each time the updater
 * asks, so a test can flip them in the middle of a run.
 */
interface Rig {
  h: TestHost;
  client: FakeClient;
  clock: FakeClock;
  logs: string[];
  loads: number;
  busy: boolean;
  transfer: boolean;
  deps: UpdaterDeps;
}

function rig(over: Partial<UpdaterDeps> = {}, client = new FakeClient()): Rig {
  const h = createTestHost();
  // deps starts as a placeholder because its closures refer to r, which has to exist first. It is
  // filled in before the rig is returned.
  const r: Rig = { h, client, clock: new FakeClock(), logs: [], loads: 0, busy: false, transfer: false, deps: null as never };
  // The overrides are spread last, so a case can replace any default. A test that overrides busy
  // therefore cuts the link to r.busy.
  r.deps = {
    isPackaged: true,
    env: {},
    machine: () => "unmanaged",
    loadClient: async () => {
      r.loads++;
      return client;
    },
    runningVersion: () => RUNNING,
    busy: () => r.busy,
    transferRunning: () => r.transfer,
    // The rig opens no window, so this answers null unless the test creates one.
    firstWindow: () => h.windows.all()[0] ?? null,
    dialogs: h.dialogs,
    log: (l) => r.logs.push(l),
    timers: r.clock,
    ...over,
  };
  return r;
}

/**
 * Starts an updater, runs one manual check and returns the box it produced. Exactly one box must
 * appear, so both a silent check and a doubled answer fail here.
 */
async function manualAnswer(r: Rig): Promise<MessageBoxOptions> {
  const u = createUpdater(r.deps);
  await u.started;
  await tick();
  // Counted after the launch check has settled, so a box shown during start-up would not be
  // mistaken for the manual answer.
  const before = r.h.boxes.length;
  await u.checkNow(null);
  u.stop();
  assert.equal(r.h.boxes.length, before + 1, "one answer");
  return r.h.boxes.at(-1)!;
}

describe("when updates run, and what the manual check answers", () => {
  // 415 characters in all: 15 of prefix and 400 of filler. The expected detail keeps the first
  // 300, that is the prefix and 285 of the x's.
  const longFailure = "the feed said: " + "x".repeat(400);
  const off = (detail: string) => ({ message: "Automatic updates are off.", detail });
  // A row without answer gets the default same-version reply, and one without loads leaves the
  // load count unchecked. The version rows show that the updater compares for itself: 1.10.0
  // without a verdict is announced because 10 is greater than 2 as a number, and 1.1.9 is not
  // announced although the client calls it newer.
  const cases: Array<{ name: string; deps?: Partial<UpdaterDeps>; answer?: () => Promise<UpdateCheck>; want: { message: string; detail: string }; loads?: number }> = [
    { name: "development build", deps: { isPackaged: false }, want: off(OFF_DEVELOPMENT), loads: 0 },
    { name: "development build with the off switch", deps: { isPackaged: false, env: { VELTRANE_NO_AUTO_UPDATE: "1" } }, want: off(OFF_DEVELOPMENT), loads: 0 },
    { name: "installed build with the off switch has its own reason", deps: { env: { VELTRANE_NO_AUTO_UPDATE: "1" } }, want: off(OFF_SWITCHED), loads: 0 },
    { name: "an empty off switch is not set", deps: { env: { VELTRANE_NO_AUTO_UPDATE: "" } }, want: { message: "Veltrane is up to date.", detail: "You have version 1.2.0." }, loads: 1 },
    { name: "managed machine", deps: { machine: () => "managed" }, want: off(OFF_MANAGED), loads: 0 },
    { name: "machine configuration that allows updates", deps: { machine: () => "allowed" }, want: { message: "Veltrane is up to date.", detail: "You have version 1.2.0." }, loads: 1 },
    { name: "the off switch wins over a machine configuration that allows updates", deps: { env: { VELTRANE_NO_AUTO_UPDATE: "1" }, machine: () => "allowed" }, want: off(OFF_SWITCHED), loads: 0 },
    { name: "a machine reading that throws counts as managed", deps: { machine: () => { throw new Error("EACCES"); } }, want: off(OFF_MANAGED), loads: 0 },
    { name: "no update client (no feed, or a host without one)", deps: { loadClient: async () => { throw new Error("this build names no update feed"); } }, want: off("Updates aren't available in this build.") },
    { name: "the check fails: the first 300 characters", answer: async () => { throw new Error(longFailure); }, want: { message: "Veltrane couldn't check for updates.", detail: longFailure.slice(0, 300) } },
    { name: "a newer version", answer: async () => ({ version: "1.3.0", newer: true }), want: { message: "Veltrane 1.3.0 is available.", detail: "It's downloading now. Veltrane will ask you to restart when it's ready." } },
    { name: "a newer version the client does not judge", answer: async () => ({ version: "1.10.0" }), want: { message: "Veltrane 1.10.0 is available.", detail: "It's downloading now. Veltrane will ask you to restart when it's ready." } },
    { name: "the same version", answer: async () => ({ version: "1.2.0" }), want: { message: "Veltrane is up to date.", detail: "You have version 1.2.0." } },
    { name: "an older version is never announced, even when the client says newer", answer: async () => ({ version: "1.1.9", newer: true }), want: { message: "Veltrane is up to date.", detail: "You have version 1.2.0." } },
    { name: "a pre-release of our own version is older", answer: async () => ({ version: "1.2.0-beta.3" }), want: { message: "Veltrane is up to date.", detail: "You have version 1.2.0." } },
    { name: "nothing published", answer: async () => ({ newer: false }), want: { message: "Veltrane is up to date.", detail: "You have version 1.2.0." } },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const client = new FakeClient();
      // Set before the updater is created, because the launch check already uses it.
      if (c.answer) client.answer = c.answer;
      const r = rig(c.deps, client);
      const box = await manualAnswer(r);
      assert.deepEqual({ message: box.message, detail: box.detail }, c.want);
      assert.equal(box.title, "Veltrane Updates");
      assert.deepEqual(box.buttons, ["OK"]);
      assert.equal(box.type, "info");
      // Tested against undefined rather than for truthiness, since 0 is a real expectation: with
      // updates switched off the client is not even loaded.
      if (c.loads !== undefined) assert.equal(r.loads, c.loads);
      // no check ever runs while updates are off
      if (box.message === "Automatic updates are off.") assert.equal(client.checks, 0);
    });
  }

  // The await on started would throw if a load failure rejected it, so this also proves that
  // start-up survives one. What the manual check says in the same state is a row of the table
  // above.
  test("a client that fails to load is a diagnostic line, nothing shown", async () => {
    const r = rig({ loadClient: async () => { throw new Error("this host has no update client"); } });
    const u = createUpdater(r.deps);
    await u.started;
    assert.equal(u.offReason, "");
    assert.equal(r.h.boxes.length, 0);
    assert.match(r.logs.join("\n"), /no update client: this host has no update client/);
  });
});

describe("running updates", () => {
  test("checks at launch, then every four hours; failures are only logged", async () => {
    const r = rig();
    // Read inside the answer at each check, so the same client can succeed at launch and fail
    // later.
    let fail = false;
    r.client.answer = async () => {
      if (fail) throw new Error("feed down");
      return { version: RUNNING, newer: false };
    };
    const u = createUpdater(r.deps);
    await u.started;
    await tick();
    assert.equal(r.client.checks, 1);
    assert.equal(r.client.automatic, true);
    // Stops one millisecond short of the interval. The single millisecond advanced below then has
    // to trigger the second check, which pins the period exactly.
    r.clock.advance(CHECK_INTERVAL_MS - 1);
    await tick();
    assert.equal(r.client.checks, 1);
    fail = true;
    r.clock.advance(1);
    await tick();
    assert.equal(r.client.checks, 2);
    assert.match(r.logs.at(-1)!, /update check failed: feed down/);
    r.clock.advance(CHECK_INTERVAL_MS);
    await tick();
    assert.equal(r.client.checks, 3, "a failed check does not end the schedule");
    // This error arrives as an event and not from a check. It is logged synchronously, so no tick
    // is needed before the assertion.
    r.client.fail(new Error("download broke"));
    assert.match(r.logs.at(-1)!, /update error: download broke/);
    assert.equal(r.h.boxes.length, 0);
    u.stop();
    // Two full intervals pass after stop, and the count staying at 3 shows that the schedule was
    // cancelled.
    r.clock.advance(2 * CHECK_INTERVAL_MS);
    await tick();
    assert.equal(r.client.checks, 3);
  });

  test("the restart question: once per version, Restart Now installs, Later does not", async () => {
    const r = rig();
    await r.h.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: true });
    const u = createUpdater(r.deps);
    await u.started;
    // Queues button index 1, Later, for the first question only. Nothing is queued for the 1.4.0
    // question, which the test expects to end in an install.
    r.h.boxAnswers.push(1);
    r.client.downloaded("1.3.0");
    await tick();
    const box = r.h.boxes.at(-1)!;
    // cancelId 1 matters as much as the wording: dismissing the box counts as Later, so it cannot
    // restart the program.
    assert.deepEqual(
      { type: box.type, title: box.title, message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId },
      { type: "info", title: "Update ready", message: "Veltrane 1.3.0 is ready to install.", detail: RESTART_DETAIL, buttons: ["Restart Now", "Later"], defaultId: 0, cancelId: 1 },
    );
    assert.equal(r.client.installs, 0, "Later");
    // The version was declined, not installed, and a repeated event for it still must not ask
    // again.
    r.client.downloaded("1.3.0");
    await tick();
    assert.equal(r.h.boxes.length, 1, "the same version twice: one question");
    assert.match(r.logs.join("\n"), /update 1\.3\.0 downloaded; it installs when Veltrane quits/);
    r.client.downloaded("1.4.0");
    await tick();
    assert.equal(r.h.boxes.length, 2, "a later version asks for itself");
    assert.equal(r.h.boxes.at(-1)!.message, "Veltrane 1.4.0 is ready to install.");
    assert.equal(r.client.installs, 1, "Restart Now");
    assert.equal(u.promptedForVersion, "1.4.0");
    u.stop();
  });

  test("held while work a restart would end runs, asked within a minute after it ends", async () => {
    const r = rig();
    const u = createUpdater(r.deps);
    await u.started;
    // Set before the download event, because the updater looks at busy as soon as a version is
    // ready.
    r.busy = true;
    r.client.downloaded("2.0.0");
    await tick();
    // Goes one retry period at a time with a tick after each, so whatever a retry starts has
    // settled before the next one is due.
    for (let i = 0; i < 5; i++) {
      r.clock.advance(BUSY_RETRY_MS);
      await tick();
    }
    assert.equal(r.h.boxes.length, 0, "not while busy");
    r.busy = false;
    // The end of the work does not trigger the question by itself. The next retry does, and it is
    // still one millisecond away here.
    r.clock.advance(BUSY_RETRY_MS - 1);
    await tick();
    assert.equal(r.h.boxes.length, 0, "not before the next minute");
    r.clock.advance(1);
    await tick();
    assert.equal(r.h.boxes.length, 1);
    assert.equal(r.h.boxes[0]!.message, "Veltrane 2.0.0 is ready to install.");
    r.clock.advance(10 * BUSY_RETRY_MS);
    await tick();
    assert.equal(r.h.boxes.length, 1, "asked once");
    u.stop();
  });

  test("a busy check that throws counts as not busy; a held question gives way to a later version", async () => {
    // A throwing busy check lets the question through, while a throwing machine reading in the
    // table above turns updates off. The two failures fall in opposite directions.
    const r = rig({ busy: () => { throw new Error("no run table"); } });
    const u = createUpdater(r.deps);
    await u.started;
    r.client.downloaded("2.0.0");
    await tick();
    assert.equal(r.h.boxes.length, 1);
    u.stop();

    const q = rig();
    const v = createUpdater(q.deps);
    await v.started;
    q.busy = true;
    q.client.downloaded("2.0.0");
    // Both versions arrive while busy. Three retry periods later there is one question, for 2.1.0,
    // and 2.0.0 is never asked about.
    q.client.downloaded("2.1.0");
    q.busy = false;
    q.clock.advance(3 * BUSY_RETRY_MS);
    await tick();
    assert.deepEqual(q.h.boxes.map((b) => b.message), ["Veltrane 2.1.0 is ready to install."]);
    v.stop();
  });

  test("a running transfer does not hold the question; the question says it resumes", async () => {
    const r = rig();
    const u = createUpdater(r.deps);
    await u.started;
    // Set before the event because the detail text depends on it. Unlike busy it delays nothing:
    // the box appears without advancing the clock.
    r.transfer = true;
    r.client.downloaded("1.5.0");
    await tick();
    assert.equal(r.h.boxes.length, 1);
    assert.equal(r.h.boxes[0]!.detail, `${RESTART_DETAIL} A transfer in progress pauses and picks up where it left off when Veltrane starts again.`);
    u.stop();
  });

  test("a failing question is only logged", async () => {
    const r = rig();
    // Replacing the method after the rig is built works because deps holds the same dialogs
    // object, not a copy of its functions.
    r.h.dialogs.messageBox = async () => {
      throw new Error("no display");
    };
    const u = createUpdater(r.deps);
    await u.started;
    r.client.downloaded("1.5.0");
    await tick();
    assert.match(r.logs.at(-1)!, /update question could not be shown: no display/);
    // A question that could not be shown must not count as Restart Now.
    assert.equal(r.client.installs, 0);
    u.stop();
  });
});

test("version order", () => {
  // Each entry must rank below the next. Numeric parts compare as numbers (beta.2 before beta.11),
  // a number ranks below a word (alpha.1 before alpha.beta), a pre-release ranks below its
  // release, and a leading v is accepted.
  const ordered = ["0.9.9", "1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0", "1.0.1", "1.10.0", "v2.0.0"];
  for (let i = 0; i + 1 < ordered.length; i++) {
    assert.equal(compareVersions(ordered[i]!, ordered[i + 1]!), -1, `${ordered[i]} < ${ordered[i + 1]}`);
    assert.equal(compareVersions(ordered[i + 1]!, ordered[i]!), 1);
  }
  // Build metadata after the plus sign takes no part in the order, so the two are equal.
  assert.equal(compareVersions("1.2.3+build.5", "1.2.3"), 0);
  assert.equal(compareVersions("not a version", "0.0.1"), -1, "never newer");
});

describe("in the shell's start-up", () => {
  // The machine configuration is read from its fixed place; this machine must not have one.
  const managedHere = existsSync(machineConfigPath());
  // skip receives either false or the reason text, so the test runs only where no machine
  // configuration exists.
  test("starts after the main window, with the build's feed, and holds the question while work runs", { skip: managedHere && "this computer has a machine configuration" }, async (t) => {
    // The temporary folder may sit behind a symbolic link, so it is resolved once here and the
    // paths built from it are real ones.
    const tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vt-upd-")));
    const grant = path.join(tmp, "Matters");
    mkdirSync(grant);
    const client = new FakeClient();
    const feeds: string[] = [];
    // Stays -1 if the client is never loaded, which keeps that case apart from 0, a load before
    // any window is open.
    let windowsAtLoad = -1;
    const h = createTestHost();
    // Set before startShell, since a development build would not load an update client at all.
    (h.app as { isPackaged: boolean }).isPackaged = true;
    h.updateClient = async (feed) => {
      feeds.push(feed.url);
      windowsAtLoad = h.windows.all().length;
      return client;
    };
    // The file plan's confirmation waits until the test answers it.
    let approve!: () => void;
    // Bound before the method is replaced. Other boxes, the update question among them, still go
    // through the original and are recorded in h.boxes.
    const messageBox = h.dialogs.messageBox.bind(h.dialogs);
    h.dialogs.messageBox = async (parent, o) => {
      if (o.title === "Apply file plan") {
        await new Promise<void>((r) => (approve = r));
        return { response: 0, checkboxChecked: false };
      }
      return messageBox(parent, o);
    };
    const env = { VELTRANE_URL: "https://workspace.example/", VELTRANE_USER_DATA: path.join(tmp, "user"), VELTRANE_TEST_GRANT: grant };
    const state = await startShell(h, { env, argv: [] });
    t.after(() => {
      stopAutoUpdater();
      mock.timers.reset();
      rmSync(tmp, { recursive: true, force: true });
    });
    await tick();
    assert.ok(state?.mainWindow);
    assert.equal(windowsAtLoad, 1, "the updater starts once the main window is open");
    assert.deepEqual(feeds, [builtInFeedUrl()]);
    assert.equal(client.checks, 1, "a check at launch");
    const updateBoxes = () => h.boxes.filter((b) => b.title === "Update ready").length;

    // Not awaited: the call stays pending on its confirmation, and that pending plan is the work
    // that must hold the question.
    const applied = h.call("local:applyManifest", "https://workspace.example/", { title: "Make a folder", ops: [{ op: "create_folder", path: path.join(grant, "New") }] });
    // approve is assigned only when the confirmation opens, so this loop waits until the plan has
    // really reached it.
    while (!approve) await tick();
    // Enabled just before the download, so the retry timer is a mocked one. Only setTimeout is
    // replaced.
    mock.timers.enable({ apis: ["setTimeout"] });
    client.downloaded("9.0.0");
    await tick();
    mock.timers.tick(5 * BUSY_RETRY_MS);
    await tick();
    assert.equal(updateBoxes(), 0, "held while a file plan waits for its confirmation");
    approve();
    assert.equal(((await applied) as { applied: number }).applied, 1);

    // The mocked clock does not move between the end of the plan and this reservation, so no retry
    // can find the shell idle in between. The computer use mark below is swapped in the same way.
    const runMark = localRunMark.reserve();
    mock.timers.tick(BUSY_RETRY_MS);
    await tick();
    assert.equal(updateBoxes(), 0, "held while a local program or sandbox operation runs");
    localRunMark.release(runMark);
    const cuMark = computerUseState()!.mark.reserve();
    mock.timers.tick(BUSY_RETRY_MS);
    await tick();
    assert.equal(updateBoxes(), 0, "held while computer use runs");
    computerUseState()!.mark.release(cuMark);
    // With both marks released and the plan applied, a single retry period is enough for the
    // question to appear.
    mock.timers.tick(BUSY_RETRY_MS);
    await tick();
    assert.equal(updateBoxes(), 1, "asked once nothing runs");
  });
});
