// Start-up order and deep links on the in-memory host.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestHost, type TestWindow } from "../helpers/test-host.ts";
import { startShell } from "../../app/main/shell.ts";
import { activityDisplay, appUrlForPath, deepLinkPath, showPath } from "../../app/shell/index.ts";

/**
 * The trailing slash is part of the workspace address, while the origin the shell reports,
 * compared further down, has none.
 */
const APP = "https://workspace.example/";

/**
 * Builds a host whose start the test drives by hand. The app's event registrations are replaced by
 * functions that keep the last registered handler, and whenReady stays pending until release() is
 * called, so events can be delivered before the shell is ready.
 */
function hostWithControlledStart() {
  const h = createTestHost();
  let openUrl: (u: string) => void = () => {};
  let second: (argv: string[]) => void = () => {};
  let allClosed: () => void = () => {};
  // The Promise executor runs synchronously, so release is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let release!: () => void;
  const ready = new Promise<void>((r) => (release = r));
  const quits: string[] = [];
  h.app.onOpenUrl = (fn) => void (openUrl = fn);
  h.app.onSecondInstance = (fn) => void (second = fn);
  h.app.onWindowAllClosed = (fn) => void (allClosed = fn);
  h.app.whenReady = () => ready;
  h.app.quit = () => void quits.push("quit");
  const userData = mkdtempSync(path.join(os.tmpdir(), "vt-start-"));
  const env = { VELTRANE_URL: APP, VELTRANE_USER_DATA: userData };
  // The wrappers read the variables when called, so they reach handlers registered after this
  // return. Until then they hit the empty defaults and the event is lost.
  return { h, env, quits, release, openUrl: (u: string) => openUrl(u), second: (a: string[]) => second(a), allClosed: () => allClosed() };
}

describe("start-up", () => {
  test("every handler exists before the main window starts loading", async () => {
    const c = hostWithControlledStart();
    let channelsAtLoad = 0;
    const create = c.h.windows.create.bind(c.h.windows);
    // Wraps loadURL before the shell receives the window, so the handler count is taken just
    // before the load is passed on.
    c.h.windows.create = async (o) => {
      const w = (await create(o)) as TestWindow;
      const load = w.page.loadURL.bind(w.page);
      w.page.loadURL = async (u) => {
        channelsAtLoad = c.h.handlers.size;
        return load(u);
      };
      return w;
    };
    // Not awaited until release() has run: a start that waits for whenReady could not finish
    // before that.
    const started = startShell(c.h, { env: c.env, argv: [] });
    c.release();
    const state = await started;
    assert.equal(state?.appOrigin, "https://workspace.example");
    for (const ch of ["local:getGrants", "local:runCode", "research:startRun", "transfer:start", "shell:notify", "shell:setTitleBarTheme", "shell:claimNewWindows", "shell:setActivity", "local:revealPath"]) {
      assert.ok(c.h.handlers.has(ch), ch);
    }
    // Equal counts mean no channel was added after the last load began; the loop above only proves
    // that the names exist by the end.
    assert.equal(channelsAtLoad, c.h.handlers.size);
  });

  test("links before the window: only the last one opens, after the first load", async () => {
    const c = hostWithControlledStart();
    const started = startShell(c.h, { env: c.env, argv: ["veltrane://open?path=/from-argv"] });
    // Gives startShell time to register its link handler; a link sent earlier would go to the
    // empty default.
    await new Promise((r) => setTimeout(r, 10));
    c.openUrl("veltrane://open?path=/first");
    // The whole target is encoded in the path parameter, so its own query survives:
    // %2Fsecond%3Fx%3D1 decodes to /second?x=1. It replaces both /from-argv and /first.
    c.openUrl("veltrane://open?path=%2Fsecond%3Fx%3D1");
    c.release();
    const state = await started;
    const w = state!.mainWindow as TestWindow;
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(w.page.url, "https://workspace.example/second?x=1");
    assert.equal(c.h.windowList.length, 1);
  });

  test("a second instance: a link opens in the window, anything else brings it forward", async () => {
    const c = hostWithControlledStart();
    const started = startShell(c.h, { env: c.env, argv: [] });
    c.release();
    const w = (await started)!.mainWindow as TestWindow;
    w.minimized = true;
    // Neither argument is a link, so the window is only restored and focused.
    c.second(["--flag", "plain-argument"]);
    assert.equal(w.minimized, false);
    assert.ok(w.calls.includes("focus"));
    c.second(["veltrane://open?path=/matters/9"]);
    // No wait comes before this check, so the handler has to set the new address within the same
    // call.
    assert.equal(w.page.url, "https://workspace.example/matters/9");
    // The host here is not "open", so the link is ignored and the window stays on /matters/9.
    c.second(["veltrane://evil.example/open?path=/x"]);
    assert.equal(w.page.url, "https://workspace.example/matters/9");
    assert.equal(c.h.windowList.length, 1);
    c.allClosed();
    assert.deepEqual(c.quits, process.platform === "darwin" ? [] : ["quit"]);
  });
});

describe("no window open (the application keeps running without one)", () => {
  test("a window that cannot be made for a Dock click or a link does not end the process", async () => {
    const c = hostWithControlledStart();
    let activate: () => void = () => {};
    // Has to be in place before startShell, which registers its handler while starting.
    c.h.app.onActivate = (fn) => void (activate = fn);
    const started = startShell(c.h, { env: c.env, argv: [] });
    c.release();
    const w = (await started)!.mainWindow as TestWindow;
    w.close();
    assert.equal(c.h.windows.all().length, 0);
    // Replaced only after the main window was made and closed, so the start succeeds and each
    // later creation gives a rejected promise.
    c.h.windows.create = async () => {
      throw new Error("the window could not be made");
    };
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    // Node reports a rejection only after pending microtasks have run, hence the 30 ms wait before
    // the list is compared.
    process.on("unhandledRejection", onUnhandled);
    try {
      activate();
      c.openUrl("veltrane://open?path=/matters/1");
      await new Promise((r) => setTimeout(r, 30));
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
    assert.deepEqual(unhandled, []);
  });
});

describe("deep links and paths", () => {
  test("deepLinkPath accepts only in-app paths of veltrane://open", () => {
    // An undefined result means the link is refused. An empty path falls back to "/", a path
    // without a leading slash is refused, and so are "//" and a backslash, which URL parsing of
    // web addresses can turn into another host. The number 42 shows that a value of another type
    // is refused without throwing.
    const table: Array<[unknown, string | undefined]> = [
      ["veltrane://open", "/"],
      ["veltrane://open?path=", "/"],
      ["veltrane://open?path=%2Fmatters%2F1", "/matters/1"],
      ["veltrane://open?path=/a?b=1", "/a?b=1"],
      ["veltrane://open?path=matters/1", undefined],
      ["veltrane://open?path=//evil.example/x", undefined],
      ["veltrane://open?path=/a\\b", undefined],
      ["veltrane://other?path=/a", undefined],
      ["https://open?path=/a", undefined],
      ["not a link", undefined],
      [42, undefined],
    ];
    for (const [address, want] of table) assert.equal(deepLinkPath(address), want, String(address));
  });

  test("appUrlForPath never leaves the workspace's origin", () => {
    assert.equal(appUrlForPath(APP, "/m/1?q=2#f"), "https://workspace.example/m/1?q=2#f");
    // Resolved against the workspace address, a path starting with "//" would replace the host, so
    // the result is undefined instead of an address.
    assert.equal(appUrlForPath(APP, "//evil.example/x"), undefined);
    assert.equal(appUrlForPath("not a url", "/x"), undefined);
  });

  test("showPath does not reload the page the window already shows", async () => {
    const h = createTestHost();
    const w = (await h.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 320, minHeight: 320, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
    // Set directly, without a load, so the counter below only sees loads caused by showPath.
    w.page.url = "https://workspace.example/m/1?q=2#old";
    let loads = 0;
    w.page.onDidFinishLoad(() => loads++);
    // Path and query match the current address and only the fragment differs, so nothing loads. A
    // late load from this call would still make the total below 2 instead of 1.
    showPath(w, APP, "/m/1?q=2#new");
    assert.equal(loads, 0);
    showPath(w, APP, "/m/2");
    await new Promise((r) => setTimeout(r, 10));
    assert.equal(loads, 1);
    assert.equal(w.page.url, "https://workspace.example/m/2");
  });

  test("activity display from the page's counts", () => {
    // Columns are working, waiting, progress, badge. A working count of 0.5 or -2 shows no
    // progress while 1 does; a waiting count of 99 is shown as it is, 150 becomes "99+", the text
    // "3" is accepted, and NaN gives an empty badge.
    const table: Array<[unknown, unknown, string, string]> = [
      [0.5, 0, "none", ""],
      [1, 150, "indeterminate", "99+"],
      [0, "3", "none", "3"],
      [-2, Number.NaN, "none", ""],
      ["x", 99, "none", "99"],
    ];
    for (const [working, waiting, progress, badge] of table) {
      assert.deepEqual(activityDisplay({ working, waiting }), { progress, badge }, `${working} ${waiting}`);
    }
  });
});
