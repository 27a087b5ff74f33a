/*
 * Checks how page loads are spaced, by booking them in a plain log and comparing the returned
 * delays with exact numbers. The clock is an argument, so nothing really waits and every case is
 * repeatable. A granted booking adds its planned start to the log, and later bookings are measured
 * against those starts. Each test therefore needs a log of its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PACE, bookNavigation, paceCounts, paceDelayMs, type PaceLog } from "../../app/research/policy/pace.ts";

const T0 = 1_700_000_000_000;
const fresh = (): PaceLog => ({ times: [], waitedMs: 0 });

test("first load waits nothing; a second one second later waits the rest of the gap", () => {
  const log = fresh();
  assert.deepEqual(bookNavigation(log, T0, Infinity), { ok: true, delay: 0 });
  // The gap is 2500 ms and 1000 have passed, which leaves 1500.
  assert.deepEqual(bookNavigation(log, T0 + 1000, Infinity), { ok: true, delay: 1500 });
  assert.equal(log.waitedMs, 1500);
});

test("seven loads at one instant are spread over gaps and the per-minute cap", () => {
  const log = fresh();
  const delays = Array.from({ length: 7 }, () => bookNavigation(log, T0, Infinity).delay);
  // Six loads fit in a minute at 2500 ms apart; the seventh waits until the first is 60 s old. The
  // delays add up to the 97500 below.
  assert.deepEqual(delays, [0, 2500, 5000, 7500, 10000, 12500, 60000]);
  assert.deepEqual(paceCounts(log, T0), { lastMinute: 7, lastHour: 7, waitedMs: 97500 });
});

test("a wait above the allowance is refused and books nothing; exactly the allowance passes", () => {
  const mk = () => ({ times: [0, 2500, 5000, 7500, 10000, 12500].map((t) => T0 + t), waitedMs: 0 });
  const a = mk();
  // The next slot opens 60 s after the oldest load: 46.5 s away here, but 45 s away for the later
  // call. A refusal still reports the wait it would have needed.
  assert.deepEqual(bookNavigation(a, T0 + 13500, PACE.maxWaitMs), { ok: false, delay: 46500 });
  assert.equal(a.times.length, 6);
  const b = mk();
  assert.deepEqual(bookNavigation(b, T0 + 15000, PACE.maxWaitMs), { ok: true, delay: 45000 });
  assert.equal(b.times.length, 7);
});

test("inside a nearly spent cell any positive wait is refused, a zero wait passes", () => {
  const allowance = 5000 - PACE.cellMarginMs; // deadline 5 s away
  const log = fresh();
  assert.equal(bookNavigation(log, T0, Math.min(PACE.maxWaitMs, allowance)).ok, true);
  // Only 100 ms of the 2500 ms gap have passed, so 2400 remain, more than the cell can spare.
  assert.deepEqual(bookNavigation(log, T0 + 100, Math.min(PACE.maxWaitMs, allowance)), { ok: false, delay: 2400 });
});

test("soft bookings always pass, cut to the gap or the allowance", () => {
  const needs40 = () => {
    const times = [0, 2500, 5000, 7500, 10000, 12500].map((t) => T0 + t);
    return { log: { times, waitedMs: 0 }, now: T0 + 20000 }; // oldest of six + 60 s = 40 s ahead
  };
  // The full 40 s is used when the allowance covers it; otherwise the delay is the smaller of the
  // gap and the allowance.
  for (const [allowed, want] of [[20000, 2500], [2000, 2000], [45000, 40000]] as const) {
    const { log, now } = needs40();
    assert.equal(paceDelayMs(log.times, now), 40000);
    assert.deepEqual(bookNavigation(log, now, allowed, { soft: true }), { ok: true, delay: want }, `allowance ${allowed}`);
    assert.equal(log.times.length, 7);
  }
});

test("busy hours slow the gap and cap the hour", () => {
  const t101 = Array.from({ length: 101 }, (_, i) => T0 + i * 30_000); // spans 50 minutes
  const now = t101[100]! + 1000;
  // With 101 loads in the hour the gap is 6 s, and 1 s of it has passed.
  assert.equal(paceDelayMs(t101, now), 5000); // 6 s after the latest
  const t150 = Array.from({ length: 150 }, (_, i) => T0 + i * 20_000);
  const now2 = t150[149]! + 60_000;
  // With 150 loads in the hour, the next must wait until the oldest is an hour old.
  assert.equal(now2 + paceDelayMs(t150, now2), T0 + 3_600_000);
});

test("times an hour old are dropped and not counted", () => {
  // The first time is exactly an hour old and already falls out; the second is 1 ms inside the
  // minute.
  const log = { times: [T0 - 3_600_000, T0 - 59_999], waitedMs: 0 };
  assert.deepEqual(paceCounts(log, T0), { lastMinute: 1, lastHour: 1, waitedMs: 0 });
  bookNavigation(log, T0, Infinity);
  assert.equal(log.times.length, 2);
});
