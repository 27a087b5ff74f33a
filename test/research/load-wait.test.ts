// The load-state and address waits on real Chromium pages of the fixture site:
// interstitial titles, loading notices, late subresources, bot checks, and waits that
// end with their limit, their cell or their run.
import { test } from "node:test";
import assert from "node:assert/strict";
import { openFixtureRun as openRun } from "./fixture.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";
import { load, waitForLoadState, waitForURL, isBareHostTitle, type LoadContext } from "../../app/research/ops/load-wait.ts";

function loadContext(run: ResearchRun, deadline: () => number | null = () => null): LoadContext & { commits: number[] } {
  const commits: number[] = [];
  run.dbg!.on("Page.frameNavigated", (e) => {
    if (!e.frame.parentId) commits.push(Date.now());
  });
  return {
    commits,
    cdp: (m, p, l) => run.cdp(m, p, l),
    on: (e, fn) => run.dbg!.on(e, fn),
    url: () => run.pageUrl(),
    committedAt: () => commits.at(-1) ?? null,
    active: () => run._active(),
    closed: () => run.closed,
    cellDeadline: deadline,
  };
}

const timed = async (f: () => Promise<unknown>) => {
  const t0 = Date.now();
  await f();
  return Date.now() - t0;
};

test("the settled rule: interstitial titles, loading notices and late subresources", async (t) => {
  assert.deepEqual(["www.westlaw.com", "a-b.c9.io", "localhost", "Document", "1.2.3.4", "x.y "].map(isBareHostTitle), [true, true, false, false, false, false]);
  const { fx, run } = await openRun(t);
  const ctx = loadContext(run);
  const go = async (rel: string, until = "settled") => assert.equal(await load(ctx, fx.sites.url(rel), until), null);

  // a bare-host title keeps the wait going until it changes
  await go("/navigate/bare-host.html?ms=1500");
  let ms = await timed(() => waitForLoadState(ctx, { state: "settled" }));
  assert.ok(ms >= 1200 && ms < 2500, `returned after ${ms} ms`);
  assert.equal(await run.cdp("Runtime.evaluate", { expression: "document.title", returnByValue: true }).then((r) => r.result.value), "Document: arrived");
  await go("/navigate/bare-host.html?ms=-1");
  ms = await timed(() => waitForLoadState(ctx, { state: "load", timeoutMs: 800 }));
  assert.ok(ms >= 750 && ms < 1300, `a title that never changes: the limit (${ms} ms), no failure`);

  // "Loading, please wait" holds a settled wait even though the page is complete; a plain load does not wait for it
  await go("/observe/loading.html", "load");
  const held = await timed(() => waitForLoadState(ctx, { state: "settled", timeoutMs: 1000 }));
  assert.ok(held >= 950 && held < 1500, `settled on a loading notice: ${held} ms`);
  ms = await timed(() => waitForLoadState(ctx, { state: "load" }));
  assert.ok(ms < held / 3, `load on the same page: ${ms} ms, against ${held} ms for settled`);

  // a page whose load event waits five seconds for a tracker is settled once its text has held
  const t0 = Date.now();
  await go("/navigate/late.html?ms=5000");
  await waitForLoadState(ctx, { state: "settled" });
  ms = Date.now() - t0;
  assert.ok(ms < 2000, `settled at ${ms} ms, before the 5 s load`);
  assert.equal(await run.cdp("Runtime.evaluate", { expression: "document.readyState", returnByValue: true }).then((r) => r.result.value), "interactive");

  // a static page: returned once its address has held 400 ms since it was committed
  await go("/navigate/static.html");
  const since = Date.now() - ctx.commits.at(-1)!;
  ms = await timed(() => waitForLoadState(ctx, { state: "settled" }));
  assert.ok(since + ms >= 400 && since + ms < 550, `held ${since + ms} ms after the commit`);
  ms = await timed(() => waitForLoadState(ctx, { state: "networkidle" }));
  assert.ok(ms >= 1000 && ms < 1400, `networkidle holds the address for 1.5 s since the commit (${ms} ms)`);

  // a bot-protection page: the wait gives up after about four seconds of it
  await go("/challenge", "load");
  ms = await timed(() => waitForLoadState(ctx, { state: "settled", timeoutMs: 10_000 }));
  assert.ok(ms >= 3800 && ms < 5000, `challenge held ${ms} ms`);
});

test("waitForURL: text and patterns, its time-out text, and waits that end with their cell or run", async (t) => {
  const { fx, run } = await openRun(t);
  let deadline: number | null = null;
  const ctx = loadContext(run, () => deadline);
  await load(ctx, fx.sites.url("/page/1"), "settled");
  setTimeout(() => void run.cdp("Runtime.evaluate", { expression: "location.href = '/page/after-wait'" }), 300);
  let ms = await timed(() => waitForURL(ctx, "/after-wait"));
  assert.ok(ms >= 250 && ms < 2000);
  await waitForURL(ctx, { __regex: "/page/after-w.it$", flags: "" });
  await assert.rejects(waitForURL(ctx, "/never", { timeoutMs: 500 }), { message: `waitForURL timed out: current URL is ${fx.sites.url("/page/after-wait")}` });
  await assert.rejects(waitForURL(ctx, { __regex: "(?<=page)/after", flags: "" }, { timeoutMs: 300 }), { message: /^waitForURL timed out/ });
  // a catastrophic pattern on the address is no slower than a plain one
  const plain = await timed(() => assert.rejects(waitForURL(ctx, { __regex: "/never$", flags: "" }, { timeoutMs: 300 })));
  ms = await timed(() => assert.rejects(waitForURL(ctx, { __regex: "(a+)+$", flags: "" }, { timeoutMs: 300 })));
  assert.ok(ms < 2 * plain, `a catastrophic pattern's wait took ${ms} ms, a plain one's ${plain} ms`);

  // the cell's deadline cuts every wait short
  deadline = Date.now() + 700;
  ms = await timed(() => assert.rejects(waitForURL(ctx, "/never", { timeoutMs: 60_000 }), { message: /^waitForURL timed out/ }));
  assert.ok(ms < 1200, `waitForURL outlived its cell by ${ms - 700} ms`);
  await load(ctx, fx.sites.url("/observe/loading.html"), "load");
  deadline = Date.now() + 700;
  ms = await timed(() => waitForLoadState(ctx, { state: "settled", timeoutMs: 60_000 }));
  assert.ok(ms < 1200, `waitForLoadState outlived its cell by ${ms - 700} ms`);
  // a cell that ends early (aborted): its wait stops at the next poll
  deadline = Date.now() + 60_000;
  setTimeout(() => (deadline = null), 300);
  ms = await timed(() => waitForLoadState(ctx, { state: "settled", timeoutMs: 60_000 }));
  assert.ok(ms < 900);
  // the run closes under a wait
  setTimeout(() => void run.close(), 300);
  ms = await timed(() => assert.rejects(waitForLoadState(ctx, { state: "settled", timeoutMs: 60_000 })));
  assert.ok(ms < 1000, `the wait went on ${ms} ms after the run closed`);
});
