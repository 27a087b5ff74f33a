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
import { waitForLoadState } from "./load-wait.ts";
import { goto, loadContext } from "./navigate.ts";
import { suppressedText } from "./observe.ts";
import { asRecord, operation, type OpContext } from "./operation.ts";
import { sleep } from "./wait.ts";

const WORLD = Symbol("westlaw readers");
const LOADING = Symbol("westlaw loading");
const BACK_POLL_MS = 50;

/** Whether the tab's page is loading a document, from its frame events (watched from the first ask on). */
function loadingWatch(ctx: OpContext): { loading: boolean } {
  return ctx.tab.own(LOADING, () => {
    const w = { loading: false };
    let main: string | null = null;
    void bestEffort(ctx.tab.cdp("Page.getFrameTree").then((r) => void (main = r.frameTree.frame.id)), "main frame");
    ctx.tab.on("Page.frameStartedLoading", (p) => void ((main === null || p.frameId === main) && (w.loading = true)));
    ctx.tab.on("Page.frameStoppedLoading", (p) => void ((main === null || p.frameId === main) && (w.loading = false)));
    return w;
  });
}

/** The asking cell: its deadline when the call began; it ended once the run's running cell is another (or none). */
export function askingCell(ctx: OpContext): CellClock {
  const deadline = ctx.cellDeadline();
  return { deadline, ended: () => deadline !== null && ctx.cellDeadline() !== deadline };
}

/** One step back on a soft page slot, waited for until the step's page is in and complete (at most `ms`). */
async function stepBack(ctx: OpContext, ms: number): Promise<boolean> {
  ctx.gates.active();
  ctx.gates.driving();
  const h = await ctx.tab.cdp("Page.getNavigationHistory");
  const at = h.currentIndex - 1;
  const to = h.entries[at];
  if (!to || (at === 0 && to.url === "about:blank")) return false;
  await ctx.pace("back", { soft: true });
  ctx.gates.active();
  ctx.gates.driving();
  ctx.tab.navigationError = null;
  const gen = ctx.tab.generation;
  await ctx.tab.cdp("Page.navigateToHistoryEntry", { entryId: to.id });
  const end = Date.now() + ms;
  for (;;) {
    if (ctx.tab.navigationError) throw new Error(ctx.tab.navigationError);
    if (ctx.tab.generation !== gen || ctx.tab.url() === to.url) {
      const r = await bestEffort(ctx.tab.cdp("Runtime.evaluate", { expression: "document.readyState", returnByValue: true }, 3_000), "ready state");
      if (r?.result?.value === "complete") break;
    }
    if (Date.now() >= end) break;
    await sleep(BACK_POLL_MS);
  }
  void ctx.tab.refreshFacts();
  const now = ctx.tab.url();
  ctx.gates.decide((policy, grant, appPort) => policy.allowUrl(grant, now, appPort));
  return true;
}

/** A Westlaw read's view of an operation's tab. */
export function westlawTab(ctx: OpContext): WestlawTab {
  const t = ctx.tab;
  const world = t.own(WORLD, () => new ReaderWorld({ cdp: (m, p, l) => t.cdp(m, p, l), generation: () => t.generation }));
  const cell = askingCell(ctx);
  const watch = loadingWatch(ctx);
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
    navigate: async (url) => {
      await goto(ctx, url, { waitUntil: "load" });
    },
    settle: async (ms) => {
      if (ms > 0) await waitForLoadState(loadContext(ctx), { state: "settled", timeoutMs: ms });
    },
    back: (ms) => stepBack(ctx, ms),
    pace: (kind, soft) => ctx.pace(kind, { soft }),
    setValue: async (id, text) => {
      ctx.gates.driving();
      const doc = await t.cdp("DOM.getDocument", { depth: 0 });
      const { nodeId } = await t.cdp("DOM.querySelector", { nodeId: doc.root.nodeId, selector: `#${CSS_ID(id)}` });
      if (!nodeId) throw new Error(`Locator matched nothing: ${JSON.stringify({ kind: "css", selector: `#${id}` })}`);
      await t.cdp("DOM.focus", { nodeId });
      const { object } = await t.cdp("DOM.resolveNode", { nodeId });
      await t.cdp("Runtime.callFunctionOn", { objectId: object.objectId!, functionDeclaration: "function () { if (typeof this.select === 'function') this.select(); }" });
      await t.cdp("Input.insertText", { text });
    },
    pressKey: async (key) => {
      ctx.gates.driving();
      if (key !== "Enter") throw new Error(`unexpected key ${key}`);
      watch.loading = false;
      await t.cdp("Input.dispatchKeyEvent", { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, text: "\r", unmodifiedText: "\r" }, 8_000);
      await t.cdp("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 }, 8_000);
      await sleep(80);
    },
    click: async (id) => {
      ctx.gates.driving();
      const doc = await t.cdp("DOM.getDocument", { depth: 0 });
      const { nodeId } = await t.cdp("DOM.querySelector", { nodeId: doc.root.nodeId, selector: `#${CSS_ID(id)}` });
      if (!nodeId) throw new Error(`Locator matched nothing: ${JSON.stringify({ kind: "css", selector: `#${id}` })}`);
      await t.cdp("DOM.scrollIntoViewIfNeeded", { nodeId });
      const { model } = await t.cdp("DOM.getBoxModel", { nodeId });
      const q = model.content;
      const x = (q[0]! + q[2]! + q[4]! + q[6]!) / 4;
      const y = (q[1]! + q[3]! + q[5]! + q[7]!) / 4;
      await t.cdp("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none" }, 8_000);
      await t.cdp("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1 }, 8_000);
      await t.cdp("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1 }, 8_000);
      await sleep(120);
    },
    loading: async () => watch.loading,
    point: async () => {},
    home: ctx.profile.home,
    onProfileHost: (url) => /^https?:\/\//i.test(url) && hostAllowed(url, ctx.profile.hosts),
    cell: () => cell,
  };
}

/** An element id as a CSS identifier (ids the readers pass on are word characters and hyphens). */
const CSS_ID = (id: string) => id.replace(/[^\w-]/g, (c) => `\\${c}`);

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
