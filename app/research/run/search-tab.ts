// The run's search tab: a second page of the run's session on which cells run
// searches while the case stays open in the document tab. It is never shown, shares
// the session's filter, download guard and permissions, and is destroyed when a
// sign-in or verification page comes up on it, or at the task's end and the run's close.
import { bestEffort } from "../../platform/errors.ts";
import type { Unsubscribe } from "../../platform/types.ts";
import type { ResearchPage } from "../../platform/research-session.ts";
import type { OpContext, SearchTabs } from "../ops/operation.ts";
import { RUN_CLOSED } from "../policy/refusals.ts";
import { opContext } from "./context.ts";
import { popup } from "./egress.ts";
import type { RunFields, SearchTabSlot } from "./fields.ts";
import { RunTab } from "./tab.ts";

export const SEARCH_TAB_TITLE = "Veltrane Research Browser — search tab";
export const SEARCH_TAB_GONE = "The search tab was closed. Go on with tab alone.";

/** One open search tab: its page, its tab and the context its operations get. */
export class SearchTabRecord implements SearchTabSlot {
  readonly tab: RunTab;
  page: ResearchPage | null = null;
  ctx!: OpContext;
  closed = false;
  readonly unsubs: Unsubscribe[] = [];

  constructor(run: RunFields) {
    this.tab = new RunTab("search", () => run.closed || this.closed, SEARCH_TAB_GONE);
  }
}

/** Marks the tab closed, then lets go of its DevTools attachment and its page; nothing here fails. */
export async function destroySearchTab(rec: SearchTabSlot): Promise<void> {
  rec.closed = true;
  for (const off of rec.unsubs.splice(0)) off();
  const page = rec.page;
  if (!page) return;
  await bestEffort(page.devTools.detach(), "detach search tab");
  await bestEffort(page.close(), "close search tab");
}

/** Forgets the open search tab with a reason and destroys it. */
export async function closeSearchTab(run: RunFields, reason: string): Promise<void> {
  const rec = run.searchTab;
  if (!rec) return;
  run.searchTab = null;
  run.searchTabClosed = reason;
  await destroySearchTab(rec);
}

/** The task ended or the run closed: an open in flight is destroyed when it comes, and the open tab now. */
export async function endSearchTab(run: RunFields, reason: "released" | "closed"): Promise<void> {
  run.searchTabEpoch++;
  await closeSearchTab(run, reason);
}

async function makeSearchTab(run: RunFields, rec: SearchTabRecord): Promise<void> {
  const ses = run.ses;
  if (!ses) throw new Error(RUN_CLOSED);
  const page = await ses.createPage({
    width: run.baseViewport.width,
    height: run.baseViewport.height,
    presented: false,
    title: SEARCH_TAB_TITLE,
    show: false,
  });
  rec.page = page;
  rec.tab.page = page;
  const tab = rec.tab;
  // its navigations raise its generation; nothing else follows from them
  rec.unsubs.push(
    page.onNavigated(() => {
      tab.generation++;
      tab.navigatedAt = Date.now();
      void tab.refreshFacts();
    }),
  );
  rec.unsubs.push(page.onDetached(() => tab.detached()));
  page.setPopupRule((req) => popup(run, req.url, page));
  await tab.attach();
}

/** Opens the search tab: one open at a time, undone when the task ends or the run closes meanwhile. */
export function openSearchTab(run: RunFields): Promise<SearchTabSlot> {
  if (run.searchTab) return Promise.resolve(run.searchTab);
  if (run.searchTabOpening) return run.searchTabOpening;
  const epoch = run.searchTabEpoch;
  const p = (async () => {
    const rec = new SearchTabRecord(run);
    try {
      await makeSearchTab(run, rec);
    } catch (e) {
      await destroySearchTab(rec);
      if (run.closed) throw new Error(RUN_CLOSED);
      throw new Error(`The search tab could not be opened (${(e as Error).message}). Use tab alone.`);
    }
    if (run.closed) {
      await destroySearchTab(rec);
      throw new Error(RUN_CLOSED);
    }
    if (run.searchTabEpoch !== epoch) {
      await destroySearchTab(rec);
      throw new Error("The search tab could not be opened (the research task ended meanwhile). Use tab alone.");
    }
    rec.ctx = opContext(run, rec.tab, searchTabsOf(run), () => (rec.closed ? SEARCH_TAB_GONE : null));
    run.searchTab = rec;
    run.searchTabClosed = null;
    return rec;
  })().finally(() => {
    if (run.searchTabOpening === p) run.searchTabOpening = null;
  });
  run.searchTabOpening = p;
  return p;
}

/** The search tab as the operations see it. */
export function searchTabsOf(run: RunFields): SearchTabs {
  return {
    current: () => (run.searchTab && !run.searchTab.closed ? run.searchTab.ctx : null),
    open: async () => (await openSearchTab(run)).ctx,
    close: (reason) => closeSearchTab(run, reason),
  };
}
