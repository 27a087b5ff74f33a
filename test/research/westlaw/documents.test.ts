// KeyCite, opening a case and its Negative Treatment, in a real research run on the
// fixture site under Westlaw's own host names over TLS, called as a cell calls them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { westlawRun } from "../westlaw-fixture.ts";
import { CASES, IDS, MORE_IDS, SEARCH_CITES } from "../../../dev/research-sites/westlaw/generate.ts";

const W = "https://1.next.westlaw.com";
/**
 * Builds the exact address that run.pageUrl() and the returned records are compared with, so it
 * carries no query.
 */
const doc = (id: string, file = "FullText.html") => `${W}/Document/${id}/View/${file}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads act on whatever page is open, so this load has to be awaited before the next call.
 */
const go = (run: { _rpc(m: string, a: unknown[], r: undefined): Promise<unknown> }, url: string) => run._rpc("goto", [url, {}], undefined);

// Four documents are read in turn to separate a real none from a flag that could not be read,
// which is null.
test("keyCite: the flag, its evidence, the negative-history line and the tab counts; none only with a count of 0", async (t) => {
  const { run } = await westlawRun(t);
  await go(run, doc(IDS.case));
  // Called without arguments, the read describes the page that is open now.
  const k = (await run._rpc("keyCite", [], undefined)) as Record<string, any>;
  assert.equal(k.flag, "Yellow");
  assert.equal(k.headerFound, true);
  assert.ok(k.evidence.includes("title=KeyCite Yellow Flag - Negative Treatment"), k.evidence.join(" | "));
  assert.equal(k.line, "Distinguished by Halvorsen v. Pike County Bd. of Educ., M.D.Fla., February 10, 2025");
  assert.deepEqual([k.negativeTreatment, k.history, k.citingReferences], [2, 3, 1203]);
  assert.equal(k.url, doc(IDS.case));

  await go(run, doc(IDS.text));
  const none = (await run._rpc("keyCite", [], undefined)) as Record<string, any>;
  assert.equal(none.flag, "none");
  // The count of 0 is what backs the answer none; the next document has no such count and its flag
  // stays null.
  assert.equal(none.negativeTreatment, 0);
  await go(run, doc(IDS.noHeadnotes));
  const unread = (await run._rpc("keyCite", [], undefined)) as Record<string, any>;
  assert.equal(unread.flag, null, "a flag-classed element without a colour, and no count of 0: not read");
  await go(run, doc(IDS.blocks));
  assert.equal(((await run._rpc("keyCite", [], undefined)) as Record<string, any>).flag, "Blue-striped");
  // one read per address, the newest last
  await go(run, doc(IDS.case));
  await run._rpc("keyCite", [], undefined);
  const kept = run.state().keyCites as Array<{ url: string }>;
  // Five reads leave four entries. The case was read first and again at the end, and its second
  // read took it from the front of the list to the back.
  assert.deepEqual(kept.map((x) => x.url), [doc(IDS.text), doc(IDS.noHeadnotes), doc(IDS.blocks), doc(IDS.case)]);
});

test("openCase by cite from a blank tab goes through the profile's home, searches, and reads the case", async (t) => {
  const { run, sites } = await westlawRun(t);
  // The cite goes through JSON.stringify to become a quoted literal in the cell's source. The
  // cell's last expression is JSON text because its value comes back as a string.
  const r = await run.exec({ code: `const c = await tab.openCase({ cite: ${JSON.stringify(CASES[MORE_IDS.red]!.cite)}, treatment: true }); JSON.stringify({ url: c.url, flag: c.keyCite.flag, nt: c.negativeTreatment && c.negativeTreatment.ready, ms: Object.keys(c.ms), text: c.text.length, saved: c.savedToNotes, noteChars: c.noteChars })`, timeoutMs: 60_000 });
  assert.equal(r.error, undefined, r.error);
  const v = JSON.parse(r.value!);
  assert.ok(v.url.startsWith(doc(MORE_IDS.red)), v.url);
  assert.equal(v.flag, "Red");
  assert.equal(v.nt, true, "a Red case opened with treatment carries its Negative Treatment");
  // Both sides are sorted, so the set of timed steps is checked and not the order in which they
  // were recorded.
  assert.deepEqual(v.ms.sort(), ["keyCite", "open", "read", "total", "treatment"].sort());
  // The returned text is a first window of at most 3000 characters; noteChars counts what was
  // saved to the notes and may be larger.
  assert.ok(v.text > 0 && v.text <= 3000);
  assert.equal(v.saved, true, "the opinion is in the run's notes");
  assert.ok(v.noteChars >= v.text, "the whole opinion, not less than the first window");
  const lines = r.output.split("\n");
  assert.match(lines[0]!, /^\[Opened\] Okafor v\. Sunshine Title Co\., 837 So\. 2d 512 \(2019\) \| Westlaw — https:\/\/1\.next\.westlaw\.com\/Document\//);
  assert.match(lines[1]!, /^KeyCite: Red( \(.*\))?; negative treatment \d+$/);
  assert.equal(lines[2], "[Negative Treatment] Okafor v. Sunshine Title Co., 837 So. 2d 512 (2019)");
  // Favicon requests are dropped because the browser makes them on its own, and queries are cut so
  // that only method and path are compared, in log order.
  const paths = sites.log.filter((l) => l.tls && !l.path.startsWith("/favicon")).map((l) => `${l.method} ${l.path.split("?")[0]}`);
  assert.equal(paths[0], "GET /", "the home first");
  assert.equal(paths[1], "POST /", "then the search, posted from the home's box");
  assert.ok(paths.includes(`GET /RelatedInformation/${MORE_IDS.red}/kcNegativeTreatment.html`), paths.join("\n"));
  assert.ok(run.pageUrl().startsWith(doc(MORE_IDS.red)), "back on the case after its Negative Treatment");
  const timings = run.state().openTimings as Array<Record<string, unknown>>;
  // One openCase leaves one timing entry, although it went through the home page, a search and the
  // Negative Treatment tab.
  assert.equal(timings.length, 1);
  assert.equal(timings[0]!.cite, CASES[MORE_IDS.red]!.cite);
});

test("a cite that lands on a list opens the row that holds it, and opens nothing when no row does", async (t) => {
  const { run, sites } = await westlawRun(t);
  await go(run, `${W}/`);
  // The search for this cite ends on a results list whose first row is only a near miss, so the
  // match has to be made on the cite and not on the position.
  const second = (await run._rpc("openCase", [{ cite: SEARCH_CITES.second }], undefined)) as Record<string, any>;
  assert.ok(second.url.startsWith(doc(MORE_IDS.brightwater)), `the second row, not the near miss first: ${second.url}`);
  assert.equal(second.citeMatched, true);
  assert.equal(second.onDocument, true);
  assert.equal(second.title.split(" |")[0], `${CASES[MORE_IDS.brightwater]!.name}, ${CASES[MORE_IDS.brightwater]!.cite} (2000)`);

  await go(run, `${W}/`);
  // Marks the end of the log, so the check below sees only the requests that this openCase caused.
  const before = sites.log.length;
  const missing = (await run._rpc("openCase", [{ cite: SEARCH_CITES.missing }], undefined)) as Record<string, any>;
  // An unmatched cite is an answer, not an exception: the run stays on the results page and hands
  // back its rows with their titles.
  assert.equal(missing.citeMatched, false);
  assert.equal(missing.onDocument, false);
  assert.equal(missing.keyCite, null, "no other case's flag under this cite");
  assert.ok(missing.results.length > 0 && missing.results.every((x: { title: string }) => x.title));
  assert.match(missing.url, /\/Search\/Results-nocite\.html/);
  assert.ok(!sites.log.slice(before).some((l) => l.path.includes("/Document/")), "no document was opened");

  // a row whose cite only begins with the asked one ("999 F.4th 99" for "999 F.4th 9") is another case
  await go(run, `${W}/`);
  const at = sites.log.length;
  // Comparing by prefix would accept 999 F.4th 99 for 999 F.4th 9; the cite has to end where the
  // asked one ends.
  const near = (await run._rpc("openCase", [{ cite: "999 F.4th 9" }], undefined)) as Record<string, any>;
  assert.deepEqual([near.citeMatched, near.onDocument, near.keyCite], [false, false, null], near.url);
  assert.ok(!sites.log.slice(at).some((l) => l.path.includes("/Document/")), "no document was opened");
});

test("openCase needs a cite or an address; on a sign-in page it answers the suppression text", async (t) => {
  const { run, tls } = await westlawRun(t);
  // The pattern is tested against the error's string form, which is why it starts with the Error
  // prefix.
  await assert.rejects(run._rpc("openCase", [{}], undefined), /^Error: openCase needs \{ cite \} or \{ url \}$/);
  await go(run, tls.url("/v2/one-step", "signon.thomsonreuters.com"));
  // On a sign-in page the three calls resolve with a text instead of a record and do not reject,
  // even though a valid document address is passed.
  for (const m of ["openCase", "keyCite", "negativeTreatment"]) {
    const a = await run._rpc(m, [{ url: doc(IDS.case) }], undefined);
    assert.match(String(a), new RegExp(`^\\[${m} suppressed: a sign-in page is foreground \\(signon\\.thomsonreuters\\.com\\)`), m);
  }
});

test("negativeTreatment: rows by section, back on the case, and the memory of one read per document", async (t) => {
  const { run } = await westlawRun(t);
  await go(run, doc(IDS.case));
  const r = (await run._rpc("negativeTreatment", [{}], undefined)) as Record<string, any>;
  assert.equal(r.ready, true);
  assert.equal(r.back, true);
  assert.equal(run.pageUrl(), doc(IDS.case));
  assert.equal(r.title, "Meridian Health Partners, LLC v. Castellano, 720 F.Supp.3d 1290 (2024)");
  // Rows where the phrase applies to the case itself are kept in direct, other citing rows in
  // citing, each with its own phrase and depth.
  assert.deepEqual(r.direct.map((x: any) => [x.phrase, x.name, x.cite, x.depth, x.headnotes]), [
    ["Distinguished by", "Brightwater Marine, Inc. v. Castellano", "211 F.3d 1633, C.A.11 (Ga.)", "Mentioned", "4 3"],
  ]);
  assert.deepEqual(r.citing.map((x: any) => [x.phrase, x.name, x.mostNegative, x.date, x.depth]), [
    ["Declined to Extend by", "Duarte v. Quayle Farms", true, "June 6, 2020", "Discussed"],
    ["Disagreed with by", "Whitcomb v. Ibarra", false, "Sept. 9, 2023", "Examined"],
  ]);
  assert.match(r.citing[0].synopsis, /^distinguishing the earlier holding/);
  // The pattern allows no question mark, so the row's link must come without its query.
  assert.match(r.citing[0].url, /^https:\/\/1\.next\.westlaw\.com\/Document\/[^?]+$/);
  // With back set to false the run stays on the tab, which sets up the refusal tested at the end.
  const stay = (await run._rpc("negativeTreatment", [{ back: false }], undefined)) as Record<string, any>;
  assert.equal(stay.back, false);
  assert.match(run.pageUrl(), /kcNegativeTreatment\.html/);
  // The document has been read twice by now, but it has a single entry.
  assert.equal((run.state().negativeReads as unknown[]).length, 1, "one read per document");
  // The open page is now the Negative Treatment tab and not the document, so the same call that
  // worked before is rejected.
  await assert.rejects(run._rpc("negativeTreatment", [{}], undefined), /negativeTreatment needs an open Westlaw document — tab\.openCase first/);
});

test("a Negative Treatment tab that never shows its rows: the read answers before its cell ends, and a cell that ends stops it", async (t) => {
  const { run, sites } = await westlawRun(t);
  // a document without a Negative Treatment page of its own: the tab never shows rows
  await go(run, doc(IDS.text));
  const r = await run.exec({ code: "const nt = await tab.negativeTreatment(); JSON.stringify([nt.ready, nt.reason, nt.back])", timeoutMs: 8_000 });
  assert.equal(r.error, undefined, "the default wait of 25 s would outlive this 8 s cell");
  // A timeout is reported inside the record, with the step back to the document already done, so
  // the cell itself ends without an error.
  assert.deepEqual(JSON.parse(r.value!), [false, "timeout", true]);
  assert.equal(run.pageUrl(), doc(IDS.text));
  assert.match(r.output, /^\[Negative Treatment\] not read: the Negative Treatment tab did not show rows or a 'no negative treatment' line in time$/);

  // the cell is aborted while the read polls: nothing more happens for it, no step back
  const cell = run.exec({ code: "await tab.negativeTreatment({ timeoutMs: 20000 })", timeoutMs: 30_000 });
  const deadline = Date.now() + 10_000;
  // The abort must come after the run has reached the tab, otherwise it would only test an
  // interrupted load; the wait gives up after 10 seconds.
  while (!run.pageUrl().includes("kcNegativeTreatment") && Date.now() < deadline) await sleep(50);
  // Half a second more lets the read settle into its polling.
  await sleep(500);
  run.abortExec("test");
  // The aborted cell has to settle before the log is marked, or its last requests could be counted
  // as later ones.
  await cell;
  const at = sites.log.length;
  // Leaves time for a stray step back or reload to show in the log.
  await sleep(2_500);
  assert.deepEqual(sites.log.slice(at).filter((l) => !l.path.startsWith("/favicon")).map((l) => l.path), [], "no load after the cell ended");
  // Still on the tab: an aborted read does not return to the document, unlike one that timed out.
  assert.match(run.pageUrl(), /kcNegativeTreatment\.html/);
});
