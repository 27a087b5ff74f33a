// Navigation on real Chromium pages of the fixture site: goto's answers and its
// retries, a download address, interstitials, the history steps and their counts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { openFixtureRun as openRun, type Fixture } from "./fixture.ts";
import { goto, history } from "../../app/research/ops/navigate.ts";

const hits = (fx: Fixture, p: string) => fx.sites.log.filter((r) => r.path.startsWith(p)).length;

test("goto: its answers, a load aborted by its redirect, interstitials, and a download saved once", async (t) => {
  const { fx, run } = await openRun(t);
  const url = (p: string) => fx.sites.url(p);
  assert.equal(await goto(run.ops, url("/page/1"), {}), `Loaded ${url("/page/1")} — "Fixture page 1"`);

  // the first load is aborted by its own redirect; the second, 1.2 s later, lands
  let t0 = Date.now();
  assert.equal(await goto(run.ops, url("/abort-once/k1"), {}), `Loaded ${url("/abort-once/k1")} — "Landed after an abort"`);
  assert.ok(Date.now() - t0 >= 1200, "the retry waits 1200 ms");
  assert.equal(hits(fx, "/abort-once/k1"), 2);
  // aborted every time: three attempts, then the failure
  const empty = hits(fx, "/no-content");
  t0 = Date.now();
  await assert.rejects(goto(run.ops, url("/no-content"), {}), { message: `Navigation to ${url("/no-content")} failed: net::ERR_ABORTED` });
  assert.equal(hits(fx, "/no-content") - empty, 3);
  assert.ok(Date.now() - t0 >= 2400);

  // an interstitial whose title is a bare host name: goto answers with the page it became
  t0 = Date.now();
  assert.equal(await goto(run.ops, url("/navigate/bare-host.html?ms=1200"), {}), `Loaded ${url("/navigate/bare-host.html?ms=1200")} — "Document: arrived"`);
  assert.ok(Date.now() - t0 >= 1100);
  // a bot check is reported, not waited out
  assert.match(await goto(run.ops, url("/challenge"), { waitUntil: "load" }), /^Loaded .*\/challenge but the site is showing a Cloudflare \/ bot-protection page \("Just a moment\.\.\."\)\. Do not wait/);
  // a page whose load waits on a late tracker answers once its text is there
  t0 = Date.now();
  await goto(run.ops, url("/navigate/late.html?ms=5000"), {});
  assert.ok(Date.now() - t0 < 2500, `settled after ${Date.now() - t0} ms`);

  // a download address: saved once and reported, never loaded again
  await goto(run.ops, url("/page/2"), {});
  const said = await goto(run.ops, url("/download/opinion.pdf?bytes=5000"), {});
  assert.equal(said, `${url("/download/opinion.pdf?bytes=5000")} is a file, not a page: saved as "1 - opinion.pdf" (5000 bytes) in the task's Cases folder. The tab still shows ${url("/page/2")}.`);
  assert.equal(hits(fx, "/download/opinion.pdf"), 1);
  await new Promise((r) => setTimeout(r, 1500));
  assert.deepEqual(await readdir(path.join(run._taskDir(), "Cases")), ["1 - opinion.pdf"]);
  assert.deepEqual(run.downloads.map((d) => d.name), ["1 - opinion.pdf"]);

  // downloads off for the request: the refusal is the answer, and nothing is saved
  const { run: off } = fx.newRun({ allowDownloads: false });
  await off.open();
  await goto(off.ops, url("/page/3"), {});
  await assert.rejects(goto(off.ops, url("/download/other.pdf"), {}), { message: "Downloads are off for this request: the lawyer did not ask for PDFs." });
  assert.equal(hits(fx, "/download/other.pdf"), 1);
  assert.deepEqual(off.downloads, []);
  // the refusal may come before the load reports that it became a download (a busy machine): it is still the answer
  const navigate = off.doc.cdp.bind(off.doc);
  off.doc.cdp = (async (method: string, ...rest: unknown[]) => {
    const r = await (navigate as any)(method, ...rest);
    if (method === "Page.navigate") await new Promise((res) => setTimeout(res, 1000));
    return r;
  }) as typeof off.doc.cdp;
  t0 = Date.now();
  await assert.rejects(goto(off.ops, url("/download/other.pdf?late"), {}), { message: "Downloads are off for this request: the lawyer did not ask for PDFs." });
  assert.ok(Date.now() - t0 < 5000, `answered after ${Date.now() - t0} ms`);
  assert.equal(hits(fx, "/download/other.pdf"), 2, "loaded once, not again");
  assert.deepEqual(off.downloads, []);
});

test("history: back, forward and reload answer nothing; no page there fails; every step is counted", async (t) => {
  const { fx, run } = await openRun(t);
  const url = (p: string) => fx.sites.url(p);
  await goto(run.ops, url("/page/1"), {});
  await goto(run.ops, url("/page/2"), {});
  await assert.rejects(history(run.ops, "forward"), { message: "No page to go forward to." });
  const before = run.navigations;
  assert.equal(await history(run.ops, "back"), undefined);
  assert.equal(run.pageUrl(), url("/page/1"));
  assert.equal(await history(run.ops, "forward"), undefined);
  assert.equal(run.pageUrl(), url("/page/2"));
  assert.equal(await history(run.ops, "reload"), undefined);
  assert.equal(run.navigations, before + 3, "each step counts one navigation");
  // a change of fragment sends no request: the step still counts
  await run.cdp("Runtime.evaluate", { expression: "location.hash = 'a'" });
  const n = run.navigations;
  await history(run.ops, "back");
  assert.equal(run.pageUrl(), url("/page/2"));
  assert.equal(run.navigations, n + 1);
  // the first page of the tab has nothing before it
  const { run: fresh } = fx.newRun();
  await fresh.open();
  await goto(fresh.ops, url("/page/only"), {});
  await assert.rejects(history(fresh.ops, "back"), { message: "No page to go back to." });
  fresh.humanActive = true;
  await assert.rejects(history(fresh.ops, "reload"), { message: "The user has taken over the Research Browser" });
});
