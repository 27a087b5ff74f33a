// Westlaw searches on the search tab: typing the query into the site's own box and
// returning once the results have begun to load, then reading the result list. The
// tab itself (opening, closing, its gates) belongs to the research operations.
import { PACE_BUDGET_MESSAGE } from "../../policy/pace.ts";
import { collapse, jurisdictionMatches, parseSearchResultRow, type SearchResultRow } from "./parse.ts";
import { CallClock, notReady, pollPage, submitSearch, westlawDoc, type WestlawTab } from "./steps.ts";

/** What the search tab keeps between a search and the read of its results. */
export interface SearchState {
  /** where the last search was typed, until its results are read */
  searchFrom: { url: string; generation: number } | null;
}

export const SEARCH_NEEDS_TERMS = "searchTab.search needs the search terms";
const JURISDICTION_WAIT_MS = 15_000;
const START_WAIT_MS = 5_000;
const START_POLL_MS = 100;
const RESULTS_WAIT_MS = 20_000;
const RESULTS_POLL_MS = 150;

const isWeb = (url: string) => /^https?:\/\//i.test(url);

export type SearchAnswer =
  | { started: true; query: string }
  | { started: false; query: string; error: string }
  | { ready: false; reason: string; error: string; shown?: string }
  | null;

/** Types the query into Westlaw's box and answers once the results began to load (null when a sign-in page came up). */
export async function searchTabSearch(tab: WestlawTab, state: SearchState, queryIn: unknown, options: { jurisdictionLabel?: unknown }): Promise<SearchAnswer> {
  const query = String(queryIn ?? "").trim();
  if (!query) throw new Error(SEARCH_NEEDS_TERMS);
  const clock = new CallClock(tab.cell());
  try {
    const here = tab.url();
    if (!isWeb(here) || !tab.onProfileHost(here)) await tab.navigate(tab.home);
    const wanted = collapse(options.jurisdictionLabel);
    if (wanted) {
      const read = await pollPage<{ label?: string | null }>(tab, clock, ["searchJurisdictionInPage"], clock.until(JURISDICTION_WAIT_MS));
      const shown = typeof read?.label === "string" && read.label ? read.label : null;
      if (!shown || !jurisdictionMatches(shown, wanted)) {
        const lead = shown
          ? `the search box's jurisdiction shows "${shown}", not "${wanted}"`
          : "the jurisdiction next to the search box could not be read";
        const error = `${lead}, so no search was sent. Set it on the page (searchTab.getAXState, searchTab.click), then call searchTab.search without jurisdictionLabel.`;
        return shown ? { ready: false, reason: "jurisdiction_differs", shown, error } : { ready: false, reason: "jurisdiction_not_read", error };
      }
    }
    const from = { url: tab.url(), generation: tab.generation() };
    if (!(await submitSearch(tab, clock, query, "searchTab.search", "search terms"))) return null;
    state.searchFrom = from;
    const end = clock.until(START_WAIT_MS);
    for (;;) {
      if (tab.url() !== from.url || tab.generation() !== from.generation || (await tab.loading())) return { started: true, query };
      if (Date.now() + START_POLL_MS > end) break;
      await clock.step(tab, START_POLL_MS, end);
    }
    return {
      started: false,
      query,
      error: "Westlaw had not started loading results 5 seconds after Enter. Call searchTab.results() once; if it is not ready, re-observe the search tab.",
    };
  } catch (e) {
    if ((e as Error).message === PACE_BUDGET_MESSAGE) return { ready: false, reason: "page_budget", error: PACE_BUDGET_MESSAGE };
    throw e;
  }
}

export type ResultsAnswer =
  | { ready: true; url: string; title: string; rows: SearchResultRow[]; none?: string }
  | { ready: false; reason: string; error: string; url?: string };

/** Waits for the result list of the search just sent and reads its rows. */
export async function searchTabResults(tab: WestlawTab, state: SearchState, options: { limit?: unknown }): Promise<ResultsAnswer> {
  const n = Number(options.limit);
  const limit = Number.isFinite(n) && n !== 0 ? Math.min(50, Math.max(1, Math.floor(n))) : 20;
  const clock = new CallClock(tab.cell());
  const deadline = clock.until(RESULTS_WAIT_MS);
  const from = state.searchFrom;
  // the same address and document: the results have not come (a list at the typed-on address is a new document)
  const still = () => !!from && tab.url() === from.url && tab.generation() === from.generation;
  if (from && still()) {
    while (still() && Date.now() + RESULTS_POLL_MS <= deadline) await clock.step(tab, RESULTS_POLL_MS, deadline);
    if (still())
      return {
        ready: false,
        reason: "no_navigation",
        url: from.url,
        error: "the search has not left the page it was typed on in 20 seconds. Re-observe the search tab.",
      };
  }
  state.searchFrom = null;
  type Read = { rows?: unknown[]; none?: string };
  let read: Read | null = null;
  let title = tab.title();
  for (;;) {
    clock.check();
    if (tab.signInForeground() || westlawDoc(tab)) break;
    // the list and the document's state in one read: a document still being parsed is not read as a short list
    let both: unknown;
    try {
      both = await tab.read([["searchResultsInPage", limit], ["pageFactsInPage"]], Math.max(1_000, Math.min(5_000, deadline - Date.now())));
    } catch {
      both = null;
    }
    const [r, facts] = Array.isArray(both) ? (both as [Read | null, { title?: string; readyState?: string } | null]) : [null, null];
    if (r && facts?.readyState !== "loading" && ((r.rows?.length ?? 0) > 0 || typeof r.none === "string")) {
      read = r;
      if (typeof facts?.title === "string") title = facts.title;
      break;
    }
    if (Date.now() + RESULTS_POLL_MS > deadline) break;
    await clock.step(tab, RESULTS_POLL_MS, deadline);
  }
  const url = tab.url();
  const got = read as Read | null;
  if (!got) {
    if (westlawDoc(tab))
      return {
        ready: false,
        reason: "opened_document",
        url,
        error: "the search opened a document, not a results list. Open it in the document tab: tab.openCase({ url }).",
      };
    return { ...notReady(tab, "the results list"), url };
  }
  const out: ResultsAnswer = { ready: true, url, title, rows: (got.rows ?? []).map((r) => parseSearchResultRow(r as never)) };
  if (typeof got.none === "string") out.none = got.none;
  return out;
}
