// Research partitions on the desktop host: Electron sessions by partition name, the
// page in a WebContentsView inside a BrowserWindow (offscreen when hidden), the
// DevTools Protocol through webContents.debugger. The decisions are the run's.
import { BrowserWindow, WebContentsView, clipboard, session as electronSession, type Session, type WebContents } from "electron";
import type { DevToolsSession, Rect, Unsubscribe, WindowPort } from "../types.ts";
import type {
  CookieToSet, OsPasteboard, OverlayView, PagePane, PopupRequest, ResearchCookie, ResearchDownloadStart, ResearchPage, ResearchPageOptions, ResearchPartition,
  ResearchSessionHooks, ResearchSessionHost,
} from "../research-session.ts";
import { ElectronOverlayView, overlayHostOf } from "./overlay-view.ts";
import { ElectronWindow } from "./window.ts";
import { debuggerSend } from "./devtools.ts";

/**
 * Runs research pages in Electron sessions, one partition object per name, and puts what those
 * pages do to the hooks given to setHooks. Requests, permissions and downloads reach the hooks
 * through handlers installed once on the session; while no hooks are set, all three are refused. A
 * page owns a window and a view, and the view alone moves between that window and a workspace
 * window on dock and undock. Release drops the hooks first, then cancels downloads, closes pages
 * and, for an in-memory partition, clears the storage.
 */
const HIDDEN_FRAME_RATE = 2;

/** Every page of this host copies to the operating system's own pasteboard. */
const SYSTEM_PASTEBOARD: OsPasteboard = {
  async read(format) {
    try {
      if (format === "text/plain") return await clipboard.readText();
      for (const item of await clipboard.read()) if (item.types.includes(format)) return await (await item.getType(format)).text();
      return null;
    } catch {
      return null;
    }
  },
};

/**
 * Wraps the one debugger a page has. Attaching twice throws, so an attachment already there is
 * reused; detaching through one wrapper therefore ends it for every wrapper of the same page.
 */
function devToolsOf(wc: WebContents): DevToolsSession {
  const dbg = wc.debugger;
  if (!dbg.isAttached()) dbg.attach("1.3");
  return {
    send: (method, ...params) => debuggerSend(wc, method, params[0]),
    on: (event, fn) => {
      // The debugger reports all protocol events through a single "message" event, so each
      // subscription filters by method name and keeps its own handler for removal.
      const h = (_e: unknown, method: string, params: any) => {
        if (method === event) fn(params);
      };
      dbg.on("message", h);
      return () => dbg.off("message", h);
    },
    detach: async () => {
      if (dbg.isAttached()) dbg.detach();
    },
  };
}

class ElectronResearchPage implements ResearchPage {
  readonly id: string;
  readonly devTools: DevToolsSession;
  readonly pasteboard = SYSTEM_PASTEBOARD;
  readonly win: BrowserWindow;
  readonly view: WebContentsView;
  private presented: boolean;
  private dockedInto: BrowserWindow | null = null;
  private popupRule: (req: PopupRequest) => "allow" | "deny" = () => "deny";

  constructor(ses: Session, opts: ResearchPageOptions) {
    this.presented = opts.presented;
    this.win = new BrowserWindow({
      width: opts.width,
      height: opts.height + (opts.presented ? 28 : 0),
      show: false,
      title: opts.title,
      minimizable: true,
      fullscreenable: false,
      webPreferences: { offscreen: !opts.presented },
    });
    this.view = new WebContentsView({
      webPreferences: {
        session: ses,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        offscreen: !opts.presented,
        backgroundThrottling: false,
      },
    });
    this.win.contentView.addChildView(this.view);
    this.view.setBounds({ x: 0, y: 0, width: opts.width, height: opts.height });
    const wc = this.view.webContents;
    // Two frames a second, one about every 500 ms, limits the painting done for a page nobody
    // sees.
    if (!opts.presented) wc.setFrameRate(HIDDEN_FRAME_RATE);
    // WebRTC's own UDP would pass by the session's filtering proxy
    wc.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
    // Reads popupRule at the time of each popup, so a rule set after construction counts; until
    // then the answer is deny.
    wc.setWindowOpenHandler(({ url }) => (this.popupRule({ url }) === "allow" ? { action: "allow" } : { action: "deny" }));
    // The same number the session reports as webContentsId, which lets a request's pageId be
    // matched to this page.
    this.id = String(wc.id);
    this.devTools = devToolsOf(wc);
    if (opts.presented && opts.show) this.win.showInactive();
    if (opts.presented && opts.maximize) this.win.maximize();
  }

  get contents(): WebContents {
    return this.view.webContents;
  }
  url(): string {
    return this.contents.isDestroyed() ? "" : this.contents.getURL();
  }
  isClosed(): boolean {
    return this.win.isDestroyed() || this.contents.isDestroyed();
  }
  onNavigated(fn: (url: string) => void): Unsubscribe {
    const h = (_e: unknown, url: string) => fn(url);
    this.contents.on("did-navigate", h);
    return () => this.contents.off("did-navigate", h);
  }
  setPopupRule(rule: (req: PopupRequest) => "allow" | "deny"): void {
    this.popupRule = rule;
  }
  onDetached(fn: (reason: string) => void): Unsubscribe {
    const h = (_e: unknown, reason: string) => fn(reason);
    this.contents.debugger.on("detach", h);
    return () => this.contents.debugger.off("detach", h);
  }
  onInput(fn: () => void): Unsubscribe {
    const h = () => fn();
    this.contents.on("input-event", h);
    return () => this.contents.off("input-event", h);
  }
  /**
   * fn answers whether the window may close: false keeps it open. close() does not ask, since
   * destroy skips this event.
   */
  onCloseRequested(fn: () => boolean): Unsubscribe {
    const h = (e: Electron.Event) => {
      if (!fn()) e.preventDefault();
    };
    this.win.on("close", h);
    return () => this.win.off("close", h);
  }
  async show(focus: boolean): Promise<void> {
    if (!this.presented || this.win.isDestroyed()) return;
    if (focus) this.win.show();
    else this.win.showInactive();
  }
  async minimize(): Promise<void> {
    if (!this.win.isDestroyed()) this.win.minimize();
  }
  async restore(): Promise<void> {
    if (!this.win.isDestroyed() && this.win.isMinimized()) this.win.restore();
  }
  async maximize(): Promise<void> {
    if (!this.win.isDestroyed()) this.win.maximize();
  }
  async isMinimized(): Promise<boolean> {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }
  async isVisible(): Promise<boolean> {
    return !this.win.isDestroyed() && this.win.isVisible() && !this.win.isMinimized();
  }
  setTitle(title: string): void {
    if (!this.win.isDestroyed()) this.win.setTitle(title);
  }
  async setBounds(r: Rect): Promise<void> {
    if (!this.win.isDestroyed()) this.win.setBounds(r);
  }
  async getContentSize(): Promise<{ width: number; height: number }> {
    const [width, height] = this.win.getContentSize();
    return { width: width ?? 1, height: height ?? 1 };
  }
  async download(url: string): Promise<void> {
    // the session's will-download handler files it like any other download
    this.contents.downloadURL(url);
  }
  /**
   * Moves the view into another window or, when it is there already, just updates rectangle and
   * visibility. A null rect keeps the view's present bounds.
   */
  async dock(into: WindowPort, rect: Rect | null, visible: boolean): Promise<void> {
    const target = (into as ElectronWindow).native;
    if (!target || target.isDestroyed()) throw new Error("There is no Veltrane window to dock the Research Browser into");
    if (this.dockedInto !== target) {
      // Coming from another workspace window, the view first returns to its own window, so the
      // removal below has one known parent. From A to B the path is A, own window, B.
      await this.undock();
      this.win.contentView.removeChildView(this.view);
      target.contentView.addChildView(this.view);
      this.dockedInto = target;
      // Comes after the move, because undock may have just shown this window, which is now empty.
      this.win.hide();
    }
    if (rect) this.view.setBounds(rect);
    this.view.setVisible(visible);
  }
  async undock(): Promise<void> {
    const from = this.dockedInto;
    if (!from) return;
    // Cleared before the view moves, so a second undock returns at once and pane() no longer names
    // the old window.
    this.dockedInto = null;
    if (!from.isDestroyed()) {
      from.contentView.removeChildView(this.view);
      from.webContents.invalidate();
    }
    if (!this.win.isDestroyed()) {
      this.win.contentView.addChildView(this.view);
      // The docked rectangle belonged to the other window; the view fills its own window's content
      // area again, and is made visible even if it was docked hidden.
      const [width, height] = this.win.getContentSize();
      this.view.setBounds({ x: 0, y: 0, width: width ?? 1, height: height ?? 1 });
      this.view.setVisible(true);
      this.win.showInactive();
    }
  }
  pane(): PagePane | null {
    const host = this.dockedInto ?? this.win;
    // A docked view can be hidden while its window is shown, so the view's own visibility counts
    // as well as the window's.
    if (host.isDestroyed() || !host.isVisible() || host.isMinimized() || this.contents.isDestroyed() || !this.view.getVisible()) return null;
    return { host: overlayHostOf(host), rect: this.view.getBounds(), zoom: this.contents.getZoomFactor() };
  }
  createOverlay(size: { width: number; height: number }): OverlayView {
    return new ElectronOverlayView(size);
  }
  async close(): Promise<void> {
    // Takes the view out of a workspace window first; a failure there must not keep the page and
    // its window from closing.
    await this.undock().catch(() => {});
    if (!this.contents.isDestroyed()) this.contents.close();
    if (!this.win.isDestroyed()) this.win.destroy();
  }
}

class ElectronResearchPartition implements ResearchPartition {
  readonly name: string;
  readonly persistent: boolean;
  readonly canPresent = true;
  readonly ses: Session;
  private hooks: ResearchSessionHooks | null = null;
  private staging = "";
  private pages = new Set<ElectronResearchPage>();
  private items = new Set<Electron.DownloadItem>();

  constructor(name: string) {
    this.name = name;
    // Electron keeps a partition on disk only with this prefix: "persist:a" is persistent, "a"
    // lives in memory.
    this.persistent = name.startsWith("persist:");
    this.ses = electronSession.fromPartition(name);
    this.ses.webRequest.onBeforeRequest({ urls: ["<all_urls>"] }, (details, cb) => {
      const ok =
        !!this.hooks &&
        this.hooks.onRequest({
          requestId: String(details.id),
          url: details.url,
          isMainFrame: details.resourceType === "mainFrame",
          resourceType: details.resourceType,
          ...(details.webContentsId !== undefined ? { pageId: String(details.webContentsId) } : {}),
        });
      cb({ cancel: !ok });
    });
    this.ses.on("will-download", (_e, item) => {
      const start: ResearchDownloadStart = { id: String(Date.now()), url: item.getURL(), suggestedName: item.getFilename(), mimeType: item.getMimeType() };
      const p = this.hooks ? this.hooks.onDownloadStart(start) : null;
      if (!p) return item.cancel();
      // Set before the event handler returns, or Electron would settle the path itself, by default
      // with a save dialog.
      item.setSavePath(p);
      this.items.add(item);
      // Reads the hooks again at the end: once they are removed, as in release, the end of the
      // download goes unreported.
      item.once("done", (_ev, state) => {
        this.items.delete(item);
        this.hooks?.onDownloadDone(start, state, p);
      });
    });
    // A check names one mediaType, a request a list; both reach the hook as a list. "video"
    // becomes ["video"], a missing type becomes [].
    this.ses.setPermissionCheckHandler((_wc, permission, _origin, details) =>
      !!this.hooks && this.hooks.permission(permission, { mediaTypes: (details as { mediaType?: string }).mediaType ? [(details as { mediaType?: string }).mediaType!] : [] }, false),
    );
    this.ses.setPermissionRequestHandler((_wc, permission, cb, details) =>
      cb(!!this.hooks && this.hooks.permission(permission, { mediaTypes: (details as { mediaTypes?: string[] }).mediaTypes ?? [] }, true)),
    );
    this.ses.setDevicePermissionHandler(() => false);
    // The hook is told of the wish to capture, but its answer is not used: the empty reply offers
    // no screen or window either way.
    this.ses.setDisplayMediaRequestHandler((_req, cb) => {
      this.hooks?.permission("display-capture", {}, true);
      cb({});
    });
  }

  async userAgent(): Promise<string> {
    return this.ses.getUserAgent();
  }
  async setUserAgent(ua: string): Promise<void> {
    this.ses.setUserAgent(ua);
  }
  setHooks(hooks: ResearchSessionHooks | null): void {
    this.hooks = hooks;
  }
  async setDownloadStaging(dir: string): Promise<void> {
    this.staging = dir;
    void this.staging;
  }
  async applyPermissions(_allowed: string[]): Promise<void> {
    // decided per request by the permission handlers
  }
  async createPage(opts: ResearchPageOptions): Promise<ResearchPage> {
    const p = new ElectronResearchPage(this.ses, opts);
    // Registered before the load, so release also closes a page whose first load failed.
    this.pages.add(p);
    await p.contents.loadURL("about:blank");
    return p;
  }
  async cancelDownloads(): Promise<void> {
    // Cancelling may remove the item from this set through its done handler; a Set tolerates
    // deletion while it is iterated.
    for (const item of this.items) item.cancel();
  }
  async getCookies(): Promise<ResearchCookie[]> {
    return (await this.ses.cookies.get({})).map((c) => ({
      name: c.name, value: c.value, domain: c.domain ?? "", path: c.path ?? "/", expires: c.expirationDate,
      httpOnly: c.httpOnly, secure: c.secure, session: c.session, sameSite: c.sameSite,
    }));
  }
  async setCookies(list: CookieToSet[]): Promise<void> {
    for (const c of list) {
      const sameSite = c.sameSite === "unspecified" || c.sameSite === "no_restriction" || c.sameSite === "lax" || c.sameSite === "strict" ? c.sameSite : undefined;
      // One at a time: a cookie the store refuses rejects the whole call, with earlier ones set
      // and later ones not tried.
      await this.ses.cookies.set({
        url: c.url, name: c.name, value: c.value, ...(c.domain ? { domain: c.domain } : {}), path: c.path,
        secure: c.secure, httpOnly: c.httpOnly, expirationDate: c.expires, ...(sameSite ? { sameSite } : {}),
      });
    }
  }
  async flushCookies(): Promise<void> {
    await this.ses.cookies.flushStore();
  }
  async release(): Promise<void> {
    // Goes first, so that cancelled downloads and requests made while the pages close find no
    // hooks: the former end unreported, the latter are refused.
    this.hooks = null;
    await this.cancelDownloads();
    for (const p of this.pages) await p.close();
    this.pages.clear();
    if (!this.persistent) await this.ses.clearStorageData();
  }
}

/**
 * One object per name matters because the constructor installs handlers on the session, and
 * Electron returns the same session for the same name; a second object would take over its request
 * handler. A released partition stays in the map and needs new hooks before its requests can pass.
 */
export class ElectronResearchSessions implements ResearchSessionHost {
  private parts = new Map<string, ElectronResearchPartition>();
  async partition(name: string): Promise<ResearchPartition> {
    let p = this.parts.get(name);
    if (!p) {
      p = new ElectronResearchPartition(name);
      this.parts.set(name, p);
    }
    return p;
  }
  async closeAll(): Promise<void> {
    // A failed flush is ignored so the remaining partitions still get theirs.
    for (const p of this.parts.values()) await p.ses.cookies.flushStore().catch(() => {});
  }
}
