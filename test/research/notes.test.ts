// Opinion notes: the rules that name, title and cite a note; capture after reads of
// real Chromium pages under the sites' host names; readNote and readCaseText over
// the saved files; the hand-over of notes to the same lawyer's next run.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { opinionRun } from "./opinion-run.ts";
import {
  KEPT_NOTES_MAX, NoteBook, adoptNotes, caseTextLimit, firstCitation, noteCitation, noteFileName, noteKey, noteTitle, readCaseText, readNote, saveNote,
  takeNotes,
} from "../../app/research/ops/notes.ts";
import { TabObservation, readText, type ObserveContext } from "../../app/research/ops/observe.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";

test("note keys: opinions on the sites' domains only", () => {
  const cases: Array<[string, string | null]> = [
    ["https://1.next.westlaw.com/Document/I0b9d2e70aa4e/View/FullText.html?transitionType=Default", "westlaw:I0b9d2e70aa4e"],
    ["https://westlaw.com/Document/Iabc", "westlaw:Iabc"],
    ["https://next.westlaw.com/Link/Document/FullText?findType=Y", "westlaw:FullText"],
    ["https://1.next.westlaw.com/Search/Results.html?query=x", null],
    ["https://1.next.westlaw.com/Document/", null],
    ["https://evilwestlaw.com/Document/I1/View", null],
    ["https://westlaw.com.evil.example/Document/I1/View", null],
    ["https://www.westlawnext.com/Document/I1/View", null],
    ["https://www.courtlistener.com/opinion/2812209/obergefell-v-hodges/", "courtlistener:/opinion/2812209"],
    ["https://courtlistener.com/opinion/7/", "courtlistener:/opinion/7"],
    ["https://www.courtlistener.com/opinion/abc/", null],
    ["https://www.courtlistener.com/?q=opinion/1", null],
    ["http://localhost:8080/Document/I1/View", null],
    ["not an address", null],
  ];
  for (const [u, want] of cases) assert.equal(noteKey(u), want, u);
});

test("titles lose the site's suffix, in one pass even over long runs of spaces", () => {
  const cases: Array<[string, string]> = [
    ["Smith v. Jones, 123 F.3d 456 | Westlaw", "Smith v. Jones, 123 F.3d 456"],
    ["Roe v. Wade, 410 U.S. 113 (1973) – CourtListener.com", "Roe v. Wade, 410 U.S. 113 (1973)"],
    ["Doe v. Roe —  WESTLAW Edge · Thomson Reuters", "Doe v. Roe"],
    ["Alpha-Beta Corp. v. Gamma - westlaw", "Alpha-Beta Corp. v. Gamma"],
    ["Plain title without a suffix", "Plain title without a suffix"],
    ["Westlaw Corp. v. State", "Westlaw Corp. v. State"],
    ["  | Westlaw", "Opinion"],
    ["", "Opinion"],
  ];
  for (const [t, want] of cases) assert.equal(noteTitle(t), want, t);

  // a page may set any title: a long run of no-break spaces after a separator costs one pass
  const hostile = "A |" + "\u00a0".repeat(40_000) + "x";
  // the fastest of a few laps: a loaded machine stalls single laps, never all of them
  const lap = (fn: () => void, n: number) => {
    let best = Infinity;
    for (let i = 0; i < n; i++) {
      const t0 = process.hrtime.bigint();
      fn();
      best = Math.min(best, Number(process.hrtime.bigint() - t0));
    }
    return best;
  };
  const linear = lap(() => hostile.split("").reverse(), 7);
  const ours = lap(() => assert.equal(noteTitle(hostile), hostile), 7);
  // the backtracking rule took ~2.8 s here (about 10,000 times a split and reverse of the title)
  assert.ok(ours < linear * 100, `noteTitle ${(ours / 1e6).toFixed(2)} ms against ${(linear / 1e6).toFixed(2)} ms for one split`);
});

test("citations: the reporters and their spacing, the Westlaw number, whole words only", () => {
  const cases: Array<[string, string]> = [
    ["Smith v. Jones, 123 F.3d 456 (9th Cir. 1999)", "123 F.3d 456"],
    ["see 550 U.S. 544", "550 U.S. 544"],
    ["550 U. S. 544", "550 U. S. 544"],
    ["550 U. S.544", ""],
    ["550 U.\u00a0S. 544", ""],
    ["550 U.  S. 544 and 550 U.S. 545", "550 U.S. 545"],
    ["127 S. Ct. 1955", "127 S. Ct. 1955"],
    ["167 L. Ed. 2d 929", "167 L. Ed. 2d 929"],
    ["12 F. Supp. 3d 45", "12 F. Supp. 3d 45"],
    ["99 F.Supp.2d 1", "99 F.Supp.2d 1"],
    ["301 F. App'x 12", "301 F. App'x 12"],
    ["301 F.App\u2019x 12", "301 F.App\u2019x 12"],
    ["5 F. 4th 700", "5 F. 4th 700"],
    ["200 F. 300", "200 F. 300"],
    ["45 So. 2d 789", "45 So. 2d 789"],
    ["45 So.3d 789", "45 So.3d 789"],
    ["10 N.E.2d 5", "10 N.E.2d 5"],
    ["10 N. E.2d 5", ""],
    ["10 N.W. 2d 5", "10 N.W. 2d 5"],
    ["300 S.W.3d 9", "300 S.W.3d 9"],
    ["100 Cal. Rptr. 3d 200", "100 Cal. Rptr. 3d 200"],
    ["100 B.R. 200", "100 B.R. 200"],
    ["2019 WL 1234567", "2019 WL 1234567"],
    ["2019 WL 12", ""],
    ["12345 F.3d 456", ""],
    ["123 F.3d 456789", ""],
    ["A123 F.3d 456", ""],
    ["123\n  F.3d\t456", "123 F.3d 456"],
    ["no citation here", ""],
  ];
  for (const [t, want] of cases) assert.equal(firstCitation(t), want, t);
  // only the title and the text's opening: further down is usually another case
  assert.equal(noteCitation("Smith v. Jones | Westlaw", "Opinion. " + "x".repeat(700) + " 1 U.S. 1"), "");
  assert.equal(noteCitation("Smith v. Jones | Westlaw", "Smith v. Jones, 9 F.4th 10. Opinion."), "9 F.4th 10");
  assert.equal(noteCitation("Smith v. Jones, 1 A.2d 2 | Westlaw", "9 F.4th 10"), "1 A.2d 2");
});

test("note file names: numbered, cleaned, cut", () => {
  assert.equal(noteFileName(1, 'Smith v. Jones: "A/B" <c> | d?*\\e'), "01 - Smith v. Jones   A B   c    d   e.txt");
  assert.equal(noteFileName(123, "x"), "123 - x.txt");
  const long = noteFileName(7, "y".repeat(119) + " z" + "w".repeat(50));
  assert.equal(long, `07 - ${"y".repeat(119)}.txt`);
});

function observeOf(run: ResearchRun): ObserveContext {
  return {
    devTools: run.dbg!,
    generation: () => run.generation,
    url: () => run.pageUrl(),
    signInForeground: () => run.ops.gates.signInForeground(),
    viewport: () => run.viewport,
    tab: new TabObservation(),
    afterRead: () => run.ops.captureNote(),
  };
}

/** Waits for the note capture a read started (it runs beside the read's answer). */
async function settled(run: ResearchRun): Promise<void> {
  await run.notes.settled();
}

test("reads of the document tab save its opinion; readNote and readCaseText read the saved files", async (t) => {
  const o = await opinionRun(t);
  const { run, site } = o;
  const seen = observeOf(run);
  const read = async (url: string) => {
    await o.open(url);
    await readText(seen, {});
    await settled(run);
  };

  // a page still loading: read twice, the longer text goes into the same file
  await read(site.westlaw("/Document/I100/View/FullText.html?growAfter=1500&paras=400"));
  const first = run.notes.entries.get("westlaw:I100")!;
  assert.ok(first, "noted");
  assert.equal(path.basename(first.file), "01 - Smith v. Jones, 123 F.3d 456.txt");
  const shortChars = first.chars;
  await new Promise((r) => setTimeout(r, 1800));
  await readText(seen, {});
  await settled(run);
  const again = run.notes.entries.get("westlaw:I100")!;
  assert.equal(again.file, first.file);
  assert.ok(again.chars > shortChars * 10, `${again.chars} > ${shortChars}`);
  const text = fs.readFileSync(again.file, "utf8");
  const lines = text.split("\n");
  assert.deepEqual(lines.slice(0, 5), [
    "Case: Smith v. Jones, 123 F.3d 456",
    "Citation: 123 F.3d 456",
    `URL: ${site.westlaw("/Document/I100/View/FullText.html?growAfter=1500&paras=400")}`,
    `Read: ${again.readAt}`,
    "",
  ]);
  assert.match(again.readAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(lines.slice(5).join("\n").length, again.chars);
  assert.match(text, /\n\nSmith v\. Jones\n123 F\.3d 456\n\nOpinion of the court\./);
  assert.doesNotMatch(text, /Westlaw menu/, "only the document, not the page around it");
  // read again as it is: the note stays as saved; its file gone, the next read saves it again
  await readText(seen, {});
  await settled(run);
  assert.equal(run.notes.entries.get("westlaw:I100")!.readAt, again.readAt);
  fs.rmSync(again.file);
  await readText(seen, {});
  await settled(run);
  assert.equal(fs.readFileSync(again.file, "utf8").split("\n").slice(5).join("\n").length, again.chars);

  // no note: a results list, a page with too little text
  await read(site.westlaw("/Search/Results.html"));
  await read(site.westlaw("/Document/ISHORT/View/FullText.html?short=1"));
  assert.deepEqual([...run.notes.entries.keys()], ["westlaw:I100"]);

  // a title without a citation falls back to the text's opening; a page with neither says so
  await read(site.westlaw("/Document/I200/View/FullText.html?title=Doe%20v.%20Roe%20%7C%20Westlaw"));
  await read(site.westlaw("/Document/IX9/View/FullText.html?name=Nobody%20v.%20Nothing&title=Nobody%20v.%20Nothing%20%E2%80%93%20Westlaw"));
  await read(site.courtlistener("/opinion/4242/roe-v-wade/"));
  const notes = [...run.notes.entries];
  assert.deepEqual(notes.map(([k]) => k), ["westlaw:I100", "westlaw:I200", "westlaw:IX9", "courtlistener:/opinion/4242"]);
  assert.deepEqual(notes.map(([, r]) => [r.title, r.citation]), [
    ["Smith v. Jones, 123 F.3d 456", "123 F.3d 456"],
    ["Doe v. Roe", "45 So. 2d 789"],
    ["Nobody v. Nothing", ""],
    ["Roe v. Wade, 410 U.S. 113 (1973)", "410 U.S. 113"],
  ]);
  assert.match(fs.readFileSync(notes[2]![1].file, "utf8"), /^Citation: \(not found on the page\)$/m);
  assert.deepEqual(fs.readdirSync(run.notes.dir).sort(), [
    "01 - Smith v. Jones, 123 F.3d 456.txt", "02 - Doe v. Roe.txt", "03 - Nobody v. Nothing.txt", "04 - Roe v. Wade, 410 U.S. 113 (1973).txt",
  ]);

  // readNote, as a cell calls it
  const note = async (opts: unknown) => (await o.cell(`await tab.readNote(${JSON.stringify(opts)})`)).output;
  assert.match(await note({ cite: "45 so2d 789" }), /^\[Saved opinion: Doe v\. Roe\]\nCase: Doe v\. Roe\nCitation: 45 So\. 2d 789\n/);
  assert.equal((await note({ name: "  NOBODY v. ", after: 30 })), "[Saved opinion: Nobody v. Nothing]\nCase: Nobody v. Nothing\nCitati");
  const around = await note({ cite: "410 U.S. 113", find: "PLAIN WORDS of the clause", before: 10.9, after: 25 });
  assert.equal(around, "[Saved opinion: Roe v. Wade, 410 U.S. 113 (1973)]\nd, as the plain words of the clause");
  assert.equal(await note({ name: "smith", find: "a phrase it never says" }), "[Not found in the saved opinion Smith v. Jones, 123 F.3d 456: a phrase it never says]");
  assert.equal(
    await note({ cite: "999 F.4th 1" }),
    "[No saved opinion matches 999 F.4th 1. Saved so far: Smith v. Jones, 123 F.3d 456; Doe v. Roe; Nobody v. Nothing; Roe v. Wade, 410 U.S. 113 (1973). Open the case to read it.]",
  );
  // a key that folds to nothing is no key: it used to match every note (the first one)
  assert.match(await note({ cite: "—", name: "roe v. wade" }), /^\[Saved opinion: Roe v\. Wade/);
  const none = await o.cell(`await tab.readNote({ cite: "...", name: "   " })`, { mayFail: true });
  assert.equal(none.error, "readNote needs { cite } or { name }");

  // readCaseText: every file whole, in Base64, in the order read
  const all = await run.readCaseText({}) as Awaited<ReturnType<typeof readCaseText>>;
  assert.deepEqual(all.notes.map((n) => n.key), notes.map(([k]) => k));
  for (const [i, n] of all.notes.entries()) {
    const file = fs.readFileSync(notes[i]![1].file);
    assert.equal(Buffer.from(n.base64, "base64").compare(file), 0);
    assert.equal(n.chars, notes[i]![1].chars);
  }
  const fileChars = all.notes.map((n) => Buffer.from(n.base64, "base64").toString("utf8").length);
  assert.equal(all.total, fileChars.reduce((a, b) => a + b, 0));
  assert.deepEqual(all.omitted, []);
  // the big first note does not fit: it is left out and named, the later ones still go in
  const some = await readCaseText(run.notes, { maxChars: all.total - fileChars[0]! });
  assert.deepEqual(some.notes.map((n) => n.key), notes.slice(1).map(([k]) => k));
  assert.deepEqual(some.omitted, ["westlaw:I100"]);
  assert.equal(caseTextLimit(1e12), 8_000_000);
  assert.equal(caseTextLimit(undefined), 8_000_000);
  assert.equal(caseTextLimit(-1), 8_000_000);
  assert.equal(caseTextLimit(5000.5), 5000);

  // a note whose file went is skipped by every read
  fs.rmSync(notes[1]![1].file);
  assert.deepEqual((await readCaseText(run.notes)).notes.map((n) => n.key), ["westlaw:I100", "westlaw:IX9", "courtlistener:/opinion/4242"]);
  assert.match(await note({ name: "doe v" }), /^\[No saved opinion matches doe v\. Saved so far: Smith v\. Jones, 123 F\.3d 456; Nobody v\. Nothing; Roe v\. Wade/);

  // a cell that reads an opinion and at once asks for its note finds it: the read's capture is waited for
  await o.open(site.westlaw("/Document/I300/View/FullText.html?title=Quick%20v.%20Asker%2C%2077%20F.3d%2088%20%7C%20Westlaw"));
  const quick = await o.cell(`await tab.readText({}); await tab.readNote({ cite: "77 F.3d 88", after: 40 })`);
  assert.match(quick.output, /\n\[Saved opinion: Quick v\. Asker, 77 F\.3d 88\]\nCase: Quick v\. Asker, 77 F\.3d 88\nCitatio$/);

  // the search tab's reads are never noted, nor are reads once the run closed
  await run.close();
  await assert.rejects(run.readCaseText({}), /^Error: Research Browser is closed\.$/);
});

test("readNote finds a case by the citation the lawyer typed in its address", async () => {
  const dir = fs.mkdtempSync(path.join((await import("node:os")).tmpdir(), "vt-notes-"));
  try {
    const book = new NoteBook(dir);
    const body = "Opinion text. ".repeat(30);
    await saveNote(book, "westlaw:I1", "https://1.next.westlaw.com/Document/I1/View/FullText.html?userEnteredCitation=12+F.%204th+34", "Unreported v. Case | Westlaw", body);
    assert.equal(book.entries.get("westlaw:I1")!.citation, "");
    assert.match(await readNote(book, { cite: "12 F.4th 34" }), /^\[Saved opinion: Unreported v\. Case\]/);
    // the typed citation must fold to the same, not merely contain it
    assert.match(await readNote(book, { cite: "12 F" }), /^\[No saved opinion matches 12 F\./);
    // answers are cut to the text budget
    await saveNote(book, "westlaw:I2", "https://1.next.westlaw.com/Document/I2/View/FullText.html", "Long v. Longer | Westlaw", "word ".repeat(20_000));
    const long = await readNote(book, { name: "long v", after: 90_000 });
    assert.equal(long.split("\n[…")[0]!.length, 50_000);
    assert.match(long, /\n\[… truncated \d+ chars — narrow the request \(selector \/ find \/ before \/ after\)\]$/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("kept notes: the last 40 younger than 12 hours pass to the same owner's next run", async () => {
  const os = await import("node:os");
  const dirs: string[] = [];
  const mk = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "vt-notes-"));
    dirs.push(d);
    return new NoteBook(path.join(d, "Notes"));
  };
  try {
    const old = mk();
    const now = Date.now();
    for (let i = 1; i <= 45; i++) {
      const at = new Date(now - (i <= 3 ? 13 * 3600_000 : 60_000) + i);
      await saveNote(old, `westlaw:I${i}`, `https://1.next.westlaw.com/Document/I${i}/View/FullText.html`, `Case ${i} v. State, ${i} F.3d ${i} | Westlaw`, `Opinion ${i}. `.repeat(40), at);
    }
    // a note whose file is gone is not carried
    fs.rmSync(old.entries.get("westlaw:I45")!.file);
    const owner = { ownerId: 7, profileName: "westlaw" };
    const kept = (await takeNotes(old, owner, now))!;
    assert.equal(kept.notes.length, KEPT_NOTES_MAX);
    // I1-I3 are too old and I45 has no file: the last 40 of I4-I44
    assert.deepEqual(kept.notes.map(([k]) => k), Array.from({ length: 40 }, (_, i) => `westlaw:I${i + 5}`));
    assert.match(path.basename(kept.dir), /^veltrane-research-kept-/);
    assert.deepEqual(fs.readdirSync(kept.dir).sort(), Array.from({ length: 40 }, (_, i) => `${String(i + 1).padStart(2, "0")}.txt`));

    // another owner or profile adopts nothing
    assert.equal(await adoptNotes(mk(), kept, { ownerId: 8, profileName: "westlaw" }, now), 0);
    assert.equal(await adoptNotes(mk(), kept, { ownerId: 7, profileName: "courtlistener" }, now), 0);
    const next = mk();
    await saveNote(next, "westlaw:I44", "https://1.next.westlaw.com/Document/I44/View/FullText.html", "Already read v. Again | Westlaw", "New read. ".repeat(40));
    assert.equal(await adoptNotes(next, kept, owner, now), 40);
    const entries = [...next.entries];
    assert.equal(entries[0]![1].title, "Already read v. Again", "a note the new run has is its own");
    assert.equal(entries[0]![1].fromEarlierTask, undefined);
    assert.ok(entries.slice(1).every(([, r]) => r.fromEarlierTask === true));
    assert.equal(path.basename(entries[1]![1].file), "02 - Case 5 v. State, 5 F.3d 5.txt");
    assert.equal(path.basename(entries[39]![1].file), "40 - Case 43 v. State, 43 F.3d 43.txt");
    assert.equal(fs.readFileSync(entries[1]![1].file, "utf8"), fs.readFileSync(old.entries.get("westlaw:I5")!.file, "utf8"));
    // 12 hours later nothing is young enough
    assert.equal(await takeNotes(old, owner, now + 12 * 3600_000), null);
  } finally {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
});
