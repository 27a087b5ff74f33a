// Local fixture research site on loopback: content pages on "localhost", sign-in
// pages on the fixture profile's sign-in host (127.0.0.1), bot-check pages, redirect
// chains, downloads, pop-ups, an egress page, the observation pages under /observe/,
// the locator and input pages under /input/, the navigation pages under /navigate/,
// and the static Westlaw pages under /westlaw/ (or on any *.westlaw.com host mapped
// here). Every request is logged so a test can assert what was and was not sent.
import http from "node:http";
import net from "node:net";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const WESTLAW_DIR = path.join(here, "westlaw");
const OBSERVE_DIR = path.join(here, "observe");
const INPUT_DIR = path.join(here, "input");
const NAVIGATE_DIR = path.join(here, "navigate");

export interface LoggedRequest {
  method: string;
  host: string;
  path: string;
  upgrade: boolean;
  at: number;
}

export interface ResearchSites {
  port: number;
  /** address of a content page: http://localhost:{port}{p} */
  url(p: string): string;
  /** address on the sign-in host: http://127.0.0.1:{port}{p} */
  signInUrl(p: string): string;
  log: LoggedRequest[];
  close(): Promise<void>;
}

export interface OutsideHost {
  origin: string;
  /** every connection, request and upgrade that reached it */
  hits: number;
  log: string[];
  close(): Promise<void>;
}

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, body: string, head = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title>${head}</head><body>${body}</body></html>`;
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
  res.end(body);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".pdf": "application/pdf",
  ".png": "image/png",
};

async function serveStatic(res: http.ServerResponse, dir: string, rel: string): Promise<boolean> {
  let p = decodeURIComponent(rel).replace(/^\/+/, "");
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

/** The egress page: tries the outside origin by every kind of request a page can make. */
function egressPage(outside: string): string {
  const o = JSON.stringify(outside);
  return page(
    "Egress fixture",
    `<h1>Egress fixture</h1>
<img src="${esc(outside)}/img.png">
<script src="${esc(outside)}/script.js"></script>
<iframe src="${esc(outside)}/frame.html"></iframe>
<link rel="prefetch" href="${esc(outside)}/prefetch">
<link rel="stylesheet" href="${esc(outside)}/style.css">
<iframe name="sink" src="about:blank"></iframe>
<form id="f" method="post" action="${esc(outside)}/form" target="sink"><input name="q" value="secret"></form>
<script>
const outside = ${o};
const done = [];
const mark = (k) => { done.push(k); document.title = "Egress fixture " + done.length; };
fetch(outside + "/fetch").catch(() => {}).finally(() => mark("fetch"));
try { const x = new XMLHttpRequest(); x.open("GET", outside + "/xhr"); x.onloadend = () => mark("xhr"); x.send(); } catch { mark("xhr"); }
try { const ws = new WebSocket(outside.replace(/^http/, "ws") + "/ws"); ws.onerror = ws.onclose = () => mark("ws"); } catch { mark("ws"); }
try { const es = new EventSource(outside + "/events"); es.onerror = () => { es.close(); mark("es"); }; } catch { mark("es"); }
try { navigator.sendBeacon(outside + "/beacon", "x"); } catch {} mark("beacon");
document.getElementById("f").submit(); mark("form");
</script>`,
  );
}

export async function startResearchSites(opts: { outside?: string } = {}): Promise<ResearchSites> {
  const log: LoggedRequest[] = [];
  const abortedOnce = new Set<string>();
  let port = 0;
  const server = http.createServer(async (req, res) => {
    const hostHeader = String(req.headers.host ?? "");
    const url = new URL(req.url ?? "/", `http://${hostHeader || "localhost"}`);
    const hostName = url.hostname;
    log.push({ method: req.method ?? "GET", host: hostHeader, path: url.pathname + url.search, upgrade: false, at: Date.now() });
    try {
      const p = url.pathname;
      if (hostName.endsWith("westlaw.com") && (await serveStatic(res, WESTLAW_DIR, p))) return;
      if (p.startsWith("/westlaw/") && (await serveStatic(res, WESTLAW_DIR, p.slice("/westlaw".length)))) return;
      // observation fixtures: pages that change in place, long names, long listings, secrets
      if (p.startsWith("/observe/") && (await serveStatic(res, OBSERVE_DIR, p.slice("/observe".length)))) return;
      // input fixtures: locators, fields, covered and vanishing buttons, a guided tour
      if (p.startsWith("/input/") && (await serveStatic(res, INPUT_DIR, p.slice("/input".length)))) return;
      // navigation fixtures: interstitial titles, late subresources, a static page
      if (p.startsWith("/navigate/") && (await serveStatic(res, NAVIGATE_DIR, p.slice("/navigate".length)))) return;
      if (p === "/" || p === "/index.html")
        return send(res, 200, "text/html; charset=utf-8", page("Fixture home", `<h1>Fixture home</h1><a href="/page/1">Page one</a> <a href="/page/2">Page two</a>`));
      let m = /^\/page\/([\w-]+)$/.exec(p);
      if (m) {
        const n = m[1]!;
        return send(res, 200, "text/html; charset=utf-8", page(`Fixture page ${n}`, `<h1>Fixture page ${esc(n)}</h1><p>Opinion text for page ${esc(n)}.</p><a href="/page/next-${esc(n)}">Next</a>`));
      }
      m = /^\/redirect\/(\d+)$/.exec(p);
      if (m) {
        const n = Number(m[1]);
        const to = n > 1 ? `/redirect/${n - 1}${url.search}` : url.searchParams.get("to") ?? "/page/landed";
        res.writeHead(302, { location: to, "cache-control": "no-store" });
        return void res.end();
      }
      // the first load of a key is aborted by its own redirect (to an empty answer); later loads land
      m = /^\/abort-once\/([\w-]+)$/.exec(p);
      if (m) {
        if (!abortedOnce.has(m[1]!)) {
          abortedOnce.add(m[1]!);
          res.writeHead(302, { location: "/no-content", "cache-control": "no-store" });
          return void res.end();
        }
        return send(res, 200, "text/html; charset=utf-8", page("Landed after an abort", `<h1>Landed after an abort</h1><p>The second load of ${esc(m[1]!)} arrived.</p>`));
      }
      if (p === "/no-content") {
        res.writeHead(204, { "cache-control": "no-store" });
        return void res.end();
      }
      if (p === "/slow-asset") {
        const ms = Math.min(Number(url.searchParams.get("ms") ?? 5000) || 0, 30_000);
        const timer = setTimeout(() => send(res, 200, "image/gif", Buffer.from("R0lGODlhAQABAAAAACw=", "base64")), ms);
        req.on("close", () => clearTimeout(timer));
        return;
      }
      if (p === "/redirect-off") {
        res.writeHead(302, { location: url.searchParams.get("to") ?? opts.outside ?? "http://127.0.0.2/", "cache-control": "no-store" });
        return void res.end();
      }
      if (p === "/egress") return send(res, 200, "text/html; charset=utf-8", egressPage(url.searchParams.get("outside") ?? opts.outside ?? "http://127.0.0.2"));
      if (p === "/challenge") return send(res, 200, "text/html; charset=utf-8", page("Just a moment...", "<p>Checking your browser before accessing the site.</p>"));
      if (p === "/signin" || p === "/login")
        return send(res, 200, "text/html; charset=utf-8", page("Sign in", `<form method="post" action="/signin/submit"><label>User <input name="user" autocomplete="username"></label><label>Password <input name="password" type="password" autocomplete="current-password"></label><button>Sign in</button></form>`));
      if (p === "/signin/submit" && req.method === "POST") {
        for await (const _ of req) void _;
        res.writeHead(303, { location: `http://localhost:${port}/page/signed-in`, "set-cookie": ["fixture_session=1; Path=/; HttpOnly; Max-Age=86400", "fixture_tab=1; Path=/"] });
        return void res.end();
      }
      m = /^\/download\/([\w.-]+)$/.exec(p);
      if (m) {
        const bytes = Math.min(Number(url.searchParams.get("bytes") ?? 1024) || 1024, 64 * 1024 * 1024);
        const body = Buffer.alloc(bytes);
        for (let i = 0; i < bytes; i++) body[i] = (i * 31 + 7) & 0xff;
        return send(res, 200, "application/pdf", body, { "content-disposition": `attachment; filename="${m[1]}"`, "content-length": String(bytes) });
      }
      if (p === "/slow-download") {
        // starts a download and never finishes it: refusing it must leave no partial file
        res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="slow.bin"' });
        res.write(Buffer.alloc(64 * 1024, 1));
        req.on("close", () => res.destroy());
        return;
      }
      if (p === "/downloads")
        return send(res, 200, "text/html; charset=utf-8", page("Downloads", `<a id="d1" href="/download/opinion.pdf?bytes=5000">Opinion</a> <a id="d2" href="/download/other.pdf?bytes=7000">Other</a>`));
      if (p === "/popup")
        return send(res, 200, "text/html; charset=utf-8", page("Pop-up opener", `<a id="open" href="/page/popped" target="_blank">Open</a><script>window.openIt = () => window.open("/page/popped", "_blank");</script>`));
      send(res, 404, "text/html; charset=utf-8", page("Not found", "<h1>Not found</h1>"));
    } catch (e) {
      if (!res.headersSent) send(res, 500, "text/plain", String((e as Error).message));
      else res.destroy();
    }
  });
  server.on("upgrade", (req, socket) => {
    log.push({ method: "GET", host: String(req.headers.host ?? ""), path: req.url ?? "/", upgrade: true, at: Date.now() });
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: (p) => `http://localhost:${port}${p}`,
    signInUrl: (p) => `http://127.0.0.1:${port}${p}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A host outside every allowlist (a second loopback address) that counts everything reaching it. */
export async function startOutsideHost(address = "127.0.0.2"): Promise<OutsideHost> {
  const rec: OutsideHost = { origin: "", hits: 0, log: [], close: async () => {} };
  const server = net.createServer((socket) => {
    rec.hits++;
    socket.once("data", (d) => {
      rec.log.push(d.toString("latin1").split("\r\n")[0] ?? "");
      socket.end("HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok");
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, address, () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  rec.origin = `http://${address}:${port}`;
  rec.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return rec;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const s = await startResearchSites();
  console.log(s.url("/"));
}
