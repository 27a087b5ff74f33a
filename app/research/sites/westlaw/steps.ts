// The steps every Westlaw read shares: finding the open document, running a reader,
// polling it, reporting "not ready", sending a search through the site's own box,
// passing its browser notice, and returning to the document. They act on the page
// only through `WestlawTab`, which the research operations hand in.
import { PACE_BUDGET_MESSAGE } from "../../policy/pace.ts";
import { WESTLAW_DOMAIN, collapse } from "./parse.ts";
import type { ReaderCall } from "./readers.ts";

/** The asking cell, as a read keeps to it: when it must answer by, and whether it is still there. */
export interface CellClock {
  /** when the asking cell is cut off (epoch ms); null outside a cell */
  readonly deadline: number | null;
  /** the asking cell ended (cut off, aborted, or another began): nothing more may happen for it */
  ended(): boolean;
}

/** What a Westlaw read needs of its tab (the document tab, or the search tab). */
export interface WestlawTab {
  readonly role: "document" | "search";
  /** the address as last committed */
  url(): string;
  /** raised by every main-frame navigation */
  generation(): number;
  /** the title as last read */
  title(): string;
  /** a sign-in page of the run's profile is in front */
  signInForeground(): boolean;
  /** a bot-protection page is in front */
  challenge(): Promise<boolean>;
  /** the run's text for a read refused while a sign-in page is in front */
  suppressed(what: string): string;
  /** runs installed page readers: the reading (a list for several), or null; a reader that threw fails */
  read(calls: readonly ReaderCall[], limitMs?: number): Promise<unknown>;
  /** runs one reader in the page's own world (what its scripts see, such as what a field will send); null when it failed */
  readAsPage(call: ReaderCall, limitMs?: number): Promise<unknown>;
  /** a page load the run starts: the grant's check and a page slot, then the load to its load event */
  navigate(url: string): Promise<void>;
  /** waits for the page's "settled" state, at most `ms` */
  settle(ms: number): Promise<void>;
  /** one step back in the tab's history on a soft page slot, waited for at most `ms`; false when there is none */
  back(ms: number): Promise<boolean>;
  /** books a page slot; fails with the page-budget message when it would not fit the cell */
  pace(kind: string, soft?: boolean): Promise<void>;
  /** sets the value of the element with this id, as typing does */
  setValue(id: string, text: string): Promise<void>;
  /** presses one key ("Enter") */
  pressKey(key: string): Promise<void>;
  /** clicks the element with this id */
  click(id: string): Promise<void>;
  /** whether the page is loading a new document */
  loading(): Promise<boolean>;
  /** waits at most `ms`, ending early at the page's next load step (a load starting, a commit, DOM-ready, load) */
  pageStep(ms: number): Promise<void>;
  /** shows the run's pointer over a rectangle of the page (never fails) */
  point(rect: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** saves the opinion on screen into the run's notes (the document tab only); the note's length, or null when none holds it */
  noteOpinion(): Promise<number | null>;
  /** the run's passage finder as a page expression ((quote, mode) → { ok, text }); null: the readers' own */
  readonly passageFinder: string | null;
  /** the run's profile */
  readonly home: string;
  /** the profile's own hosts allow this address */
  onProfileHost(url: string): boolean;
  /** the asking cell, taken when the call began */
  cell(): CellClock;
}

/** The open Westlaw document. */
export interface WestlawDoc {
  docUrl: string;
  id: string;
  title: string;
}

/** Not ready: the page did not show what was asked in time, or asked to sign in. */
export interface NotReady {
  ready: false;
  reason: string;
  error: string;
  [k: string]: unknown;
}

/** The asking cell ended; the call is abandoned and its answer goes nowhere. */
export class CellEnded extends Error {
  constructor() {
    super("The cell that asked for this ended before it was done");
  }
}

/** Time a call keeps before its cell's end for its answer to get back to the cell. */
export const ANSWER_MARGIN_MS = 1_500;
export const POLL_MS = 400;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

/**
 * A call's clock: its own limits, cut at the asking cell's end less the answer margin.
 * Every wait of a read goes through it, so no read outlives its cell.
 */
export class CallClock {
  readonly started = Date.now();
  readonly cell: CellClock;
  constructor(cell: CellClock) {
    this.cell = cell;
  }

  /** The end of a wait of `ms` from now (from `from`), cut at the cell's end. */
  until(ms: number, from = Date.now()): number {
    const own = from + ms;
    return this.cell.deadline === null ? own : Math.min(own, this.cell.deadline - ANSWER_MARGIN_MS);
  }

  /** Milliseconds left before the cell's end (Infinity outside a cell). */
  left(): number {
    return this.cell.deadline === null ? Infinity : this.cell.deadline - ANSWER_MARGIN_MS - Date.now();
  }

  elapsed(): number {
    return Date.now() - this.started;
  }

  /** Fails when the asking cell ended: a read goes no further for a cell that is gone. */
  check(): void {
    if (this.cell.ended()) throw new CellEnded();
  }

  /** Sleeps up to `ms`, never past `end`; fails when the cell ended meanwhile. */
  async sleep(ms: number, end = Infinity): Promise<void> {
    await sleep(Math.min(ms, end - Date.now()));
    this.check();
  }

  /** Like `sleep`, but ends early when the page takes its next load step (a poll then looks at once). */
  async step(tab: Pick<WestlawTab, "pageStep">, ms: number, end = Infinity): Promise<void> {
    await tab.pageStep(Math.max(0, Math.min(ms, end - Date.now())));
    this.check();
  }
}

/** The open Westlaw document: a page of Westlaw's own domain (or below it) whose path names a document. */
export function westlawDoc(tab: Pick<WestlawTab, "url" | "title">, domain = WESTLAW_DOMAIN): WestlawDoc | null {
  let u: URL;
  try {
    u = new URL(tab.url());
  } catch {
    return null;
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") return null;
  const host = u.hostname.toLowerCase().replace(/\.$/, "");
  if (host !== domain && !host.endsWith("." + domain)) return null;
  const m = /\/Document\/([^/?#]+)/.exec(u.pathname);
  if (!m) return null;
  const title = tab.title();
  const bar = title.indexOf(" |");
  return { docUrl: u.href, id: decodeURIComponent(m[1]!), title: (bar >= 0 ? title.slice(0, bar) : title).trim() };
}

/** The related page of the document at `file` ("kcCitingReferences.html?…"), on the document's host. */
export function relatedUrl(doc: WestlawDoc, file: string): string {
  return new URL(`/RelatedInformation/${encodeURIComponent(doc.id)}/${file}`, doc.docUrl).href;
}

/** What a read of a related page keeps back for its return to the document. */
export const BACK_RESERVE_MS = 3_000;

/** The not-ready record of a page called `what`. */
export function notReady(tab: Pick<WestlawTab, "signInForeground">, what: string): NotReady {
  return tab.signInForeground()
    ? { ready: false, reason: "sign_in", error: `Westlaw asked to sign in before ${what} loaded` }
    : { ready: false, reason: "timeout", error: `${what} did not show its rows or an explicit "none" line in time` };
}

/** Runs one fixed reader: its reading, or null when it failed or threw. */
export async function readPage(tab: WestlawTab, call: ReaderCall, limitMs = 5_000): Promise<unknown> {
  try {
    return await tab.read([call], limitMs);
  } catch {
    return null;
  }
}

/**
 * Reads every 400 ms until `done` accepts a reading, `end` passes or a sign-in page is in
 * front; answers the last reading that was not null (null when none came).
 */
export async function pollPage<T>(
  tab: WestlawTab,
  clock: CallClock,
  call: ReaderCall,
  end: number,
  done: (v: T) => boolean = () => true,
  everyMs = POLL_MS,
): Promise<T | null> {
  let last: T | null = null;
  for (;;) {
    clock.check();
    const v = (await readPage(tab, call, Math.max(1_000, Math.min(5_000, end - Date.now())))) as T | null;
    if (v !== null && v !== undefined) {
      last = v;
      if (done(v)) return v;
    }
    if (Date.now() + everyMs > end || tab.signInForeground()) return last;
    await clock.step(tab, everyMs, end);
  }
}

/** Passes Westlaw's "browser not fully optimized" notice: true when its Continue was clicked. */
export async function passBrowserNotice(tab: WestlawTab): Promise<boolean> {
  return (await readPage(tab, ["browserNoticeInPage"], 3_000)) === true;
}

const BOX_WAIT_MS = 15_000;
const BOX_POLL_MS = 250;

export const NO_SEARCH_BOX =
  "Westlaw's search box did not appear within 15 seconds, so no search was sent — open Westlaw home first, or pass { url }";

/**
 * Sends a search through Westlaw's own box: waits for the box, takes a page slot,
 * types, checks what the box took and presses Enter. False when a sign-in page came
 * up instead (nothing typed). `what` names the caller in messages, `noun` what is typed.
 */
export async function submitSearch(tab: WestlawTab, clock: CallClock, text: string, what: string, noun: string): Promise<boolean> {
  let end = clock.until(BOX_WAIT_MS);
  let noticePassed = false;
  for (;;) {
    clock.check();
    if (tab.signInForeground()) return false;
    const box = (await readPage(tab, ["searchBoxInPage"], 3_000)) as { visible?: boolean } | null;
    if (box && box.visible) break;
    // a box that is not there to type into may be behind the browser notice
    if (!noticePassed && (await passBrowserNotice(tab))) {
      noticePassed = true;
      end = clock.until(BOX_WAIT_MS);
    }
    if (Date.now() + BOX_POLL_MS > end) throw new Error(NO_SEARCH_BOX);
    await clock.sleep(BOX_POLL_MS, end);
  }
  // the slot spaces searches; Enter then follows the typing at once
  await tab.pace("search");
  clock.check();
  try {
    await tab.setValue("searchInputId", text);
  } catch (e) {
    throw new Error(`${what} could not type into Westlaw's search box, so no search was sent: ${(e as Error).message}`);
  }
  // what the page's own search will send
  const took = (await tab.readAsPage(["searchBoxInPage"], 3_000)) as { value?: string } | null;
  if (!took || collapse(took.value) !== collapse(text))
    throw new Error(`Westlaw's search box did not take the ${noun}, so no search was sent — re-observe the page, then try again`);
  clock.check();
  await tab.pressKey("Enter");
  return true;
}

/**
 * Back to the document after a related page: nothing with a sign-in page in front; a
 * soft page slot; a step back, then the document's address itself if the step did not
 * reach it (staying where the page is when that load is refused for the page budget).
 * Answers whether the document is in front again.
 */
export async function backToDoc(tab: WestlawTab, clock: CallClock, doc: WestlawDoc, settleMs = 15_000): Promise<boolean> {
  if (tab.signInForeground()) return false;
  const there = () => tab.url().includes(`/Document/${doc.id}`);
  if (there()) return true;
  clock.check();
  const ms = Math.max(0, Math.min(settleMs, clock.left()));
  await tab.back(ms);
  if (there()) return true;
  if (tab.signInForeground()) return false;
  clock.check();
  try {
    await tab.navigate(doc.docUrl);
  } catch (e) {
    if ((e as Error).message === PACE_BUDGET_MESSAGE) return false;
    throw e;
  }
  return there() && !tab.signInForeground();
}
