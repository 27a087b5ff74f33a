// The Westlaw reads as research operations: KeyCite, opening a case, Negative
// Treatment, Citing References, Notes of Decisions, West Headnotes and the headnote of
// a passage. The reads themselves live with the site (sites/westlaw/); this file gives
// them their tab (`westlawTab`) and their entries in the operation table.
import { bestEffort } from "../../platform/errors.ts";
import { hostAllowed, isChallengePage } from "../policy/profiles.ts";
import { citingRefs, headnoteAt, keyNumbers, statuteNotes, asksWithin } from "../sites/westlaw/expert.ts";
import { keyCite, negativeTreatment, openCase, type WestlawMemory } from "../sites/westlaw/documents.ts";
import { ReaderWorld } from "../sites/westlaw/world.ts";
import type { CellClock, WestlawTab } from "../sites/westlaw/steps.ts";
import { clickAt, inputContextOf, pressKey, setValue } from "./input.ts";
import { ABORTED, load, pause, waitForLoadState } from "./load-wait.ts";
import { loadContext } from "./navigate.ts";
import { noteKey } from "./notes.ts";
import { QUOTE_RANGE_JS } from "./passages.ts";
import { suppressedText } from "./observe.ts";
import { asRecord, operation, type OpContext } from "./operation.ts";
import { sleep } from "./wait.ts";

const WORLD = Symbol("westlaw readers");
const LOADING = Symbol("westlaw loading");
const BACK_POLL_MS = 50;
const LOAD_ATTEMPTS = 3;
const RETRY_WAIT_MS = 1200;

/**
 * The tab's page as its load events tell it: whether a document is loading, and the
 * waits that end at its next load step. Watched from a read's first ask on.
 */
function pageWatch(ctx: OpContext): { loading: boolean; step(ms: number): Promise<void> } {
  return ctx.tab.own(LOADING, () => {
    const waiters = new Set<() => void>();
    const wake = () => {
      for (const w of [...waiters]) w();
    };
    let main: string | null = null;
    const isMain = (frameId: string) => main === null || frameId === main;
    const w = {
      loading: false,
      step: (ms: number) =>
        new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            waiters.delete(done);
            resolve();
          };
          const timer = setTimeout(done, ms);
          waiters.add(done);
        }),
    };
    void bestEffort(ctx.tab.cdp("Page.getFrameTree").then((r) => void (main = r.frameTree.frame.id)), "main frame");
    ctx.tab.on("Page.frameStartedLoading", (p) => {
      if (!isMain(p.frameId)) return;
      w.loading = true;
      wake();
    });
    ctx.tab.on("Page.frameStoppedLoading", (p) => void (isMain(p.frameId) && (w.loading = false)));
    ctx.tab.on("Page.frameNavigated", (p) => void (!p.frame.parentId && wake()));
    ctx.tab.on("Page.domContentEventFired", wake);
    ctx.tab.on("Page.loadEventFired", wake);
    return w;
  });
}

/** The asking cell: its deadline when the call began; it ended once the run's running cell is another (or none). */
export function askingCell(ctx: OpContext): CellClock {
  const deadline = ctx.cellDeadline();
  return { deadline, ended: () => deadline !== null && ctx.cellDeadline() !== deadline };
}

/** The user may have taken over, or the run closed, while a slot was awaited. */
function stillDriving(ctx: OpContext): void {
  ctx.gates.active();
  ctx.gates.driving();
}

/**
 * A load a Westlaw read starts: the grant's check, a page slot, then the load to its
 * load event (the readers poll the page themselves, so the "settled" wait is left to
 * the reads that need it). An aborted load is tried again, as `goto` does.
 */
async function openPage(ctx: OpContext, url: string): Promise<void> {
  stillDriving(ctx);
  ctx.gates.decide((policy, grant, appPort) => policy.allowUrl(grant, url, appPort));
  await ctx.pace("goto");
  stillDriving(ctx);
  const lc = loadContext(ctx);
  ctx.tab.navigationError = null;
  await ctx.tab.attach();
  for (let attempt = 1; ; attempt++) {
    const failed = await load(lc, url, "load");
    if (!failed) break;
    if (ctx.tab.navigationError) throw new Error(ctx.tab.navigationError);
    if (failed.error === ABORTED && !failed.download && attempt < LOAD_ATTEMPTS) {
      await pause(lc, RETRY_WAIT_MS);
      stillDriving(ctx);
      continue;
    }
    throw new Error(`Navigation to ${url} failed: ${failed.download ? "it is a file, not a page" : failed.error}`);
  }
  if (ctx.tab.navigationError) throw new Error(ctx.tab.navigationError);
  // the next read names the document by its title: have the new page's, not the last one's
  await ctx.tab.refreshFacts();
}

/** One step back on a soft page slot, waited for until the step's page is in and complete (at most `ms`). */
async function stepBack(ctx: OpContext, ms: number): Promise<boolean> {
  stillDriving(ctx);
  const h = await ctx.tab.cdp("Page.getNavigationHistory");
  const at = h.currentIndex - 1;
  const to = h.entries[at];
  if (!to || (at === 0 && to.url === "about:blank")) return false;
  await ctx.pace("back", { soft: true });
  stillDriving(ctx);
  ctx.tab.navigationError = null;
  const gen = ctx.tab.generation;
  const counted = ctx.navigations.ofPage();
  const watch = pageWatch(ctx);
  await ctx.tab.cdp("Page.navigateToHistoryEntry", { entryId: to.id });
  const end = Date.now() + ms;
  for (;;) {
    if (ctx.tab.navigationError) throw new Error(ctx.tab.navigationError);
    if (ctx.tab.generation !== gen || ctx.tab.url() === to.url) {
      const r = await bestEffort(ctx.tab.cdp("Runtime.evaluate", { expression: "document.readyState", returnByValue: true }, 3_000), "ready state");
      if (r?.result?.value === "complete") break;
    }
    if (Date.now() >= end) break;
    await watch.step(Math.min(BACK_POLL_MS, end - Date.now()));
  }
  // a page from the cache sends no request the filter could count
  if (ctx.navigations.ofPage() === counted) ctx.navigations.countOne();
  await ctx.tab.refreshFacts();
  const now = ctx.tab.url();
  ctx.gates.decide((policy, grant, appPort) => policy.allowUrl(grant, now, appPort));
  return true;
}

/** A locator for the element with this id (ids the readers pass on are word characters and hyphens). */
const byId = (id: string) => ({ kind: "css" as const, selector: `#${id.replace(/[^\w-]/g, (c) => `\\${c}`)}` });

/** A Westlaw read's view of an operation's tab. */
export function westlawTab(ctx: OpContext): WestlawTab {
  const t = ctx.tab;
  const world = t.own(WORLD, () => new ReaderWorld({ cdp: (m, p, l) => t.cdp(m, p, l), generation: () => t.generation }));
  const cell = askingCell(ctx);
  const watch = pageWatch(ctx);
  return {
    role: t.role,
    url: () => t.url(),
    generation: () => t.generation,
    title: () => t.title,
    signInForeground: () => ctx.gates.signInForeground(),
    challenge: async () => isChallengePage(t.title, t.url()),
    suppressed: (what) => suppressedText(what, t.url()),
    read: (calls, limit) => world.read(calls, limit),
    readAsPage: (call, limit) => world.readAsPage(call, limit),
    navigate: (url) => openPage(ctx, url),
    settle: async (ms) => {
      if (ms > 0) await waitForLoadState(loadContext(ctx), { state: "settled", timeoutMs: ms });
    },
    back: (ms) => stepBack(ctx, ms),
    pace: (kind, soft) => ctx.pace(kind, { soft }),
    setValue: (id, text) => setValue(inputContextOf(ctx), byId(id), text),
    pressKey: async (key) => {
      watch.loading = false;
      await pressKey(inputContextOf(ctx), key);
    },
    click: (id) => clickAt(inputContextOf(ctx), byId(id)),
    loading: async () => watch.loading,
    pageStep: (ms) => watch.step(ms),
    point: async (r) => {
      await bestEffort(ctx.pointer.show([r.x + r.width / 2, r.y + r.height / 2], "open"), "pointer");
    },
    noteOpinion: async () => {
      await ctx.captureNote();
      const key = noteKey(t.url());
      const rec = key ? ctx.notes.entries.get(key) : undefined;
      return rec ? rec.chars : null;
    },
    passageFinder: QUOTE_RANGE_JS,
    home: ctx.profile.home,
    onProfileHost: (url) => /^https?:\/\//i.test(url) && hostAllowed(url, ctx.profile.hosts),
    cell: () => cell,
  };
}

const memoryOf = (ctx: OpContext): WestlawMemory => ctx.facts;
const one = (a: readonly unknown[]) => [asRecord(a[0])] as [Record<string, unknown>];
const reading = { text: true } as const;

export const WESTLAW = [
  operation({
    name: "keyCite",
    gate: reading,
    args: () => [] as [],
    run: (ctx) => keyCite(westlawTab(ctx), memoryOf(ctx)),
    tab: [{}],
  }),
  operation({
    name: "openCase",
    gate: reading,
    args: one,
    run: (ctx, [o]) => openCase(westlawTab(ctx), memoryOf(ctx), o),
    tab: [{ args: ["options"], print: "openCase" }],
  }),
  operation({
    name: "negativeTreatment",
    gate: reading,
    args: one,
    run: (ctx, [o]) => negativeTreatment(westlawTab(ctx), memoryOf(ctx), o),
    tab: [{ args: ["options"], print: "negativeTreatment" }],
  }),
  operation({
    name: "citingRefs",
    // searching within the list types into the page
    gate: (a) => ({ text: true, signInInput: asksWithin(asRecord(a[0])) }),
    args: one,
    run: (ctx, [o]) => citingRefs(westlawTab(ctx), memoryOf(ctx), o),
    tab: [{ args: ["options"], print: "citingRefs" }],
  }),
  operation({
    name: "statuteNotes",
    gate: reading,
    args: one,
    run: (ctx, [o]) => statuteNotes(westlawTab(ctx), memoryOf(ctx), o),
    tab: [{ args: ["options"], print: "statuteNotes" }],
  }),
  operation({
    name: "keyNumbers",
    gate: reading,
    args: () => [] as [],
    run: (ctx) => keyNumbers(westlawTab(ctx), memoryOf(ctx)),
    tab: [{ print: "keyNumbers" }],
  }),
  operation({
    name: "headnoteAt",
    gate: reading,
    args: (a) => [typeof a[0] === "string" ? { find: a[0] } : asRecord(a[0])] as [Record<string, unknown>],
    run: (ctx, [o]) => headnoteAt(westlawTab(ctx), memoryOf(ctx), o),
    tab: [{ args: [{ default: {} }], print: "headnoteAt" }],
  }),
];
