// What a research run needs from a host: a storage partition with its own pages,
// every request of those pages put to the run's filter, downloads saved where the
// run says, permissions from the run's grant, cookies, and the windows a person
// watches or takes over the run in.
import type { DevToolsSession, Rect, Unsubscribe, WindowPort } from "./types.ts";

export interface ResearchRequest {
  /** stays the same along a redirect chain, so a navigation is charged once */
  requestId: string;
  url: string;
  /** a main-frame document load of a page of the partition */
  isMainFrame: boolean;
  /** Document, Script, Image, XHR, Fetch, WebSocket, EventSource, Ping, Other, … */
  resourceType: string;
  /** the `id` of the research page the request is for, when the host can tell */
  pageId?: string;
}

export interface ResearchDownloadStart {
  id: string;
  url: string;
  suggestedName: string;
  mimeType: string;
}

export type DownloadEndState = "completed" | "cancelled" | "interrupted";

export interface ResearchSessionHooks {
  /** Decides one request at once: true lets it go on, false cancels it. */
  onRequest(req: ResearchRequest): boolean;
  /** The full save path for a starting download, or null to cancel it. */
  onDownloadStart(d: ResearchDownloadStart): string | null;
  /** A download that was given a path ended; the file is at the path when completed. */
  onDownloadDone(d: ResearchDownloadStart, state: DownloadEndState, savePath: string): void;
  /** Page permissions by name ("geolocation", "clipboard-read", "media", …). */
  permission(name: string, details: { mediaTypes?: string[] }, isRequest: boolean): boolean;
}

export interface ResearchPageOptions {
  width: number;
  height: number;
  /** a real window the user can watch; false renders offscreen */
  presented: boolean;
  title: string;
  /** show the window once it exists (presented pages only) */
  show: boolean;
  /** maximise the window (presented pages only) */
  maximize?: boolean;
}

export interface PopupRequest {
  url: string;
}

/**
 * The operating system's pasteboard as a research page's browser sees it. Read only:
 * nothing here writes or clears it.
 */
export interface OsPasteboard {
  /** the pasteboard's content in one format; null when it holds none or cannot be read */
  read(format: "text/plain" | "text/html"): Promise<string | null>;
}

/** One page of a research partition: its DevTools session and, when presented, its window. */
export interface ResearchPage {
  readonly id: string;
  readonly devTools: DevToolsSession;
  /** the pasteboard the page's copies reach */
  readonly pasteboard: OsPasteboard;
  /** the current address as last committed ("" before the first) */
  url(): string;
  isClosed(): boolean;
  /** a main-frame navigation committed */
  onNavigated(fn: (url: string) => void): Unsubscribe;
  /** a page asks to open a window: "allow" opens it on the same partition, "deny" refuses */
  setPopupRule(rule: (req: PopupRequest) => "allow" | "deny"): void;
  /** the DevTools attachment dropped */
  onDetached(fn: (reason: string) => void): Unsubscribe;
  /** a person used mouse or keyboard in the page (takeover windows) */
  onInput(fn: () => void): Unsubscribe;
  /** the window's close button (presented pages); the default closes the page */
  onCloseRequested(fn: () => boolean): Unsubscribe;
  // Window of a presented page; no-ops for offscreen pages.
  show(focus: boolean): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  maximize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isVisible(): Promise<boolean>;
  setTitle(title: string): void;
  setBounds(r: Rect): Promise<void>;
  getContentSize(): Promise<{ width: number; height: number }>;
  /**
   * Downloads the address in this page's partition instead of showing it (a PDF would
   * otherwise open in the page): the file goes through the partition's download hooks
   * like any other, and the page stays where it is. Resolves once the download began;
   * fails when the address could not be fetched or the site answered with an error.
   */
  download(url: string): Promise<void>;
  /** shows the page inside a workspace window at a rectangle; hosts without embedded views refuse */
  dock(into: WindowPort, rect: Rect | null, visible: boolean): Promise<void>;
  undock(): Promise<void>;
  close(): Promise<void>;
  /**
   * Where the page's view is shown now: the window holding it, the view's rectangle
   * in that window and the page's zoom; null while that window is gone, hidden or
   * minimised. Absent on hosts without embedded views.
   */
  pane?(): PagePane | null;
  /** A transparent view to draw above the page's windows; absent on hosts without embedded views. */
  createOverlay?(size: { width: number; height: number }): OverlayView;
}

/** The window holding a page's view, as an overlay sees it. */
export interface OverlayHost {
  /** the same for every answer about one window */
  readonly id: string;
}

export interface PagePane {
  /** the page's own window, or the workspace window it is docked in */
  readonly host: OverlayHost;
  /** the page view's rectangle in the host's content */
  readonly rect: Rect;
  /** the page's zoom factor */
  readonly zoom: number;
}

/**
 * A small transparent view stacked above a window's content, outside every page's
 * document: sandboxed, isolated, without platform access, loading nothing from outside.
 * It covers only its own rectangle; everywhere else the mouse reaches the page below.
 */
export interface OverlayView {
  /** loads a self-contained page of the shell's own */
  load(html: string): Promise<void>;
  /** makes the view the top-most child of the host's content, taking it out of any other window */
  raiseIn(host: OverlayHost): void;
  /** places the view at a rectangle of its window's content and shows it */
  moveTo(rect: Rect): void;
  hide(): void;
  /** runs one of the shell's fixed scripts in the view's page */
  run(script: string): Promise<void>;
  /** takes the view out of its window and closes its page */
  close(): void;
}

export interface ResearchCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  session?: boolean;
  sameSite?: string;
}

/** A cookie to set: for `url`; with `domain` a domain cookie, without it a host-only one. */
export interface CookieToSet {
  name: string;
  value: string;
  url: string;
  domain?: string;
  path: string;
  /** seconds since the epoch */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  /** as this host's getCookies reported it */
  sameSite?: string;
}

export interface ResearchPartition {
  readonly name: string;
  readonly persistent: boolean;
  /** whether presented pages and takeover windows can be shown */
  readonly canPresent: boolean;
  userAgent(): Promise<string>;
  setUserAgent(ua: string): Promise<void>;
  /** the run's hooks; null removes them (every request is then refused) */
  setHooks(hooks: ResearchSessionHooks | null): void;
  /** folder in which downloads are written before they move to their chosen path */
  setDownloadStaging(dir: string): Promise<void>;
  /** grants the named permissions, refuses the rest */
  applyPermissions(allowed: string[]): Promise<void>;
  createPage(opts: ResearchPageOptions): Promise<ResearchPage>;
  cancelDownloads(): Promise<void>;
  /** Cookie values stay in the cookie store: callers hand them back to it and keep nothing. */
  getCookies(): Promise<ResearchCookie[]>;
  setCookies(c: CookieToSet[]): Promise<void>;
  /** writes the cookie store to disk now, so a kill right after loses nothing set before */
  flushCookies(): Promise<void>;
  /** ends what the run made: pages, downloads; an in-memory partition is discarded */
  release(): Promise<void>;
}

export interface ResearchSessionHost {
  /** "persist:research-{profile}" is kept on disk across restarts; other names are in memory */
  partition(name: string, opts: { presented: boolean }): Promise<ResearchPartition>;
  /** closes every partition cleanly (cookies reach disk); at quit */
  closeAll(): Promise<void>;
}

export const DOCK_UNSUPPORTED_MESSAGE =
  "Docking the Research Browser into the workspace window needs the desktop app; here it opens in its own window";
