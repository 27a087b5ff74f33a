// Time limits and page pace of a run.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createTestHost } from "../helpers/test-host.ts";
import { makeRun } from "./fake-session.ts";
import { PACE_BUDGET_MESSAGE, paceLog } from "../../app/research/policy/pace.ts";

test("the run's own ceiling stops the assistant, not the user; housekeeping still works", async (t) => {
  createTestHost();
  const { run, events } = await makeRun({ maxMinutes: 5 });
  t.after(() => run.close());
  assert.ok(await run._rpc("state", [], undefined));
  // Moving the start back five minutes makes the five-minute ceiling count as reached at once, so
  // the refusal comes without real waiting.
  run.startedAt = Date.now() - 5 * 60_000;
  await assert.rejects(run._rpc("state", [], undefined), /^Error: The time limit for this conversation is reached\.$/);
  assert.equal(events.at(-1)!.type, "policy_refused");
  assert.equal(events.at(-1)!.action, "browser");
  run._housekeeping();
  // The start time stays moved back, so this call passes because of the user's control alone; goto
  // is still refused, since the user holds the page.
  run.humanActive = true;
  assert.ok(await run._rpc("state", [], undefined), "the user keeps browsing after the run's own ceiling");
  await assert.rejects(run._rpc("goto", ["http://localhost:9/"], undefined), /The user has taken over/);
  run.grant = { ...run.grant!, minutes: 1 };
  await assert.rejects(run._rpc("state", [], undefined), /time limit/, "but not after the grant's minutes");
  run.grant = null;
  await assert.rejects(run._rpc("state", [], undefined), /^Error: This browsing grant is off\.$/);
  assert.throws(() => run._housekeeping(), /This browsing grant is off/);
  await run.close();
  // The grant is still null here, yet the message is the closed one, so the closed check has to
  // come before the grant check. The t.after hook closes the run a second time, which close must
  // tolerate.
  await assert.rejects(run._rpc("state", [], undefined), /^Error: Research Browser is closed\.$/);
  await assert.rejects(run.exec({ code: "1" }), /Research Browser is closed\./);
});

test("dispatcher refusals", async (t) => {
  createTestHost();
  const { run } = await makeRun();
  t.after(() => run.close());
  await assert.rejects(run._rpc("state", [], "other"), /^Error: Unknown Research Browser tab "other"$/);
  await assert.rejects(run._rpc("nope", [], undefined), /^Error: tab\.nope is not part of the Research Browser API$/);
  await assert.rejects(run._rpc("goto", ["https://evil.example/"], undefined), /https:\/\/evil\.example\/ is not on this run's allowlist/);
  assert.equal((run.state() as any).blockedHosts["evil.example"], 1);
  // The navigation goes through run.dbg and not through goto, so the dispatcher's allowlist check
  // is not involved. It puts a sign-in address in the foreground, which makes the click below
  // fail.
  await run.dbg!.send("Page.navigate", { url: "http://127.0.0.1:9/signin" });
  await assert.rejects(run._rpc("click", ["e1", {}], undefined), /^Error: tab\.click refused: a sign-in page is foreground\./);
  await assert.rejects(run.exec({ code: "  " }), /^Error: Empty program$/);
  await assert.rejects(run.exec({ code: "x".repeat(200_001) }), /^Error: Program exceeds the 200k-character cap$/);
  run.startedAt = Date.now() - 91 * 60_000;
  await assert.rejects(run.exec({ code: "1" }), /^Error: This research run exceeded its 90-minute ceiling — start a new run$/);
});

test("two tabs of a paced profile book distinct slots; an unpaced run is never delayed", async (t) => {
  createTestHost();
  const { run, pages } = await makeRun({ profileName: "westlaw" });
  const cl = await makeRun({ profileName: "courtlistener" });
  t.after(async () => { await run.close(); await cl.run.close(); });
  const log = paceLog("westlaw");
  // The log belongs to the profile and not to one run, so bookings left by earlier westlaw runs
  // would shift the slots; emptying it gives the counts below a known start.
  log.times = [];
  // an address the grant refuses is refused before a slot is booked
  await assert.rejects(run._rpc("goto", ["https://evil.example/"], undefined), /is not on this run's allowlist/);
  assert.equal(log.times.length, 0, "a refused goto books no page slot");
  assert.equal(pages[0]!.calls.includes("Page.navigate"), false, "and loads nothing");
  const t0 = Date.now();
  const ends: number[] = [];
  // Both calls start before either has waited, so each must book before its wait; otherwise both
  // could take the same free slot.
  await Promise.all([run._pace("goto").then(() => ends.push(Date.now() - t0)), run._pace("search").then(() => ends.push(Date.now() - t0))]);
  assert.equal(log.times.length, 2);
  assert.ok(log.times[1]! - log.times[0]! >= 2500, "distinct slots a gap apart");
  assert.ok(Math.max(...ends) >= 2400);
  assert.equal((run.state() as any).pace.lastMinute, 2);
  // inside a cell whose deadline is near, a wait is refused with the budget message
  run.repl.execBusy = true;
  run.repl.execStartedAt = Date.now();
  run.repl.execDeadlineAt = Date.now() + 5000;
  await assert.rejects(run._pace("goto"), new RegExp(PACE_BUDGET_MESSAGE));
  run.repl.execBusy = false;
  const c0 = Date.now();
  // At a gap of 2500 ms, five calls in a row would take about ten seconds (four gaps), so
  // finishing within one second shows that no slot was waited for.
  for (let i = 0; i < 5; i++) await cl.run._pace("goto");
  assert.ok(Date.now() - c0 < 1000);
  assert.deepEqual((cl.run.state() as any).pace, { lastMinute: 0, lastHour: 0, waitedMs: 0 });
});

test("a page load waiting for its slot does not go ahead once the user has taken control or the run closed", async (t) => {
  createTestHost();
  const log = paceLog("westlaw");
  for (const [name, during] of [
    ["show", (run: any) => run.show()],
    ["release", (run: any) => run.release()],
    ["close", (run: any) => run.close()],
  ] as const) {
    const { run, pages } = await makeRun({ profileName: "westlaw", visible: true });
    t.after(() => run.close());
    // One booking at the present moment puts the next slot in the future, so goto has to wait. The
    // 300 ms pause below then lands the user's action or the close inside that wait.
    log.times = [Date.now()];
    // Turning the rejection into its message here keeps it handled even if it arrives while the
    // action below is still being awaited.
    const loading = run._rpc("goto", ["https://www.westlaw.com/x"], undefined).then(() => "loaded", (e) => (e as Error).message);
    await new Promise((r) => setTimeout(r, 300));
    await during(run);
    assert.match(await loading, /taken over|closed/, name);
    assert.equal(pages[0]!.calls.includes("Page.navigate"), false, `${name}: the page was not loaded`);
  }
});
