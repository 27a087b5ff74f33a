// The Start screen: markup in the goal is text, nothing loads, every way of closing declines.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createTestHost, type TestWindow } from "../helpers/test-host.ts";
import { startBrowser, openPage, evaluate } from "../helpers/browser.ts";
import { approvalDataUrl, askResearchApproval } from "../../app/research/consent.ts";
import { consentRequestText } from "../../app/research/index.ts";
import { startOutsideHost } from "../../dev/research-sites/server.ts";

// The goal carries an image, a script and a frame that all point to a local server. If any of them
// became real markup, the page would either contain the element or contact that server, and both
// are checked.
test("the Start screen page shows markup as text and loads nothing (real Chromium)", async (t) => {
  const outside = await startOutsideHost();
  const b = await startBrowser();
  t.after(async () => { await b.dispose(); await outside.close(); });
  const goal = `Find <img src="${outside.origin}/img.png"> cases <script>fetch("${outside.origin}/s")</script> & "quotes" 'x' <iframe src="${outside.origin}/f"></iframe>`;
  const page = await openPage(b);
  const requests: string[] = [];
  await page.session.send("Network.enable");
  page.session.on("Network.requestWillBeSent", (p: any) => requests.push(p.request.url));
  const navs: string[] = [];
  page.session.on("Page.frameRequestedNavigation", (p: any) => navs.push(p.url));
  // The wait is set up before the navigation starts; set up afterwards, it could miss a load event
  // that had already fired.
  const loaded = page.session.waitFor("Page.loadEventFired");
  await page.session.send("Page.navigate", { url: approvalDataUrl("CourtListener", goal, "Signed in as you · Up to 30 min") });
  await loaded;
  // Comparing the whole string also catches text that was escaped twice or lost its quotes or
  // ampersand.
  assert.equal(await evaluate(page.session, "document.querySelector('.request').textContent"), goal);
  // The selector leaves out a script that is the last among its siblings, so the page's own
  // closing script is not counted.
  assert.equal(await evaluate(page.session, "document.querySelectorAll('img,iframe,script:not(:last-of-type)').length"), 0);
  assert.equal(await evaluate(page.session, "document.activeElement.id"), "start");
  assert.equal(await evaluate(page.session, "document.title"), "Research on CourtListener");
  await page.session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
  // Start has the focus when the page opens, so the focus is moved first; Enter then has to follow
  // the focused button and cancel.
  await evaluate(page.session, "document.getElementById('cancel').focus()");
  await page.session.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
  await evaluate(page.session, "document.getElementById('start').click()");
  await new Promise((r) => setTimeout(r, 300));
  // Three ways of answering in the same document give three navigations in order: Escape, Enter on
  // Cancel, and a click on Start.
  assert.deepEqual(navs, ["veltrane-approval://cancel", "veltrane-approval://cancel", "veltrane-approval://start"]);
  assert.equal(requests.filter((u) => !u.startsWith("data:") && !u.startsWith("veltrane-approval:")).length, 0, requests.join("\n"));
  assert.equal(outside.hits, 0);
});

test("the Start screen answers once: Start approves, cancel, closing and load failure decline", async () => {
  const h = createTestHost();
  const parent = (await h.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
  const o = { site: "CourtListener", request: "Find <b>x</b>", meta: "Up to 30 min" };
  // The newest window is the last in the list. This holds as long as each question opens one
  // window, and the check against parent below catches a question that opened none.
  const next = () => h.windowList[h.windowList.length - 1]!;
  // Each row acts on a fresh window and names the answer expected. The "startx" row guards against
  // matching by prefix: an address that merely begins like the approval must decline.
  const rows: Array<[string, (w: TestWindow) => void, boolean]> = [
    ["start", (w) => assert.equal(w.page.navigationRule!("veltrane-approval://start", w.page.url), false), true],
    ["start/", (w) => w.page.navigationRule!("veltrane-approval://start/", w.page.url), true],
    ["cancel", (w) => w.page.navigationRule!("veltrane-approval://cancel", w.page.url), false],
    ["other", (w) => w.page.navigationRule!("veltrane-approval://startx", w.page.url), false],
    ["closed", (w) => w.close(), false],
  ];
  for (const [name, act, want] of rows) {
    const p = askResearchApproval(parent, o);
    // Lets the pending promises run so that the window exists before the row acts on it.
    await new Promise((r) => setImmediate(r));
    const w = next();
    assert.notEqual(w, parent);
    assert.match(w.page.url, /^data:text\/html/);
    // This runs before the row's own action and must not settle the question: the start rows still
    // end in true after it.
    assert.equal(w.page.navigationRule!("https://example.com/", w.page.url), false, "every other navigation is prevented");
    assert.equal(w.page.windowOpenRule!({ url: "https://example.com/" }), "deny");
    act(w);
    assert.equal(await p, want, name);
    assert.equal(w.destroyed, true, `${name}: the window is gone`);
  }
  // a page that cannot load falls back to a native question
  const failing = createTestHost();
  // The original create is bound to its owner because the replacement below calls it on its own,
  // without the object in front.
  const orig = failing.windows.create.bind(failing.windows);
  failing.windows.create = async (opts) => {
    const w = (await orig(opts)) as TestWindow;
    w.page.loadURL = async () => { throw new Error("load failed"); };
    return w;
  };
  // The answer is an index into the buttons checked below, so 0 means Start and the result is
  // true. The failed load does not decide by itself.
  failing.boxAnswers.push(0);
  assert.equal(await askResearchApproval(null, o), true);
  assert.deepEqual(failing.boxes[0]!.buttons, ["Start", "Cancel"]);
  assert.equal(failing.boxes[0]!.detail, "Find <b>x</b>\n\nUp to 30 min");
});

test("the request text stops at a research checklist and is cut to 600 characters", () => {
  // The heading is recognised whatever its case, indented or with a leading "##", and the blank
  // lines before it are trimmed as well.
  assert.equal(consentRequestText("Find cases.\n\n  Research Checklist\n- a"), "Find cases.");
  assert.equal(consentRequestText("Find cases.\n \n## research checklist"), "Find cases.");
  assert.equal(consentRequestText("x".repeat(2000)).length, 600);
});
