// What a cell prints for the Westlaw reads and the search tab's results: the lines a
// real REPL child writes into the cell's output for each answer, while the cell
// still gets the whole record back.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ReplCells } from "../../../app/research/repl/host.ts";
import { childSurface } from "../../../app/research/ops/table.ts";

/**
 * What the stubbed rpc answers, by method name. The map is replaced before each call, not added
 * to, so an answer from one test does not linger in the next. This relies on the tests running one
 * after another, as node:test runs them in one file by default.
 */
let answers = new Map<string, unknown>();
const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "vt-westlaw-print-"));
let closed = false;
const cells = new ReplCells({
  scratch,
  // Reads the variable at each call, so setting closed in the after hook is enough to tell the
  // host.
  isClosed: () => closed,
  emit: () => {},
  refreshPolicy: async () => {},
  taskStartedAt: () => Date.now(),
  surface: childSurface(),
  // The child's calls end here and not at a browser. Only the method name picks the answer,
  // arguments are ignored, and a method without an answer gets null.
  rpc: async (method) => answers.get(method) ?? null,
});
// The flag is set before the child is killed, so the host already counts as closed when the child
// goes. The scratch folder is removed last; force keeps a missing folder from being an error.
after(async () => {
  closed = true;
  cells.killRepl("closed");
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * Runs one tab call in a cell and returns the printed output. The trailing undefined keeps the
 * answer from being the cell's own value, so what is compared comes from the printing. A call that
 * takes arguments is passed in whole.
 */
async function printed(method: string, answer: unknown, call = `await tab.${method}()`): Promise<string> {
  answers = new Map([[method, answer]]);
  const r = await cells.exec({ code: `${call}; undefined`, timeoutMs: 5000 });
  assert.equal(r.error, undefined, r.error);
  return r.output;
}

/**
 * Must equal the printer's clipping line to the letter: it is compared as a line, and its length
 * enters a sum below.
 */
const MORE = "[… more not printed; the rest is in the returned value]";

test("Citing References: heading, filters, the partial warning and rows with their empty parts left out", async () => {
  const r = {
    title: "Meridian v. Castellano",
    url: "https://1.next.westlaw.com/Document/I5/View/FullText.html",
    ready: true,
    total: 1203,
    counts: { Cases: 1203, "Secondary Sources": 68 },
    sort: "Depth: Highest First",
    rows: [
      { treatment: "Distinguished by", name: "Halvorsen v. Pike", cite: "820 F.Supp.3d 1344", court: "M.D.Fla.", date: "Feb. 10, 2025", type: "Case", depth: "Examined", headnotes: "3 5", url: "https://1.next.westlaw.com/Document/Ia" },
      { treatment: "", name: "", cite: "", court: "", date: "", type: "Case", depth: "", headnotes: "", url: null },
    ],
    matched: 7,
    rowsRead: 200,
    pagesRead: 2,
    filtersApplied: [
      { name: "type", where: "page", value: "Cases" },
      { name: "within", where: "page", terms: "trade secret", box: "Search within results" },
      { name: "jurisdiction", where: "code", value: ["C.A.11", "Fla."] },
      { name: "negativeOnly", where: "code" },
    ],
    partial: true,
    pageSize: 100,
    ms: 10,
    back: true,
  };
  // Three numbers are kept apart: 2 rows shown, 7 matching, 200 read. Each filter says where it
  // was applied, "page" or "code", and a list of values is joined with commas. The second row has
  // no name and prints ? with only its type after it.
  assert.equal(
    await printed("citingRefs", r),
    [
      "[Citing References] Meridian v. Castellano — 1203 total (Cases 1203, Secondary Sources 68); sorted by Depth: Highest First",
      `2 shown of 7 matching in the 200 rows read; filters: type Cases (on the page); within "trade secret" (on the page); jurisdiction C.A.11, Fla. (narrowed in code); negativeOnly (narrowed in code)`,
      "PARTIAL: narrowing looked at only the first 200 rows (100 a page) — other matches may exist",
      "- Distinguished by · Halvorsen v. Pike, 820 F.Supp.3d 1344, M.D.Fla. (Feb. 10, 2025) · Case · Examined · headnotes 3 5",
      "    https://1.next.westlaw.com/Document/Ia",
      "- ? · Case",
    ].join("\n"),
  );
  // A null total prints as ? and not as 0, and the sentence in none stands where the rows would
  // be.
  assert.equal(
    await printed("citingRefs", { title: "T", ready: true, total: null, counts: {}, sort: null, rows: [], matched: 0, rowsRead: 0, filtersApplied: [], none: "There are no citing references for this document." }),
    "[Citing References] T — ? total\n0 shown of 0 matching in the 0 rows read\nThere are no citing references for this document.",
  );
  // matched, rowsRead and filtersApplied are absent here and print as zeros or not at all. Without
  // a sentence in none, "No rows." closes the print.
  assert.equal(await printed("citingRefs", { ready: true, rows: [], title: "T", total: 3 }), "[Citing References] T — 3 total\n0 shown of 0 matching in the 0 rows read\nNo rows.");
  // For a failed read the error text is preferred, then the reason code, then a fixed phrase, as
  // this call and the next two show in turn.
  assert.equal(await printed("citingRefs", { ready: false, reason: "timeout", error: "the Citing References page did not show its rows" }), "[Citing References] not read: the Citing References page did not show its rows");
  assert.equal(await printed("citingRefs", { ready: false, reason: "within_box_not_found" }), "[Citing References] not read: within_box_not_found");
  assert.equal(await printed("citingRefs", { ready: false }), "[Citing References] not read: no rows in time");
  // A suppressed call answers with a string and not a record, so the printer has to pass it on as
  // it is and not look for rows in it.
  const suppressed = "[citingRefs suppressed: a sign-in page is foreground (signon.thomsonreuters.com). …]";
  assert.equal(await printed("citingRefs", suppressed), suppressed);
});

test("a print longer than 6,000 characters is clipped; the cell still gets every row", async () => {
  const rows = Array.from({ length: 100 }, (_, i) => ({ treatment: "", name: `Case number ${i} v. Somebody With A Long Name`, cite: `${i} F.4th ${i}`, court: "C.A.11", date: "Jan. 1, 2020", type: "Case", depth: "Cited", headnotes: "", url: `https://1.next.westlaw.com/Document/I${i}` }));
  answers = new Map([["citingRefs", { title: "T", ready: true, total: 100, rows, matched: 100, rowsRead: 100, filtersApplied: [] }]]);
  const r = await cells.exec({ code: "const cr = await tab.citingRefs(); cr.rows.length", timeoutMs: 5000 });
  // The value is the cell's last expression as text: all 100 rows reached the code, although the
  // print was cut.
  assert.equal(r.value, "100");
  const lines = r.output.split("\n");
  assert.equal(lines.at(-1), MORE);
  // 5,900 characters are kept, then come a line break and the 55 of MORE. That makes 5,956, so the
  // print stays under 6,000 with the notice included.
  assert.equal(r.output.length, 5900 + 1 + MORE.length);
  // Negative Treatment is never clipped
  const many = Array.from({ length: 40 }, (_, i) => ({ section: "citing", phrase: "Distinguished by", name: `Case ${i} v. Other Party Incorporated`, cite: `${i} So.3d ${i}, Fla.App. 4 Dist.`, synopsis: "x".repeat(200), mostNegative: false, date: "", depth: "", headnotes: "", url: null }));
  // The 40 synopses alone come to 8,000 characters, past the limit that cut the rows above.
  const nt = await printed("negativeTreatment", { title: "T", ready: true, direct: [], citing: many, noDirect: true, noCiting: false });
  assert.ok(nt.length > 6000 && !nt.includes(MORE));
});

test("Notes of Decisions: none, topics (asked or not), unrendered notes, and notes with their cases", async () => {
  // none can be true or a sentence. True prints this fixed wording; a sentence is printed as
  // given, as the last part of this test shows.
  assert.equal(await printed("statuteNotes", { title: "36 U.S.C.A. § 220529", ready: true, count: 0, none: true }), "[Notes of Decisions] 36 U.S.C.A. § 220529 — This statute has no Notes of Decisions.");
  // Five topics more than the print lists. The one at index 3 has a capital and a count in its
  // title, so asking for "injunction" finds it only if case is ignored and part of a title is
  // enough.
  const topics = Array.from({ length: 45 }, (_, i) => ({ id: `t${i}`, title: i === 3 ? "Injunctions (4)" : `Topic ${i}`, notesOnPage: 1 }));
  const all = await printed("statuteNotes", { title: "S", ready: true, topics, notes: [], notesOnPage: 0, notesNotRendered: true });
  const lines = all.split("\n");
  assert.equal(lines[0], "[Notes of Decisions] S — 45 topics, 0 notes on the page");
  assert.ok(lines[1]!.startsWith("Topics: Topic 0 | Topic 1 | Topic 2 | Injunctions (4) | Topic 4"));
  // Topic 39 is the fortieth, counting from 0; the other five shrink to the ellipsis.
  assert.ok(lines[1]!.endsWith("Topic 39 | …"));
  // An empty list of notes may only mean that they came too late, so this line keeps it from being
  // read as a statute without notes.
  assert.equal(lines[2], "The notes themselves did not render in time; only the topic list was read.");
  assert.equal(lines[3], "No notes under that topic.");
  // With a topic asked for, only matching topics are listed, while the heading still counts all
  // 45. The second note lacks topic, name and address: its label is ? and its second line holds
  // the year alone.
  assert.equal(
    await printed("statuteNotes", {
      title: "S",
      ready: true,
      topic: "injunction",
      topics,
      notesOnPage: 2,
      notes: [
        { topic: "Injunctions (4)", text: "A court may enjoin the use.", caseName: "Doe v. Roe", cite: "226 So.3d 774", court: "Fla.", date: "2017", url: "https://1.next.westlaw.com/Document/Ix" },
        { topic: "", text: "Holding only.", caseName: "", cite: "", court: "", date: "2001", url: null },
      ],
    }),
    [
      "[Notes of Decisions] S — 45 topics, 2 notes on the page",
      `Topics matching "injunction": Injunctions (4)`,
      "- [Injunctions (4)] A court may enjoin the use.",
      "    Doe v. Roe, 226 So.3d 774 (Fla. 2017) — https://1.next.westlaw.com/Document/Ix",
      "- [?] Holding only.",
      "    (2001)",
    ].join("\n"),
  );
  assert.equal(await printed("statuteNotes", { title: "S", ready: true, topics: [], notes: [], none: "There are no Notes of Decisions for this section." }),
    "[Notes of Decisions] S — 0 topics, 0 notes on the page\nTopics: none\nThere are no Notes of Decisions for this section.");
  assert.equal(await printed("statuteNotes", { ready: false, reason: "not a statute", error: "this document has no Notes of Decisions tab" }), "[Notes of Decisions] not read: this document has no Notes of Decisions tab");
});

test("Headnotes and the headnote of a passage", async () => {
  // Entry 1 is a full headnote; entry 2 has little beyond its number and must still print a line.
  const hs = [
    { headnote: 1, topic: "Injunction", keyNumber: "212k1092", keyNumberText: "Grounds in general; multiple factors", text: "To obtain a preliminary injunction…", url: "https://1.next.westlaw.com/Browse/Home/KeyNumber/212k1092/View.html",
      more: [{ topic: "Contracts", keyNumber: "95k168", keyText: "Terms implied as part of contract", url: null }], citingCases: 12 },
    { headnote: 2, topic: "", keyNumber: null, keyNumberText: "", text: "", url: null },
  ];
  // The total of 6 is more than the 2 entries read, so both numbers appear. In the next check the
  // total is 2 as well, and the "of" is left out.
  assert.equal(
    await printed("keyNumbers", { title: "Meridian", ready: true, source: "markup", total: 6, headnotes: hs }),
    [
      "[Headnotes] Meridian — 2 of 6 (read from the page markup)",
      "[1] Injunction · 212k1092 Grounds in general; multiple factors · also Contracts 95k168 Terms implied as part of contract · cited for this by 12",
      "    To obtain a preliminary injunction…",
      "    key number: https://1.next.westlaw.com/Browse/Home/KeyNumber/212k1092/View.html",
      "[2] ?",
    ].join("\n"),
  );
  assert.equal((await printed("keyNumbers", { title: "M", ready: true, source: "text", total: 2, headnotes: hs })).split("\n")[0], "[Headnotes] M — 2 (read from the visible text)");
  assert.equal(await printed("keyNumbers", { ready: false, reason: "no_headnotes", error: "no West Headnotes section was found on this page (unreported cases often have none)", headnoteElements: 0 }),
    "[Headnotes] not read: no West Headnotes section was found on this page (unreported cases often have none)");

  // headnoteAt takes the passage as an argument, so the whole call is given. The words themselves
  // make no difference, because the stub answers by method name.
  const at = (r: unknown) => printed("headnoteAt", r, `await tab.headnoteAt("words")`);
  assert.equal(await at({ ready: true, headnotes: [31], markersOnPage: 40, matched: "w" }), "[Headnote of passage] 31 (markers on the passage's own paragraph)");
  assert.equal(await at({ ready: true, headnotes: [4, 5], markersOnPage: 40 }), "[Headnote of passage] 4, 5 (markers on the passage's own paragraph)");
  // The markers above the passage are printed with their distance and marked as a hint, since they
  // do not stand on its own paragraph and may belong to other text.
  assert.equal(await at({ ready: true, headnotes: [], markersOnPage: 40, nearestBefore: { headnotes: [2, 3], chars: 118 } }),
    "[Headnote of passage] none on its paragraph; the nearest markers above are 2, 3, 118 characters earlier (a hint only)");
  // Zero markers on the whole page is a different finding from none on this paragraph, and it has
  // its own wording.
  assert.equal(await at({ ready: true, headnotes: [], markersOnPage: 0 }), "[Headnote of passage] none on its paragraph; this page shows no headnote markers at all");
  assert.equal(await at({ ready: false, reason: "passage_in_headnote", error: "those words were found only in a headnote, not in the court's opinion", headnotes: [] }),
    "[Headnote of passage] not read: those words were found only in a headnote, not in the court's opinion");
});

/**
 * One record for two uses, printed alone and nested in an opened case. Together with NT_LINES it
 * holds both prints to the same lines.
 */
const NT = {
  title: "Meridian Health Partners, LLC v. Castellano",
  url: "https://1.next.westlaw.com/Document/I5/View/FullText.html",
  ready: true,
  direct: [{ section: "direct", phrase: "Distinguished by", name: "Brightwater Marine, Inc. v. Castellano", cite: "211 F.3d 1633, C.A.11 (Ga.)", synopsis: "distinguishing the earlier holding ...", mostNegative: false, date: "Apr. 4, 2018", type: "Case", headnotes: "4 3", depth: "Mentioned", url: null }],
  citing: [{ section: "citing", phrase: "", name: "Duarte v. Quayle Farms", cite: "285 F.Supp.3d 2055, Fla.App. 4 Dist.", synopsis: "", mostNegative: true, date: "June 6, 2020", type: "Case", headnotes: "", depth: "Discussed", url: null }],
  noDirect: false,
  noCiting: false,
  ms: 5,
  back: true,
};
/**
 * A missing phrase prints as ?, and mostNegative adds the closing mark. The type is left out here,
 * unlike in the Citing References rows.
 */
const NT_LINES = [
  "[Negative Treatment] Meridian Health Partners, LLC v. Castellano",
  "Negative direct history:",
  "- Distinguished by Brightwater Marine, Inc. v. Castellano, 211 F.3d 1633, C.A.11 (Ga.) (Apr. 4, 2018) · Mentioned · headnotes 4 3",
  "    distinguishing the earlier holding ...",
  "Negative citing references (1):",
  "- ? Duarte v. Quayle Farms, 285 F.Supp.3d 2055, Fla.App. 4 Dist. (June 6, 2020) · Discussed · MOST NEGATIVE",
];

test("Negative Treatment, alone and inside the opened case", async () => {
  assert.equal(await printed("negativeTreatment", NT), NT_LINES.join("\n"));
  assert.equal(await printed("negativeTreatment", { title: "T", ready: true, direct: [], citing: [], noDirect: true, noCiting: true }), "[Negative Treatment] T\nNegative direct history: none\nNegative citing references: none");
  assert.equal(await printed("negativeTreatment", { title: "T", ready: false, reason: "timeout", error: "the Negative Treatment tab did not show rows or a 'no negative treatment' line in time" }),
    "[Negative Treatment] not read: the Negative Treatment tab did not show rows or a 'no negative treatment' line in time");

  // history and citingReferences are set, but the KeyCite line wanted below shows only the flag,
  // its line and the negative treatment count.
  const opened = {
    url: NT.url,
    title: "Meridian Health Partners, LLC v. Castellano, 720 F.Supp.3d 1290 (2024) | Westlaw",
    onDocument: true,
    keyCite: { flag: "Yellow", line: "Distinguished by Halvorsen v. Pike County Bd. of Educ., M.D.Fla., February 10, 2025", negativeTreatment: 2, history: 3, citingReferences: 1203 },
    text: "x".repeat(3500),
    negativeTreatment: NT,
  };
  const out = await printed("openCase", opened, `await tab.openCase({ url: "u" })`);
  // The 3,500 characters of text are cut to 3,000 in print and come last, so a long opinion does
  // not push the negative treatment down.
  assert.equal(
    out,
    [
      `[Opened] ${opened.title} — ${opened.url}`,
      "KeyCite: Yellow (Distinguished by Halvorsen v. Pike County Bd. of Educ., M.D.Fla., February 10, 2025); negative treatment 2",
      ...NT_LINES,
      "x".repeat(3000),
    ].join("\n"),
  );
  // A failed negative treatment read is a record with error and no ready field. It does not stop
  // the rest: title, KeyCite line and text still print. Null values in keyCite show as unknown and
  // ?, which is not the same as no flag or a count of 0.
  assert.equal(
    await printed("openCase", { ...opened, keyCite: { flag: null, line: null, negativeTreatment: null }, negativeTreatment: { error: "Navigation failed" }, text: "Body" }, `await tab.openCase({ url: "u" })`),
    `[Opened] ${opened.title} — ${opened.url}\nKeyCite: unknown; negative treatment ?\n[Negative Treatment] not read: Navigation failed\nBody`,
  );
  // A keyCite that is itself null differs from one with null values: it prints as not a document
  // page.
  assert.equal(await printed("openCase", { url: "https://1.next.westlaw.com/Search/Results.html", title: "R", keyCite: null, text: "" }, `await tab.openCase({ url: "u" })`),
    "[Opened] R — https://1.next.westlaw.com/Search/Results.html\nKeyCite: not a document page");
  // citeMatched false changes the first line, because the address is still that of the result
  // list. The results are printed with their addresses, so one of them can be opened next.
  assert.equal(
    await printed("openCase", { url: "https://1.next.westlaw.com/Search/Results.html", title: "R", onDocument: false, keyCite: null, text: "", citeMatched: false, results: [{ title: "A v. B", url: "https://1.next.westlaw.com/Document/Ia" }] }, `await tab.openCase({ cite: "1 F.4th 2" })`),
    "[Not opened] no result on https://1.next.westlaw.com/Search/Results.html holds the cite, so nothing was opened; the list shows:\n- A v. B — https://1.next.westlaw.com/Document/Ia",
  );
});

test("search results on the search tab", async () => {
  const rows = [
    { title: "Okafor v. Sunshine Title Co.", cite: "837 So. 2d 512", court: "Fla.", date: "Dec. 12, 2019", flag: "Red", url: "https://1.next.westlaw.com/Document/Ir", text: "…" },
    { title: "", cite: "", court: "", date: "", url: null, text: "A practice note without a cite" },
  ];
  // The answer is filed under results alone: the rpc method name does not carry the name
  // searchTab.
  answers = new Map([["results", { ready: true, url: "https://1.next.westlaw.com/Search/Results.html", title: "R", rows }]]);
  const r = await cells.exec({ code: "(await searchTab.results()).rows.length", timeoutMs: 5000 });
  // The first row prints its address and not its text. The second, with no title, cite or address,
  // falls back to ? and its text.
  assert.equal(r.output, [
    "[Search results] 2 read from https://1.next.westlaw.com/Search/Results.html",
    "- Red flag · Okafor v. Sunshine Title Co., 837 So. 2d 512, Fla. (Dec. 12, 2019)",
    "    https://1.next.westlaw.com/Document/Ir",
    "- ?",
    "    A practice note without a cite",
  ].join("\n"));
  answers = new Map([["results", { ready: true, url: "", rows: [], none: "Your search did not match any documents." }]]);
  assert.equal((await cells.exec({ code: "await searchTab.results(); 1", timeoutMs: 5000 })).output, "[Search results] 0 read from the search tab\nYour search did not match any documents.");
  // A search that lands on a document counts as not done, and the error text carries the next
  // step, tab.openCase, into the cell's output.
  answers = new Map([["results", { ready: false, reason: "opened_document", error: "the search opened a document, not a results list. Open it in the document tab: tab.openCase({ url })." }]]);
  assert.equal((await cells.exec({ code: "await searchTab.results(); 1", timeoutMs: 5000 })).output,
    "[searchTab.results] not done: the search opened a document, not a results list. Open it in the document tab: tab.openCase({ url }).");
});
