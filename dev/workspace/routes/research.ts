// Research panel support: where the local research sites are and which research
// profile reaches them: the test fixture's when a test names one, else the demo's own
// (development only; the sites listen on loopback). And the last lines of a run's
// action log, read from the shell's userData folder when the shell said where it is.
import { open, readdir } from "node:fs/promises";
import path from "node:path";
import { sendJson, type RouteTable } from "../server.ts";
import type { ResearchSites } from "../../research-sites/server.ts";

const ACTIONS_FOLDER = "research-actions";
const MAX_LINES = 50;
/** enough for the last lines of any log; a long run's file is never read whole */
const TAIL_BYTES = 64 * 1024;

/** The last records of a run's action log, oldest first; none when there is no log yet. */
export async function actionLogTail(userData: string, runId: string, lines: number): Promise<unknown[]> {
  // the file name keeps only these characters of the run id
  const clean = runId.replace(/[^A-Za-z0-9_-]/g, "");
  if (!clean) return [];
  const dir = path.join(userData, ACTIONS_FOLDER);
  const names = await readdir(dir).catch(() => [] as string[]);
  const name = names.filter((n) => /^\d{4}-\d{2}-\d{2}-/.test(n) && n.slice(11) === `${clean}.jsonl`).sort().at(-1);
  if (!name) return [];
  const fh = await open(path.join(dir, name), "r");
  try {
    const { size } = await fh.stat();
    const start = Math.max(0, size - TAIL_BYTES);
    const buf = Buffer.alloc(size - start);
    await fh.read(buf, 0, buf.length, start);
    let text = buf.toString("utf8");
    // a tail that starts inside a record drops that record
    if (start > 0) text = text.slice(text.indexOf("\n") + 1);
    const out: unknown[] = [];
    const all = text.split("\n");
    for (let i = all.length - 1; i >= 0 && out.length < lines; i--) {
      if (!all[i]!.trim()) continue;
      try {
        out.unshift(JSON.parse(all[i]!));
      } catch {}
    }
    return out;
  } finally {
    await fh.close();
  }
}

export default function (routes: RouteTable): void {
  routes.add("GET", "/api/research/fixture", (_req, res) => {
    const fixture = process.env.VELTRANE_RESEARCH_TEST_FIXTURE;
    const sites = routes.state.get("researchSites") as ResearchSites | undefined;
    const profile = routes.state.get("researchProfile") as string | undefined;
    if (fixture) sendJson(res, 200, { url: fixture, profile: "fixture" });
    else if (sites && profile) sendJson(res, 200, { url: sites.url("/"), profile });
    else sendJson(res, 200, { url: null, profile: null });
  });
  routes.add("GET", "/api/research/actions", async (_req, res, url) => {
    const userData = routes.state.get("userData") as string | undefined;
    if (!userData) return sendJson(res, 404, { error: "This workspace does not know the shell's userData folder" });
    const n = Math.trunc(Number(url.searchParams.get("lines") ?? 12));
    const lines = Number.isFinite(n) ? Math.min(MAX_LINES, Math.max(1, n)) : 12;
    sendJson(res, 200, { records: await actionLogTail(userData, url.searchParams.get("run") ?? "", lines) });
  });
}
