// Research panel support: where the local fixture research site is, starting it on
// request (development only; it listens on loopback).
import { sendJson, type RouteTable } from "../server.ts";
import { startResearchSites, type ResearchSites } from "../../research-sites/server.ts";

export default function (routes: RouteTable): void {
  let sites: ResearchSites | null = null;
  routes.add("GET", "/api/research/fixture", (_req, res) => {
    sendJson(res, 200, { url: process.env.VELTRANE_RESEARCH_TEST_FIXTURE ?? (sites ? sites.url("/") : null) });
  });
  routes.add("POST", "/api/research/fixture", async (_req, res) => {
    if (!sites) {
      sites = await startResearchSites();
      routes.state.set("researchSites", sites);
    }
    sendJson(res, 200, { url: sites.url("/") });
  });
}
