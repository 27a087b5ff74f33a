// For the demo: the server goes away for a while and comes back at the same address.
import { sendJson, type RouteTable } from "../server.ts";

export default function (routes: RouteTable): void {
  routes.add("POST", "/dev/outage", (_req, res, url) => {
    const seconds = Math.max(1, Math.min(120, Number(url.searchParams.get("seconds")) || 20));
    sendJson(res, 202, { back: Date.now() + seconds * 1000 });
    res.once("finish", () => void routes.suspend(seconds * 1000));
  });
}
