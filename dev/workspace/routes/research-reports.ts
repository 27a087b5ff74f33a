// Research reports filed by the web client: the workspace keeps each saved report
// and serves it back as a page to read, never as a page that runs anything.
import { randomUUID } from "node:crypto";
import { readBody, sendJson, type RouteTable } from "../server.ts";

const MAX_REPORT_BYTES = 16 * 1024 * 1024;
const MAX_REPORTS = 200;

// no script, no frame, no outside address: the page is read, and its origin is nobody's
const REPORT_POLICY = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'none'; base-uri 'none'";

export default function (routes: RouteTable): void {
  const reports = new Map<string, { html: string; name: string; at: number }>();
  routes.state.set("researchReports", reports);
  routes.add("POST", "/api/research/reports", async (req, res) => {
    let body: { html?: unknown; name?: unknown };
    try {
      body = JSON.parse((await readBody(req, MAX_REPORT_BYTES)).toString("utf8"));
    } catch {
      return sendJson(res, 400, { error: "The report must be JSON { html } of at most 16 MB." });
    }
    if (typeof body.html !== "string" || !body.html.trim()) return sendJson(res, 400, { error: "The report is empty." });
    const id = randomUUID();
    reports.set(id, { html: body.html, name: typeof body.name === "string" ? body.name.slice(0, 200) : "00 Research report.html", at: Date.now() });
    while (reports.size > MAX_REPORTS) reports.delete(reports.keys().next().value!);
    sendJson(res, 201, { id, url: `/research/reports/${id}` });
  });
  routes.add("GET", "/research/reports/", (_req, res, url) => {
    const r = reports.get(url.pathname.slice("/research/reports/".length));
    if (!r) return sendJson(res, 404, { error: "No such report" });
    res.writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": REPORT_POLICY,
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    });
    res.end(r.html);
  });
}
