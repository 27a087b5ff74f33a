// Navigation: goto, the history steps and the load-state wait. Loads the run
// starts itself take a slot of the page pace first.
import { bestEffort } from "../../platform/errors.ts";
import type { Unsubscribe } from "../../platform/types.ts";
import { isChallengePage } from "../policy/profiles.ts";
import { asRecord, asText, operation, type OpContext } from "./operation.ts";
import { sleep } from "./wait.ts";

/** A slot can be seconds away: the user may have taken over, or the run closed, meanwhile. */
function afterPace(ctx: OpContext): void {
  ctx.gates.active();
  ctx.gates.driving();
}

async function liveTitle(ctx: OpContext): Promise<string> {
  const r = await bestEffort(ctx.tab.cdp("Runtime.evaluate", { expression: "document.title", returnByValue: true }, 5000), "page title");
  if (typeof r?.result?.value === "string") ctx.tab.title = r.result.value;
  return ctx.tab.title;
}

/** Starts a load; resolves null when it finished (or reached DOM-ready), else the error text. */
async function load(ctx: OpContext, url: string, waitUntil: string): Promise<string | null> {
  const tab = ctx.tab;
  await tab.attach();
  let offs: Unsubscribe[] = [];
  const done = new Promise<void>((resolve) => {
    offs.push(tab.on("Page.loadEventFired", () => resolve()));
    if (waitUntil !== "load") offs.push(tab.on("Page.domContentEventFired", () => resolve()));
  });
  try {
    const r = await tab.cdp("Page.navigate", { url });
    if (r.errorText) return r.errorText;
    if (!r.loaderId) return null; // same-document navigation
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([done, new Promise<void>((r) => (timer = setTimeout(r, 15_000)))]);
    clearTimeout(timer);
    return null;
  } finally {
    for (const off of offs) off();
    offs = [];
  }
}

export async function goto(ctx: OpContext, url: string, options: Record<string, unknown>): Promise<string> {
  ctx.gates.active();
  ctx.gates.driving();
  ctx.gates.decide((policy, grant, appPort) => policy.allowUrl(grant, url, appPort));
  await ctx.pace("goto");
  afterPace(ctx);
  ctx.tab.navigationError = null;
  const waitUntil = options.waitUntil === "load" ? "load" : "settled";
  for (let attempt = 1; ; attempt++) {
    const err = await load(ctx, url, waitUntil);
    if (!err) break;
    if (ctx.tab.navigationError) throw new Error(ctx.tab.navigationError);
    if (/ERR_ABORTED/.test(err) && attempt < 3) {
      await sleep(1200);
      continue;
    }
    throw new Error(`Navigation to ${url} failed: ${err}`);
  }
  await waitForLoadState(ctx, { state: waitUntil, timeoutMs: 15_000 });
  await ctx.tab.refreshFacts();
  const title = await liveTitle(ctx);
  const here = ctx.tab.url() || url;
  if (isChallengePage(title, here))
    return `Loaded ${here} but the site is showing a Cloudflare / bot-protection page ("${title}"). Do not wait for it, retry, or open more Westlaw URLs. End this cell: Veltrane hands the window to the user to pass the check — if it keeps looping, cool off before asking again.`;
  return `Loaded ${here} — "${title}"`;
}

export async function waitForLoadState(ctx: OpContext, options: Record<string, unknown>): Promise<boolean> {
  const limit = Math.min(Number(options.timeoutMs) || 15_000, 60_000);
  const deadline = Date.now() + limit;
  for (;;) {
    ctx.gates.active();
    // a document being replaced answers nothing: poll again
    const r = await bestEffort(ctx.tab.cdp("Runtime.evaluate", { expression: "document.readyState", returnByValue: true }, 5000), "readyState");
    const ready = String(r?.result?.value ?? "");
    if (ready === "complete" || (ready === "interactive" && options.state !== "load")) return true;
    if (Date.now() >= deadline) return false;
    await sleep(200);
  }
}

export async function history(ctx: OpContext, command: "back" | "forward" | "reload"): Promise<string> {
  ctx.gates.active();
  ctx.gates.driving();
  const h = await ctx.tab.cdp("Page.getNavigationHistory");
  let entryId: number | null = null;
  if (command === "back") {
    if (h.currentIndex <= 0) return `No page to go back to — still at ${ctx.tab.url()}`;
    entryId = h.entries[h.currentIndex - 1]!.id;
  } else if (command === "forward") {
    if (h.currentIndex >= h.entries.length - 1) return `No page to go forward to — still at ${ctx.tab.url()}`;
    entryId = h.entries[h.currentIndex + 1]!.id;
  }
  await ctx.pace(command);
  afterPace(ctx);
  ctx.tab.navigationError = null;
  if (entryId !== null) await ctx.tab.cdp("Page.navigateToHistoryEntry", { entryId });
  else await ctx.tab.cdp("Page.reload", {});
  await waitForLoadState(ctx, { state: "settled" });
  if (ctx.tab.navigationError) throw new Error(ctx.tab.navigationError);
  await ctx.tab.refreshFacts();
  const title = await liveTitle(ctx);
  return `Loaded ${ctx.tab.url()} — "${title}"`;
}

const step = (command: "back" | "forward" | "reload", onSearchTab: boolean) =>
  operation({
    name: command,
    gate: {},
    args: () => [] as [],
    run: (ctx) => history(ctx, command),
    tab: [{}],
    searchTab: onSearchTab ? [{}] : undefined,
  });

export const NAVIGATION = [
  operation({
    name: "goto",
    gate: { page: false },
    args: (a) => [asText(a[0]), asRecord(a[1])] as [string, Record<string, unknown>],
    run: (ctx, [url, options]) => goto(ctx, url, options),
    tab: [{ args: ["value", "options"] }],
    searchTab: [{ args: ["value", "options"] }],
  }),
  step("back", true),
  step("forward", false),
  step("reload", true),
  operation({
    name: "waitForLoadState",
    gate: {},
    args: (a) => [asRecord(a[0])] as [Record<string, unknown>],
    run: (ctx, [options]) => waitForLoadState(ctx, options),
    tab: [{ args: ["options"] }],
  }),
];
