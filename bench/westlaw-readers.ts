// Page readers against one read of the same page's document.body.innerText,
// measured in the same headless Chromium, alternating, median of many runs.
// Run: node bench/westlaw-readers.ts
import { startLab } from "../test/research/westlaw/site.ts";
import { readerExpression, headnoteAtExpression, readerJsonExpression, readingFromJson } from "../app/research/sites/westlaw/readers.ts";
import { IDS } from "../dev/research-sites/westlaw/generate.ts";

// The passage is found once by the browser; the finder handed to the reader
// then only selects that range again, so the reader's own work is timed.
const PASSAGE = "nothing in the statute displaces the ordinary rules";
const FIND_ONCE = `(() => { const s = getSelection(); s.removeAllRanges(); window.find(${JSON.stringify(PASSAGE)}, false, false, false, false, false, false); window.__passage = s.getRangeAt(0).cloneRange(); s.removeAllRanges(); return true; })()`;
const FIXED_FINDER = function (_q: string, mode: string) {
  const s = getSelection()!;
  s.removeAllRanges();
  const r = (window as any).__passage as Range;
  if (mode === "select") s.addRange(r.cloneRange());
  return { ok: true, text: r.toString() };
}.toString();

const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const CASES: Array<[string, string, string]> = [
  ["citingRefsInPage (100 rows)", `RelatedInformation/${IDS.case}/kcCitingReferences.html`, readerExpression("citingRefsInPage")],
  ["keyNumbersInPage (150 headnotes)", `Document/${IDS.big}/View/FullText-150.html`, readerExpression("keyNumbersInPage")],
  ["relatedTabsInPage (150-headnote doc)", `Document/${IDS.big}/View/FullText-150.html`, readerExpression("relatedTabsInPage")],
  ["headnoteAtInPage (150-headnote doc)", `Document/${IDS.big}/View/FullText-150.html`, headnoteAtExpression(FIXED_FINDER, PASSAGE)],
  ["statuteNotesInPage (420 topics)", `RelatedInformation/${IDS.statute}/riNotesOfDecisions-many.html`, readerExpression("statuteNotesInPage", "", 100)],
  ["searchResultsInPage (60 results, limit 50)", `Search/Results-60.html`, readerExpression("searchResultsInPage", 50)],
  ["searchJurisdictionInPage", `Search/Results-60.html`, readerExpression("searchJurisdictionInPage")],
  ["keyNumbersInPage (150 blocks)", `Document/${IDS.blocks}/View/FullText-150.html`, readerExpression("keyNumbersInPage")],
];

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const lab = await startLab();
try {
  console.log(`runs per case: ${RUNS}; medians in ms`);
  console.log("  in page: time inside the page of one evaluation (performance.now around five in a row; mean)");
  console.log("  by value: one Runtime.evaluate round trip, result returned by value (the reader's record / the text)");
  console.log("  as text: the same round trip with the reading sent as JSON text and parsed here, as readings are fetched");
  console.log(
    "reader".padEnd(38), "in page".padStart(8), "innerText".padStart(10), "ratio".padStart(6), "|", "by value".padStart(9), "innerText".padStart(10), "ratio".padStart(6),
    "|", "as text".padStart(8), "ratio".padStart(6),
  );
  let worst = 0;
  const floors: string[] = [];

  for (const [name, rel, expr] of CASES) {
    const p = await lab.open(rel);
    if (name.startsWith("headnoteAtInPage")) await p.eval(FIND_ONCE);
    // five evaluations in a row, timed together: the page clock is coarse
    const inPage = (e: string) => p.eval<number>(`(() => { let v; const t0 = performance.now(); for (let i = 0; i < 5; i++) v = (${e}); return (performance.now() - t0) / 5 + (v === undefined ? 0 : 0); })()`);
    const byValue = async (e: string) => {
      const t = performance.now();
      await p.eval(e);
      return performance.now() - t;
    };
    const asText = async (e: string) => {
      const t = performance.now();
      readingFromJson(await p.eval(e));
      return performance.now() - t;
    };
    const base = "document.body.innerText";
    const jsonExpr = readerJsonExpression(expr);
    for (let i = 0; i < 3; i++) {
      await byValue(base);
      await byValue(expr);
      await asText(jsonExpr);
    }
    const ra: number[] = [], ba: number[] = [], rb: number[] = [], bb: number[] = [], rc: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ba.push(await inPage(base));
      ra.push(await inPage(expr));
      bb.push(await byValue(base));
      rb.push(await byValue(expr));
      rc.push(await asText(jsonExpr));
    }
    const r1 = mean(ra) / mean(ba);
    const r2 = median(rb) / median(bb);
    const r3 = median(rc) / median(bb);
    worst = Math.max(worst, r1);

    if (name.startsWith("citingRefsInPage")) {
      // What the result alone costs by value: the same record, already read,
      // returned again (the part of the round trip no reader can save).
      await p.eval(`(window.__record = ${expr}, 0)`);
      const fa: number[] = [], fb: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        fb.push(await byValue(base));
        fa.push(await byValue("window.__record"));
      }
      floors.push(`${name}: its record alone by value ${median(fa).toFixed(2)} ms, ${(median(fa) / median(fb)).toFixed(2)}x innerText`);
      // The least reading that record needs in the page, with this page's
      // columns known in advance: the table's text, and per row its cells,
      // first document link (address and text) and depth mark. No labels,
      // no checks, nothing built.
      const least = `(() => { const t = document.getElementById("co_relatedInfo_table_citingRefs"); let n = t.innerText.split("\\t").length; const rows = t.rows; for (let i = 0; i < rows.length; i++) { const c = rows[i].cells; if (c.length < 6) continue; const a = c[1].querySelector('a[href*="Document/"]'); if (a) n += a.href.length + a.textContent.length; const d = c[4].firstElementChild; if (d) n += (d.getAttribute("title") || "").length; } return n; })()`;
      const la: number[] = [], lb: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        lb.push(await inPage(base));
        la.push(await inPage(least));
      }
      floors.push(`${name}: the least reading of its rows in page ${mean(la).toFixed(2)} ms, ${(mean(la) / mean(lb)).toFixed(2)}x innerText`);
    }
    console.log(
      name.padEnd(38),
      mean(ra).toFixed(2).padStart(8), mean(ba).toFixed(2).padStart(10), r1.toFixed(2).padStart(6), "|",
      median(rb).toFixed(2).padStart(9), median(bb).toFixed(2).padStart(10), r2.toFixed(2).padStart(6),
      "|", median(rc).toFixed(2).padStart(8), r3.toFixed(2).padStart(6),
    );
    await p.close();
  }
  console.log(`worst in-page ratio ${worst.toFixed(2)} (bar: 2.00)`);
  for (const f of floors) console.log(`floor: ${f}`);
} finally {
  await lab.close();
}
