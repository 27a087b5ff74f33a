// Locator input against its peer in one run, on the same fixture pages (medians):
//  1. a role-locator click (our pointer off, our fixed 120 ms pause after a click
//     subtracted) vs playwright-core's getByRole(...).click(), driving the same
//     Chromium binary
//  2. setValue on a label locator vs the peer's getByLabel(...).fill()
// Pages: the locator fixture, and the 150-headnote document (a link by role and name).
// `--load` runs everything again with a CPU-bound process beside it.
// Run: node bench/input.ts [--load]
import { median, time, measureAloneAndLoaded } from "./lib/load.ts";
import { openResearchLikePage, sideBySide, VIEWPORT } from "./lib/peer-page.ts";
import { TabObservation } from "../app/research/ops/observe.ts";
import { ActionLog } from "../app/research/ops/action-log.ts";
import { PAUSE_MS, clickAt, setValue, type InputContext } from "../app/research/ops/input.ts";
import { RunPointer } from "../app/research/ops/pointer.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 25);

interface Case {
  page: string;
  what: string;
  ours: (ctx: InputContext) => Promise<unknown>;
  peer: (p: import("playwright-core").Page) => Promise<unknown>;
  /** our own fixed pause inside the call, taken off its time */
  pause: number;
}

const CASES: Case[] = [
  {
    page: "/input/locator.html",
    what: "role click (locator page)",
    ours: (ctx) => clickAt(ctx, { kind: "role", role: "button", name: "Print", exact: true }),
    peer: (p) => p.getByRole("button", { name: "Print", exact: true }).click(),
    pause: PAUSE_MS.click,
  },
  {
    page: "/input/locator.html",
    what: "setValue / fill (label)",
    ours: (ctx) => setValue(ctx, { kind: "label", text: "First name" }, "Grace Hopper"),
    peer: (p) => p.getByLabel("First name").fill("Grace Hopper"),
    pause: 0,
  },
  {
    page: "/westlaw/Document/I7a3e41c0f2b711ea8a7c9b0e1d2c3b4a/View/FullText-150.html",
    what: "role click (150 headnotes)",
    ours: (ctx) => clickAt(ctx, { kind: "role", role: "link", name: "Change View", exact: true }),
    peer: (p) => p.getByRole("link", { name: "Change View", exact: true }).click(),
    pause: PAUSE_MS.click,
  },
];

const measure = (label: string) =>
  sideBySide(async ({ sites, ours, peerPage }) => {
    let ok = true;
    console.log(`\n${label}: ${RUNS} runs each, medians in ms; ours and the peer alternate`);
    console.log("call".padEnd(28), "ours".padStart(7), "peer".padStart(7), "ratio".padStart(6));
    for (const c of CASES) {
      const url = sites.url(c.page);
      const p = await openResearchLikePage(ours, url);
      const s = p.session;
      const actions = new ActionLog({ runId: "bench", userData: null });
      // the pointer off: no travel, only the checks before every press
      const facts = { closed: false, presented: false, humanActive: false, dockedIn: null, dockHidden: false, dockBounds: null, wc: null, viewport: VIEWPORT };
      const pointer = new RunPointer({ run: facts, pace: null, log: (f) => actions.log(f) }).forTab({
        role: "document",
        get generation() {
          return p.generation();
        },
        signInForeground: () => false,
        cdp: (method, params) => s.send(method, ...([params] as [never])),
      });
      const ctx: InputContext = {
        devTools: p.devTools, generation: p.generation, url: () => url, signInForeground: () => false, viewport: () => VIEWPORT,
        tab: new TabObservation(), userHolds: () => false, active: () => {}, closed: () => false, actions, pointer,
      };
      await peerPage.goto(url);
      for (let i = 0; i < 3; i++) {
        await c.ours(ctx);
        await c.peer(peerPage);
      }
      const mine: number[] = [], theirs: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        mine.push((await time(() => c.ours(ctx))) - c.pause);
        theirs.push(await time(() => c.peer(peerPage)));
      }
      const o = median(mine), t = median(theirs);
      console.log(c.what.padEnd(28), o.toFixed(1).padStart(7), t.toFixed(1).padStart(7), (o / t).toFixed(2).padStart(6));
      if (o / t > 1.0) {
        ok = false;
        console.log(`  over: ${(o / t).toFixed(2)}x the peer (bar 1.0x)`);
      }
      await p.close();
    }
    return ok;
  });

await measureAloneAndLoaded(measure);
