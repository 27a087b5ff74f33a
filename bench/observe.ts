// Page observation against its peers in one run, on the same fixture pages (medians):
//  1. getAXState's full listing (a first look in a freshly loaded document) vs
//     playwright-core's aria snapshot for a model (mode "ai", with refs), driving the
//     same Chromium binary; also vs a bare Accessibility.getFullAXTree
//     and, warm (same document, one attribute changed between looks so the whole page
//     is walked again), our full listing vs the peer's repeated snapshot
//  2. a second look at the unchanged page vs the first
//  3. readText on a ready page vs one raw innerText evaluate
//  4. evaluate of a property read vs the raw Runtime.evaluate of it
// Pages: the 150-headnote document and the 100-row citing-references list.
// `--load` runs everything again with a CPU-bound process beside it.
// Run: node bench/observe.ts [--load]
import { median, time, measureAloneAndLoaded } from "./lib/load.ts";
import { openResearchLikePage, sideBySide, VIEWPORT } from "./lib/peer-page.ts";
import { TabObservation, evaluate, getAXState, readText, type ObserveContext } from "../app/research/ops/observe.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const PAGES: Array<[string, string]> = [
  ["150-headnote document", "/westlaw/Document/I7a3e41c0f2b711ea8a7c9b0e1d2c3b4a/View/FullText-150.html"],
  ["100-row citing list", "/westlaw/RelatedInformation/I5f0c2b90e8a111e9b0f1d1a2b3c4d5e6/kcCitingReferences.html"],
];

const measure = (label: string) =>
  sideBySide(async ({ sites, ours, peerPage }) => {
    let ok = true;
    console.log(`\n${label}: ${RUNS} runs each, medians in ms; ours and the peer alternate`);
    console.log("page".padEnd(24), "ours".padStart(7), "peer ai".padStart(8), "ratio".padStart(6), "|", "peer plain".padStart(10), "full AX tree".padStart(12), "ratio".padStart(6), "|", "2nd look".padStart(8), "ratio".padStart(6));
    for (const [name, rel] of PAGES) {
      const url = sites.url(rel);
      const p = await openResearchLikePage(ours, url, { accessibility: true });
      const s = p.session;
      const reload = async () => {
        const loaded = s.waitFor("Page.loadEventFired");
        await s.send("Page.reload", {});
        await loaded;
      };
      let tab = new TabObservation();
      const ctx: ObserveContext = {
        devTools: p.devTools, generation: p.generation, url: () => url, signInForeground: () => false, viewport: () => VIEWPORT, get tab() { return tab; },
      };
      await peerPage.goto(url);
      // warm both (compiled scripts, caches)
      for (let i = 0; i < 2; i++) {
        await getAXState(ctx);
        await peerPage.ariaSnapshot({ mode: "ai" });
      }
      const first: number[] = [], second: number[] = [], ai: number[] = [], plain: number[] = [], full: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await reload();
        tab = new TabObservation();
        first.push(await time(() => getAXState(ctx)));
        second.push(await time(() => getAXState(ctx)));
        await peerPage.reload();
        ai.push(await time(() => peerPage.ariaSnapshot({ mode: "ai" })));
        plain.push(await time(() => peerPage.ariaSnapshot()));
        full.push(await time(() => s.send("Accessibility.getFullAXTree")));
      }
      const o = median(first), a = median(ai), pl = median(plain), f = median(full), sec = median(second);
      console.log(
        name.padEnd(24), o.toFixed(1).padStart(7), a.toFixed(1).padStart(8), (o / a).toFixed(2).padStart(6), "|", pl.toFixed(1).padStart(10), f.toFixed(1).padStart(12),
        (o / f).toFixed(2).padStart(6), "|", sec.toFixed(1).padStart(8), (sec / o).toFixed(2).padStart(6),
      );
      if (o / a > 1.0) { ok = false; console.log(`  over: listing ${(o / a).toFixed(2)}x the peer's AI snapshot (bar 1.0x)`); }
      // warm: the same document again, changed by one attribute so nothing is answered from the last look
      const warm: number[] = [], warmPeer: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await s.send("Runtime.evaluate", { expression: `document.body.dataset.round = "${i}"` });
        warm.push(await time(() => getAXState(ctx, { disableDiffing: true })));
        warmPeer.push(await time(() => peerPage.ariaSnapshot({ mode: "ai" })));
      }
      const wo = median(warm), wp = median(warmPeer);
      console.log(`  warm: ours ${wo.toFixed(1)} vs peer ai ${wp.toFixed(1)}: ${(wo / wp).toFixed(2)}x (bar 1.0x)`);
      if (wo / wp > 1.0) ok = false;
      if (sec / o > 0.3) { ok = false; console.log(`  over: second look ${(sec / o).toFixed(2)}x the first (bar 0.3x)`); }

      // readText and evaluate on the ready page
      const rt: number[] = [], inner: number[] = [], ev: number[] = [], raw: number[] = [];
      await readText(ctx);
      for (let i = 0; i < RUNS * 2; i++) {
        inner.push(await time(() => s.send("Runtime.evaluate", { expression: "document.body.innerText", returnByValue: true })));
        rt.push(await time(() => readText(ctx)));
        raw.push(await time(() => s.send("Runtime.evaluate", { expression: "document.title", returnByValue: true })));
        ev.push(await time(() => evaluate(ctx, "document.title")));
      }
      const r = median(rt), n = median(inner), e = median(ev), w = median(raw);
      console.log(`  readText ${r.toFixed(2)} vs raw innerText ${n.toFixed(2)}: ${(r / n).toFixed(2)}x (bar 3x); evaluate ${e.toFixed(2)} vs raw ${w.toFixed(2)} (bar ${(2 * w + 2).toFixed(2)})`);
      if (r / n > 3) ok = false;
      if (e > 2 * w + 2) ok = false;
      await p.close();
    }
    return ok;
  });

await measureAloneAndLoaded(measure);
