/*
 * Each test opens fixture pages in a shared lab, evaluates a reader expression inside the page and
 * hands the raw record to the parsers in the test process. The raw record is checked for which of
 * its three sources was filled (rows, blocks or plain text), then the parsed headnotes for
 * numbers, topics, key numbers and links. The last test uses a second expression, which finds a
 * quoted passage and reports the headnote markers around it. The lab is started once before the
 * tests and closed after them, while pages are opened and closed around their own reads.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { startLab, TEST_PASSAGE_FINDER, type Lab } from "./site.ts";
import { headnotesFromPage, parseHeadnoteNumbers } from "../../../app/research/sites/westlaw/parse.ts";
import { readerExpression, headnoteAtExpression } from "../../../app/research/sites/westlaw/readers.ts";
import { IDS } from "../../../dev/research-sites/westlaw/generate.ts";

let lab: Lab;
before(async () => {
  lab = await startLab();
});
after(async () => {
  // If startLab rejected, lab is still undefined here; the optional call keeps this hook from
  // throwing a second error on top of the first.
  await lab?.close();
});

const KEYS = readerExpression("keyNumbersInPage");
const doc = (id: string, file = "FullText.html") => `Document/${id}/View/${file}`;

async function readOnce(path: string, expr = KEYS) {
  const p = await lab.open(path);
  try {
    // The await has to stay: returning the bare promise would run the finally block, and so close
    // the page, before the evaluation had settled.
    return await p.eval(expr);
  } finally {
    await p.close();
  }
}

test("headnote rows: markup read, pop-up copies skipped, never a fallback to blocks", async () => {
  const r = await readOnce(doc(IDS.case));
  assert.equal(r.section, true);
  assert.equal(r.heading, "West Headnotes (6) Change View Collapse all");
  assert.equal(r.marked, 6);
  assert.equal(r.rows.length, 6);
  assert.deepEqual(r.blocks, [], "rows present: blocks are not read");
  assert.equal(r.text, "", "rows present: the text is not read");
  assert.equal(r.url, new URL(doc(IDS.case), lab.base).href);
  const hs = headnotesFromPage(r)!;
  assert.equal(hs.source, "markup");
  assert.equal(hs.total, 6);
  assert.deepEqual(hs.headnotes.map((h) => h.headnote), [1, 2, 3, 4, 5, 6]);
  assert.deepEqual(hs.headnotes.map((h) => h.keyNumber), ["212k1092", "212k1106", "212k1107", "115k15", "95k168", "170Ak2491.5"]);
  const [h1, , h3] = hs.headnotes;
  assert.equal(h1.topic, "Injunction");
  assert.equal(h1.keyNumberText, "Grounds in general; multiple factors");
  assert.ok(h1.text.startsWith("To obtain a preliminary injunction"));
  assert.ok(!/Copy|Popup/.test(h1.text), "buttons and pop-ups are not headnote text");
  assert.equal(h1.url, new URL("Browse/Home/KeyNumber/212k1092/View.html?originationContext=document&transitionType=KeyNumber", lab.base).href);
  assert.equal(h1.more, undefined);
  // The third headnote is filed under two key numbers: its main one is 212k1107, and the second
  // goes into more. That second one, 170Ak2491.5, is also the main key number of headnote 6, so a
  // repeated key number is not a repeated headnote.
  assert.deepEqual(h3.more?.map((m) => [m.topic, m.keyNumber, m.keyText]), [["Federal Civil Procedure", "170Ak2491.5", "Summary judgment; particular cases"]]);
  assert.ok(!hs.headnotes.some((h) => h.keyNumber === "999k999" || h.headnote === 99));
});

test("caps and generous row markup", async () => {
  const big = await readOnce(doc(IDS.big));
  // The rows stop at 150 while marked keeps counting to 160. The parser's total follows the full
  // count, so a caller can tell that ten headnotes were left out.
  assert.equal(big.rows.length, 150);
  assert.equal(big.marked, 160);
  const hs = headnotesFromPage(big)!;
  assert.equal(hs.total, 160);
  assert.equal(hs.headnotes.length, 150);
  assert.equal(hs.headnotes[149].headnote, 150);

  const v = headnotesFromPage(await readOnce(doc(IDS.variant)))!;
  assert.deepEqual(v.headnotes.map((h) => h.headnote), [1, 2, 3, 4, 5, 6], "the pop-up copy (77) is skipped; an id-less marker takes its position");
  assert.equal(v.headnotes[1].keyNumber, "212k1106", "a row inside extra wrappers");
  assert.equal(v.total, 6);
});

test("numbered blocks, section text, no section, hostile nesting", async () => {
  const blocks = await readOnce(doc(IDS.blocks));
  assert.deepEqual(blocks.rows, []);
  assert.equal(blocks.blocks.length, 4, "only the innermost blocks; the hidden print copy is no block");
  const b = headnotesFromPage(blocks)!;
  assert.equal(b.source, "markup");
  // Blocks give no overall count, so total stays undefined instead of passing off the four blocks
  // found as the whole. The source still reads "markup", as it does for rows; only the plain text
  // reading is labelled "text".
  assert.equal(b.total, undefined);
  assert.deepEqual(b.headnotes.map((h) => [h.headnote, h.topic, h.keyNumber]), [
    [1, "Injunction", "212k1092"],
    [2, "Injunction", "212k1106"],
    [3, "Injunction", "212k1107"],
    [4, "Damages", "115k15"],
  ]);
  assert.equal(b.headnotes[1].url, new URL("Browse/Home/KeyNumber/212k1106/View.html?originationContext=document&transitionType=KeyNumber", lab.base).href);
  assert.equal(b.headnotes[1].citingUrl, new URL(`RelatedInformation/${IDS.blocks}/kcCitingReferences.html?headnoteId=2`, lab.base).href);

  const many = headnotesFromPage(await readOnce(doc(IDS.blocks, "FullText-150.html")))!;
  assert.equal(many.source, "markup");
  assert.deepEqual(many.headnotes.map((h) => h.headnote), Array.from({ length: 150 }, (_, i) => i + 1));

  const text = await readOnce(doc(IDS.text));
  assert.deepEqual(text.blocks, []);
  const t = headnotesFromPage(text)!;
  assert.equal(t.source, "text");
  assert.deepEqual(t.headnotes.map((h) => [h.headnote, h.topic, h.keyNumber, h.citingCases]), [
    [1, "Injunction", "212k1092", 0],
    [2, "Injunction", "212k1106", 13],
    [3, "Injunction", "212k1107", 26],
  ]);
  // Plain text has no links to take an address from, so url is null here, unlike the headnotes
  // read from blocks.
  assert.ok(t.headnotes.every((h) => h.url === null));

  const none = await readOnce(doc(IDS.noHeadnotes));
  assert.equal(none.section, false);
  assert.equal(none.marked, 0);
  assert.deepEqual([none.rows, none.blocks, none.text], [[], [], ""]);
  // A null from the parser would fail this check, because the optional chain would yield
  // undefined, which is not deeply equal to an empty list.
  assert.deepEqual(headnotesFromPage(none)?.headnotes, []);

  const p = await lab.open(doc(IDS.hostile));
  try {
    const t0 = Date.now();
    const h = await p.eval(KEYS);
    assert.ok(Date.now() - t0 < 4000);
    assert.ok(h && h.section === true);
    assert.ok(h.blocks.length <= 150 && h.blocks.every((x: any) => x.text.length <= 1800));
    assert.ok(h.text.length <= 60000);
    // The result is not looked at: the call is here to show that the parser does not throw on what
    // the hostile page produced.
    headnotesFromPage(h);
  } finally {
    await p.close();
  }
});

test("the headnote markers of a passage", async () => {
  // The finder travels into the page as source text, like the literal function passed near the end
  // of this test, so it cannot rely on variables of this module.
  const finder = TEST_PASSAGE_FINDER.toString();
  const p = await lab.open(doc(IDS.case));
  try {
    const at = (q: string) => p.eval(headnoteAtExpression(finder, q));
    const own = await at("A party seeking a preliminary injunction must show");
    // The strict comparison also rules out a before field: preceding markers are reported only
    // when the passage has none of its own, as in the "balance of hardships" case below, where
    // here is empty and before is [4, 5].
    assert.deepEqual(own, { found: true, markersOnPage: 5, here: [1, 2], matched: "A party seeking a preliminary injunction must show" });
    assert.equal(await p.eval("String(getSelection())"), "", "the selection is cleared");
    const beside = await at("speculation about lost goodwill");
    assert.deepEqual(beside.here, [3], "a marker beside the paragraph's text box counts as on it");
    const after = await at("The balance of hardships tips");
    assert.deepEqual(after.here, []);
    assert.deepEqual(after.before, [4, 5]);
    assert.equal(typeof after.chars, "number");
    assert.deepEqual(parseHeadnoteNumbers(after.before), [4, 5]);
    const inHeadnote = await at("only likely or probable, rather than certain");
    assert.deepEqual(inHeadnote, { found: true, inHeadnote: true, matched: "only likely or probable, rather than certain" });
    assert.deepEqual(await at("words that appear nowhere in this opinion"), { found: false });
    // A finder that throws inside the page gives null, which stays distinct from { found: false },
    // the answer for a passage that was looked for and is not there.
    assert.deepEqual(await p.eval(headnoteAtExpression("function () { throw new Error('finder broke'); }", "x")), null);
  } finally {
    await p.close();
  }
  const bare = await lab.open(doc(IDS.noHeadnotes));
  try {
    const r = await bare.eval(headnoteAtExpression(finder, "The balance of hardships tips"));
    assert.deepEqual(r, { found: true, markersOnPage: 0, here: [], matched: "The balance of hardships tips" });
  } finally {
    await bare.close();
  }
});
