// The workspace's reads of a run's files over the research: channels, on real
// Chromium: opinion texts, downloads and the report, with their limits and refusals,
// and the notes handed to the same lawyer's next run. The report the web client
// writes is checked as a page a browser renders: escaped, no script, readable.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestHost, type TestWindow } from "../helpers/test-host.ts";
import { startBrowser, openPage } from "../helpers/browser.ts";
import { researchFixture } from "./fixture.ts";
import { startOpinionSite } from "./opinion-site.ts";
import { currentRun, registerResearchBrowserIpc, setResearchSessionHost, setResearchTestOverrides } from "../../app/research/index.ts";
import { keptNotesNow } from "../../app/research/registry.ts";
import { profilesFor } from "../../app/research/policy/profiles.ts";
import { sleep } from "../../app/research/ops/wait.ts";
// @ts-expect-error the web client's module is plain JavaScript
import { researchReportHtml } from "../../dev/workspace/public/research-report.js";

/**
 * Both the channel registration and the sender address built in `call` use this one origin, so
 * changing it in one place alone would make the two differ.
 */
const APP = "http://127.0.0.1:4556";
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

// The steps share one run and depend on their order: both opinions are read before any file check,
// the number in front of a download's name follows the order of downloading, and the second run is
// started while the first is still open.
test("readCaseText, readDownload and saveReport over the channels; notes pass to the next run", async (t) => {
  const site = await startOpinionSite();
  const fx = await researchFixture({ VELTRANE_TEST_RESEARCH_HOST_MAP: site.hostMap, VELTRANE_TEST_RESEARCH_PACE: "off" });
  // One callback closes the run, then the fixture, then the site, so nothing is taken away from
  // under a live run. The `?.` matters because the test closes its last run itself.
  t.after(async () => {
    await currentRun()?.close();
    await fx.dispose();
    await site.close();
  });
  const h = createTestHost();
  setResearchSessionHost(fx.sessions);
  // Every approval is answered yes at once, so no step of the test waits for a person.
  setResearchTestOverrides({ profiles: profilesFor(fx.env), approve: async () => true });
  registerResearchBrowserIpc(APP);
  const w = (await h.windows.create({ bounds: { x: 0, y: 0, width: 900, height: 700 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
  // Calls the registered handler directly, with a made-up event holding frame, page and window.
  // The page address is put back to the app's on each call, so the frame and the page agree on the
  // origin whatever happened before. Arguments travel as one array, as the handler takes them.
  const call = (ch: string, ...args: unknown[]) => {
    w.page.url = APP + "/";
    return h.handlers.get(ch)!({ frame: { url: APP + "/" }, page: w.page, window: w }, args) as Promise<any>;
  };
  const start = { profile: "fixture", title: "Notice before termination", extraHosts: ["westlaw.com", "courtlistener.com"] };
  const { runId } = await call("research:startRun", start);
  // Runs code inside the run and fails at once on a reported error, with the whole reply as the
  // message; otherwise a broken cell would only show up in a later assertion.
  const cell = async (code: string) => {
    const r = await call("research:exec", runId, { code, timeoutMs: 60_000 });
    assert.equal(r.error, undefined, JSON.stringify(r));
    return r;
  };

  // two opinions read
  for (const id of ["I100", "I200"]) {
    // The inner `JSON.stringify` turns the address into a quoted string literal, since the cell
    // receives source code and not values.
    await cell(`await tab.goto(${JSON.stringify(site.westlaw(`/Document/${id}/View/FullText.html`))})`);
    // The note is captured before the loop moves the tab on, so I100 is recorded before I200; the
    // expected lists below rely on that order.
    await currentRun()!.ops.captureNote();
  }
  const texts = await call("research:readCaseText", runId, {});
  assert.deepEqual(texts.notes.map((n: any) => [n.key, n.title, n.citation]), [
    ["westlaw:I100", "Smith v. Jones, 123 F.3d 456", "123 F.3d 456"],
    ["westlaw:I200", "Doe v. Roe, 45 So. 2d 789", "45 So. 2d 789"],
  ]);
  // Kept until the end of the test, where the copy carried into the next run must equal it.
  const first = Buffer.from(texts.notes[0].base64, "base64").toString("utf8");
  assert.match(first, /^Case: Smith v\. Jones, 123 F\.3d 456\nCitation: 123 F\.3d 456\nURL: http:\/\/1\.next\.westlaw\.com\/Document\/I100\//);
  // The total counts characters of the decoded text, not bytes or base64 length: each note is
  // decoded to a string before its length is added.
  assert.equal(texts.total, texts.notes.reduce((a: number, n: any) => a + Buffer.from(n.base64, "base64").toString("utf8").length, 0));

  // downloads: read back by their base name only, whole and checked
  const got = await cell(`await tab.download("/pdf/opinion.pdf"); JSON.stringify(await tab.waitForDownload())`);
  const saved = JSON.parse(got.value);
  // The folder in front is ignored: `Cases/1 - opinion.pdf` is looked up, and answered, as `1 -
  // opinion.pdf`.
  const back = await call("research:readDownload", runId, `Cases/${saved.name}`);
  assert.equal(back.name, "1 - opinion.pdf");
  assert.equal(back.size, saved.bytes);
  assert.equal(sha(Buffer.from(back.base64, "base64")), saved.sha256);
  // With the line above, this ties three things together: the bytes sent over the channel, the
  // hash noted when the download finished, and the file on disk.
  assert.equal(sha(Buffer.from(back.base64, "base64")), sha(fs.readFileSync(saved.scratchPath)));
  await assert.rejects(call("research:readDownload", runId, "nothing.pdf"), /^Error: No downloaded file named nothing\.pdf$/);
  // Backslashes count as separators too, so only the last part, `passwd`, is looked up among the
  // run's downloads and named in the refusal.
  await assert.rejects(call("research:readDownload", runId, "..\\..\\etc\\passwd"), /^Error: No downloaded file named passwd$/);
  // one still arriving
  await cell(`await tab.goto(${JSON.stringify(site.westlaw("/plain"))}); await tab.download("/slow").catch(() => {}); 1`);
  // Gives the download time to be listed. Asked too early, the read could answer that there is no
  // such file instead of that it is not complete.
  await sleep(500);
  await assert.rejects(call("research:readDownload", runId, "2 - slow.bin"), /^Error: Download is not complete: 2 - slow\.bin$/);
  // larger than the read limit (71 MiB)
  const big = await cell(`await tab.download("/file?name=big.bin&bytes=${71 * 1024 * 1024}"); (await tab.waitForDownload({ timeoutMs: 60000 })).name`);
  await assert.rejects(call("research:readDownload", runId, big.value), /^Error: Downloaded file exceeds the 70 MB read limit$/);
  // gone from disk
  fs.rmSync(saved.scratchPath);
  await assert.rejects(call("research:readDownload", runId, saved.name), /^Error: No downloaded file named 1 - opinion\.pdf$/);

  // the report
  await assert.rejects(call("research:saveReport", runId, { html: " \n\t" }), /^Error: The report is empty\.$/);
  await assert.rejects(call("research:saveReport", runId, {}), /^Error: The report is empty\.$/);
  // One character past 5,000,000. The text is ASCII, so its length is the same in characters and
  // in bytes.
  await assert.rejects(call("research:saveReport", runId, { html: "x".repeat(5_000_001) }), /^Error: The report exceeds 5 MB\.$/);
  // The text has 16 characters but takes 19 bytes in UTF-8, the dash being three and the é two, so
  // a size counted in characters would not match below.
  const r1 = await call("research:saveReport", runId, { html: "<p>first — é</p>" });
  assert.deepEqual(r1, { folder: currentRun()!.taskDir, report: "00 Research report.html", bytes: Buffer.byteLength("<p>first — é</p>"), temporary: true });
  const taskDir = currentRun()!.taskDir!;
  // The task folder lies directly in the run's scratch folder, which is why `temporary` is true:
  // it goes when the scratch folder is removed.
  assert.equal(path.dirname(taskDir), currentRun()!.scratch);
  await call("research:saveReport", runId, { html: "<p>second</p>" });
  // A second save replaces the first under the same name, leaving one report beside the downloads'
  // folder.
  assert.deepEqual(fs.readdirSync(taskDir).sort(), ["00 Research report.html", "Cases"]);
  assert.equal(fs.readFileSync(path.join(taskDir, "00 Research report.html"), "utf8"), "<p>second</p>");

  // the same lawyer's next task on the same site: the notes come along, the old run goes
  const oldScratch = currentRun()!.scratch;
  const keptFolders = () => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith("veltrane-research-kept-"));
  // The temporary folder is shared by the whole machine, so folders that were already there are
  // remembered and only new ones count against the handover.
  const keptBefore = new Set(keptFolders());
  // The first run is not closed beforehand: starting the second one replaces it. Profile and extra
  // hosts stay the same through the spread, and only the title differs.
  const next = await call("research:startRun", { ...start, title: "A follow-up question" });
  assert.notEqual(next.runId, runId);
  assert.equal(fs.existsSync(oldScratch), false);
  assert.equal(keptNotesNow(), null, "the kept notes were handed over and dropped");
  assert.deepEqual(keptFolders().filter((n) => !keptBefore.has(n)), [], "and their folder is gone");
  const run2 = currentRun()!;
  // The carried notes keep their keys and reading order, are marked as coming from an earlier
  // task, and have files named by number and title.
  assert.deepEqual([...run2.notes.entries].map(([k, r]) => [k, r.fromEarlierTask, path.basename(r.file)]), [
    ["westlaw:I100", true, "01 - Smith v. Jones, 123 F.3d 456.txt"],
    ["westlaw:I200", true, "02 - Doe v. Roe, 45 So. 2d 789.txt"],
  ]);
  const carried = await call("research:readCaseText", next.runId, {});
  // The text is unchanged even though the first run's scratch folder no longer exists, so the new
  // run has its own copy.
  assert.equal(Buffer.from(carried.notes[0].base64, "base64").toString("utf8"), first);
  // The new run never opened this opinion; the citation alone finds the carried note.
  assert.match((await call("research:exec", next.runId, { code: `await tab.readNote({ cite: "123 F.3d 456", find: "paragraph 3" })` })).output, /^\[Saved opinion: Smith v\. Jones, 123 F\.3d 456\]\n/);
  await call("research:close", next.runId);
  await assert.rejects(call("research:readCaseText", next.runId, {}), /No active research run/);
});

test("the report is a page a browser renders, with every value as text", async (t) => {
  // Markup sits in the request, findings, site, run id, note and download fields. Two of the
  // values would set the page title to "owned" if they ever ran, which the title check below would
  // show.
  const hostile = {
    request: `Find cases on <script>alert("request")</script> notice\n\nSecond paragraph & more`,
    findings: `The clause <b>requires</b> notice.\nSee "Smith" & 'Doe'.`,
    site: "Westlaw <i>and</i> Practical Law",
    runId: "rb-x-<y>",
    generatedAt: new Date("2026-03-04T05:06:07.089Z"),
    notes: [
      { title: `<img src=x onerror="document.title='owned'">Smith v. <b>Jones</b>`, citation: `123 F.3d 456 "&" 'x'`, url: "https://1.next.westlaw.com/Document/I1?a=1&b=<2>", readAt: "2026-03-04T05:00:00.000Z", chars: 10 },
      { title: "Linked nowhere", citation: "", url: "javascript:document.title='owned'", readAt: "", chars: 1 },
    ],
    downloads: [{ name: `1 - <svg onload=alert(1)>.pdf`, bytes: 123456, sha256: "ab".repeat(32) }],
  };
  const html: string = researchReportHtml(hostile);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vt-report-"));
  const browser = await startBrowser();
  t.after(async () => {
    await browser.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const file = path.join(dir, "00 Research report.html");
  fs.writeFileSync(file, html);
  // Each path segment is encoded on its own, so the spaces in the file name become `%20` while the
  // slashes between folders stay.
  const p = await openPage(browser, "file://" + file.split(path.sep).map(encodeURIComponent).join("/"));
  t.after(() => p.close());
  const look = async <T>(expression: string): Promise<T> => (await p.session.send("Runtime.evaluate", { expression, returnByValue: true })).result.value as T;
  // The outer parentheses make the braces an object and not a block. Element names are made unique
  // and sorted, so the comparison does not hang on document order.
  const facts = await look<any>(`({
    title: document.title,
    compat: document.compatMode,
    charset: document.characterSet,
    elements: [...new Set([...document.querySelectorAll("body *")].map((e) => e.localName))].sort(),
    links: [...document.links].map((a) => a.href),
    text: document.body.innerText,
    cells: [...document.querySelectorAll("td")].map((c) => c.textContent),
  })`);
  // Only the first line of the request goes into the title; the second paragraph is left out.
  assert.equal(facts.title, `Find cases on <script>alert("request")</script> notice — Research report`);
  assert.equal(facts.compat, "CSS1Compat", "standards mode: the doctype is right");
  assert.equal(facts.charset, "UTF-8");
  assert.deepEqual(facts.elements, ["a", "br", "code", "h1", "h2", "p", "table", "tbody", "td", "th", "thead", "tr"], "no element came from a value");
  // The browser writes `<2>` as `%3C2%3E` when it resolves the address. The second note's
  // `javascript:` address gives no link at all.
  assert.deepEqual(facts.links, ["https://1.next.westlaw.com/Document/I1?a=1&b=%3C2%3E"], "only web addresses are links");
  assert.ok(facts.cells.includes(`<img src=x onerror="document.title='owned'">Smith v. <b>Jones</b>`));
  assert.ok(facts.cells.includes(`123 F.3d 456 "&" 'x'`));
  assert.ok(facts.cells.includes("1 - <svg onload=alert(1)>.pdf"));
  assert.ok(facts.cells.includes("120.6 KB"));
  // The time is printed in UTC down to the second, so the 89 milliseconds are dropped.
  assert.match(facts.text, /Westlaw <i>and<\/i> Practical Law · 2026-03-04 05:06:07 UTC · run rb-x-<y>/);
  assert.match(facts.text, /The clause <b>requires<\/b> notice\.\nSee "Smith" & 'Doe'\./);
  // it is laid out as a page: a picture of it is kept for a person to look at
  const height = await look<number>("document.documentElement.scrollHeight");
  assert.ok(height > 600, `the page has its content (${height} px)`);
  // The clip takes the full measured height; without `captureBeyondViewport` the part below the
  // window would not be drawn.
  const shot = await p.session.send("Page.captureScreenshot", { format: "png", captureBeyondViewport: true, clip: { x: 0, y: 0, width: 900, height, scale: 1 } });
  const png = Buffer.from(shot.data, "base64");
  // A PNG file starts with one byte that is not ASCII, followed by the letters PNG, hence the
  // slice from 1 to 4.
  assert.equal(png.subarray(1, 4).toString(), "PNG");
  if (process.env.VELTRANE_KEEP_SCREENSHOTS) fs.writeFileSync(path.join(process.env.VELTRANE_KEEP_SCREENSHOTS, "research-report.png"), png);
});
