// The state of one research run: what the run was started with, its task, its
// grant and egress counters, its session and pages, its windows, and the facts
// its state record reports. The run's parts (gates, egress, downloads, windows,
// the operations' context) work on these fields; ResearchRun adds the lifecycle.
import { mkdtempSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Rect, Unsubscribe, WindowPort } from "../../platform/types.ts";
import type { ResearchPage, ResearchPartition, ResearchSessionHost } from "../../platform/research-session.ts";
import { ActionLog } from "../ops/action-log.ts";
import { RunPointer } from "../ops/pointer.ts";
import { paceFromEnv } from "../ops/pointer-path.ts";
import { NoteBook } from "../ops/note-book.ts";
import type { DownloadRecord, OpContext, ResearchEvent, SessionClipboard } from "../ops/operation.ts";
import { MacProfilePolicy, type BrowsingGrant, type ResearchPolicy } from "../policy/policy.ts";
import type { SiteProfile } from "../policy/profiles.ts";
import type { ReplCells } from "../repl/host.ts";
import type { RedeemFetch } from "../ops/sign-in.ts";
import { RunHold } from "./hold.ts";
import { RunTab } from "./tab.ts";
import { RESEARCH_CHROME_HEIGHT, VIEWPORT, fitViewport, presentedByEnv, type Viewport } from "./viewport.ts";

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
  /** the userData folder, where the action log is kept (none: in memory only) */
  userData?: string | null;
  /** the HTTPS client of the credential redeem (tests); the runtime's fetch by default */
  redeemFetch?: RedeemFetch;
}

/** The run's open search tab (made by search-tab.ts). */
export interface SearchTabSlot {
  readonly tab: RunTab;
  page: ResearchPage | null;
  ctx: OpContext;
  closed: boolean;
  /** what the tab listens to on its page, let go when it is destroyed */
  readonly unsubs: Unsubscribe[];
}

/** A call waiting for the next download. */
export interface DownloadWaiter {
  /** only downloads that began at or after this time */
  since: number;
  /** the cell that asked (its generation), or null outside a cell */
  cell: number | null;
  /** hands it the download and takes it out of the queue */
  take: (r: DownloadRecord) => void;
  /** fails it and takes it out of the queue */
  fail: (e: Error) => void;
}

/** A finished download nobody waited for, kept a minute for the next wait. */
export interface RecentDownload {
  /** the saved file; null for a download that was refused or failed */
  record: DownloadRecord | null;
  /** why it was not saved (with no record) */
  error?: Error;
  /** when it finished */
  at: number;
  /** when it began */
  startedAt: number;
}

export class RunFields {
  readonly runId: string;
  readonly profileName: string;
  readonly profile: SiteProfile;
  readonly hosts: string[];
  readonly client: ResearchClient | null;
  readonly ownerId: number | null;
  readonly appOrigin: string;
  readonly emit: (e: ResearchEvent) => void;
  maxMinutes: number;
  startedAt = Date.now();
  private _humanActive = false;
  takeover: ResearchPage | null = null;
  readonly dockInto: WindowPort | null;
  readonly presented: boolean;
  baseViewport: Viewport;
  viewport: Viewport;
  viewportMaximize: boolean;
  dockedIn: WindowPort | null = null;
  dockHidden = false;
  dockBounds: Rect | null = null;
  /** shown in its own window (kept current by the window operations) */
  visibleFlag = false;
  loggedIn: boolean | null = null;
  popupWindows = new Set<ResearchPage>();
  readonly scratch: string;
  /** the opinions read, in the scratch folder's "Notes" (kept across tasks) */
  readonly notes: NoteBook;
  closed = false;

  // per task
  taskFolderName = "";
  taskDir: string | null = null;
  downloads: DownloadRecord[] = [];
  recentDownloads: RecentDownload[] = [];
  downloadPaths = new Map<string, string>();
  downloadSeq = 0;
  /** the opinion download of each Westlaw document this task */
  downloadsByDoc = new Map<string, Record<string, unknown>>();
  readonly downloadWaiters: DownloadWaiter[] = [];
  /** save paths of downloads in progress, with when each began */
  readonly reservedPaths = new Map<string, number>();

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
  blockedHosts = new Map<string, number>();
  allowDownloads: boolean;

  // session and pages
  partition: string | null = null;
  ses: ResearchPartition | null = null;
  /** the document tab */
  readonly doc: RunTab;
  /** every pointer action of the run, kept and written to the userData folder */
  readonly actions: ActionLog;
  /** the drawn pointer (off when VELTRANE_RESEARCH_POINTER says so) */
  readonly pointer: RunPointer;
  /** signing in holds the run: no cell acts on the page meanwhile */
  readonly hold = new RunHold();
  readonly redeemFetch: RedeemFetch | undefined;
  expiry: NodeJS.Timeout | null = null;
  readonly unsubs: Unsubscribe[] = [];

  // page facts later page operations fill in
  keyCites: unknown[] = [];
  negativeReads: unknown[] = [];
  expertReads: unknown[] = [];
  openTimings: unknown[] = [];
  copyAttempts: unknown[] = [];
  lastClipboardText: string | null = null;
  readonly clipboard: SessionClipboard = { items: [], copyStep: null, lastSelectionRects: [] };
  /** the open search tab, or null */
  searchTab: SearchTabSlot | null = null;
  /** why the last search tab was closed, until another opens */
  searchTabClosed: string | null = null;
  /** the search tab's open in flight, shared by every caller */
  searchTabOpening: Promise<SearchTabSlot> | null = null;
  /** raised when the task ends and when the run closes: an open that began before is undone */
  searchTabEpoch = 0;

  /** the REPL child of the run's cells (made by the run) */
  repl!: ReplCells;
  readonly sessions: ResearchSessionHost;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly workArea: () => Rect | null;
  readonly watchDisplays: (fn: () => void) => Unsubscribe;
  /** set by the registry: forgets the run when it closes */
  onClosed: (() => void) | null = null;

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
    this.redeemFetch = o.redeemFetch;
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
    this.notes = new NoteBook(path.join(this.scratch, "Notes"));
    this.doc = new RunTab("document", () => this.closed);
    this.actions = new ActionLog({
      runId: this.runId,
      userData: o.userData ?? null,
      debug: !!this.env.VELTRANE_RESEARCH_DEBUG,
    });
    this.pointer = new RunPointer({ run: this, pace: paceFromEnv(this.env.VELTRANE_RESEARCH_POINTER), log: (f) => this.actions.log(f) });
  }

  /** The user holds the browser; the pages' copies then reach the system clipboard as usual. */
  get humanActive(): boolean {
    return this._humanActive;
  }
  set humanActive(v: boolean) {
    this._humanActive = v;
    void this.doc.setAssistantDriving(!v);
  }

  /** the document tab's page and its DevTools session */
  get wc(): ResearchPage | null {
    return this.doc.page;
  }
  get dbg() {
    return this.doc.session;
  }
  get generation(): number {
    return this.doc.generation;
  }
  get title(): string {
    return this.doc.title;
  }
  get canGoBack(): boolean {
    return this.doc.canGoBack;
  }
  get canGoForward(): boolean {
    return this.doc.canGoForward;
  }
  /** the refusal text of the last refused main-frame request, read by navigation calls */
  get navigationError(): string | null {
    return this.doc.navigationError;
  }
  set navigationError(v: string | null) {
    this.doc.navigationError = v;
  }

  pageUrl(): string {
    return this.doc.url();
  }

  safeWorkArea(): Rect | null {
    try {
      return this.workArea();
    } catch {
      return null;
    }
  }
}
