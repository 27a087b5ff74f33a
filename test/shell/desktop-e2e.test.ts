// The shell in a real window under X, driven as a person drives it: key presses and
// clicks from xdotool. The browser's own shortcuts and menus reach nothing; the
// shell's keys, right-click menu, find bar, print preview, About box and the
// unresponsive dialog do what they say.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { startTestShell, type TestShell } from "../helpers/shell.ts";
import { findCount, menuItems, overlay } from "../helpers/person.ts";
import { has, startXvfb, viewableWindows } from "../helpers/xvfb.ts";
import { untilWith } from "../helpers/until.ts";

/**
 * One missing tool skips the whole suite instead of failing it, because describe takes this flag
 * as its skip option.
 */
const skip = !has("Xvfb") || !has("xdotool") || !has("zenity") || !has("xwininfo");

const until = untilWith({ ms: 10000, every: 50 });

/**
 * The word occurs three times, once with a capital, so the "1 of 3" expected by the find test
 * needs a search that ignores case. The title starts with "desk-", as the titles of the other
 * pages do, because focusWindow finds the window by that prefix.
 */
const DOC = `<!doctype html><title>desk-doc</title>
<p><span id="w1">Alpha</span> beta alpha</p><p>gamma alpha</p>
<textarea id="pad" rows="6" cols="60"></textarea>`;

describe("the shell in a window, by keyboard and mouse", { skip }, () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let shell: TestShell;
  let xdo: (...args: string[]) => Promise<string>;
  // Filled by the listener set in the before hook and not emptied afterwards. A test notes the
  // length first and looks only at the entries added since.
  const created: Array<{ type: string; url: string }> = [];
  // A copy taken before the hooks change the environment; the after hook restores from it.
  const saved = { ...process.env };

  before(async () => {
    x = await startXvfb({ tools: ["xdotool"] });
    if (!x) throw new Error("Xvfb did not start");
    const env = { ...process.env, DISPLAY: x.display };
    // A search with --sync waits until a window matches, so the 30 s timeout is what turns a
    // dialog that never appears into a failed test instead of an endless wait.
    xdo = async (...args: string[]) => (await promisify(execFile)("xdotool", args, { env, encoding: "utf8", timeout: 30000 })).stdout;
    // Hangs are told after 1.5 s here instead of 10 s.
    process.env.VELTRANE_TEST_HANG_MS = "1500";
    const page = (title: string) => `<!doctype html><title>desk-${title}</title><p>${title}</p>`;
    shell = await startTestShell({
      path: "/doc.html",
      pages: { "/doc.html": DOC, "/help": page("help"), "/home": page("home") },
      display: x.display,
      host: { installed: true },
    });
    process.env.VELTRANE_USER_DATA = shell.userData;
    // Targets are recorded from here on, so the tests compare against what the running shell has
    // opened and not against its start.
    shell.host.shellBrowser().cdp.root.on("Target.targetCreated", (p: any) => created.push({ type: p.targetInfo.type, url: p.targetInfo.url }));
    await focusWindow();
  });
  after(async () => {
    // Optional calls, because the before hook may have failed before either was set. The shell
    // closes first, while the display its window lives on still exists.
    await shell?.close();
    x?.proc.kill();
    for (const k of ["VELTRANE_TEST_HANG_MS", "VELTRANE_USER_DATA", "DISPLAY", "VELTRANE_HEADLESS"]) {
      // A variable that was unset has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });

  // A dialog that just closed can still be in the list for a moment.
  const focusWindow = async () => {
    // Tries again every 200 ms and gives up on the twelfth failure, when i is 11. A window id can
    // go stale between the search and the focus call, so each round searches anew.
    for (let i = 0; ; i++) {
      try {
        const id = (await xdo("search", "--sync", "--name", "^desk-")).trim().split("\n")[0]!;
        return void (await xdo("windowfocus", "--sync", id));
      } catch (e) {
        if (i > 10) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  };
  const key = (...keys: string[]) => xdo("key", "--clearmodifiers", ...keys);
  /** Screen coordinates of a point of the page's viewport. */
  const toScreen = async (p: { x: number; y: number }) => {
    // The whole difference between outer and inner size is counted as lying left of and above the
    // page. That holds only while the window has no frame or bar on the right or at the bottom.
    const o = await shell.evaluate<{ x: number; y: number }>("({ x: screenX + outerWidth - innerWidth, y: screenY + outerHeight - innerHeight })");
    return { x: Math.round(o.x + p.x), y: Math.round(o.y + p.y) };
  };
  // Takes viewport coordinates and X button numbers: 1 is left, 3 is right. A repeat of 2 makes a
  // double click, which selects a word.
  const clickAt = async (p: { x: number; y: number }, button = "1", repeat = 1) => {
    const s = await toScreen(p);
    // With --sync the click waits for the pointer to have moved; otherwise it could land at the
    // old position.
    await xdo("mousemove", "--sync", String(s.x), String(s.y));
    await xdo("click", "--repeat", String(repeat), button);
  };
  const centreOf = (sel: string) =>
    shell.evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(sel)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  // Ends by focusing the window, since the key presses that follow go to whichever window has the
  // X focus.
  const backToDoc = async () => {
    await shell.page.loadURL(shell.server.origin + "/doc.html");
    await shell.waitForLoad((u) => u.endsWith("/doc.html"));
    await focusWindow();
  };
  const padText = () => shell.evaluate<string>(`document.getElementById("pad").value`);
  // Reads the clipboard back through the page: select all, paste over it, then wait for text. A
  // pad that already held text would end the wait at once, so both callers load the document anew
  // first.
  const pasteInPad = async () => {
    await clickAt(await centreOf("#pad"));
    await key("ctrl+a", "ctrl+v");
    return until(padText, (t) => t.length > 0, "pasted");
  };
  const logLines = () => {
    const f = path.join(shell.userData, "logs", "app-events.log");
    // A log that does not exist yet counts as no lines, and the filter drops the empty piece after
    // the last newline.
    return existsSync(f) ? readFileSync(f, "utf8").split("\n").filter(Boolean) : [];
  };

  test("the browser's own shortcuts open nothing; F1 is the shell's Help and Ctrl+N its New Chat", async () => {
    const before = created.length;
    for (const k of ["ctrl+h", "ctrl+j", "ctrl+t", "ctrl+shift+n", "ctrl+u", "ctrl+shift+o", "ctrl+e", "ctrl+k", "ctrl+shift+Delete", "alt+Home", "F12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c"]) {
      await key(k);
      // That nothing happens cannot be waited for, so each key gets a fixed 300 ms to show an
      // effect. Escape then closes whatever it may have opened before the next key.
      await new Promise((r) => setTimeout(r, 300));
      await key("Escape");
    }
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(created.slice(before), [], "no browser page, window or developer tools");
    assert.equal(shell.host.windows.all().length, 1);
    assert.match(shell.page.getURL(), /\/doc\.html$/);
    // These two keys must act, which also shows that key presses reach the window; the empty list
    // above could not tell that from lost input.
    await key("F1");
    await until(() => shell.page.getURL(), (u) => u === shell.server.origin + "/help", "Veltrane Help");
    await shell.waitForLoad((u) => u.endsWith("/help"));
    await key("ctrl+n");
    await until(() => shell.page.getURL(), (u) => u === shell.server.origin + "/home", "New Chat");
    assert.deepEqual(created.slice(before), []);
    await backToDoc();
  });

  test("right-click shows the shell's own menu, never the browser's; its Copy reaches the clipboard", async () => {
    await backToDoc();
    // Counted before the right click, so a native menu, being an X window of its own, would show
    // up as one more.
    const windows = viewableWindows(x!.display).length;
    await clickAt(await centreOf("#w1"), "1", 2);
    assert.equal(await shell.evaluate("String(getSelection())"), "Alpha");
    await clickAt(await centreOf("#w1"), "3");
    // The joined text equals "Copy" only when that is the single item, and null stands for no
    // menu, as the wait after the click relies on.
    await until(() => menuItems(shell.page.session), (m) => m?.join() === "Copy", "the shell's menu");
    assert.equal(viewableWindows(x!.display).length, windows, "no menu window of the browser's own");
    const item = (await overlay(shell.page.session)).find((n) => n.attrs.role === "menuitem")!;
    await clickAt(item.at!);
    await until(() => menuItems(shell.page.session), (m) => m === null, "menu closed");
    assert.equal(await pasteInPad(), "Alpha");
  });

  test("Ctrl+F and typing: the count; Return goes on; Escape closes", async () => {
    await backToDoc();
    await clickAt(await centreOf("#w1"));
    await key("ctrl+f");
    // An empty count means the bar is open with nothing typed; null, awaited at the end, means
    // there is no bar.
    await until(() => findCount(shell.page.session), (c) => c === "", "bar open");
    // Typed through X without clicking the bar, so the text arrives only if opening the bar also
    // moved the focus into it.
    await xdo("type", "--delay", "20", "alpha");
    await until(() => findCount(shell.page.session), (c) => c === "1 of 3", "1 of 3");
    await key("Return");
    await until(() => findCount(shell.page.session), (c) => c === "2 of 3", "2 of 3");
    await key("Escape");
    await until(() => findCount(shell.page.session), (c) => c === null, "closed");
  });

  test("Ctrl+P opens the browser's print preview; cancelling it logs nothing", async () => {
    const before = created.length;
    await key("ctrl+p");
    await until(() => created.slice(before), (c) => c.some((t) => t.type === "other" || t.url.startsWith("chrome://print")), "print preview");
    await new Promise((r) => setTimeout(r, 1500));
    await key("Escape");
    // Gives a wrongly written log line time to reach the file before its absence is checked.
    await new Promise((r) => setTimeout(r, 800));
    assert.deepEqual(logLines().filter((l) => l.includes(" print-failed ")), []);
    await focusWindow();
  });

  test("F10 shows the application menu; its About box copies five lines", async () => {
    await backToDoc();
    await key("F10");
    await until(() => menuItems(shell.page.session), (m) => !!m?.includes("About Veltrane"), "application menu");
    // The last item is the About box: Up from the top wraps to it.
    await key("Up", "Return");
    // Waits for the box's window to exist; the keys after it would otherwise go to the shell.
    const id = (await xdo("search", "--sync", "--name", "About Veltrane")).trim().split("\n")[0]!;
    await xdo("windowfocus", "--sync", id);
    // "OK" has the focus; the other button copies.
    await key("Tab", "Return");
    await focusWindow();
    const text = await pasteInPad();
    const lines = text.split("\n");
    assert.equal(lines.length, 5);
    assert.deepEqual(lines.slice(0, 3), ["Veltrane", "Version 0.1.0", "Desktop bridge v27"]);
    assert.match(lines[3]!, /^Node\.js [\d.]+ · Chromium \d+\.[\d.]+$/);
    assert.equal(lines[4], `${process.platform} ${process.arch}`);
  });

  test("a page that hangs: the dialog, and Reload brings back the last page without the crash screen", async () => {
    await backToDoc();
    // This address was entered without a load, so the reload has to use the page's latest address
    // and not the one last fetched.
    await shell.evaluate(`history.pushState({}, "", "/doc.html?before=hang")`);
    // The 50 ms delay lets the evaluate call answer before the endless loop blocks the page;
    // without it the await would hang too. The trailing ", 1" makes the result a plain number.
    await shell.page.session.send("Runtime.evaluate", { expression: "setTimeout(() => { for (;;) {} }, 50), 1" });
    const id = (await xdo("search", "--sync", "--name", "Veltrane isn't responding")).trim().split("\n")[0]!;
    await xdo("windowfocus", "--sync", id);
    // "Wait" has the focus; the other button reloads.
    await key("Tab", "Return");
    await shell.waitForLoad((u) => u.endsWith("/doc.html?before=hang"));
    assert.equal(await shell.evaluate("document.title"), "desk-doc");
    assert.ok(logLines().some((l) => / unresponsive \{\}$/.test(l)));
    assert.ok(logLines().some((l) => / render-process-gone /.test(l)), "the hung page's process was ended");
  });
});
