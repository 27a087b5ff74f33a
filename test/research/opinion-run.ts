// A research run on real Chromium that reaches the opinion site under the research
// sites' host names (Westlaw, CourtListener), for the notes and download tests.
import type { TestContext } from "node:test";
import { researchFixture, type Fixture } from "./fixture.ts";
import { startOpinionSite, type OpinionSite } from "./opinion-site.ts";
import { buildRunHosts, profilesFor } from "../../app/research/policy/profiles.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import type { ResearchEvent, ResearchRun } from "../../app/research/run/run.ts";
import type { CellResult } from "../../app/research/repl/host.ts";

export interface OpinionRun {
  fx: Fixture;
  site: OpinionSite;
  run: ResearchRun;
  events: ResearchEvent[];
  /** loads an address in the document tab as a cell's goto would */
  open(url: string): Promise<void>;
  /** evaluates in the page's own world */
  page<T = unknown>(expression: string): Promise<T>;
  /** one cell; fails the test on a cell error unless `mayFail` */
  cell(code: string, o?: { timeoutMs?: number; mayFail?: boolean }): Promise<CellResult>;
}

export async function opinionRun(t: TestContext, over: Parameters<Fixture["newRun"]>[0] = {}): Promise<OpinionRun> {
  const site = await startOpinionSite();
  t.after(() => site.close());
  const fx = await researchFixture({ VELTRANE_TEST_RESEARCH_HOST_MAP: site.hostMap, VELTRANE_TEST_RESEARCH_PACE: "off" });
  t.after(() => fx.dispose());
  const profile = profilesFor(fx.env).fixture!;
  const { run, events } = fx.newRun({ hosts: buildRunHosts(profile, ["westlaw.com", "courtlistener.com"], "http://127.0.0.1:1"), ...over });
  await run.open();
  return {
    fx,
    site,
    run,
    events,
    open: async (url) => void (await goto(run.ops, url, {})),
    page: async (expression) => (await run.cdp("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })).result.value as never,
    cell: async (code, o = {}) => {
      const r = await run.exec({ code, timeoutMs: o.timeoutMs ?? 30_000 });
      if (r.error && !o.mayFail) throw new Error(`cell failed: ${r.error}\n${r.output}`);
      return r;
    },
  };
}
