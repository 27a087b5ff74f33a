// Sign-in, bot-check and pop-up pages of the fixture site on real Chromium.
import { test } from "node:test";
import assert from "node:assert/strict";
import { researchFixture } from "./fixture.ts";
import { sleep } from "../../app/research/ops/wait.ts";

// The steps share one run and build on each other, so their order matters. The take-over check
// comes last because it leaves the run refusing navigation.
test("sign-in pages, bot checks and pop-ups", async (t) => {
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const { run, events } = fx.newRun();
  await run.open();
  // Loads go through a cell, as a script's would, so a refusal comes back in `error` and the page
  // report in `value`. `JSON.stringify` turns the address into a string literal for the cell's
  // code.
  const go = async (url: string) => run.exec({ code: `await tab.goto(${JSON.stringify(url)})` });

  let r = await go(fx.sites.signInUrl("/signin"));
  assert.match(r.value ?? "", /"Sign in"/);
  let st = run.state() as any;
  assert.deepEqual([st.signInPageForeground, st.loggedIn], [true, false]);
  assert.equal(events.filter((e) => e.type === "navigated").at(-1)!.signIn, true);
  r = await go(fx.sites.url("/page/after"));
  st = run.state() as any;
  // Loading an ordinary page after the sign-in page flips both flags.
  assert.deepEqual([st.signInPageForeground, st.loggedIn], [false, true]);

  r = await go(fx.sites.url("/challenge"));
  assert.match(r.value ?? "", /^Loaded http:\/\/localhost:\d+\/challenge but the site is showing a Cloudflare \/ bot-protection page \("Just a moment\.\.\."\)\./);
  assert.equal((run.state() as any).challenge, true);

  await go(fx.sites.url("/popup"));
  // Taken before the pop-up, to show later that its load in this tab raised the generation.
  const gen = run.generation;
  // the same-tab load may replace the document before the evaluation answers
  await run.cdp("Runtime.evaluate", { expression: "window.openIt()", userGesture: true }).catch((e) => {
    // Only the error that the page's own replacement can cause is swallowed; anything else still
    // fails the test.
    if (!/navigated or closed/.test(e.message)) throw e;
  });
  // Polls for about five seconds at most and does not fail by itself; the assertion after it
  // reports a page that never arrived.
  for (let i = 0; i < 50 && !run.pageUrl().endsWith("/page/popped"); i++) await sleep(100);
  assert.equal(run.pageUrl(), fx.sites.url("/page/popped"), "the pop-up opened in this tab");
  assert.ok(run.generation > gen);
  assert.ok(events.some((e) => e.type === "policy_refused" && e.action === "popup" && e.reason === "Pop-ups are off. The page opened in this tab instead."));
  // Leaves a stray pop-up window time to show up before the targets are counted.
  await sleep(300);
  const b = fx.sessions.persistentBrowsers()[0]!;
  const { targetInfos } = await b.cdp.root.send("Target.getTargets");
  assert.equal(targetInfos.filter((x: any) => x.type === "page").length, 1, "no pop-up window stays open");

  // page permissions follow the grant: clipboard on, location and notifications off
  const perm = async (name: string) =>
    (await run.cdp("Runtime.evaluate", { expression: `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`, awaitPromise: true, returnByValue: true })).result.value;
  assert.equal(await perm("geolocation"), "denied");
  assert.equal(await perm("notifications"), "denied");
  assert.equal(await perm("clipboard-read"), "granted");

  // a cell is refused while the user holds the browser, but may still look
  run.humanActive = true;
  r = await go(fx.sites.url("/page/1"));
  // The cell itself returns, with the refusal as its error, rather than making `exec` reject.
  assert.equal(r.error, "The user has taken over the Research Browser");
  r = await run.exec({ code: "(await tab.state()).humanActive" });
  // A cell's value comes back as text, hence the string and not a boolean.
  assert.equal(r.value, "true");
});
