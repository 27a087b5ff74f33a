// The research: channels end to end on the test host with real Chromium partitions.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { createTestHost, type TestWindow } from "../helpers/test-host.ts";
import { researchFixture } from "./fixture.ts";
import {
  clampMinutes, closeResearchForQuit, currentRun, registerResearchBrowserIpc, setResearchSessionHost, setResearchTestOverrides,
} from "../../app/research/index.ts";
import { profilesFor } from "../../app/research/policy/profiles.ts";

const APP = "http://127.0.0.1:4555";

test("minutes are clamped", () => {
  // The range is 5 to 90 with 30 as the default: 2 is raised to 5 and 500 is cut to 90. Zero
  // counts as not given, so it becomes 30 and not 5.
  assert.deepEqual([clampMinutes(2), clampMinutes(500), clampMinutes(undefined), clampMinutes(0), clampMinutes("x"), clampMinutes(45)], [5, 90, 30, 30, 30, 45]);
});

test("start, consent, cells, ownership, resume, replacement and close over the channels", async (t) => {
  const fx = await researchFixture();
  t.after(async () => {
    // The run is closed before the fixture it browses is disposed of. The optional call covers a
    // test that got to its end, where no run is left.
    await currentRun()?.close();
    await fx.dispose();
  });
  const h = createTestHost();
  setResearchSessionHost(fx.sessions);
  const asked: any[] = [];
  let answer = false;
  setResearchTestOverrides({ profiles: profilesFor(fx.env), approve: async (_w, o) => { asked.push(o); return answer; } });
  registerResearchBrowserIpc(APP);
  const mk = async () => (await h.windows.create({ bounds: { x: 0, y: 0, width: 900, height: 700 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
  const w1 = await mk();
  const w2 = await mk();
  // Calls the registered handler directly, as if from the given window. It puts the page back on
  // the app's address first, which matters after the step below that moves w1 to another site.
  const call = (w: TestWindow, ch: string, ...args: unknown[]) => {
    w.page.url = APP + "/";
    return h.handlers.get(ch)!({ frame: { url: APP + "/" }, page: w.page, window: w }, args) as Promise<any>;
  };

  // Neither this unknown profile nor the foreign frame below reaches the consent prompt: asked
  // holds just one entry after the next start.
  await assert.rejects(call(w1, "research:startRun", { profile: "nope" }), /^Error: Unknown research profile "nope" \(known: westlaw, courtlistener, fixture\)$/);
  await assert.rejects(h.handlers.get("research:state")!({ frame: { url: "https://evil.example/" }, page: w1.page, window: w1 }, []), /not the Veltrane app/);

  const goal = "Find <b>adverse</b> cases\n\nResearch checklist\n- one";
  // The prompt shows only the goal's first line, with its tags left as plain text, and the clamped
  // time: 2 minutes asked for becomes "Up to 5 min". A refusal resolves with approved false, it
  // does not reject, and no run is registered.
  assert.deepEqual(await call(w1, "research:startRun", { profile: "fixture", title: goal, maxMinutes: 2 }), { approved: false });
  assert.equal(asked.length, 1);
  assert.deepEqual(asked[0], { site: "Local sign-in fixture", request: "Find <b>adverse</b> cases", meta: "Signed in as you · Opens in its own window · Up to 5 min" });
  assert.equal(currentRun(), null);

  answer = true;
  const started = await call(w1, "research:startRun", { profile: "fixture", title: goal });
  assert.equal(started.approved, true);
  assert.match(started.runId, /^rb-[0-9a-z]+-[0-9a-z]{6}$/);
  assert.equal(started.state.runId, started.runId);
  const id = started.runId;
  const run = currentRun()!;
  // Kept now, because after the replacement below currentRun() answers with another run and this
  // folder could no longer be looked up.
  const scratch = run.scratch;

  // The two results travel separately: console.log text comes back as output, the cell's last
  // expression as value.
  const cell = await call(w1, "research:exec", id, { code: `const r = await tab.goto(${JSON.stringify(fx.sites.url("/page/1"))}); console.log(r); (await tab.state()).title` });
  assert.equal(cell.error, undefined, JSON.stringify(cell));
  assert.match(cell.output, /^Loaded http:\/\/localhost:\d+\/page\/1 — "Fixture page 1"$/);
  assert.equal(cell.value, "Fixture page 1");
  const ev = h.sent.filter((s) => s.channel === "veltrane:research-event" && s.pageId === w1.page.id);
  const types = ev.map((e) => (e.payload as any).type);
  assert.ok(types.includes("exec_start") && types.includes("exec_done") && types.includes("navigated"), types.join(","));
  assert.ok(ev.every((e) => (e.payload as any).runId === id && e.delivered));
  assert.equal(h.sent.some((s) => s.pageId === w2.page.id), false, "events go to the owning page only");

  // events are dropped while the owning page shows another site
  w1.page.url = "https://idp.example/login";
  // Emitted straight on the run. The test host records the attempt even when it is not delivered,
  // so the last entry is the one to look at.
  run.emit({ type: "released" });
  assert.equal(h.sent[h.sent.length - 1]!.delivered, false);

  // Ownership is checked even for the right id: w2 knows the live run and is still refused. Nor
  // can w2 push the run out by starting its own, while a new start from w1 below may replace it.
  await assert.rejects(call(w2, "research:state", id), /^Error: This research run belongs to another window\.$/);
  await assert.rejects(call(w1, "research:state", "rb-old-aaaaaa"), /^Error: That research run is no longer active$/);
  await assert.rejects(call(w2, "research:startRun", { profile: "fixture" }), /already active — close it before starting one on Local sign-in fixture/);
  assert.equal((await call(w1, "research:state", id)).url, fx.sites.url("/page/1"));

  // resume keeps the run and asks nothing
  const n = asked.length;
  const resumed = await call(w1, "research:startRun", { profile: "fixture", resume: true });
  assert.deepEqual([resumed.runId, resumed.reused, resumed.resumed], [id, true, true]);
  assert.equal(asked.length, n);

  // a new task of the same owner closes the run and starts a fresh one after consent
  const fresh = await call(w1, "research:startRun", { profile: "fixture", title: "Another" });
  assert.notEqual(fresh.runId, id);
  assert.equal(asked.length, n + 1);
  assert.equal(fs.existsSync(scratch), false, "the replaced run's scratch folder is gone");
  assert.equal(fresh.state.url, "about:blank");

  const run2 = currentRun()!;
  // No cell has run in this second run, so there may be no child yet. One is spawned if needed,
  // and its handle is taken before the close so that its end can be checked afterwards.
  const child = run2.repl.repl?.child ?? (await run2.repl.spawn()).child;
  assert.deepEqual(await call(w1, "research:close", fresh.runId), { closed: true });
  assert.equal(currentRun(), null);
  assert.equal(fs.existsSync(run2.scratch), false);
  // A child that exits by itself sets exitCode and one ended by a signal sets signalCode, so
  // either one counts as gone.
  assert.ok(child.exitCode !== null || child.signalCode !== null, "no REPL child is left");
  for (const b of fx.sessions.persistentBrowsers()) {
    // Asks each browser for its open targets, so a page that the run forgot to close would still
    // be counted.
    const { targetInfos } = await b.cdp.root.send("Target.getTargets");
    assert.equal(targetInfos.filter((x: any) => x.type === "page").length, 0, "no research page is left");
  }
  await assert.rejects(call(w1, "research:state", fresh.runId), /No active research run — call startRun first/);

  // quitting with an open run waits for it, at most 3 seconds
  await call(w1, "research:startRun", { profile: "fixture" });
  const t0 = Date.now();
  await closeResearchForQuit();
  // The limit is the 3 seconds of waiting plus half a second of slack for a busy machine.
  assert.ok(Date.now() - t0 < 3500);
  assert.equal(currentRun(), null);
});

test("two start requests that overlap in consent leave one open run", async (t) => {
  const { fakeSessions } = await import("./fake-session.ts");
  const { startRun } = await import("../../app/research/index.ts");
  const env = { VELTRANE_USER_DATA: "/x", VELTRANE_RESEARCH_TEST_FIXTURE: "http://localhost:9/" };
  const fake = fakeSessions();
  setResearchSessionHost(fake.host);
  // Consent takes 200 ms to arrive, so both starts are waiting for it together and neither finds a
  // run from the other when it begins.
  setResearchTestOverrides({ profiles: profilesFor(env), approve: () => new Promise((r) => setTimeout(() => r(true), 200)) });
  // every run made here, so none outlives the test whatever the registry kept
  const { ResearchRun } = await import("../../app/research/run/run.ts");
  const made: InstanceType<typeof ResearchRun>[] = [];
  const open = ResearchRun.prototype.open;
  // Wraps open on the prototype to note each run, then calls the real method with the same
  // receiver, so the runs behave as usual.
  ResearchRun.prototype.open = function (this: InstanceType<typeof ResearchRun>) {
    made.push(this);
    return open.call(this);
  };
  t.after(async () => {
    // The real open is put back before the closing loop, so a close that fails cannot leave the
    // wrapper in place.
    ResearchRun.prototype.open = open;
    for (const r of made) await r.close();
  });
  const ctx = { appOrigin: APP, window: null, emit: () => {}, client: null, ownerId: 7 };
  // Only the later start has its outcome checked. allSettled keeps a rejection of the earlier one,
  // which is being replaced, from failing the test here.
  const [, later] = await Promise.allSettled([startRun({ profile: "fixture" }, ctx), startRun({ profile: "fixture" }, ctx)]);
  assert.equal(later.status === "fulfilled" && later.value.approved, true, "the later start replaces the earlier run");
  // Leaves time for the closing of the replaced run to finish before the open runs and pages are
  // counted.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(made.length, 2);
  assert.deepEqual(made.filter((r) => !r.closed), [currentRun()], "only the registered run is still open");
  assert.deepEqual(fake.pages.filter((p) => !p.closedFlag), [currentRun()!.wc], "only the registered run's page is still open");
});
