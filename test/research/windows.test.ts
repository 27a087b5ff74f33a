// Presentation and dock states of a run, and the small path helpers, on the test host.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestHost, type TestWindow } from "../helpers/test-host.ts";
import { VIEWPORT, dockRect } from "../../app/research/run/viewport.ts";
import { taskFolderName, uniquePath } from "../../app/research/run/folders.ts";
import type { WindowPort } from "../../app/platform/types.ts";
import type { OverlayView, PagePane } from "../../app/platform/research-session.ts";
import { FakePage, fakeSessions, makeRun } from "./fake-session.ts";
import { RecordingOverlay } from "./pointer-views.ts";

test("a hidden run refuses docking and hands over through a separate takeover window", async (t) => {
  createTestHost();
  const { run, events, pages } = await makeRun();
  t.after(() => run.close());
  assert.equal(run.presented, false);
  assert.equal(pages[0]!.opts.presented, false);
  assert.equal(pages[0]!.calls.includes("show"), false, "never shown");
  // One method is enough for this window, because the run refuses to dock before it needs anything
  // more from it.
  const w = { isDestroyed: () => false } as unknown as WindowPort;
  await assert.rejects(run.dock(w, { x: 0, y: 0, width: 10, height: 10 }), /^Error: Docking needs a presented Research Browser \(VELTRANE_RESEARCH_VISIBLE=1\)$/);
  // The run's page gets a known address first, so that the takeover window can be seen to open at
  // the same place.
  await run.dbg!.send("Page.navigate", { url: "http://localhost:9/page/1" });
  await run.show();
  assert.equal(pages.length, 2);
  const takeover = pages[1]!;
  assert.equal(takeover.opts.presented, true);
  assert.equal(takeover.url(), "http://localhost:9/page/1");
  assert.equal(run.humanActive, true);
  assert.equal((run.state() as any).humanUrl, "http://localhost:9/page/1");
  // The user moves on from page 1 to page 2 in the takeover window. hide() has to carry that
  // address back to the run's page before the run goes on, or the run would resume on a page the
  // user has left.
  await takeover.devTools.send("Page.navigate", { url: "http://localhost:9/page/2" });
  await run.hide();
  assert.equal(takeover.closedFlag, true);
  assert.equal(run.humanActive, false);
  assert.equal(pages[0]!.url(), "http://localhost:9/page/2", "the run page loads the user's page");
  // Other events may come between these two, so only their kinds are picked out; the comparison
  // still checks that the takeover comes before the resumption.
  assert.deepEqual(events.filter((e) => e.type === "human_took_over" || e.type === "resumed").map((e) => e.type), ["human_took_over", "resumed"]);
});

test("dock states of a presented run", async (t) => {
  const h = createTestHost();
  const ws = (await h.windows.create({ bounds: { x: 0, y: 0, width: 1200, height: 800 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
  const { run, events, pages } = await makeRun({ visible: true });
  t.after(() => run.close());
  const page = pages[0]!;
  assert.ok(page.calls.includes("show"), "shown without focus");
  assert.equal(page.calls.includes("show+focus"), false);
  await assert.rejects(run.dock(ws, { x: 0, y: 0, width: 0, height: 5 }), /Dock bounds must be/);
  // The rectangle is rounded and kept inside the window: x 10.4 becomes 10, y -3 becomes 0 and
  // width 600.6 becomes 601. The page's viewport then takes the rounded size.
  await run.dock(ws, { x: 10.4, y: -3, width: 600.6, height: 400 });
  assert.deepEqual(page.docked, { into: ws, rect: { x: 10, y: 0, width: 601, height: 400 }, visible: true });
  assert.deepEqual(run.viewport, { width: 601, height: 400 });
  let st = run.state() as any;
  assert.deepEqual([st.docked, st.placed, st.visible], [true, true, true]);
  await run.dock(ws, null);
  st = run.state() as any;
  assert.deepEqual([st.docked, st.placed, st.visible], [true, true, false], "null keeps the rectangle but hides");
  // No rectangle is given here, so the page can only come back because the dock kept the one from
  // before the null.
  await run.setVisible(true);
  assert.equal(page.docked!.visible, true);
  await run.show();
  assert.equal(run.humanActive, true);
  await run.hide();
  assert.equal(events.filter((e) => e.type === "resumed").length, 1);
  await run.undock();
  assert.equal(page.docked, null);
  // Docking had set the viewport to 601 by 400; undocking must restore the size the run started
  // with.
  assert.deepEqual(run.viewport, run.baseViewport);
  // With no dock left, hiding means minimising the run's own window, whereas above it only hid the
  // docked page.
  await run.setVisible(false);
  assert.ok(page.calls.includes("minimize"));
  await assert.rejects(run.dock(null, null), /There is no Veltrane window to dock the Research Browser into/);
});

test("show on a dock that is never placed moves the run to its own window", async (t) => {
  const h = createTestHost();
  const ws = (await h.windows.create({ bounds: { x: 0, y: 0, width: 1200, height: 800 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
  const { run, events, pages } = await makeRun({ dockInto: ws });
  t.after(() => run.close());
  assert.equal(run.presented, true);
  // The page is docked from the start but has no rectangle yet, so there is nowhere to show it.
  // This test never supplies one.
  assert.deepEqual(pages[0]!.docked, { into: ws, rect: null, visible: false });
  const t0 = Date.now();
  await run.show();
  // show() first gives the dock about three seconds to be placed, then gives up and undocks. The
  // limit is 2900 so that a timer firing slightly early does not fail the test.
  assert.ok(Date.now() - t0 >= 2900);
  assert.equal(pages[0]!.docked, null);
  // One show() call gives two of these events here, since the run changes windows during the
  // takeover.
  assert.equal(events.filter((e) => e.type === "human_took_over").length, 2);
  assert.ok(pages[0]!.calls.includes("show+focus"));
});

test("a small display shrinks the page and asks to maximise", async (t) => {
  createTestHost();
  const { run } = await makeRun({ visible: true, workArea: { x: 0, y: 0, width: 1280, height: 700 } });
  t.after(() => run.close());
  // The width takes the whole 1280 of the work area, while the height is 28 less than its 700.
  assert.deepEqual(run.baseViewport, { width: 1280, height: 672 });
  assert.equal(run.viewportMaximize, true);
  // A work area larger than needed does not enlarge the page: it only sets a limit, and the
  // standard VIEWPORT stands.
  const big = await makeRun({ workArea: { x: 0, y: 0, width: 3000, height: 2000 } });
  t.after(() => big.run.close());
  assert.deepEqual(big.run.baseViewport, VIEWPORT);
});

test("task folder names, free paths and dock rectangles", () => {
  // Months count from zero in Date, so this is 5 January, which gives the 2026-01-05 prefix below.
  const d = new Date(2026, 0, 5);
  // The slash becomes a space and the final dot goes, but the dot inside "v." stays.
  assert.equal(taskFolderName("Smith v. Jones/appeal.", d), "2026-01-05 Smith v. Jones appeal");
  // Nothing usable is left of this title, so the fallback word takes its place.
  assert.equal(taskFolderName("  <:*?>  ", d), "2026-01-05 Research");
  // The limit of 60 characters applies to the title alone, not to the date in front of it.
  assert.equal(taskFolderName("a".repeat(80), d), "2026-01-05 " + "a".repeat(60));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vt-unique-"));
  try {
    fs.writeFileSync(path.join(dir, "1 - a.pdf"), "");
    fs.writeFileSync(path.join(dir, "1 - a (2).pdf"), "");
    fs.writeFileSync(path.join(dir, ".hidden"), "");
    // Both the plain name and "(2)" are taken, so the next free number is 3, and it goes before
    // the extension.
    assert.equal(uniquePath(dir, "1 - a.pdf"), path.join(dir, "1 - a (3).pdf"));
    // A leading dot does not start an extension: the whole of ".hidden" is the name, so the number
    // goes at its end.
    assert.equal(uniquePath(dir, ".hidden"), path.join(dir, ".hidden (2)"));
    assert.equal(uniquePath(dir, "new.pdf"), path.join(dir, "new.pdf"));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // The 0.4 width is a positive number but rounds to 0, so it is refused like the missing, NaN and
  // text values.
  for (const bad of [null, {}, { x: 0, y: 0, width: NaN, height: 1 }, { x: 0, y: 0, width: 0.4, height: 1 }, { x: "1", y: 0, width: 1, height: 1 }])
    assert.throws(() => dockRect(bad), /Dock bounds must be/);
});

test("a run closed while it is still opening releases what the opening goes on to get", async () => {
  createTestHost();
  const s = fakeSessions();
  const released: string[] = [];
  const partition = await s.host.partition("p", { presented: false });
  // Only the named stage is delayed, by 200 ms for the partition or 500 ms for the page, so that a
  // close after 50 ms falls inside that stage.
  const slow = (stage: string) => ({
    ...s.host,
    partition: async () => {
      if (stage === "partition") await new Promise((r) => setTimeout(r, 200));
      return {
        ...partition,
        createPage: async (o: any) => {
          if (stage === "page") await new Promise((r) => setTimeout(r, 500));
          return partition.createPage(o);
        },
        // The stage name is recorded instead of releasing the shared partition, which the next
        // round still uses.
        release: async () => void released.push(stage),
      };
    },
  });
  for (const stage of ["partition", "page"]) {
    const { run } = await makeRun({ noOpen: true, over: { sessions: slow(stage) } });
    // Both outcomes become text at once. The rejection is therefore handled even if it comes
    // during close(), and an open that wrongly succeeds shows up as "opened".
    const opening = run.open().then(() => "opened", (e) => (e as Error).message);
    await new Promise((r) => setTimeout(r, 50));
    await run.close();
    assert.equal(await opening, "Research Browser is closed.");
    assert.ok(released.includes(stage), `${stage}: the partition is released`);
  }
  // In the "page" round createPage still delivers its page about 450 ms after the run was closed,
  // so the opening itself has to close what it receives late.
  assert.ok(s.pages.every((p) => p.closedFlag), "no page is left open");
});

test("a run closed while its takeover window is being opened closes that window too", async () => {
  createTestHost();
  for (const stage of ["create", "load"]) {
    const s = fakeSessions();
    const partition = await s.host.partition("p", { presented: false });
    const slowTakeover = {
      ...s.host,
      partition: async () => ({
        ...partition,
        createPage: async (o: any) => {
          const p = await partition.createPage(o);
          // The run's own page comes first and passes without delay; only the second page, the
          // takeover window, is slowed down.
          if (s.pages.length < 2) return p;
          const send = p.devTools.send;
          // For "load" the window is handed over at once but each of its commands takes 400 ms, so
          // the close arrives during loading. For "create" the page already exists in s.pages
          // while the run is still waiting to receive it.
          if (stage === "load") p.devTools.send = (async (m: any, ...a: any[]) => (await new Promise((r) => setTimeout(r, 400)), send(m, ...a))) as typeof send;
          else await new Promise((r) => setTimeout(r, 400));
          return p;
        },
      }),
    };
    const { run } = await makeRun({ over: { sessions: slowTakeover } });
    // show() may fail because the run closes under it. That is accepted here, since only the state
    // left behind is checked.
    const showing = run.show().catch(() => {});
    await new Promise((r) => setTimeout(r, 50));
    await run.close();
    // The late part of show() must finish before the checks, or the window could still be on its
    // way.
    await showing;
    assert.equal(s.pages.length, 2);
    assert.equal(s.pages[1]!.closedFlag, true, `${stage}: the takeover window is closed`);
    assert.equal(run.takeover, null);
  }
});

/** A run page on a host with overlay views: its pane follows where the run put it. */
class PanedPage extends FakePage {
  /**
   * Each overlay made is kept, so the test can tell one view that moved from several made in turn.
   */
  views: RecordingOverlay[] = [];
  /**
   * The dock is looked at before the minimised state, so a docked page has a pane only while it is
   * visible and placed. Null means there is nowhere to draw: closed, minimised, or docked without
   * being shown.
   */
  pane(): PagePane | null {
    if (this.closedFlag) return null;
    if (this.docked) return this.docked.visible && this.docked.rect ? { host: { id: "workspace" }, rect: { ...this.docked.rect }, zoom: 1 } : null;
    return this.minimized ? null : { host: { id: "own" }, rect: { x: 0, y: 0, width: this.opts.width, height: this.opts.height }, zoom: 1 };
  }
  createOverlay(size: { width: number; height: number }): OverlayView {
    const v = new RecordingOverlay(size);
    this.views.push(v);
    return v;
  }
}

test("a resting pointer follows the run's windows: hidden, shown, docked, resized, undocked, taken over, released", async (t) => {
  const h = createTestHost();
  const ws = (await h.windows.create({ bounds: { x: 0, y: 0, width: 1200, height: 800 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
  const { run, pages } = await makeRun({ visible: true, page: (o) => new PanedPage(o) });
  t.after(() => run.close());
  const page = pages[0] as PanedPage;
  assert.equal(await run.ops.pointer.show([100, 50], "hover", { ring: false, via: "point" }), true);
  const v = page.views[0]!;
  // the tip (the view's centre) over the page point, in the pane's host
  const tip = () => (v.visible && v.rect ? [v.host, v.rect.x + 36, v.rect.y + 36] : null);
  // The view may follow a window change slightly after the step itself has resolved, so each check
  // waits a moment.
  const settled = () => new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(tip(), ["own", 100, 50]);

  // The pointer rests at page point 100,50 throughout, and each expected tip is the pane's corner
  // plus that point: a dock at 300,200 gives 400,250, and one at 320,210 gives 420,260. Null means
  // no visible pointer, and undefined leaves the step unchecked. Each step starts from the state
  // the one before left, so the order matters.
  const steps: Array<[string, () => Promise<unknown>, unknown]> = [
    ["minimised", () => run.setVisible(false), null],
    ["shown again", () => run.setVisible(true), ["own", 100, 50]],
    ["docked and placed", () => run.dock(ws, { x: 300, y: 200, width: 600, height: 400 }), ["workspace", 400, 250]],
    ["the pane moved and resized", () => run.dock(ws, { x: 320, y: 210, width: 500, height: 300 }), ["workspace", 420, 260]],
    ["the dock hidden", () => run.setVisible(false), null],
    ["the dock shown", () => run.setVisible(true), ["workspace", 420, 260]],
    ["undocked", () => run.undock(), ["own", 100, 50]],
    ["taken over", () => run.show(), null],
    ["handed back", () => run.hide(), undefined],
    ["docked again", () => run.dock(ws, { x: 0, y: 0, width: 600, height: 400 }), ["workspace", 100, 50]],
    ["released", () => run.release(), null],
  ];
  for (const [what, step, want] of steps) {
    await step();
    await settled();
    if (want !== undefined) assert.deepEqual(tip(), want, what);
  }
  assert.equal(page.views.length, 1, "one view throughout, moved between windows");
});
