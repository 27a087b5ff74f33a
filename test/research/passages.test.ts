// Passages on the fixture opinion: quotes found across star pages and headnote
// markers, the opinion preferred to its headnotes, folding, find phrases, drags
// that miss, the selected-text menu's variants, what the site copies, and waits that
// end with their cell or run.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { researchFixture, type Fixture } from "./fixture.ts";
import { startClipboardPages, type ClipboardPages } from "./clipboard-pages.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import { dispatch } from "../../app/research/ops/table.ts";
import { CELL_ENDED, CLIPBOARD_STAYED_EMPTY, COPIED_LESS, COPY_NEEDS_WORDS, PASSAGE_NOT_FOUND, QUOTE_NOT_FOUND } from "../../app/research/ops/passages.ts";
import { RUN_CLOSED } from "../../app/research/policy/refusals.ts";
import { PASSAGES } from "../../dev/research-sites/westlaw/generate.ts";

/**
 * Runs the passage operations by name against a real page and checks both what they return and
 * what the run records in copyAttempts. Each test opens its own run, loads the opinion with a
 * query that changes how the site's menu or clipboard behaves, then selects or copies by quote,
 * find phrase or selector. A copy that falls short is either a resolved result with a warning or a
 * rejection with a fixed message, and the tests tell the two apart. The last test measures elapsed
 * time, so its steps depend on their order.
 */
const DOC = "/westlaw/Document/I8c2d4e60a1b211e0b3c4d5e6f7081920/View/FullText.html";
const REFERENCE = "Whitcomb v. Lindqvist Holdings, Inc., 611 F.3d 1265";

interface Opened {
  fx: Fixture;
  run: ResearchRun;
  pages: ClipboardPages;
  open(query?: string): Promise<void>;
}

/**
 * Builds a fixture, a server for the special clipboard pages and one opened run, and registers
 * their cleanup before the run opens, so a failed open still releases both. The returned open()
 * loads the opinion with an optional query such as "?menu=late" and drops the navigation result;
 * calling it again reloads the page in another mode within the same run, so copyAttempts keeps
 * growing across modes.
 */
async function openRun(t: TestContext): Promise<Opened> {
  const fx = await researchFixture({ VELTRANE_TEST_RESEARCH_PACE: "off" });
  const pages = await startClipboardPages();
  t.after(async () => {
    await fx.dispose();
    await pages.close();
  });
  const { run } = fx.newRun();
  await run.open();
  return { fx, run, pages, open: async (q = "") => void (await goto(run.ops, fx.sites.url(DOC + q), {})) };
}

/**
 * Goes through the dispatch table by operation name, with the arguments as an array, instead of
 * importing each operation; results are untyped, so the assertions are what check their shape.
 */
const call = (run: ResearchRun, name: string, ...args: unknown[]): Promise<any> => dispatch(run.ops, name, args);
/** Where the page's selection is: the id of the closest block that names it, and its text. */
const selectionIn = (run: ResearchRun) =>
  call(run, "evaluate", `() => { const s = getSelection(); const n = s.anchorNode; const el = n.nodeType === 1 ? n : n.parentElement; return { inOpinion: !!el.closest("#co_opinion"), inHeadnotes: !!el.closest('[class*="headnote" i], [id*="headnote" i]'), text: String(s) }; }`);

test("quotes: across star pages and headnote markers, in the opinion rather than its headnote, folded", async (t) => {
  const { run, open } = await openRun(t);
  await open();
  // Each case holds a description, the quote as a person would give it, and a pattern for the
  // page's own text. The pattern contains what folding ignores, such as *1274 or curly quotes, so
  // a match shows that the selection came from the page and is not the quote echoed back.
  const cases: Array<[string, string, RegExp]> = [
    ["split by *1274", PASSAGES.star, /\*1274/],
    ["split by [14], an em dash in a word", PASSAGES.marker, /\[14\]/],
    ["straight quotes and a hyphen for the page's curly ones and em dash", "an employer's \"good faith\" defense is no mere formality", /employer’s “good faith” defense/],
    ["case and spacing", "THREE for   willful ones-runs   ANEW", /three for willful ones—runs anew/],
  ];
  for (const [what, quote, marks] of cases) {
    const r = await call(run, "copyWithReference", { quote });
    assert.match(r.selected, marks, `${what}: the selection covers the page's own text`);
    // restoredRange is set when the selection had to be made in code; undefined means the mouse
    // drag alone was enough.
    assert.equal(r.restoredRange, undefined, `${what}: the drag held the quote`);
    assert.ok(r.cite.includes(REFERENCE), `${what}: copied with its reference: ${r.cite}`);
    assert.equal(r.complete, true, what);
    assert.equal(r.via, "css:#co_selectedTextMenuListItem_CopyWithRef button.co_copyWithRefLabel");
  }
  // The passage starts on page 1273 and runs over the *1274 marker, so the pin cite is the range
  // 1273–74, with the second number shortened to its last two digits.
  assert.match((await call(run, "copyWithReference", { quote: PASSAGES.star })).cite, /, 1273–74 \(11th Cir\. 2010\)$/, "the pin cite across the page break");

  // headnote 15 repeats the sentence (and comes first on the page): the opinion's words are selected
  await call(run, "copyWithReference", { quote: PASSAGES.repeated });
  const where = await selectionIn(run);
  assert.deepEqual([where.inOpinion, where.inHeadnotes], [true, false]);
  await assert.rejects(call(run, "copyWithReference", { quote: "words that this opinion never says" }), { message: QUOTE_NOT_FOUND });
  await assert.rejects(call(run, "copyWithReference", {}), { message: COPY_NEEDS_WORDS });
  const attempts = run.state().copyAttempts as Array<Record<string, unknown>>;
  // Refused calls are recorded too, even the one given no words, so the two newest entries are
  // these two rejections in order.
  assert.deepEqual(attempts.slice(-2).map((a) => [a.ok, a.error]), [[false, QUOTE_NOT_FOUND], [false, COPY_NEEDS_WORDS]]);
  // The first entry belongs to the first case of the loop; the record keeps at most 120 characters
  // of the searched text.
  assert.equal(attempts[0]!.find, PASSAGES.star.slice(0, 120));
  assert.match(String(attempts[0]!.url), /FullText\.html$/);
});

test("find phrases: the smallest paragraph, opinion first, shorter prefixes, and the folded check", async (t) => {
  const { run, open } = await openRun(t);
  await open();
  // the page has a curly apostrophe, the phrase a straight one: the drag that selected the paragraph holds it
  const r = await call(run, "copyWithReference", { find: "Lindqvist's remaining argument is that liquidated damages should have been denied" });
  assert.equal(r.restoredRange, undefined);
  assert.match(r.selected, /^Lindqvist’s remaining argument/);
  assert.ok(r.cite.includes(REFERENCE));

  // twelve words broken by a footnote marker after the eleventh: found by the first eight
  const f = await call(run, "selectPassage", { find: PASSAGES.footnoted + " because" });
  assert.match(f.selected, /^The district court correctly concluded that the employees were not exempt/);
  assert.equal("needle" in f, false, "the finder's own needle stays inside");

  // "Summary judgment is appropriate" opens headnote 3 and an opinion paragraph that has its own [3] [4] markers
  const s = await call(run, "selectPassage", { find: "Summary judgment is appropriate" });
  assert.match(s.selected, /Summary judgment is appropriate only when the record/);
  // Takes the first two values in the order selectionIn builds its object, inOpinion then
  // inHeadnotes; reordering those keys would break this check.
  assert.deepEqual(Object.values(await selectionIn(run)).slice(0, 2), [true, false], "the opinion's paragraph, markers and all");

  const sel = await call(run, "selectPassage", { selector: "#co_allCitations p" });
  assert.equal(sel.selected.trim(), "611 F.3d 1265");
  await assert.rejects(call(run, "selectPassage", { find: "a phrase that is nowhere to be found" }), { message: PASSAGE_NOT_FOUND });
});

test("a drag that stops short is repaired in code, and the menu found by words or only by its accessible name", async (t) => {
  const { run, pages, open } = await openRun(t);
  await goto(run.ops, pages.url("/tall.html"), {});
  // The full paragraph, while the find phrase below is only its opening words: the selection has
  // to grow from the phrase to the whole paragraph.
  const quote = "The court held that notice given within a reasonable time satisfies the statute, and that what is reasonable depends on the facts of each case, including the size of the claim, the conduct of the parties and the prejudice the delay caused to the insurer.";
  const q = await call(run, "selectPassage", { find: "The court held that notice given" });
  assert.equal(q.restoredRange, true, "the paragraph runs past the viewport: the drag stopped at its edge");
  assert.equal(q.selected.replace(/\s+/g, " ").trim(), quote, "and the whole paragraph is selected");
  // This page offers no menu, so the copy fails, and the message must also say that the selection
  // was made in code. The validator has to return true, or assert.rejects counts the error as a
  // mismatch.
  await assert.rejects(call(run, "copyWithReference", { quote }), (e: Error) => {
    assert.match(e.message, /^Copy with Reference unavailable \(Selected text menu did not appear; menuPresent=false\)\. selected before retry clicks="The court held/);
    assert.match(e.message, / \(selected in code after the drag missed\) — quote from the filed PDF instead$/);
    return true;
  });

  await goto(run.ops, pages.url("/icon-menu.html"), {});
  const icon = await call(run, "copyWithReference", { quote: "Reliance on counsel is one factor" });
  assert.equal(icon.via, "ax");
  assert.equal(icon.cite, "“Reliance on counsel is one factor”\nSmith v. Jones, 1 F.4th 2, 3 (1st Cir. 2021)");

  await open("?menu=text");
  const words = await call(run, "copyWithReference", { quote: PASSAGES.star });
  assert.deepEqual([words.via, words.label], ["text", "Copy with Reference (Standard)"]);
  assert.ok(words.cite.includes(REFERENCE));
});

test("what the site copies: a late menu, 60 percent, nothing, the asynchronous clipboard", async (t) => {
  const { run, open } = await openRun(t);
  await open("?menu=late");
  assert.ok((await call(run, "copyWithReference", { quote: PASSAGES.marker })).cite.includes(REFERENCE), "a menu painted after 500 ms");

  await open("?copy=partial");
  // A short copy still resolves: the caller gets the citation with complete false and a warning,
  // and the recorded attempt carries the same flag.
  const part = await call(run, "copyWithReference", { find: PASSAGES.long });
  assert.equal(part.complete, false);
  assert.equal(part.warning, COPIED_LESS);
  assert.equal((run.state().copyAttempts as any[]).at(-1).complete, false);

  for (const mode of ["async", "items"]) {
    await open(`?copy=${mode}`);
    const r = await call(run, "copyWithReference", { quote: PASSAGES.star });
    assert.ok(r.cite.includes(REFERENCE), mode);
  }

  await open("?copy=none");
  const t0 = Date.now();
  await assert.rejects(call(run, "copyWithReference", { quote: PASSAGES.star }), { message: CLIPBOARD_STAYED_EMPTY });
  // The limit covers the whole call, including the drag and the menu, not only the clipboard
  // reads.
  assert.ok(Date.now() - t0 < 8_000, "the nine re-reads are bounded");
  const last = (run.state().copyAttempts as any[]).at(-1);
  assert.deepEqual([last.ok, last.error, last.cite], [false, CLIPBOARD_STAYED_EMPTY, undefined]);

  // through a cell: the child prints the heading and the citation
  await open();
  const cell = await run.exec({ code: `await tab.copyWithReference({ quote: ${JSON.stringify(PASSAGES.star)} })`, timeoutMs: 20_000 });
  assert.equal(cell.error, undefined);
  assert.match(cell.output, /^\[Copy with Reference\]\n“the employer must show/);
});

test("the menu wait is capped and ends with the run or the cell", async (t) => {
  const { run, open } = await openRun(t);
  await open("?menu=none");
  let t0 = Date.now();
  await assert.rejects(call(run, "copyWithReference", { quote: PASSAGES.star, waitMs: 120_000 }), /^Error: Copy with Reference unavailable \(Selected text menu did not appear; menuPresent=false\)/);
  const took = Date.now() - t0;
  // 120 s was asked for. The lower bound shows that the full 10 s of waiting took place, the upper
  // one leaves 6 s for the retry clicks and the drag.
  assert.ok(took >= 10_000 && took < 16_000, `at most 10 s of menu wait, then the nudges: ${took} ms`);

  // a cell of 3 s asks for a minute: the copy stops with the cell
  const cell = await run.exec({ code: `await tab.copyWithReference({ quote: ${JSON.stringify(PASSAGES.star)}, waitMs: 60000 })`, timeoutMs: 3_000 });
  assert.match(cell.error ?? "", /^Cell timed out after 3000 ms/);
  t0 = Date.now();
  // exec returns at the cell's timeout, and the copy's record may arrive slightly later, so this
  // polls for it. The first entry is the capped call above, the second is the cell's. The clock
  // was reset after exec returned, so the 1 s limit below counts from the cell's end.
  while (Date.now() - t0 < 3_000 && (run.state().copyAttempts as any[]).length < 2) await new Promise((r) => setTimeout(r, 50));
  assert.equal((run.state().copyAttempts as any[]).at(-1)?.error, CELL_ENDED, "the call ended with its cell");
  assert.ok(Date.now() - t0 < 1_000, "at once");

  // the run closes while a copy waits for its menu
  const copying = call(run, "copyWithReference", { quote: PASSAGES.star, waitMs: 10_000 });
  // The handler is attached before the run closes, so the rejection is not reported as unhandled
  // in the meantime. A copy that succeeded would give null and fail the message check.
  const settled = copying.then(() => null, (e: Error) => e);
  await new Promise((r) => setTimeout(r, 1_500));
  t0 = Date.now();
  await run.close();
  const e = await settled;
  assert.equal(e?.message, RUN_CLOSED);
  // About 8.5 s of the requested wait remain when close is called, so ending within 2 s shows that
  // closing the run ended the copy, not its own timeout.
  assert.ok(Date.now() - t0 < 2_000);
});
