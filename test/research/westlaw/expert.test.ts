// The expert reads in a real research run on the TLS fixture: Citing References with
// their narrowing on the page and in code, Notes of Decisions, West Headnotes and the
// headnote of a passage, each recorded and each back on the document it left.
import { test } from "node:test";
import assert from "node:assert/strict";
import { westlawRun } from "../westlaw-fixture.ts";
import { IDS } from "../../../dev/research-sites/westlaw/generate.ts";
import type { ResearchRun } from "../../../app/research/run/run.ts";

const W = "https://1.next.westlaw.com";
const doc = (id: string, file = "FullText.html") => `${W}/Document/${id}/View/${file}`;
const go = (run: ResearchRun, url: string) => run._rpc("goto", [url, {}], undefined);
/**
 * Puts the options into the argument array that _rpc takes; left out, they become an empty object.
 */
const call = (run: ResearchRun, m: string, o: unknown = {}) => run._rpc(m, [o], undefined) as Promise<Record<string, any>>;
/**
 * Keeps the query, since the tests tell one list from another by it, and drops favicon requests,
 * which the browser makes on its own.
 */
const tlsPaths = (log: Array<{ tls?: boolean; path: string }>) => log.filter((l) => l.tls && !l.path.startsWith("/favicon")).map((l) => l.path);

/** Points the open case's "Cases" facet at another list of its own (a page of the fixture's). */
async function casesFacetTo(run: ResearchRun, file: string): Promise<void> {
  // Must run after the case has loaded, because each load brings back the original link. Three
  // steps up from /Document/id/View/ is the site's root, so the new address stays on the same
  // host.
  await run.cdp("Runtime.evaluate", {
    expression: `document.getElementById("coid_relatedInfo_subCategory_link_Cases").setAttribute("href", "../../../RelatedInformation/${IDS.case}/${file}")`,
  });
}

test("citingRefs: the cases list through the document's facet, rows, counts and the return to the case", async (t) => {
  const { run, sites } = await westlawRun(t);
  await go(run, doc(IDS.case));
  // Taken after the case has loaded, so the first path beyond it is the one that citingRefs itself
  // asked for.
  const from = sites.log.length;
  const r = await call(run, "citingRefs");
  assert.equal(r.ready, true);
  assert.equal(r.total, 1203);
  // Three different numbers: 20 rows are returned by default, 100 were read from the page and
  // matched, and 1203 is the length of the whole list.
  assert.equal(r.rows.length, 20);
  assert.equal(r.rowsRead, 100);
  assert.equal(r.matched, 100);
  assert.equal(r.pagesRead, 1);
  assert.deepEqual(r.filtersApplied, [{ name: "type", where: "page", value: "Cases" }]);
  assert.equal(r.counts["Secondary Sources"], 68, "the document's facet counts");
  // Not marked partial although 100 of 1203 rows were read: the type filter was applied by the
  // page, so no rows were sifted in code.
  assert.equal(r.partial, undefined);
  assert.equal(r.back, true);
  assert.equal(run.pageUrl(), doc(IDS.case));
  assert.ok(r.rows.every((x: any) => x.name && /^https:\/\/1\.next\.westlaw\.com\/Document\/[^?]+$/.test(x.url)));
  assert.equal(tlsPaths(sites.log.slice(from))[0], `/RelatedInformation/${IDS.case}/kcCitingReferences.html?facet=Cases&originationContext=documentTab`);
  const reads = run.state().expertReads as Array<Record<string, unknown>>;
  // The time varies and is set to 0 for the comparison. The record names the case the read started
  // from, not the list page, and n is the 20 rows returned.
  assert.deepEqual({ ...reads.at(-1), ms: 0 }, { kind: "citingRefs", url: doc(IDS.case), title: "Meridian Health Partners, LLC v. Castellano, 720 F.Supp.3d 1290 (2024)", ready: true, n: 20, ms: 0 });

  // A limit of 500 is cut to 100, the number of rows on one page.
  const all = await call(run, "citingRefs", { type: "ALL", limit: 500 });
  assert.equal(all.rows.length, 100, "at most 100 rows");
  assert.deepEqual(all.filtersApplied, [], "no type filter for every type");
  // For every type the list is reached by an address without the facet parameter, and not through
  // the Cases link.
  assert.ok(tlsPaths(sites.log).some((p) => p === `/RelatedInformation/${IDS.case}/kcCitingReferences.html?originationContext=documentTab&transitionType=CitingReferences`));
});

test("citingRefs narrowed in code reads one more page and says when it saw only part of the list", async (t) => {
  const { run, sites } = await westlawRun(t);
  await go(run, doc(IDS.case));
  const r = await call(run, "citingRefs", { negativeOnly: true, limit: 100 });
  assert.equal(r.ready, true);
  // The filter runs on rows already read. The first page gave fewer than the 100 asked for, so the
  // next page was read as well.
  assert.equal(r.pagesRead, 2, "fewer matches than asked for: the next page too");
  assert.ok(tlsPaths(sites.log).some((p) => p.includes("kcCitingReferences-page2.html")));
  assert.ok(r.rows.every((x: any) => x.treatment !== ""));
  // Two pages of a longer list were sifted, so rows that match may exist beyond them; partial
  // tells the caller so.
  assert.equal(r.partial, true);
  assert.equal(r.pageSize, 100);
  // Each filter says where it was applied: by the site on the whole list, or in code on the rows
  // that were read.
  assert.deepEqual(r.filtersApplied, [{ name: "type", where: "page", value: "Cases" }, { name: "negativeOnly", where: "code" }]);
  assert.equal(run.pageUrl(), doc(IDS.case), "back on the case after two list pages");
});

test("citingRefs by court keeps whole courts only: C.A.1 is not C.A.11, Va. is not W.Va.", async (t) => {
  const { run } = await westlawRun(t);
  // Reloads the case for each query, because citingRefs needs an open document and the changed
  // facet link lasts only until the next load. The result is sorted so that list order does not
  // matter.
  const courts = async (jurisdiction: string | string[]) => {
    await go(run, doc(IDS.case));
    await casesFacetTo(run, "kcCitingReferences-courts.html");
    const r = await call(run, "citingRefs", { jurisdiction, limit: 100 });
    assert.equal(r.ready, true);
    return r.rows.map((x: any) => x.court).sort();
  };
  // The place in parentheses is not part of the match, so both C.A.1 rows are kept while C.A.11 is
  // not.
  assert.deepEqual(await courts("C.A.1"), ["C.A.1 (Mass.)", "C.A.1 (R.I.)"]);
  // A state also takes in its federal district courts, here E.D.Va., but the W.Va. courts, whose
  // names end in the same letters, stay out.
  assert.deepEqual(await courts("Va."), ["E.D.Va.", "Va."]);
  assert.deepEqual(await courts("W.Va."), ["S.D.W.Va.", "W.Va."]);
  // Several jurisdictions are joined: a row is kept when it fits one of them.
  assert.deepEqual(await courts(["Kan.", "C.A.10"]), ["C.A.10 (Colo.)", "Kan."]);
});

test("citingRefs within the list: on the page when the list changes; refused when the box is missing or ignores the terms", async (t) => {
  const { run } = await westlawRun(t);
  await go(run, doc(IDS.case));
  const r = await call(run, "citingRefs", { within: "Quayle", limit: 100 });
  assert.equal(r.ready, true, JSON.stringify(r));
  // Fewer than 100 rows, all with the term in name or cite, shows that the page's list really
  // changed.
  assert.ok(r.rows.length > 0 && r.rows.length < 100 && r.rows.every((x: any) => /quayle/i.test(x.name + " " + x.cite)), JSON.stringify(r.rows.slice(0, 3)));
  assert.deepEqual(r.filtersApplied.find((f: any) => f.name === "within"), { name: "within", where: "page", terms: "Quayle", box: "Search within results" });

  await go(run, doc(IDS.case));
  await casesFacetTo(run, "kcCitingReferences-within-ignored.html");
  const ignored = await call(run, "citingRefs", { within: "Quayle" });
  // An unchanged list is not passed off as a search result; the read is refused and the message
  // says how to go on.
  assert.deepEqual([ignored.ready, ignored.reason], [false, "within_not_typed"]);
  assert.equal(ignored.error, `the "Search within results" box did not take the terms, so nothing was searched — call again without { within }`);
  // A refused search still brings the run back to the case.
  assert.equal(ignored.back, true);

  await go(run, doc(IDS.case));
  await casesFacetTo(run, "kcCitingReferences-none.html");
  const none = await call(run, "citingRefs", { within: "Quayle" });
  // This list has a none line but no search box. With terms given, the missing box decides and the
  // none line is not reported as the result.
  assert.deepEqual([none.ready, none.reason], [false, "within_box_not_found"]);
  await go(run, doc(IDS.case));
  await casesFacetTo(run, "kcCitingReferences-none.html");
  const plain = await call(run, "citingRefs");
  // The same page without terms is a valid answer: ready, with no rows and the page's own
  // sentence.
  assert.equal(plain.ready, true);
  assert.deepEqual(plain.rows, []);
  assert.match(plain.none, /^There are no citing references/);
  await go(run, doc(IDS.case));
  await casesFacetTo(run, "kcCitingReferences-empty.html");
  // The page never shows anything, so a shorter wait keeps the test quick.
  const empty = await call(run, "citingRefs", { timeoutMs: 5000 });
  assert.deepEqual([empty.ready, empty.reason], [false, "timeout"], "neither rows nor a none line is never none");

  await go(run, `${W}/`);
  // Compared whole: away from a document the record holds just these three fields, with no title,
  // address or back.
  assert.deepEqual(await call(run, "citingRefs"), { ready: false, reason: "not_on_document", error: "citingRefs needs an open Westlaw document — tab.openCase first" });
});

test("citingRefs and statuteNotes on pages that never finish answer before their cell ends, and are back on the document", async (t) => {
  const { run } = await westlawRun(t);
  // each default wait (25 s, 20 s, and the way back) would outlive an 8 s cell
  const cases: Array<[string, string, string, (v: any) => void]> = [
    [doc(IDS.case), `document.getElementById("coid_relatedInfo_subCategory_link_Cases").setAttribute("href", "../../../RelatedInformation/${IDS.case}/kcCitingReferences-empty.html")`, "tab.citingRefs()",
      (v) => assert.deepEqual([v.ready, v.reason], [false, "timeout"])],
    [doc(IDS.statute), `document.getElementById("coid_relatedInfo_riNotesOfDecisions_link").setAttribute("href", "../../../RelatedInformation/${IDS.statute}/riNotesOfDecisions-delayed.html?delay=600000")`, "tab.statuteNotes()",
      (v) => assert.deepEqual([v.ready, v.notesNotRendered], [true, true], "only the topics came in time")],
  ];
  for (const [url, point, read, check] of cases) {
    await go(run, url);
    await run.cdp("Runtime.evaluate", { expression: point });
    const started = Date.now();
    const r = await run.exec({ code: `const v = await ${read}; JSON.stringify(v)`, timeoutMs: 8_000 });
    assert.equal(r.error, undefined, `${read}: ${r.error}`);
    // Measured from outside the cell, so starting it, reading and going back must fit into the 8
    // seconds together.
    assert.ok(Date.now() - started < 8_000, `${read} answered within its cell`);
    const v = JSON.parse(r.value!);
    check(v);
    // Time for the way back has to be kept out of the wait, or the run would be left on the
    // unfinished page.
    assert.equal(v.back, true, `${read} went back`);
    assert.equal(run.pageUrl(), url);
  }
});

test("statuteNotes: topics and notes, a topic asked for, a count of 0 at once, and a case that is no statute", async (t) => {
  const { run, sites } = await westlawRun(t);
  await go(run, doc(IDS.statute));
  const r = await call(run, "statuteNotes");
  assert.equal(r.ready, true);
  assert.equal(r.count, 1864);
  assert.ok(r.topics.length > 0 && r.notes.length > 0 && r.notes.length <= 25);
  assert.ok(r.notes.every((n: any) => typeof n.topic === "string" && typeof n.text === "string"));
  assert.equal(r.back, true);
  assert.equal(run.pageUrl(), doc(IDS.statute));
  // Removes the count at the end of a title, so a title such as Purpose (1,204) would become
  // Purpose, and the topic is asked for by its name alone.
  const topic = r.topics[1].title.replace(/\s*\(\d[\d,]*\)$/, "");
  const asked = await call(run, "statuteNotes", { topic });
  assert.equal(asked.topic, topic);
  assert.ok(asked.matchedTopics >= 1);
  // A topic is matched as part of the name and without regard to case, so more than one topic can
  // fit.
  assert.ok(asked.notes.every((n: any) => n.topic.toLowerCase().includes(topic.toLowerCase())));

  await go(run, doc(IDS.statuteNoNotes));
  const at = sites.log.length;
  const none = await call(run, "statuteNotes");
  // The title is taken from the result and the time is set to 0, so neither is checked; the other
  // fields must match exactly. Here back is false because the run never left the document.
  assert.deepEqual({ ...none, ms: 0 }, { title: none.title, url: doc(IDS.statuteNoNotes), ready: true, count: 0, topics: [], notes: [], notesOnPage: 0, none: true, ms: 0, back: false });
  // The tab's own count of 0 is enough, so no request is made for the notes page.
  assert.deepEqual(tlsPaths(sites.log.slice(at)), [], "answered without leaving the page");

  await go(run, doc(IDS.case));
  const c = await call(run, "statuteNotes");
  assert.deepEqual([c.ready, c.reason, c.error], [false, "not a statute", "this document has no Notes of Decisions tab"]);
  // The refusal lists the tabs that were found, which shows the caller what the document does
  // offer.
  assert.ok(c.tabs.includes("Citing References (1,203)"));
  assert.equal(run.pageUrl(), doc(IDS.case));
});

test("keyNumbers and headnoteAt read the open case where it stands", async (t) => {
  const { run } = await westlawRun(t);
  await go(run, doc(IDS.case));
  const k = await call(run, "keyNumbers");
  assert.equal(k.ready, true);
  assert.equal(k.source, "markup");
  assert.equal(k.total, 6);
  assert.equal(k.headnotes.length, 6);
  assert.deepEqual([k.headnotes[0].headnote, k.headnotes[0].topic, k.headnotes[0].keyNumber], [1, "Injunction", "212k1092"]);
  // The passage may be a bare string, as here, or stand under quote or find, as in the calls
  // below.
  const own = await run._rpc("headnoteAt", ["A party seeking a preliminary injunction must show"], undefined) as Record<string, any>;
  assert.deepEqual({ ...own, ms: 0 }, { ready: true, headnotes: [1, 2], markersOnPage: 5, matched: "A party seeking a preliminary injunction must show", ms: 0 });
  // Finding a passage must not leave it selected on the page that the run goes on using.
  assert.equal(String((await run.cdp("Runtime.evaluate", { expression: "String(getSelection())", returnByValue: true })).result.value), "", "no selection is left");
  const near = await call(run, "headnoteAt", { quote: "The balance of hardships tips" });
  // This passage has no headnote marker of its own: the list stays empty and the closest markers
  // before it are given separately, so they cannot be mistaken for its own.
  assert.deepEqual(near.headnotes, []);
  assert.deepEqual(near.nearestBefore.headnotes, [4, 5]);
  const inHeadnote = await call(run, "headnoteAt", { find: "only likely or probable, rather than certain" });
  // The words are found, but in a headnote and not in the opinion, so there is no headnote to
  // assign them to.
  assert.deepEqual([inHeadnote.ready, inHeadnote.reason], [false, "passage_in_headnote"]);
  assert.deepEqual([(await call(run, "headnoteAt", { find: "words that appear nowhere in this opinion" })).reason, (await call(run, "headnoteAt", {})).reason], ["passage_not_found", "no_passage"]);

  await go(run, doc(IDS.noHeadnotes));
  const none = await call(run, "keyNumbers");
  assert.deepEqual([none.ready, none.reason, none.headnoteElements], [false, "no_headnotes", 0]);
  await go(run, doc(IDS.text));
  // Without headnote markup the read falls back to the page's text, and source tells the two
  // apart.
  assert.equal((await call(run, "keyNumbers")).source, "text");
  const kinds = (run.state().expertReads as Array<{ kind: string; ready: boolean }>).map((e) => `${e.kind}:${e.ready}`);
  // Eight calls leave seven entries. Failed reads are recorded with false; only the call that
  // named no passage is left out.
  assert.deepEqual(kinds, ["keyNumbers:true", "headnoteAt:true", "headnoteAt:true", "headnoteAt:false", "headnoteAt:false", "keyNumbers:false", "keyNumbers:true"], "no_passage is not recorded");
});

test("a cell prints each read's lines and gets the whole record; the 41st read drops the first", async (t) => {
  const { run } = await westlawRun(t);
  await go(run, doc(IDS.case));
  const r = await run.exec({ code: "const cr = await tab.citingRefs({ limit: 100 }); cr.rows.length", timeoutMs: 30_000 });
  assert.equal(r.error, undefined, r.error);
  // The cell's value comes back as a string, even for a number.
  assert.equal(r.value, "100");
  const lines = r.output.split("\n");
  assert.match(lines[0]!, /^\[Citing References\] Meridian Health Partners, LLC v\. Castellano, 720 F\.Supp\.3d 1290 \(2024\) — 1203 total \(Cases 1203/);
  assert.equal(lines[1], "100 shown of 100 matching in the 100 rows read; filters: type Cases (on the page)");
  // Printing is cut short, but the returned record is not: the cell still counted 100 rows.
  assert.equal(lines.at(-1), "[… more not printed; the rest is in the returned value]");
  const k = await run.exec({ code: "(await tab.keyNumbers()).headnotes.length", timeoutMs: 10_000 });
  assert.equal(k.value, "6");
  assert.match(k.output, /^\[Headnotes\] Meridian Health Partners, LLC v\. Castellano, 720 F\.Supp\.3d 1290 \(2024\) — 6 \(read from the page markup\)\n\[1\] Injunction · 212k1092 /);
  const many = await run.exec({ code: "for (let i = 0; i < 40; i++) await tab.keyNumbers({ emit: false }); (await tab.state()).expertReads.length", timeoutMs: 20_000 });
  // The run has made 42 expert reads by now, one of citing references and 41 of headnotes, yet
  // only 40 are kept.
  assert.equal(many.value, "40");
  const first = (run.state().expertReads as Array<{ kind: string }>)[0]!;
  // The two oldest entries are gone, the citing read and the first headnote read, so the list now
  // starts with a headnote read.
  assert.equal(first.kind, "keyNumbers", "the citing read fell off");
});
