// One research operation: a call a cell makes on `tab` (or `searchTab`), with the
// gate it passes, the checks of its arguments, its handler and the members of the
// REPL child that offer it. A handler sees the narrow context below, never the run.
import type { OsPasteboard } from "../../platform/research-session.ts";
import type { CdpCommand, CdpEvent, CdpEventParams, CdpParams, CdpResult, Rect, Unsubscribe } from "../../platform/types.ts";
import type { BrowsingGrant, Decision, ResearchPolicy } from "../policy/policy.ts";
import type { ActionLog } from "./action-log.ts";
import type { TabPointer } from "./pointer.ts";
import type { SiteProfile } from "../policy/profiles.ts";
import type { TabFace } from "../repl/surface.ts";
import type { NoteBook } from "./note-book.ts";

/** The record a run sends to its page for everything it does; `runId` is added on the way out. */
export type ResearchEvent = { type: string; [k: string]: unknown };

/**
 * The gate the dispatcher runs before the handler, in this order: the run is
 * active; the tab's address passes the policy (`page`); page text is on for the
 * grant (`text`); the user does not hold the browser, unless `whileHuman`; no
 * sign-in page is in front, for `signInInput`.
 */
export interface Gate {
  /** default true; only calls that need no page (goto, state) set it false */
  readonly page?: boolean;
  /** the call returns page text */
  readonly text?: boolean;
  /** still answered while the user holds the browser (observations, state, screenshots) */
  readonly whileHuman?: boolean;
  /** input: refused while a sign-in page is in front */
  readonly signInInput?: boolean;
}

export interface Operation<A extends unknown[] = unknown[]> {
  /** the call's name on the line protocol ("goto", "clipboardRead", "locatorAction") */
  readonly name: string;
  /** the gate; a function of the call's raw arguments where it depends on them (a locator's action) */
  readonly gate: Gate | ((args: readonly unknown[]) => Gate);
  /** checks the raw arguments, after the gate, into the handler's; throws the text the cell sees */
  readonly args: (args: readonly unknown[]) => A;
  /** the handler, given the checked arguments */
  readonly run: (ctx: OpContext, args: A) => unknown;
  /** members of the child's `tab` that offer it; absent: not a document-tab call; [] answered without a member (locatorAction) */
  readonly tab?: readonly TabFace[];
  /** members of the child's `searchTab` */
  readonly searchTab?: readonly TabFace[];
}

/** Declares an operation, its handler's parameters taken from its argument checks. */
export function operation<A extends unknown[]>(op: Operation<A>): Operation<A> {
  return op;
}

/** The page a call is for: the document tab, or the search tab. */
export interface OpTab {
  readonly role: "document" | "search";
  /** A typed DevTools command on the page: attaches first when needed; fails "{method} timed out after {ms} ms" at its limit (20 s by default); a lost target is attached again once after 600 ms and the command sent again. */
  cdp<M extends CdpCommand>(method: M, params?: CdpParams<M>[0], limit?: number): Promise<CdpResult<M>>;
  /** A DevTools event of the page's session. */
  on<E extends CdpEvent>(event: E, fn: (params: CdpEventParams<E>) => void): Unsubscribe;
  /** Attaches (enables the domains) when not attached. */
  attach(): Promise<void>;
  /** The page's address as last committed ("" before the first). */
  url(): string;
  /** The run's navigations this page made (charged by the request filter, or counted by a step). */
  readonly charged: number;
  /** Count of the page's main-frame navigations; refs and observations belong to one. */
  readonly generation: number;
  /** When the page's current address was committed (ms since the epoch); null before the first. */
  readonly navigatedAt: number | null;
  /** The page title as last read. */
  title: string;
  /** Reads the page's history and title again. */
  refreshFacts(): Promise<void>;
  /** The refusal text of the last main-frame request the request filter refused; null when none since reset. */
  navigationError: string | null;
  /** Downloads the address instead of showing it; the file arrives through the run's download hooks. */
  download(url: string): Promise<void>;
  /** State an operation keeps with this page (refs, the last listing, …), made by `make` on first use. */
  own<T>(key: symbol, make: () => T): T;
  /** The pasteboard the page's copies reach (read only); null before the page exists. */
  pasteboard(): OsPasteboard | null;
}

/** The run's gates, against the context's tab. Each throws the refusal text. */
export interface OpGates {
  /** Closed, no grant, or time up. */
  active(): void;
  /** `active`, then the tab's address must pass the policy. */
  page(): void;
  /** `page`, then page text must be on for the grant. */
  text(): void;
  /** Closed or no grant; no time limit (reading downloads, notes, the report). */
  housekeeping(): void;
  /** Passes an allowed decision; a refusal is counted, emitted as `policy_refused` and thrown. */
  require(d: Decision): void;
  /** `require` of a decision asked of the run's policy with its grant and app port. */
  decide(ask: (policy: ResearchPolicy, grant: BrowsingGrant | null, appPort: number | undefined) => Decision | { error: string }): void;
  /** Whether a decision asked of the run's policy allows, asked quietly: nothing is counted or emitted, a failure is a no. */
  allows(ask: (policy: ResearchPolicy, grant: BrowsingGrant | null, appPort: number | undefined) => Decision): boolean;
  /** The user holds the browser. */
  userHolds(): boolean;
  /** Fails "The user has taken over the Research Browser" while the user holds the browser. */
  driving(): void;
  /** A sign-in page of the run's profile is the tab's page. */
  signInForeground(): boolean;
  /** Fails with the sign-in refusal for `method` while a sign-in page is in front. */
  refuseInputOnSignIn(method: string): void;
  closed(): boolean;
}

/** One saved download of the task. */
export interface DownloadRecord {
  name: string;
  relPath: string | null;
  bytes: number;
  sha256: string | null;
  downloadId: string | null;
  scratchPath: string;
  mimeType: string | null;
}

/** How a call waits for a download. */
export interface DownloadWait {
  /** the longest wait; a wait in a cell also ends with the cell, and a little before its deadline */
  timeoutMs: number;
  /** a download that finished in the last minute and that nobody took is delivered at once (default true) */
  recent?: boolean;
  /** only downloads that began at or after this time (ms since the epoch) are taken */
  since?: number;
  /** withdraws the wait */
  signal?: AbortSignal;
}

export interface OpDownloads {
  /**
   * The next download of the run (or a recent one): settled when it is saved or
   * refused; fails "No download completed within {ms} ms" at its limit and
   * "Research Browser closed." when the run closes.
   */
  wait(o: DownloadWait): Promise<DownloadRecord>;
  /** This task's saved downloads, in order. */
  readonly saved: readonly DownloadRecord[];
  /** Where a download of this task by its saved name is, and whether it finished; null for a name it never gave. */
  fileOf(name: string): { path: string; complete: boolean } | null;
  /** The result of the opinion download of a document this task, by document id. */
  readonly byDocument: Map<string, Record<string, unknown>>;
}

/** What the run keeps for its state record beyond the page. */
export interface RunFacts {
  readonly runId: string;
  readonly scratch: string;
  /** The task's folder (with "Cases"), made on first use. */
  taskDir(): string;
  /** The agent viewport: screenshots, clicks and scrolling share it. */
  readonly viewport: { readonly width: number; readonly height: number };
  /** Sign-in state: null until known. */
  loggedIn: boolean | null;
  readonly keyCites: unknown[];
  readonly negativeReads: unknown[];
  readonly expertReads: unknown[];
  readonly openTimings: unknown[];
  readonly copyAttempts: unknown[];
  lastClipboardText: string | null;
}

/** One clipboard item, as in the web pages' asynchronous clipboard interface. */
export interface ClipboardItemRecord {
  /** one entry per format: "text/plain" or "text/html" */
  entries: Array<{ mimeType: string; text: string }>;
  presentationStyle: "unspecified";
}

/** The run's clipboard: the page copies read into it, never the OS pasteboard. */
export interface SessionClipboard {
  items: ClipboardItemRecord[];
  /**
   * The last copy step: when it began, the pasteboard's text then (never logged or
   * sent anywhere), and the page hook's counters of the document it began in.
   */
  copyStep: { startedAt: number; before: string; doc: string | null; passed: number } | null;
  /** the rectangles of the last paragraph or quote selection */
  lastSelectionRects: Rect[];
}

/** The run's search tab, as the operations open, use and close it. */
export interface SearchTabs {
  /** the open search tab's context, or null */
  current(): OpContext | null;
  /** opens the search tab (an open in flight is shared); fails with the text the cell sees */
  open(): Promise<OpContext>;
  /** closes the open search tab, recording why */
  close(reason: string): Promise<void>;
}

export interface OpContext {
  readonly tab: OpTab;
  /** the run's search tab (the same for both tabs' contexts) */
  readonly searchTabs: SearchTabs;
  readonly gates: OpGates;
  /** Waits for the run's next page slot on a paced profile; fails with the page-budget message when it would not fit the cell. */
  pace(kind: string, o?: { soft?: boolean }): Promise<void>;
  readonly downloads: OpDownloads;
  /** The run's opinion notes (they outlive the task). */
  readonly notes: NoteBook;
  /** After a read of the page: saves the opinion on screen into the notes (document tab only); never fails. */
  captureNote(): Promise<void>;
  /** Sends one research event to the run's page. */
  emit(e: ResearchEvent): void;
  readonly profileName: string;
  readonly profile: SiteProfile;
  /** When the running cell is cut off (ms since the epoch); null outside a cell. Waits stop there. */
  cellDeadline(): number | null;
  /** The run's state record. */
  state(): Record<string, unknown>;
  readonly facts: RunFacts;
  /** The run's main-frame navigations, as the grant counts them. */
  readonly navigations: {
    /** how many the run has made */
    used(): number;
    /** how many of them this tab's page made (a step checks its own count: the other tab may load meanwhile) */
    ofPage(): number;
    /** counts one the request filter did not see (a page restored from the cache, a change of fragment) */
    countOne(): void;
  };
  /** The run's pointer actions (both tabs write to it). */
  readonly actions: ActionLog;
  /** The run's drawn pointer, for this tab (never drawn on the search tab). */
  readonly pointer: TabPointer;
  /** The run's session clipboard, shared by its tabs. */
  readonly clipboard: SessionClipboard;
}

// Argument checks shared by the entries.

/** A value as text; absent is "". */
export const asText = (v: unknown): string => String(v ?? "");

/** A record as given; anything else (absent, a list, a text) is an empty record. */
export const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
