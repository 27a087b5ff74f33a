// Find, print and zoom of a workspace window on the in-memory host, and the bar
// page's messages through a real engine's document title.
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestHost, type TestHost, type TestWindow } from "../helpers/test-host.ts";
import { attachFindAndPrint, decodeBarTitle, FIND_TEXT_MAX, findBarBounds, findBarHtml, htmlDataUrl, type WindowActions } from "../../app/shell/index.ts";
import { openPage, startBrowser } from "../helpers/browser.ts";

/**
 * All four are rebuilt before each test, so finds, counts and zoom start afresh.
 */
let h: TestHost;
let userData: string;
let w: TestWindow;
let actions: WindowActions;

beforeEach(async () => {
  h = createTestHost();
  // Every test gets a new folder and with it an empty event log.
  userData = mkdtempSync(path.join(os.tmpdir(), "vt-find-"));
  h.app.setUserDataPath(userData);
  w = (await h.windows.create({ bounds: { x: 0, y: 0, width: 1200, height: 800 }, minWidth: 0, minHeight: 0, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
  actions = attachFindAndPrint(w);
});

/**
 * Drops the first word of each log line, so the tests compare just the event name and its data. No
 * file means no events.
 */
const events = () => {
  const f = path.join(userData, "logs", "app-events.log");
  return existsSync(f) ? readFileSync(f, "utf8").split("\n").filter(Boolean).map((l) => l.split(" ").slice(1).join(" ")) : [];
};

describe("find bar", () => {
  test("typing searches, next and previous continue, the engine's counts reach the bar", () => {
    const page = w.page;
    // The test page's key method returns whether the page receives the key: false means the shell
    // kept it, true that it was passed on.
    assert.equal(page.key("f", { control: true }), false, "Ctrl+F is the shell's");
    const bar = w.bar!;
    assert.deepEqual(bar.calls, ["open"]);
    // Messages are sent as the bar's page would send them. A query starts a new search, while next
    // and prev repeat the last text with findNext set.
    bar.send({ kind: "query", text: "alpha" });
    bar.send({ kind: "next" });
    bar.send({ kind: "prev" });
    assert.deepEqual(page.finds, [
      { text: "alpha", forward: true, findNext: false },
      { text: "alpha", forward: true, findNext: true },
      { text: "alpha", forward: false, findNext: true },
    ]);
    page.found(2, 3);
    assert.deepEqual(bar.count, [2, 3]);
    // F3 in the page while the bar is open goes on; Shift+F3 goes back.
    assert.equal(page.key("F3"), false);
    assert.equal(page.key("F3", { shift: true }), false);
    assert.deepEqual(page.finds.slice(3).map((f) => f.forward), [true, false]);
    // Clearing the box stops the search and empties the count.
    bar.send({ kind: "query", text: "" });
    // Clearing also forgets the text, so the next that follows adds no search and the total stays
    // at 5: three from the bar and two from F3.
    assert.equal(page.stops, 1);
    assert.deepEqual(bar.count, [0, 0]);
    bar.send({ kind: "next" });
    assert.equal(page.finds.length, 5, "nothing to continue");
  });

  test("Escape closes the bar and still reaches the page; closed, F3 and Escape are the page's", () => {
    const page = w.page;
    actions.find();
    // The one key here that does both: it closes the bar and is still passed on, so a page that
    // uses Escape itself does not miss it.
    assert.equal(page.key("Escape"), true, "the page receives the Escape");
    assert.deepEqual(w.bar!.calls, ["open", "close"]);
    assert.equal(page.stops, 1);
    assert.equal(page.focused, 1, "focus goes back to the page");
    assert.equal(page.key("F3"), true);
    assert.equal(page.key("Escape"), true);
    // A late answer from the engine after closing must not write to the bar.
    page.found(1, 1);
    assert.equal(w.bar!.count, null, "counts while closed are not shown");
  });

  test("a new document closes the bar; an in-page navigation does not", () => {
    actions.find();
    // The second argument marks a navigation inside the same document, which leaves the matches in
    // place.
    w.page.navigate("https://workspace.example/a#b", true);
    assert.deepEqual(w.bar!.calls, ["open"]);
    w.page.navigate("https://workspace.example/next");
    assert.deepEqual(w.bar!.calls, ["open", "close"]);
  });

  test("placement: top right, at least 240 wide, re-placed on resize", () => {
    // The resize check below runs with the real platform, so its expected top has to follow it;
    // findBarBounds takes the platform as an argument.
    const top = process.platform === "win32" || process.platform === "darwin" ? 44 : 8;
    // The bar keeps 12 px from the right edge: 1200 - 380 - 12 = 808. At 300 the width shrinks to
    // 284 and x is 4. At 200 the minimum of 240 is wider than the window, and x stops at 0 instead
    // of going negative.
    assert.deepEqual(findBarBounds(1200, "linux"), { x: 808, y: 8, width: 380, height: 42 });
    assert.deepEqual(findBarBounds(1200, "win32"), { x: 808, y: 44, width: 380, height: 42 });
    assert.deepEqual(findBarBounds(300, "darwin"), { x: 4, y: 44, width: 284, height: 42 });
    assert.deepEqual(findBarBounds(200, "linux"), { x: 0, y: 8, width: 240, height: 42 });
    actions.find();
    w.resize(200);
    assert.deepEqual(w.bar!.placed, { x: 0, y: top, width: 240, height: 42 });
  });
});

describe("keys and zoom", () => {
  test("only the plain command-modifier keys act", () => {
    const page = w.page;
    // The command key on macOS, Control elsewhere; the same presses must work with either.
    const mod = process.platform === "darwin" ? { meta: true } : { control: true };
    assert.equal(page.key("f", { ...mod, alt: true }), true, "Ctrl+Alt+F is the page's");
    assert.equal(w.bar, null);
    assert.equal(page.key("P", { ...mod, shift: true }), true, "Ctrl+Shift+P is the page's");
    assert.equal(page.key("0", { ...mod, shift: true }), true);
    const zooms: number[] = [];
    // Alternates "+" with Shift and "=" without, as both come from one key on many keyboards.
    // Seven steps reach 1.7, and the eighth is cut to 1.75.
    for (let i = 0; i < 8; i++) {
      assert.equal(page.key(i % 2 ? "=" : "+", { ...mod, shift: i % 2 === 0 }), false);
      zooms.push(page.zoom);
    }
    assert.equal(zooms[6], 1.7);
    assert.equal(zooms[7], 1.75);
    page.key("0", mod);
    assert.equal(page.zoom, 1);
    // Five steps down from 1 give 0.9, 0.8, 0.7 and then 0.65 twice, with "_" and "-" taking
    // turns.
    for (let i = 0; i < 5; i++) page.key(i % 2 ? "_" : "-", { ...mod, shift: i % 2 === 1 });
    assert.equal(page.zoom, 0.65);
  });

  test("print: a failure is logged, a cancel is not", async () => {
    w.page.printResult = { ok: false, reason: "cancelled" };
    await actions.print();
    assert.deepEqual(events(), []);
    w.page.printResult = { ok: false, reason: "failed" };
    await actions.print();
    // A print call that throws is handled like a failed result, with the error's message as the
    // reason, and actions.print itself must not reject.
    w.page.print = async () => {
      throw new Error("no printer service");
    };
    await actions.print();
    assert.deepEqual(events(), ['print-failed {"reason":"failed"}', 'print-failed {"reason":"no printer service"}']);
  });
});

describe("the bar page's messages through a real document title", () => {
  let b: Awaited<ReturnType<typeof startBrowser>>;
  before(async () => {
    b = await startBrowser();
  });
  after(async () => b?.dispose());

  test("the text arrives exactly, however it is spaced or long; what does not parse clears", async () => {
    const p = await openPage(b, htmlDataUrl(findBarHtml()));
    // Asks the browser for the target's title instead of reading it in the page, because the title
    // is the channel that carries the bar's messages out.
    const title = async () => (await b.cdp.root.send("Target.getTargetInfo", { targetId: p.targetId })).targetInfo.title;
    const type = async (text: string) => {
      // Selecting the old text makes the insertion replace it.
      await p.session.send("Runtime.evaluate", { expression: `(() => { const q = document.getElementById("q"); q.focus(); q.select(); })()` });
      await p.session.send("Input.insertText", { text });
      // After 5 s the last title is returned as it is, and the caller's assertion then reports the
      // failure.
      const deadline = Date.now() + 5000;
      let t = await title();
      while (!t.startsWith("veltrane-find:") && Date.now() < deadline) t = await title();
      return t;
    };
    // Runs of spaces would be collapsed in a plain document title, so these texts arrive exactly
    // only if they are encoded.
    for (const text of ["a  b", "  x\u00a0\u00a0y  ", "quote \" back\\slash ü 漢字 😀"]) {
      const t = await type(text);
      assert.deepEqual(decodeBarTitle(t), { kind: "query", text }, JSON.stringify(text));
      // Without this reset the next wait would accept the title left by the previous text.
      await p.session.send("Runtime.evaluate", { expression: `document.title = ""` });
    }
    // A long paste is cut by the box, and what the box holds still arrives whole.
    const long = "漢".repeat(5000);
    // Each of these characters is one UTF-16 unit, so slice cuts at the same place as a limit
    // counted in units.
    assert.deepEqual(decodeBarTitle(await type(long)), { kind: "query", text: long.slice(0, FIND_TEXT_MAX) });
    // Enter, Shift+Enter and Escape in the box.
    // Each message changes the title (its number rises): wait for the change.
    const key = async (k: string, mods = 0) => {
      const before = await title();
      await p.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: k, code: k, modifiers: mods } as any);
      const deadline = Date.now() + 5000;
      let t = await title();
      while (t === before && Date.now() < deadline) t = await title();
      return decodeBarTitle(t);
    };
    assert.deepEqual(await key("Enter"), { kind: "next" });
    // The modifiers value is a bit field in which 8 is Shift.
    assert.deepEqual(await key("Enter", 8), { kind: "prev" });
    assert.deepEqual(await key("Escape"), { kind: "close" });
    // In turn: no title, a title without the prefix, JSON cut off in the middle, an invalid
    // percent escape, and valid JSON of an unknown kind. Each yields an empty query, which stops
    // the search, and none may throw.
    for (const t of ["", "Find", "veltrane-find:%7B%22k%22%3A%22q%22%2C%22t", "veltrane-find:%ZZ", "veltrane-find:" + encodeURIComponent('{"k":"boom"}')])
      assert.deepEqual(decodeBarTitle(t), { kind: "query", text: "" }, t);
    await p.close();
  });
});
