/*
 * Answers GET /api/health with 200 and { ok: true }, checking nothing else.
 */
import { sendJson, type RouteTable } from "../server.ts";

export default function (routes: RouteTable): void {
  routes.add("GET", "/api/health", (_req, res) => sendJson(res, 200, { ok: true }));
}
