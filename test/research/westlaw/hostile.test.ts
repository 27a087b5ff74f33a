/*
 * Runs the page readers where they are most likely to break: on hostile pages, on pages of another
 * kind than they were made for, and on a page whose body is gone. Whatever a reader returns is
 * passed on to the matching parser, so both halves of the path are exercised together. The checks
 * concern only the kind of answer and the time it took, not its content.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { startLab, type Lab } from "./site.ts";
import { headnotesFromPage, parseCitingRow, parseSearchResultRow, parseNoteOfDecision } from "../../../app/research/sites/westlaw/parse.ts";
import { readerExpression, headnoteAtExpression } from "../../../app/research/sites/westlaw/readers.ts";
import { IDS } from "../../../dev/research-sites/westlaw/generate.ts";

let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  await lab?.close();
});

// Every reader over every hostile page and over pages it was not made for:
// an answer (a record, or null for not ready) in bounded time, never an
// exception out of the page, and the parsers take whatever came.
test("every reader on hostile and foreign pages answers without throwing or hanging", async () => {
  const pages = [
    `RelatedInformation/${IDS.case}/kcCitingReferences-hostile.html`,
    `Document/${IDS.hostile}/View/FullText.html`,
    "Search/Results-hostile.html",
    `RelatedInformation/${IDS.statute}/riNotesOfDecisions.html`,
    "index-nobox.html",
  ];
  // Eight readers over five pages make forty evaluations. The list includes a 120-character topic
  // that no heading is expected to match and, last, a finder that is not a function at all.
  const readers = [
    readerExpression("citingRefsInPage"),
    readerExpression("relatedTabsInPage"),
    readerExpression("statuteNotesInPage", "x".repeat(120), 100),
    readerExpression("keyNumbersInPage"),
    readerExpression("searchResultsInPage", 50),
    readerExpression("searchJurisdictionInPage"),
    // selects the page's first words, wherever they stand
    headnoteAtExpression(
      `function (q, mode) {
        const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let n = w.nextNode();
        while (n && !n.data.trim()) n = w.nextNode();
        if (!n) return { ok: false };
        const r = document.createRange();
        r.setStart(n, 0);
        r.setEnd(n, Math.min(5, n.data.length));
        if (mode === "select") { const s = getSelection(); s.removeAllRanges(); s.addRange(r); }
        return { ok: true, text: r.toString() };
      }`,
      "first words",
    ),
    headnoteAtExpression("null", "anything"),
  ];
  for (const path of pages) {
    // One page serves all the readers in turn, so a later reader also meets whatever an earlier
    // one left behind, such as a selection.
    const p = await lab.open(path);
    try {
      for (const expr of readers) {
        const t0 = Date.now();
        const v: any = await p.eval(expr);
        assert.ok(Date.now() - t0 < 5000, `${path}: a reader took too long`);
        // An undefined result fails here: a reader with nothing to report has to answer null.
        assert.ok(v === null || typeof v === "object", `${path}: ${typeof v}`);
        if (v?.rows && Array.isArray(v.rows)) {
          for (const r of v.rows) {
            // Rows carry no type tag, so the parser is picked by a field the row has. The in
            // operator asks whether the key exists, so a row whose flag is undefined still reaches
            // its parser.
            if ("treatment" in r) parseCitingRow(r);
            if ("flag" in r) parseSearchResultRow(r);
            if ("markerId" in r) headnotesFromPage(v);
          }
        }
        if (v?.notes) v.notes.forEach(parseNoteOfDecision);
        // The fallback object is needed because in throws a TypeError when its right side is null,
        // and null is a permitted answer.
        if ("section" in (v ?? {})) headnotesFromPage(v);
      }
    } finally {
      await p.close();
    }
  }
});

test("a reader evaluated before the page has a body reads as not ready", async () => {
  const p = await lab.open("index.html");
  try {
    // With the body removed, document.body is null, which is also what a reader meets when it is
    // polled early in a page load.
    await p.eval("document.documentElement.removeChild(document.body)");
    for (const name of ["citingRefsInPage", "relatedTabsInPage", "statuteNotesInPage", "searchResultsInPage"] as const) {
      assert.equal(await p.eval(readerExpression(name)), null, name);
    }
    const keys: any = await p.eval(readerExpression("keyNumbersInPage"));
    assert.equal(keys, null);
  } finally {
    await p.close();
  }
});
