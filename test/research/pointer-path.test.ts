// The pointer's arithmetic: paces, travel times, the eased path, placing and the reading point, the action record.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  actionRecord, easeOutCubic, markKind, paceFromEnv, pointerBounds, positionAt, readingPoint, travelMs,
} from "../../app/research/ops/pointer-path.ts";

test("the pace from the environment", () => {
  // Case and surrounding spaces are ignored. Only "off", "0" and "false" turn the pointer off; an
  // unknown word, an empty value or "1" falls back to "normal", so a typo does not switch it off.
  const cases: Array<[unknown, string | null]> = [
    [" OFF ", null], ["off", null], ["0", null], ["False", null],
    ["fast", "fast"], [" Watch", "watch"], ["normal", "normal"],
    ["slow", "normal"], ["", "normal"], [undefined, "normal"], ["1", "normal"],
  ];
  for (const [v, want] of cases) assert.equal(paceFromEnv(v), want, JSON.stringify(v));
});

test("travel times", () => {
  // The normal pace works out as 80 ms plus a quarter of the distance, held between 100 and 260:
  // 100 px gives 105, 33 px would give 88 and is raised to 100, 1000 px would give 330 and is cut
  // to 260. Half a pixel or less, a negative distance and NaN take no time, and an unknown pace
  // counts as normal.
  const cases: Array<[number, unknown, number]> = [
    [0, "normal", 0], [0.5, "normal", 0], [Number.NaN, "normal", 0], [-20, "normal", 0],
    [100, "normal", 105], [100, "fast", 52], [100, "watch", 450], [1000, "normal", 260],
    [0.6, "normal", 100], [1000, "fast", 110], [5000, "watch", 1100],
    [100, "bogus", 105], [100, undefined, 105],
    [33, "normal", 100], [150, "normal", 118], // 80 + 37.5, rounded
  ];
  for (const [d, pace, want] of cases) assert.equal(travelMs(d, pace), want, `${d} px at ${String(pace)}`);
});

test("the path is straight, eased out and never overshoots", () => {
  assert.equal(easeOutCubic(0), 0);
  assert.equal(easeOutCubic(1), 1);
  assert.equal(easeOutCubic(0.5), 0.875);
  const from = [100, 200] as const;
  const to = [300, 100] as const;
  assert.deepEqual(positionAt(from, to, 0, 200), [100, 200]);
  // Half the time covers 0.875 of the way: x = 100 + 200 * 0.875 = 275 and y = 200 - 100 * 0.875 =
  // 112.5.
  assert.deepEqual(positionAt(from, to, 100, 200), [275, 112.5]);
  assert.deepEqual(positionAt(from, to, 200, 200), [300, 100]);
  assert.deepEqual(positionAt(from, to, 900, 200), [300, 100], "kept at the end");
  assert.deepEqual(positionAt(from, to, -50, 200), [100, 200], "kept at the start");
  // Elapsed time over duration would be 0 / 0 here, so this case must give the end point and not
  // NaN.
  assert.deepEqual(positionAt(from, to, 0, 0), [300, 100], "a zero duration is at the end at once");
  let last = -Infinity;
  // Samples from 0 to 192 ms in steps of 16. The last assertion in the loop is a cross product,
  // which is zero only while the point lies on the line through both ends.
  for (let ms = 0; ms <= 200; ms += 16) {
    const [x, y] = positionAt(from, to, ms, 200);
    assert.ok(x >= last, "moves one way only");
    last = x;
    // on the straight line from start to end
    assert.ok(Math.abs((x - 100) * (100 - 200) - (y - 200) * (300 - 100)) < 1e-6);
  }
});

test("placing the view over the page", () => {
  const pane = { x: 10, y: 40, width: 800, height: 600 };
  // The 72-unit view is centred on the point, so 36 comes off on both axes: 10 + 800 - 36 = 774
  // and 40 + 600 - 36 = 604.
  assert.deepEqual(pointerBounds(pane, [800, 600], 1), { x: 774, y: 604, width: 72, height: 72 }, "the far corner: centred there");
  assert.equal(pointerBounds(pane, [801, 600], 1), null, "one pixel beyond: hidden");
  assert.equal(pointerBounds(pane, [800, 601], 1), null);
  // The point has to be inside the pane, but the view around it may hang over the edge, which is
  // why x is negative.
  assert.deepEqual(pointerBounds(pane, [0, 0], 1), { x: -26, y: 4, width: 72, height: 72 }, "the near corner, edges included");
  assert.equal(pointerBounds(pane, [-1, 5], 1), null);
  // Zoom applies to the page point before the pane's offset is added, and rounding comes last:
  // 100.4 * 2 + 10 - 36 = 174.8 becomes 175, and 50.6 * 2 + 40 - 36 = 105.2 becomes 105.
  assert.deepEqual(pointerBounds(pane, [100.4, 50.6], 2), { x: 175, y: 105, width: 72, height: 72 }, "zoomed, then rounded");
  assert.equal(pointerBounds(pane, [401, 10], 2), null, "zoomed beyond the pane");
  assert.equal(pointerBounds({ x: 0, y: 0, width: 0, height: 600 }, [0, 0], 1), null, "no width");
  assert.equal(pointerBounds(null, [0, 0], 1), null);
  assert.equal(pointerBounds(pane, [Number.NaN, 5], 1), null);
});

test("the reading point", () => {
  const vp = { width: 1000, height: 700 };
  assert.deepEqual(readingPoint(null, vp), [28, 28], "no rectangle: the page's corner");
  assert.deepEqual(readingPoint({ x: 500, y: 300, width: 200, height: 50 }, vp), [528, 328]);
  // The point sits 28 in from the box's top left corner, then is held between 28 and the viewport
  // size less 28: 990 + 28 = 1018 is cut to 1000 - 28 = 972.
  assert.deepEqual(readingPoint({ x: 990, y: 300, width: 200, height: 50 }, vp), [972, 328], "near the right edge: the width less 28");
  assert.deepEqual(readingPoint({ x: -400, y: 900, width: 200, height: 50 }, vp), [28, 672], "kept inside");
  assert.deepEqual(readingPoint({ x: 500, y: 300, width: 0, height: 50 }, vp), [28, 28], "an empty box counts as none");
  // The upper limit, 40 - 28 = 12, is below the lower one in so small a viewport. The lower limit
  // wins.
  assert.deepEqual(readingPoint({ x: 500, y: 300, width: 10, height: 10 }, { width: 40, height: 40 }), [28, 28], "at least 28");
  assert.equal(readingPoint(null, { width: 0, height: 700 }), null, "no viewport");
  assert.equal(readingPoint(null, null), null);
});

test("the action record: its fields in order, rounded, with only the moments that happened", () => {
  // The input is deliberately out of order, also inside `t` and `target`, so the order checked
  // below must come from actionRecord and not from the caller.
  const r = actionRecord({
    reason: "x".repeat(300),
    outcome: "cancelled",
    t: { released: 9, prepared: 1, arrived: Number.NaN },
    kind: "click",
    target: { via: "ref", clickCount: 2, button: "left" },
    point: [10.26, 20.04],
    from: [1.05, Number.POSITIVE_INFINITY],
    viewport: { width: 1366, height: 768 },
    travelMs: 104.6,
    generation: 3,
    shown: true,
    pace: "watch",
    runId: "rb-1",
    seq: 7,
    paneRect: { x: 0, y: 28, width: 1366, height: 768 },
    zoom: 1.25,
  });
  // Compares the key list because deepEqual on objects ignores the order of keys.
  assert.deepEqual(Object.keys(r), ["v", "runId", "seq", "kind", "target", "point", "from", "viewport", "paneRect", "zoom", "pace", "travelMs", "generation", "shown", "t", "outcome", "reason"]);
  assert.deepEqual(r.target, { via: "ref", button: "left", clickCount: 2 });
  assert.deepEqual(r.point, [10.3, 20]);
  // One infinite coordinate drops the whole point, although 1.05 is usable.
  assert.equal(r.from, null, "a point without finite coordinates is none");
  assert.deepEqual(r.viewport, [1366, 768]);
  assert.equal(r.travelMs, 105);
  // A moment that is NaN is left out, and the others come out as prepared before released although
  // they were given the other way round.
  assert.deepEqual(Object.keys(r.t), ["prepared", "released"]);
  assert.equal(r.reason!.length, 200);
  assert.equal(r.v, 1);

  // The smallest input fixes the defaults: null for unknown places and pace, zoom 1, outcome "ok",
  // and zero or empty for the rest.
  const bare = actionRecord({ kind: "read", target: { via: "getAXState" } });
  assert.deepEqual(bare, {
    v: 1, runId: "", seq: 0, kind: "read", target: { via: "getAXState" }, point: null, from: null, viewport: null,
    paneRect: null, zoom: 1, pace: null, travelMs: 0, generation: 0, shown: false, t: {}, outcome: "ok",
  });
  assert.ok(!("reason" in bare), "no reason unless there is one");
});

test("which tab calls show the reading mark", () => {
  for (const m of ["goto", "back", "forward", "reload", "waitForLoadState", "waitForURL", "openCase", "negativeTreatment", "citingRefs", "statuteNotes"])
    assert.equal(markKind(m), "load", m);
  for (const m of ["readText", "keyCite", "keyNumbers", "headnoteAt", "getAXState", "domSnapshot"]) assert.equal(markKind(m), "read", m);
  // "toString" and "__proto__" exist on ordinary objects by inheritance, so a plain property
  // lookup would find something there. They must give null like any other unlisted name.
  for (const m of ["click", "state", "screenshot", "evaluate", "toString", "__proto__"]) assert.equal(markKind(m), null, m);
});
