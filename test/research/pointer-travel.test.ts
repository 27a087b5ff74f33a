// A click's travel: waited for, checked after every trip (the second one too), and with
// the pointer off still checked, so a click never lands on a page that changed under it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { PAGE_CHANGED, POINTER_RUN_CLOSED, POINTER_TAKEN_OVER, RunPointer, isPointerCancelled } from "../../app/research/ops/pointer.ts";
import { travelMs, type ActionFields, type PaceName, type Point } from "../../app/research/ops/pointer-path.ts";
import { BarePage, PanePage, TestTab, host, recordLog, runFacts, sleep } from "./pointer-views.ts";

/**
 * Same size as the viewport in `runFacts`, so at zoom 1 page and pane distances agree. A pointer
 * that has not moved yet starts from the centre, [500, 350], and the trip times in these tests
 * build on that.
 */
const PANE = { x: 0, y: 28, width: 1000, height: 700 };

/**
 * Builds fresh state for one case. A null pace means the pointer is off, and `bare` picks a page
 * without overlay views. The changes below write to `facts` and `tab` for good, so a setup must
 * not be reused after one of them.
 */
function setup(pace: PaceName | null, bare = false) {
  const page = bare ? new BarePage() : new PanePage({ host: host("w1"), rect: { ...PANE }, zoom: 1 });
  const facts = runFacts(page);
  const tab = new TestTab();
  const rp = new RunPointer({ run: facts, pace, log: recordLog().log });
  return { page, facts, tab, rp, tp: rp.forTab(tab) };
}

const click = (): ActionFields => ({ kind: "click", target: { via: "ref", button: "left", clickCount: 1 }, t: { prepared: Date.now() } });

type Change = [string, (s: ReturnType<typeof setup>) => void, string];
/**
 * The run facts and the tab are changed in place while RunPointer holds the same objects, so these
 * cases pass only if it reads them again after the travel has begun.
 */
const CHANGES: Change[] = [
  ["the page navigated", (s) => void s.tab.generation++, PAGE_CHANGED],
  ["the user took over", (s) => void (s.facts.humanActive = true), POINTER_TAKEN_OVER],
  ["the run closed", (s) => void (s.facts.closed = true), POINTER_RUN_CLOSED],
];

test("a change during the second trip (the element moved) cancels the click", async () => {
  for (const [what, change, text] of CHANGES) {
    const s = setup("normal");
    const rec = click();
    // The first trip, from [500, 350] to here, is about 472 px and takes 198 ms at the normal
    // pace.
    const from: Point = [100, 100];
    let measured = 0;
    const target = {
      point: from,
      generation: s.tab.generation,
      measure: async (): Promise<Point> => {
        measured++;
        // the element moved during the first trip; the change comes while the pointer follows it
        setTimeout(() => change(s), 30);
        // 500 px further on, a trip of 80 + 125 = 205 ms, so a change after 30 ms comes well
        // before the pointer arrives.
        return [400, 500];
      },
    };
    await assert.rejects(s.tp.travelTo(target, rec), (e: Error) => isPointerCancelled(e) && e.message === text, what);
    assert.equal(measured, 1);
    assert.equal(rec.outcome, "cancelled", what);
    assert.equal(rec.reason, text);
    assert.equal(rec.shown, true);
    // The right side is the first trip alone. A record that held only one of the trips' times
    // could not be told from a cancelled first trip.
    assert.ok(rec.travelMs! > travelMs(Math.hypot(400, 250), "normal"), `${what}: both trips counted`);
    s.rp.destroy();
  }
});

test("a change during the first trip cancels the click before measuring again", async () => {
  for (const [what, change, text] of CHANGES) {
    const s = setup("normal");
    const rec = click();
    let measured = 0;
    // The timer is started before the travel. The trip to [900, 650] is 500 px, or 205 ms, so the
    // change falls inside it and `measure` must not be reached.
    setTimeout(() => change(s), 30);
    const p = s.tp.travelTo({ point: [900, 650], measure: async () => (measured++, [900, 650] as Point) }, rec);
    await assert.rejects(p, { message: text }, what);
    assert.equal(measured, 0, `${what}: nothing measured after a cancelled travel`);
    s.rp.destroy();
  }
});

test("with the pointer off the click is still checked, without any travel", async () => {
  for (const [what, change, text] of CHANGES) {
    const s = setup(null);
    // Read before the change, as a caller does when it measures the element. Read afterwards it
    // would match the new generation, and the navigation would go unnoticed.
    const gen = s.tab.generation;
    // measured, then the change, then the travel that does not move
    change(s);
    const rec = click();
    await assert.rejects(s.tp.travelTo({ point: [10, 10], generation: gen }, rec), { message: text }, what);
    assert.equal(rec.outcome, "cancelled");
    assert.deepEqual([rec.pace, rec.shown, rec.travelMs, rec.t!.moveStart], [null, false, 0, undefined]);
    assert.equal((s.page as PanePage).views.length, 0, "nothing drawn");
  }
  const s = setup(null);
  const rec = click();
  let measured = 0;
  // No time passes between measuring and clicking when there is no trip, so `measure` is not
  // called and the given point comes back, not [50, 50].
  const p = await s.tp.travelTo({ point: [10, 10], measure: async () => (measured++, [50, 50] as Point) }, rec);
  assert.deepEqual(p, [10, 10], "no travel: the point as measured");
  assert.equal(measured, 0);
  assert.equal(rec.outcome, undefined);
  assert.deepEqual([rec.pace, rec.shown, rec.travelMs, rec.generation, rec.from], [null, false, 0, 1, null]);
  assert.deepEqual(rec.paneRect, PANE);
  assert.deepEqual(rec.viewport, { width: 1000, height: 700 });
});

test("the check right before the press, in every mode", async () => {
  for (const pace of ["fast", null] as const) {
    for (const [what, change, text] of CHANGES) {
      const s = setup(pace);
      const gen = s.tab.generation;
      const rec = click();
      await s.tp.travelTo({ point: [10, 10], generation: gen }, rec);
      // Must not throw, which shows that the error below comes from the change and not from the
      // travel before it. The check is synchronous, so it adds no wait before the press.
      s.tp.checkPress(gen, rec); // nothing changed yet
      change(s);
      assert.throws(() => s.tp.checkPress(gen, rec), (e: Error) => isPointerCancelled(e) && e.message === text, `${what}, pointer ${pace ?? "off"}`);
      assert.equal(rec.outcome, "cancelled");
      s.rp.destroy();
    }
  }
});

test("an element that moved is followed; one that stayed is not", async () => {
  const s = setup("normal");
  let rec = click();
  // The pointer already rests at [500, 350], so the first trip is 0 px and costs nothing. The new
  // point is hypot(5, 4) = 6.4 px away: the click uses it, while the drawn pointer stays where it
  // is.
  let p = await s.tp.travelTo({ point: [500, 350], measure: async () => [505, 354] }, rec);
  assert.deepEqual(p, [505, 354], "the point measured again");
  assert.equal(rec.travelMs, 0, "moved 6.4 px: no second trip");
  assert.deepEqual(s.rp.at(), [500, 350]);

  rec = click();
  const t0 = Date.now();
  p = await s.tp.travelTo({ point: [800, 350], measure: async () => [800, 600] }, rec);
  const took = Date.now() - t0;
  assert.deepEqual(p, [800, 600]);
  assert.deepEqual(s.rp.at(), [800, 600], "the pointer went on to the element");
  // 300 px take 80 + 75 = 155 ms and 250 px take 142.5, rounded to 143, so 298 ms in all. The 4 ms
  // of slack below allow for timers and clock readings in whole milliseconds.
  const want = travelMs(300, "normal") + travelMs(250, "normal");
  assert.equal(rec.travelMs, want);
  assert.ok(took >= want - 4, `the click waited for both trips: ${took} ms for ${want}`);
  assert.equal(rec.shown, true);
  assert.deepEqual(rec.from, [500, 350]);
  assert.ok(rec.t!.moveStart! <= rec.t!.arrived!);
  s.rp.destroy();
});

test("a glide that overtakes a click's travel leaves the click to go ahead unseen", async () => {
  const s = setup("normal");
  const rec = click();
  const travel = s.tp.travelTo({ point: [900, 650] }, rec);
  // Lets the trip of 205 ms get under way, so that the glide interrupts it and does not merely
  // come first.
  await sleep(30);
  s.tp.glideTo([28, 28]);
  assert.deepEqual(await travel, [900, 650]);
  assert.equal(rec.shown, false, "cancelled trips are not shown");
  assert.equal(rec.outcome, undefined);
  s.rp.destroy();
});

test("on a host without overlay views the pointer travels unseen: timing and checks run", async () => {
  const s = setup("normal", true);
  const rec = click();
  let measured = 0;
  const t0 = Date.now();
  const p = await s.tp.travelTo({ point: [700, 350], measure: async () => (measured++, [760, 380] as Point) }, rec);
  const took = Date.now() - t0;
  // From the centre to [700, 350] is 200 px, or 130 ms. The element then turns out to be 67 px
  // further on, and the click takes that point without a second trip.
  const want = travelMs(200, "normal");
  assert.deepEqual(p, [760, 380], "measured again after the travel");
  assert.equal(measured, 1, "no second trip for an unseen pointer");
  assert.ok(took >= want - 2, `the travel took its time: ${took} ms for ${want}`);
  // This page has no `pane` method, so the record has no rectangle and falls back to zoom 1.
  assert.deepEqual([rec.shown, rec.travelMs, rec.pace, rec.paneRect, rec.zoom], [false, want, "normal", null, 1]);
  assert.deepEqual(rec.from, [500, 350], "from the centre of the viewport");

  // the window minimised mid-trip: the trip stops, the click goes ahead
  const rec2 = click();
  setTimeout(() => void ((s.page as BarePage).visible = false), 30);
  assert.deepEqual(await s.tp.travelTo({ point: [100, 100] }, rec2), [100, 100]);
  // Shown again before the third click, so that its trip really runs and the new generation
  // arrives while it is under way.
  (s.page as BarePage).visible = true;

  const rec3 = click();
  // Being unseen relaxes nothing: a navigation during the trip still cancels the click, unlike the
  // minimised window above.
  setTimeout(() => void s.tab.generation++, 30);
  await assert.rejects(s.tp.travelTo({ point: [900, 600] }, rec3), { message: PAGE_CHANGED });
  assert.equal(rec3.outcome, "cancelled");
  s.rp.destroy();
});
