// The drawn pointer on the test host: overlay views that record every placing and page
// call, a page view that moves, docks, hides and is taken over.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ResearchPointer, type PointerGeometry } from "../../app/research/ops/pointer-view.ts";
import { RunPointer } from "../../app/research/ops/pointer.ts";
import { pointerBounds, travelMs, type Point } from "../../app/research/ops/pointer-path.ts";
import { PanePage, RecordingOverlay, TestDockWindow, TestTab, host, recordLog, runFacts, sleep } from "./pointer-views.ts";

/**
 * The pane starts 28 px down in its window, so window and page coordinates differ by that much in
 * y; the centre in page coordinates is still [500, 350].
 */
const PANE = { x: 0, y: 28, width: 1000, height: 700 };

/**
 * Builds a pointer whose geometry a test can swap at any moment. The source closure reads the
 * current geo on each call, so setting d.geo in the middle of a trip is seen by the trip already
 * running.
 */
function drawn() {
  const views: RecordingOverlay[] = [];
  let geo: PointerGeometry | null = { host: host("w1"), paneRect: { ...PANE }, zoom: 1 };
  const ptr = new ResearchPointer((size) => {
    const v = new RecordingOverlay(size);
    views.push(v);
    return v;
  }, "normal");
  return {
    ptr, views,
    // Undefined until the pointer has asked for its first view, so it is to be read only after
    // something was drawn.
    get view() { return views[0]!; },
    set geo(g: PointerGeometry | null) { geo = g; },
    source: () => geo,
  };
}

/** The page point a placing shows (the tip at the view's centre). */
const tipOf = (r: { x: number; y: number }, pane = PANE, zoom = 1): Point => [(r.x + 36 - pane.x) / zoom, (r.y + 36 - pane.y) / zoom];

test("a trip: from the centre of the page view to the target, frame by frame, eased, ending on it", async () => {
  const d = drawn();
  const t0 = Date.now();
  const m = await d.ptr.moveTo([900, 650], d.source);
  const took = Date.now() - t0;
  // 400 across and 300 down make a 500 px trip, which is why 500 is the divisor in the progress
  // check below.
  const want = travelMs(Math.hypot(900 - 500, 650 - 350), "normal");
  assert.deepEqual(m, { shown: true, from: [500, 350], travelMs: want, cancelled: false });
  // Two milliseconds of slack cover the rounding of timers against Date.now.
  assert.ok(took >= want - 2, `the trip took its time: ${took} ms for ${want}`);
  const v = d.view;
  // Half of 72 is the 36 that tipOf adds. The target [900, 650] therefore means a view placed at x
  // = 900 - 36 = 864 and y = 28 + 650 - 36 = 642.
  assert.deepEqual(v.size, { width: 72, height: 72 });
  assert.match(v.html ?? "", /<svg/);
  // The drawing is loaded before the view is raised, and both come before any placing, so an empty
  // view is not put on top of the page.
  assert.deepEqual(v.calls.slice(0, 2).map((c) => c.op), ["load", "raiseIn"]);
  assert.equal(v.host, "w1");
  const tips = v.moves().map((r) => tipOf(r));
  assert.deepEqual(tips[0], [500, 350], "placed at the start first");
  assert.deepEqual(tips.at(-1), [900, 650], "the last placing is the target");
  // At 16 ms a frame the trip has at most ceil(want / 16) steps; the 2 leaves room for the placing
  // at the start and the one at the end.
  assert.ok(tips.length >= 4 && tips.length <= Math.ceil(want / 16) + 2, `one placing a frame: ${tips.length}`);
  // eased out: at every frame at least as far along as the time gone by
  const placed = v.calls.filter((c) => c.op === "moveTo");
  for (const [i, c] of placed.entries()) {
    // f is the share of the 500 px covered, tau the share of the time used. Halfway through the
    // time, the pointer must have covered at least 0.45 of the distance; a trip that starts slowly
    // would fail here.
    const f = Math.hypot(tips[i]![0] - 500, tips[i]![1] - 350) / 500;
    const tau = Math.min(1, (c.at - placed[0]!.at) / want);
    assert.ok(f >= tau - 0.05, `frame ${i}: ${f.toFixed(2)} of the way at ${tau.toFixed(2)} of the time`);
  }
  // on the straight line (within the whole pixels a view is placed at)
  for (const p of tips) assert.ok(p[0] >= 500 && p[0] <= 900 && Math.abs(0.6 * (p[0] - 500) - 0.8 * (p[1] - 350)) <= 1, `on the line: ${p}`);
  assert.deepEqual(d.ptr.at, [900, 650]);

  // the next trip starts where the last ended; no distance: no travel
  const again = await d.ptr.moveTo([900, 650], d.source);
  assert.deepEqual(again, { shown: true, from: [900, 650], travelMs: 0, cancelled: false });
  d.ptr.destroy();
  assert.ok(v.closed);
});

test("a trip stops when the page goes away, when a newer trip starts, and shows nothing outside the page", async () => {
  const d = drawn();
  // Not awaited, so the geometry can be taken away while the trip is running.
  const first = d.ptr.moveTo([900, 650], d.source);
  await sleep(40);
  d.geo = null; // minimised, hidden or taken over mid-trip
  const m = await first;
  assert.equal(m.cancelled, true);
  assert.equal(m.shown, false);
  assert.equal(d.view.visible, false, "the drawing is removed at once");

  d.geo = { host: host("w1"), paneRect: { ...PANE }, zoom: 1 };
  // Starts after geo is restored: a cancelled trip leaves the pointer usable. The older trip's
  // promise resolves with cancelled true instead of rejecting, so Promise.all gets both results.
  const older = d.ptr.moveTo([100, 100], d.source);
  await sleep(30);
  const newer = d.ptr.moveTo([200, 600], d.source);
  const [a, b] = await Promise.all([older, newer]);
  assert.equal(a.cancelled, true);
  assert.equal(a.shown, false);
  assert.equal(b.cancelled, false);
  assert.equal(b.shown, true);
  // Unlike lost geometry, being replaced must not hide the view, or the pointer would flicker
  // between two trips.
  assert.ok(!d.view.calls.slice(-5).some((c) => c.op === "hide"), "a newer trip keeps the drawing");
  assert.deepEqual(tipOf(d.view.rect!), [200, 600]);

  // x = 1200 lies past the 1000 px wide pane.
  const out = await d.ptr.moveTo([1200, 100], d.source);
  assert.equal(out.shown, false, "beyond the page view: hidden, not drawn over the shell");
  assert.equal(d.view.visible, false);
  d.ptr.destroy();
  // After destruction a move still resolves, without travel. Its from of [1200, 100] shows that
  // the undrawn trip before it did move the pointer's position.
  const dead = await d.ptr.moveTo([10, 10], d.source);
  assert.deepEqual(dead, { shown: false, from: [1200, 100], travelMs: 0, cancelled: false });
});

test("zoom, docking and resizing: the pointer keeps over its page point", async () => {
  const d = drawn();
  d.geo = { host: host("w1"), paneRect: { x: 0, y: 28, width: 1000, height: 700 }, zoom: 2 };
  await d.ptr.moveTo([100, 100], d.source);
  // At zoom 2 the page point 100 lies 200 window pixels into the pane. The remembered position
  // stays in page units, which is what lets it survive a change of zoom or pane.
  assert.deepEqual(d.view.rect, pointerBounds({ x: 0, y: 28, width: 1000, height: 700 }, [100, 100], 2));
  assert.deepEqual(d.ptr.at, [100, 100]);

  // docked into the workspace window at its reading pane
  const pane2 = { x: 300, y: 80, width: 800, height: 600 };
  d.geo = { host: host("workspace"), paneRect: pane2, zoom: 1 };
  // Repositioning places the view again for the same page point without a trip. In the new pane
  // [100, 100] puts it at x = 300 + 100 - 36 = 364 and y = 80 + 100 - 36 = 144.
  await d.ptr.reposition(d.source);
  assert.equal(d.view.host, "workspace", "moved into the docking window, on top");
  assert.deepEqual(tipOf(d.view.rect!, pane2), [100, 100]);
  assert.equal(d.view.visible, true);

  d.geo = null;
  await d.ptr.reposition(d.source);
  assert.equal(d.view.visible, false, "no geometry: hidden");
  // Remembers how many calls there were, so that only those made by the next reposition are
  // compared.
  const calls = d.view.calls.length;
  d.geo = { host: host("workspace"), paneRect: pane2, zoom: 1 };
  await d.ptr.reposition(d.source);
  assert.equal(d.view.visible, true);
  assert.deepEqual(d.view.calls.slice(calls).map((c) => c.op), ["raiseIn", "moveTo"], "made top-most again, then placed");

  // a pointer that never travelled has nothing to reposition
  const fresh = drawn();
  await fresh.ptr.reposition(fresh.source);
  // Not even a view is created: views are made on demand, when there is something to draw.
  assert.equal(fresh.views.length, 0);
});

test("the ring and the reading mark", async () => {
  const d = drawn();
  await d.ptr.moveTo([400, 300], d.source);
  d.ptr.ring();
  // ring() is not awaited, so a short pause lets its script call reach the recording view.
  await sleep(5);
  assert.deepEqual(d.view.scripts(), ["ring(220)"]);

  // a read of 20 ms keeps the mark on for 500 ms at normal pace
  let t0 = Date.now();
  const end = d.ptr.beginMark([28, 28], d.source);
  await sleep(20);
  end();
  end(); // works once
  // If the second end() counted as well, marks would be -1 here and a later read could be switched
  // off too early.
  assert.equal(d.ptr.marks, 0);
  // Longer than the 500 ms the mark must stay up, so the delayed switch-off has happened by the
  // time the calls are read.
  await sleep(650);
  const marks = d.view.calls.filter((c) => c.op === "run" && /^mark/.test(c.arg as string));
  assert.deepEqual(marks.map((c) => c.arg), ["mark(true)", "mark(false)"]);
  const up = marks[1]!.at - t0;
  assert.ok(up >= 495 && up < 1000, `on for the pace's 500 ms: ${up}`);
  assert.deepEqual(tipOf(d.view.rect!), [400, 300], "shown where the pointer rests");

  // two overlapping reads keep it on until the second ends
  d.view.calls.length = 0;
  t0 = Date.now();
  // Overlapping marks are counted: each beginning runs mark(true), but mark(false) has to wait
  // until the count is back to zero. That is why two mark(true) and nothing else are expected 600
  // ms after a() ends the first.
  const a = d.ptr.beginMark(null, d.source);
  const b = d.ptr.beginMark(null, d.source);
  await sleep(30);
  a();
  await sleep(600);
  assert.deepEqual(d.view.scripts(), ["mark(true)", "mark(true)"], "still on after the first ended");
  b();
  await sleep(5);
  assert.deepEqual(d.view.scripts().at(-1), "mark(false)", "off at once: it has been up longer than 500 ms");

  // a mark that begins during the wait to turn off keeps it on
  d.view.calls.length = 0;
  // c ends at once, which leaves a switch-off due about 500 ms after its start. The mark begun at
  // 100 ms must prevent it, and the check at about 600 ms lies past that moment.
  const c = d.ptr.beginMark(null, d.source);
  c();
  await sleep(100);
  const e2 = d.ptr.beginMark(null, d.source);
  await sleep(500);
  assert.ok(!d.view.scripts().includes("mark(false)"));
  // This mark has itself been up for 500 ms by now, so nothing is left to wait for.
  e2();
  await sleep(5);
  assert.equal(d.view.scripts().at(-1), "mark(false)");

  // the first mark of a pointer that has not been anywhere shows at its start point
  const f = drawn();
  // The point passed to beginMark serves only a pointer without a position, and it then becomes
  // that position. The earlier mark passed the same [28, 28] yet stayed at [400, 300].
  const endF = f.ptr.beginMark([28, 28], f.source);
  await sleep(5);
  assert.deepEqual(tipOf(f.view.rect!), [28, 28]);
  assert.deepEqual(f.ptr.at, [28, 28]);
  f.ptr.destroy();
  // Ending a mark after destruction must not throw, nor start a timer that would later reach for a
  // closed view.
  endF();
  assert.equal(f.ptr.markOffTimer, null, "no timer after destruction");
  d.ptr.destroy();
});

test("watch pace dwells at the target", async () => {
  const views: RecordingOverlay[] = [];
  const ptr = new ResearchPointer((s) => (views.push(new RecordingOverlay(s)), views.at(-1)!), "watch");
  const geo = () => ({ host: host("w1"), paneRect: { ...PANE }, zoom: 1 });
  const t0 = Date.now();
  const m = await ptr.moveTo([500, 450], geo);
  // The trip is only 100 px, from [500, 350] to [500, 450], so the time comes from the pace's
  // lower limit and not from the distance. The dwell is not part of travelMs, though the caller
  // waits for it.
  assert.equal(m.travelMs, 450);
  const took = Date.now() - t0;
  assert.ok(took >= 450 + 150 - 2, `travel plus the 150 ms dwell: ${took}`);
  // An unknown pace falls back to normal, and a pointer can be built without a view factory.
  assert.equal(new ResearchPointer(null, "nonsense").pace, "normal");
  ptr.destroy();
});

test("drawing failures never reach the caller", async () => {
  const broken = new ResearchPointer(() => {
    throw new Error("no views today");
  }, "normal");
  const geo = () => ({ host: host("w1"), paneRect: { ...PANE }, zoom: 1 });
  assert.deepEqual(await broken.moveTo([10, 10], geo), { shown: false, from: null, travelMs: 0, cancelled: false });
  broken.ring();
  // beginMark must return a function that can be called even when no view could be made, since
  // callers end their marks unconditionally.
  broken.beginMark(null, geo)();
  await broken.reposition(geo);

  const flaky = new ResearchPointer((s) => {
    const v = new RecordingOverlay(s);
    v.moveTo = () => {
      throw new Error("window gone");
    };
    // Fails as a rejected promise, where moveTo above throws directly. Nobody awaits ring(), so a
    // rejection not caught inside the pointer would surface as an unhandled rejection and fail the
    // test run.
    v.run = async () => {
      throw new Error("page gone");
    };
    return v;
  }, "fast");
  const m = await flaky.moveTo([10, 10], geo);
  assert.equal(m.shown, false);
  flaky.ring();
  const throwing = await flaky.moveTo([20, 20], () => {
    throw new Error("geometry failed");
  });
  assert.deepEqual(throwing, { shown: false, from: flaky.at, travelMs: 0, cancelled: false });
  flaky.destroy();
});

test("when the run draws its pointer", async () => {
  const tab = new TestTab();
  // Each case changes a setup that would otherwise be drawn, as the loop further down shows. The
  // docked cases set dockBounds except for the one not yet placed, so that being hidden, minimised
  // or destroyed is the sole reason for not drawing.
  const cases: Array<[string, (f: ReturnType<typeof runFacts>, p: PanePage, t: TestTab) => void]> = [
    ["a hidden run", (f) => { f.presented = false; }],
    ["the user holds the browser", (f) => { f.humanActive = true; }],
    ["a closed run", (f) => { f.closed = true; }],
    ["a window that is hidden or minimised", (_f, p) => { p.pane_ = null; }],
    ["a closed page", (_f, p) => { p.closed = true; }],
    ["a docked run not yet placed", (f) => { f.dockedIn = new TestDockWindow(); }],
    ["a docked run hidden", (f) => { f.dockedIn = new TestDockWindow(); f.dockBounds = { ...PANE }; f.dockHidden = true; }],
    ["a docking window minimised", (f) => { const w = new TestDockWindow(); w.minimized = true; f.dockedIn = w; f.dockBounds = { ...PANE }; }],
    ["a docking window destroyed", (f) => { const w = new TestDockWindow(); w.destroyed = true; f.dockedIn = w; f.dockBounds = { ...PANE }; }],
    ["a sign-in page in front", (_f, _p, t) => { t.signIn = true; }],
    ["the search tab", (_f, _p, t) => { t.role = "search"; }],
  ];
  for (const [name, set] of cases) {
    // Page, facts and tab are made anew for each case, so one case's change cannot be what hides
    // the pointer in the next.
    const page = new PanePage({ host: host("w1"), rect: { ...PANE }, zoom: 1 });
    const facts = runFacts(page);
    const t = new TestTab();
    set(facts, page, t);
    const { records, log } = recordLog();
    const rp = new RunPointer({ run: facts, pace: "fast", log });
    const shown = await rp.show(t, [100, 100], "hover", { ring: false });
    assert.equal(shown, false, name);
    // Counts visible views, not views made: one that was created but kept hidden would be allowed.
    assert.equal(page.views.filter((v) => v.visible).length, 0, `${name}: nothing drawn`);
    assert.equal(records.length, 1, `${name}: the show is still logged`);
    assert.equal(records[0]!.shown, false);
    rp.destroy();
  }

  // drawn: a presented run in its own shown window, and a docked run placed in a shown workspace window
  for (const docked of [false, true]) {
    const page = new PanePage({ host: host(docked ? "workspace" : "w1"), rect: { ...PANE }, zoom: 1.5 });
    const facts = runFacts(page, docked ? { dockedIn: new TestDockWindow(), dockBounds: { ...PANE } } : {});
    const { records, log } = recordLog();
    const rp = new RunPointer({ run: facts, pace: "fast", log });
    // Called without options on purpose: the show then rings and records its target as { via:
    // "element" }.
    assert.equal(await rp.show(tab, [100, 100], "press"), true);
    const v = page.view!;
    assert.ok(v.visible);
    await sleep(5);
    assert.deepEqual(v.scripts(), ["ring(180)"], "rings at fast pace");
    const r = records[0]!;
    assert.equal(r.kind, "press");
    assert.deepEqual(r.target, { via: "element" });
    assert.deepEqual(r.point, [100, 100]);
    // The start is in page units, so the pane's size is divided by the zoom before it is halved:
    // 1000 / 1.5 / 2 is about 333.3 and 700 / 1.5 / 2 about 233.3.
    assert.deepEqual(r.from, [1000 / 1.5 / 2, 700 / 1.5 / 2], "the first trip starts at the centre of the page view");
    assert.deepEqual(r.paneRect, PANE);
    assert.equal(r.zoom, 1.5);
    assert.equal(r.pace, "fast");
    assert.equal(r.shown, true);
    assert.ok(r.travelMs! > 0);
    // pressed is set because this show rang; the second show, with ring false, has none.
    assert.ok(r.t!.prepared! <= r.t!.moveStart! && r.t!.moveStart! <= r.t!.arrived! && r.t!.arrived! <= r.t!.pressed!);
    // a later show starts where this one ended
    await rp.show(tab, [300, 100], "hover", { ring: false, via: "point" });
    assert.deepEqual(records[1]!.from, [100, 100]);
    assert.deepEqual(records[1]!.target, { via: "point" });
    assert.equal(records[1]!.t!.pressed, undefined, "no ring asked for: no pressed time");
    // the windows part asks it to keep in place after the user takes over: it disappears
    facts.humanActive = true;
    // sync() reads the run's facts again and returns before the view has changed, hence the
    // pauses. Handing the browser back brings the same view up again, as the count of one view at
    // the end confirms.
    rp.sync();
    await sleep(5);
    assert.equal(v.visible, false);
    facts.humanActive = false;
    rp.sync();
    await sleep(5);
    assert.equal(v.visible, true);
    rp.destroy();
    assert.ok(v.closed, "destroyed with the run");
    assert.equal(await rp.show(tab, [10, 10], "hover"), false, "no pointer after the run closed");
    assert.equal(page.views.length, 1);
  }
});

test("with the pointer off nothing is measured or drawn; a direct show still logs", async () => {
  const page = new PanePage({ host: host("w1"), rect: { ...PANE }, zoom: 1 });
  const tab = new TestTab();
  const { records, log } = recordLog();
  // A null pace switches the pointer off. What differs below is the logging: shows by element or
  // node, glides and marks write nothing, while show() with a point already known still writes its
  // record.
  const rp = new RunPointer({ run: runFacts(page), pace: null, log });
  assert.equal(await rp.showElement(tab, "document.body", "open"), false);
  assert.equal(await rp.showNode(tab, 12, "type"), false);
  rp.forTab(tab).glide("#x");
  rp.forTab(tab).glideTo([5, 5]);
  const end = rp.forTab(tab).mark("readText");
  end();
  // Glides and marks report nothing back, so this gives any measuring they might have started time
  // to appear in cdpCalls.
  await sleep(20);
  assert.deepEqual(tab.cdpCalls, [], "no measuring");
  assert.equal(records.length, 0, "no record for element shows, glides or marks");
  assert.equal(await rp.show(tab, [10, 10], "drag", { via: "point" }), false);
  assert.equal(records.length, 1);
  assert.equal(records[0]!.pace, null);
  assert.equal(records[0]!.shown, false);
  assert.equal(await rp.show(tab, [Number.NaN, 10], "drag"), false);
  assert.equal(records.length, 1, "a point without finite coordinates: nothing at all");
  assert.equal(page.views.length, 0);
});

test("element shows, glides and marks of a drawn pointer", async () => {
  const page = new PanePage({ host: host("w1"), rect: { ...PANE }, zoom: 1 });
  const facts = runFacts(page);
  const tab = new TestTab();
  const { records, log } = recordLog();
  const rp = new RunPointer({ run: facts, pace: "fast", log });
  const evaluated: string[] = [];
  // Stands in for the browser. The two kinds of measuring are told apart by their expression: one
  // that reads r.left for x gets a rectangle, as the glide needs, and any other gets a ready
  // point.
  tab.answer = (method, params) => {
    if (method === "Page.getFrameTree") return { frameTree: { frame: { id: "F" } } };
    if (method === "Page.createIsolatedWorld") return { executionContextId: 7 };
    if (method === "DOM.getBoxModel") return { model: { content: [10, 20, 30, 20, 30, 60, 10, 60] } };
    if (method === "Runtime.evaluate") {
      assert.equal(params.contextId, 7, "measured in our own isolated world");
      evaluated.push(params.expression);
      return { result: { value: /x: r\.left/.test(params.expression) ? { x: 500, y: 300, width: 100, height: 40 } : [250, 125] } };
    }
    return {};
  };
  const tp = rp.forTab(tab);
  assert.equal(await tp.showNode(42, "type", { ring: false }), true);
  // The mean of the four corners: (10 + 30 + 30 + 10) / 4 = 20 and (20 + 20 + 60 + 60) / 4 = 40.
  assert.deepEqual(records.at(-1)!.point, [20, 40], "the centre of the content box");
  assert.equal(await tp.showElement("document.querySelector('#open')", "open"), true);
  assert.deepEqual(records.at(-1)!.point, [250, 125]);
  assert.match(evaluated[0]!, /document\.querySelector\('#open'\)/);

  tp.glide("h1.title");
  await sleep(150);
  // The rectangle's corner is [500, 300], and the reading point lies 28 px in from it on both
  // axes; the centre would have been [550, 320].
  assert.deepEqual(rp.at(), [528, 328], "glided to the reading point of the element read");
  assert.match(evaluated.at(-1)!, /document\.querySelector\("h1\.title"\)/, "the selector written in as a JSON literal");
  assert.equal(records.length, 2, "glides leave no record");
  // Acts as a navigation, so the next glide runs against a new document.
  tab.generation++;
  tp.glide(null);
  await sleep(150);
  assert.deepEqual(rp.at(), [28, 28], "no selector: the page's corner");

  const end = tp.mark("goto");
  await sleep(10);
  tab.generation++;
  end();
  await sleep(10);
  const r = records.at(-1)!;
  assert.equal(r.kind, "load");
  assert.deepEqual(r.target, { via: "goto" });
  assert.deepEqual(r.point, [28, 28]);
  assert.equal(r.from, null);
  assert.equal(r.shown, true);
  // The generation was raised between the mark's start and its end, so the record carries the
  // number current at the end: for a load, that of the page arrived at.
  assert.equal(r.generation, tab.generation);
  assert.ok(r.t!.prepared! <= r.t!.released!);
  // No mark(false) yet: only about 20 ms have passed, less than the mark's shortest time on.
  assert.deepEqual(page.view!.scripts().filter((s) => s.startsWith("mark")), ["mark(true)"]);
  const other = tp.mark("click");
  other();
  const search = rp.forTab(new TestTab("search")).mark("readText");
  search();
  await sleep(10);
  // The comparison is by identity, so the last record is still the very same object and nothing
  // was added after it.
  assert.equal(records.at(-1), r, "other calls and the search tab get no mark");
  rp.destroy();
});
