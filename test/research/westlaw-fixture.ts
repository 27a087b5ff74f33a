// A research run of the westlaw profile on the fixture site served under the real host
// names over TLS: the run's browser reaches *.westlaw.com and the sign-on hosts through
// the host map and trusts the fixture's certificate by its pin (both test switches).
//
//   const { run, sites } = await westlawRun(t);
//   await goto(run.ops, sites.tls!.url("/"), {});   // https://1.next.westlaw.com/
import type { TestContext } from "node:test";
import { researchFixture, type Fixture } from "./fixture.ts";
import { buildRunHosts, profilesFor } from "../../app/research/policy/profiles.ts";
import type { ResearchRun, ResearchEvent } from "../../app/research/run/run.ts";
import type { ResearchSites, ResearchSitesOptions, TlsSite } from "../../dev/research-sites/server.ts";

export interface WestlawFixtureOptions {
  /** pass the certificate's pin to the research browsers (default true) */
  trust?: boolean;
  /** more environment for the run (the page pace is off unless this turns it on) */
  env?: NodeJS.ProcessEnv;
  /** settings and credential of the fixture site */
  sites?: Omit<ResearchSitesOptions, "tls">;
}

export interface WestlawFixture extends Fixture {
  tls: TlsSite;
  /** a new, not yet opened run of the westlaw profile (options as the run's own) */
  newWestlawRun(over?: Parameters<Fixture["newRun"]>[0]): { run: ResearchRun; events: ResearchEvent[] };
}

export async function westlawFixture(o: WestlawFixtureOptions = {}): Promise<WestlawFixture> {
  const fx = await researchFixture({ VELTRANE_TEST_RESEARCH_PACE: "off", ...o.env }, { ...o.sites, tls: true });
  const tls = fx.sites.tls!;
  // the switches are known once the TLS listener has its port and certificate; the
  // research sessions read the environment when a partition opens
  Object.assign(fx.env, o.trust === false ? { VELTRANE_TEST_RESEARCH_HOST_MAP: tls.hostMap } : tls.env);
  const profile = profilesFor(fx.env).westlaw!;
  return Object.assign(fx, {
    tls,
    newWestlawRun(over: Parameters<Fixture["newRun"]>[0] = {}) {
      const appOrigin = over.appOrigin ?? "http://127.0.0.1:1";
      return fx.newRun({ profileName: "westlaw", profile, hosts: buildRunHosts(profile, [], appOrigin), appOrigin, ...over });
    },
  });
}

/** One line for a test: an opened westlaw run on the TLS fixture site, disposed after the test. */
export async function westlawRun(
  t: TestContext,
  o: WestlawFixtureOptions & { run?: Parameters<Fixture["newRun"]>[0] } = {},
): Promise<{ fx: WestlawFixture; run: ResearchRun; events: ResearchEvent[]; sites: ResearchSites; tls: TlsSite }> {
  const fx = await westlawFixture(o);
  t.after(() => fx.dispose());
  const { run, events } = fx.newWestlawRun(o.run);
  await run.open();
  return { fx, run, events, sites: fx.sites, tls: fx.tls };
}
