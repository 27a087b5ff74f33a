// Local fixture research site on loopback: content pages on "localhost", sign-in
// pages on the fixture profile's sign-in host (127.0.0.1), bot-check pages, redirect
// chains, downloads, pop-ups, an egress page, the observation pages under /observe/,
// the locator and input pages under /input/, the navigation pages under /navigate/,
// and the Westlaw look-alike under /westlaw/. With `tls`, a second listener serves the
// Westlaw look-alike and the vendor's sign-on pages under their real host names (a
// research browser reaches it through the host map and trusts it by its pin). Every
// request is logged, and every form body, so a test can assert what was and was not sent.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fixtureCredential, type FixtureCredential } from "./credential.ts";
import { SIGN_IN_FLOWS, esc, page, send, type Ctx, type FormPost, type SiteSettings, type SiteState } from "./http.ts";
import { lookalikeRoute, signInRoute } from "./signin.ts";
import { fixtureCertificate, tlsHostMap } from "./tls.ts";
import { WESTLAW_DIR, serveStatic, westlawRoute } from "./westlaw-live.ts";

export { SEARCH_QUERIES } from "./westlaw-live.ts";
export { SIGN_IN_FLOWS, type FormPost, type SignInFlow, type SiteSettings } from "./http.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const OBSERVE_DIR = path.join(here, "observe");
const INPUT_DIR = path.join(here, "input");
const NAVIGATE_DIR = path.join(here, "navigate");

/** The vendor's sign-on hosts (the westlaw profile's sign-in hosts). */
const SIGN_ON_HOSTS = ["signon.thomsonreuters.com", "auth.thomsonreuters.com"];

export interface LoggedRequest {
  method: string;
  host: string;
  path: string;
  upgrade: boolean;
  /** came in on the TLS listener */
  tls?: boolean;
  at: number;
}

export interface TlsSite {
  port: number;
  /** base64 SHA-256 of the certificate's public key (the research browsers' pin) */
  pin: string;
  certPem: string;
  /** the host map value sending the research sites' domains here */
  hostMap: string;
  /** the test switches a research run needs to reach this listener and trust it */
  env: { VELTRANE_TEST_RESEARCH_HOST_MAP: string; VELTRANE_TEST_RESEARCH_CERT_PIN: string };
  /** an address under a real host name: https://{host}{p} (host 1.next.westlaw.com by default) */
  url(p: string, host?: string): string;
}

export interface ResearchSites {
  port: number;
  /** address of a content page: http://localhost:{port}{p} */
  url(p: string): string;
  /** address on the sign-in host: http://127.0.0.1:{port}{p} */
  signInUrl(p: string): string;
  log: LoggedRequest[];
  /** every form body received, oldest first (also GET /__fixture/forms on the plain listener) */
  forms: FormPost[];
  /** what the sign-in wall and the Westlaw home do (also POST /__fixture/settings) */
  settings: SiteSettings;
  credential: FixtureCredential;
  tls: TlsSite | null;
  close(): Promise<void>;
}

export interface OutsideHost {
  origin: string;
  /** every connection, request and upgrade that reached it */
  hits: number;
  log: string[];
  close(): Promise<void>;
}

export interface ResearchSitesOptions {
  outside?: string;
  /** also serve the research sites under their real host names over TLS */
  tls?: boolean;
  credential?: FixtureCredential;
  settings?: Partial<SiteSettings>;
  /** keeps the session tokens handed out in this file, so a restarted server still knows them */
  sessionsFile?: string;
}

/** The sessions of the last tokens handed out, read from and written to `file` when there is one. */
function sessionStore(file: string | undefined): Set<string> {
  const s = new Set<string>();
  if (!file) return s;
  try {
    const saved: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (Array.isArray(saved)) for (const t of saved) if (typeof t === "string") s.add(t);
  } catch {}
  const add = s.add.bind(s);
  s.add = (t: string) => {
    add(t);
    const kept = [...s].slice(-KEPT_SESSIONS);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file + ".part", JSON.stringify(kept));
      fs.renameSync(file + ".part", file);
    } catch {}
    return s;
  };
  return s;
}
const KEPT_SESSIONS = 200;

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

const MAX_FORM_BODY = 1024 * 1024;

function parseFields(type: string, body: string): Record<string, string> {
  const out: Record<string, string> = {};
  try {
    if (type.includes("application/x-www-form-urlencoded")) for (const [k, v] of new URLSearchParams(body)) out[k] = v;
    else if (type.includes("json")) {
      const v = JSON.parse(body);
      if (v && typeof v === "object" && !Array.isArray(v)) for (const [k, x] of Object.entries(v)) out[k] = typeof x === "string" ? x : JSON.stringify(x);
    }
  } catch {}
  return out;
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > MAX_FORM_BODY) throw new Error("form body too large");
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

const HOME_PAGE = /^index[\w-]*\.html$/;

/** Test control on the plain listener: the form-body log and the site's settings. */
async function control(ctx: Ctx, body: string): Promise<void> {
  const { req, res, url, state } = ctx;
  const json = (status: number, v: unknown) => send(res, status, "application/json", JSON.stringify(v));
  if (url.pathname === "/__fixture/forms") {
    if (req.method === "DELETE") {
      state.forms.length = 0;
      return json(200, []);
    }
    return json(200, state.forms);
  }
  if (url.pathname === "/__fixture/settings") {
    if (req.method === "POST") {
      let v: Record<string, unknown>;
      try {
        v = JSON.parse(body || "{}");
      } catch {
        return json(400, { error: "settings must be a JSON object" });
      }
      const next = { ...state.settings };
      if ("signInFlow" in v) {
        if (v.signInFlow !== null && !(SIGN_IN_FLOWS as readonly unknown[]).includes(v.signInFlow)) return json(400, { error: `signInFlow is one of ${SIGN_IN_FLOWS.join(", ")}, or null` });
        next.signInFlow = v.signInFlow as SiteSettings["signInFlow"];
      }
      if ("clientId" in v) next.clientId = v.clientId === true;
      if ("home" in v) {
        if (typeof v.home !== "string" || !HOME_PAGE.test(v.home)) return json(400, { error: "home names one of the index pages" });
        next.home = v.home;
      }
      Object.assign(state.settings, next);
    }
    return json(200, state.settings);
  }
  json(404, { error: "not found" });
}

const isWestlawHost = (h: string) => ["westlaw.com", "westlawnext.com"].some((d) => h === d || h.endsWith("." + d));

export async function startResearchSites(opts: ResearchSitesOptions = {}): Promise<ResearchSites> {
  const log: LoggedRequest[] = [];
  const abortedOnce = new Set<string>();
  const state: SiteState = {
    settings: { signInFlow: null, clientId: false, home: "index.html", ...opts.settings },
    forms: [],
    credential: opts.credential ?? fixtureCredential(),
    sessions: sessionStore(opts.sessionsFile),
    flows: new Map(),
    port: 0,
  };

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, secure: boolean): Promise<void> {
    const hostHeader = String(req.headers.host ?? "");
    const url = new URL(req.url ?? "/", `${secure ? "https" : "http"}://${hostHeader || "localhost"}`);
    const hostName = url.hostname.toLowerCase().replace(/\.$/, "");
    const p = url.pathname;
    log.push({ method: req.method ?? "GET", host: hostHeader, path: p + url.search, upgrade: false, tls: secure, at: Date.now() });
    try {
      let body = "";
      let fields: Record<string, string> = {};
      if (req.method === "POST") {
        body = await readBody(req);
        const type = String(req.headers["content-type"] ?? "");
        fields = parseFields(type, body);
        if (!p.startsWith("/__fixture/")) state.forms.push({ at: Date.now(), host: hostHeader, path: p + url.search, contentType: type, body, fields });
      }
      const ctx: Ctx = { req, res, url, host: hostName, secure, fields, state };
      if (secure) {
        if (SIGN_ON_HOSTS.includes(hostName)) return signInRoute(ctx);
        if (isWestlawHost(hostName)) {
          if (await westlawRoute(ctx, p, "")) return;
        } else if (lookalikeRoute(ctx, p)) return;
        else return send(res, 200, "text/html; charset=utf-8", page(`Fixture page on ${hostName}`, `<h1>Fixture page on ${esc(hostName)}</h1>`));
        return send(res, 404, "text/html; charset=utf-8", page("Not found", "<h1>Not found</h1>"));
      }
      if (p.startsWith("/__fixture/")) return control(ctx, body);
      // the sign-in flows on the fixture profile's sign-in host, the Westlaw look-alike below /westlaw/
      if (p.startsWith("/v2/")) return signInRoute(ctx);
      if (p.startsWith("/westlaw/") && (await westlawRoute(ctx, p.slice("/westlaw".length), "/westlaw"))) return;
      if (hostName.endsWith("westlaw.com") && (await serveStatic(res, WESTLAW_DIR, p))) return;
      if (p === "/account/login" && lookalikeRoute(ctx, p)) return;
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
        res.writeHead(303, { location: `http://localhost:${state.port}/page/signed-in`, "set-cookie": ["fixture_session=1; Path=/; HttpOnly; Max-Age=86400", "fixture_tab=1; Path=/"] });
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
  }

  // an upgrade is logged and refused
  const onUpgrade = (secure: boolean) => (req: http.IncomingMessage, socket: { destroy(): void }) => {
    log.push({ method: "GET", host: String(req.headers.host ?? ""), path: req.url ?? "/", upgrade: true, ...(secure ? { tls: true } : {}), at: Date.now() });
    socket.destroy();
  };
  const server = http.createServer((req, res) => void handle(req, res, false));
  server.on("upgrade", onUpgrade(false));
  await listen(server);
  state.port = (server.address() as net.AddressInfo).port;
  const servers: Array<http.Server | https.Server> = [server];

  let tls: TlsSite | null = null;
  if (opts.tls) {
    const cert = await fixtureCertificate();
    const secure = https.createServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => void handle(req, res, true));
    secure.on("upgrade", onUpgrade(true));
    await listen(secure);
    servers.push(secure);
    const tlsPort = (secure.address() as net.AddressInfo).port;
    const hostMap = tlsHostMap(`127.0.0.1:${tlsPort}`);
    tls = {
      port: tlsPort,
      pin: cert.spkiPin,
      certPem: cert.certPem,
      hostMap,
      env: { VELTRANE_TEST_RESEARCH_HOST_MAP: hostMap, VELTRANE_TEST_RESEARCH_CERT_PIN: cert.spkiPin },
      url: (p, host = "1.next.westlaw.com") => `https://${host}${p}`,
    };
  }

  const port = state.port;
  return {
    port,
    url: (p) => `http://localhost:${port}${p}`,
    signInUrl: (p) => `http://127.0.0.1:${port}${p}`,
    log,
    forms: state.forms,
    settings: state.settings,
    credential: state.credential,
    tls,
    close: async () => {
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.closeAllConnections();
              s.close(() => resolve());
            }),
        ),
      );
    },
  };
}

function listen(server: net.Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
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
  const s = await startResearchSites({ tls: process.argv.includes("--tls") });
  console.log(s.url("/"));
  if (s.tls) console.log(`TLS on 127.0.0.1:${s.tls.port}; ${Object.entries(s.tls.env).map(([k, v]) => `${k}=${v}`).join(" ")}`);
}
