// Research panel support: where the local research sites are and which research
// profile reaches them: the test fixture's when a test names one, else the demo's own
// (development only; the sites listen on loopback).
import { sendJson, type RouteTable } from "../server.ts";
import type { ResearchSites } from "../../research-sites/server.ts";

export default function (routes: RouteTable): void {
  routes.add("GET", "/api/research/fixture", (_req, res) => {
    const fixture = process.env.VELTRANE_RESEARCH_TEST_FIXTURE;
    const sites = routes.state.get("researchSites") as ResearchSites | undefined;
    const profile = routes.state.get("researchProfile") as string | undefined;
    if (fixture) sendJson(res, 200, { url: fixture, profile: "fixture" });
    else if (sites && profile) sendJson(res, 200, { url: sites.url("/"), profile });
    else sendJson(res, 200, { url: null, profile: null });
  });
}
