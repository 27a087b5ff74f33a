/*
 * Evaluates in-page reader expressions on the pages of a local lab and checks both the raw reading
 * and what the parser makes of it. A reader is source text run inside the page; its plain result
 * comes back to the test process, where the parsing functions turn cells into names, cites, courts
 * and links. One lab is shared by the whole file, started before the tests and closed after them,
 * while pages are opened per read or per test and closed in a finally block. Expected values come
 * from the same generator module that supplies the ids. A null reading means nothing readable yet,
 * which is kept apart from an explicit empty list.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { startLab, poll, type Lab } from "./site.ts";
import { parseCitingRow, citingFacets, relatedLinkUrl } from "../../../app/research/sites/westlaw/parse.ts";
import { readerExpression, readerJsonExpression, readingFromJson } from "../../../app/research/sites/westlaw/readers.ts";
import { IDS, citingCase } from "../../../dev/research-sites/westlaw/generate.ts";

let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  // If startLab rejects, lab was never assigned; the optional call keeps the teardown from adding
  // a second error to the first.
  await lab?.close();
});

const CITING = readerExpression("citingRefsInPage");
const rel = (f: string) => `RelatedInformation/${IDS.case}/${f}`;

/**
 * Reads once, without polling, so it suits only pages whose content is there when open returns.
 * Pages that change or fill in later are opened by hand and read through poll.
 */
async function readOnce(path: string, expr = CITING) {
  const p = await lab.open(path);
  try {
    // The await matters: returning the bare promise would let the finally block close the page
    // while the evaluation is still running.
    return await p.eval(expr);
  } finally {
    await p.close();
  }
}

test("a 100-row Citing References list: rows, counts, sort, paging and the search-within box", async () => {
  const r = await readOnce(rel("kcCitingReferences.html"));
  // Rows are counted on this page, the total over the whole list: 100 rows here out of 1203.
  assert.equal(r.rows.length, 100);
  assert.equal(r.table, "co_relatedInfo_table_citingRefs");
  assert.equal(r.total, 1203);
  assert.deepEqual(r.counts, {
    Cases: 1203,
    "Secondary Sources": 68,
    "Appellate Court Documents": 12,
    "Trial Court Documents": 0,
    "Statutes & Court Rules": 4,
    "Pleadings, Motions & Memoranda": 31,
  });
  assert.equal(r.sort, "Date: Newest First");
  assert.deepEqual(r.next, { id: "co_relatedInfo_next", label: "Next Page" });
  assert.deepEqual(r.within, { id: "co_searchWithinInput", label: "Search within results" });
  // The key itself must be absent when there are rows; a null or empty value under it would still
  // fail here.
  assert.equal("none" in r, false);
  // The signature begins with the list's total and the number of rows on the page, hence 1203|100|
  // for this one.
  assert.match(r.sig, /^1203\|100\|/);
  // A sample with both ends of the page: index 99 is the last of the 100 rows.
  for (const i of [0, 3, 5, 8, 99]) {
    const c = citingCase(i);
    const row = parseCitingRow(r.rows[i]);
    assert.equal(row.name, c.name);
    assert.equal(row.cite, c.cite);
    assert.equal(row.court, c.court);
    assert.equal(row.date, c.date);
    assert.equal(row.type, "Case");
    assert.equal(row.depth, c.depth);
    assert.equal(row.headnotes, c.headnotes);
    assert.equal(row.treatment, c.treatment);
    // The parsed link is absolute, so the expected path is resolved against the lab's base
    // address.
    assert.equal(row.url, new URL(`Document/${c.id}/View/FullText.html`, lab.base).href);
  }
});

test("a reading sent back as JSON text is the same reading", async () => {
  const p = await lab.open(rel("kcCitingReferences.html"));
  try {
    // Both readings are taken from the same open page, so the comparison below cannot be upset by
    // a second load.
    const direct = await p.eval(CITING);
    assert.equal(direct.rows.length, 100);
    const text = await p.eval(readerJsonExpression(CITING));
    assert.equal(typeof text, "string");
    assert.deepEqual(readingFromJson(text), direct);
    // a page with nothing to read, a reader that throws, and answers that are not JSON text
    assert.equal(readingFromJson(await p.eval(readerJsonExpression("null"))), null);
    // An exception inside the page ends as null on this side; it does not reject the evaluation.
    assert.equal(readingFromJson(await p.eval(readerJsonExpression("(() => { throw new Error('x'); })()"))), null);
    // The object shaped like a reading is refused too: only JSON text is accepted, and text that
    // does not parse gives null instead of throwing.
    for (const bad of [undefined, 3, { rows: [] }, "{not json"]) assert.equal(readingFromJson(bad), null);
  } finally {
    await p.close();
  }
});

// A tab inside a cell (preformatted text) shifts every later cell of the
// table's text: the row must be read cell by cell, never misaligned.
test("a cell holding a tab does not shift its row's other cells", async () => {
  const p = await lab.open(rel("kcCitingReferences.html"));
  try {
    // With white-space set to pre the tab survives in the rendered text; normal white space would
    // collapse it to a blank. The outer template already turns \t into a real tab, so the page's
    // script holds the character itself.
    await p.eval(`(() => {
      const td = document.querySelectorAll("#co_relatedInfo_table_citingRefs tbody td.co_detailsTable_content")[2];
      td.style.whiteSpace = "pre";
      td.append("x\ty");
    })()`);
    const r = await p.eval(CITING);
    assert.equal(r.rows.length, 100);
    // The altered row 2 is checked together with the rows before and after it, so a shift that
    // spills over a row boundary shows as well.
    for (const i of [1, 2, 3]) {
      const c = citingCase(i);
      const row = parseCitingRow(r.rows[i]);
      assert.equal(row.date, c.date, `row ${i}`);
      assert.equal(row.type, "Case", `row ${i}`);
      assert.equal(row.depth, c.depth, `row ${i}`);
      assert.equal(row.headnotes, c.headnotes, `row ${i}`);
    }
    // Proves the tab reached the reading; without this the checks above could pass on a cell that
    // never held one.
    assert.ok(r.rows[2].content.includes("x\ty"));
  } finally {
    await p.close();
  }
});

test("row cap, last page and a list whose one row changes", async () => {
  const big = await readOnce(rel("kcCitingReferences-120.html"));
  // The page holds 120 rows and the reading stops at 100, while the signature below still carries
  // 120. A change past the cap can therefore show in the signature's count.
  assert.equal(big.rows.length, 100);
  assert.match(big.sig, /^1203\|120\|/, "the signature counts every matching row");
  const last = await readOnce(rel("kcCitingReferences-page2.html"));
  assert.equal(last.rows.length, 100);
  assert.equal(last.next, null, "a disabled next control is no next page");
  assert.notEqual(last.sig, big.sig);

  // the change comes well after the first read even on a loaded machine (it came first at 300 ms)
  const p = await lab.open(rel("kcCitingReferences-changing.html?delay=2500"));
  try {
    // The baseline has to be read before the page alters itself; the next line fails the test if
    // the change came first.
    const before = await p.eval(CITING);
    assert.notEqual(before.rows[4].linkText, "Changed v. Row", "read before the change");
    // Polls for up to 15 seconds and stops at the first reading whose signature differs, so the
    // last entry is the changed list.
    const reads = await poll(() => p.eval(CITING), 15000, (r) => r.sig !== before.sig);
    const after = reads[reads.length - 1];
    assert.notEqual(after.sig, before.sig, "a change to the fifth of ten rows changes the signature");
    assert.equal(after.rows[4].linkText, "Changed v. Row");
    // The row count stays the same, so the difference in signature comes from the row's content
    // and not from its length.
    assert.equal(after.rows.length, before.rows.length);
  } finally {
    await p.close();
  }
});

test("generous matching: wrappers, reordered attributes, decoys, duplicated links and rows without cells", async () => {
  const r = await readOnce(rel("kcCitingReferences-variant.html"));
  const rows = r.rows.map(parseCitingRow);
  assert.equal(rows.length, 12);
  const c1 = citingCase(1);
  assert.equal(rows[1].name, c1.name);
  assert.equal(rows[1].cite, c1.cite);
  assert.equal(rows[1].court, c1.court);
  assert.equal(rows[1].depth, c1.depth);
  assert.equal(rows[8].name, "In re Estate of Whitcomb");
  // A missing cite is an empty string, which keeps the field's type the same for each row.
  assert.equal(rows[8].cite, "", "a row without a cite line");
  assert.equal(rows[8].depth, "Mentioned", "depth from an image's alt text");
  assert.equal(rows[9].name, "Ostrowski v. Tallis", "a row without classed cells still counts");
  assert.equal(rows[9].cite, "77 F.4th 12");
  assert.equal(rows[10].name, "Lindqvist v. Feld");
  assert.equal(rows[10].type, "Trial Court Order");
  assert.equal(rows[10].depth, "Discussed");
  assert.equal(rows[11].treatment, "Distinguished by");
  assert.equal(r.counts.Cases, 1203, "a long decoy text is no count");
  // Same control id as on the plain list but another label, so the label must be read from the
  // page and not assumed.
  assert.deepEqual(r.next, { id: "co_relatedInfo_next", label: "Go to next page" });
});

test("an explicit none, and a list that shows nothing is never taken for none", async () => {
  const none = await readOnce(rel("kcCitingReferences-none.html"));
  // An explicit none is a full reading with no rows plus the page's own sentence. It differs from
  // null, which says that nothing could be read.
  assert.deepEqual(none.rows, []);
  assert.equal(none.none, "There are no citing references for this document. Try a different filter.");
  assert.equal(none.total, 0);
  // With no rows to describe, the none sentence follows the two zero counts in the signature.
  assert.match(none.sig, /^0\|0\|There are no citing/);

  // An empty list, a none line met on a Negative Treatment page and a page that is no list at all:
  // none of them may be reported as having no citing references.
  for (const path of [rel("kcCitingReferences-empty.html"), rel("kcNegativeTreatment-onenone.html"), "index.html"]) {
    const p = await lab.open(path);
    try {
      const reads = await poll(() => p.eval(CITING), 1200);
      // Several reads are required first, because the check on every read would pass on an empty
      // array.
      assert.ok(reads.length >= 5);
      assert.ok(reads.every((x) => x === null), `${path} reads null on every poll`);
    } finally {
      await p.close();
    }
  }
});

test("rows that appear after a delay: null until then, rows after, never none", async () => {
  const p = await lab.open(rel("kcCitingReferences-delayed.html?delay=600"));
  try {
    // Polling ends at the first reading that is not null, so the entries before the last are null
    // and the last one holds the rows.
    const reads = await poll(() => p.eval(CITING), 8000);
    const last = reads[reads.length - 1];
    assert.ok(reads.length >= 2, "at least one read before the rows came");
    assert.ok(reads.slice(0, -1).every((x) => x === null));
    assert.equal(last.rows.length, 20);
    assert.equal("none" in last, false);
  } finally {
    await p.close();
  }
});

test("hostile markup gives a partial read, quickly", async () => {
  const p = await lab.open(rel("kcCitingReferences-hostile.html"));
  try {
    // The clock starts after the page is open, so the 4 second limit covers the reader's
    // evaluation and not the load.
    const t0 = Date.now();
    const r = await p.eval(CITING);
    assert.ok(Date.now() - t0 < 4000);
    assert.ok(r && Array.isArray(r.rows));
    const names = r.rows.map((x: any) => parseCitingRow(x).name);
    assert.ok(names.includes("Huge v. Cell") && names.includes("Deep v. Nesting") && names.includes("Broken v. Markup"), names.join(" | "));
    // Cell text is cut to at most 600 characters, which bounds the size of a reading however large
    // the cell is.
    assert.ok(r.rows.every((x: any) => x.content.length <= 600));
    // The oversized row is kept, with its link text intact; only its cite is given up.
    const huge = r.rows.find((x: any) => x.linkText === "Huge v. Cell");
    assert.equal(parseCitingRow(huge).cite, "", "the huge line is no cite line");
  } finally {
    await p.close();
  }
});

test("related tabs and facets of a case and of statutes", async () => {
  const doc = `Document/${IDS.case}/View/FullText.html`;
  const r = await readOnce(doc, readerExpression("relatedTabsInPage"));
  assert.deepEqual(r.tabs.slice(0, 7), ["Document", "Filings (9)", "Negative Treatment (2)", "History (3)", "Citing References (1,203)", "Table of Authorities", "Powered by KeyCite"]);
  assert.equal(r.hasNotes, false);
  assert.equal(r.notes, null);
  // The third value tells whether the facet has no link. The one with a count of 0 is listed but
  // has a null address.
  assert.deepEqual(
    r.facets.map((f: any) => [f.id.replace("coid_relatedInfo_subCategory_link_", ""), f.label, f.href === null]),
    [
      ["Cases", "Cases (1,203)", false],
      ["SecondarySources", "Secondary Sources (68)", false],
      ["AppellateCourtDocuments", "Appellate Court Documents (12)", false],
      ["TrialCourtDocuments", "Trial Court Documents (0)", true],
      ["Briefs", "Briefs (7)", false],
    ],
  );
  // the facet links as they would stand on the site: only the cases list is kept
  const onSite = (u: string | null) => (u ? u.replace(lab.base, "https://1.next.westlaw.com/") : u);
  // The lab serves plain http, which the link check refuses, so page and facet addresses are moved
  // to the real https host before parsing.
  const docUrl = onSite(new URL(doc, lab.base).href);
  const facets = citingFacets({ facets: r.facets.map((f: any) => ({ ...f, href: onSite(f.href) })) }, docUrl);
  // Counts lose their thousands separator, 1,203 becoming 1203, and the Briefs facet seen above is
  // left out of the result.
  assert.deepEqual(facets.counts, { Cases: 1203, "Secondary Sources": 68, "Appellate Court Documents": 12, "Trial Court Documents": 0 });
  assert.equal(facets.casesUrl, `https://1.next.westlaw.com/RelatedInformation/${IDS.case}/kcCitingReferences.html?facet=Cases&originationContext=documentTab`);
  assert.equal(citingFacets(r, new URL(doc, lab.base).href).casesUrl, null, "a plain-http host is never followed");

  const statute = await readOnce(`Document/${IDS.statute}/View/FullText.html`, readerExpression("relatedTabsInPage"));
  assert.equal(statute.hasNotes, true);
  assert.equal(statute.notes.id, "coid_relatedInfo_riNotesOfDecisions_link");
  assert.equal(statute.notes.label, "Notes of Decisions (1,864)");
  // The link must be accepted relative to the document it stands on, so both addresses are moved
  // to the same https host.
  assert.ok(relatedLinkUrl(onSite(statute.notes.href), onSite(new URL(`Document/${IDS.statute}/View/FullText.html`, lab.base).href)));
  assert.deepEqual(statute.facets, []);
  const zero = await readOnce(`Document/${IDS.statuteNoNotes}/View/FullText.html`, readerExpression("relatedTabsInPage"));
  assert.equal(zero.notes.label, "Notes of Decisions (0)");
  assert.equal(zero.notes.href, null, "a (0) tab has no link");
});

test("the lean read of a list parses to the same rows", async () => {
  for (const file of ["kcCitingReferences.html", "kcCitingReferences-variant.html", "kcCitingReferences-courts.html", "kcCitingReferences-hostile.html"]) {
    const p = await lab.open(`RelatedInformation/${IDS.case}/${file}`);
    try {
      const full = await p.eval(readerExpression("citingRefsInPage"));
      const lean = await p.eval(readerExpression("citingRefsInPage", true));
      // Compared after parsing, because the lean rows may carry less raw data as long as the
      // parser gets the same result from them.
      assert.deepEqual(lean.rows.map(parseCitingRow), full.rows.map(parseCitingRow), file);
      assert.equal(lean.sig, full.sig, file);
      // Equal length passes: the lean form only has to be no longer than the full one.
      assert.ok(JSON.stringify(lean).length <= JSON.stringify(full).length, file);
    } finally {
      await p.close();
    }
  }
});
