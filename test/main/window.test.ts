// The main window's rules on the in-memory host: placement, saved state, the
// navigation and new-window rules, the chat-probe log, appearance and display refits.
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestHost, type TestHost, type TestWindow } from "../helpers/test-host.ts";
import { createWindow, ssoNavigationAllowed } from "../../app/main/window.ts";
import { setDisplayService } from "../../app/shell/display-fit.ts";
import { guardedFor } from "../../app/bridge/guard.ts";
import { registerShellChannels } from "../../app/shell/index.ts";

/**
 * Has no trailing slash, so paths can be appended directly and the value equals the origin.
 */
const APP = "https://workspace.example";
let h: TestHost;
let userData: string;

beforeEach(() => {
  h = createTestHost();
  userData = mkdtempSync(path.join(os.tmpdir(), "vt-window-"));
  h.app.setUserDataPath(userData);
  h.workArea = { x: 0, y: 0, width: 2000, height: 1000 };
  // The work area is read at each call, so a test that assigns a new one is followed from then on.
  // The service receives a copy, which keeps the host's own object unchanged.
  setDisplayService(() => ({ ...h.workArea }));
});

const stateFile = () => path.join(userData, "window-state.json");
/**
 * Addresses are handed to the system browser asynchronously, so tests wait this long before
 * reading h.opened, above all where nothing should be there.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Returns quietly at the deadline instead of throwing; the assertion after it then reports the
 * actual value.
 */
async function eventually(ok: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
}

describe("placement and saved state", () => {
  test("first launch on a large work area: preferred size centred, not maximised", async () => {
    const w = (await createWindow(APP)) as TestWindow;
    // Centred in 2000 by 1000: (2000 - 1440) / 2 = 280 and (1000 - 900) / 2 = 50.
    assert.deepEqual(w.getBounds(), { x: 280, y: 50, width: 1440, height: 900 });
    assert.equal(w.visible, false, "hidden until ready");
    w.readyToShow();
    assert.deepEqual(w.calls.filter((c) => c === "show" || c === "maximize"), ["show"]);
    assert.equal(w.page.url, APP);
  });

  test("small work area: maximised after showing, minimum never above the display", async () => {
    h.workArea = { x: 0, y: 0, width: 1366, height: 728 };
    const w = (await createWindow(APP)) as TestWindow;
    // 1366 * 0.92 = 1256.72, so the expected width is 1257.
    assert.equal(w.getBounds().width, Math.round(1366 * 0.92));
    w.readyToShow();
    // The order matters as well: the window is shown first and maximised after that.
    assert.deepEqual(w.calls.filter((c) => c === "show" || c === "maximize"), ["show", "maximize"]);
    assert.deepEqual(w.minSize, [960, 540]);
    h.workArea = { x: 0, y: 0, width: 800, height: 500 };
    // The minimum is worked out again on a display change. 960 by 540 does not fit into 800 by
    // 500, so it drops to the size of the work area.
    h.displays.emit();
    assert.deepEqual(w.minSize, [800, 500]);
  });

  test("state round-trips: normal bounds, maximised flag, zoom clamped", async () => {
    const w = (await createWindow(APP)) as TestWindow;
    w.setBounds({ x: 100, y: 80, width: 1200, height: 800 });
    // Maximised after the bounds were set: the file must keep the normal bounds beside the flag,
    // or the window would have no smaller size to return to.
    w.maximize();
    w.page.zoom = 1.234;
    w.close();
    // The zoom is rounded to two decimals, so 1.234 is saved as 1.23.
    assert.deepEqual(JSON.parse(readFileSync(stateFile(), "utf8")), { x: 100, y: 80, width: 1200, height: 800, isMaximized: true, zoomFactor: 1.23 });
    assert.equal(readFileSync(stateFile(), "utf8").includes("\n"), false);
    const again = (await createWindow(APP)) as TestWindow;
    assert.deepEqual(again.getBounds(), { x: 100, y: 80, width: 1200, height: 800 });
    again.readyToShow();
    assert.equal(again.isMaximized(), true);
    // The saved zoom is applied with the first load and not on creation, so the test waits for it
    // to leave its initial 1.
    await eventually(() => again.page.zoom !== 1);
    assert.equal(again.page.zoom, 1.23);
  });

  test("saved zoom out of range, invalid state files, a window on a vanished display", async () => {
    // A zoom of 3 is cut to 1.75, while 0 and content that is not a state object give 1. The first
    // case has no bounds but its zoom still counts, so a missing part does not discard the others.
    for (const [text, zoom] of [['{"zoomFactor":3}', 1.75], ['{"zoomFactor":0}', 1], ["not json", 1], ["[1,2]", 1]] as const) {
      writeFileSync(stateFile(), text);
      // The first load applies the zoom.
      const w = (await createWindow(APP)) as TestWindow;
      let loaded = false;
      w.page.onDidFinishLoad(() => (loaded = true));
      await eventually(() => loaded);
      assert.equal(w.page.zoom, zoom, text);
      assert.deepEqual(w.getBounds(), { x: 280, y: 50, width: 1440, height: 900 });
      // Marks the window as gone without calling close(), which is the step that saves the state
      // in the test above.
      w.destroyed = true;
    }
    writeFileSync(stateFile(), JSON.stringify({ x: 2500, y: 300, width: 1200, height: 800, isMaximized: false }));
    const w = (await createWindow(APP)) as TestWindow;
    // The saved window lies beyond the right edge at 2000 and is pulled back with its size kept: x
    // = 2000 - 1200 = 800 and y = 1000 - 800 = 200.
    assert.deepEqual(w.getBounds(), { x: 800, y: 200, width: 1200, height: 800 });
  });

  test("undocking: a window spanning a lost display shrinks into the laptop's work area", async () => {
    const w = (await createWindow(APP)) as TestWindow;
    w.readyToShow();
    w.setBounds({ x: 1800, y: 100, width: 1600, height: 950 });
    // Assigned before the event is emitted, because the refit reads the work area at that moment.
    // A width of 1600 cannot fit into 1280, so moving the window alone would not pass.
    h.workArea = { x: 0, y: 0, width: 1280, height: 760 };
    h.displays.emit();
    const b = w.getBounds();
    assert.ok(b.x >= 0 && b.y >= 0 && b.x + b.width <= 1280 && b.y + b.height <= 760, JSON.stringify(b));
    assert.ok(w.minSize[0] <= 1280 && w.minSize[1] <= 760);
  });

  test("appearance: background follows the system until the window closes", async () => {
    h.dark = true;
    const w = (await createWindow(APP)) as TestWindow;
    assert.equal(w.background, "#090911");
    h.dark = false;
    h.appearance.emit();
    assert.equal(w.background, "#f6f7f9");
    w.close();
    h.dark = true;
    h.appearance.emit();
    // The system turned dark after the close, yet the light colour stays: a closed window no
    // longer reacts to the event.
    assert.equal(w.background, "#f6f7f9");
  });
});

describe("where addresses go", () => {
  test("navigation rule: in-app and sign-in steps stay, everything else opens outside", async () => {
    const w = (await createWindow(APP)) as TestWindow;
    const rule = w.page.navigationRule!;
    const ms = "https://login.microsoftonline.com/common/oauth2";
    // Columns are the target, the page it starts from, and whether it stays. The starting page
    // matters: the same sign-in host is refused from the app but allowed from a page already on
    // it. On the control host the sign-in start stays, while /settings goes outside.
    const table: Array<[string, string, boolean]> = [
      [APP + "/matters/1", APP + "/", true],
      ["https://control.veltrane.com/api/auth/sso/microsoft/start", APP + "/", true],
      ["https://control.veltrane.com/settings", APP + "/", false],
      [ms, APP + "/", false],
      [ms + "/step2", ms, true],
      ["https://courtlistener.example/opinion", APP + "/", false],
      ["file:///etc/passwd", APP + "/", false],
    ];
    for (const [target, current, stays] of table) {
      // Empties the host's own array in place, so each row sees only the addresses it caused.
      h.opened.length = 0;
      assert.equal(rule(target, current), stays, target);
      await settle();
      // A file: address is refused in the window and is not passed to the system browser either.
      assert.deepEqual(h.opened, stays || target.startsWith("file:") ? [] : [target], target);
    }
    // An address that cannot be parsed gives false instead of an exception.
    assert.equal(ssoNavigationAllowed("::bad", APP), false);
  });

  test("new-window rule: foreign opens outside, claimed in-app becomes a tab, /api/ stays a window", async () => {
    const w = (await createWindow(APP)) as TestWindow;
    // Registers the channel that the claim below calls through h.handlers.
    registerShellChannels(guardedFor(new URL(APP).origin), APP);
    const open = w.page.windowOpenRule!;
    assert.equal(open({ url: "https://docs.example/help" }), "deny");
    await settle();
    assert.deepEqual(h.opened, ["https://docs.example/help"]);
    assert.equal(open({ url: "mailto:someone@example.com" }), "deny");
    // An unknown scheme is denied and also not opened outside: the next comparison gains only the
    // mailto address.
    assert.equal(open({ url: "veltrane-other://x" }), "deny");
    await settle();
    assert.deepEqual(h.opened, ["https://docs.example/help", "mailto:someone@example.com"]);
    assert.equal(open({ url: APP + "/chat/2" }), "allow");
    w.page.url = APP + "/";
    // Calls the handler directly as the app's own frame. Before the claim /chat/2 was allowed as a
    // window; after it the same address is denied and sent to the page as a tab.
    await h.handlers.get("shell:claimNewWindows")!({ frame: { url: APP + "/" }, page: w.page, window: w }, [1]);
    h.sent.length = 0;
    assert.equal(open({ url: APP + "/chat/2" }), "deny");
    assert.deepEqual(h.sent, [{ pageId: w.page.id, channel: "veltrane:open-tab", payload: APP + "/chat/2", delivered: true }]);
    assert.equal(open({ url: APP + "/api/files/1" }), "allow");
    // A blob the app made (a preview) belongs to the app: a window, never a tab; a
    // foreign page's blob is no web address and goes nowhere.
    assert.equal(open({ url: `blob:${APP}/6f1c2a9e` }), "allow");
    assert.equal(open({ url: "blob:https://docs.example/6f1c2a9e" }), "deny");
    assert.equal(open({ url: "blob:null/6f1c2a9e" }), "deny");
    await settle();
    assert.deepEqual(h.opened, ["https://docs.example/help", "mailto:someone@example.com"]);
    // Still the one message from /chat/2, so neither the /api/ address nor the blobs were offered
    // as tabs.
    assert.equal(h.sent.length, 1);
  });

  test("chat-probe lines of the app's frames only, from the start of the message", async () => {
    const w = (await createWindow(APP)) as TestWindow;
    w.page.emitConsole("[chat-probe] list=3 visible=2");
    w.page.emitConsole("note: [chat-probe] later in the text");
    w.page.emitConsole("[chat-probe] from a foreign frame", "https://evil.example/frame");
    // Doubles as the end marker: it is the last line that gets logged, so the wait below looks for
    // its final characters.
    w.page.emitConsole("[chat-probe] " + "x".repeat(5000));
    // The lines are written in turn: once the last one is there, so is every line before it.
    const log = path.join(userData, "logs", "chat-probe.log");
    const text = () => (existsSync(log) ? readFileSync(log, "utf8") : "");
    await eventually(() => text().endsWith("xxxx\n"), 15_000);
    const lines = text().split("\n");
    // Two messages were logged; the third piece is the empty text after the last newline. The line
    // with the marker further in and the one from the other origin are missing.
    assert.equal(lines.length, 3);
    assert.match(lines[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[chat-probe\] list=3 visible=2$/);
    // The time stamp has 24 characters and a space follows, which makes 25; the message of 5013
    // characters is cut to 4000.
    assert.equal(lines[1]!.length, 25 + 4000);
    assert.equal(lines[2], "");
    assert.equal(existsSync(path.join(userData, "logs")), true);
  });
});
