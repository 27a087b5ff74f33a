// A research run on real Chromium against the local fixture site, for tests and benches.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { startBrowser } from "../helpers/browser.ts";
import { ChromiumResearchSessions } from "../../app/platform/chromium/research/sessions.ts";
import { ResearchRun, type ResearchEvent } from "../../app/research/run/run.ts";
import { buildRunHosts, profilesFor } from "../../app/research/policy/profiles.ts";
import { startOutsideHost, startResearchSites, type OutsideHost, type ResearchSites, type ResearchSitesOptions } from "../../dev/research-sites/server.ts";

/**
 * Joins local sites, a second outside host, a headless Chromium and a temporary user data folder
 * into one environment for research runs. researchFixture starts these parts and makes runs on
 * request that all share them, and dispose takes everything down again. newRun only constructs a
 * run, so the caller has to open it; openFixtureRun does both and ties the cleanup to the test.
 */
export interface Fixture {
  sites: ResearchSites;
  outside: OutsideHost;
  sessions: ChromiumResearchSessions;
  shell: Awaited<ReturnType<typeof startBrowser>>;
  userData: string;
  env: NodeJS.ProcessEnv;
  newRun(over?: Partial<ConstructorParameters<typeof ResearchRun>[0]>): { run: ResearchRun; events: ResearchEvent[] };
  dispose(): Promise<void>;
}

/**
 * Counts across every fixture in this process; together with the process id it keeps run ids
 * distinct between test processes running side by side.
 */
let seq = 0;

export async function researchFixture(extraEnv: NodeJS.ProcessEnv = {}, siteOptions: ResearchSitesOptions = {}): Promise<Fixture> {
  const sites = await startResearchSites(siteOptions);
  const outside = await startOutsideHost();
  const userData = await mkdtemp(path.join(os.tmpdir(), "vt-research-ud-"));
  const env: NodeJS.ProcessEnv = { ...process.env, VELTRANE_USER_DATA: userData, VELTRANE_RESEARCH_TEST_FIXTURE: sites.url("/") };
  // Removes a value inherited from the developer's shell. The extra variables are merged
  // afterwards, so a test can still set it on purpose.
  delete env.VELTRANE_RESEARCH_VISIBLE;
  Object.assign(env, extraEnv);
  const shell = await startBrowser();
  const sessions = new ChromiumResearchSessions(shell, { userData, env, launch: { headless: true } });
  const profile = profilesFor(env).fixture!;
  const runs: ResearchRun[] = [];
  return {
    sites, outside, sessions, shell, userData, env,
    newRun(over = {}) {
      const events: ResearchEvent[] = [];
      const run = new ResearchRun({
        runId: `rb-test-${process.pid}-${++seq}`,
        profileName: "fixture",
        profile,
        hosts: buildRunHosts(profile, [], "http://127.0.0.1:1"),
        appOrigin: "http://127.0.0.1:1",
        emit: (e) => events.push(e),
        ownerId: 1,
        maxMinutes: 30,
        taskTitle: "Fixture research",
        sessions,
        env,
        userData,
        ...over,
      });
      runs.push(run);
      return { run, events };
    },
    async dispose() {
      // A run that fails to close must not keep the others, or the browser and servers below, from
      // being shut down.
      for (const r of runs) await r.close().catch(() => {});
      // Sessions go before the shell they were built on, and the user data folder is deleted last,
      // when nothing started here is using it any more.
      await sessions.closeAll();
      await shell.dispose();
      await sites.close();
      await outside.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/** A fixture with the page pace off and one run open in it; both end after the test. */
export async function openFixtureRun(t: TestContext, over: Parameters<Fixture["newRun"]>[0] = {}): Promise<{ fx: Fixture; run: ResearchRun }> {
  const fx = await researchFixture({ VELTRANE_TEST_RESEARCH_PACE: "off" });
  // Registered before the run is opened, so a failed open still cleans up.
  t.after(() => fx.dispose());
  const { run } = fx.newRun(over);
  await run.open();
  return { fx, run };
}
