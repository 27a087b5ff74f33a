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
import path from "node:path";
import type { CdpConnection } from "../cdp/connection.ts";
import type { CdpSession } from "../cdp/session.ts";
import { launchChromium, type Browser, type LaunchOptions } from "../browser/launch.ts";
import type { Protocol } from "devtools-protocol";
import type { CdpEventParams, CdpParams, DevToolsSession, Rect, Unsubscribe } from "../../types.ts";
import {
  DOCK_UNSUPPORTED_MESSAGE,
  type DownloadEndState, type PopupRequest, type ResearchCookie, type ResearchDownloadStart, type ResearchPage,
  type ResearchPageOptions, type ResearchPartition, type ResearchSessionHooks, type ResearchSessionHost,
} from "../../research-session.ts";
import { testSwitch } from "../../test-switches.ts";
import { bestEffort, ignoreClosed } from "../../errors.ts";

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
}

class ChromiumResearchPartition implements ResearchPartition {
  readonly name: string;
  readonly persistent: boolean;
  readonly canPresent: boolean;
  readonly conn: CdpConnection;
  readonly contextId: string | undefined;
  readonly proxy: FilteringProxy;
  hooks: ResearchSessionHooks | null = null;
  pages = new Set<ChromiumResearchPage>();
  private staging: string | null = null;
  private downloads = new Map<string, DownloadTrack>();
  private offs: Unsubscribe[] = [];
  private uaOverride: string | null = null;
  private onDispose: () => Promise<void>;

  constructor(opts: {
    name: string; persistent: boolean; canPresent: boolean; conn: CdpConnection; contextId?: string;
    proxy: FilteringProxy; onDispose: () => Promise<void>;
  }) {
    this.name = opts.name;
    this.persistent = opts.persistent;
    this.canPresent = opts.canPresent;
    this.conn = opts.conn;
    this.contextId = opts.contextId;
    this.proxy = opts.proxy;
    this.onDispose = opts.onDispose;
    this.proxy.decide = (url) => {
      const h = this.hooks;
      if (!h) return false;
      return h.onRequest({ requestId: "proxy-" + randomUUID(), url, isMainFrame: false, resourceType: "Other" });
    };
    const root = this.conn.root;
    this.offs.push(root.on("Browser.downloadWillBegin", (p) => this.onDownloadWillBegin(p)));
    this.offs.push(root.on("Browser.downloadProgress", (p) => void this.onDownloadProgress(p)));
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
    await this.conn.root.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: dir,
      eventsEnabled: true,
      ...(this.contextId ? { browserContextId: this.contextId } : {}),
    });
  }

  async applyPermissions(allowed: string[]): Promise<void> {
    const ctx = this.contextId ? { browserContextId: this.contextId } : {};
    const grant = new Set(allowed.flatMap((n) => ENGINE_NAMES[n] ?? []));
    // A page would otherwise ask the person for what the grant leaves out: the grant
    // is the whole list, and every permission it does not name is denied.
    await this.conn.root.send("Browser.resetPermissions", ctx);
    await this.conn.root.send("Browser.grantPermissions", { permissions: [...grant], ...ctx });
  }

  private onDownloadWillBegin(p: CdpEventParams<"Browser.downloadWillBegin">): void {
    if (!this.ownsFrame(p.frameId)) return;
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
    this.downloads.set(p.guid, { start, savePath, done: false });
    if (!savePath) void this.cancel(p.guid);
  }

  private async cancel(guid: string): Promise<void> {
    // A download that already ended has nothing to cancel; its file goes either way.
    await bestEffort(
      this.conn.root.send("Browser.cancelDownload", { guid, ...(this.contextId ? { browserContextId: this.contextId } : {}) }),
      "Browser.cancelDownload",
    );
    await this.removeStaged(guid);
  }

  private async removeStaged(guid: string): Promise<void> {
    if (!this.staging) return;
    for (const f of [guid, guid + ".crdownload"]) await fs.rm(path.join(this.staging, f), { force: true }).catch(() => {});
  }

  private async onDownloadProgress(p: CdpEventParams<"Browser.downloadProgress">): Promise<void> {
    const t = this.downloads.get(p.guid);
    if (!t || t.done || p.state === "inProgress") return;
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
      await this.cancel(guid);
      if (t.savePath)
        try {
          this.hooks?.onDownloadDone(t.start, "cancelled", t.savePath);
        } catch {}
    }
  }

  async createPage(opts: ResearchPageOptions): Promise<ResearchPage> {
    const root = this.conn.root;
    const presented = opts.presented && this.canPresent;
    const { targetId } = await root.send("Target.createTarget", {
      url: "about:blank",
      // In a browser with windows, a page nobody is to see would otherwise open as the
      // front tab of the last window and hide the page there.
      ...(presented ? { newWindow: true, width: opts.width, height: opts.height } : this.canPresent ? { background: true, hidden: true } : {}),
      ...(this.contextId ? { browserContextId: this.contextId } : {}),
    });
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new ChromiumResearchPage(this, targetId, this.conn.session(sessionId), presented);
    this.pages.add(page);
    try {
      await page.setup(opts);
      if (this.uaOverride) await page.applyUserAgent(this.uaOverride);
    } catch (e) {
      await page.close();
      throw e;
    }
    return page;
  }

  async getCookies(): Promise<ResearchCookie[]> {
    const r = await this.conn.root.send("Storage.getCookies", this.contextId ? { browserContextId: this.contextId } : {});
    return r.cookies as ResearchCookie[];
  }

  async setCookies(c: ResearchCookie[]): Promise<void> {
    await this.conn.root.send("Storage.setCookies", {
      cookies: c as CdpParams<"Storage.setCookies">[0]["cookies"],
      ...(this.contextId ? { browserContextId: this.contextId } : {}),
    });
  }

  async release(): Promise<void> {
    this.hooks = null;
    await this.cancelDownloads();
    for (const p of [...this.pages]) await p.close();
    for (const off of this.offs.splice(0)) off();
    await this.onDispose();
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
  readonly session: CdpSession;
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
  private offs: Unsubscribe[] = [];

  constructor(part: ChromiumResearchPartition, targetId: string, session: CdpSession, presented: boolean) {
    this.part = part;
    this.id = targetId;
    this.session = session;
    this.presented = presented;
    this.devTools = session;
    this.frames.add(targetId);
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
    const root = this.part.conn.root;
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
      const root = p.redirectedRequestId ? this.chains.get(p.redirectedRequestId) ?? p.redirectedRequestId : p.requestId;
      this.chains.set(p.requestId, root);
      if (this.chains.size > 5000) this.chains.clear();
      const isMainFrame = top && p.resourceType === "Document" && p.frameId === this.id;
      let ok = false;
      try {
        const h = this.part.hooks;
        ok = !!h && h.onRequest({ requestId: root, url: p.request.url + (p.request.urlFragment ?? ""), isMainFrame, resourceType: p.resourceType });
      } catch {
        ok = false;
      }
      if (ok) s.post("Fetch.continueRequest", { requestId: p.requestId });
      else s.post("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" });
    });
  }

  private async onChild(p: CdpEventParams<"Target.attachedToTarget">): Promise<void> {
    const child = this.part.conn.session(p.sessionId);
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
    if (verdict === "deny") await this.part.conn.root.send("Target.closeTarget", { targetId });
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
    const r = await bestEffort(this.part.conn.root.send("Browser.getWindowForTarget", { targetId: this.id }), "find the research window");
    return r?.windowId ?? null;
  }

  private async setState(windowState: "normal" | "minimized" | "maximized"): Promise<void> {
    const id = await this.windowId();
    if (id === null) return;
    await bestEffort(this.part.conn.root.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState } }), `make the research window ${windowState}`);
  }

  async show(focus: boolean): Promise<void> {
    if (!this.presented) return;
    if (await this.isMinimized()) await this.setState("normal");
    if (focus) await bestEffort(this.part.conn.root.send("Target.activateTarget", { targetId: this.id }), "focus the research window");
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
    const r = await bestEffort(this.part.conn.root.send("Browser.getWindowBounds", { windowId: id }), "read the research window's state");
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
      this.part.conn.root.send("Browser.setWindowBounds", { windowId: id, bounds: { left: r.x, top: r.y, width: r.width, height: r.height, windowState: "normal" } }),
      "place the research window",
    );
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
    this.part.pages.delete(this);
    if (!this.isClosed()) {
      this.closedFlag = true;
      // The browser answers at once and closes the page after: wait until it is gone, so
      // a closed run leaves no page behind (a hung browser is given a few seconds).
      const root = this.part.conn.root;
      const gone = root.waitFor("Target.targetDestroyed", (p) => p.targetId === this.id, PAGE_CLOSE_WAIT_MS);
      gone.catch(() => {});
      // The page may be going already (its detach not yet seen): closing is all that is asked.
      const asked = await bestEffort(root.send("Target.closeTarget", { targetId: this.id }), "Target.closeTarget");
      if (asked?.success) await bestEffort(gone, "wait for a closed research page to go");
    }
  }
}

const PAGE_CLOSE_WAIT_MS = 5000;

// Fewer connections of the browser's own (the proxy refuses them anyway).
const QUIET_FLAGS = ["--dns-prefetch-disable", "--no-pings"];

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
}

export class ChromiumResearchSessions implements ResearchSessionHost {
  private shell: Browser;
  private opts: ChromiumResearchOptions;
  private persistent = new Map<string, PersistentEntry>();
  private launching = new Map<string, Promise<PersistentEntry>>();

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
        name, persistent: false, canPresent: !shell.headless, conn: shell.cdp, contextId, proxy,
        onDispose: async () => {
          await bestEffort(shell.cdp.root.send("Target.disposeBrowserContext", { browserContextId: contextId }), "Target.disposeBrowserContext");
          await proxy.close();
        },
      });
    }
    const headless = !(o.presented && this.canShow());
    const entry = await this.persistentBrowser(name, headless, hostMap);
    entry.inUse = true;
    return new ChromiumResearchPartition({
      name, persistent: true, canPresent: !entry.headless, conn: entry.browser.cdp, proxy: entry.proxy,
      onDispose: async () => {
        entry.inUse = false;
        entry.proxy.decide = null;
      },
    });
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
      const folder = name.slice("persist:".length).replace(/[^\w.-]/g, "_");
      const profileDir = path.join(this.opts.userData, "Research Partitions", folder);
      const extraArgs = ["--proxy-bypass-list=<-loopback>", ...QUIET_FLAGS, ...(this.opts.launch?.extraArgs ?? [])];
      if (hostMap.size) {
        const rules = [...hostMap].map(([from, to]) => `MAP ${from} ${to}`).join(",");
        extraArgs.push(`--host-resolver-rules=${rules}`);
      }
      const pins = testCertPins(this.env);
      if (pins.length) extraArgs.push(`--ignore-certificate-errors-spki-list=${pins.join(",")}`);
      try {
        const browser = await launchChromium({
          ...this.opts.launch,
          profileDir,
          headless,
          proxyServer: proxy.url,
          extraArgs,
          env: this.env,
        });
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

  /** the persistent browsers now running (tests check nothing is left over) */
  persistentBrowsers(): Browser[] {
    return [...this.persistent.values()].map((e) => e.browser);
  }

  async closeAll(): Promise<void> {
    const entries = [...this.persistent.values()];
    this.persistent.clear();
    for (const e of entries) {
      await e.browser.close().catch(() => {});
      await e.proxy.close().catch(() => {});
    }
  }
}
