// The main window in real Chromium: page-started navigations and new windows,
// popups that carry the bridge, and the saved state across launches.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, writeFileSync, existsSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestShell, evaluateIn, type TestShell } from "../helpers/shell.ts";
import type { ChromiumWindow } from "../../app/platform/chromium/window.ts";
import { untilWith } from "../helpers/until.ts";

// A stand-in for the desktop's default browser that records what it was asked to open.
const bin = mkdtempSync(path.join(os.tmpdir(), "vt-bin-"));
/**
 * One log serves all tests here and is not emptied between them, so each test looks for an address
 * of its own or allows for earlier entries.
 */
const openedLog = path.join(bin, "opened.log");
// The doubled backslash leaves \n for the shell's printf, while the single ones end the lines of
// the script itself.
writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
chmodSync(path.join(bin, "xdg-open"), 0o755);
// Put in front, so a search for xdg-open finds this script first. It has to happen before a shell
// starts, because child processes take over the environment as it is then.
process.env.PATH = `${bin}:${process.env.PATH}`;

/**
 * The log does not exist until the first address is opened, which counts as an empty list. The
 * filter drops the empty piece after the last newline.
 */
const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, "utf8").split("\n").filter(Boolean) : []);
/**
 * Polls every 40 ms for up to 8 seconds and hands back the value that passed the check, which the
 * popup tests go on to use.
 */
const until = untilWith({ ms: 8000, every: 40 });

describe("page-started navigations and new windows", () => {
  let shell: TestShell;
  let foreign: string;
  const foreignHits: string[] = [];
  before(async () => {
    shell = await startTestShell({
      path: "/start.html",
      pages: {
        "/start.html": `<!doctype html><title>start</title><a id="out" href="FOREIGN/away">away</a><a id="in" href="/next.html">next</a>`,
        "/next.html": `<!doctype html><title>next</title><p>next</p>`,
      },
    });
    foreign = shell.server.origin.replace("127.0.0.1", "localhost");
    shell.server.routes.add("GET", "/away", (req, res) => {
      foreignHits.push(req.url!);
      res.end("away");
    });
    shell.server.routes.add("GET", "/popup.html", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><title>popup</title><a id="out" href="${foreign}/away">away</a>`);
    });
    // The server's origin is known only after the start, so the FOREIGN placeholder in the page is
    // replaced in the live document.
    await shell.evaluate(`document.getElementById("out").href = ${JSON.stringify(foreign + "/away")}`);
  });
  // The optional call covers a start that failed and left shell unset.
  after(async () => shell?.close());

  test("a link to another origin opens the system browser and the window stays", async () => {
    await shell.evaluate(`document.getElementById("out").click()`);
    await until(opened, (o) => o.includes(foreign + "/away"), "system browser asked");
    // An event that must not happen cannot be waited for, so a late navigation or request gets 200
    // ms to show itself.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await shell.evaluate("location.pathname"), "/start.html");
    assert.deepEqual(foreignHits, [], "nothing was fetched from the other origin");
  });

  test("an in-app link navigates in the window", async () => {
    // This leaves the shared window on /next.html. The next test still works from there because
    // its addresses are root-relative or complete.
    await shell.evaluate(`document.getElementById("in").click()`);
    await shell.waitForLoad((u) => u.endsWith("/next.html"));
  });

  test("window.open: another origin goes outside, the app's own opens a window with the bridge and the rules", async () => {
    // The log already holds entries from earlier tests, so the wait asks for growth as well as for
    // the address.
    const before = opened().length;
    // The trailing ", 1" makes the expression yield a plain number instead of the window object
    // that window.open returns.
    await shell.evaluate(`window.open(${JSON.stringify(foreign + "/away?w=1")}, "_blank"), 1`);
    await until(opened, (o) => o.length > before && o.includes(foreign + "/away?w=1"), "foreign window.open");
    assert.equal(shell.host.windows.all().length, 1);

    await shell.evaluate(`window.open("/popup.html", "_blank", "width=700,height=500"), 1`);
    const popup = await until(() => shell.host.windows.all().find((w) => w !== shell.window) as ChromiumWindow | undefined, (w) => !!w, "popup window");
    await shell.waitForLoad((u) => u.endsWith("/popup.html"), popup!.page);
    // The answer shows both that the bridge exists in the popup and that calls from it are
    // accepted.
    assert.deepEqual(await evaluateIn(popup!.page, "veltraneDesktop.setActivity({ working: 0 })"), { ok: true });
    await evaluateIn(popup!.page, `document.getElementById("out").click()`);
    // Two exact matches are needed: the first test's click logged one and the popup's click adds
    // the second. The entry ending in ?w=1 is a different text and does not count.
    await until(() => opened().filter((u) => u === foreign + "/away").length, (n) => n >= 2, "popup's foreign link goes outside");
    assert.equal(await evaluateIn(popup!.page, "location.pathname"), "/popup.html");
    // Page-started navigations are stopped before any request. (A refused window.open's
    // first request is the browser's own and may still go out on this host.)
    assert.deepEqual(foreignHits.filter((u) => u === "/away"), []);
    popup!.close();
    await until(() => shell.host.windows.all().length, (n) => n === 1, "popup closed");
  });
});

describe("a frame of another origin", () => {
  test("its new-window link opens the system browser and no window", async () => {
    // The frame starts without an address because the other origin is known only once the server
    // runs.
    const shell = await startTestShell({ path: "/host.html", pages: { "/host.html": `<!doctype html><title>host</title><iframe id="f"></iframe>` } });
    try {
      const foreign = shell.server.origin.replace("127.0.0.1", "localhost");
      let clicks = 0;
      shell.server.routes.add("GET", "/clicked", (_req, res) => {
        clicks++;
        res.end("");
      });
      shell.server.routes.add("GET", "/frame.html", (_req, res) => {
        res.writeHead(200, { "content-type": "text/html" });
        // The link fills the whole frame, so a click at the frame's centre hits it. Its onclick
        // also fetches /clicked, which tells the test that the click arrived.
        res.end(`<!doctype html><a id="out" target="_blank" style="position:fixed;inset:0" href="${foreign}/doc?frame=1" onclick="fetch('/clicked')">doc</a>`);
      });
      // The load handler is set before the address, so the load cannot finish unnoticed.
      await shell.evaluate(`new Promise((r) => { const f = document.getElementById("f"); f.onload = () => r(1); f.src = ${JSON.stringify(foreign + "/frame.html")}; })`);
      // A real click in the frame, which runs in a process of its own.
      const box = await shell.evaluate<{ x: number; y: number }>(
        `(() => { const r = document.getElementById("f").getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      // The frame takes input once it has been laid out: click until it has seen one.
      await until(
        async () => {
          // These events take coordinates in the main page's viewport, which is why the centre is
          // computed from the frame's rectangle in the outer document.
          for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const)
            await shell.page.session.send("Input.dispatchMouseEvent", { type, x: box.x, y: box.y, button: "left", clickCount: 1 });
          // Leaves time for the frame's fetch to reach the server before the count is read.
          // Several rounds may land, so the log is later checked for the address and not for a
          // number of entries.
          await new Promise((r) => setTimeout(r, 100));
          return clicks;
        },
        (n) => n > 0,
        "a click in the frame",
      );
      await until(opened, (o) => o.includes(foreign + "/doc?frame=1"), "system browser asked");
      assert.equal(shell.host.windows.all().length, 1);
    } finally {
      await shell.close();
    }
  });
});

describe("a popup the browser blocked", () => {
  test("is never taken for the next window the user opens", async () => {
    // Opened as the page is parsed, before any user action: the browser blocks it.
    const shell = await startTestShell({
      path: "/blocker.html",
      pages: {
        "/blocker.html": `<!doctype html><title>blocker</title><script>
          window.blocked = String(window.open(location.origin.replace("127.0.0.1", "localhost") + "/blocked-ad"));
        </script>`,
        "/inapp.html": `<!doctype html><title>inapp</title>`,
      },
    });
    try {
      // A blocked window.open returns null, which String turns into "null". If the popup had not
      // been blocked, the rest of the test would prove nothing.
      assert.equal(await shell.evaluate("window.blocked"), "null", "the browser blocked the first popup");
      await shell.evaluate(`window.open("/inapp.html"), 1`);
      const popup = await until(() => shell.host.windows.all().find((w) => w !== shell.window) as ChromiumWindow | undefined, (w) => !!w, "the in-app window");
      await shell.waitForLoad((u) => u.endsWith("/inapp.html"), popup!.page);
      await new Promise((r) => setTimeout(r, 200));
      // If the blocked popup's address had been matched to the in-app window, it would have been
      // sent outside and would stand in the log by now.
      assert.deepEqual(opened().filter((u) => u.endsWith("/blocked-ad")), []);
    } finally {
      await shell.close();
    }
  });
});

describe("a first document that navigates away at once", () => {
  test("another origin still goes to the system browser and the window keeps the app", async () => {
    // The other origin is the same server under another name; the script runs as the
    // first document is parsed, before the shell's first load has finished.
    const shell = await startTestShell({
      path: "/jump.html",
      pages: {
        "/jump.html": `<!doctype html><title>jump</title><script>
          location.href = location.origin.replace("127.0.0.1", "localhost") + "/early-away";
        </script>`,
      },
    });
    try {
      const foreign = shell.server.origin.replace("127.0.0.1", "localhost");
      await until(opened, (o) => o.includes(foreign + "/early-away"), "system browser asked");
      // Time for a navigation that was only delayed to replace the page before its address is
      // read.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await shell.evaluate("location.origin + location.pathname"), shell.server.origin + "/jump.html");
      // The bridge still answers, so the interrupted navigation did not cost the first document
      // its access to the shell.
      assert.deepEqual(await shell.evaluate("veltraneDesktop.setActivity({ working: 0 })"), { ok: true });
    } finally {
      await shell.close();
    }
  });
});

describe("saved window state across launches", () => {
  test("bounds and zoom come back; zoom clamped", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "vt-state-"));
    mkdirSync(userData, { recursive: true });
    // Written before the launch, with a zoom of 3 that lies above the limit of 1.75 seen below.
    writeFileSync(path.join(userData, "window-state.json"), JSON.stringify({ x: 40, y: 30, width: 1000, height: 640, isMaximized: false, zoomFactor: 3 }));
    let shell = await startTestShell({ userData });
    try {
      assert.deepEqual(shell.window.getBounds(), { x: 40, y: 30, width: 1000, height: 640 });
      // The zoom appears as a style on the document, hence the comparison with text, and it is
      // polled because it may arrive after the page has loaded.
      await until(() => shell.evaluate("document.documentElement.style.zoom"), (z) => z === "1.75", "zoom applied");
      shell.window.setBounds({ x: 60, y: 50, width: 1100, height: 600 });
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      await shell.close();
    }
    // Read only after the shell has closed. The file now holds the moved bounds, and the clamped
    // 1.75 has replaced the 3 it started with.
    const saved = JSON.parse(readFileSync(path.join(userData, "window-state.json"), "utf8"));
    assert.deepEqual(saved, { x: 60, y: 50, width: 1100, height: 600, isMaximized: false, zoomFactor: 1.75 });
    // The second launch uses the same directory, so the bounds it shows can only come from the
    // file the first one saved.
    shell = await startTestShell({ userData });
    try {
      await shell.window.refresh();
      assert.deepEqual(shell.window.getBounds(), { x: 60, y: 50, width: 1100, height: 600 });
    } finally {
      await shell.close();
    }
  });
});
