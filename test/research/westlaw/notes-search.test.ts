/*
 * Checks the readers and parsers for three parts of the site: Notes of Decisions, search results
 * and the jurisdiction label beside the search box. A reader expression is evaluated in a fixture
 * page, and its raw notes or rows then go through a parser in the test process. Much of the care
 * goes into telling three states apart: content found, a page that says there is none, and a page
 * that is not ready, which reads as null or as not settled. Pages that fill in late are polled
 * until they change.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { startLab, poll, type Lab } from "./site.ts";
import { parseNoteOfDecision, parseSearchResultRow, jurisdictionMatches } from "../../../app/research/sites/westlaw/parse.ts";
import { readerExpression } from "../../../app/research/sites/westlaw/readers.ts";
import { IDS } from "../../../dev/research-sites/westlaw/generate.ts";

let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  await lab?.close();
});

async function readOnce(path: string, expr: string) {
  const p = await lab.open(path);
  try {
    return await p.eval(expr);
  } finally {
    await p.close();
  }
}

/**
 * For pages that are blank without saying so: they must never be taken for an empty result. At
 * least four reads are required because every() is also true for an empty list, so a poll that
 * read nothing would otherwise pass.
 */
async function nullEveryPoll(path: string, expr: string) {
  const p = await lab.open(path);
  try {
    const reads = await poll(() => p.eval(expr), 1000);
    assert.ok(reads.length >= 4);
    assert.ok(reads.every((r) => r === null), `${path} reads null on every poll`);
  } finally {
    await p.close();
  }
}

const notesOf = (id: string, f = "riNotesOfDecisions.html") => `RelatedInformation/${id}/${f}`;

test("Notes of Decisions, federal shape: topics, counts, the asked topic and the limit", async () => {
  const all = await readOnce(notesOf(IDS.statute), readerExpression("statuteNotesInPage"));
  assert.equal(all.total, 6);
  assert.equal(all.settled, true);
  assert.equal("none" in all, false);
  // The count is taken from the brackets in the heading, while notesOnPage is what was really
  // found. Heading IV has no brackets, so its count is undefined and not 0. The notes found, 3 + 2
  // + 1 + 0, make up the total of 6.
  assert.deepEqual(
    all.topics.map((t: any) => [t.id, t.title, t.count, t.notesOnPage]),
    [
      ["1", "I. GENERALLY (3)", 3, 3],
      ["2", "II. CONSTRUCTION AND APPLICATION (2)", 2, 2],
      ["3", "III. JURISDICTION (1)", 1, 1],
      ["4", "IV. INJUNCTIONS", undefined, 0],
    ],
  );
  assert.equal(all.notes.length, 6);
  // map also passes the index and the whole array to parseNoteOfDecision, so giving that function
  // a second parameter would change what it does here.
  const parsed = all.notes.map(parseNoteOfDecision);
  assert.deepEqual([parsed[1].caseName, parsed[1].court, parsed[1].date, parsed[1].cite], ["Slaney v. The Intern. Amateur Athletic Federation", "C.A.7 (Ind.)", "2001", "244 F.3d 580"]);
  assert.equal(parsed[1].text, "Statute did not create a private right of action for damages.");
  assert.ok(parsed[2].text.startsWith("Doe v. Roe, C.A.5"), "a note that begins with the case name keeps its whole text");
  assert.equal(parsed[4].cite, "2019 WL 1234567");
  assert.equal(parsed[0].url, new URL(`Document/${IDS.other(501)}/View/FullText.html`, lab.base).href);

  // The topic is matched without regard to case and on part of the heading. It narrows the notes
  // from six to two, but all four topics are still listed, each with a matches mark, so a caller
  // can see what else could be asked for.
  const asked = await readOnce(notesOf(IDS.statute), readerExpression("statuteNotesInPage", "construction", 25));
  assert.equal(asked.total, 6, "every note counts toward the total");
  assert.deepEqual(asked.notes.map((n: any) => n.topic), ["II. CONSTRUCTION AND APPLICATION (2)", "II. CONSTRUCTION AND APPLICATION (2)"]);
  assert.deepEqual(asked.topics.map((t: any) => t.matches), [false, true, false, false]);
  // An empty topic means no filter. The limit of 2 cuts the notes returned but not the total.
  const limited = await readOnce(notesOf(IDS.statute), readerExpression("statuteNotesInPage", "", 2));
  assert.equal(limited.notes.length, 2);
  assert.equal(limited.total, 6);
  const nothing = await readOnce(notesOf(IDS.statute), readerExpression("statuteNotesInPage", "no such topic", 25));
  assert.deepEqual(nothing.notes, []);
  // settled describes the page and not the filter: a topic that matches nothing is a final answer,
  // and waiting longer would not change it.
  assert.equal(nothing.settled, true);
});

test("Notes of Decisions, state shape, the topic cap, none and not yet", async () => {
  const state = await readOnce(notesOf(IDS.stateStatute), readerExpression("statuteNotesInPage"));
  // The reporter is kept as the page spells it, so both "So.3d" and "So. 3d" come through
  // unchanged.
  const parsed = state.notes.map(parseNoteOfDecision);
  assert.deepEqual(
    parsed.map((n: any) => [n.caseName, n.cite, n.court, n.date]),
    [
      ["Doe v. Roe", "226 So.3d 774", "Fla.", "2017"],
      ["Gulf Coast Bank v. Marchetti", "312 So.3d 101", "Fla. 4th DCA", "2021"],
      ["Ibarra v. Sunshine Title Co.", "45 So. 3d 12", "Fla. 1st DCA", "2010"],
    ],
  );

  const many = await readOnce(notesOf(IDS.statute, "riNotesOfDecisions-many.html"), readerExpression("statuteNotesInPage", "", 100));
  assert.equal(many.topics.length, 400);
  // The 420 topics hold 1, 2, 3, 1, 2, 3 and so on notes, which is 140 rounds of 6, or 840. The
  // 400 recorded topics account for 799 of them, so a total that stopped at the topic cap would be
  // 41 short.
  assert.equal(many.total, Array.from({ length: 420 }, (_, i) => (i % 3) + 1).reduce((a, b) => a + b, 0), "notes under unrecorded topics still count");
  assert.equal(many.notes.length, 100);

  const none = await readOnce(notesOf(IDS.statuteNoNotes), readerExpression("statuteNotesInPage"));
  assert.equal(none.none, "There are no Notes of Decisions for this document.");
  // A total of 0 comes with the page's own sentence in none and with settled true. The blank page
  // polled just below has no such sentence and therefore reads null.
  assert.equal(none.total, 0);
  assert.equal(none.settled, true);
  await nullEveryPoll(notesOf(IDS.statuteNoNotes, "riNotesOfDecisions-empty.html"), readerExpression("statuteNotesInPage"));

  const p = await lab.open(notesOf(IDS.statute, "riNotesOfDecisions-delayed.html?delay=500"));
  try {
    const first = await p.eval(readerExpression("statuteNotesInPage"));
    assert.equal(first.settled, false, "topics drawn before their notes");
    assert.equal(first.topics.length, 4);
    // The optional chain lets a null read count as not settled. Polling stops at the first settled
    // record, so the last read is the one to check.
    const reads = await poll(() => p.eval(readerExpression("statuteNotesInPage")), 8000, (r: any) => r?.settled);
    assert.equal(reads[reads.length - 1].total, 6);
  } finally {
    await p.close();
  }
});

test("search results: rows, flags, decoys, statutes, duplicates", async () => {
  const r = await readOnce("Search/Results.html", readerExpression("searchResultsInPage", 20));
  const rows = r.rows.map(parseSearchResultRow);
  assert.equal("none" in r, false);
  assert.deepEqual(
    rows.map((x: any) => [x.title, x.cite, x.court, x.date, x.flag]),
    [
      ["Meridian Health Partners, LLC v. Castellano", "720 F.Supp.3d 1290", "United States District Court, M.D. Florida", "March 4, 2024", "Yellow"],
      ["Halvorsen v. Pike County Bd. of Educ.", "2025 WL 455210", "M.D. Fla", "Feb. 10, 2025", undefined],
      ["Brightwater Marine, Inc. v. Okafor", "234 F.3d 1163", "United States Court of Appeals, Eleventh Circuit", "Dec. 12, 2000", "Blue-striped"],
      ["Okafor v. Sunshine Title Co.", "837 So. 2d 512", "District Court of Appeal of Florida, Fourth District", "Sept. 3, 2019", "Red"],
    ],
  );
  assert.equal(rows[0].url, new URL(`Document/${IDS.case}/View/FullText.html`, lab.base).href);
  const two = await readOnce("Search/Results.html", readerExpression("searchResultsInPage", 2));
  assert.equal(two.rows.length, 2);
  const fifty = await readOnce("Search/Results-60.html", readerExpression("searchResultsInPage", 50));
  assert.equal(fifty.rows.length, 50);
  // Fifty distinct addresses show that the limit was filled with different documents and not with
  // repeats of one.
  assert.equal(new Set(fifty.rows.map((x: any) => x.href)).size, 50);
  const byDefault = await readOnce("Search/Results-60.html", readerExpression("searchResultsInPage", 0));
  assert.equal(byDefault.rows.length, 20, "no usable limit: 20");

  const variant = await readOnce("Search/Results-variant.html", readerExpression("searchResultsInPage"));
  assert.deepEqual(
    variant.rows.map((x: any) => x.linkText),
    ["Meridian Health Partners, LLC v. Castellano", "Halvorsen v. Pike County Bd. of Educ.", "Brightwater Marine, Inc. v. Okafor", "Okafor v. Sunshine Title Co."],
    "no container: the body is the root; a repeated document, a snippet link and a short link are no rows",
  );

  const statutes = (await readOnce("Search/Results-statutes.html", readerExpression("searchResultsInPage"))).rows.map(parseSearchResultRow);
  // A statute row has no court, which the parser gives as an empty string, whereas a missing flag
  // is undefined.
  assert.deepEqual(
    statutes.map((x: any) => [x.title, x.cite, x.court, x.date, x.flag]),
    [
      ["§ 220529. Resolution of disputes", "36 U.S.C.A. § 220529", "", "Dec. 18, 2018", undefined],
      ["§ 220522. Eligibility requirements", "36 U.S.C.A. § 220522", "", "Jan. 1, 2017", undefined],
    ],
  );
});

test("search results: none, not yet, later and hostile", async () => {
  const none = await readOnce("Search/Results-none.html", readerExpression("searchResultsInPage"));
  assert.deepEqual(none.rows, []);
  assert.match(none.none, /^did not match any documents/);
  await nullEveryPoll("Search/Results-empty.html", readerExpression("searchResultsInPage"));
  const p = await lab.open("Search/Results-delayed.html?delay=500");
  try {
    const reads = await poll(() => p.eval(readerExpression("searchResultsInPage")), 8000);
    // At least one null must come before the rows; otherwise the delayed page would have been
    // complete at the first read and the wait would have gone untested.
    assert.ok(reads.length >= 2 && reads.slice(0, -1).every((x) => x === null));
    assert.equal(reads[reads.length - 1].rows.length, 4);
  } finally {
    await p.close();
  }
  const h = await lab.open("Search/Results-hostile.html");
  try {
    const t0 = Date.now();
    const r = await h.eval(readerExpression("searchResultsInPage"));
    assert.ok(Date.now() - t0 < 4000);
    // Both results must survive the oversized snippet and the deep nesting: the content is cut to
    // 600 characters, yet the second row still yields its date.
    assert.deepEqual(r.rows.map((x: any) => x.linkText), ["Huge v. Snippet", "Deep v. Result"]);
    assert.ok(r.rows.every((x: any) => x.content.length <= 600));
    assert.equal(parseSearchResultRow(r.rows[1]).date, "Jan. 2, 2020");
  } finally {
    await h.close();
  }
});

test("the jurisdiction next to the search box", async () => {
  const J = readerExpression("searchJurisdictionInPage");
  assert.deepEqual(await readOnce("index.html", J), { label: "All State & Federal" });
  assert.deepEqual(await readOnce("index-florida.html", J), { label: "Florida" });
  assert.equal(await readOnce("index-nobox.html", J), null, "no search box yet: not ready");
  const shown = await readOnce("index-hiddenjurisdiction.html", J);
  assert.deepEqual(shown, { label: "Federal Courts: 11th Cir." }, "hidden and over-long elements are passed over");
  // The asked jurisdiction need not equal the label: "11th Cir." is accepted against "Federal
  // Courts: 11th Cir.".
  assert.equal(jurisdictionMatches(shown.label, "11th Cir."), true);
  assert.equal(jurisdictionMatches(shown.label, "Texas"), false);
});
