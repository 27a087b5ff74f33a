// The Westlaw look-alike's live side: what the static pages of westlaw/ cannot do
// alone. The sign-in wall, the search box's Enter (the query decides where it lands),
// the bot check, the vendor's access-denied page and the opinion delivery.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CASES, SEARCH_CITES } from "./westlaw/generate.ts";
import { textPdf } from "./pdf.ts";
import { esc, html, origins, page, redirect, send, type Ctx } from "./http.ts";
import { lookalikeRoute, sessionRoute, signedIn } from "./signin.ts";

export const WESTLAW_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "westlaw");

/** Queries with a route of their own; any other query lands on the four-case results list. */
export const SEARCH_QUERIES = {
  /** the results page says there are none */
  none: "zebra quagga unicorn",
  /** the search asks for a sign-in first */
  signIn: "sign-in wall",
  /** the search lands on a bot check */
  challenge: "bot check please",
  /** the results come back at the address the query was typed on */
  samePage: "results in place",
  /** a citation whose list shows the cited case second */
  citeSecond: SEARCH_CITES.second,
  /** a citation no row of its list holds */
  citeMissing: SEARCH_CITES.missing,
} as const;

const squash = (s: string) => s.toLowerCase().replace(/[\s.]/g, "");
const collapse = (s: string) => s.replace(/\s+/g, " ").trim().toLowerCase();
const CITE_LIKE = /^\d{1,4}\s+[A-Za-z][\w.' ]*?\s+\d{1,5}$/;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
};

export async function serveStatic(res: Ctx["res"], dir: string, rel: string): Promise<boolean> {
  let p: string;
  try {
    p = decodeURIComponent(rel).replace(/^\/+/, "");
  } catch {
    return false;
  }
  if (!p || p.endsWith("/")) p += "index.html";
  const full = path.resolve(dir, p);
  if (!full.startsWith(dir + path.sep)) return false;
  for (const candidate of [full, full + ".html"]) {
    try {
      const body = await readFile(candidate);
      send(res, 200, TYPES[path.extname(candidate)] ?? "text/html; charset=utf-8", body);
      return true;
    } catch {}
  }
  return false;
}

// Paths that work without a session: the landing that makes one and the pages a failed
// sign-in ends on.
const OPEN_PATHS = ["/Session/", "/Challenge", "/Error/"];

/**
 * A request to the Westlaw look-alike; `p` is the path below the Westlaw root and
 * `base` the root's own path ("" on the real host names, "/westlaw" on the plain listener).
 */
export async function westlawRoute(ctx: Ctx, p: string, base: string): Promise<boolean> {
  const { req, res, url, fields, state } = ctx;
  const o = origins(ctx);
  if (sessionRoute(ctx, p) || lookalikeRoute(ctx, p)) return true;
  const flow = state.settings.signInFlow;
  if (flow && !OPEN_PATHS.some((x) => p.startsWith(x)) && !signedIn(ctx)) {
    const here = ctx.secure ? `https://${ctx.host}${url.pathname}${url.search}` : `http://localhost:${state.port}${url.pathname}${url.search}`;
    redirect(res, `${o.signOn}/v2/${flow}?returnto=${encodeURIComponent(here)}`, req.method === "POST" ? 303 : 302);
    return true;
  }
  if (p === "/Challenge") {
    html(res, page("Just a moment...", `<h1>Checking your browser before accessing westlaw.com</h1><p>This process is automatic. Your browser will redirect to your requested content shortly.</p><noscript>Enable JavaScript and cookies to continue</noscript>`), {}, 403);
    return true;
  }
  if (p.startsWith("/Error/")) {
    html(res, page("Westlaw: sign-on error", `<h1>We could not sign you on to Westlaw</h1><p>Your session could not be established. Contact your administrator about your subscription.</p>`), {}, 403);
    return true;
  }
  if (p === "/Delivery/Download") return deliver(ctx), true;
  if (req.method === "POST" && typeof fields.query === "string") {
    await search(ctx, fields.query, base);
    return true;
  }
  if (req.method === "GET" && (p === "/" || p === "/index.html")) return serveStatic(res, WESTLAW_DIR, state.settings.home);
  return serveStatic(res, WESTLAW_DIR, p);
}

async function search(ctx: Ctx, query: string, base: string): Promise<void> {
  const { res, state } = ctx;
  const o = origins(ctx);
  const q = collapse(query);
  const root = `${base}/`;
  const results = (page: string) => redirect(res, `${root}Search/${page}?query=${encodeURIComponent(query)}`, 303);
  if (q === SEARCH_QUERIES.none) return results("Results-none.html");
  if (q === SEARCH_QUERIES.challenge) return redirect(res, `${root}Challenge?from=search`, 303);
  if (q === SEARCH_QUERIES.signIn) {
    const here = ctx.secure ? `https://${ctx.host}/` : `${o.content}/`;
    return redirect(res, `${o.signOn}/v2/${state.settings.signInFlow ?? "two-step"}?returnto=${encodeURIComponent(here)}`, 303);
  }
  if (q === SEARCH_QUERIES.samePage) {
    // a page the server builds at the very address the query was posted to
    const body = await readFile(path.join(WESTLAW_DIR, "Search", "Results.html"), "utf8");
    return html(res, body.replace("<head>", `<head><base href="${esc(root)}Search/Results.html">`));
  }
  const s = squash(query);
  if (s === squash(SEARCH_QUERIES.citeSecond)) return results("Results-cite-second.html");
  for (const [id, c] of Object.entries(CASES))
    if (squash(c.cite) === s)
      return redirect(res, `${root}Document/${id}/View/FullText.html?transitionType=Default&contextData=%28sc.Default%29&userEnteredCitation=${encodeURIComponent(query.trim())}`, 303);
  if (s === squash(SEARCH_QUERIES.citeMissing) || CITE_LIKE.test(query.trim())) return results("Results-nocite.html");
  results("Results.html");
}

/** The opinion as delivered: a PDF (or a word-processor file) with an attachment disposition. */
function deliver(ctx: Ctx): void {
  const q = ctx.url.searchParams;
  const c = CASES[q.get("doc") ?? ""];
  const stem = (c ? `${c.name}, ${c.cite}` : "Document").replace(/[\\/:*?"<>|]/g, " ");
  const appended = [q.get("history") === "1" && "KeyCite History", q.get("negative") === "1" && "Negative Treatment", q.get("toa") === "1" && "Table of Authorities"].filter(Boolean);
  const lines = [
    c ? c.name : "Document",
    c ? `${c.cite} (${c.short})` : "",
    `Delivered as ${q.get("format") ?? "doc"}`,
    `Appended: ${appended.length ? appended.join(", ") : "none"}`,
    "",
    "The trial court concluded that the claim was barred because notice was not given in time.",
    "Reversed and remanded for further proceedings consistent with this opinion.",
  ];
  const disposition = (name: string) => `attachment; filename="${name.replace(/[^\x20-\x7e]/g, "_")}"; filename*=UTF-8''${encodeURIComponent(name)}`;
  if (q.get("format") === "pdf") {
    const pdf = textPdf(c ? `${c.name}, ${c.cite}` : "Document", lines);
    return send(ctx.res, 200, "application/pdf", pdf, { "content-disposition": disposition(`${stem}.pdf`), "content-length": String(pdf.length) });
  }
  const text = Buffer.from(`{\\rtf1\\ansi ${lines.join("\\par ")}}`, "latin1");
  send(ctx.res, 200, "application/msword", text, { "content-disposition": disposition(`${stem}.doc`), "content-length": String(text.length) });
}
