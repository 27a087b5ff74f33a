// The event log and the recovery screen's rules on the in-memory host: which failures
// show which screen, the last good address, the unresponsive dialog, one line per event.
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestHost, type TestHost, type TestWindow } from "../helpers/test-host.ts";
import { attachRecovery, logAppEvent, recoveryHtml, recoveryState, recoveryUrl, startCrashReports, UNRESPONSIVE_DIALOG } from "../../app/shell/index.ts";

const APP = "https://workspace.example/";
let h: TestHost;
let userData: string;
let w: TestWindow;

/**
 * A function rather than a constant, because userData changes before every test.
 */
const logFile = () => path.join(userData, "logs", "app-events.log");
/**
 * A missing file counts as no lines, so a test can assert that nothing was logged before the
 * folder exists. The filter removes the empty string after the last newline.
 */
const lines = () => (existsSync(logFile()) ? readFileSync(logFile(), "utf8").split("\n").filter(Boolean) : []);
/**
 * Three parts split by single spaces: a UTC time with milliseconds, a kind without spaces and a
 * JSON object.
 */
const LINE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (\S+) (\{.*\})$/;
/**
 * Every line must match the format, so a malformed one fails here instead of being skipped. The
 * time is left out of the result because it differs on each run.
 */
const parsed = () => lines().map((l) => {
  const m = LINE.exec(l);
  assert.ok(m, `a log line: ${l}`);
  return { kind: m[2], detail: JSON.parse(m[3]!) };
});
/**
 * setImmediate fires after the promise callbacks already queued, so code waiting on an answered
 * dialog has gone on by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

// Each test gets its own folder, so log lines never carry over. The page has its workspace address
// before recovery is attached to the window.
beforeEach(async () => {
  h = createTestHost();
  userData = mkdtempSync(path.join(os.tmpdir(), "vt-recovery-"));
  h.app.setUserDataPath(userData);
  w = (await h.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 0, minHeight: 0, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
  w.page.url = APP;
  attachRecovery(w, APP);
});

describe("event log", () => {
  test("one line per event: time, kind, compact JSON; the folder is made when missing", () => {
    // An event without a detail is still written with an empty object, so each line keeps its
    // three parts.
    logAppEvent("unresponsive");
    logAppEvent("print-failed", { reason: "no printer" });
    assert.deepEqual(parsed(), [
      { kind: "unresponsive", detail: {} },
      { kind: "print-failed", detail: { reason: "no printer" } },
    ]);
    // Checks the raw text, since parsing would hide extra spaces in the JSON. The value itself
    // contains a space, so the pieces after the time are joined again.
    assert.equal(lines()[1]!.split(" ").slice(1).join(" "), 'print-failed {"reason":"no printer"}');
  });

  test("crash reporting: a failed start and every ended process are logged", () => {
    // Makes the host's crash reporter fail to start. The failed attempt still counts as the one
    // start: the second call neither tries again nor logs a second failure.
    h.crashStartError = "no crash handler";
    startCrashReports();
    startCrashReports();
    assert.equal(h.crashStarts, 1, "started once per host");
    // Only the origin reaches the log; the path /matters/9 and the query are dropped.
    h.processGone({ kind: "render", reason: "crashed", exitCode: 11, url: "https://workspace.example/matters/9?x=1" });
    // A data: address has no origin of its own, so the field is logged as an empty string.
    h.processGone({ kind: "render", reason: "killed", exitCode: 9, url: "data:text/html,x" });
    h.processGone({ kind: "child", type: "GPU", reason: "crashed", exitCode: 5, name: "" });
    assert.deepEqual(parsed(), [
      { kind: "crash-reporter-failed", detail: { error: "no crash handler" } },
      { kind: "render-process-gone", detail: { reason: "crashed", exitCode: 11, origin: "https://workspace.example" } },
      { kind: "render-process-gone", detail: { reason: "killed", exitCode: 9, origin: "" } },
      { kind: "child-process-gone", detail: { type: "GPU", reason: "crashed", exitCode: 5, name: "" } },
    ]);
  });
});

describe("recovery screen", () => {
  test("a failed main-frame load shows the offline screen and logs it; other failures change nothing", () => {
    // A failure in a subframe leaves the page around it usable, so the window stays where it is.
    w.page.failLoad({ code: -105, desc: "ERR_NAME_NOT_RESOLVED", url: "https://other.example/x", isMainFrame: false });
    // An aborted load means the navigation was cancelled or replaced, not that the workspace is
    // out of reach.
    w.page.failLoad({ code: -3, desc: "ERR_ABORTED", url: APP + "a", isMainFrame: true });
    // A failure of the recovery screen itself must be ignored, or showing it again could go round
    // in a loop.
    w.page.failLoad({ code: -102, desc: "ERR_CONNECTION_REFUSED", url: recoveryUrl("offline"), isMainFrame: true });
    assert.equal(w.page.url, APP);
    assert.deepEqual(lines(), []);
    w.page.failLoad({ code: -102, desc: "ERR_CONNECTION_REFUSED", url: APP + "matters/7", isMainFrame: true });
    assert.equal(w.page.url, recoveryUrl("offline"));
    assert.deepEqual(parsed(), [{ kind: "load-failed", detail: { code: -102, desc: "ERR_CONNECTION_REFUSED", origin: "https://workspace.example" } }]);
    // The failed address replaces the earlier one because it lies in the workspace, so a retry
    // leads to matters/7 and not to the start page.
    assert.equal(recoveryState(w)!.lastGood, APP + "matters/7", "the failed in-app address is the one to retry");
  });

  test("a retry goes back to the last good address, in-page navigations included", () => {
    // Two workspace addresses, the second an in-page navigation (the true argument), then a
    // sign-in page on another origin. Only workspace addresses are remembered, so the notes tab
    // stays the retry target even though the sign-in page is what fails.
    w.page.navigate(APP + "matters/1");
    w.page.navigate(APP + "matters/1/notes?tab=2", true);
    w.page.navigate("https://login.microsoftonline.com/x");
    w.page.failLoad({ code: -106, desc: "ERR_INTERNET_DISCONNECTED", url: "https://login.microsoftonline.com/y", isMainFrame: true });
    assert.equal(w.page.url, recoveryUrl("offline"));
    // The screen asks for a retry through its title, which the window then does not show.
    assert.equal(w.page.setTitle("veltrane-retry:1700000000000"), true);
    assert.equal(w.page.url, APP + "matters/1/notes?tab=2");
    // Titles of ordinary pages are never taken for a retry.
    assert.equal(w.page.setTitle("veltrane-retry:1"), false);
    assert.equal(w.page.url, APP + "matters/1/notes?tab=2");
  });

  test("a crash shows the crashed screen; a clean exit does not", () => {
    // A page process that ended normally is no crash, so the window keeps its address.
    w.page.gone("clean-exit");
    assert.equal(w.page.url, APP);
    w.page.gone("crashed", 11);
    assert.equal(w.page.url, recoveryUrl("crashed"));
  });

  test("unresponsive: one dialog at a time; Reload ends the page and retries without the crash screen", async () => {
    w.page.navigate(APP + "chat/3");
    // Index 1 is Wait and index 0 is Reload, as the crash counts below show.
    h.boxAnswers = [1];
    // Both reports arrive before the first dialog can be answered. Only one dialog opens, but both
    // reports are logged.
    w.page.hang();
    w.page.hang();
    await settle();
    assert.equal(h.boxes.length, 1, "a second report while the dialog is open shows none");
    // The signal is made for each dialog, so it is taken out before the rest is compared with the
    // shared constant.
    const { signal, ...box } = h.boxes[0]!;
    assert.deepEqual(box, UNRESPONSIVE_DIALOG);
    assert.equal(signal?.aborted, false);
    assert.equal(w.page.crashes, 0, "Wait");
    h.boxAnswers = [0];
    w.page.hang();
    await settle();
    assert.equal(h.boxes.length, 2);
    assert.equal(w.page.crashes, 1, "Reload ends the page's process");
    // The host reports the end of the process that Reload caused. Because that end was asked for,
    // the page returns to its last good address instead of showing the crashed screen.
    w.page.gone("killed");
    assert.equal(w.page.url, APP + "chat/3", "retried at once");
    // A dialog still open when the page ends goes with it.
    h.boxAnswers = [];
    const pending = new Promise<void>((r) => {
      // This message box answers only once its signal is aborted. The promise therefore resolves
      // only if the end of the page closes the open dialog; otherwise the await below would never
      // finish.
      h.dialogs.messageBox = async (_p, o) => {
        h.boxes.push(o);
        await new Promise((done) => o.signal!.addEventListener("abort", done));
        r();
        return { response: o.cancelId, checkboxChecked: false };
      };
    });
    w.page.hang();
    w.page.gone("crashed");
    await pending;
    // Two reports in the first round, one before Reload and one here: each is logged, including
    // the one that opened no dialog.
    assert.equal(parsed().filter((l) => l.kind === "unresponsive").length, 4);
    // The exemption granted by Reload was used up by the "killed" end, so it does not hide this
    // crash.
    assert.equal(w.page.url, recoveryUrl("crashed"), "a later crash is an ordinary one again");
  });
});

describe("recovery page", () => {
  test("two variants with their texts, a strict policy and the retry by title", () => {
    const crashed = recoveryHtml("crashed");
    // Any value other than "crashed" gives the offline variant.
    const offline = recoveryHtml("anything else");
    for (const t of ["Veltrane stopped unexpectedly", "The page closed. Nothing you saved is lost. Reload to pick up where you were.", ">Reload<"]) assert.ok(crashed.includes(t), t);
    for (const t of ["Veltrane can't reach your workspace", "Check your internet connection or VPN. Veltrane will try again when the connection is back.", ">Try again<"]) assert.ok(offline.includes(t), t);
    // Both variants share the title and the policy. default-src 'none' blocks every load except
    // the page's own inline style and script, so the screen must carry all it needs.
    for (const html of [crashed, offline]) {
      assert.match(html, /<title>Veltrane<\/title>/);
      assert.match(html, /content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'"/);
      assert.match(html, /prefers-color-scheme:dark/);
    }
    assert.ok(!crashed.includes("online") && !crashed.includes("setTimeout"), "the crashed screen waits for the button");
    // Decoding has to give back exactly the same page, so the encoding loses nothing.
    assert.equal(decodeURIComponent(recoveryUrl("crashed").slice("data:text/html;charset=utf-8,".length)), crashed);
    // encodeURIComponent leaves apostrophes as they are, and this page has them in "can't" and in
    // its policy, so they need escaping in addition.
    assert.doesNotMatch(recoveryUrl("offline"), /[ <>"']/, "fully percent-encoded");
  });
});
