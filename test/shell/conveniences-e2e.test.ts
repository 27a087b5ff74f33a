// The find bar, the right-click menu and the recovery screen in the real shell on the
// Chromium host, driven with the browser's own key and mouse events.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { startTestShell, type TestShell } from "../helpers/shell.ts";
import { startWorkspaceServer } from "../../dev/workspace/server.ts";
import { centre, chooseItem, click, findCount, menuItems, press, type } from "../helpers/person.ts";
import { openPage, startBrowser } from "../helpers/browser.ts";
import { htmlDataUrl, recoveryHtml } from "../../app/shell/index.ts";
import { untilWith } from "../helpers/until.ts";

const until = untilWith({ ms: 8000, every: 30 });
/**
 * The shortcuts use Command on macOS and Control elsewhere.
 */
const mod = process.platform === "darwin" ? { meta: true } : { control: true };

/**
 * The text is built for the searches below. "alpha" occurs three times, once in capitalised form
 * and once split by a <b>; "a  b," has a doubled space that the browser shows as one; "end." and
 * "Start" touch only across two paragraphs. The script records in keys each keydown that reaches
 * the page.
 */
const DOC = `<!doctype html><title>doc</title>
<p id="one"><span id="w1">Alpha</span> beta alpha</p><p id="two">gamma <b>al</b>pha</p><p>a  b, and a
 b</p><p>end.</p><p>Start</p>
<input id="field" value="draft text"> <a id="web" href="https://example.com/case?id=7">case</a> <a id="mail" href="mailto:clerk@example.com">clerk</a>
<a id="next" href="/next.html">next</a>
<script>window.keys = []; addEventListener("keydown", (e) => keys.push(e.key));</script>`;

describe("find bar", () => {
  let shell: TestShell;
  before(async () => {
    shell = await startTestShell({ path: "/doc.html", pages: { "/doc.html": DOC, "/next.html": "<!doctype html><title>next</title><p>alpha</p>" } });
  });
  after(async () => shell?.close());
  // This is a function because shell is only set once the before hook has run; reading the session
  // while the tests are being declared would fail.
  const s = () => shell.page.session;
  // The bar's count has three kinds of value here: null when the bar is closed, an empty text when
  // it is open with nothing to search for, and otherwise the result shown.
  const count = (want: string | null) => until(() => findCount(s()), (c) => c === want, `count ${want}`);
  // Matches are painted through the page's CSS highlight registry, so the number of ranges under
  // this name is the number of marked matches. A missing entry counts as 0.
  const highlights = () => shell.evaluate<number>(`CSS.highlights.has("veltrane-find") ? [...CSS.highlights.get("veltrane-find")].length : 0`);

  test("Ctrl+F, then typing shows n of m; Enter and Shift+Enter move; no match says so; clearing empties", async () => {
    await press(s(), "f", mod);
    await count("");
    await type(s(), "alpha");
    // One of them spans two elements (<b>al</b>pha); case does not matter.
    await count("1 of 3");
    assert.equal(await highlights(), 3);
    await press(s(), "Enter");
    await count("2 of 3");
    await press(s(), "Enter", { shift: true });
    await count("1 of 3");
    // F3 steps forward just as Enter does, from match 1 to match 2.
    await press(s(), "F3");
    await count("2 of 3");
    // The x is added to what is already in the bar, making "alphax". That is six characters, hence
    // the six Backspaces that empty it.
    await type(s(), "x");
    await count("No results");
    for (let i = 0; i < 6; i++) await press(s(), "Backspace");
    await count("");
    assert.equal(await highlights(), 0);
    // Spaces as the page shows them, and never across two blocks.
    await type(s(), "a b,");
    // One typed space matches the two in the page's source. The later "a b" is broken over a line
    // and has no comma after it, so there is one result.
    await count("1 of 1");
    for (let i = 0; i < 4; i++) await press(s(), "Backspace");
    await type(s(), "end.Start");
    await count("No results");
    // This covers the whole test, so the opening shortcut, Enter, F3 and Backspace must not have
    // reached the page either.
    assert.deepEqual(await shell.evaluate("keys"), [], "nothing typed in the bar reached the page");
  });

  // The shell and page are shared with the test before, which leaves the bar open on "No results"
  // and keys empty. The exact comparison with one "Escape" below depends on that.
  test("Escape in the page closes the bar and the page still gets it; a new page closes it too", async () => {
    const at = await centre(s(), "#w1");
    // The click moves the focus from the bar to the page, so that Escape is pressed in the page.
    await click(s(), at.x, at.y);
    await press(s(), "Escape");
    await count(null);
    assert.deepEqual(await shell.evaluate("keys"), ["Escape"]);
    assert.equal(await highlights(), 0);
    await press(s(), "f", mod);
    await type(s(), "beta");
    await count("1 of 1");
    const link = await centre(s(), "#next");
    await click(s(), link.x, link.y);
    await shell.waitForLoad((u) => u.endsWith("/next.html"));
    await count(null);
  });
});

describe("right-click menu", () => {
  let shell: TestShell;
  before(async () => {
    shell = await startTestShell({ path: "/doc.html", pages: { "/doc.html": DOC } });
  });
  after(async () => shell?.close());
  const s = () => shell.page.session;
  const rightClick = async (selector: string) => {
    const at = await centre(s(), selector);
    await click(s(), at.x, at.y, "right");
    return at;
  };
  const menu = (want: (m: string[] | null) => boolean, what: string) => until(() => menuItems(s()), want, what);
  // The clipboard is read by way of the page: the field's whole content is selected and pasted
  // over, and the new value is what was on the clipboard. The field keeps that value, which later
  // steps have to reckon with.
  const pasteInto = async (selector: string) => {
    const at = await centre(s(), selector);
    await click(s(), at.x, at.y);
    await press(s(), "a", mod);
    await press(s(), "v", mod);
    return shell.evaluate<string>(`document.querySelector(${JSON.stringify(selector)}).value`);
  };

  test("plain text without a selection and a mail link show no menu; a web link copies its address", async () => {
    await rightClick("#two");
    await rightClick("#mail");
    // That no menu appears cannot be waited for, so the test allows 300 ms for one to turn up and
    // then looks once.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await menuItems(s()), null);
    await rightClick("#web");
    await menu((m) => m?.join() === "Copy link address", "link menu");
    await chooseItem(s(), "Copy link address");
    await menu((m) => m === null, "menu closed");
    assert.equal(await pasteInto("#field"), "https://example.com/case?id=7");
  });

  test("selected text offers Copy; an editable field the edit items its state allows", async () => {
    const at = await centre(s(), "#w1");
    // Two clicks select the word under the pointer, and the right click that follows at the same
    // point lands on that selection.
    await click(s(), at.x, at.y, "left", 2);
    assert.equal(await shell.evaluate("String(getSelection())"), "Alpha");
    await click(s(), at.x, at.y, "right");
    await menu((m) => m?.join() === "Copy", "copy menu");
    await chooseItem(s(), "Copy");
    assert.equal(await pasteInto("#field"), "Alpha");
    await rightClick("#field");
    await menu((m) => m?.length === 8, "edit menu");
    // Brackets mark items that are disabled, and the two dashes count towards the eight. The paste
    // just made can be undone, but nothing has been undone yet, so Redo is off; with no text
    // selected, Cut and Copy are off too.
    assert.deepEqual(await menuItems(s()), ["Undo", "[Redo]", "-", "[Cut]", "[Copy]", "Paste", "-", "Select All"]);
    await chooseItem(s(), "Select All");
    // The right click has to leave the selection from Select All in place, or Cut would stay
    // disabled.
    await rightClick("#field");
    await menu((m) => m?.[3] === "Cut", "cut enabled once selected");
    await chooseItem(s(), "Cut");
    assert.equal(await shell.evaluate(`document.getElementById("field").value`), "");
    assert.equal(await pasteInto("#field"), "Alpha");
    // Escape closes a menu without choosing.
    await rightClick("#web");
    await menu((m) => m !== null, "menu");
    await press(s(), "Escape");
    await menu((m) => m === null, "closed by Escape");
  });
});

describe("recovery screen", () => {
  test("the server stops: the offline screen; it comes back: the workspace at the same address", async () => {
    const shell = await startTestShell({ path: "/doc.html", pages: { "/doc.html": DOC } });
    const log = path.join(shell.userData, "logs", "app-events.log");
    let server2: Awaited<ReturnType<typeof startWorkspaceServer>> | null = null;
    try {
      // The address changes without a load, so the query and fragment are known only to the
      // running page. The shell has to remember them to return to this exact place.
      await shell.evaluate(`history.pushState({}, "", "/doc.html?matter=9#notes")`);
      // The port is kept because the second server must listen on the same one, or the remembered
      // address would lead nowhere.
      const port = shell.server.port;
      await shell.server.close();
      // Reload, as a person would (the View menu's Reload key).
      await press(shell.page.session, "r", mod);
      // Title and heading are read together, so both must belong to the offline screen in the same
      // poll.
      await until(() => shell.evaluate<string>("document.title + '|' + (document.querySelector('h1')?.textContent ?? '')"), (t) => t === "Veltrane|Veltrane can't reach your workspace", "offline screen");
      assert.equal(await shell.evaluate("document.activeElement.textContent"), "Try again", "the button has the focus");
      const lines = readFileSync(log, "utf8").trim().split("\n").filter((l) => l.includes(" load-failed "));
      assert.equal(lines.length, 1);
      // The pattern closes the origin right after the port, so the log line must not carry the
      // path, query or fragment. The code -102 is Chromium's number for a refused connection.
      assert.match(lines[0]!, /^\S+Z load-failed \{"code":-102,"desc":"ERR_CONNECTION_REFUSED","origin":"http:\/\/127\.0\.0\.1:\d+"\}$/);
      // "Try again" while still offline: the screen again, about once per try.
      const button = await centre(shell.page.session, "#retry");
      await click(shell.page.session, button.x, button.y);
      // Splitting the log on the event name gives one piece more than there are events, so two
      // failures make three pieces.
      await until(() => readFileSync(log, "utf8").split(" load-failed ").length - 1, (n) => n === 2, "second failure");
      await until(() => shell.evaluate<string>("document.title"), (t) => t === "Veltrane", "offline again");
      server2 = await startWorkspaceServer({ port });
      // The new server needs this page before the connection events below make the shell go back
      // to it.
      server2.routes.add("GET", "/doc.html", (_q, r) => {
        r.writeHead(200, { "content-type": "text/html" });
        r.end(DOC);
      });
      // The network's own events: the connection drops and comes back.
      await shell.page.session.send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      // A throughput of -1 means no limit, so only the offline flag differs between the two calls.
      // The change from offline to online brings the page back without a click.
      await shell.page.session.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      // Reading the address can fail while one page gives way to another. Such a failure counts as
      // "not yet" and the polling goes on.
      await until(() => shell.evaluate<string>("location.href").catch(() => ""), (u) => u === `${shell.server.origin}/doc.html?matter=9#notes`, "back at the same address");
      await shell.waitForLoad((u) => u.includes("/doc.html"));
    } finally {
      // The shell's first server was closed above, so what remains is the host and, if the test
      // got that far, the second server.
      await shell.host.shutdown();
      await server2?.close();
    }
  });

  test("a crashed page shows the crashed screen; Reload brings back the last page", async () => {
    const shell = await startTestShell({ path: "/doc.html", pages: { "/doc.html": DOC } });
    try {
      await shell.evaluate(`history.pushState({}, "", "/doc.html?after=crash")`);
      // Never answered: the renderer is gone first.
      void shell.page.session.send("Page.crash").catch(() => {});
      await until(() => shell.evaluate<string>("document.querySelector('h1')?.textContent ?? ''").catch(() => ""), (t) => t === "Veltrane stopped unexpectedly", "crashed screen");
      const log = readFileSync(path.join(shell.userData, "logs", "app-events.log"), "utf8");
      // The exit code differs between systems and may be negative, so only its form is checked. As
      // with failed loads, the line holds the origin without path or query.
      assert.match(log, / render-process-gone \{"reason":"crashed","exitCode":-?\d+,"origin":"http:\/\/127\.0\.0\.1:\d+"\}\n/);
      const button = await centre(shell.page.session, "#retry");
      await click(shell.page.session, button.x, button.y);
      await shell.waitForLoad((u) => u.endsWith("/doc.html?after=crash"));
    } finally {
      await shell.close();
    }
  });

  test("a research page that crashes in its profile's own browser is written to the event log", async () => {
    const shell = await startTestShell({ path: "/doc.html", pages: { "/doc.html": DOC, "/case.html": "<!doctype html><title>case</title><p>case</p>" } });
    try {
      const sessions = await shell.host.researchSessions();
      const part = await sessions.partition("persist:research-crash-log", { presented: false });
      part.setHooks({ onRequest: () => true, onDownloadStart: () => null, onDownloadDone: () => {}, permission: () => false });
      const page = await part.createPage({ width: 800, height: 600, presented: false, title: "t", show: false });
      // The browser reports page events only after this command, so without it the load event
      // below would never arrive.
      await page.devTools.send("Page.enable");
      // The listener is in place before the navigation starts, so a fast load cannot be missed,
      // and it removes itself after the first event.
      const loaded = new Promise<void>((r) => {
        const off = page.devTools.on("Page.loadEventFired", () => (off(), r()));
      });
      await page.devTools.send("Page.navigate", { url: shell.server.origin + "/case.html" });
      await loaded;
      // Never answered: the renderer is gone first.
      void page.devTools.send("Page.crash").catch(() => {});
      const log = path.join(shell.userData, "logs", "app-events.log");
      // The log file may not exist yet when polling starts; that counts as no lines rather than an
      // error.
      const gone = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter((l) => l.includes(" render-process-gone ")) : []);
      const lines = await until(gone, (l) => l.length > 0, "a render-process-gone line");
      // The dots of the origin are escaped so that they match only dots, and the origin must be
      // that of the page that crashed.
      assert.match(lines[0]!, new RegExp(`^\\S+Z render-process-gone \\{"reason":"crashed","exitCode":-?\\d+,"origin":"${shell.server.origin.replace(/[.]/g, "\\.")}"\\}$`));
      await part.release();
    } finally {
      // The research profile runs in a browser of its own, which is closed before the shell.
      await (await shell.host.researchSessions()).closeAll();
      await shell.close();
    }
  });

  test("the offline screen tries again by itself after a minute; the crashed one waits", async () => {
    const b = await startBrowser();
    try {
      for (const kind of ["offline", "crashed"] as const) {
        // Both screens are opened in a plain browser without the shell, so nothing reacts to the
        // retry and the title stays there to be read.
        const p = await openPage(b, htmlDataUrl(recoveryHtml(kind)));
        // The page's own clock runs a minute ahead, nothing else changes.
        await p.session.send("Emulation.setVirtualTimePolicy", { policy: "advance", budget: 61_000 } as any);
        await new Promise((r) => setTimeout(r, 500));
        const title = (await p.session.send("Runtime.evaluate", { expression: "document.title", returnByValue: true })).result.value;
        // The screen asks for a retry by changing its title to "veltrane-retry:" and digits. The
        // crashed screen must still have its ordinary title after the same 61 seconds.
        if (kind === "offline") assert.match(String(title), /^veltrane-retry:\d+$/);
        else assert.equal(title, "Veltrane");
        await p.close();
      }
    } finally {
      await b.dispose();
    }
  });
});

describe("the local workspace's own pages", () => {
  test("About this shell names the bridge, host and version; Stop the server shows the offline screen, and Try again brings the page back", async () => {
    const shell = await startTestShell();
    try {
      const text = (id: string) => shell.evaluate<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`);
      // The web client adds its panels one by one, then marks the page ready.
      await until(() => shell.evaluate<string>("document.documentElement.dataset.ready ?? ''"), (r) => r === "1", "the panels");
      assert.deepEqual([await text("about-bridge"), await text("about-host"), await text("about-version")], ["v27", "Chromium host", "0.1.0"]);
      await shell.evaluate(`history.pushState({}, "", "/?matter=4")`);
      // The outage is set to five seconds, and the button is scrolled into view because the click
      // goes to a point on the screen.
      await shell.evaluate(`document.getElementById("outage-seconds").value = "5"; document.getElementById("outage-button").scrollIntoView({ block: "center" })`);
      const stop = await centre(shell.page.session, "#outage-button");
      await click(shell.page.session, stop.x, stop.y);
      await until(() => shell.evaluate<string>("document.querySelector('h1')?.textContent ?? ''").catch(() => ""), (t) => t === "Veltrane can't reach your workspace", "offline screen");
      // The wait outlasts the five-second outage but stays well under the minute after which the
      // offline screen retries by itself, so it is the click that brings the page back.
      await new Promise((r) => setTimeout(r, 5500));
      const again = await centre(shell.page.session, "#retry");
      await click(shell.page.session, again.x, again.y);
      await shell.waitForLoad((u) => u === shell.server.origin + "/?matter=4");
      // The panels are added after the load, so the version text is polled for and not read once.
      await until(() => text("about-bridge"), (t) => t === "v27", "the web client again");
    } finally {
      await shell.close();
    }
  });

  test("New Chat opens the web client at /home; Veltrane Help (F1) opens its help page at /help", async () => {
    const shell = await startTestShell();
    try {
      // The application menu's New Chat, from F10 (a headless browser keeps Ctrl+N to itself).
      await press(shell.page.session, "F10");
      // There is no list to read until the menu is open, and null counts as not yet.
      await until(() => menuItems(shell.page.session), (m) => !!m?.includes("New Chat"), "application menu");
      await chooseItem(shell.page.session, "New Chat");
      await shell.waitForLoad((u) => u === shell.server.origin + "/home");
      // The title and the bridge version are joined so that one poll checks both. This element
      // holds the bare number 27, while the About panel writes it as "v27".
      await until(() => shell.evaluate<string>(`document.title + "|" + (document.getElementById("bridge-version")?.textContent ?? "")`), (t) => t === "Veltrane Workspace (local)|27", "the web client at /home");
      await press(shell.page.session, "F1");
      await shell.waitForLoad((u) => u === shell.server.origin + "/help");
      const help = await shell.evaluate<{ title: string; h1: string; text: string }>(`({ title: document.title, h1: document.querySelector("h1")?.textContent ?? "", text: document.body.innerText })`);
      assert.equal(help.title, "Veltrane Help");
      assert.equal(help.h1, "Veltrane Help");
      // The names are looked for in innerText, so they have to be in the text the help page
      // displays.
      for (const k of ["Ctrl+N", "Ctrl+F", "Ctrl+P", "F10"]) assert.ok(help.text.includes(k), k);
    } finally {
      await shell.close();
    }
  });
});
