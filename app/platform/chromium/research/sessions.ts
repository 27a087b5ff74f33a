// Research partitions on the Chromium host. An in-memory partition is a browser
// context of the shell's browser; a persistent one ("persist:research-…") is a
// browser process with a profile folder of its own, so sign-ins survive restarts.
// Every request of a research page is decided by the run: the Fetch domain for what
// it sees, and a filtering proxy of the partition for the rest (WebSocket handshakes,
// service workers, anything else that leaves the browser).
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { CdpConnection } from "../cdp/connection.ts";
import type { CdpSession } from "../cdp/session.ts";
import { launchChromium, type Browser, type LaunchOptions } from "../browser/launch.ts";
import { APP_WINDOW_WAIT_MS, appWindowAddress, placeAppWindow, requestAppWindow } from "../browser/app-window.ts";
import type { Protocol } from "devtools-protocol";
import type { CdpEventParams, CdpParams, DevToolsSession, Rect, Unsubscribe } from "../../types.ts";
import {
  DOCK_UNSUPPORTED_MESSAGE,
  type CookieToSet, type DownloadEndState, type OsPasteboard, type PopupRequest, type ResearchCookie, type ResearchDownloadStart, type ResearchPage,
  type ResearchPageOptions, type ResearchPartition, type ResearchSessionHooks, type ResearchSessionHost,
} from "../../research-session.ts";
import { testSwitch } from "../../test-switches.ts";
import { bestEffort, ignoreClosed } from "../../errors.ts";
import { atResponse, forcedResponse, requestKey, type ForcedDownload } from "./forced-download.ts";
import { IsolatedWorldPasteboard, XPasteboard } from "./pasteboard.ts";

/** host → "host:port" to connect to instead (test fixtures only) */
export type HostMap = Map<string, string>;

/** Reads "name=host:port,*.name=host:port" (test switch; honoured only with a user-data override). */
export function testHostMap(env: NodeJS.ProcessEnv = process.env): HostMap {
  const map: HostMap = new Map();
  const raw = testSwitch("VELTRANE_TEST_RESEARCH_HOST_MAP", env);
  if (!raw) return map;
  for (const part of raw.split(",")) {
    const [from, to] = part.split("=").map((s) => s.trim());
    if (from && to && /^[\w.*-]+$/.test(from) && /^[\w.-]+:\d+$/.test(to)) map.set(from.toLowerCase(), to);
  }
  return map;
}

/**
 * Public keys (base64 SHA-256 of the SubjectPublicKeyInfo) whose certificates the
 * research browsers accept besides the system's roots: the fixture site's own
 * certificate under the real host names (test switch; honoured only with a user-data
 * override). Only the persistent partitions' browsers get them: an in-memory partition
 * lives in the shell's own browser, which never trusts a test certificate.
 */
export function testCertPins(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = testSwitch("VELTRANE_TEST_RESEARCH_CERT_PIN", env);
  if (!raw) return [];
  return raw.split(",").map((s) => s.trim()).filter((p) => /^[A-Za-z0-9+/]{43}=$/.test(p));
}

function mapped(map: HostMap, host: string, port: number): { host: string; port: number } {
  const h = host.toLowerCase().replace(/\.$/, "");
  for (const [from, to] of map) {
    const hit = from.startsWith("*.") ? h === from.slice(2) || h.endsWith(from.slice(1)) : h === from;
    if (hit) {
      const i = to.lastIndexOf(":");
      return { host: to.slice(0, i), port: Number(to.slice(i + 1)) };
    }
  }
  return { host: h, port };
}

// The browser's own background services (clock, accounts, updates, search preconnect).
// They are refused here without asking the run: they are nobody's page request and
// would only fill the run's refusal log.
const BROWSER_SERVICE_HOSTS = ["clients2.google.com", "accounts.google.com", "update.googleapis.com", "start.duckduckgo.com", "safebrowsing.googleapis.com", "optimizationguide-pa.googleapis.com"];

export function browserServiceHost(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, "");
  return BROWSER_SERVICE_HOSTS.includes(h);
}

/**
 * A loopback HTTP/CONNECT proxy that lets through only what the run's filter allows.
 * Nothing passes while no filter is set.
 */
export class FilteringProxy {
  decide: ((url: string) => boolean) | null = null;
  private server: http.Server;
  private sockets = new Set<net.Socket>();
  private map: HostMap;
  port = 0;

  constructor(map: HostMap = new Map()) {
    this.map = map;
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.server.on("connect", (req, socket: net.Socket, head: Buffer) => this.onConnect(req, socket, head));
    this.server.on("upgrade", (req, socket: net.Socket, head: Buffer) => this.onUpgrade(req, socket, head));
    this.server.on("connection", (s: net.Socket) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  private allowed(url: string): boolean {
    try {
      if (browserServiceHost(new URL(url).hostname)) return false;
      return !!this.decide && this.decide(url);
    } catch {
      return false;
    }
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== "http:" || !this.allowed(target.href)) {
      res.writeHead(403, { "content-type": "text/plain" }).end("Refused by the research browsing policy");
      return;
    }
    const to = mapped(this.map, target.hostname, Number(target.port || 80));
    const headers = { ...req.headers };
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    const out = http.request(
      { host: to.host, port: to.port, method: req.method, path: target.pathname + target.search, headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    out.on("error", () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(out);
  }

  private onConnect(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    socket.on("error", () => {});
    const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(req.url ?? "");
    if (!m || !this.allowed(`https://${m[1]}:${m[2]}/`)) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const to = mapped(this.map, m[1]!, Number(m[2]));
    const up = net.connect(to.port, to.host, () => {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on("error", () => socket.destroy());
    socket.on("close", () => up.destroy());
  }

  private onUpgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    socket.on("error", () => {});
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      socket.destroy();
      return;
    }
    if (!this.allowed(target.href)) {
      socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const to = mapped(this.map, target.hostname, Number(target.port || 80));
    const up = net.connect(to.port, to.host, () => {
      let headText = `${req.method} ${target.pathname}${target.search} HTTP/1.1\r\n`;
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        if (/^proxy-/i.test(req.rawHeaders[i]!)) continue;
        headText += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
      }
      up.write(headText + "\r\n");
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on("error", () => socket.destroy());
    socket.on("close", () => up.destroy());
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const MIME: Record<string, string> = {
  ".pdf": "application/pdf",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".rtf": "application/rtf",
  ".txt": "text/plain",
  ".html": "text/html",
  ".htm": "text/html",
  ".zip": "application/zip",
};

type PermissionType = Protocol.Browser.PermissionType;

/** page permission names of the run's grant → the engine's names; every other permission is denied */
const ENGINE_NAMES: Record<string, PermissionType[]> = {
  geolocation: ["geolocation"],
  notifications: ["notifications"],
  "clipboard-read": ["clipboardReadWrite"],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
  camera: ["videoCapture"],
  microphone: ["audioCapture"],
};

interface DownloadTrack {
  start: ResearchDownloadStart;
  savePath: string | null;
  done: boolean;
  /** the browser it runs in (the partition's, or a takeover companion's) */
  conn: CdpConnection;
}

/** A browser with windows: its connection, and how to ask it for another app window. */
type WindowedBrowser = Pick<Browser, "cdp" | "relaunch">;

/**
 * A headed browser beside a partition whose own browser has none: the window through
 * which a person takes over a hidden run. It starts on a copy of the partition's
 * cookies and hands its cookies back when its last window goes, so a sign-in made
 * there holds for the hidden page too.
 */
interface Companion {
  browser: Browser;
  folder: string;
  offs: Unsubscribe[];
}

class ChromiumResearchPartition implements ResearchPartition {
  readonly name: string;
  readonly persistent: boolean;
  readonly canPresent: boolean;
  /** the X display the partition's own browser copies to when it has windows; null for a headless one */
  readonly display: string | null;
  /** the X display a takeover browser beside a headless one copies to */
  readonly screen: string | null;
  readonly conn: CdpConnection;
  readonly contextId: string | undefined;
  readonly proxy: FilteringProxy;
  hooks: ResearchSessionHooks | null = null;
  pages = new Set<ChromiumResearchPage>();
  private staging: string | null = null;
  private downloads = new Map<string, DownloadTrack>();
  private offs: Unsubscribe[] = [];
  private uaOverride: string | null = null;
  private permissions: string[] | null = null;
  private onDispose: () => Promise<void>;
  /** the profile's cookie store on disk (persistent partitions) */
  private cookieFile: string | null;
  /** the partition's own browser, when it shows windows and can be asked for app windows */
  private windowed: WindowedBrowser | null;
  private startCompanion: ((folder: string) => Promise<Browser>) | null;
  private companion: Promise<Companion> | null = null;

  constructor(opts: {
    name: string; persistent: boolean; canPresent: boolean; conn: CdpConnection; contextId?: string;
    proxy: FilteringProxy; onDispose: () => Promise<void>; display?: string | null;
    windowed?: WindowedBrowser | null; companion?: ((folder: string) => Promise<Browser>) | null;
    cookieFile?: string;
  }) {
    this.cookieFile = opts.cookieFile ?? null;
    this.name = opts.name;
    this.persistent = opts.persistent;
    this.canPresent = opts.canPresent;
    const ownWindows = !!opts.windowed || (!!opts.contextId && opts.canPresent);
    this.display = ownWindows ? (opts.display ?? null) : null;
    this.screen = opts.display ?? null;
    this.conn = opts.conn;
    this.contextId = opts.contextId;
    this.proxy = opts.proxy;
    this.onDispose = opts.onDispose;
    this.windowed = opts.windowed ?? null;
    this.startCompanion = opts.companion ?? null;
    this.proxy.decide = (url) => {
      const h = this.hooks;
      if (!h) return false;
      return h.onRequest({ requestId: "proxy-" + randomUUID(), url, isMainFrame: false, resourceType: "Other" });
    };
    this.offs.push(...this.watchDownloads(this.conn));
  }

  private watchDownloads(conn: CdpConnection): Unsubscribe[] {
    const root = conn.root;
    return [
      root.on("Browser.downloadWillBegin", (p) => this.onDownloadWillBegin(p, conn)),
      root.on("Browser.downloadProgress", (p) => void this.onDownloadProgress(p, conn)),
    ];
  }

  ownsFrame(frameId: string): boolean {
    if (this.persistent) return true;
    for (const p of this.pages) if (p.frames.has(frameId)) return true;
    return false;
  }

  async userAgent(): Promise<string> {
    if (this.uaOverride) return this.uaOverride;
    const v = await this.conn.root.send("Browser.getVersion");
    return v.userAgent;
  }

  async setUserAgent(ua: string): Promise<void> {
    this.uaOverride = ua;
    for (const p of this.pages) await ignoreClosed(p.applyUserAgent(ua), "Network.setUserAgentOverride");
  }

  setHooks(hooks: ResearchSessionHooks | null): void {
    this.hooks = hooks;
  }

  async setDownloadStaging(dir: string): Promise<void> {
    await fs.mkdir(dir, { recursive: true });
    this.staging = dir;
    await this.stageDownloads(this.conn, this.contextId);
  }

  private async stageDownloads(conn: CdpConnection, contextId: string | undefined): Promise<void> {
    if (!this.staging) return;
    await conn.root.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.staging,
      eventsEnabled: true,
      ...(contextId ? { browserContextId: contextId } : {}),
    });
  }

  async applyPermissions(allowed: string[]): Promise<void> {
    this.permissions = [...allowed];
    await this.grant(this.conn, this.contextId, allowed);
  }

  private async grant(conn: CdpConnection, contextId: string | undefined, allowed: string[]): Promise<void> {
    const ctx = contextId ? { browserContextId: contextId } : {};
    const grant = new Set(allowed.flatMap((n) => ENGINE_NAMES[n] ?? []));
    // A page would otherwise ask the person for what the grant leaves out: the grant
    // is the whole list, and every permission it does not name is denied.
    await conn.root.send("Browser.resetPermissions", ctx);
    await conn.root.send("Browser.grantPermissions", { permissions: [...grant], ...ctx });
  }

  private onDownloadWillBegin(p: CdpEventParams<"Browser.downloadWillBegin">, conn: CdpConnection): void {
    if (conn === this.conn && !this.ownsFrame(p.frameId)) return;
    const ext = path.extname(p.suggestedFilename || "").toLowerCase();
    const start: ResearchDownloadStart = {
      id: p.guid,
      url: p.url,
      suggestedName: p.suggestedFilename,
      mimeType: MIME[ext] ?? "application/octet-stream",
    };
    let savePath: string | null = null;
    try {
      savePath = this.hooks ? this.hooks.onDownloadStart(start) : null;
    } catch {
      savePath = null;
    }
    this.downloads.set(p.guid, { start, savePath, done: false, conn });
    if (!savePath) void this.cancel(p.guid, conn);
  }

  private async cancel(guid: string, conn: CdpConnection): Promise<void> {
    const ctx = conn === this.conn && this.contextId ? { browserContextId: this.contextId } : {};
    // A download that already ended has nothing to cancel; its file goes either way.
    await bestEffort(conn.root.send("Browser.cancelDownload", { guid, ...ctx }), "Browser.cancelDownload");
    await this.removeStaged(guid);
  }

  private async removeStaged(guid: string): Promise<void> {
    if (!this.staging) return;
    for (const f of [guid, guid + ".crdownload"]) await fs.rm(path.join(this.staging, f), { force: true }).catch(() => {});
  }

  private async onDownloadProgress(p: CdpEventParams<"Browser.downloadProgress">, conn: CdpConnection): Promise<void> {
    const t = this.downloads.get(p.guid);
    if (!t || t.conn !== conn || t.done || p.state === "inProgress") return;
    t.done = true;
    this.downloads.delete(p.guid);
    if (!t.savePath) return void (await this.removeStaged(p.guid));
    let state: DownloadEndState = p.state === "completed" ? "completed" : "cancelled";
    if (state === "completed" && this.staging) {
      try {
        await moveFile(path.join(this.staging, p.guid), t.savePath);
      } catch {
        state = "interrupted";
        await this.removeStaged(p.guid);
      }
    } else await this.removeStaged(p.guid);
    try {
      this.hooks?.onDownloadDone(t.start, state, t.savePath);
    } catch {}
  }

  async cancelDownloads(): Promise<void> {
    const pending = [...this.downloads.entries()].filter(([, t]) => !t.done);
    for (const [guid, t] of pending) {
      t.done = true;
      this.downloads.delete(guid);
      await this.cancel(guid, t.conn);
      if (t.savePath)
        try {
          this.hooks?.onDownloadDone(t.start, "cancelled", t.savePath);
        } catch {}
    }
  }

  async createPage(opts: ResearchPageOptions): Promise<ResearchPage> {
    const presented = opts.presented && this.canPresent;
    let conn = this.conn;
    let targetId: string;
    let companion: Companion | null = null;
    const appWindow = presented && !this.contextId && !!(this.windowed || this.startCompanion);
    if (appWindow) {
      if (!this.windowed) {
        companion = await this.companionBrowser();
        conn = companion.browser.cdp;
      }
      targetId = await this.openAppWindow(this.windowed ?? companion!.browser, opts);
    } else {
      const root = this.conn.root;
      ({ targetId } = await root.send("Target.createTarget", {
        url: "about:blank",
        // In a browser with windows, a page nobody is to see would otherwise open as the
        // front tab of the last window and hide the page there.
        ...(presented ? { newWindow: true, width: opts.width, height: opts.height } : this.windowed || this.contextId && this.canPresent ? { background: true, hidden: true } : {}),
        ...(this.contextId ? { browserContextId: this.contextId } : {}),
      }));
    }
    const { sessionId } = await conn.root.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new ChromiumResearchPage(this, conn, targetId, conn.session(sessionId), presented);
    this.pages.add(page);
    try {
      await page.setup(opts);
      if (appWindow) {
        // every page of a partition starts blank, as one made over the protocol does
        await page.session.send("Page.navigate", { url: "about:blank" });
        if (!opts.maximize) await page.fitContent(opts.width, opts.height);
      }
      if (this.uaOverride) await page.applyUserAgent(this.uaOverride);
    } catch (e) {
      await page.close();
      throw e;
    }
    return page;
  }

  /** An app window of `b` at the asked size, its page not yet attached. */
  private async openAppWindow(b: WindowedBrowser, opts: ResearchPageOptions): Promise<string> {
    const root = b.cdp.root;
    await ignoreClosed(root.send("Target.setDiscoverTargets", { discover: true }), "Target.setDiscoverTargets");
    const address = appWindowAddress("research");
    let off: Unsubscribe = () => {};
    let timer: NodeJS.Timeout | undefined;
    const came = new Promise<string>((resolve, reject) => {
      off = root.on("Target.targetCreated", (p) => {
        if (p.targetInfo.type === "page" && address.isIt(p.targetInfo.url)) resolve(p.targetInfo.targetId);
      });
      timer = setTimeout(() => reject(new Error("The research browser did not open its window")), APP_WINDOW_WAIT_MS);
    });
    try {
      await requestAppWindow(b.relaunch, address.url);
      const targetId = await came;
      await placeAppWindow(root, targetId, { width: opts.width, height: opts.height });
      return targetId;
    } finally {
      off();
      clearTimeout(timer);
    }
  }

  private companionBrowser(): Promise<Companion> {
    this.companion ??= (async () => {
      const folder = await fs.mkdtemp(path.join(os.tmpdir(), "veltrane-takeover-"));
      let browser: Browser;
      try {
        browser = await this.startCompanion!(folder);
      } catch (e) {
        await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
        throw e;
      }
      const c: Companion = { browser, folder, offs: this.watchDownloads(browser.cdp) };
      try {
        const cookies = cookieParams(await this.getCookies());
        if (cookies.length) await browser.cdp.root.send("Storage.setCookies", { cookies });
        await this.stageDownloads(browser.cdp, undefined);
        if (this.permissions) await this.grant(browser.cdp, undefined, this.permissions);
      } catch (e) {
        await this.endCompanion(c, false);
        throw e;
      }
      return c;
    })();
    const p = this.companion;
    p.catch(() => {
      if (this.companion === p) this.companion = null;
    });
    return p;
  }

  /** A page closed: a companion without pages hands its cookies back and goes. */
  async pageGone(page: ChromiumResearchPage): Promise<void> {
    this.pages.delete(page);
    const p = this.companion;
    if (!p) return;
    const c = await p.catch(() => null);
    if (!c || page.conn !== c.browser.cdp) return;
    if ([...this.pages].some((x) => x.conn === c.browser.cdp)) return;
    if (this.companion === p) this.companion = null;
    await this.endCompanion(c, true);
  }

  private async endCompanion(c: Companion, handBack: boolean): Promise<void> {
    for (const off of c.offs.splice(0)) off();
    if (handBack) {
      await bestEffort(
        (async () => {
          const there = (await c.browser.cdp.root.send("Storage.getCookies", {})).cookies as ResearchCookie[];
          const here = await this.getCookies();
          // The takeover's cookies are the partition's now, sign-outs included: a cookie
          // gone there is set here as expired, which removes it. Nothing is cleared first,
          // so a failure part way leaves the partition's own cookies as they were.
          const key = (k: ResearchCookie) => `${k.name}\n${k.domain}\n${k.path}`;
          const kept = new Set(there.map(key));
          const gone = here.filter((k) => !kept.has(key(k))).map((k) => ({ ...k, value: "", session: false, expires: 1 }));
          const params = cookieParams([...there, ...gone]);
          if (params.length) await this.conn.root.send("Storage.setCookies", { cookies: params, ...(this.contextId ? { browserContextId: this.contextId } : {}) });
        })(),
        "hand the takeover's cookies back",
      );
    }
    await c.browser.close().catch(() => {});
    await fs.rm(c.folder, { recursive: true, force: true, maxRetries: 5 }).catch(() => {});
  }

  async getCookies(): Promise<ResearchCookie[]> {
    const r = await this.conn.root.send("Storage.getCookies", this.contextId ? { browserContextId: this.contextId } : {});
    return r.cookies as ResearchCookie[];
  }

  async setCookies(list: CookieToSet[]): Promise<void> {
    const cookies = list.map((c) => ({
      name: c.name, value: c.value, url: c.url, ...(c.domain ? { domain: c.domain } : {}), path: c.path, expires: c.expires,
      httpOnly: c.httpOnly, secure: c.secure, ...(c.sameSite ? { sameSite: c.sameSite as Protocol.Network.CookieSameSite } : {}),
    }));
    await this.conn.root.send("Storage.setCookies", { cookies, ...(this.contextId ? { browserContextId: this.contextId } : {}) });
  }

  /**
   * The engine has no cookie flush: its store writes to disk on a 30-second timer, at a
   * clean close, or at once when 512 changes are waiting. Setting and removing 256
   * short-lived cookies of a reserved host makes those changes, so what was set before
   * is on disk within a few milliseconds; the write is waited for (a second at most
   * to begin, a few more to commit). An in-memory partition has nothing to write.
   */
  async flushCookies(): Promise<void> {
    if (!this.persistent) return;
    const before = await fileStamp(this.cookieFile);
    const names = Array.from({ length: COMMIT_BATCH / 2 }, (_, i) => `veltrane-commit-${i}`);
    const batch = (expires: number) => names.map((name) => ({ name, value: "1", url: COMMIT_HOST, path: "/", expires }));
    const root = this.conn.root;
    await root.send("Storage.setCookies", { cookies: batch(Math.floor(Date.now() / 1000) + 60) });
    await root.send("Storage.setCookies", { cookies: batch(1) });
    if (!this.cookieFile) return;
    const file = this.cookieFile;
    const pause = () => new Promise((r) => setTimeout(r, 10));
    const until = Date.now() + COMMIT_WAIT_MS;
    while (Date.now() < until && (await fileStamp(file)) === before) await pause();
    // once the write has begun, it is on disk only when the transaction has committed
    if ((await fileStamp(file)) === before) return;
    const committed = Date.now() + COMMIT_FINISH_MS;
    while (Date.now() < committed && !(await cookieStoreCommitted(file, before))) await pause();
  }

  /** At quit: a takeover window still open hands its cookies back and goes. */
  async closeCompanion(): Promise<void> {
    const c = await this.companion?.catch(() => null);
    this.companion = null;
    if (c) await this.endCompanion(c, true);
  }

  async release(): Promise<void> {
    this.hooks = null;
    await this.cancelDownloads();
    for (const p of [...this.pages]) await p.close();
    const c = await this.companion?.catch(() => null);
    this.companion = null;
    if (c) await this.endCompanion(c, false);
    for (const off of this.offs.splice(0)) off();
    await this.onDispose();
  }
}

/** Cookies as read, made fit to be set again (a session cookie stays one). */
function cookieParams(cookies: ResearchCookie[]): CdpParams<"Storage.setCookies">[0]["cookies"] {
  return cookies.map((c) => ({
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    ...(c.session || c.expires === undefined || c.expires < 0 ? {} : { expires: c.expires }),
    ...(c.httpOnly !== undefined ? { httpOnly: c.httpOnly } : {}),
    ...(c.secure !== undefined ? { secure: c.secure } : {}),
    ...(c.sameSite ? { sameSite: c.sameSite as Protocol.Network.CookieSameSite } : {}),
    // a cookie kept for one top-level site stays kept for it alone
    ...((c as { partitionKey?: Protocol.Network.CookiePartitionKey }).partitionKey
      ? { partitionKey: (c as { partitionKey?: Protocol.Network.CookiePartitionKey }).partitionKey }
      : {}),
  }));
}

/** Changes the cookie store waits for before it writes at once. */
const COMMIT_BATCH = 512;
const COMMIT_HOST = "https://cookie-commit.invalid/";
/** How long the store's write is waited for to begin, and then to commit. */
const COMMIT_WAIT_MS = 1_000;
const COMMIT_FINISH_MS = 5_000;

/**
 * The cookie store has committed a write since `before` (its file's stamp then): the
 * file changed and its rollback journal is empty again. The file changes while the
 * transaction is still open; a process killed then leaves the journal behind, and
 * the next start rolls the write back.
 */
export async function cookieStoreCommitted(file: string, before: string): Promise<boolean> {
  if ((await fileStamp(file)) === before) return false;
  try {
    return (await fs.stat(`${file}-journal`)).size === 0;
  } catch {
    // no journal: nothing left to roll back
    return true;
  }
}

/** When a file last changed, and its size; "" when it is not there. */
async function fileStamp(file: string | null): Promise<string> {
  if (!file) return "";
  try {
    const st = await fs.stat(file);
    return `${st.mtimeMs}:${st.size}`;
  } catch {
    return "";
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  try {
    // never replace a file of the same name: the run chose a free one
    await fs.link(from, to);
    await fs.rm(from, { force: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EEXIST") throw e;
    await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    await fs.rm(from, { force: true });
  }
}

class ChromiumResearchPage implements ResearchPage {
  readonly id: string;
  readonly devTools: DevToolsSession;
  readonly pasteboard: OsPasteboard;
  readonly session: CdpSession;
  /** the browser it lives in: the partition's, or a takeover companion's */
  readonly conn: CdpConnection;
  readonly frames = new Set<string>();
  private part: ChromiumResearchPartition;
  private presented: boolean;
  private current = "about:blank";
  private closedFlag = false;
  private navFns = new Set<(url: string) => void>();
  private detachFns = new Set<(reason: string) => void>();
  private popupRule: (req: PopupRequest) => "allow" | "deny" = () => "deny";
  private chains = new Map<string, string>();
  private children = new Map<string, CdpSession>();
  private pendingPopups: string[] = [];
  /** downloads asked of this page, by address; their request chains; their held requests */
  private forced = new Map<string, ForcedDownload>();
  private forcedChains = new Map<string, ForcedDownload>();
  private forcedRequests = new Map<string, ForcedDownload>();
  private offs: Unsubscribe[] = [];

  constructor(part: ChromiumResearchPartition, conn: CdpConnection, targetId: string, session: CdpSession, presented: boolean) {
    this.part = part;
    this.conn = conn;
    this.id = targetId;
    this.session = session;
    this.presented = presented;
    this.devTools = session;
    this.frames.add(targetId);
    // with windows the browser copies to the X server's clipboard; headless, to one of its own
    const display = conn === part.conn ? part.display : part.screen;
    this.pasteboard = display ? new XPasteboard(display) : new IsolatedWorldPasteboard(session);
  }

  async setup(opts: ResearchPageOptions): Promise<void> {
    const s = this.session;
    this.intercept(s, true);
    s.on("Page.frameNavigated", (p) => {
      this.frames.add(p.frame.id);
      if (p.frame.parentId) return;
      this.current = p.frame.url + (p.frame.urlFragment ?? "");
      for (const fn of this.navFns) fn(this.current);
    });
    s.on("Page.navigatedWithinDocument", (p) => {
      if (p.frameId === this.id) this.current = p.url;
    });
    s.on("Page.frameAttached", (p) => this.frames.add(p.frameId));
    s.on("Page.windowOpen", (p) => this.pendingPopups.push(p.url));
    s.on("Target.attachedToTarget", (p) => void bestEffort(this.onChild(p), "set up a frame or worker of a research page"));
    s.onDetached(() => {
      this.closedFlag = true;
      for (const fn of this.detachFns) fn("target closed");
    });
    const root = this.conn.root;
    this.offs.push(
      root.on("Target.targetCreated", (p) => {
        if (p.targetInfo.openerId === this.id && p.targetInfo.type === "page")
          void bestEffort(this.onPopupTarget(p.targetInfo.targetId, p.targetInfo.url), "close a refused pop-up");
      }),
    );
    await ignoreClosed(root.send("Target.setDiscoverTargets", { discover: true }), "Target.setDiscoverTargets");
    await s.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    await s.send("Page.enable");
    await s.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    if (!this.presented) {
      await s.send("Emulation.setDeviceMetricsOverride", { width: opts.width, height: opts.height, deviceScaleFactor: 1, mobile: false });
      // offscreen pages keep running at full speed
      await bestEffort(s.send("Emulation.setFocusEmulationEnabled", { enabled: true }), "Emulation.setFocusEmulationEnabled");
    } else {
      if (opts.maximize) await this.maximize();
    }
  }

  async applyUserAgent(ua: string): Promise<void> {
    await this.session.send("Network.setUserAgentOverride", { userAgent: ua });
  }

  /** Every request the session sees is held until the run decides. */
  private intercept(s: CdpSession, top: boolean): void {
    s.on("Fetch.requestPaused", (p) => {
      if (atResponse(p)) return this.forcedResponse(s, p);
      const root = p.redirectedRequestId ? this.chains.get(p.redirectedRequestId) ?? p.redirectedRequestId : p.requestId;
      this.chains.set(p.requestId, root);
      if (this.chains.size > 5000) this.chains.clear();
      const isMainFrame = top && p.resourceType === "Document" && p.frameId === this.id;
      let ok = false;
      try {
        const h = this.part.hooks;
        ok = !!h && h.onRequest({ requestId: root, url: p.request.url + (p.request.urlFragment ?? ""), isMainFrame, resourceType: p.resourceType, pageId: this.id });
      } catch {
        ok = false;
      }
      if (!ok) return s.post("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" });
      // a download this page asked for: its answer is held too, to go on as an attachment
      const forced = isMainFrame ? this.forcedChains.get(root) ?? (p.redirectedRequestId ? undefined : this.forced.get(requestKey(p.request.url))) : undefined;
      if (forced) {
        this.forcedChains.set(root, forced);
        this.forcedRequests.set(p.requestId, forced);
        return s.post("Fetch.continueRequest", { requestId: p.requestId, interceptResponse: true });
      }
      s.post("Fetch.continueRequest", { requestId: p.requestId });
    });
  }

  private forcedResponse(s: CdpSession, p: CdpEventParams<"Fetch.requestPaused">): void {
    const forced = this.forcedRequests.get(p.requestId);
    this.forcedRequests.delete(p.requestId);
    const step = forced ? forcedResponse(p) : ({ kind: "continue" } as const);
    if (step.kind === "attach")
      return s.post("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: step.status, responseHeaders: step.headers, ...(step.phrase ? { responsePhrase: step.phrase } : {}) });
    if (step.kind === "refuse") {
      forced!.refusedStatus = step.status;
      return s.post("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" });
    }
    s.post("Fetch.continueRequest", { requestId: p.requestId });
  }

  async download(url: string): Promise<void> {
    const key = requestKey(url);
    const forced: ForcedDownload = { url: key, refusedStatus: 0 };
    this.forced.set(key, forced);
    try {
      const r = await this.session.send("Page.navigate", { url });
      if (forced.refusedStatus) throw new Error(`The download of ${key} failed: the site answered ${forced.refusedStatus}`);
      if (!r.isDownload && r.errorText) throw new Error(`The download of ${key} failed: ${r.errorText}`);
    } finally {
      if (this.forced.get(key) === forced) this.forced.delete(key);
      for (const [root, f] of this.forcedChains) if (f === forced) this.forcedChains.delete(root);
    }
  }

  private async onChild(p: CdpEventParams<"Target.attachedToTarget">): Promise<void> {
    const child = this.conn.session(p.sessionId);
    this.children.set(p.sessionId, child);
    child.onDetached(() => this.children.delete(p.sessionId));
    const type = p.targetInfo?.type;
    // A child whose requests cannot be held still runs: the partition's proxy filters all it sends.
    await bestEffort(this.holdChild(child, type), "hold a child target's requests");
    await ignoreClosed(child.send("Runtime.runIfWaitingForDebugger"), "Runtime.runIfWaitingForDebugger");
  }

  private async holdChild(child: CdpSession, type: string | undefined): Promise<void> {
    if (type !== "iframe" && type !== "worker" && type !== "shared_worker" && type !== "service_worker") return;
    this.intercept(child, false);
    await ignoreClosed(child.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }), "Fetch.enable");
    if (type !== "iframe") return;
    child.on("Page.frameAttached", (e) => this.frames.add(e.frameId));
    await ignoreClosed(child.send("Page.enable"), "Page.enable");
    await ignoreClosed(child.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }), "Target.setAutoAttach");
    child.on("Target.attachedToTarget", (e) => void bestEffort(this.onChild(e), "set up a frame or worker of a research page"));
  }

  private async onPopupTarget(targetId: string, url: string): Promise<void> {
    const want = this.pendingPopups.shift() ?? url;
    let verdict: "allow" | "deny" = "deny";
    try {
      verdict = this.popupRule({ url: want });
    } catch {}
    if (verdict === "deny") await this.conn.root.send("Target.closeTarget", { targetId });
  }

  url(): string {
    return this.current;
  }

  isClosed(): boolean {
    return this.closedFlag || this.session.isDetached;
  }

  onNavigated(fn: (url: string) => void): Unsubscribe {
    this.navFns.add(fn);
    return () => this.navFns.delete(fn);
  }

  setPopupRule(rule: (req: PopupRequest) => "allow" | "deny"): void {
    this.popupRule = rule;
  }

  onDetached(fn: (reason: string) => void): Unsubscribe {
    this.detachFns.add(fn);
    return () => this.detachFns.delete(fn);
  }

  onInput(_fn: () => void): Unsubscribe {
    return () => {};
  }

  onCloseRequested(_fn: () => boolean): Unsubscribe {
    // the engine offers no close-request event; closing the window closes the page
    return () => {};
  }

  private async windowId(): Promise<number | null> {
    if (!this.presented) return null;
    const r = await bestEffort(this.conn.root.send("Browser.getWindowForTarget", { targetId: this.id }), "find the research window");
    return r?.windowId ?? null;
  }

  private async setState(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    const id = await this.windowId();
    if (id === null) return;
    await bestEffort(this.conn.root.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState } }), `make the research window ${windowState}`);
  }

  async show(focus: boolean): Promise<void> {
    if (!this.presented) return;
    if (await this.isMinimized()) await this.setState("normal");
    if (focus) await bestEffort(this.conn.root.send("Target.activateTarget", { targetId: this.id }), "focus the research window");
  }
  async minimize(): Promise<void> {
    await this.setState("minimized");
  }
  async restore(): Promise<void> {
    await this.setState("normal");
  }
  async maximize(): Promise<void> {
    await this.setState("maximized");
  }
  async isMinimized(): Promise<boolean> {
    const id = await this.windowId();
    if (id === null) return false;
    const r = await bestEffort(this.conn.root.send("Browser.getWindowBounds", { windowId: id }), "read the research window's state");
    return r?.bounds.windowState === "minimized";
  }
  async isVisible(): Promise<boolean> {
    return this.presented && !this.isClosed() && !(await this.isMinimized());
  }
  setTitle(_title: string): void {
    // the window shows the page's own title on this host
  }
  async setBounds(r: Rect): Promise<void> {
    const id = await this.windowId();
    if (id === null) return;
    await bestEffort(
      this.conn.root.send("Browser.setWindowBounds", { windowId: id, bounds: { left: r.x, top: r.y, width: r.width, height: r.height, windowState: "normal" } }),
      "place the research window",
    );
  }
  /** The page gets the asked size: the window grows by its frame, when the desktop draws one. */
  async fitContent(width: number, height: number): Promise<void> {
    const id = await this.windowId();
    if (id === null) return;
    const root = this.conn.root;
    const [{ bounds }, inner] = await Promise.all([
      root.send("Browser.getWindowBounds", { windowId: id }),
      this.session.send("Runtime.evaluate", { expression: "[innerWidth, innerHeight]", returnByValue: true }),
    ]);
    const [w, h] = inner.result.value as [number, number];
    if (!(w > 0 && h > 0) || (w === width && h === height)) return;
    await root.send("Browser.setWindowBounds", {
      windowId: id,
      bounds: { width: (bounds.width ?? width) + width - w, height: (bounds.height ?? height) + height - h },
    });
  }

  async getContentSize(): Promise<{ width: number; height: number }> {
    const r = await this.session.send("Page.getLayoutMetrics");
    return { width: Math.round(r.cssLayoutViewport.clientWidth), height: Math.round(r.cssLayoutViewport.clientHeight) };
  }
  async dock(): Promise<void> {
    throw new Error(DOCK_UNSUPPORTED_MESSAGE);
  }
  async undock(): Promise<void> {}

  async close(): Promise<void> {
    for (const off of this.offs.splice(0)) off();
    if (!this.isClosed()) {
      this.closedFlag = true;
      // The browser answers at once and closes the page after: wait until it is gone, so
      // a closed run leaves no page behind (a hung browser is given a few seconds).
      const root = this.conn.root;
      const gone = root.waitFor("Target.targetDestroyed", (p) => p.targetId === this.id, PAGE_CLOSE_WAIT_MS);
      gone.catch(() => {});
      // The page may be going already (its detach not yet seen): closing is all that is asked.
      const asked = await bestEffort(root.send("Target.closeTarget", { targetId: this.id }), "Target.closeTarget");
      if (asked?.success) await bestEffort(gone, "wait for a closed research page to go");
    }
    await this.part.pageGone(this);
  }
}

const PAGE_CLOSE_WAIT_MS = 5000;

// Fewer connections of the browser's own (the proxy refuses them anyway).
const QUIET_FLAGS = ["--dns-prefetch-disable", "--no-pings"];
// A research browser with windows starts with none: each is an app window it is asked for.
const NO_WINDOW = "--no-startup-window";

interface PersistentEntry {
  browser: Browser;
  proxy: FilteringProxy;
  headless: boolean;
  inUse: boolean;
}

export interface ChromiumResearchOptions {
  /** where persistent partitions keep their profile folders */
  userData: string;
  env?: NodeJS.ProcessEnv;
  /** launch options for persistent partitions' browsers (tests) */
  launch?: Partial<LaunchOptions>;
  /** told of every browser a partition starts (the shell logs its pages' crashes) */
  onBrowser?: (browser: Browser) => void;
}

export class ChromiumResearchSessions implements ResearchSessionHost {
  private shell: Browser;
  private opts: ChromiumResearchOptions;
  private persistent = new Map<string, PersistentEntry>();
  private launching = new Map<string, Promise<PersistentEntry>>();
  /** persistent partitions not yet released (their takeover browsers end at quit) */
  private open = new Set<ChromiumResearchPartition>();

  constructor(shell: Browser, opts: ChromiumResearchOptions) {
    this.shell = shell;
    this.opts = opts;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.opts.env ?? process.env;
  }

  private canShow(): boolean {
    const env = this.env;
    return !!(env.DISPLAY || env.WAYLAND_DISPLAY) || process.platform === "darwin" || process.platform === "win32";
  }

  async partition(name: string, o: { presented: boolean }): Promise<ResearchPartition> {
    const hostMap = testHostMap(this.env);
    if (!name.startsWith("persist:")) {
      const proxy = new FilteringProxy(hostMap);
      await proxy.listen();
      let contextId: string;
      try {
        const r = await this.shell.cdp.root.send("Target.createBrowserContext", {
          disposeOnDetach: false,
          proxyServer: proxy.url,
          proxyBypassList: "<-loopback>",
        });
        contextId = r.browserContextId;
      } catch (e) {
        await proxy.close();
        throw e;
      }
      const shell = this.shell;
      return new ChromiumResearchPartition({
        name, persistent: false, canPresent: !shell.headless, display: this.env.DISPLAY ?? null, conn: shell.cdp, contextId, proxy,
        onDispose: async () => {
          await bestEffort(shell.cdp.root.send("Target.disposeBrowserContext", { browserContextId: contextId }), "Target.disposeBrowserContext");
          await proxy.close();
        },
      });
    }
    const canShow = this.canShow();
    const headless = !(o.presented && canShow);
    const entry = await this.persistentBrowser(name, headless, hostMap);
    entry.inUse = true;
    const part: ChromiumResearchPartition = new ChromiumResearchPartition({
      name, persistent: true, canPresent: !entry.headless || canShow, display: this.env.DISPLAY ?? null, conn: entry.browser.cdp, proxy: entry.proxy,
      windowed: entry.headless ? null : entry.browser,
      cookieFile: path.join(this.profileDir(name), "Default", "Cookies"),
      // a hidden run's browser draws nothing: a person takes it over in a headed one beside it
      companion: entry.headless && canShow ? (folder) => this.launchResearchBrowser(folder, false, entry.proxy, hostMap) : null,
      onDispose: async () => {
        entry.inUse = false;
        entry.proxy.decide = null;
        this.open.delete(part);
      },
    });
    this.open.add(part);
    return part;
  }

  private profileDir(name: string): string {
    const folder = name.slice("persist:".length).replace(/[^\w.-]/g, "_");
    return path.join(this.opts.userData, "Research Partitions", folder);
  }

  private async persistentBrowser(name: string, headless: boolean, hostMap: HostMap): Promise<PersistentEntry> {
    const inFlight = this.launching.get(name);
    if (inFlight) await inFlight.catch(() => {});
    const have = this.persistent.get(name);
    if (have && have.browser.cdp.closed === false && have.headless === headless) return have;
    if (have) {
      if (have.inUse) throw new Error("The research browser profile is in use by another run.");
      this.persistent.delete(name);
      await have.browser.close().catch(() => {});
      await have.proxy.close().catch(() => {});
    }
    const p = (async () => {
      const proxy = new FilteringProxy(hostMap);
      await proxy.listen();
      const profileDir = this.profileDir(name);
      try {
        const browser = await this.launchResearchBrowser(profileDir, headless, proxy, hostMap);
        // the start-up tab is nobody's page
        if (browser.headless) {
          const { targetInfos } = await browser.cdp.root.send("Target.getTargets");
          for (const ti of targetInfos)
            if (ti.type === "page") await bestEffort(browser.cdp.root.send("Target.closeTarget", { targetId: ti.targetId }), "close the start-up tab");
        }
        const entry: PersistentEntry = { browser, proxy, headless: browser.headless, inUse: false };
        this.persistent.set(name, entry);
        browser.cdp.onClose(() => {
          if (this.persistent.get(name) === entry) this.persistent.delete(name);
          void proxy.close().catch(() => {});
        });
        return entry;
      } catch (e) {
        await proxy.close();
        throw e;
      }
    })();
    this.launching.set(name, p);
    try {
      return await p;
    } finally {
      this.launching.delete(name);
    }
  }

  private async launchResearchBrowser(profileDir: string, headless: boolean, proxy: FilteringProxy, hostMap: HostMap): Promise<Browser> {
    const extraArgs = ["--proxy-bypass-list=<-loopback>", ...QUIET_FLAGS, ...(this.opts.launch?.extraArgs ?? [])];
    if (hostMap.size) {
      const rules = [...hostMap].map(([from, to]) => `MAP ${from} ${to}`).join(",");
      extraArgs.push(`--host-resolver-rules=${rules}`);
    }
    const pins = testCertPins(this.env);
    if (pins.length) extraArgs.push(`--ignore-certificate-errors-spki-list=${pins.join(",")}`);
    if (!headless) extraArgs.push(NO_WINDOW);
    const browser = await launchChromium({
      ...this.opts.launch,
      profileDir,
      headless,
      forgetForms: true,
      proxyServer: proxy.url,
      extraArgs,
      env: this.env,
      startPage: headless,
    });
    try {
      this.opts.onBrowser?.(browser);
    } catch {}
    return browser;
  }

  /** the persistent browsers now running (tests check nothing is left over) */
  persistentBrowsers(): Browser[] {
    return [...this.persistent.values()].map((e) => e.browser);
  }

  async closeAll(): Promise<void> {
    for (const part of [...this.open]) await part.closeCompanion();
    const entries = [...this.persistent.values()];
    this.persistent.clear();
    for (const e of entries) {
      await e.browser.close().catch(() => {});
      await e.proxy.close().catch(() => {});
    }
  }
}
