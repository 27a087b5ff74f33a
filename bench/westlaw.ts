// The Westlaw reads as a cell meets them, against raw work of the same page in the
// same run (medians; ours and the peer alternate; the page pace is off):
//  1. tab.keyNumbers() on the 150-headnote document vs a cell's
//     tab.evaluate("document.body.innerText") on the same document, both through a
//     REPL cell (bar 1.5x)
//  2. the Citing References read of the 100-row list, warm in its document, through
//     the run's own page session vs one innerText evaluate there (bar 1.5x), beside the
//     floor its output sets (the same reading, already made, sent and parsed; then again
//     after one read of the table's rendered text, which every row reader needs); and the
//     whole tab.citingRefs({ back: false }) from the case vs a raw navigate of the same
//     tab to the list, its load event and one innerText evaluate (no bar); then as a cell
//     sees them: that call in a cell vs the raw load and a cell's innerText evaluate
//     (bar 1.5x), and the reader's source run cold on the list by a cell's tab.evaluate
//     vs a cell's innerText evaluate there (no bar: no cell call reads the list warm
//     without navigating to it)
//  3. openCase({ url }) with its KeyCite read vs a raw navigate, the load event and one
//     evaluate of the document's first 3,000 characters (bar 1.3x)
//  4. negativeTreatment (navigate, read, back) vs a raw navigate, one evaluate and a
//     history step back (bar 1.5x)
//  5. searchTab.search then searchTab.results vs a raw navigate of the search tab to the
//     results address and one evaluate of the results reader, plus the fixed pause after
//     Enter (bar 1.5x)
// `--load` runs everything again with a CPU-bound process beside it (the same load on
// both sides of every ratio).
// Run: node bench/westlaw.ts [--load]
import { median, time, measureAloneAndLoaded } from "./lib/load.ts";
import { westlawFixture } from "../test/research/westlaw-fixture.ts";
import { IDS } from "../dev/research-sites/westlaw/generate.ts";
import { westlawTab } from "../app/research/ops/westlaw.ts";
import { parseCitingRow } from "../app/research/sites/westlaw/parse.ts";
import { readerCallExpression, readerExpression, unpackReading } from "../app/research/sites/westlaw/readers.ts";
import type { RunTab } from "../app/research/run/tab.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const W = "https://1.next.westlaw.com";
const KEY_PAUSE_MS = 80;

/** A raw navigate of a run's tab to its load event. */
async function rawLoad(tab: RunTab, url: string): Promise<void> {
  let off = () => {};
  const loaded = new Promise<void>((r) => (off = tab.on("Page.loadEventFired", () => r())));
  await tab.cdp("Page.navigate", { url });
  await loaded;
  off();
}

/** A raw step back of a run's tab, until its page is in and complete. */
async function rawBack(tab: RunTab): Promise<void> {
  const h = await tab.cdp("Page.getNavigationHistory");
  const to = h.entries[h.currentIndex - 1]!;
  let off = () => {};
  const committed = new Promise<void>((r) => (off = tab.on("Page.frameNavigated", (p) => void (!p.frame.parentId && r()))));
  await tab.cdp("Page.navigateToHistoryEntry", { entryId: to.id });
  await committed;
  off();
  for (;;) {
    const r = await tab.cdp("Runtime.evaluate", { expression: "document.readyState", returnByValue: true });
    if (r.result.value === "complete") return;
    await new Promise((x) => setTimeout(x, 5));
  }
}

/** Runs ours and the peer in turns, each round in the other order, so drift falls on both. */
async function pairs(runs: number, ours: () => Promise<unknown>, peer: () => Promise<unknown>, between: () => Promise<unknown> = async () => {}): Promise<[number[], number[]]> {
  const a: number[] = [], b: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      await between();
      a.push(await time(ours));
      await between();
      b.push(await time(peer));
    } else {
      await between();
      b.push(await time(peer));
      await between();
      a.push(await time(ours));
    }
  }
  return [a, b];
}

const rows: Array<{ name: string; ours: number; peer: number; bar: number | null }> = [];
function report(name: string, ours: number[], peer: number[], bar: number | null): void {
  const o = median(ours);
  const p = median(peer);
  rows.push({ name, ours: o, peer: p, bar });
  const ratio = o / p;
  console.log(`${name.padEnd(58)} ${o.toFixed(1).padStart(8)} ${p.toFixed(1).padStart(8)} ${ratio.toFixed(2).padStart(6)}${bar ? `  (bar ${bar.toFixed(1)}x${ratio > bar ? ", MISSED" : ""})` : ""}`);
}

async function measure(label: string): Promise<boolean> {
  const fx = await westlawFixture();
  let ok = true;
  try {
    const { run } = fx.newWestlawRun();
    await run.open();
    const cell = async (code: string) => {
      const r = await run.exec({ code, timeoutMs: 60_000 });
      if (r.error) throw new Error(`${code}: ${r.error}`);
      return r;
    };
    const rpc = (m: string, a: unknown[], role?: string) => run._rpc(m, a, role);
    console.log(`\n${label}: ${RUNS} runs each, medians in ms`);
    console.log("".padEnd(58), "ours".padStart(8), "peer".padStart(8), "ratio".padStart(6));

    // 1. keyNumbers as a cell sees it
    const big = `${W}/Document/${IDS.big}/View/FullText-150.html`;
    await rpc("goto", [big, {}]);
    for (let i = 0; i < 3; i++) {
      await cell("await tab.keyNumbers(); undefined");
      await cell('await tab.evaluate("document.body.innerText"); undefined');
    }
    {
      const [ours, peer] = await pairs(RUNS, () => cell("await tab.keyNumbers(); undefined"), () => cell('await tab.evaluate("document.body.innerText"); undefined'));
      report("keyNumbers (150 headnotes), a cell", ours, peer, 1.5);
    }

    // 2. the citing read, warm, and the whole call
    const caseDoc = `${W}/Document/${IDS.case}/View/FullText.html`;
    const list = `${W}/RelatedInformation/${IDS.case}/kcCitingReferences.html`;
    await rpc("goto", [list, {}]);
    {
      const tab = westlawTab(run.ops);
      const read = async () => {
        const r = (await tab.read([["citingRefsInPage", true]])) as { rows: unknown[] };
        r.rows.map((x) => parseCitingRow(x as never));
      };
      const inner = () => run.cdp("Runtime.evaluate", { expression: "document.body.innerText", returnByValue: true });
      for (let i = 0; i < 3; i++) {
        await read();
        await inner();
      }
      const [ours, peer] = await pairs(RUNS, read, inner);
      report("citing read (100 rows), warm, the run's page session", ours, peer, 1.5);
      // the floor its output sets: the same packed reading, already made, sent again
      const made = readerCallExpression([["citingRefsInPage", true]], []);
      const world = (await run.cdp("Page.createIsolatedWorld", { frameId: (await run.cdp("Page.getFrameTree")).frameTree.frame.id, worldName: "bench-floor" })).executionContextId;
      await run.cdp("Runtime.evaluate", { expression: readerCallExpression([["citingRefsInPage", true]]), contextId: world, returnByValue: true });
      await run.cdp("Runtime.evaluate", { expression: `globalThis.__made = ${made}; 0`, contextId: world });
      const [floor, peer2] = await pairs(RUNS, async () => {
        const r = await run.cdp("Runtime.evaluate", { expression: "globalThis.__made", contextId: world, returnByValue: true });
        const [o, packed] = JSON.parse(r.result.value as string);
        ((unpackReading(packed, o) as { rows: unknown[] }).rows).map((x) => parseCitingRow(x as never));
      }, inner);
      report("  floor: that reading already made, sent and parsed", floor, peer2, null);
      // the same, after reading the table's rendered text (the one read no reader of the rows can skip)
      const [withText, peer3] = await pairs(RUNS, async () => {
        const r = await run.cdp("Runtime.evaluate", {
          expression: `(document.getElementById("co_relatedInfo_table_citingRefs").innerText, globalThis.__made)`,
          contextId: world,
          returnByValue: true,
        });
        const [o, packed] = JSON.parse(r.result.value as string);
        ((unpackReading(packed, o) as { rows: unknown[] }).rows).map((x) => parseCitingRow(x as never));
      }, inner);
      report("  floor with the table's text read first", withText, peer3, null);
    }
    {
      const ours: number[] = [], peer: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        await rpc("goto", [caseDoc, {}]);
        const a = await time(() => rpc("citingRefs", [{ back: false, type: "all" }]));
        await rpc("goto", [caseDoc, {}]);
        const b = await time(async () => {
          await rawLoad(run.doc, `${list}?m=${i}`);
          await run.cdp("Runtime.evaluate", { expression: "document.body.innerText", returnByValue: true });
        });
        if (i >= 2) {
          ours.push(a);
          peer.push(b);
        }
      }
      report("tab.citingRefs({ back: false }) from the case", ours, peer, null);
    }
    // the same reads as a cell sees them. No cell call reaches the warm read without its
    // navigation (citingRefs answers "not_on_document" on the list itself), so: the whole
    // call from the case in a cell against a raw load of the same address followed by a
    // cell's innerText evaluate; and, on the list, the reader's own source run cold by
    // tab.evaluate against a cell's innerText evaluate there
    {
      const asked = `${list}?originationContext=documentTab&transitionType=CitingReferences`;
      await rpc("goto", [list, {}]);
      const onList = (await cell(`(await tab.citingRefs({ back: false, type: "all" })).reason`)).value ?? "";
      if (!onList.includes("not_on_document")) throw new Error(`citingRefs on the list: ${onList}`);
      await rpc("goto", [caseDoc, {}]);
      const toCase = () => rpc("goto", [caseDoc, {}]);
      const ours = () => cell(`const r = await tab.citingRefs({ back: false, type: "all", limit: 100 }); if (r.rows.length !== 100) throw new Error("rows " + r.rows.length); undefined`);
      // (a cell's tab.goto holds the address 400 ms after its load, so the navigation here is raw)
      const peer = async () => {
        await rawLoad(run.doc, asked);
        await cell('await tab.evaluate("document.body.innerText"); undefined');
      };
      for (let i = 0; i < 2; i++) {
        await toCase();
        await ours();
        await toCase();
        await peer();
      }
      const [a, b] = await pairs(RUNS, ours, peer, toCase);
      report("tab.citingRefs({ back: false }) from the case, a cell", a, b, 1.5);
    }
    {
      await rpc("goto", [list, {}]);
      const source = JSON.stringify(readerExpression("citingRefsInPage", true));
      const ours = () => cell(`const r = await tab.evaluate(${source}); if (r.rows.length !== 100) throw new Error("rows"); undefined`);
      const peer = () => cell('await tab.evaluate("document.body.innerText"); undefined');
      for (let i = 0; i < 3; i++) {
        await ours();
        await peer();
      }
      const [a, b] = await pairs(RUNS, ours, peer);
      report("  the citing reader by tab.evaluate on the list (cold), a cell", a, b, null);
    }

    // 3. openCase({ url }) with its KeyCite read
    {
      const ours: number[] = [], peer: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        const a = await time(() => rpc("openCase", [{ url: `${caseDoc}?n=${i}` }]));
        const b = await time(async () => {
          await rawLoad(run.doc, `${caseDoc}?m=${i}`);
          await run.cdp("Runtime.evaluate", { expression: `(document.getElementById("co_document") || document.body).innerText.slice(0, 3000)`, returnByValue: true });
        });
        if (i >= 2) {
          ours.push(a);
          peer.push(b);
        }
      }
      report("openCase({ url }) with KeyCite", ours, peer, 1.3);
    }

    // 4. negativeTreatment: navigate, read, back
    {
      const nt = `${W}/RelatedInformation/${IDS.case}/kcNegativeTreatment.html?originationContext=documentTab&transitionType=NegativeTreatment`;
      const ours: number[] = [], peer: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        await rpc("goto", [`${caseDoc}?n=${i}`, {}]);
        const a = await time(() => rpc("negativeTreatment", [{}]));
        await rpc("goto", [`${caseDoc}?m=${i}`, {}]);
        const b = await time(async () => {
          await rawLoad(run.doc, `${nt}&m=${i}`);
          await run.cdp("Runtime.evaluate", { expression: "document.body.innerText", returnByValue: true });
          await rawBack(run.doc);
        });
        if (i >= 2) {
          ours.push(a);
          peer.push(b);
        }
      }
      report("negativeTreatment (navigate, read, back)", ours, peer, 1.5);
    }

    // 5. search, then results, on the search tab
    {
      await rpc("openSearchTab", []);
      const st = run.searchTab!.tab;
      const results = `${W}/Search/Results.html?query=adverse%20possession`;
      const reader = readerExpression("searchResultsInPage", 20);
      const ours: number[] = [], peer: number[] = [];
      for (let i = 0; i < RUNS + 2; i++) {
        await rpc("goto", [`${W}/?n=${i}`, {}], "search");
        const a = await time(async () => {
          const s = (await rpc("search", ["adverse possession", {}], "search")) as { started?: boolean };
          if (!s?.started) throw new Error(`search: ${JSON.stringify(s)}`);
          const r = (await rpc("results", [{}], "search")) as { ready?: boolean; rows?: unknown[] };
          if (!r.ready || r.rows?.length !== 4) throw new Error(`results: ${JSON.stringify(r)}`);
        });
        await rpc("goto", [`${W}/?m=${i}`, {}], "search");
        const b = await time(async () => {
          await new Promise((r) => setTimeout(r, KEY_PAUSE_MS));
          await rawLoad(st, `${results}&m=${i}`);
          await st.cdp("Runtime.evaluate", { expression: reader, returnByValue: true });
        });
        if (i >= 2) {
          ours.push(a);
          peer.push(b);
        }
      }
      report("searchTab.search then results", ours, peer, 1.5);
    }
    for (const r of rows.splice(0)) if (r.bar !== null && r.ours / r.peer > r.bar) ok = false;
  } finally {
    await fx.dispose();
  }
  return ok;
}

await measureAloneAndLoaded(measure, { alone: "quiet machine", verdict: null });
