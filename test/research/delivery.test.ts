// downloadCurrentOpinion on real Chromium against Westlaw-shaped opinions: the
// delivery dialog filled in the page, a ready button that releases the file on a
// later press, the file checked with sha256sum and pdftotext; the refusals and the
// site's failures; and an earlier download that is never passed off as the opinion.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { opinionRun } from "./opinion-run.ts";
import { westlawRun } from "./westlaw-fixture.ts";
import { MORE_IDS } from "../../dev/research-sites/westlaw/generate.ts";
import { sleep } from "../../app/research/ops/wait.ts";

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

test("downloadCurrentOpinion: PDF with history and negative treatments, pressed until ready, once per document", async (t) => {
  const o = await opinionRun(t);
  const { site, run } = o;
  // The call runs as code inside a cell, whose value is a string, so the result travels as JSON.
  // With mayFail the raw cell result is returned instead, and the caller reads its error.
  const call = async (opts: unknown = {}, mayFail = false) => {
    const r = await o.cell(`JSON.stringify(await tab.downloadCurrentOpinion(${JSON.stringify(opts)}))`, { mayFail, timeoutMs: 60_000 });
    return mayFail ? r : JSON.parse(r.value!);
  };

  await o.open(site.westlaw("/Document/I100/View/FullText.html"));
  const t0 = Date.now();
  const got = await call();
  // The exact list of keys shows that a first download does not carry alreadyDownloaded, which the
  // repeated call below adds.
  assert.deepEqual(Object.keys(got), ["name", "bytes", "sha256", "relPath", "clicked"]);
  assert.equal(got.name, "1 - Smith_v._Jones.pdf");
  assert.equal(got.relPath, "Cases/1 - Smith_v._Jones.pdf");
  assert.deepEqual(got.clicked, { ok: true, clicks: 2 }, "the first press only prepares, the second releases the file");
  assert.equal(got.sha256, sha(site.pdfOf("I100")));
  const file = run.downloads[0]!.scratchPath;
  // The digest is computed again from the file on disk by a separate program, so a result that
  // merely repeated the site's bytes without storing them would fail.
  assert.equal(execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0], got.sha256);
  assert.match(execFileSync("pdftotext", [file, "-"], { encoding: "utf8" }), /Smith v\. Jones\s+123 F\.3d 456/);
  assert.deepEqual(site.deliveries.map((d) => [d.id, d.format, d.history, d.negative]), [["I100", "pdf", true, true]]);
  // The pauses add up to 4,000 ms, which is the least time the call may take.
  assert.ok(Date.now() - t0 >= 900 + 400 + 1200 + 1500, "the dialog's pauses were kept");

  // the same document again: the first result, nothing downloaded
  const again = await call();
  assert.deepEqual(again, { ...got, alreadyDownloaded: true });
  assert.equal(site.deliveries.length, 1);
  assert.equal(run.downloads.length, 1);

  // without appended content, on a button that needs three presses
  await o.open(site.westlaw("/Document/I200/View/FullText.html?presses=3&readyAfter=700"));
  const plain = await call({ history: false, negativeTreatments: false });
  assert.deepEqual(plain.clicked, { ok: true, clicks: 3 });
  // The first entry is the delivery of I100, so it is skipped. Both options were switched off and
  // must reach the site as false.
  assert.deepEqual(site.deliveries.slice(1).map((d) => [d.id, d.format, d.history, d.negative]), [["I200", "pdf", false, false]]);

  // an earlier download nobody took is not this opinion
  await o.open(site.westlaw("/Document/I300/View/FullText.html"));
  // This file has to arrive before the opinion is requested: it is then already finished and
  // waiting when the call starts looking for its own download.
  await o.page(`location.href = "/file?name=unrelated.bin&bytes=2048"`);
  await sleep(1000);
  assert.equal(run.recentDownloads.length, 1, "the unrelated file waits for a taker");
  const third = await call({ history: true, negativeTreatments: false });
  // The number counts the run's downloads in order: I100 was 1, I200 was 2, the unrelated file
  // took 3, so this opinion is 4.
  assert.equal(third.name, "4 - Alpha_Corp._v._Beta_LLC.pdf");
  assert.equal(third.sha256, sha(site.pdfOf("I300")));
  assert.equal((await o.cell(`(await tab.waitForDownload({ timeoutMs: 1000 })).name`)).value, "3 - unrelated.bin", "it is still there for a wait");

  // refusals before anything is pressed
  await o.open(site.westlaw("/Search/Results.html"));
  const results = await call({}, true);
  assert.equal(results.error, "Not on an opinion page — this would download the results list. Open the case first (tab.openCase), then download.");
  await o.open(site.courtlistener("/opinion/4242/roe-v-wade/"));
  assert.equal((await call({}, true)).error, "Cannot open Download dialog (#deliveryLinkButton1 not found)");
  await o.open(site.westlaw("/Document/I900/View/FullText.html?title=Just%20a%20moment..."));
  assert.equal((await call({}, true)).error, 'Cloudflare / bot-protection page — cool off before downloadCurrentOpinion ("Just a moment...")');
  // Still the three deliveries of I100, I200 and I300, so none of the refused calls got as far as
  // the site.
  assert.equal(site.deliveries.length, 3);
});

test("downloadCurrentOpinion: the site's failures, and a call that ends with its cell", async (t) => {
  const o = await opinionRun(t);
  const { site, run } = o;
  // Opens the page anew for each attempt and returns the cell's error. A call that unexpectedly
  // succeeds gives an empty string, which then fails the comparison.
  const fails = async (url: string, opts: unknown = {}, timeoutMs = 60_000) => {
    await o.open(url);
    return (await o.cell(`await tab.downloadCurrentOpinion(${JSON.stringify(opts)})`, { mayFail: true, timeoutMs })).error ?? "";
  };
  assert.match(await fails(site.westlaw("/Document/I100/View/FullText.html?variant=unable")), /^Westlaw delivery error: .*Unable to deliver this document\. Please try again later\.$/);
  assert.equal(
    await fails(site.westlaw("/Document/I100/View/FullText.html?variant=botcheck")),
    // the loop stops at the bot check; the page still shows it when the call answers
    'Cloudflare / bot-protection after download attempt ("Just a moment...") — cool off before retrying',
  );
  const t0 = Date.now();
  // The 4,000 ms here belong to the call, while the cell keeps its 60 seconds. Finishing within 15
  // seconds therefore shows that the call stopped at its own limit.
  assert.equal(await fails(site.westlaw("/Document/I100/View/FullText.html?variant=never"), { timeoutMs: 4000 }), "Download button never became ready");
  assert.ok(Date.now() - t0 < 15_000);
  assert.equal(run.downloadWaiters.length, 0, "a failed call withdraws its wait");

  // a cell of 6 s on a button that never releases the file: the call answers before the cell is cut off
  const cut = await fails(site.westlaw("/Document/I200/View/FullText.html?presses=1000"), {}, 6000);
  assert.match(cut, /^No download completed within \d+ ms$/);
  await sleep(200);
  // A wait left behind could claim a file that a later call asked for.
  assert.equal(run.downloadWaiters.length, 0);
  assert.equal(site.deliveries.length, 0);
  assert.equal(run.downloads.length, 0);
});

test("on the Westlaw look-alike over TLS: read, noted and delivered as PDF with what was asked appended", async (t) => {
  const { run, tls } = await westlawRun(t);
  const doc = (id: string) => tls.url(`/Document/${id}/View/FullText.html`);
  const cell = async (code: string) => run.exec({ code, timeoutMs: 60_000 });
  // Reading and downloading share one cell, and the last expression becomes its value. The history
  // option is left out, so the check of the PDF below also covers its default.
  const r = await cell(`await tab.goto(${JSON.stringify(doc(MORE_IDS.delivery))}); await tab.readText({ emit: false }); JSON.stringify(await tab.downloadCurrentOpinion({ negativeTreatments: false }))`);
  assert.equal(r.error, undefined, JSON.stringify(r));
  const got = JSON.parse(r.value!);
  assert.equal(got.name, "1 - Marchetti v. Gulf Coast Bank, 298 So. 3d 14.pdf");
  assert.deepEqual(got.clicked, { ok: true, clicks: 2 });
  const pdf = execFileSync("pdftotext", [run.downloads[0]!.scratchPath, "-"], { encoding: "utf8" });
  assert.match(pdf, /Delivered as pdf/);
  // The line break directly after History matters: it shows that nothing else was listed there, as
  // negative treatments were declined.
  assert.match(pdf, /Appended: KeyCite History\n/);
  // the read before it saved the opinion
  const note = run.notes.entries.get(`westlaw:${MORE_IDS.delivery}`);
  assert.ok(note, [...run.notes.entries.keys()].join(", "));
  assert.equal(note.title, "Marchetti v. Gulf Coast Bank, 298 So. 3d 14 (2020)");
  assert.equal(note.citation, "298 So. 3d 14");

  const unable = await cell(`await tab.goto(${JSON.stringify(doc(MORE_IDS.deliveryUnable))}); await tab.downloadCurrentOpinion()`);
  assert.match(unable.error ?? "", /^Westlaw delivery error: .*Unable to deliver the document\. Please try again later\./);
  const bot = await cell(`await tab.goto(${JSON.stringify(doc(MORE_IDS.deliveryBot))}); await tab.downloadCurrentOpinion()`);
  // Either wording is accepted, since the check may be noticed while the delivery is running or
  // after the attempt has ended.
  assert.match(bot.error ?? "", /^Cloudflare \/ bot-protection (?:during delivery|after download attempt) \("Just a moment\.\.\."\)/);
  // The one download is the first opinion; the two failed attempts added nothing.
  assert.equal(run.downloads.length, 1);
});
