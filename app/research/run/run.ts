// One research run: its browser partition and document tab, the DevTools
// attachment, the egress gates, the REPL child of its cells, its scratch folder and
// the windows a person watches it in or takes it over through.
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, existsSync, mkdtempSync, realpathSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PACE, PACE_BUDGET_MESSAGE, bookNavigation, paceCounts, paceLog } from "../policy/pace.ts";
import type { CdpCommand, CdpParams, CdpResult, DevToolsSession, Rect, Unsubscribe, WindowPort } from "../../platform/types.ts";
import type {
  DownloadEndState, ResearchDownloadStart, ResearchPage, ResearchPartition, ResearchRequest, ResearchSessionHost,
} from "../../platform/research-session.ts";
import { PROBE_URL, isChallengePage, isSignInUrl, urlHost, type SiteProfile } from "../policy/profiles.ts";
import { MacProfilePolicy, macGrant, type BrowsingGrant, type Decision, type ResearchPolicy } from "../policy/policy.ts";
import { ReplCells, type CellResult } from "../repl/host.ts";
import { dockRect, fitViewport, sleep, taskFolderName, uniquePath, withTimeout, type Viewport } from "../util.ts";
import { testSwitch } from "../../platform/test-switches.ts";

export const VIEWPORT: Readonly<Viewport> = Object.freeze({ width: 1366, height: 768 });
export const RESEARCH_CHROME_HEIGHT = 28;
export const CDP_LIMIT_MS = 20_000;
const REATTACH_WAIT_MS = 600;
const PLACE_WAIT_MS = 3_000;
const SIGN_IN_SAVE_DELAY_MS = 5_000;
const CLOSE_PAUSE_MS = 200;
const TIME_LIMIT_TEXT = "The time limit for this conversation is reached.";
export const TAKEN_OVER = "The user has taken over the Research Browser";
const TITLE_DRIVING = "Veltrane Research Browser — Avrel is driving";
const TITLE_HIDDEN = "Veltrane Research Browser";

export type ResearchEvent = { type: string; [k: string]: unknown };

/** The FoundationaLLM computer-use session of a run on Windows, as the run uses it. */
export interface ComputerSession {
  runInProcessBrowser(program: string, o: { appPort?: number }): Promise<{ ok: boolean; error?: string; developmentAllowAll?: boolean }>;
  close(): Promise<void>;
}

/** The page's sandbox adapter, as far as a research run needs it (Windows grants). */
export interface ResearchClient {
  browserPolicy?(): Promise<ResearchPolicy>;
  browserSession?(host: { call(method: string, args: Record<string, unknown>): Promise<unknown> }): Promise<ComputerSession>;
}

export interface RunOptions {
  runId: string;
  profileName: string;
  profile: SiteProfile;
  hosts: string[];
  appOrigin: string;
  emit: (e: ResearchEvent) => void;
  client?: ResearchClient | null;
  ownerId: number | null;
  maxMinutes: number;
  dockInto?: WindowPort | null;
  taskTitle: string;
  allowDownloads?: boolean;
  sessions: ResearchSessionHost;
  /** display metrics changed or a display went away */
  watchDisplays?: (fn: () => void) => Unsubscribe;
  /** work area of the display (null when unknown) */
  workArea?: () => Rect | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface DownloadRecord {
  name: string;
  relPath: string | null;
  bytes: number;
  sha256: string | null;
  downloadId: string | null;
  scratchPath: string;
  mimeType: string | null;
}

const TEXT_METHODS = new Set([
  "openCase", "getAXState", "domSnapshot", "readText", "selection", "clientRects", "selectPassage", "selectText",
  "copyWithReference", "keyCite", "negativeTreatment", "citingRefs", "statuteNotes", "keyNumbers", "headnoteAt",
  "downloadCurrentOpinion", "dismissOverlays",
]);
const TEXT_LOCATOR_ACTIONS = new Set(["innerText", "textContent", "getAttribute", "count", "isVisible", "isChecked"]);
const WHILE_HUMAN = new Set(["state", "getAXState", "domSnapshot", "readText", "screenshot"]);
const SIGN_IN_INPUT = new Set([
  "click", "hover", "setValue", "pressKey", "scroll", "drag", "selectPassage", "copyWithReference",
  "downloadCurrentOpinion", "dismissOverlays", "selectText", "locatorAction",
]);

function notYet(method: string): Error {
  return new Error(`tab.${method} is not available yet in this version of Veltrane Desktop`);
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function presentedByEnv(env: NodeJS.ProcessEnv): boolean {
  return /^(1|true)$/i.test(env.VELTRANE_RESEARCH_VISIBLE ?? "");
}

export class ResearchRun {
  runId: string;
  profileName: string;
  profile: SiteProfile;
  hosts: string[];
  client: ResearchClient | null;
  ownerId: number | null;
  appOrigin: string;
  emit: (e: ResearchEvent) => void;
  maxMinutes: number;
  startedAt = Date.now();
  generation = 0;
  humanActive = false;
  takeover: ResearchPage | null = null;
  dockInto: WindowPort | null;
  presented: boolean;
  baseViewport: Viewport;
  viewport: Viewport;
  viewportMaximize: boolean;
  dockedIn: WindowPort | null = null;
  dockHidden = false;
  dockBounds: Rect | null = null;
  loggedIn: boolean | null = null;
  popupWindows = new Set<ResearchPage>();
  scratch: string;
  closed = false;

  // per task
  taskFolderName = "";
  taskDir: string | null = null;
  downloads: DownloadRecord[] = [];
  recentDownloads: DownloadRecord[] = [];
  downloadPaths = new Map<string, string>();
  downloadSeq = 0;
  downloadsByDoc = new Map<string, DownloadRecord>();
  private downloadWaiters: Array<{ resolve: (r: DownloadRecord) => void; reject: (e: Error) => void }> = [];
  private reservedPaths = new Set<string>();

  // policy
  policy: ResearchPolicy;
  grant: BrowsingGrant | null = null;
  computer: ComputerSession | null = null;
  grantApplied = false;
  policyFetchedAt = 0;
  policyRefreshPromise: Promise<void> | null = null;
  storage: string | null = null;
  appPort: number | undefined;
  navigations = 0;
  navigationRequests = new Set<string>();
  navigationError: string | null = null;
  blockedHosts = new Map<string, number>();
  allowDownloads: boolean;

  // session
  partition: string | null = null;
  ses: ResearchPartition | null = null;
  wc: ResearchPage | null = null;
  dbg: DevToolsSession | null = null;
  expiry: NodeJS.Timeout | null = null;
  title = "";
  canGoBack = false;
  canGoForward = false;
  private attached = false;
  private attaching: Promise<void> | null = null;
  private unsubs: Unsubscribe[] = [];

  // page facts later page operations fill in
  keyCites: unknown[] = [];
  negativeReads: unknown[] = [];
  expertReads: unknown[] = [];
  openTimings: unknown[] = [];
  copyAttempts: unknown[] = [];
  lastClipboardText: string | null = null;
  searchTab: { url: string; title: string } | null = null;
  searchTabClosed: string | null = null;

  repl: ReplCells;
  private sessions: ResearchSessionHost;
  private env: NodeJS.ProcessEnv;
  private platform: NodeJS.Platform;
  private workArea: () => Rect | null;
  private watchDisplays: (fn: () => void) => Unsubscribe;

  constructor(o: RunOptions) {
    this.runId = o.runId;
    this.profileName = o.profileName;
    this.profile = o.profile;
    this.hosts = Array.isArray(o.hosts) ? [...o.hosts] : [];
    this.client = o.client ?? null;
    this.ownerId = o.ownerId;
    this.appOrigin = o.appOrigin;
    this.emit = o.emit;
    this.maxMinutes = o.maxMinutes;
    this.dockInto = o.dockInto ?? null;
    this.allowDownloads = o.allowDownloads !== false;
    this.sessions = o.sessions;
    this.env = o.env ?? process.env;
    this.platform = o.platform ?? process.platform;
    this.workArea = o.workArea ?? (() => null);
    this.watchDisplays = o.watchDisplays ?? (() => () => {});
    this.policy = new MacProfilePolicy(this.hosts);
    try {
      const u = new URL(this.appOrigin);
      if (u.port) this.appPort = Number(u.port);
    } catch {}
    this.presented = presentedByEnv(this.env) || !!this.dockInto;
    const fit = fitViewport(VIEWPORT, this.safeWorkArea(), this.presented ? RESEARCH_CHROME_HEIGHT : 0);
    this.baseViewport = { width: fit.width, height: fit.height };
    this.viewport = { ...this.baseViewport };
    this.viewportMaximize = fit.maximize;
    this.scratch = realpathSync(mkdtempSync(path.join(os.tmpdir(), "veltrane-research-")));
    this.repl = new ReplCells({
      scratch: this.scratch,
      isClosed: () => this.closed,
      emit: (e) => this.emit(e as ResearchEvent),
      rpc: (m, a, r) => this._rpc(m, a, r),
      refreshPolicy: () => this.refreshPolicy(60_000),
      taskStartedAt: () => this.startedAt,
      debug: this.env.VELTRANE_RESEARCH_DEBUG ? (l) => process.stderr.write(l + "\n") : undefined,
    });
    this.beginTask(o.taskTitle, o.maxMinutes);
  }

  private safeWorkArea(): Rect | null {
    try {
      return this.workArea();
    } catch {
      return null;
    }
  }

  // ---- tasks ----

  beginTask(title: string, minutes?: number): void {
    if (this.repl.cellRunning() || this.repl.repl) this.repl.abortExec("new research task");
    this.startedAt = Date.now();
    if (minutes !== undefined) this.maxMinutes = minutes;
    this.taskFolderName = taskFolderName(title);
    this.taskDir = null;
    this.downloads = [];
    this.recentDownloads = [];
    this.downloadPaths = new Map();
    this.downloadsByDoc = new Map();
    this.downloadSeq = 0;
  }

  continueTask(minutes?: number): void {
    if (this.repl.cellRunning() || this.repl.repl) this.repl.abortExec("continue research task");
    this.startedAt = Date.now();
    if (minutes !== undefined) this.maxMinutes = minutes;
  }

  _taskDir(): string {
    if (this.taskDir) return this.taskDir;
    let dir = path.join(this.scratch, this.taskFolderName);
    for (let n = 2; existsSync(dir); n++) dir = path.join(this.scratch, `${this.taskFolderName} (${n})`);
    mkdirSync(path.join(dir, "Cases"), { recursive: true });
    this.taskDir = dir;
    return dir;
  }

  // ---- gates ----

  _require(d: Decision | { error: string }): void {
    if ("error" in d && !("allowed" in d)) {
      this.emit({ type: "policy_refused", action: "browser", reason: d.error });
      throw new Error(d.error);
    }
    const dec = d as Decision;
    if (dec.allowed) return;
    if (this.platform !== "win32" && dec.target) {
      try {
        const h = urlHost(new URL(dec.target));
        if (h) this.blockedHosts.set(h, (this.blockedHosts.get(h) ?? 0) + 1);
      } catch {}
    }
    this.emit({ type: "policy_refused", action: dec.action ?? "browser", reason: dec.reason });
    throw new Error(dec.reason);
  }

  private timeUp(now = Date.now()): boolean {
    if (!this.humanActive && now - this.startedAt >= this.maxMinutes * 60_000) return true;
    return this.policy.minutesExceeded(this.grant, Math.floor(this.startedAt / 1000), Math.floor(now / 1000));
  }

  _active(): void {
    if (this.closed) throw new Error("Research Browser is closed.");
    if (!this.grant || !this.grant.enabled) this._require(this.policy.allowUrl(this.grant, PROBE_URL, this.appPort));
    if (this.timeUp()) this._require({ allowed: false, reason: TIME_LIMIT_TEXT });
  }

  _page(): void {
    this._active();
    const u = this.pageUrl();
    if (u && u !== "about:blank") this._require(this.policy.allowUrl(this.grant, u, this.appPort));
  }

  _text(): void {
    this._page();
    if (this.grant && this.grant.return_text === false) this._require({ allowed: false, reason: "Page text is off for this grant." });
  }

  _housekeeping(): void {
    if (this.closed) throw new Error("Research Browser is closed.");
    if (!this.grant || !this.grant.enabled) this._require(this.policy.allowUrl(this.grant, PROBE_URL, this.appPort));
  }

  async refreshPolicy(maxAgeMs = 0): Promise<void> {
    if (this.platform !== "win32") {
      this.grant = macGrant(this.hosts, this.scratch);
      this._active();
      return;
    }
    const age = Date.now() - this.policyFetchedAt;
    if (maxAgeMs > 0 && this.grant && this.policyFetchedAt > 0 && age < maxAgeMs) {
      this._active();
      if (age >= maxAgeMs - 15_000 && !this.policyRefreshPromise) void this._fetchPolicyNow().catch(() => {});
      return;
    }
    await this._fetchPolicyNow();
  }

  _fetchPolicyNow(): Promise<void> {
    if (this.policyRefreshPromise) return this.policyRefreshPromise;
    const p = (async () => {
      try {
        this.grantApplied = false;
        if (!this.computer) throw new Error("The browsing grant was refused.");
        const r = await this.computer.runInProcessBrowser("pass", { appPort: this.appPort });
        if (!r.ok) throw new Error(r.error || "The browsing grant was refused.");
        if (r.developmentAllowAll) throw new Error("Research Browser requires a published sandbox policy.");
        if (!this.grantApplied) throw new Error("The browsing grant was not applied.");
        this.policyFetchedAt = Date.now();
        this._active();
        if (this.storage && this.grant && this.grant.storage !== this.storage)
          throw new Error("Browser storage policy changed. Close this research run and start a new one.");
      } catch (e) {
        this.policyFetchedAt = 0;
        this.grant = null;
        if (this.dbg) void this.dbg.send("Page.stopLoading").catch(() => {});
        throw e;
      }
    })().finally(() => {
      if (this.policyRefreshPromise === p) this.policyRefreshPromise = null;
    });
    this.policyRefreshPromise = p;
    return p;
  }

  /** The in-process browser host of the Windows computer-use session. */
  async hostCall(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method === "apply_policy") {
      this.grant = (args.grant as BrowsingGrant) ?? null;
      this.grantApplied = true;
      return {};
    }
    this._active();
    if (!["navigate", "back", "forward", "reload"].includes(method)) this._page();
    switch (method) {
      case "navigate":
        await this.goto(String(args.url ?? ""), {});
        return { url: this.pageUrl() };
      case "back":
      case "forward":
      case "reload":
        await this.history(method);
        return { url: this.pageUrl() };
      case "text": {
        this._text();
        const t = await this.readText({});
        return { text: typeof t === "string" ? t.slice(0, 50_000) : "" };
      }
      case "screenshot":
        return await this.screenshot();
      case "click":
        return (await this._rpc("click", [[args.x, args.y], {}], undefined), {});
      case "type":
        if (this._signInForeground()) throw new Error(this._signInRefusal("type"));
        if (this.humanActive) throw new Error(TAKEN_OVER);
        await this.cdp("Input.insertText", { text: String(args.text ?? "") });
        return {};
      case "scroll": {
        const px = Number(args.pixels) || 0;
        await this._rpc("scroll", [null, px < 0 ? "up" : "down", Math.abs(px) / (this.viewport.height * 0.85)], undefined);
        return {};
      }
      case "click_link":
        await this._rpc("locatorAction", [{ kind: "role", role: "link", name: String(args.text ?? ""), exact: true, nth: (Number(args.nth) || 1) - 1 }, "click", {}], undefined);
        return {};
      case "evaluate": {
        const v = await this.evaluate(String(args.source ?? ""), undefined);
        return { value: String(typeof v === "string" ? v : JSON.stringify(v)).slice(0, 20_000) };
      }
      case "upload":
        return await this.upload(String(args.name ?? ""));
      default:
        throw new Error(`Unsupported in-process browser method: ${method}`);
    }
  }

  // ---- session hooks ----

  _onBeforeRequest(req: ResearchRequest): boolean {
    try {
      this._active();
      if (req.isMainFrame) this._navigation(req.url, req.requestId);
      else this._require(this.policy.allowPageFile(this.grant, req.url, this.appPort));
      return true;
    } catch (e) {
      if (req.isMainFrame) this.navigationError = (e as Error).message;
      if (this.platform === "win32") {
        try {
          const h = urlHost(new URL(req.url));
          this.blockedHosts.set(h, (this.blockedHosts.get(h) ?? 0) + 1);
        } catch {}
      }
      return false;
    }
  }

  _navigation(url: string, requestId: string): void {
    this._active();
    const charged = !this.navigationRequests.has(requestId);
    this._require(
      this.policy.handle({
        op: "allow_url",
        policy: { in_process: this.grant },
        tool: "in_process",
        url,
        app_port: this.appPort,
        navigations_used: this.navigations,
        count_navigation: charged,
      }),
    );
    if (charged) {
      this.navigationRequests.add(requestId);
      this.navigations++;
    }
  }

  _onWillDownload(d: ResearchDownloadStart): string | null {
    try {
      const name = (d.suggestedName || "download.bin").replace(/[/\\]/g, "_");
      this._active();
      this._require(this.policy.allowDownload(this.grant, name));
      if (!this.allowDownloads && !this.humanActive)
        this._require({ allowed: false, action: "download", reason: "Downloads are off for this request: the lawyer did not ask for PDFs." });
      this.downloadSeq++;
      const cases = path.join(this._taskDir(), "Cases");
      const p = uniquePath(cases, `${this.downloadSeq} - ${name}`, (x) => existsSync(x) || this.reservedPaths.has(x));
      this.reservedPaths.add(p);
      this.downloadPaths.set(path.basename(p), p);
      return p;
    } catch (e) {
      this.settleDownload(null, e as Error);
      return null;
    }
  }

  async _onDownloadDone(d: ResearchDownloadStart, state: DownloadEndState, savePath: string): Promise<void> {
    this.reservedPaths.delete(savePath);
    const saved = path.basename(savePath);
    if (state !== "completed") {
      this.settleDownload(null, new Error(`download ${state}: ${saved}`));
      return;
    }
    let bytes = 0;
    let sha256: string | null = null;
    try {
      const st = await fs.stat(savePath);
      sha256 = await sha256File(savePath);
      bytes = st.size;
    } catch {
      bytes = 0;
      sha256 = null;
    }
    const r: DownloadRecord = {
      name: saved,
      relPath: `Cases/${saved}`,
      bytes,
      sha256,
      downloadId: sha256 ? `dl-sha-${sha256}` : `dl-${this.runId}-${saved}`,
      scratchPath: savePath,
      mimeType: d.mimeType || null,
    };
    this.downloads.push(r);
    this.recentDownloads.push(r);
    if (this.recentDownloads.length > 20) this.recentDownloads.shift();
    this.settleDownload(r, null);
    this.emit({ type: "download", name: r.name, bytes: r.bytes, downloadId: r.downloadId });
  }

  private settleDownload(r: DownloadRecord | null, e: Error | null): void {
    const w = this.downloadWaiters.shift();
    if (!w) return;
    if (r) w.resolve(r);
    else w.reject(e ?? new Error("download failed"));
  }

  /** Waits for the next download of the run to settle (the download calls build on it). */
  _nextDownload(): Promise<DownloadRecord> {
    return new Promise((resolve, reject) => this.downloadWaiters.push({ resolve, reject }));
  }

  _permission(name: string, details: { mediaTypes?: string[] }, isRequest: boolean): boolean {
    let ok = false;
    try {
      this._active();
      ok = this.policy.permissionAllowed(this.grant, name, details);
    } catch {
      ok = false;
    }
    if (!ok && isRequest) this.emit({ type: "policy_refused", action: "permission", reason: this.policy.permissionReason(name, details) });
    return ok;
  }

  // ---- open ----

  async open(): Promise<void> {
    // the child starts while the page is set up; the first cell usually finds it ready
    void this.repl.spawn().catch(() => {});
    if (this.platform === "win32") {
      const c = this.client;
      if (!c?.browserSession || !c.browserPolicy) throw new Error("The browsing grant was refused.");
      this.policy = await c.browserPolicy();
      this.computer = await c.browserSession({ call: (m, a) => this.hostCall(m, rec(a)) });
      await this.refreshPolicy(0);
      this.storage = this.grant?.storage ?? null;
    } else {
      this.grant = macGrant(this.hosts, this.scratch);
      this.storage = "keep";
    }
    this.partition = this.storage === "keep" ? `persist:research-${this.profileName}` : `research-${this.runId}`;
    const ses = await this.sessions.partition(this.partition, { presented: this.presented });
    if (this.closed) {
      // closed while the partition was coming: close() had nothing to release yet
      await ses.release().catch(() => {});
      throw new Error("Research Browser is closed.");
    }
    this.ses = ses;
    const ua = await ses.userAgent().catch(() => "");
    if (ua) await ses.setUserAgent(cleanUserAgent(ua)).catch(() => {});
    ses.setHooks({
      onRequest: (r) => this._onBeforeRequest(r),
      onDownloadStart: (d) => this._onWillDownload(d),
      onDownloadDone: (d, s, p) => void this._onDownloadDone(d, s, p),
      permission: (n, d, isReq) => this._permission(n, d, isReq),
    });
    await ses.setDownloadStaging(path.join(this.scratch, ".incoming"));
    const allowedPerms = ["geolocation", "notifications", "clipboard-read", "clipboard-sanitized-write"].filter((n) =>
      this.policy.permissionAllowed(this.grant, n, {}),
    );
    if (this.policy.permissionAllowed(this.grant, "media", { mediaTypes: ["video"] })) allowedPerms.push("camera");
    if (this.policy.permissionAllowed(this.grant, "media", { mediaTypes: ["audio"] })) allowedPerms.push("microphone");
    await ses.applyPermissions(allowedPerms);
    const showOwn = this.presented && !this.dockInto;
    const page = await ses.createPage({
      width: this.viewport.width,
      height: this.viewport.height,
      presented: this.presented,
      title: this.presented ? TITLE_DRIVING : TITLE_HIDDEN,
      show: showOwn,
      maximize: showOwn && this.viewportMaximize,
    });
    this.wc = page;
    this.dbg = page.devTools;
    if (this.closed) {
      await page.close().catch(() => {});
      throw new Error("Research Browser is closed.");
    }
    this._wirePage(page, "document");
    this.unsubs.push(this.watchDisplays(() => void this._refitToDisplay()));
    this.unsubs.push(
      page.onDetached((reason) => {
        this.attached = false;
        if (!this.closed) this.emit({ type: "debugger_detached", reason });
      }),
    );
    this.unsubs.push(
      page.onCloseRequested(() => {
        if (this.closed) return true;
        void page.minimize();
        return false;
      }),
    );
    let ownWindow = this.presented && !this.dockInto;
    if (this.dockInto) {
      // a host without embedded views shows the run in its own window instead
      await this.dock(this.dockInto, null).catch(() => void (ownWindow = true));
    }
    if (ownWindow) {
      await page.show(false).catch(() => {});
      this.visibleFlag = true;
      if (this.viewportMaximize) await page.maximize().catch(() => {});
    }
    await this._attach();
    this.expiry = setInterval(() => this._expiryTick(), 1000);
    this.expiry.unref?.();
    if (!this.repl.repl && !this.repl.replPromise) void this.repl.spawn().catch(() => {});
  }

  private _wirePage(page: ResearchPage, role: "document" | "popup" | "takeover"): void {
    if (role === "document") this.unsubs.push(page.onNavigated((url) => this._onNavigated(url)));
    page.setPopupRule((req) => this._popup(req.url, page));
  }

  _popup(url: string, owner: ResearchPage): "allow" | "deny" {
    try {
      this._active();
      this._require(this.policy.allowUrl(this.grant, url, this.appPort));
      const d = this.policy.allowPopup(this.grant);
      if (d.sameTab || !d.allowed) {
        this.emit({ type: "policy_refused", action: "popup", reason: d.reason });
        const target = owner === this.takeover ? owner : this.wc;
        if (target && !target.isClosed()) void target.devTools.send("Page.navigate", { url }).catch(() => {});
        return "deny";
      }
      return "allow";
    } catch {
      return "deny";
    }
  }

  _onNavigated(url: string): void {
    this.generation++;
    const signIn = isSignInUrl(url, this.profile.signInHosts);
    if (signIn) this.loggedIn = false;
    else if (this.loggedIn === false) {
      this.loggedIn = true;
      const t = setTimeout(() => {
        if (!this.closed) void this._saveSignIn().catch(() => {});
      }, SIGN_IN_SAVE_DELAY_MS);
      t.unref?.();
    }
    this.emit({ type: "navigated", url, generation: this.generation, signIn });
    void this._refreshPageFacts();
    void this._presentQuietly();
  }

  /** Keeps the sign-in cookies (filled in with the sign-in flow). */
  async _saveSignIn(): Promise<void> {}

  private async _refreshPageFacts(): Promise<void> {
    if (!this.dbg || this.closed) return;
    try {
      const h = await this.dbg.send("Page.getNavigationHistory");
      this.canGoBack = h.currentIndex > 0;
      this.canGoForward = h.currentIndex < h.entries.length - 1;
      const cur = h.entries[h.currentIndex];
      if (cur && typeof cur.title === "string") this.title = cur.title;
    } catch {}
  }

  async _presentQuietly(): Promise<void> {
    if (!this.presented || this.dockedIn || this.humanActive || !this.wc || this.wc.isClosed()) return;
    try {
      if (!(await this.wc.isMinimized())) {
        await this.wc.show(false);
        this.visibleFlag = true;
      }
    } catch {}
  }

  async _attach(): Promise<void> {
    if (this.attached) return;
    if (this.attaching) return this.attaching;
    this.attaching = (async () => {
      const d = this.dbg;
      if (!d) throw new Error("research browser is closed");
      for (const method of ["Accessibility.enable", "DOM.enable", "Page.enable", "Runtime.enable"] as const) await d.send(method);
      d.on("Page.loadEventFired", () => void this._refreshPageFacts());
      d.on("Page.domContentEventFired", () => void this._refreshPageFacts());
      if (CLIPBOARD_HOOK_SCRIPT) {
        await d.send("Page.addScriptToEvaluateOnNewDocument", { source: CLIPBOARD_HOOK_SCRIPT }).catch(() => {});
        await d.send("Runtime.evaluate", { expression: CLIPBOARD_HOOK_SCRIPT }).catch(() => {});
      }
      this.attached = true;
    })().finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  async cdp<M extends CdpCommand>(method: M, params?: CdpParams<M>[0], limit = CDP_LIMIT_MS): Promise<CdpResult<M>> {
    const args = (params === undefined ? [] : [params]) as CdpParams<M>;
    if (this.closed || !this.dbg) throw new Error("research browser is closed");
    await this._attach();
    try {
      return await withTimeout(this.dbg.send(method, ...args), limit, method);
    } catch (e) {
      if (!/target closed|not attached/i.test((e as Error).message)) throw e;
      await sleep(REATTACH_WAIT_MS);
      if (this.closed || !this.dbg) throw new Error("research browser is closed");
      this.attached = false;
      await this._attach();
      return await withTimeout(this.dbg.send(method, ...args), limit, method);
    }
  }

  private _expiryTick(): void {
    if (this.closed) return;
    const now = Date.now();
    const own = !this.humanActive && now - this.startedAt >= this.maxMinutes * 60_000;
    const grantUp = !!this.grant && this.policy.minutesExceeded(this.grant, Math.floor(this.startedAt / 1000), Math.floor(now / 1000));
    if (!own && !grantUp) return;
    if (this.dbg) void this.dbg.send("Page.stopLoading").catch(() => {});
    if (this.repl.repl || this.repl.cellRunning()) this.repl.killRepl("policy time limit");
  }

  // ---- cells ----

  exec(job: unknown): Promise<CellResult> {
    return this.repl.exec(rec(job));
  }

  abortExec(reason = "aborted"): { aborted: boolean; reason: string } {
    return this.repl.abortExec(reason);
  }

  reset(): { reset: true } {
    this.abortExec("reset");
    return { reset: true };
  }

  cellRunning(): boolean {
    return this.repl.cellRunning();
  }

  get execDeadlineAt(): number {
    return this.repl.execDeadlineAt;
  }

  _signInForeground(): boolean {
    const u = this.pageUrl();
    return !!u && isSignInUrl(u, this.profile.signInHosts);
  }

  _signInRefusal(method: string): string {
    return `tab.${method} refused: a sign-in page is foreground. Sign-in is handled by Veltrane (or by the user in the Research Browser window), never by model code — end this cell and re-observe with tab.state() / tab.getAXState().`;
  }

  async _rpc(method: string, args: unknown[], role: string | undefined): Promise<unknown> {
    if (role === "search") return this._searchRpc(method, args);
    if (role) throw new Error(`Unknown Research Browser tab "${role}"`);
    this._active();
    if (method !== "goto" && method !== "state") this._page();
    const a = Array.isArray(args) ? args : [];
    if (TEXT_METHODS.has(method) || (method === "locatorAction" && TEXT_LOCATOR_ACTIONS.has(String(a[1])))) this._text();
    if (this.humanActive && !WHILE_HUMAN.has(method)) throw new Error(TAKEN_OVER);
    if ((SIGN_IN_INPUT.has(method) || (method === "citingRefs" && rec(a[0]).searchWithin)) && this._signInForeground())
      throw new Error(this._signInRefusal(method));
    const o = (i: number) => rec(a[i]);
    switch (method) {
      case "goto": return this.goto(String(a[0] ?? ""), o(1));
      case "back": case "forward": case "reload": return this.history(method);
      case "waitForLoadState": return this.waitForLoadState(o(0));
      case "waitForURL": return this.waitForURL(a[0], o(1));
      case "getAXState": return this.getAXState(o(0));
      case "domSnapshot": return this.domSnapshot(o(0));
      case "readText": return this.readText(o(0));
      case "readNote": return this.readNote(o(0));
      case "click": return this.clickAt(a[0], o(1));
      case "hover": return this.hover(a[0]);
      case "setValue": return this.setValue(a[0], String(a[1] ?? ""));
      case "pressKey": return this.pressKey(a[0]);
      case "scroll": return this.scroll(a[0] ?? null, a[1] ?? "down", a[2] ?? 1);
      case "drag": return this.drag(a[0], a[1]);
      case "dismissOverlays": return this.dismissOverlays();
      case "locatorAction": return this.locatorAction(o(0), String(a[1] ?? ""), o(2));
      case "selectPassage": return this.selectPassage(o(0));
      case "copyWithReference": return this.copyWithReference(o(0));
      case "selectText": return this.selectText(String(a[0] ?? ""), o(1));
      case "selection": return this.selection();
      case "clientRects": return this.clientRects(o(0));
      case "clipboardRead": return this.clipboardRead();
      case "clipboardReadText": return this.clipboardReadText();
      case "clipboardWriteText": return this.clipboardWriteText(String(a[0] ?? ""));
      case "clipboardWrite": return this.clipboardWrite(a[0]);
      case "keyCite": return this.keyCite();
      case "openCase": return this.openCase(o(0));
      case "negativeTreatment": return this.negativeTreatment(o(0));
      case "citingRefs": return this.citingRefs(o(0));
      case "statuteNotes": return this.statuteNotes(o(0));
      case "keyNumbers": return this.keyNumbers();
      case "headnoteAt": return this.headnoteAt(typeof a[0] === "string" ? { find: a[0] } : o(0));
      case "openSearchTab": return this.openSearchTab();
      case "downloadCurrentOpinion": return this.downloadCurrentOpinion(o(0));
      case "waitForDownload": return this.waitForDownload(o(0));
      case "download": return this.download(String(a[0] ?? ""));
      case "upload": return this.upload(String(a[0] ?? ""));
      case "screenshot": return this.screenshot();
      case "evaluate": return this.evaluate(String(a[0] ?? ""), a[1]);
      case "state": return this.state();
      default: throw new Error(`tab.${method} is not part of the Research Browser API`);
    }
  }

  // ---- pace ----

  async _pace(kind: string, opts: { soft?: boolean } = {}): Promise<void> {
    if (!this.profile.pace) return;
    // test fixtures may switch the pace off, never a real installation
    if (testSwitch("VELTRANE_TEST_RESEARCH_PACE", this.env) === "off") return;
    const now = Date.now();
    const left = this.repl.cellRunning() && this.repl.execDeadlineAt ? this.repl.execDeadlineAt - now - PACE.cellMarginMs : Infinity;
    const r = bookNavigation(paceLog(this.profileName), now, Math.min(PACE.maxWaitMs, left), opts);
    if (this.env.VELTRANE_RESEARCH_DEBUG)
      process.stderr.write(`[research] pace ${kind}: ${r.ok ? `wait ${r.delay} ms` : `refused (needs ${r.delay} ms)`}\n`);
    if (!r.ok) throw new Error(PACE_BUDGET_MESSAGE);
    if (r.delay > 0) await sleep(r.delay);
  }

  /** A slot can be seconds away: the user may have taken over, or the run closed, meanwhile. */
  private _afterPace(): void {
    this._active();
    if (this.humanActive) throw new Error(TAKEN_OVER);
  }

  // ---- navigation ----

  pageUrl(): string {
    return this.wc?.url() ?? "";
  }

  async goto(url: string, options: Record<string, unknown>): Promise<string> {
    this._active();
    if (this.humanActive) throw new Error(TAKEN_OVER);
    this._require(this.policy.allowUrl(this.grant, url, this.appPort));
    await this._pace("goto");
    this._afterPace();
    this.navigationError = null;
    const waitUntil = options.waitUntil === "load" ? "load" : "settled";
    for (let attempt = 1; ; attempt++) {
      const err = await this._load(url, waitUntil);
      if (!err) break;
      if (this.navigationError) throw new Error(this.navigationError);
      if (/ERR_ABORTED/.test(err) && attempt < 3) {
        await sleep(1200);
        continue;
      }
      throw new Error(`Navigation to ${url} failed: ${err}`);
    }
    await this.waitForLoadState({ state: waitUntil, timeoutMs: 15_000 });
    await this._refreshPageFacts();
    const title = await this._liveTitle();
    const here = this.pageUrl() || url;
    if (isChallengePage(title, here))
      return `Loaded ${here} but the site is showing a Cloudflare / bot-protection page ("${title}"). Do not wait for it, retry, or open more Westlaw URLs. End this cell: Veltrane hands the window to the user to pass the check — if it keeps looping, cool off before asking again.`;
    return `Loaded ${here} — "${title}"`;
  }

  private async _liveTitle(): Promise<string> {
    try {
      const r = await this.cdp("Runtime.evaluate", { expression: "document.title", returnByValue: true }, 5000);
      if (typeof r.result?.value === "string") this.title = r.result.value;
    } catch {}
    return this.title;
  }

  /** Starts a load; resolves null when it finished (or reached DOM-ready), else the error text. */
  async _load(url: string, waitUntil: string): Promise<string | null> {
    const d = this.dbg;
    if (!d) throw new Error("research browser is closed");
    await this._attach();
    let offs: Unsubscribe[] = [];
    const done = new Promise<void>((resolve) => {
      offs.push(d.on("Page.loadEventFired", () => resolve()));
      if (waitUntil !== "load") offs.push(d.on("Page.domContentEventFired", () => resolve()));
    });
    try {
      const r = await this.cdp("Page.navigate", { url });
      if (r.errorText) return r.errorText;
      if (!r.loaderId) return null; // same-document navigation
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([done, new Promise<void>((r) => (timer = setTimeout(r, 15_000)))]);
      clearTimeout(timer);
      return null;
    } finally {
      for (const off of offs) off();
      offs = [];
    }
  }

  async waitForLoadState(options: Record<string, unknown>): Promise<boolean> {
    const limit = Math.min(Number(options.timeoutMs) || 15_000, 60_000);
    const deadline = Date.now() + limit;
    for (;;) {
      this._active();
      let ready = "";
      try {
        const r = await this.cdp("Runtime.evaluate", { expression: "document.readyState", returnByValue: true }, 5000);
        ready = String(r.result?.value ?? "");
      } catch {}
      if (ready === "complete" || (ready === "interactive" && options.state !== "load")) return true;
      if (Date.now() >= deadline) return false;
      await sleep(200);
    }
  }

  async history(command: string): Promise<string> {
    this._active();
    if (this.humanActive) throw new Error(TAKEN_OVER);
    const h = await this.cdp("Page.getNavigationHistory");
    let entryId: number | null = null;
    if (command === "back") {
      if (h.currentIndex <= 0) return `No page to go back to — still at ${this.pageUrl()}`;
      entryId = h.entries[h.currentIndex - 1].id;
    } else if (command === "forward") {
      if (h.currentIndex >= h.entries.length - 1) return `No page to go forward to — still at ${this.pageUrl()}`;
      entryId = h.entries[h.currentIndex + 1].id;
    }
    await this._pace(command);
    this._afterPace();
    this.navigationError = null;
    if (entryId !== null) await this.cdp("Page.navigateToHistoryEntry", { entryId });
    else await this.cdp("Page.reload", {});
    await this.waitForLoadState({ state: "settled" });
    if (this.navigationError) throw new Error(this.navigationError);
    await this._refreshPageFacts();
    const title = await this._liveTitle();
    return `Loaded ${this.pageUrl()} — "${title}"`;
  }

  // ---- page operations filled in by the observation, input, clipboard, download and Westlaw modules ----

  async waitForURL(_pattern: unknown, _o: Record<string, unknown>): Promise<unknown> { throw notYet("waitForURL"); }
  async getAXState(_o: Record<string, unknown>): Promise<unknown> { throw notYet("getAXState"); }
  async domSnapshot(_o: Record<string, unknown>): Promise<unknown> { throw notYet("domSnapshot"); }
  async readText(_o: Record<string, unknown>): Promise<unknown> { throw notYet("readText"); }
  async readNote(_o: Record<string, unknown>): Promise<unknown> { throw notYet("readNote"); }
  async clickAt(_t: unknown, _o: Record<string, unknown>): Promise<unknown> { throw notYet("click"); }
  async hover(_t: unknown): Promise<unknown> { throw notYet("hover"); }
  async setValue(_t: unknown, _text: string): Promise<unknown> { throw notYet("setValue"); }
  async pressKey(_k: unknown): Promise<unknown> { throw notYet("pressKey"); }
  async scroll(_t: unknown, _dir: unknown, _pages: unknown): Promise<unknown> { throw notYet("scroll"); }
  async drag(_from: unknown, _to: unknown): Promise<unknown> { throw notYet("drag"); }
  async dismissOverlays(): Promise<unknown> { throw notYet("dismissOverlays"); }
  async locatorAction(_d: Record<string, unknown>, _action: string, _arg: Record<string, unknown>): Promise<unknown> { throw notYet("locatorAction"); }
  async selectPassage(_o: Record<string, unknown>): Promise<unknown> { throw notYet("selectPassage"); }
  async copyWithReference(_o: Record<string, unknown>): Promise<unknown> { throw notYet("copyWithReference"); }
  async selectText(_t: string, _o: Record<string, unknown>): Promise<unknown> { throw notYet("selectText"); }
  async selection(): Promise<unknown> { throw notYet("selection"); }
  async clientRects(_o: Record<string, unknown>): Promise<unknown> { throw notYet("clientRects"); }
  async clipboardRead(): Promise<unknown> { throw notYet("clipboard.read"); }
  async clipboardReadText(): Promise<unknown> { throw notYet("clipboard.readText"); }
  async clipboardWriteText(_t: string): Promise<unknown> { throw notYet("clipboard.writeText"); }
  async clipboardWrite(_items: unknown): Promise<unknown> { throw notYet("clipboard.write"); }
  async keyCite(): Promise<unknown> { throw notYet("keyCite"); }
  async openCase(_o: Record<string, unknown>): Promise<unknown> { throw notYet("openCase"); }
  async negativeTreatment(_o: Record<string, unknown>): Promise<unknown> { throw notYet("negativeTreatment"); }
  async citingRefs(_o: Record<string, unknown>): Promise<unknown> { throw notYet("citingRefs"); }
  async statuteNotes(_o: Record<string, unknown>): Promise<unknown> { throw notYet("statuteNotes"); }
  async keyNumbers(): Promise<unknown> { throw notYet("keyNumbers"); }
  async headnoteAt(_o: Record<string, unknown>): Promise<unknown> { throw notYet("headnoteAt"); }
  async openSearchTab(): Promise<unknown> { throw notYet("openSearchTab"); }
  async _searchRpc(method: string, _args: unknown[]): Promise<unknown> { throw new Error(`searchTab.${method} is not available yet in this version of Veltrane Desktop`); }
  async downloadCurrentOpinion(_o: Record<string, unknown>): Promise<unknown> { throw notYet("downloadCurrentOpinion"); }
  async waitForDownload(o: Record<string, unknown>): Promise<unknown> {
    const ms = Math.min(Math.max(Number(o.timeoutMs) || 30_000, 1000), 120_000);
    return withTimeout(this._nextDownload(), ms, "waitForDownload");
  }
  async download(_url: string): Promise<unknown> { throw notYet("download"); }
  async upload(_name: string): Promise<unknown> {
    this._require(this.policy.allowUpload(this.grant));
    throw notYet("upload");
  }
  async screenshot(): Promise<unknown> { throw notYet("screenshot"); }
  async evaluate(_source: string, _arg: unknown): Promise<unknown> { throw notYet("evaluate"); }
  async saveReport(_o: unknown): Promise<unknown> { this._housekeeping(); throw new Error("saveReport is not available yet in this version of Veltrane Desktop"); }
  async readDownload(_name: unknown): Promise<unknown> { this._housekeeping(); throw new Error("readDownload is not available yet in this version of Veltrane Desktop"); }
  async readCaseText(_o: unknown): Promise<unknown> { this._housekeeping(); throw new Error("readCaseText is not available yet in this version of Veltrane Desktop"); }
  async signIn(_o: unknown): Promise<unknown> { this._active(); throw new Error("signIn is not available yet in this version of Veltrane Desktop"); }
  async finishSignIn(_o: unknown): Promise<unknown> { this._active(); throw new Error("finishSignIn is not available yet in this version of Veltrane Desktop"); }
  /** notes kept across runs of the same owner and profile */
  takeNotes(): unknown { return null; }
  adoptNotes(_notes: unknown): void {}

  state(): Record<string, unknown> {
    const text = !this.grant || this.grant.return_text !== false;
    const clip = text && this.grant?.clipboard === "on";
    const url = this.pageUrl();
    let humanUrl: string | null = null;
    if (this.takeover && !this.takeover.isClosed()) humanUrl = this.takeover.url();
    else if (this.presented && this.humanActive) humanUrl = url;
    const blocked: Record<string, number> = {};
    for (const [h, n] of [...this.blockedHosts].slice(0, 20)) blocked[h] = n;
    return {
      runId: this.runId,
      profile: this.profileName,
      url,
      title: this.title,
      generation: this.generation,
      loggedIn: this.loggedIn,
      signInPageForeground: this._signInForeground(),
      humanActive: this.humanActive,
      visible: this.visibleNow(),
      docked: !!this.dockedIn,
      placed: !!this.dockedIn && !!this.dockBounds,
      busy: this.repl.cellRunning(),
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
      lastClipboardText: clip ? this.lastClipboardText : null,
      keyCites: text ? this.keyCites : [],
      negativeReads: text ? this.negativeReads : [],
      expertReads: text ? this.expertReads : [],
      openTimings: this.openTimings,
      pace: paceCounts(paceLog(this.profileName), Date.now()),
      searchTab: this.searchTab,
      searchTabClosed: this.searchTabClosed,
      copyAttempts: text ? this.copyAttempts.slice(-20) : [],
      humanUrl,
      humanSignInPage: humanUrl === null ? null : isSignInUrl(humanUrl, this.profile.signInHosts),
      humanChallenge: humanUrl === null ? null : isChallengePage(this.takeover ? "" : this.title, humanUrl),
      challenge: isChallengePage(this.title, url),
      blockedHosts: blocked,
      elapsedMs: Date.now() - this.startedAt,
      replAlive: this.repl.alive,
      downloads: this.downloads.map((d) => ({
        name: d.name, relPath: d.relPath, bytes: d.bytes, sha256: d.sha256, downloadId: d.downloadId, mimeType: d.mimeType,
      })),
    };
  }

  /** Cached visibility for the state record (kept current by the window operations). */
  private visibleFlag = false;
  private visibleNow(): boolean {
    try {
      if (!this.presented) return false;
      if (this.dockedIn) return !this.dockHidden && !this.dockedIn.isDestroyed() && this.dockedIn.isVisible() && !this.dockedIn.isMinimized();
      return this.visibleFlag && !!this.wc && !this.wc.isClosed();
    } catch {
      return false;
    }
  }

  // ---- windows ----

  syncViewportToBounds(r: { width: number; height: number }): boolean {
    const width = Math.max(1, Math.round(r.width));
    const height = Math.max(1, Math.round(r.height));
    if (width === this.viewport.width && height === this.viewport.height) return false;
    this.viewport = { width, height };
    if (this.dbg && !this.presented)
      void this.dbg.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false }).catch(() => {});
    return true;
  }

  async _refitToDisplay(): Promise<void> {
    if (this.closed || this.dockedIn) return;
    try {
      const area = this.safeWorkArea();
      const fit = fitViewport(VIEWPORT, area, this.presented ? RESEARCH_CHROME_HEIGHT : 0);
      const prev = this.viewport;
      this.baseViewport = { width: fit.width, height: fit.height };
      this.viewportMaximize = fit.maximize;
      if (!this.presented || !this.wc || !area) {
        this.syncViewportToBounds(this.baseViewport);
        return;
      }
      const outgrown = prev.width > fit.width || prev.height > fit.height;
      if (!outgrown && !fit.maximize) return;
      await this.wc.setBounds({
        x: area.x,
        y: area.y,
        width: Math.min(fit.width, area.width),
        height: Math.min(fit.height + RESEARCH_CHROME_HEIGHT, area.height),
      });
      if (fit.maximize) await this.wc.maximize();
      this.syncViewportToBounds(await this.wc.getContentSize());
    } catch {}
  }

  async setVisible(visible: boolean): Promise<void> {
    if (!this.presented || !this.wc) return;
    try {
      if (this.dockedIn) {
        this.dockHidden = !visible;
        await this.wc.dock(this.dockedIn, this.dockBounds, !this.dockHidden);
      } else if (visible) {
        await this.wc.show(false);
        this.visibleFlag = true;
      } else {
        await this.wc.minimize();
        this.visibleFlag = false;
      }
    } catch {}
  }

  async dock(into: WindowPort | null, rect: unknown): Promise<void> {
    if (!this.presented) throw new Error("Docking needs a presented Research Browser (VELTRANE_RESEARCH_VISIBLE=1)");
    if (!into || into.isDestroyed()) throw new Error("There is no Veltrane window to dock the Research Browser into");
    const r = rect === null || rect === undefined ? null : dockRect(rect);
    if (!this.wc) throw new Error("research browser is closed");
    if (this.dockedIn !== into) {
      if (this.dockedIn) await this.undock();
      this.dockedIn = into;
    }
    this.dockHidden = r === null;
    if (r) {
      this.dockBounds = r;
      this.syncViewportToBounds(r);
    }
    try {
      await this.wc.dock(into, this.dockBounds, !this.dockHidden);
    } catch (e) {
      this.dockedIn = null;
      this.dockHidden = false;
      this.dockBounds = null;
      throw e;
    }
  }

  async undock(): Promise<void> {
    if (!this.dockedIn) return;
    this.dockedIn = null;
    this.dockHidden = false;
    this.dockBounds = null;
    if (!this.wc) return;
    try {
      await this.wc.undock();
      this.viewport = { ...this.baseViewport };
    } catch {}
  }

  async release(): Promise<void> {
    if (this.repl.cellRunning()) this.abortExec("research task ended");
    this.searchTabClosed = this.searchTab ? "released" : this.searchTabClosed;
    this.searchTab = null;
    this.humanActive = true;
    this.wc?.setTitle("Veltrane Research Browser — you have control");
    this.emit({ type: "released" });
  }

  async userHistory(command: string): Promise<void> {
    this._active();
    if (!this.humanActive) throw new Error("Take control of the Research Browser first");
    const h = await this.cdp("Page.getNavigationHistory");
    if (command === "reload") await this.cdp("Page.reload", {});
    else if (command === "back" && h.currentIndex > 0) await this.cdp("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex - 1].id });
    else if (command === "forward" && h.currentIndex < h.entries.length - 1)
      await this.cdp("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex + 1].id });
  }

  async show(): Promise<void> {
    if (this.dockedIn && !this.dockBounds) {
      this.emit({ type: "human_took_over" });
      const until = Date.now() + PLACE_WAIT_MS;
      while (Date.now() < until && !this.closed && this.dockedIn && !this.dockBounds) await sleep(100);
      if (this.dockedIn && !this.dockBounds) await this.undock();
    }
    if (this.closed || !this.wc) return;
    if (this.presented && this.dockedIn) {
      this.humanActive = true;
      if (this.dockHidden) await this.setVisible(true);
      try {
        this.dockedIn.focus();
      } catch {}
      this.emit({ type: "human_took_over" });
      return;
    }
    if (this.presented) {
      this.humanActive = true;
      this.wc.setTitle("Veltrane Research Browser — you have control (minimize to keep watching; Avrel pauses until hide())");
      await this.wc.restore().catch(() => {});
      await this.wc.show(true).catch(() => {});
      this.visibleFlag = true;
      this.emit({ type: "human_took_over" });
      return;
    }
    if (this.takeover && !this.takeover.isClosed()) {
      await this.takeover.show(true).catch(() => {});
      return;
    }
    if (!this.ses?.canPresent)
      throw new Error("Taking over needs a Research Browser shown on screen: start it with VELTRANE_RESEARCH_VISIBLE=1 on this host");
    const fit = fitViewport(VIEWPORT, this.safeWorkArea(), RESEARCH_CHROME_HEIGHT);
    const t = await this.ses.createPage({
      width: fit.width,
      height: fit.height + RESEARCH_CHROME_HEIGHT,
      presented: true,
      title: "Veltrane Research Browser — you have control (close this window to hand back)",
      show: true,
      maximize: fit.maximize,
    });
    // closed while the window was coming: close() could not see it
    if (this.closed) return void (await t.close().catch(() => {}));
    this._wirePage(t, "takeover");
    t.onInput(() => this.emit({ type: "human_input" }));
    t.onDetached(() => {
      if (this.takeover === t) void this.hide();
    });
    this.takeover = t;
    const u = this.pageUrl();
    await t.devTools.send("Page.navigate", { url: u && u !== "about:blank" ? u : this.profile.home }).catch(() => {});
    if (this.closed) return;
    this.humanActive = true;
    this.emit({ type: "human_took_over" });
  }

  async hide(): Promise<void> {
    if (this.presented) {
      this.humanActive = false;
      this.wc?.setTitle(TITLE_DRIVING);
      this.emit({ type: "resumed", url: this.pageUrl() });
      return;
    }
    const t = this.takeover;
    this.takeover = null;
    let tUrl = "";
    if (t) {
      tUrl = t.url();
      await t.close().catch(() => {});
    }
    this.humanActive = false;
    if (tUrl && tUrl !== "about:blank" && (tUrl !== this.pageUrl() || isChallengePage(this.title, this.pageUrl())) && this.dbg)
      await this.dbg.send("Page.navigate", { url: tUrl }).catch(() => {});
    this.emit({ type: "resumed", url: tUrl || this.pageUrl() });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearInterval(this.expiry);
    this.expiry = null;
    if (this.computer) await this.computer.close().catch(() => {});
    this.computer = null;
    const ses = this.ses;
    await ses?.cancelDownloads().catch(() => {});
    for (const w of this.downloadWaiters.splice(0)) w.reject(new Error("Research Browser closed."));
    for (const p of this.popupWindows) await p.close().catch(() => {});
    this.popupWindows.clear();
    this.repl.killRepl("closed");
    this.searchTab = null;
    if (this.takeover) await this.takeover.close().catch(() => {});
    this.takeover = null;
    for (const off of this.unsubs.splice(0)) off();
    ses?.setHooks(null);
    await this._saveSignIn().catch(() => {});
    if (this.dockedIn) await this.undock().catch(() => {});
    await sleep(CLOSE_PAUSE_MS);
    await this.wc?.close().catch(() => {});
    await ses?.release().catch(() => {});
    await fs.rm(this.scratch, { recursive: true, force: true }).catch(() => {});
    this.onClosed?.();
    this.emit({ type: "closed" });
  }

  /** set by the registry: forgets the run when it closes */
  onClosed: (() => void) | null = null;
}

/** The fixed clipboard hook for new documents (filled in with the session clipboard). */
export const CLIPBOARD_HOOK_SCRIPT = "";

export function cleanUserAgent(ua: string): string {
  return ua
    .replace(/ Veltrane\/\S+/g, "")
    .replace(/ veltrane-desktop\/\S+/gi, "")
    .replace(/ Electron\/\S+/g, "")
    .replace(/ HeadlessChrome\//g, " Chrome/");
}

async function sha256File(p: string): Promise<string> {
  const h = createHash("sha256");
  await new Promise<void>((resolve, reject) => {
    createReadStream(p).on("data", (d) => h.update(d)).on("end", () => resolve()).on("error", reject);
  });
  return h.digest("hex");
}
