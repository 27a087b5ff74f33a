// The pointer on the Chromium host, against a real presented research page: nothing is
// drawn (the host has no overlay views), but a click still waits for the travel, follows
// an element that moved, is cancelled when the page navigates meanwhile, and leaves its
// record; measuring happens where the page cannot see it.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startBrowser } from "../helpers/browser.ts";
import { startXvfb } from "../helpers/xvfb.ts";
import { ChromiumResearchSessions } from "../../app/platform/chromium/research/sessions.ts";
import type { ResearchPage } from "../../app/platform/research-session.ts";
import { PAGE_CHANGED, RunPointer, isPointerCancelled, type PointerTab } from "../../app/research/ops/pointer.ts";
import { travelMs, type ActionFields, type Point } from "../../app/research/ops/pointer-path.ts";
import { withTimeout } from "../../app/research/ops/wait.ts";
import { recordLog, runFacts } from "./pointer-views.ts";

/**
 * The size fixes the numbers below: a pointer that has not been anywhere starts at the view's
 * centre, 1000 / 2 and 700 / 2, which is the [500, 350] expected as the first click's start.
 */
const VIEW = { width: 1000, height: 700 };

/**
 * The button spans 600 to 720 by 300 to 340, so its centre is [660, 320]; moveSoon sets top to
 * 520, which makes it [660, 540]. The wrapper round getBoundingClientRect counts calls made
 * through the page's own prototype and must be installed before anything measures.
 */
const PAGE = `<!doctype html><html><head><title>Pointer</title><style>
body{margin:0} #go{position:absolute;left:600px;top:300px;width:120px;height:40px}
</style></head><body>
<button id="go">Go</button><a id="away" href="/other">away</a>
<script>
window.clicks = [];
window.rectCalls = 0;
const own = Element.prototype.getBoundingClientRect;
Element.prototype.getBoundingClientRect = function () { window.rectCalls++; return own.call(this); };
document.getElementById("go").addEventListener("click", (e) => window.clicks.push([e.clientX, e.clientY]));
window.moveSoon = (ms) => setTimeout(() => { document.getElementById("go").style.top = "520px"; }, ms);
window.leaveSoon = (ms) => setTimeout(() => { location.href = "/other"; }, ms);
</script></body></html>`;

async function fixture(display: string) {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(req.url === "/other" ? "<!doctype html><title>Other</title><p>other page</p>" : PAGE);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const userData = await mkdtemp(path.join(os.tmpdir(), "vt-pointer-"));
  const shell = await startBrowser();
  // a presented page is a real window: a headed browser under the test's own display
  const env = { ...process.env, VELTRANE_USER_DATA: userData, DISPLAY: display };
  const sessions = new ChromiumResearchSessions(shell, { userData, env, launch: { headless: false } });
  const part = await sessions.partition("persist:research-pointer", { presented: true });
  part.setHooks({ onRequest: () => true, onDownloadStart: () => null, onDownloadDone: () => {}, permission: () => false });
  const page = await part.createPage({ ...VIEW, presented: true, title: "Pointer", show: true });
  // Counts navigations. A click captures the number before it measures and hands it to the
  // pointer, which can then tell that the document it measured has been replaced.
  let generation = 0;
  page.onNavigated(() => void generation++);
  const d = page.devTools;
  // Page.loadEventFired is delivered only once the Page domain is enabled, and load() waits for
  // that event, so this has to come before the first load.
  for (const m of ["Page.enable", "DOM.enable", "Runtime.enable"] as const) await d.send(m);
  const tab: PointerTab = {
    role: "document",
    // A getter, not a copied value: a plain property would stay at 0 and hide a navigation that
    // happens during a travel.
    get generation() {
      return generation;
    },
    signInForeground: () => false,
    cdp: (method, params, limit = 20_000) => withTimeout(d.send(method, ...([params] as any)), limit, method),
  };
  // With no contextId the expression runs in the page's own world, where window.clicks and
  // window.rectCalls live. A script exception comes back as data, not as a rejection, so it is
  // turned into a throw here.
  const mainWorld = async <T>(expression: string): Promise<T> => {
    const r = await d.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value as T;
  };
  const load = async (p: string) => {
    // The listener is attached before navigating, since a quick local page could fire its load
    // event before a later subscription. It removes itself on the first event, so repeated loads
    // do not pile up listeners.
    const done = new Promise<void>((r) => {
      const off = d.on("Page.loadEventFired", () => (off(), r()));
    });
    await d.send("Page.navigate", { url: base + p });
    await done;
  };
  return {
    page, tab, mainWorld, load, base,
    async dispose() {
      // Everything that uses the profile folder is shut down before the folder is removed. A
      // failing release is swallowed so that the later steps still run.
      await part.release().catch(() => {});
      await sessions.closeAll();
      await shell.dispose();
      server.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/** The button's centre as the click measures it (scrolled into view, the content box's corners averaged). */
async function centreOf(tab: PointerTab, selector: string): Promise<Point> {
  // The root is fetched on each call because DOM node ids belong to one document and do not
  // survive a navigation.
  const { root } = await tab.cdp("DOM.getDocument", { depth: 0 });
  const { nodeId } = await tab.cdp("DOM.querySelector", { nodeId: root.nodeId, selector });
  // Scrolling comes before measuring: the box model is in viewport coordinates, as are mouse
  // events.
  await tab.cdp("DOM.scrollIntoViewIfNeeded", { nodeId });
  const { model } = await tab.cdp("DOM.getBoxModel", { nodeId });
  // The quad is four corners as x, y pairs, so even indexes are x and odd ones y. For [10, 20, 30,
  // 20, 30, 60, 10, 60] the result is [80 / 4, 160 / 4] = [20, 40].
  const q = model.content;
  return [(q[0]! + q[2]! + q[4]! + q[6]!) / 4, (q[1]! + q[3]! + q[5]! + q[7]!) / 4];
}

/** A click as the input operations send it: travel, check, move, press, release. */
async function clickAt(rp: RunPointer, tab: PointerTab, selector: string, rec: ActionFields, measured?: () => Promise<unknown>): Promise<void> {
  const tp = rp.forTab(tab);
  // Read before the first measurement, so a navigation during measuring also counts as a change.
  const gen = tab.generation;
  const first = await centreOf(tab, selector);
  // Runs between the first measurement and the travel, so a page change it schedules makes the
  // first point out of date while the pointer is under way.
  await measured?.();
  // The returned point may differ from the first one, because measure lets the travel look again;
  // the mouse events below must use x and y, not first.
  const [x, y] = await tp.travelTo({ point: first, generation: gen, measure: () => centreOf(tab, selector) }, rec);
  await tab.cdp("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none" });
  // The last check before the button goes down. The pressed time is stamped after it returns, so a
  // click that is stopped earlier has none.
  tp.checkPress(gen, rec);
  rec.t!.pressed = Date.now();
  if (rec.shown) tp.ring();
  for (const type of ["mousePressed", "mouseReleased"] as const) await tab.cdp("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  rec.point = [x, y];
}

test("the pointer on the Chromium host: unseen travel, timing, checks and records", async (t) => {
  const x = await startXvfb({ tools: ["xdotool"] });
  if (!x) return t.skip("needs Xvfb and xdotool");
  const fx = await fixture(x.display);
  t.after(async () => {
    // The browser goes before the display it draws on.
    await fx.dispose();
    x.proc.kill();
  });
  await fx.load("/");
  const { records, log } = recordLog();
  const facts = runFacts(fx.page as ResearchPage, { viewport: { ...VIEW } });
  const rp = new RunPointer({ run: facts, pace: "normal", log });
  const geo = await rp.on(fx.tab);
  assert.deepEqual(geo, { host: null, paneRect: null, zoom: 1, viewport: VIEW }, "presented and shown: on, with nothing to draw in");

  // the button moves 220 px down while the pointer travels: the press follows it
  let rec: ActionFields = { kind: "click", target: { via: "locator", button: "left", clickCount: 1 }, t: { prepared: Date.now() } };
  const t0 = Date.now();
  await clickAt(rp, fx.tab, "#go", rec, () => fx.mainWorld("window.moveSoon(20), 0"));
  const took = Date.now() - t0;
  // The expected time is for the trip planned to the first measured point, [660, 320]: hypot(160,
  // -30) is about 162.8 px. The button's later move to 540 does not enter into it.
  const want = travelMs(Math.hypot(660 - 500, 320 - 350), "normal");
  assert.deepEqual(await fx.mainWorld("window.clicks"), [[660, 540]], "pressed where the button is now");
  assert.ok(took >= want, `the click waited for the travel: ${took} ms for ${want}`);
  assert.deepEqual([rec.shown, rec.travelMs, rec.pace, rec.paneRect, rec.zoom, rec.outcome], [false, want, "normal", null, 1, undefined]);
  assert.deepEqual(rec.from, [500, 350]);
  assert.deepEqual(rec.viewport, VIEW);

  // the page navigates by itself during the travel (watch pace: at least 450 ms): no press, the record says cancelled
  const watch = new RunPointer({ run: facts, pace: "watch", log });
  rec = { kind: "click", target: { via: "ref", button: "left", clickCount: 1 }, t: { prepared: Date.now() } };
  // leaveSoon fires after 20 ms, far inside the travel. Both the error's kind and its message are
  // checked, so a failed measurement on the new page would not pass for a cancellation.
  await assert.rejects(clickAt(watch, fx.tab, "#go", rec, () => fx.mainWorld("window.leaveSoon(20), 0")), (e: Error) => isPointerCancelled(e) && e.message === PAGE_CHANGED);
  watch.destroy();
  assert.equal(rec.outcome, "cancelled");
  assert.equal(rec.t!.pressed, undefined, "never pressed");
  await new Promise((r) => setTimeout(r, 200));
  assert.match(fx.page.url(), /\/other$/);

  // measuring for a show happens in an isolated world: the page's own functions are not called
  await fx.load("/");
  const tp = rp.forTab(fx.tab);
  assert.equal(await tp.showElement("document.getElementById('go')", "open", { ring: false }), false, "measured and moved, not shown");
  const shown = records.at(-1)!;
  // The reload put the button back at top 300, hence a centre of 320 again and a call counter that
  // starts from 0.
  assert.deepEqual([shown.kind, shown.point, shown.shown, shown.paneRect, shown.zoom], ["open", [660, 320], false, null, 1]);
  assert.equal(await fx.mainWorld("window.rectCalls"), 0, "the page saw no measuring");
  const { root } = await fx.tab.cdp("DOM.getDocument", { depth: 0 });
  const { nodeId } = await fx.tab.cdp("DOM.querySelector", { nodeId: root.nodeId, selector: "#away" });
  const { node } = await fx.tab.cdp("DOM.describeNode", { nodeId });
  // showNode takes the backend node id, so the id from querySelector is first converted through
  // describeNode.
  assert.equal(await tp.showNode(node.backendNodeId, "open", { ring: false }), false);
  assert.ok(records.at(-1)!.point![0] > 0, "a node's centre");

  // a reading mark is logged, shown false once the window is minimised
  const end = tp.mark("getAXState");
  await new Promise((r) => setTimeout(r, 20));
  end();
  await new Promise((r) => setTimeout(r, 50));
  // Ending a mark is not awaited, hence the pause before its record is read. Its shown is true
  // here, whereas the element show above recorded false.
  assert.deepEqual([records.at(-1)!.kind, records.at(-1)!.target, records.at(-1)!.shown], ["read", { via: "getAXState" }, true]);
  await fx.page.minimize();
  // Checked only if the window really reports itself minimised, since that depends on the display.
  // There on() gives null, unlike the earlier object whose host is null: off, as against on with
  // nothing to draw in.
  if (await fx.page.isMinimized()) {
    assert.equal(await rp.on(fx.tab), null, "a minimised window is never drawn on");
    await fx.page.restore();
  }
  rp.destroy();
});
