/*
 * Checks the parsing side of the Westlaw reads: strings and records shaped like page readings go
 * in, and exact records, numbers or nulls come out, with no browser involved. Several tests are
 * tables of input and wanted output run through one loop, so a new case is one more row.
 * parseCitingRow also feeds narrowCitingRows, whose court filter is held to the same whole-name
 * rules as jurisdictionMatches. The last tests turn to code meant for the page: reader expressions
 * must compile, and a packed reading must unpack to an equal value. Each test builds its own data,
 * so their order does not matter.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { collapse, parseHeadnoteNumbers, parseTabCount, relatedLinkUrl, parseCitingRow, narrowCitingRows, parseNoteOfDecision, parseWestHeadnotesText, headnoteLinks, headnoteFromRow, headnotesFromPage, citingFacets, parseSearchResultRow, flagFromEvidence, jurisdictionMatches, type Headnote } from "../../../app/research/sites/westlaw/parse.ts";
import { packInPage, unpackReading, readerExpression, headnoteAtExpression } from "../../../app/research/sites/westlaw/readers.ts";

test("parseHeadnoteNumbers", () => {
  // The result has no repeats and keeps the order of first sight: "3, 1; 3 2" gives 3, 1, 2. A
  // number must be a token of its own, so the 3 in F.3d is passed over, and 0, 1000 and 7.5 are
  // refused. A range includes both ends but gives nothing when it runs backwards or too wide:
  // "5-65" gives 61 numbers, while "5-70", which would be 66, gives none. Lists are read item by
  // item, nested ones too, with repeats dropped across the items.
  const cases: Array<[unknown, number[]]> = [
    ["37 38 39 F.3d", [37, 38, 39]],
    ["37-39", [37, 38, 39]],
    ["37\u201339", [37, 38, 39]],
    ["[5] [6]", [5, 6]],
    ["[5]-[6]", []],
    ["1000 0 F.3d", []],
    ["5-70", []],
    ["70-5", []],
    ["5-65", Array.from({ length: 61 }, (_, i) => i + 5)],
    ["3, 1; 3 2", [3, 1, 2]],
    [7, [7]],
    [7.5, []],
    [0, []],
    [1000, []],
    [[4, "2 4", ["9"], null], [4, 2, 9]],
    [null, []],
    [{ n: 1 }, []],
    ["", []],
  ];
  for (const [input, want] of cases) assert.deepEqual(parseHeadnoteNumbers(input), want, JSON.stringify(input));
});

test("parseTabCount", () => {
  // A count is the digits in brackets that close the label, less their commas, so "Cases (1,203)"
  // is 1203. Words after the bracket give null. Zero and null must stay apart: 0 is a count the
  // label shows, null means it shows none.
  const cases: Array<[unknown, number | null]> = [
    ["West Headnotes (44)", 44],
    ["Notes of Decisions (0)", 0],
    ["Cases (1,203)", 1203],
    ["  Citing References (25,318)  ", 25318],
    ["Citing References", null],
    ["(12) Cases", null],
    ["Cases (12) more", null],
    ["Cases (,)", null],
    [undefined, null],
  ];
  for (const [label, want] of cases) assert.equal(parseTabCount(label), want, String(label));
});

test("relatedLinkUrl keeps only TLS links into /RelatedInformation/ on Westlaw", () => {
  // The path of this address matters to the relative link: from /Document/I123/View/ three steps
  // up reach the root. The query string here does not carry over to the result.
  const doc = "https://1.next.westlaw.com/Document/I123/View/FullText.html?transitionType=Default";
  // The host is compared as a whole name: westlaw.com itself and a subdomain of it pass, while a
  // longer name that merely ends or begins with those letters gives null. In an address with an @,
  // the host is what follows it. The path check minds case, so /relatedinformation/ gives null.
  const cases: Array<[string, string | null]> = [
    ["/RelatedInformation/I123/kcCitingReferences.html?facet=Cases", "https://1.next.westlaw.com/RelatedInformation/I123/kcCitingReferences.html?facet=Cases"],
    ["../../../RelatedInformation/I123/kcCitingReferences.html", "https://1.next.westlaw.com/RelatedInformation/I123/kcCitingReferences.html"],
    ["https://westlaw.com/RelatedInformation/I1/x.html", "https://westlaw.com/RelatedInformation/I1/x.html"],
    ["http://1.next.westlaw.com/RelatedInformation/I123/x.html", null],
    ["https://evilwestlaw.com/RelatedInformation/I123/x.html", null],
    ["https://westlaw.com.evil.example/RelatedInformation/I123/x.html", null],
    ["https://user@evil.example/RelatedInformation/I123/x.html", null],
    ["/Document/I999/View/FullText.html", null],
    ["/relatedinformation/I123/x.html", null],
    ["javascript:alert(1)", null],
    ["", null],
  ];
  for (const [href, want] of cases) assert.equal(relatedLinkUrl(href, doc), want, href);
  // A base that does not parse gives null instead of a throw, since a relative link cannot be
  // resolved without it.
  assert.equal(relatedLinkUrl("/RelatedInformation/I1/x.html", "not an address"), null);
});

test("parseCitingRow", () => {
  // content holds the row as lines: rank, name, cite line, a label and a snippet. The cite line
  // splits at its comma into the cite "820 F.Supp.3d 1344" and the court "M.D.Fla.". The snippet
  // has commas and digits as well, so these alone do not identify the cite line.
  const row = parseCitingRow({
    treatment: "  Distinguished\n by ",
    content: "1.\nHalvorsen v. Pike County Bd. of Educ.\n820 F.Supp.3d 1344, M.D.Fla.\nMost Negative\n... a snippet, with 2 commas, 3 digits ...",
    linkText: " Halvorsen v. Pike County Bd. of Educ. ",
    href: "https://1.next.westlaw.com/Document/I9/View/FullText.html?rank=1&x=2",
    date: "Feb. 10, 2025",
    type: "Case",
    headnotes: "5  6\nF.Supp.3d",
    depth: "examined by the court",
  });
  // The depth phrase comes down to its one word, and the address loses its query, so a document
  // listed under another rank keeps the same url.
  assert.deepEqual(row, {
    name: "Halvorsen v. Pike County Bd. of Educ.",
    cite: "820 F.Supp.3d 1344",
    court: "M.D.Fla.",
    date: "Feb. 10, 2025",
    type: "Case",
    depth: "examined",
    headnotes: "5 6 F.Supp.3d",
    treatment: "Distinguished by",
    url: "https://1.next.westlaw.com/Document/I9/View/FullText.html",
  });
  // no link: the name is the first line less its number; no cite line: both empty
  const bare = parseCitingRow({ content: "12. In re Estate of Whitcomb\nUnpublished disposition\n... no cite here ...", depth: "Quoted" });
  assert.equal(bare.name, "In re Estate of Whitcomb");
  assert.equal(bare.cite, "");
  assert.equal(bare.court, "");
  // "Quoted" is not a depth the parser accepts, so the field comes back empty and not with the raw
  // word.
  assert.equal(bare.depth, "");
  assert.equal(bare.url, null);
  // the name line itself is never the cite line, and "..." lines are snippets
  const named = parseCitingRow({ content: "3. Smith, 2d v. Jones\n... 12, held\n2024 WL 881234, S.D.Fla.", linkText: "Smith, 2d v. Jones" });
  // Both earlier lines have a comma and a digit, the name "Smith, 2d v. Jones" and the snippet
  // "... 12, held". The parser has to pass over both to reach the third line, which it splits into
  // cite and court.
  assert.equal(named.cite, "2024 WL 881234");
  assert.equal(named.court, "S.D.Fla.");
  // A missing row still gives a full record, so a caller can read its fields without checking
  // first.
  assert.deepEqual(parseCitingRow(undefined), { name: "", cite: "", court: "", date: "", type: "", depth: "", headnotes: "", treatment: "", url: null });
});

test("collapse makes every run of white space one space and trims, whatever the kind of space", () => {
  // The no-break space, the line separator U+2028 and the byte order mark all count as white space
  // for \s and trim in JavaScript; a class of plain spaces and tabs would leave them in. Values
  // other than strings are accepted: 12 becomes "12".
  const cases: Array<[unknown, string]> = [
    ["Halvorsen v. Pike", "Halvorsen v. Pike"],
    [" Halvorsen", "Halvorsen"],
    ["Halvorsen ", "Halvorsen"],
    ["a  b", "a b"],
    ["a\u00a0b", "a b"],
    ["a\tb", "a b"],
    ["a\r\nb", "a b"],
    ["a\u2028b", "a b"],
    ["\ufeffa", "a"],
    ["a \u00a0 b", "a b"],
    [" ", ""],
    ["", ""],
    [null, ""],
    [12, "12"],
  ];
  for (const [v, want] of cases) assert.equal(collapse(v), want, JSON.stringify(v));
  // the lines of a row's content, whatever its line breaks
  assert.deepEqual(parseCitingRow({ content: "1.\r\nA v. B\r1 F.4th 2,\u00a0C.A.11 (Fla.)\r\n" }), parseCitingRow({ content: "1.\nA v. B\n1 F.4th 2, C.A.11 (Fla.)" }));
});

test("narrowCitingRows", () => {
  // Building the rows with parseCitingRow ties the two functions together: courts, types and
  // headnote strings reach the filter in the form the parser leaves them.
  const rows = [
    parseCitingRow({ content: "A v. B\n1 F.4th 2, C.A.11 (Fla.)", type: "Case", treatment: "Distinguished by", headnotes: "37 38 39 F.3d" }),
    parseCitingRow({ content: "C v. D\n2 F.Supp.3d 3, S.D. Fla.", type: " case ", headnotes: "5-7" }),
    parseCitingRow({ content: "E v. F\n3 So.3d 4, Fla.App. 4 Dist.", type: "Trial Court Order", treatment: "Declined to Extend by" }),
    parseCitingRow({ content: "G v. H\n4 F.3d 5, C.A.5 (Tex.)", type: "Case", headnotes: "2" }),
  ];
  const names = (r: typeof rows) => r.map((x) => x.name);
  assert.deepEqual(names(narrowCitingRows(rows)), ["A v. B", "C v. D", "E v. F", "G v. H"]);
  // Case and outer spaces are ignored, so " case " counts, but the type is compared as a whole and
  // "Trial Court Order" stays out.
  assert.deepEqual(names(narrowCitingRows(rows, { type: "Case" })), ["A v. B", "C v. D", "G v. H"]);
  assert.deepEqual(names(narrowCitingRows(rows, { negativeOnly: true })), ["A v. B", "E v. F"]);
  assert.deepEqual(names(narrowCitingRows(rows, { jurisdiction: "S.D.Fla." })), ["C v. D"]);
  // A list of jurisdictions means any one of them, and case is ignored: "c.a.5" finds the row of
  // C.A.5 (Tex.).
  assert.deepEqual(names(narrowCitingRows(rows, { jurisdiction: ["C.A.11", "c.a.5"] })), ["A v. B", "G v. H"]);
  // The state is found in three forms of court name: the bracket of C.A.11 (Fla.), the district
  // S.D. Fla. and the appeal court Fla.App. 4 Dist.
  assert.deepEqual(names(narrowCitingRows(rows, { jurisdiction: "Fla." })), ["A v. B", "C v. D", "E v. F"]);
  assert.deepEqual(names(narrowCitingRows(rows, { headnote: "38" })), ["A v. B"]);
  // Either number will do. The 6 lies inside the range "5-7" of C v. D, so ranges have to be
  // expanded before the comparison; the 2 is listed outright in G v. H.
  assert.deepEqual(names(narrowCitingRows(rows, { headnote: [6, 2] })), ["C v. D", "G v. H"]);
  assert.deepEqual(names(narrowCitingRows(rows, { headnote: "F.3d" })), names(rows), "no numbers: no headnote filter");
  // Different filters must all hold: type removes E v. F, negativeOnly removes C v. D and G v. H,
  // and A v. B is left. The state also matches without its full stop.
  assert.deepEqual(names(narrowCitingRows(rows, { type: "Case", negativeOnly: true, jurisdiction: "Fla" })), ["A v. B"]);
});

test("parseNoteOfDecision", () => {
  const href = "https://1.next.westlaw.com/Document/I5/View/FullText.html?originationContext=NotesOfDecisions";
  // The case name from the link marks where the holding ends and the citation begins. Two shapes
  // can follow it: court and year before the cite, as "C.A.5 (Tex.) 2000, 180 F.3d 610", or the
  // cite first with court and year in brackets, as "226 So.3d 774 (Fla. 2017)". The 15 in "45 So.
  // 3d 12, 15" is not kept. With neither shape, what follows the name becomes the cite as it
  // stands. If the text never mentions the name, the link text itself is split into name, cite,
  // court and year.
  const cases: Array<[{ text: string; linkText: string; href?: string }, Partial<ReturnType<typeof parseNoteOfDecision>>]> = [
    [
      { text: "Statute did not create a private right of action. Doe v. Roe, C.A.5 (Tex.) 2000, 180 F.3d 610, certiorari denied 122 S.Ct. 60.", linkText: "Doe v. Roe", href },
      { text: "Statute did not create a private right of action.", caseName: "Doe v. Roe", court: "C.A.5 (Tex.)", date: "2000", cite: "180 F.3d 610", url: href.split("?")[0] },
    ],
    [
      { text: "Purpose was a prompt forum. Lindland v. U.S. Wrestling Ass'n, Inc., C.A.7 (Ill.) 2000, 227 F.3d 1000.", linkText: "Lindland v. U.S. Wrestling Ass'n, Inc." },
      { caseName: "Lindland v. U.S. Wrestling Ass'n, Inc.", court: "C.A.7 (Ill.)", date: "2000", cite: "227 F.3d 1000" },
    ],
    [
      { text: "Waiver is strictly construed. Doe v. Roe, 226 So.3d 774 (Fla. 2017).", linkText: "Doe v. Roe" },
      { text: "Waiver is strictly construed.", caseName: "Doe v. Roe", cite: "226 So.3d 774", court: "Fla.", date: "2017" },
    ],
    [
      { text: "Notice must be given. Ibarra v. Sunshine Title Co., 45 So. 3d 12, 15 (Fla. 1st DCA 2010).", linkText: "Ibarra v. Sunshine Title Co." },
      { caseName: "Ibarra v. Sunshine Title Co.", cite: "45 So. 3d 12", court: "Fla. 1st DCA", date: "2010" },
    ],
    [
      // begins with the case name: the whole text is the holding
      { text: "Doe v. Roe, C.A.5 (Tex.) 2000, 180 F.3d 610 (holding that notice is jurisdictional).", linkText: "Doe v. Roe" },
      { text: "Doe v. Roe, C.A.5 (Tex.) 2000, 180 F.3d 610 (holding that notice is jurisdictional).", caseName: "Doe v. Roe", cite: "180 F.3d 610" },
    ],
    [
      { text: "Federal courts lack jurisdiction. Baptiste v. Quayle Farms, unpublished order.", linkText: "Baptiste v. Quayle Farms" },
      { caseName: "Baptiste v. Quayle Farms", cite: "unpublished order.", court: "", date: "" },
    ],
    [{ text: "A holding without any link.", linkText: "" }, { text: "A holding without any link.", caseName: "", cite: "", url: null }],
    [{ text: "Text that never names it.", linkText: "Missing v. Case, 1 F.3d 2 (Fla. 1999)" }, { text: "Text that never names it.", caseName: "Missing v. Case", cite: "1 F.3d 2", court: "Fla.", date: "1999" }],
  ];
  for (const [raw, want] of cases) {
    const got = parseNoteOfDecision(raw);
    // want is partial, so only the fields a case lists are compared; an unlisted field can change
    // without failing here.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${k} of ${raw.text}`);
  }
  // The holding is cut at 700 characters, even when no case name marks its end.
  assert.equal(parseNoteOfDecision({ text: "x".repeat(5000), linkText: "" }).text.length, 700);
  // a long note without either shape stays quick: about one split and reverse of its text,
  // the fastest of a few laps each (a loaded machine stalls single laps, never all of them)
  const long = "Doe, ".repeat(20000) + "Doe v. Roe";
  // Gives the shortest of seven timings in nanoseconds. The difference of two hrtime readings is a
  // BigInt and has to become a Number first, because Math.min throws on a BigInt.
  const lap = (fn: () => void) => {
    let best = Infinity;
    for (let i = 0; i < 7; i++) {
      const t0 = process.hrtime.bigint();
      fn();
      best = Math.min(best, Number(process.hrtime.bigint() - t0));
    }
    return best;
  };
  // The yardstick runs on the same text and the same machine, so the limit moves with the
  // machine's speed and is not a fixed number of milliseconds.
  const linear = lap(() => long.split("").reverse());
  // "Doe" occurs 20,001 times in these 100,010 characters. Scanning the rest of the text again at
  // each occurrence would take about a billion steps, far beyond fifty times one split.
  const ours = lap(() => parseNoteOfDecision({ text: long, linkText: "Doe" }));
  assert.ok(ours < linear * 50, `${(ours / 1e6).toFixed(2)} ms against ${(linear / 1e6).toFixed(2)} ms for one split`);
});

test("parseWestHeadnotesText", () => {
  // Entry 1 runs in order: number, topic, section line, main key number, two further key numbers,
  // body, citing count. "212IV(A)" has no k between its parts and is not taken as a key number.
  // "Attorneys and Law Firms" ends the section, so "[3] After the end" is not read.
  const bracketed = [
    "West Headnotes (3)",
    "Change View",
    "[1]",
    "212 Injunction",
    "212IV(A) Grounds and Subjects of Relief",
    "212k1092 Grounds in general; multiple factors",
    "95k168 Terms implied",
    "30k893(1) Cases triable",
    "To obtain a preliminary injunction, the movant must establish a substantial likelihood of success.",
    "12 Cases that cite this headnote",
    "[2] Damages",
    "Nature of compensation",
    "Compensatory damages make the injured party whole.",
    "1,204 cases that cite this headnote",
    "Attorneys and Law Firms",
    "[3] After the end",
  ].join("\n");
  const hs = parseWestHeadnotesText(bracketed);
  assert.equal(hs.length, 2);
  // The topic loses its number, 212, and the first key number line becomes the entry's own; later
  // ones go to otherKeyNumbers in order. A bracketed part belongs to the key number, so 30k893(1)
  // stays whole.
  assert.deepEqual(hs[0], {
    headnote: 1,
    topic: "Injunction",
    keyNumber: "212k1092",
    keyNumberText: "Grounds in general; multiple factors",
    text: "To obtain a preliminary injunction, the movant must establish a substantial likelihood of success.",
    url: null,
    citingCases: 12,
    otherKeyNumbers: [
      { keyNumber: "95k168", keyText: "Terms implied" },
      { keyNumber: "30k893(1)", keyText: "Cases triable" },
    ],
  });
  // The topic may share the number's line. With no key number, the next short line serves as
  // keyNumberText and keyNumber is null. The count loses its comma, 1,204 to 1204. otherKeyNumbers
  // is absent and not an empty list, a difference that strict deepEqual notices.
  assert.deepEqual(hs[1], {
    headnote: 2,
    topic: "Damages",
    keyNumber: null,
    keyNumberText: "Nature of compensation",
    text: "Compensatory damages make the injured party whole.",
    url: null,
    citingCases: 1204,
  });

  // numbers alone on lines: 1 opens, 3 is out of sequence (a line of entry 1), 2 opens entry 2
  const plain = parseWestHeadnotesText("1\tInjunction\n3\nThe first body line.\n2\n170A Federal Civil Procedure\n170Ak2491.5 Summary judgment\nSecond body.\nopinion\n3\nLate.");
  // The stray 3 ends up as the keyNumberText of entry 1, because the number expected next was 2.
  // Topic and key numbers may hold letters and decimals, as 170A and 170Ak2491.5. The lone word
  // "opinion" ends the list, so the later 3 opens nothing although it would be next in sequence.
  assert.deepEqual(
    plain.map((h) => [h.headnote, h.topic, h.keyNumber, h.keyNumberText, h.text]),
    [
      [1, "Injunction", null, "3", "The first body line."],
      [2, "Federal Civil Procedure", "170Ak2491.5", "Summary judgment", "Second body."],
    ],
  );
  // the longest body line, capped at 300; entries with nothing are dropped
  const long = parseWestHeadnotesText(`[1]\nshort body line.\n${"word ".repeat(100)}.\n[2]\n\n[3]\n${"1".repeat(5)}`);
  assert.equal(long.length, 2);
  // The long line has 501 characters and its first 300 end in a space, so this exact length holds
  // only if nothing is trimmed after the cut.
  assert.equal(long[0].text.length, 300);
  // Dropping the empty entry 2 does not renumber the rest: a headnote keeps the number the text
  // gave it.
  assert.deepEqual(long.map((h) => h.headnote), [1, 3]);
  assert.deepEqual(parseWestHeadnotesText(""), []);
  assert.deepEqual(parseWestHeadnotesText("No headnotes here.\nOpinion"), []);
});

test("headnoteLinks", () => {
  const base: Headnote = { headnote: 1, topic: "Injunction", keyNumber: "212k1092", keyNumberText: "", text: "t", url: null };
  const key = "https://1.next.westlaw.com/Browse/Home/KeyNumber/212k1092/View.html";
  // The link is chosen by its text, which must carry the entry's own key number. The topic link is
  // passed over though it comes first and its address contains KeyNumber, and so is 212k1106. The
  // javascript: link has the right number but no web address. The link about citing cases goes to
  // citingUrl.
  const got = headnoteLinks(base, [
    { text: "Injunction", href: "https://1.next.westlaw.com/Browse/Home/KeyNumber/212/View.html" },
    { text: "212k1092", href: "javascript:void(0)" },
    { text: "212k1106 Other", href: "https://1.next.westlaw.com/k/212k1106" },
    { text: "212k1092 Grounds", href: key },
    { text: "12 Cases that cite this headnote", href: "https://1.next.westlaw.com/RelatedInformation/I1/kcCitingReferences.html?hn=1" },
  ]);
  assert.equal(got.url, key);
  assert.equal(got.keyNumberText, "", "an entry's own key words are not replaced");
  assert.equal(got.citingUrl, "https://1.next.westlaw.com/RelatedInformation/I1/kcCitingReferences.html?hn=1");
  assert.equal(base.url, null, "the entry given is not changed");

  // no key number yet: taken, with its words, from the link
  const taken = headnoteLinks({ ...base, keyNumber: null }, [{ text: "95k168 Terms implied", href: "http://w.example/k" }]);
  assert.equal(taken.keyNumber, "95k168");
  assert.equal(taken.keyNumberText, "Terms implied");
  // A plain http address is enough here; relatedLinkUrl is stricter and wants TLS on a Westlaw
  // host.
  assert.equal(taken.url, "http://w.example/k");
  // no key number link: an address naming the key number system
  const byAddress = headnoteLinks(base, [
    { text: "Injunction", href: "https://x.example/topic" },
    { text: "Browse", href: "https://x.example/Browse/WestKeyNumberSystem/212" },
  ]);
  assert.equal(byAddress.url, "https://x.example/Browse/WestKeyNumberSystem/212");
  assert.equal(headnoteLinks(base, null).url, null);
});

test("headnoteFromRow and headnotesFromPage", () => {
  // The number in the marker's id goes before its text, so headNote_7 wins over "9". An id with a
  // letter after the digits does not count, and the text decides. When neither gives a number in
  // range, as with 0 or 1000, the row's position is used: index 3, counted from zero, gives
  // headnote 4.
  const cases: Array<[Record<string, string>, number]> = [
    [{ markerId: "co_anchor_headNote_7", markerText: "9" }, 7],
    [{ markerId: "co_anchor_headNote_7x", markerText: "[9]" }, 9],
    [{ markerId: "", markerText: " 12 " }, 12],
    [{ markerId: "co_anchor_headNote_0", markerText: "0" }, 4],
    [{ markerText: "1000" }, 4],
    [{}, 4],
  ];
  for (const [m, want] of cases) assert.equal(headnoteFromRow(m, 3).headnote, want, JSON.stringify(m));

  const row = {
    markerId: "co_anchor_headNote_2",
    topic: { text: " Injunction ", href: "https://w.example/212" },
    keyNumber: { text: "212k1106", href: "https://w.example/212k1106" },
    keyText: { text: "Likelihood\n of success", href: null },
    paragraph: "p ".repeat(400),
    secondary: [
      { topic: { text: "Contracts" }, keyNumber: { text: "95k168", href: "javascript:x" }, keyText: { text: "Implied" } },
      { topic: { text: "" }, keyNumber: { text: "" }, keyText: { text: "only words" } },
    ],
  };
  const h = headnoteFromRow(row, 0);
  assert.equal(h.headnote, 2);
  assert.equal(h.topic, "Injunction");
  assert.equal(h.keyNumber, "212k1106");
  assert.equal(h.keyNumberText, "Likelihood of success");
  assert.equal(h.text.length, 300);
  assert.equal(h.url, "https://w.example/212k1106");
  // The first secondary entry is kept with a null url, since a javascript: link is no address. The
  // second has words but neither topic nor key number, and is dropped.
  assert.deepEqual(h.more, [{ topic: "Contracts", keyNumber: "95k168", keyText: "Implied", url: null }]);
  assert.equal(headnoteFromRow({ keyNumber: { text: "", href: "https://w.example" } }, 0).keyNumber, null);

  // rows win over blocks and text; the total comes from the heading
  const fromRows = headnotesFromPage({ heading: "West Headnotes (44) Change View", rows: [row, {}], blocks: [{ text: "1\nX\n" }], text: "[1]\nY\nZ." });
  assert.equal(fromRows?.source, "markup");
  assert.equal(fromRows?.total, 44);
  // The empty second row takes its number from index 1 and so becomes 2 as well. Rows are not
  // checked for repeats, while the blocks further down are.
  assert.deepEqual(fromRows?.headnotes.map((x) => x.headnote), [2, 2]);
  // Without a count in the heading the total is undefined, neither 0 nor the number of rows read.
  assert.equal(headnotesFromPage({ heading: "Headnotes", rows: [row] })?.total, undefined);

  // blocks: first entry of each, each number once, sorted, links applied, no total
  const fromBlocks = headnotesFromPage({
    heading: "West Headnotes (3)",
    blocks: [
      { text: "3\nContracts\n95k168 Terms\nBody three.", links: [{ text: "95k168", href: "https://w.example/95k168" }] },
      { text: "1\nInjunction\nBody one.\n2\nSecond entry in the same block." },
      { text: "3\nDuplicate of three.\nBody." },
      { text: "no number at all" },
    ],
  });
  assert.equal(fromBlocks?.source, "markup");
  assert.equal(fromBlocks?.total, undefined);
  // Of the two blocks numbered 3 the earlier is kept, as its topic and address show. The block
  // without a number adds nothing, whereas an empty row is numbered by its position.
  assert.deepEqual(fromBlocks?.headnotes.map((x) => [x.headnote, x.topic, x.url]), [
    [1, "Injunction", null],
    [3, "Contracts", "https://w.example/95k168"],
  ]);
  const fromText = headnotesFromPage({ rows: [], blocks: [], text: "West Headnotes\n[1]\nDamages\nBody one." });
  // With rows and blocks both empty, the visible text is the last resort, and source records that.
  assert.deepEqual(fromText, { source: "text", headnotes: [{ headnote: 1, topic: "Damages", keyNumber: null, keyNumberText: "", text: "Body one.", url: null }] });
  assert.equal(headnotesFromPage(null), null);
  const many = headnotesFromPage({ rows: Array.from({ length: 200 }, () => ({})) });
  // The list stops at 150 entries, here out of 200 rows.
  assert.equal(many?.headnotes.length, 150);
});

test("citingFacets", () => {
  const doc = "https://1.next.westlaw.com/Document/I1/View/FullText.html";
  // Links are recognised by the start of their id, so other_Cases with its 5 does not overwrite
  // the 1203 of Cases. The label without its count, white space collapsed, is the key in counts,
  // and a count of 0 is kept.
  const got = citingFacets(
    {
      facets: [
        { id: "coid_relatedInfo_subCategory_link_Cases", label: "Cases (1,203)", href: "https://1.next.westlaw.com/RelatedInformation/I1/kcCitingReferences.html?facet=Cases" },
        { id: "coid_relatedInfo_subCategory_link_SecondarySources", label: " Secondary\n Sources (68) ", href: "/RelatedInformation/I1/x.html" },
        { id: "coid_relatedInfo_subCategory_link_TrialCourtDocuments", label: "Trial Court Documents (0)", href: null },
        { id: "coid_relatedInfo_subCategory_link_Briefs", label: "Briefs (7)", href: "/RelatedInformation/I1/b.html" },
        { id: "coid_relatedInfo_subCategory_linkStatutes", label: "Statutes", href: null },
        { id: "other_Cases", label: "Cases (5)" },
      ],
    },
    doc,
  );
  assert.deepEqual(got, {
    counts: { Cases: 1203, "Secondary Sources": 68, "Trial Court Documents": 0 },
    casesUrl: "https://1.next.westlaw.com/RelatedInformation/I1/kcCitingReferences.html?facet=Cases",
  });
  // An http address on another host gives a null casesUrl, the same answer relatedLinkUrl gives
  // for such a link.
  assert.equal(citingFacets({ facets: [{ id: "coid_relatedInfo_subCategory_link_Cases", label: "Cases (3)", href: "http://evil.example/RelatedInformation/x" }] }, doc).casesUrl, null);
  assert.deepEqual(citingFacets(null, doc), { counts: {}, casesUrl: null });
});

test("parseSearchResultRow", () => {
  const href = "https://1.next.westlaw.com/Document/I7/View/FullText.html?rank=1";
  // Details are told apart by their shape: a bar or a middle dot may separate them, and a statute
  // row has them on lines of their own, with "Effective:" before the date. The court loses its
  // closing full stop, so "M.D. Fla." becomes "M.D. Fla". The cite can come from the title when
  // the content has none, as 12 F.4th 100. The numbers around a date, as in "5 Dec. 12, 2000", do
  // not make a cite.
  const cases: Array<[Parameters<typeof parseSearchResultRow>[0], Partial<ReturnType<typeof parseSearchResultRow>>]> = [
    [
      { linkText: "Brightwater Marine, Inc. v. Okafor", href, content: "3. Brightwater Marine, Inc. v. Okafor\nUnited States Court of Appeals, Eleventh Circuit. | Dec. 12, 2000 | 234 F.3d 1163\n... snippet ...", flag: "co_keycite co_blue_striped_flag Blue Striped Flag" },
      { title: "Brightwater Marine, Inc. v. Okafor", court: "United States Court of Appeals, Eleventh Circuit", date: "Dec. 12, 2000", cite: "234 F.3d 1163", flag: "Blue-striped", url: href.split("?")[0] },
    ],
    [
      { linkText: "§ 220522. Eligibility requirements", content: "1.\n§ 220522. Eligibility requirements\nUnited States Code Annotated\nEffective: Jan. 1, 2017\n36 U.S.C.A. § 220522\n", flag: "co_keyciteFlag co_redesign" },
      { court: "", date: "Jan. 1, 2017", cite: "36 U.S.C.A. § 220522", flag: undefined },
    ],
    [
      { linkText: "Okafor v. Sunshine Title Co.", content: "District Court of Appeal of Florida, Fourth District. · Sept. 3, 2019 · 837 So. 2d 512", flag: "Red Flag - Severe Negative Treatment co_flagRed" },
      { court: "District Court of Appeal of Florida, Fourth District", date: "Sept. 3, 2019", cite: "837 So. 2d 512", flag: "Red" },
    ],
    [
      { linkText: "Halvorsen v. Pike", content: "M.D. Fla. · Feb. 10, 2025 · 2025 WL 455210", flag: "yellowflag" },
      { court: "M.D. Fla", date: "Feb. 10, 2025", cite: "2025 WL 455210", flag: "Yellow" },
    ],
    [
      { linkText: "Smith v. Jones, 12 F.4th 100 (11th Cir. 2021)", content: "No details\nOrange", flag: "" },
      { cite: "12 F.4th 100", court: "", date: "", flag: undefined, url: null },
    ],
    [
      { linkText: "Dec. 12, 2000 memo", content: "5 Dec. 12, 2000 notice" },
      { cite: "", date: "Dec. 12, 2000" },
    ],
  ];
  for (const [raw, want] of cases) {
    const got = parseSearchResultRow(raw);
    // A listed flag of undefined is really checked, because Object.entries also returns keys whose
    // value is undefined.
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${k} of ${raw?.linkText}`);
  }
  const text = parseSearchResultRow({ linkText: "T", content: "x ".repeat(500) }).text;
  assert.equal(text.length, 300);
  assert.equal(parseSearchResultRow({ linkText: "t".repeat(400) }).title.length, 300);
});

test("flag evidence and jurisdictions", () => {
  // A colour counts as a word of its own or joined to flag: co_flag_red and redflag give Red,
  // while co_redesign, hatred and reddish only hold the letters inside another word. Blue needs
  // its stripe, so "blue" alone gives null.
  const flags: Array<[string, string | null]> = [
    ["co_redesign", null],
    ["co_redesign co_keyciteFlag", null],
    ["blue_striped flag", "Blue-striped"],
    ["KeyCite Blue Striped Flag", "Blue-striped"],
    ["bluestripe", "Blue-striped"],
    ["blue", null],
    ["co_flag_red", "Red"],
    ["redflag", "Red"],
    ["RED", "Red"],
    ["reddish", null],
    ["title=Yellow Flag - Negative Treatment", "Yellow"],
    ["orange-flag", "Orange"],
    ["hatred", null],
    ["", null],
  ];
  for (const [ev, want] of flags) assert.equal(flagFromEvidence(ev), want, ev);
  // The wanted name may be one part of what is shown, as Federal in "All State & Federal". A
  // wanted value of only spaces and a dot gives false, so a blank request does not match every
  // court.
  const j: Array<[string, string, boolean]> = [
    ["Florida", "florida", true],
    ["All State & Federal", "Federal", true],
    ["Federal Courts: 11th Cir.", "11th cir", true],
    ["Florida", "Texas", false],
    ["", "Texas", false],
    ["Florida", " . ", false],
  ];
  for (const [shown, wanted, want] of j) assert.equal(jurisdictionMatches(shown, wanted), want, `${shown}/${wanted}`);
});

test("courts and states match as whole names, never as a piece of another", () => {
  // each of these matched by containment: another circuit, another state
  const j: Array<[string, string, boolean]> = [
    ["C.A.11 (Fla.)", "C.A.1", false],
    ["C.A.1 (Mass.)", "C.A.1", true],
    ["C.A.11 (Fla.)", "C.A.11", true],
    ["C.A. 11 (Fla.)", "c.a.11", true],
    ["W.Va.", "Va.", false],
    ["E.D.Va.", "Va.", true],
    ["N.D.W.Va.", "W.Va.", true],
    ["N.D.W.Va.", "Va.", false],
    ["Va.App.", "Va.", true],
    ["West Virginia", "Virginia", false],
    ["Virginia", "Virginia", true],
    ["West Virginia", "west  virginia", true],
    ["Arkansas", "Kansas", false],
    ["Kansas", "Kansas", true],
    ["M.D.Fla.", "Md.", false],
    ["Md.", "Md.", true],
    ["S.D.Fla.", "Fla.", true],
    ["S.D. Fla.", "S.D.Fla.", true],
    ["Fla.App. 4 Dist.", "Fla.App.", true],
    ["Federal Courts: 11th Cir.", "1st Cir.", false],
  ];
  // Spacing and case do not matter, but the limits of a name do. "Va." fits E.D.Va., where only a
  // district stands before it, but not N.D.W.Va., where the W. makes it another state. M.D.Fla.
  // does not hold "Md.", because its M. and D. are separate parts.
  for (const [shown, wanted, want] of j) assert.equal(jurisdictionMatches(shown, wanted), want, `${shown} / ${wanted}`);
  // The same rules, now through parsed rows: three circuits that begin with C.A.1, and two states
  // of which one contains the other. Matching by containment would give "C.A.1" three rows instead
  // of one.
  const rows = [
    parseCitingRow({ content: "A v. B\n1 F.4th 2, C.A.1 (Mass.)" }),
    parseCitingRow({ content: "C v. D\n2 F.4th 3, C.A.11 (Fla.)" }),
    parseCitingRow({ content: "E v. F\n3 F.4th 4, C.A.10 (Kan.)" }),
    parseCitingRow({ content: "G v. H\n4 S.E.2d 5, Va." }),
    parseCitingRow({ content: "I v. J\n5 S.E.2d 6, W.Va." }),
  ];
  const names = (j: string | string[]) => narrowCitingRows(rows, { jurisdiction: j }).map((r) => r.name);
  assert.deepEqual(names("C.A.1"), ["A v. B"]);
  assert.deepEqual(names("C.A.11"), ["C v. D"]);
  assert.deepEqual(names("C.A.10"), ["E v. F"]);
  assert.deepEqual(names("Va."), ["G v. H"]);
  assert.deepEqual(names("W.Va."), ["I v. J"]);
  assert.deepEqual(names(["C.A.1", "Va."]), ["A v. B", "G v. H"]);
});

test("reader expressions carry their arguments as literals", () => {
  // The text holds a quote and a closing bracket, which would end the argument early if it were
  // pasted in raw. Written by JSON.stringify, it stays one string.
  const e = readerExpression("statuteNotesInPage", 'Injunctions"); alert(1); ("', 25);
  assert.ok(e.endsWith(`(${JSON.stringify('Injunctions"); alert(1); ("')}, 25)`));
  assert.ok(readerExpression("citingRefsInPage").endsWith("()"));
  assert.ok(readerExpression("searchResultsInPage", undefined).endsWith("(undefined)"));
  // The cast to never gets this name past the type checker, so that the refusal at run time can be
  // tested; the message names the function to use instead.
  assert.throws(() => readerExpression("headnoteAtInPage" as never), /headnoteAtExpression/);
  const h = headnoteAtExpression("function (q, m) { return { ok: false }; }", "a \u2028 quote");
  assert.ok(h.includes("((function (q, m) { return { ok: false }; }), "));
  // every reader compiles on its own, free of type syntax
  for (const name of ["citingRefsInPage", "relatedTabsInPage", "keyNumbersInPage", "searchJurisdictionInPage"] as const) new Function(`return ${readerExpression(name)}`);
  // new Function parses the code, and since the result is not called, the syntax is checked
  // without a page. A type annotation left in the text would throw here.
  new Function(`return ${h}`);
});

test("a reading packed in the page comes back exactly as the reader returned it", () => {
  const o = "https://1.next.westlaw.com";
  // These are shapes that packing has to keep apart: strings that begin with control characters,
  // rows with the same keys and rows with different ones, lists inside rows, addresses on the
  // page's own origin and one elsewhere.
  const readings: unknown[] = [
    { rows: [{ a: 1, href: `${o}/Document/I1`, t: "\u0001rows" }, { a: 2, href: `${o}/x`, t: "\u0002odd" }], none: null, total: 3 },
    { rows: [{ a: 1 }, { b: 2 }], list: [{ a: 1, b: [{ c: "\u0003" }, { c: "" }] }, { a: 2, b: [] }] },
    [[1, 2], { "\u0001rows": ["x"], v: [[1]] }, `${o}`, `${o}/`, "https://elsewhere.example/a", null, true, ""],
    null,
    "text",
  ];
  for (const r of readings) {
    // The packed form becomes JSON text before it is unpacked, so it may hold only what JSON can
    // carry; an undefined property, for one, would be lost.
    const packed = JSON.parse(JSON.stringify(packInPage(r, o)));
    assert.deepEqual(unpackReading(packed, o), r);
  }
  const big = { rows: Array.from({ length: 100 }, (_, i) => ({ treatment: "", date: "Jan. 1, 2015", type: "Case", href: `${o}/Document/I${i}/View/FullText.html` })) };
  // Each of the 100 rows repeats four keys and the origin of its address. The packed JSON must
  // stay under 60 percent of the plain one, so the saving is checked as well as the round trip.
  assert.ok(JSON.stringify(packInPage(big, o)).length < JSON.stringify(big).length * 0.6);
});
