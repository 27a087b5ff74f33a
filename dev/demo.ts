// The demo `npm start` runs: the local workspace server and, beside it, the local
// research sites with a research profile of their own, so the Research panel works
// out of the box. Development only: an installed shell never loads this.
import path from "node:path";
import { startWorkspaceServer, type WorkspaceServer } from "./workspace/server.ts";
import { startResearchSites, type ResearchSites } from "./research-sites/server.ts";
import type { SiteProfile } from "../app/research/index.ts";

export const DEMO_PROFILE = "demo";

export interface Demo {
  url: string;
  server: WorkspaceServer;
  sites: ResearchSites;
  researchProfiles: Record<string, SiteProfile>;
  close(): Promise<void>;
}

export async function startDemo(opts: { port?: number; userData?: string } = {}): Promise<Demo> {
  // the sites' sessions kept beside the shell's profile: a kept sign-in still holds at the next start
  const sessionsFile = opts.userData ? path.join(opts.userData, "dev-research-sites", "sessions.json") : undefined;
  const [server, sites] = await Promise.all([startWorkspaceServer({ port: opts.port }), startResearchSites({ sessionsFile })]);
  server.routes.state.set("researchSites", sites);
  server.routes.state.set("researchProfile", DEMO_PROFILE);
  // the shell's own folder: the Research panel shows the action log kept there
  if (opts.userData) server.routes.state.set("userData", opts.userData);
  return {
    url: server.url,
    server,
    sites,
    researchProfiles: {
      // content pages on localhost, its sign-in pages on 127.0.0.1 (as the sites serve them)
      // their sign-in lives in session cookies, as the real site's: kept across restarts the same way
      [DEMO_PROFILE]: { label: "Local research sites", hosts: ["localhost", "127.0.0.1"], signInHosts: ["127.0.0.1"], home: sites.url("/"), keepSessionCookiesHours: 8 },
    },
    async close() {
      await Promise.all([server.close(), sites.close()]);
    },
  };
}
