// A persistent partition keeps its sign-in across a restart of the research browser.
import { test } from "node:test";
import assert from "node:assert/strict";
import { researchFixture } from "./fixture.ts";
import { ChromiumResearchSessions } from "../../app/platform/chromium/research/sessions.ts";
import { makeRun } from "./fake-session.ts";
import { createTestHost } from "../helpers/test-host.ts";

// Checks two things that depend on the user-data setting: cookies written by one set of sessions
// are found by a second set over the same folder, and the pace switch works only when a user-data
// override is set beside it. The first test must shut the first browser completely before it
// builds the second.
test("sign-in cookies survive closing and relaunching the partition", async (t) => {
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const first = fx.newRun();
  await first.run.open();
  await first.run.cdp("Page.navigate", { url: fx.sites.signInUrl("/signin") });
  await new Promise((r) => setTimeout(r, 500));
  await first.run.cdp("Runtime.evaluate", { expression: "document.querySelector('form').submit()" });
  // Waits up to 5 s (50 × 100 ms) for the redirect and ends quietly; the assertion after it
  // reports a sign-in that did not arrive.
  for (let i = 0; i < 50 && !first.run.pageUrl().includes("/page/signed-in"); i++) await new Promise((r) => setTimeout(r, 100));
  assert.match(first.run.pageUrl(), /\/page\/signed-in$/);
  await first.run.close();
  // Closing the run is not enough here: the sessions are closed too, so the cookie below has to
  // come from disk.
  await fx.sessions.closeAll();

  // a new process of the shell: new sessions over the same user data
  const again = new ChromiumResearchSessions(fx.shell, { userData: fx.userData, env: fx.env });
  t.after(() => again.closeAll());
  const part = await again.partition("persist:research-fixture", { presented: false });
  const cookies = await part.getCookies();
  assert.ok(cookies.some((c) => c.name === "fixture_session" && c.value === "1"), JSON.stringify(cookies));
  await part.release();
});

test("the pace switch for tests needs a user-data override", async (t) => {
  createTestHost();
  const on = await makeRun({ profileName: "westlaw", over: { env: { VELTRANE_USER_DATA: "/x", VELTRANE_TEST_RESEARCH_PACE: "off" } } });
  const off = await makeRun({ profileName: "westlaw", over: { env: { VELTRANE_TEST_RESEARCH_PACE: "off" } } });
  t.after(async () => { await on.run.close(); await off.run.close(); });
  const t0 = Date.now();
  for (let i = 0; i < 3; i++) await on.run._pace("goto");
  assert.ok(Date.now() - t0 < 1000, "switched off with the override");
  const { paceLog } = await import("../../app/research/policy/pace.ts");
  const log = paceLog("westlaw");
  // Counted after the unpaced calls, so the one extra entry can come only from the second run.
  const n = log.times.length;
  await off.run._pace("goto");
  assert.equal(log.times.length, n + 1, "still paced without the override");
});
