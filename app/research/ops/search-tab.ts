// The search tab as cells drive it: `tab.openSearchTab()`, then `searchTab.search` and
// `searchTab.results` and a small set of the document tab's own calls, each run
// against the search tab's page. A sign-in or verification page on it closes it, and
// the cell is told so in a "not done" answer rather than a failure.
import { bestEffort } from "../../platform/errors.ts";
import { isChallengePage } from "../policy/profiles.ts";
import { TAKEN_OVER } from "../policy/refusals.ts";
import { searchTabResults, searchTabSearch, type SearchState } from "../sites/westlaw/search.ts";
import { asRecord, asText, operation, type OpContext, type Operation } from "./operation.ts";
import { westlawTab } from "./westlaw.ts";

/** The calls the search tab answers besides its own two. */
export const SEARCH_TAB_METHODS: readonly string[] = Object.freeze([
  "goto", "getAXState", "domSnapshot", "readText", "click", "setValue", "pressKey", "scroll", "locatorAction", "state", "back", "reload",
]);

export const OPEN_REFUSED = "tab.openSearchTab refused: the document tab is on a sign-in or verification page. Use tab alone.";
export const NOT_OPEN = "The search tab is not open. Call tab.openSearchTab() first, or use tab.";

const GONE: Record<string, string> = {
  sign_in_needed: "Westlaw asked to sign in on the search tab, so it was closed. Go on with tab alone; sign-in is handled there between cells.",
  verification_needed:
    "Westlaw showed a verification check on the search tab, so it was closed. Do not open more pages in this cell: end it and go on with tab alone.",
  search_tab_lost: "The search tab stopped answering and was closed. Go on with tab alone.",
};

export type SearchTabNotReady = { ready: false; reason: string; error: string };

const PROBE_LIMIT_MS = 3_000;
const SEARCH_STATE = Symbol("search state");

/** Where the last search was typed, kept with the search tab's page. */
const stateOf = (ctx: OpContext): SearchState => ctx.tab.own(SEARCH_STATE, () => ({ searchFrom: null }));

/**
 * None while the search tab can be used; otherwise the not-ready answer, having closed
 * the tab when its page is a sign-in or verification page or no longer answers.
 */
export async function searchTabGone(ctx: OpContext): Promise<SearchTabNotReady | null> {
  const s = ctx.searchTabs.current();
  if (!s) return { ready: false, reason: "not_open", error: NOT_OPEN };
  let reason: string | null = null;
  try {
    if (s.gates.signInForeground()) reason = "sign_in_needed";
    else {
      // one live read: the page still answers, and its title tells a bot check
      const r = await s.tab.cdp("Runtime.evaluate", { expression: "document.title", returnByValue: true }, PROBE_LIMIT_MS);
      const title = typeof r.result?.value === "string" ? r.result.value : s.tab.title;
      if (isChallengePage(title, s.tab.url())) reason = "verification_needed";
    }
  } catch {
    reason = "search_tab_lost";
  }
  if (!reason) return null;
  await ctx.searchTabs.close(reason);
  return { ready: false, reason, error: GONE[reason]! };
}

/** A call with the role "search": the search tab's own two, or one of the document tab's calls run against its page. */
export async function searchRpc(
  ctx: OpContext,
  method: string,
  args: readonly unknown[],
  dispatch: (ctx: OpContext, method: string, args: readonly unknown[]) => Promise<unknown>,
): Promise<unknown> {
  const own = SEARCH_OWN.find((op) => op.name === method);
  if (!own && !SEARCH_TAB_METHODS.includes(method)) throw new Error(`searchTab.${method} is not available on the search tab; use tab`);
  ctx.gates.active();
  const before = await searchTabGone(ctx);
  if (before) return before;
  const s = ctx.searchTabs.current()!;
  let answer: unknown;
  if (method === "state") answer = { url: s.tab.url(), title: s.tab.title, generation: s.tab.generation };
  else if (own) {
    s.gates.text();
    if (s.gates.userHolds()) throw new Error(TAKEN_OVER);
    answer = await own.run(s, own.args(args));
  } else answer = await dispatch(s, method, args);
  // a call that left the page on a sign-in or verification page closes the tab now
  if (ctx.searchTabs.current() === s) {
    const after = await searchTabGone(ctx);
    if (after) return after;
  }
  return answer;
}

const SEARCH_OWN: readonly Operation<any>[] = [
  operation({
    name: "search",
    gate: { text: true },
    args: (a) => [asText(a[0]), asRecord(a[1])] as [string, Record<string, unknown>],
    run: (ctx, [query, o]) => searchTabSearch(westlawTab(ctx), stateOf(ctx), query, o),
    searchTab: [{ args: ["text", "options"], print: "search" }],
  }),
  operation({
    name: "results",
    gate: { text: true },
    args: (a) => [asRecord(a[0])] as [Record<string, unknown>],
    run: (ctx, [o]) => searchTabResults(westlawTab(ctx), stateOf(ctx), o),
    searchTab: [{ args: ["options"], print: "results" }],
  }),
];

export const SEARCH_TAB: readonly Operation<any>[] = [
  operation({
    name: "openSearchTab",
    gate: {},
    args: () => [] as [],
    run: async (ctx) => {
      if (ctx.searchTabs.current()) return null;
      const title = (await bestEffort(ctx.tab.cdp("Runtime.evaluate", { expression: "document.title", returnByValue: true }, PROBE_LIMIT_MS), "page title"))?.result?.value;
      if (ctx.gates.signInForeground() || isChallengePage(typeof title === "string" ? title : ctx.tab.title, ctx.tab.url())) throw new Error(OPEN_REFUSED);
      await ctx.searchTabs.open();
      return null;
    },
    tab: [{ print: "searchTabOpened" }],
  }),
  ...SEARCH_OWN,
];
