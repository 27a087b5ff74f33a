// How quotes and find phrases are compared with page text, and the rules by which the
// OS pasteboard's text may enter the session clipboard.
import { test } from "node:test";
import assert from "node:assert/strict";
import { foldPhrase, foldSameLength, quotePatternSource, quoteWords, selectionHoldsNeedle, selectionHoldsQuote } from "../../app/research/ops/text-fold.ts";
import { COPY_STEP_MS, copiedHere, fallbackOpen, matchesSelection } from "../../app/research/ops/clipboard.ts";
import { menuWaitMs } from "../../app/research/ops/passages.ts";

test("folding keeps one character for one, and a phrase folds to single blanks", () => {
  // Holds a curly apostrophe, curly double quotes, a no-break space, an em dash, an en dash and a
  // tab, so that each kind of replacement is seen once.
  const page = "An employer\u2019s \u201Cgood faith\u201D\u00A0defense\u2014two\u2013three\tWords";
  const f = foldSameLength(page);
  // Equal length is what lets an index found in the folded text be used as an index into the page
  // text. Plain lower-casing would break it: U+0130 becomes two code units, so the two-unit string
  // tested below would grow to three.
  assert.equal(f.length, page.length);
  assert.equal(f, "an employer's \"good faith\" defense-two-three words");
  // A phrase is trimmed and its runs of blanks and line breaks shrink to one blank, so its length
  // changes. Positions in a folded phrase therefore do not map back to the phrase as given.
  assert.equal(foldPhrase("  Two   spaces\n\nand LINES  "), "two spaces and lines");
  // a character whose lower case is longer stays itself, so positions keep their meaning
  assert.equal(foldSameLength("\u0130x").length, 2);
});

test("a quote's pattern allows star pages and headnote numbers between its words, and nothing else", () => {
  // The expression has no ignore-case flag, yet "Act" in the first quote must match "act" in the
  // text, so the quote side has to be folded before the pattern is built. The non-null assertion
  // holds because each quote in the table has at least one word.
  const re = (q: string) => new RegExp(quotePatternSource(quoteWords(q))!);
  // Each row is a quote, the page text it is tried on and whether it should match. The page text
  // stands already folded, or is folded in the row where it has an em dash.
  const cases: Array<[string, string, boolean]> = [
    ["what the Act required and then moved", "what the act required *1274 and then moved", true],
    ["each paycheck that fails", "each paycheck [14] that fails", true],
    ["each paycheck that fails", "each paycheck [14] [15] that fails", true],
    ["ones\u2014runs anew", foldSameLength("ones\u2014runs anew"), true],
    ["ones-runs anew", foldSameLength("ones\u2014runs anew"), true],
    // other words, footnote numbers and long brackets are not markers
    ["each paycheck that fails", "each paycheck and that fails", false],
    ["not exempt administrative", "not exempt3 administrative", false],
    ["each paycheck that fails", "each paycheck [1400] that fails", false],
    // the quote's own punctuation is literal
    ["a.b (c) [d]", "a.b (c) [d]", true],
    ["a.b", "axb", false],
  ];
  for (const [quote, text, hit] of cases) assert.equal(re(quote).test(text), hit, `${quote} in ${text}`);
  // A quote of blanks has no words and gives null, not an empty pattern, which would match any
  // text at all.
  assert.equal(quotePatternSource(quoteWords("  \n ")), null);
});

test("a selection holds a quote, or a paragraph's needle, by the rule that found it", () => {
  const quote = "the employer must show that it took affirmative steps to learn what the Act required and then moved";
  // The same words as the quote with a star page put between "required" and "and", as a selection
  // dragged over a page break would read.
  const dragged = "the employer must show that it took affirmative steps to learn what the Act required *1274 and then moved";
  assert.equal(selectionHoldsQuote(quote, dragged), true, "markers inside, ends exact");
  assert.equal(selectionHoldsQuote("held that the employer must show", "held that [14] the employer *1274 must show"), true);
  // Cutting the tail leaves a selection that ends at the star page, so the quote's last three
  // words are missing and it no longer counts.
  assert.equal(selectionHoldsQuote(quote, dragged.replace(/ and then moved$/, "")), false, "one line short");
  // Extra words before the quote are refused too: a selection that merely contains the quote is
  // not enough, since both ends have to meet it.
  assert.equal(selectionHoldsQuote(quote, "We held: " + dragged), false, "starts too early");
  assert.equal(selectionHoldsQuote("An employer\u2019s good faith", "an employer's good faith"), true);
  // a curly apostrophe in the page and a straight one in the phrase: the same needle
  assert.equal(selectionHoldsNeedle("Lindqvist's remaining argument is that", "Lindqvist\u2019s remaining argument is that liquidated"), true);
  // The needle rule is looser at the end than the quote rule: the selection above runs on to
  // "liquidated" and still passes. The start stays strict, so losing "Lindqvist's" fails.
  assert.equal(selectionHoldsNeedle("Lindqvist's remaining argument is that", "remaining argument is that"), false);
});

test("the OS pasteboard's text: only new text, inside an open copy step, on an allowed page, with evidence", () => {
  const now = 1_000_000;
  // A copy step opened two seconds ago: the pasteboard's text at that moment, the document it was
  // opened on and how many copies that document had let through by then. Later readings are judged
  // against these values.
  const step = { startedAt: now - 2_000, before: "what the user had", doc: "d1", passed: 0 };
  const allowed = (u: string) => u.startsWith("https://allowed.example/");
  const page = "https://allowed.example/doc";
  // The first row passes, and each later row changes one input of it, so a refusal can only come
  // from the input named in its label.
  const open: Array<[string, string | null, typeof step | null, number, string, boolean]> = [
    ["new text", "copied from the page", step, now, page, true],
    ["blank", "  \n", step, now, page, false],
    ["unreadable", null, step, now, page, false],
    ["the text snapshotted at the step", "what the user had", step, now, page, false],
    ["no copy step", "copied from the page", null, now, page, false],
    ["11 s after the step", "copied from the page", step, step.startedAt + COPY_STEP_MS + 1_000, page, false],
    ["on about:blank", "copied from the page", step, now, "about:blank", false],
    ["no address", "copied from the page", step, now, "", false],
    ["a page the grant refuses", "copied from the page", step, now, "https://other.example/", false],
  ];
  for (const [what, text, s, at, url, want] of open) assert.equal(fallbackOpen(text, s, at, url, allowed), want, what);
  // An exception from the address check is caught and counts as a refusal; it neither escapes to
  // the caller nor lets the text in.
  assert.equal(fallbackOpen("x", step, now, page, () => { throw new Error("policy failed"); }), false, "a failing check is a no");

  // Only the document and its passed count vary between the cases; the other counters stay fixed,
  // so they cannot explain a different answer.
  const counts = (doc: string, passed: number) => ({ doc, copies: 1, writes: 0, passed, driving: true });
  // One copy passed against zero when the step opened, on the same document d1. The d2 case below
  // has a higher count, 5, and still fails, because counts of different documents cannot be
  // compared.
  assert.equal(copiedHere(counts("d1", 1), step), true, "this document let a copy through since the step");
  assert.equal(copiedHere(counts("d1", 0), step), false, "copies kept in the session clipboard are no evidence");
  assert.equal(copiedHere(counts("d2", 5), step), false, "another document");
  assert.equal(copiedHere(null, step), false);

  const sel = "the employer must show that it took affirmative steps";
  assert.equal(matchesSelection(sel, sel), true);
  // The pasteboard text may be longer than the selection: here it adds curly quotation marks and a
  // citation line around it. The "hunter2" case below shows that containment stops being enough
  // when the selection is short.
  assert.equal(matchesSelection(`\u201C${sel}\u201D\nWhitcomb v. Lindqvist Holdings, Inc., 611 F.3d 1265, 1273\u201374`, sel), true, "a copy with its reference");
  assert.equal(matchesSelection("hunter2-password", sel), false, "the user's own text");
  assert.equal(matchesSelection("hunter2", "hunter"), false, "a short selection inside other text is no evidence");
  assert.equal(matchesSelection("anything", ""), false, "nothing selected");
});

test("the menu wait: 1200 ms by default, at least 800, never past 10 s or the cell's end", () => {
  const now = 5_000;
  // The arguments are the wait asked for, the present time and the time the cell ends, where null
  // means no end is set.
  assert.equal(menuWaitMs(undefined, now, null), 1200);
  assert.equal(menuWaitMs("3000", now, null), 1200, "only a number counts");
  // A request below the minimum is raised, 100 to 800, and one above the maximum is cut, 60,000 to
  // 10,000.
  assert.equal(menuWaitMs(100, now, null), 800);
  assert.equal(menuWaitMs(60_000, now, null), 10_000);
  // With 4,000 ms left in the cell, the 60,000 asked for becomes 4,000, since the time left is
  // tighter than the 10,000 maximum.
  assert.equal(menuWaitMs(60_000, now, now + 4_000), 4_000);
  // The end is already 1 ms past, so the result is 0: the time left overrides the 800 minimum and
  // never gives a negative wait.
  assert.equal(menuWaitMs(2_000, now, now - 1), 0);
});
