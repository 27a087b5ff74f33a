// Download waits and tab.download on real Chromium: a recent untaken file is handed
// over once, a wait leaves the queue at its limit and when its cell ends, a file a
// waiter took is not handed out again, and an address is downloaded rather than shown.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { opinionRun } from "./opinion-run.ts";
import { textPdf } from "../../dev/research-sites/pdf.ts";
import { WAIT_DEFAULT_MS, WAIT_MAX_MS, waitLimit } from "../../app/research/ops/downloads.ts";
import { sleep } from "../../app/research/ops/wait.ts";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

test("the wait's limit: 60 s by default, at most 5 minutes", () => {
  for (const [given, want] of [
    [undefined, WAIT_DEFAULT_MS],
    [0, WAIT_DEFAULT_MS],
    ["soon", WAIT_DEFAULT_MS],
    [-5, WAIT_DEFAULT_MS],
    [1500.7, 1500],
    [400_000, WAIT_MAX_MS],
    [Infinity, WAIT_MAX_MS],
  ] as const)
    assert.equal(waitLimit(given, WAIT_DEFAULT_MS), want, String(given));
  assert.equal(WAIT_MAX_MS, 300_000);
});

test("waitForDownload hands over recent files once and forgets waiters nobody hears", async (t) => {
  const o = await opinionRun(t);
  await o.open(o.site.westlaw("/plain"));
  const fire = (name: string, bytes = 3000) => o.page(`location.href = "/file?name=${name}&bytes=${bytes}"`);

  // finished before anyone asked: delivered at once, and only once
  const first = o.run._nextDownload();
  await fire("early.bin");
  await first;
  const r0 = await o.cell(`await tab.waitForDownload({ timeoutMs: 2000 })`, { mayFail: true });
  assert.match(r0.error ?? "", /^No download completed within 2000 ms$/, "a file a waiter took is not handed out again");
  await fire("late.bin");
  await sleep(800);
  const t0 = Date.now();
  const r1 = await o.cell(`(await tab.waitForDownload()).name`);
  assert.equal(r1.value, "2 - late.bin");
  assert.ok(Date.now() - t0 < 1500, "delivered at once");
  const r2 = await o.cell(`await tab.waitForDownload({ timeoutMs: 1000 })`, { mayFail: true });
  assert.equal(r2.error, "No download completed within 1000 ms");

  // older than a minute: not delivered
  await fire("stale.bin");
  await sleep(800);
  assert.equal(o.run.recentDownloads.length, 1);
  o.run.recentDownloads[0]!.at -= 90_000;
  const r3 = await o.cell(`await tab.waitForDownload({ timeoutMs: 1000 })`, { mayFail: true });
  assert.equal(r3.error, "No download completed within 1000 ms");

  // a wait that timed out leaves the queue: the next file goes to the next wait
  const r4 = await o.cell(`await tab.waitForDownload({ timeoutMs: 1200 })`, { mayFail: true });
  assert.equal(r4.error, "No download completed within 1200 ms");
  assert.equal(o.run.downloadWaiters.length, 0);
  await fire("after-timeout.bin");
  await sleep(800);
  assert.equal((await o.cell(`(await tab.waitForDownload({ timeoutMs: 3000 })).name`)).value, "4 - after-timeout.bin");

  // a wait whose cell ended leaves the queue too: a cell that did not await it, a cell aborted under it
  await o.cell(`tab.waitForDownload({ timeoutMs: 60000 }).catch(() => {}); "left it"`);
  await sleep(200);
  assert.equal(o.run.downloadWaiters.length, 0, "the ended cell's wait is gone");
  await fire("after-end.bin");
  await sleep(800);
  assert.equal((await o.cell(`(await tab.waitForDownload({ timeoutMs: 3000 })).name`)).value, "5 - after-end.bin");
  const aborted = o.cell(`await tab.waitForDownload({ timeoutMs: 60000 })`, { mayFail: true });
  await sleep(600);
  assert.equal(o.run.downloadWaiters.length, 1);
  o.run.reset();
  assert.match((await aborted).error ?? "", /^REPL reset$/);
  await sleep(200);
  assert.equal(o.run.downloadWaiters.length, 0, "the aborted cell's wait is gone");
  await fire("after-abort.bin");
  await sleep(800);
  assert.equal((await o.cell(`(await tab.waitForDownload({ timeoutMs: 3000 })).name`)).value, "6 - after-abort.bin");
  // a wait in a cell answers before the cell is cut off, with the limit it waited
  const short = await o.cell(`await tab.waitForDownload({ timeoutMs: 60000 })`, { timeoutMs: 2000, mayFail: true });
  assert.equal(short.restarted, undefined);
  assert.match(short.error ?? "", /^No download completed within 1\d{3} ms$/);

  // a wait started before the file, in a cell: the file is its own and is not kept
  const waiting = o.cell(`const d = await tab.waitForDownload({ timeoutMs: 10000 }); [d.name, d.bytes, d.sha256].join("|")`);
  await sleep(600);
  await fire("awaited.bin", 4096);
  const got = (await waiting).value!.split("|");
  assert.deepEqual(got.slice(0, 2), ["7 - awaited.bin", "4096"]);
  const saved = o.run.downloads.find((d) => d.name === "7 - awaited.bin")!;
  assert.equal(got[2], execFileSync("sha256sum", [saved.scratchPath], { encoding: "utf8" }).split(" ")[0]);
  assert.equal(o.run.recentDownloads.length, 0);

  // the run closing fails a wait in progress
  const open = o.cell(`await tab.waitForDownload({ timeoutMs: 20000 })`, { mayFail: true });
  const direct = assert.rejects(o.run.ops.downloads.wait({ timeoutMs: 20_000 }), /^Error: Research Browser closed\.$/);
  await sleep(500);
  await o.run.close();
  await direct;
  await open;
});

test("tab.download saves an address instead of showing it, through redirects; error pages are refused", async (t) => {
  const o = await opinionRun(t);
  await o.open(o.site.westlaw("/plain"));
  const gen = o.run.generation;
  const waitFile = async (code: string) => (await o.cell(`await tab.download(${code}); JSON.stringify(await tab.waitForDownload({ timeoutMs: 10000 }))`)).value!;

  // a bare PDF would render in the page
  const d1 = JSON.parse(await waitFile(JSON.stringify(o.site.westlaw("/pdf/opinion.pdf"))));
  assert.equal(d1.name, "1 - opinion.pdf");
  assert.equal(d1.mimeType, "application/pdf");
  assert.equal(d1.sha256, sha(textPdf("opinion.pdf", ["Inline opinion.pdf"])));
  assert.equal(execFileSync("sha256sum", [d1.scratchPath], { encoding: "utf8" }).split(" ")[0], d1.sha256);
  assert.match(execFileSync("pdftotext", [d1.scratchPath, "-"], { encoding: "utf8" }), /Inline opinion\.pdf/);
  // a relative address, through a redirect, with an inline disposition of its own
  const d2 = JSON.parse(await waitFile(`"/to-pdf?name=moved.pdf"`));
  assert.equal(d2.name, "2 - moved.pdf");
  const d3 = JSON.parse(await waitFile(JSON.stringify(o.site.westlaw("/pdf/kept-name.pdf?inline=1"))));
  assert.equal(d3.name, "3 - kept-name.pdf");
  assert.equal(o.run.pageUrl(), o.site.westlaw("/plain"), "the page stayed where it was");
  assert.equal(o.run.generation, gen, "no navigation committed");

  const missing = await o.cell(`await tab.download("/nothing-here.pdf")`, { mayFail: true });
  assert.match(missing.error ?? "", /^The download of http:\/\/1\.next\.westlaw\.com\/nothing-here\.pdf failed: the site answered 404$/);
  const outside = await o.cell(`await tab.download("https://outside.example/a.pdf")`, { mayFail: true });
  assert.match(outside.error ?? "", /is not on this run's allowlist/);
  await sleep(500);
  assert.equal(o.run.downloads.length, 3, "nothing else was saved");
  assert.equal(o.run.pageUrl(), o.site.westlaw("/plain"));
  assert.ok(fs.existsSync(d1.scratchPath));
});
