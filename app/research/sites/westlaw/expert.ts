// What a Westlaw researcher reads from a document's related pages, as rows: its Citing
// References (narrowed by type, court, headnote, negative treatment or the page's own
// search within), a statute's Notes of Decisions, a case's West Headnotes, and which
// headnote a passage sits under. Each waits a bounded time, says "not ready" rather
// than guess, is recorded in the run's list of expert reads, and returns to the
// document it left.
import { PACE_BUDGET_MESSAGE } from "../../policy/pace.ts";
import {
  citingFacets,
  collapse,
  headnotesFromPage,
  narrowCitingRows,
  parseCitingRow,
  parseHeadnoteNumbers,
  parseNoteOfDecision,
  parseTabCount,
  relatedLinkUrl,
  type CitingRow,
  type Headnote,
  type KeyNumbersRead,
  type NoteOfDecision,
  type RawCitingRow,
} from "./parse.ts";
import { remember, type WestlawMemory } from "./documents.ts";
import { BACK_RESERVE_MS, CallClock, CellEnded, backToDoc, notReady, pollPage, readPage, relatedUrl, westlawDoc, type WestlawDoc, type WestlawTab } from "./steps.ts";

export const KEEP_EXPERT_READS = 40;

export type ExpertKind = "citingRefs" | "statuteNotes" | "keyNumbers" | "headnoteAt";

/**
 * What is kept is a summary, not the rows: `n` holds only how many rows, notes or headnotes the
 * result carried, and `reason` is there only when the result gave one.
 */
export interface ExpertRead {
  kind: ExpertKind;
  url: string;
  title: string;
  ready: boolean;
  reason?: string;
  n: number;
  ms: number;
}

/** Records one expert read (the run keeps the last 40) and answers the result unchanged. */
export function noteExpertRead<R extends { ready?: unknown; reason?: unknown; ms?: unknown }>(
  memory: WestlawMemory,
  kind: ExpertKind,
  where: { url: string; title: string },
  result: R,
  n: number,
): R {
  // A result counts as ready unless it says exactly `ready: false`. The entry copies `ms` at this
  // moment, so callers set it before recording; anything changed on the result later, such as
  // `back`, does not reach the entry.
  const entry: ExpertRead = { kind, url: where.url, title: where.title, ready: result.ready !== false, n, ms: typeof result.ms === "number" ? result.ms : 0 };
  if (typeof result.reason === "string") entry.reason = result.reason;
  // No key is passed, so reading the same document twice leaves two entries, unlike the KeyCite
  // and negative treatment lists, which replace the older entry for a URL.
  remember(memory.expertReads as ExpertRead[], entry, KEEP_EXPERT_READS);
  return result;
}

/**
 * Turns a loose option into a whole number within bounds. With (1, 100, 20), 250 gives 100, 0
 * gives 1, "7.9" gives 7 and "abc" gives 20. Null is tested by name because Number(null) is 0,
 * which would come out as the lower bound instead of the default.
 */
const clamp = (v: unknown, lo: number, hi: number, dflt: number) => {
  const n = Number(v);
  if (v === undefined || v === null || !Number.isFinite(n)) return dflt;
  return Math.min(hi, Math.max(lo, Math.floor(n)));
};

/** A link of the document that leads into its own related pages. */
function ownRelated(doc: WestlawDoc, href: unknown): string | null {
  const u = relatedLinkUrl(href, doc.docUrl);
  if (!u) return null;
  let path: string;
  try {
    // The path is decoded so that a percent-encoded document id still compares equal; a malformed
    // escape makes decoding throw, and the link is then refused.
    path = decodeURIComponent(new URL(u).pathname);
  } catch {
    return null;
  }
  // The slash after the id matters: without it, an id that merely begins with this document's id
  // would pass as its own.
  return path.startsWith(`/RelatedInformation/${doc.id}/`) ? u : null;
}

interface RelatedTabs {
  tabs?: string[];
  hasNotes?: boolean;
  notes?: { id?: string; label?: string; href?: string | null } | null;
  facets?: Array<{ id?: string; label?: string; href?: string | null }>;
}

// ---- Citing References ----

interface CitingRead {
  rows?: RawCitingRow[];
  none?: string;
  total?: number | null;
  counts?: Record<string, number>;
  sort?: string | null;
  next?: { id: string; label: string } | null;
  within?: { id: string; label: string } | null;
  sig?: string;
}

/**
 * `where` tells how far a filter reaches. A "page" filter was applied by Westlaw to the whole
 * list, so `total` reflects it; a "code" filter was applied here to the rows already read, so it
 * says nothing about rows on later pages.
 */
export interface CitingFilter {
  name: "type" | "within" | "negativeOnly" | "jurisdiction" | "headnote";
  where: "page" | "code";
  value?: string | string[] | number[];
  terms?: string;
  box?: string;
}

/**
 * Three counts differ here: `total` is what the page reports for its list, `rowsRead` is how many
 * rows were read from it, and `matched` is how many of those passed the filters, before `limit`
 * cuts `rows`.
 */
export interface CitingResult {
  title: string;
  url: string;
  ready: boolean;
  total?: number | null;
  counts?: Record<string, number>;
  sort?: string | null;
  rows?: CitingRow[];
  matched?: number;
  rowsRead?: number;
  pagesRead?: number;
  filtersApplied?: CitingFilter[];
  partial?: true;
  pageSize?: number;
  none?: string;
  reason?: string;
  error?: string;
  ms: number;
  back: boolean;
}

export interface CitingOptions {
  limit?: unknown;
  type?: unknown;
  negativeOnly?: unknown;
  jurisdiction?: unknown;
  headnote?: unknown;
  within?: unknown;
  back?: unknown;
  timeoutMs?: unknown;
}

const CHANGE_WAIT_MS = 20_000;
const WITHIN_MAX = 200;

/** Whether the options ask to search within the list (that types into the page). */
export function asksWithin(options: { within?: unknown }): boolean {
  // A finite number is accepted as well as text, so `within: 1983` is a search; blank text is not.
  const w = options.within;
  return (typeof w === "string" && w.trim() !== "") || (typeof w === "number" && Number.isFinite(w));
}

function jurisdictions(v: unknown): string[] {
  // One court or a list of them is accepted. Entries that collapse to nothing are dropped, because
  // even one left in would switch on narrowing in code.
  const list = Array.isArray(v) ? v : v == null ? [] : [v];
  return list.map((x) => collapse(x)).filter((x) => x !== "");
}

/**
 * Runs in a fixed order: read the document's tab links, open the list, search within it if asked,
 * narrow the rows in code, read one more page if too few matched, then record and go back. Filters
 * the page can apply come first, since they act on the whole list.
 */
export async function citingRefs(tab: WestlawTab, memory: WestlawMemory, options: CitingOptions): Promise<CitingResult | string | { ready: false; reason: string; error: string }> {
  if (tab.signInForeground()) return tab.suppressed("citingRefs");
  const doc = westlawDoc(tab);
  if (!doc) return { ready: false, reason: "not_on_document", error: "citingRefs needs an open Westlaw document — tab.openCase first" };
  const clock = new CallClock(tab.cell());
  const limit = clamp(options.limit, 1, 100, 20);
  const wait = clamp(options.timeoutMs, 5_000, 60_000, 25_000);
  const back = options.back !== false;
  const allTypes = typeof options.type === "string" && options.type.trim().toLowerCase() === "all";
  const terms = asksWithin(options) ? collapse(options.within).slice(0, WITHIN_MAX) : "";
  const courts = jurisdictions(options.jurisdiction);
  const numbers = options.headnote == null ? [] : parseHeadnoteNumbers(options.headnote);
  const negativeOnly = options.negativeOnly === true;
  const base = { title: doc.title, url: doc.docUrl };

  // Results built after leaving the document pass through here, failures included, so each is
  // recorded and the tab is taken back. Time and record are settled before the return trip, so
  // `ms` leaves that trip out.
  const finish = async (result: CitingResult): Promise<CitingResult> => {
    result.ms = clock.elapsed();
    noteExpertRead(memory, "citingRefs", base, result, result.rows?.length ?? 0);
    result.back = back ? await backToDoc(tab, clock, doc) : false;
    return result;
  };
  const notReadyResult = (r: { reason: string; error: string }, extra: Partial<CitingResult> = {}): Promise<CitingResult> =>
    finish({ ...base, ready: false, reason: r.reason, error: r.error, ...extra, ms: 0, back: false });

  // This has to be read before navigating, because the links to the related pages are taken from
  // the open document.
  const related = (await readPage(tab, ["relatedTabsInPage"])) as RelatedTabs | null;
  const facets = citingFacets(related, doc.docUrl);
  // Without a Cases link that belongs to this document, the full list is opened instead and the
  // type filter moves into code (`typeInCode` below).
  const casesLink = allTypes ? null : facets.casesUrl && ownRelated(doc, facets.casesUrl);
  const filters: CitingFilter[] = [];
  if (!allTypes && casesLink) filters.push({ name: "type", where: "page", value: "Cases" });
  await tab.navigate(casesLink ?? relatedUrl(doc, "kcCitingReferences.html?originationContext=documentTab&transitionType=CitingReferences"));
  clock.check();
  const reserve = back ? BACK_RESERVE_MS : 0;
  // Caps a wait by what the clock still allows, less the time held back for returning to the
  // document.
  const until = (ms: number) => Math.min(Date.now() + ms, clock.until(Infinity) - reserve);
  // The wait is counted from the start of the call, not from here: with 25 seconds allowed and 6
  // already spent on the tabs and navigation, 19 remain.
  let page = await pollPage<CitingRead>(tab, clock, ["citingRefsInPage", true], Math.min(clock.started + wait, until(wait)));
  if (!page) return notReadyResult(notReady(tab, "the Citing References page"));

  if (terms) {
    // A list the page reports as empty takes this exit too, before anything is typed or a search
    // is counted against the pace.
    if (!page.within || page.none !== undefined)
      return notReadyResult({ reason: "within_box_not_found", error: `the "Search within results" box was not found on the Citing References page — call again without { within }` });
    try {
      // The pace is asked before typing. Only a used-up page budget becomes a result; any other
      // error is passed on.
      await tab.pace("search");
    } catch (e) {
      if ((e as Error).message !== PACE_BUDGET_MESSAGE) throw e;
      return notReadyResult({ reason: "page_budget", error: PACE_BUDGET_MESSAGE });
    }
    clock.check();
    const box = page.within;
    await tab.setValue(box.id, terms);
    // The box is read back and must hold exactly the terms, otherwise Enter could search for
    // something else and the rows would be labelled with the wrong filter.
    const typed = (await tab.readAsPage(["inputValueInPage", box.id])) as { value?: string } | null;
    if (!typed || typed.value !== terms)
      return notReadyResult({ reason: "within_not_typed", error: `the "Search within results" box did not take the terms, so nothing was searched — call again without { within }` });
    clock.check();
    // The signature is taken before Enter, since a changed signature is the only evidence that the
    // list was searched. It is compared again after the poll, so a page that never changed is not
    // reported as filtered.
    const before = page.sig;
    await tab.pressKey("Enter");
    const changed = await pollPage<CitingRead>(tab, clock, ["citingRefsInPage", true], until(CHANGE_WAIT_MS), (r) => r.sig !== before);
    if (!changed || changed.sig === before) {
      if (tab.signInForeground()) return notReadyResult(notReady(tab, "the search within results"));
      return notReadyResult({
        reason: "within_not_confirmed",
        error: "the list did not change after searching within results, so the rows cannot be called filtered — call again without { within }",
      });
    }
    // From here on the rows, total, counts and sort come from the searched list, not the one first
    // loaded.
    page = changed;
    filters.push({ name: "within", where: "page", terms, box: box.label });
  }

  const typeInCode = !allTypes && !casesLink;
  // Only narrowing in code can lead to a second page. With page filters alone, a limit of 100 over
  // a page of 20 rows answers those 20, and `partial` is not set.
  const narrowInCode = typeInCode || negativeOnly || courts.length > 0 || numbers.length > 0;
  const narrowing = { type: typeInCode ? "Case" : null, negativeOnly, jurisdiction: courts, headnote: numbers };
  let read: CitingRow[] = (page.rows ?? []).map(parseCitingRow);
  const pageSize = read.length;
  let pagesRead = 1;
  let matched = narrowCitingRows(read, narrowing);
  let last = page;
  // For example, with a limit of 20 and 6 matches among 50 rows, the next page is read; with 20
  // matches it is not. At most one further page is read, however few rows match.
  if (narrowInCode && matched.length < limit && page.next && !tab.signInForeground()) {
    try {
      const before = page.sig;
      clock.check();
      await tab.click(page.next.id);
      const next = await pollPage<CitingRead>(tab, clock, ["citingRefsInPage", true], until(CHANGE_WAIT_MS), (r) => r.sig !== before);
      // The new page counts only if its signature changed and it has rows; otherwise the same rows
      // could be added twice. Failing that, the first page's result stands.
      if (next && next.sig !== before && (next.rows ?? []).length > 0) {
        read = read.concat((next.rows ?? []).map(parseCitingRow));
        pagesRead = 2;
        matched = narrowCitingRows(read, narrowing);
        // `last` moves on so that the `partial` test asks whether a page follows the second one,
        // while `total` still comes from `page`.
        last = next;
      }
    } catch (e) {
      // the second page is a help, never a failure
      if (e instanceof CellEnded) throw e;
    }
  }
  if (typeInCode) filters.push({ name: "type", where: "code", value: "Cases" });
  if (negativeOnly) filters.push({ name: "negativeOnly", where: "code" });
  if (courts.length) filters.push({ name: "jurisdiction", where: "code", value: courts });
  if (numbers.length) filters.push({ name: "headnote", where: "code", value: numbers });
  const total = page.total ?? null;
  const result: CitingResult = {
    ...base,
    ready: true,
    total,
    counts: { ...(page.counts ?? {}), ...facets.counts },
    sort: page.sort ?? null,
    rows: matched.slice(0, limit),
    matched: matched.length,
    rowsRead: read.length,
    pagesRead,
    filtersApplied: filters,
    ms: 0,
    back: false,
  };
  // Tells the caller that unread rows might also match. With a total of 120 and two pages of 50
  // read, 100 is below 120, so the result is partial; with no total known, only a further page
  // link decides.
  if (narrowInCode && (!!last.next || (total !== null && total > read.length))) {
    result.partial = true;
    result.pageSize = pageSize;
  }
  if (read.length === 0 && typeof page.none === "string") result.none = page.none;
  return finish(result);
}

// ---- Notes of Decisions ----

interface NotesRead {
  topics?: Array<{ id?: string; title?: string; count?: number; notesOnPage?: number; matches?: boolean }>;
  notes?: Array<{ topic?: string; text?: string; linkText?: string; href?: string }>;
  total?: number;
  none?: string;
  settled?: boolean;
}

/**
 * A ready result may still be incomplete: `notesNotRendered` marks a page that had not settled
 * when time ran out. `none` is true when the tab's label already counted zero, and otherwise the
 * page's own wording.
 */
export interface NotesResult {
  title: string;
  url: string;
  ready: boolean;
  count?: number;
  topics?: Array<{ id: string; title: string; count?: number; notesOnPage: number }>;
  notes?: Array<{ topic: string } & NoteOfDecision>;
  notesOnPage?: number;
  topic?: string;
  matchedTopics?: number;
  none?: string | true;
  notesNotRendered?: true;
  reason?: string;
  error?: string;
  tabs?: string[];
  ms: number;
  back: boolean;
}

const NOTES_SETTLE_FROM_MS = 24_000;

export async function statuteNotes(
  tab: WestlawTab,
  memory: WestlawMemory,
  options: { topic?: unknown; limit?: unknown; back?: unknown; timeoutMs?: unknown },
): Promise<NotesResult | string | { ready: false; reason: string; error: string }> {
  if (tab.signInForeground()) return tab.suppressed("statuteNotes");
  const doc = westlawDoc(tab);
  if (!doc) return { ready: false, reason: "not_on_document", error: "statuteNotes needs an open Westlaw statute — open it first" };
  const clock = new CallClock(tab.cell());
  const limit = clamp(options.limit, 1, 100, 25);
  const wait = clamp(options.timeoutMs, 5_000, 20_000, 20_000);
  const topic = collapse(options.topic).slice(0, 120);
  const back = options.back !== false;
  const base = { title: doc.title, url: doc.docUrl };
  // Does not set `ms`, so each caller fills it in first.
  const record = (r: NotesResult) => noteExpertRead(memory, "statuteNotes", base, r, r.notes?.length ?? 0);

  const related = (await readPage(tab, ["relatedTabsInPage"])) as RelatedTabs | null;
  const tabs = related?.tabs ?? [];
  // An empty tab list is not taken as proof that there are no notes; the function then goes on and
  // tries the page itself. This exit and the zero count below leave the document open, so there is
  // nothing to return from.
  if (related && tabs.length > 0 && !related.hasNotes) {
    return record({ ...base, ready: false, reason: "not a statute", error: "this document has no Notes of Decisions tab", tabs, ms: clock.elapsed(), back: false });
  }
  const tabCount = related?.notes ? parseTabCount(related.notes.label) : null;
  if (tabCount === 0) return record({ ...base, ready: true, count: 0, topics: [], notes: [], notesOnPage: 0, none: true, ms: clock.elapsed(), back: false });

  const link = related?.notes ? ownRelated(doc, related.notes.href) : null;
  await tab.navigate(link ?? relatedUrl(doc, "riNotesOfDecisions.html?originationContext=documentTab&transitionType=NotesOfDecision"));
  clock.check();
  const reserve = back ? BACK_RESERVE_MS : 0;
  // The poll gets at least 3 seconds after navigation even when the wait is spent: with a wait of
  // 5 seconds and 6 already gone, it runs until 9. The clock's limit, less the reserve for going
  // back, still overrides this.
  const end = Math.min(Math.max(clock.started + wait, Date.now() + 3_000), clock.until(Infinity) - reserve);
  const read = await pollPage<NotesRead>(tab, clock, ["statuteNotesInPage", topic, limit], end, (r) => r.settled === true);
  let result: NotesResult;
  if (!read) result = { ...base, ...notReady(tab, "the Notes of Decisions page"), ms: 0, back: false };
  else {
    const topics = (read.topics ?? []).map((t) => {
      const o: { id: string; title: string; count?: number; notesOnPage: number } = { id: String(t.id ?? ""), title: String(t.title ?? ""), notesOnPage: Number(t.notesOnPage) || 0 };
      // A topic without a count leaves the field out, so that unknown is not mistaken for zero.
      if (typeof t.count === "number") o.count = t.count;
      return o;
    });
    result = {
      ...base,
      ready: true,
      topics,
      notes: (read.notes ?? []).map((n) => ({ topic: String(n.topic ?? ""), ...parseNoteOfDecision(n) })),
      notesOnPage: Number(read.total) || 0,
      ms: 0,
      back: false,
    };
    // `count` comes from the tab's label, while `notesOnPage` comes from the page read, so the two
    // can differ.
    if (tabCount !== null) result.count = tabCount;
    if (topic) {
      result.topic = topic;
      result.matchedTopics = (read.topics ?? []).filter((t) => t.matches).length;
    }
    if (typeof read.none === "string") result.none = read.none;
    if (read.settled !== true) result.notesNotRendered = true;
  }
  result.ms = clock.elapsed();
  record(result);
  if (back) {
    // The longer the read took, the less time the document gets to settle: after 5 seconds it gets
    // the full 15, after 16 it gets 8, and after 23 the minimum of 2.
    const settle = Math.min(15_000, Math.max(2_000, NOTES_SETTLE_FROM_MS - clock.elapsed()));
    result.back = await backToDoc(tab, clock, doc, settle);
  }
  return result;
}

// ---- West Headnotes ----

export interface HeadnotesResult {
  title: string;
  url: string;
  ready: boolean;
  source?: "markup" | "text";
  total?: number;
  headnotes?: Headnote[];
  reason?: string;
  error?: string;
  headnoteElements?: number;
  ms: number;
}

/**
 * Reads the open page in place, so there is no navigation, no polling and no `back`. A page that
 * was read but gave no headnotes is kept apart from one that could not be read, since only the
 * first says something about the case.
 */
export async function keyNumbers(tab: WestlawTab, memory: WestlawMemory): Promise<HeadnotesResult | string | { ready: false; reason: string; error: string }> {
  if (tab.signInForeground()) return tab.suppressed("keyNumbers");
  const doc = westlawDoc(tab);
  if (!doc) return { ready: false, reason: "not_on_document", error: "keyNumbers needs an open Westlaw case — tab.openCase first" };
  const started = Date.now();
  const base = { title: doc.title, url: doc.docUrl };
  const read = (await readPage(tab, ["keyNumbersInPage"])) as KeyNumbersRead | null;
  const parsed = headnotesFromPage(read);
  let result: HeadnotesResult;
  if (parsed && parsed.headnotes.length > 0) {
    result = { ...base, ready: true, source: parsed.source, headnotes: parsed.headnotes, ms: 0 };
    if (parsed.total !== undefined) result.total = parsed.total;
  } else if (read) {
    result = {
      ...base,
      ready: false,
      reason: "no_headnotes",
      error: "no West Headnotes section was found on this page (unreported cases often have none)",
      headnoteElements: Number(read.marked) || 0,
      ms: 0,
    };
  } else result = { ...base, ready: false, reason: "not_read", error: "the page could not be read", ms: 0 };
  result.ms = Date.now() - started;
  return noteExpertRead(memory, "keyNumbers", base, result, result.headnotes?.length ?? 0);
}

// ---- the headnote of a passage ----

export interface PassageResult {
  ready: boolean;
  headnotes: number[];
  markersOnPage?: number;
  matched?: string;
  nearestBefore?: { headnotes: number[]; chars: number };
  reason?: string;
  error?: string;
  ms: number;
}

const MAX_PASSAGE = 2_000;

export async function headnoteAt(tab: WestlawTab, memory: WestlawMemory, options: { find?: unknown; quote?: unknown }): Promise<PassageResult | string> {
  // A blank `find` falls through to `quote`. With neither, the call answers at once and is not
  // recorded.
  const words = collapse(typeof options.find === "string" && options.find.trim() ? options.find : options.quote);
  if (!words) return { ready: false, reason: "no_passage", error: `headnoteAt needs { find: "words from the opinion" }`, headnotes: [], ms: 0 };
  if (tab.signInForeground()) return tab.suppressed("headnoteAt");
  const started = Date.now();
  const doc = westlawDoc(tab);
  // An open document is not required: without one, the read is still tried and is recorded under
  // the tab's address with an empty title.
  const where = doc ? { url: doc.docUrl, title: doc.title } : { url: tab.url(), title: "" };
  const read = (await readPage(tab, ["headnoteAtInPage", words.slice(0, MAX_PASSAGE), tab.passageFinder])) as {
    found?: boolean;
    inHeadnote?: boolean;
    matched?: string;
    markersOnPage?: number;
    here?: unknown;
    before?: unknown;
    chars?: number;
  } | null;
  let result: PassageResult;
  if (!read) result = { ready: false, reason: "not_read", error: "the page could not be read", headnotes: [], ms: 0 };
  else if (!read.found) result = { ready: false, reason: "passage_not_found", error: "those words were not found in the open document", headnotes: [], ms: 0 };
  else if (read.inHeadnote)
    result = {
      ready: false,
      reason: "passage_in_headnote",
      error: "those words were found only in a headnote, not in the court's opinion",
      headnotes: [],
      matched: String(read.matched ?? ""),
      ms: 0,
    };
  else {
    // A passage that was found is ready even when no headnote number applies to it, so an empty
    // `headnotes` is an answer, not a failure.
    const here = parseHeadnoteNumbers(read.here);
    result = { ready: true, headnotes: here, markersOnPage: Number(read.markersOnPage) || 0, matched: String(read.matched ?? ""), ms: 0 };
    const before = parseHeadnoteNumbers(read.before);
    // The earlier marker is offered only when the passage has none of its own, and in a separate
    // field so that it is not taken for a match: nothing here, headnote 4 before and `chars` 310
    // gives an empty `headnotes` and `nearestBefore` with [4] and 310.
    if (here.length === 0 && before.length > 0) result.nearestBefore = { headnotes: before, chars: Number(read.chars) || 0 };
  }
  result.ms = Date.now() - started;
  return noteExpertRead(memory, "headnoteAt", where, result, result.headnotes.length);
}
