// Navigation: goto, the history steps, and the waits for a load and an address.
// Loads the run starts itself pass the grant and take a slot of the page pace
// first; a load returns once the page's text has settled, not at its full load.
import { bestEffort } from "../../platform/errors.ts";
import { isChallengePage } from "../policy/profiles.ts";
import { ABORTED, LOAD_STATE_DEFAULT_MS, load, pause, waitForLoadState, waitForURL, type LoadContext } from "./load-wait.ts";
import { asRecord, asText, operation, type DownloadRecord, type OpContext } from "./operation.ts";

const LOAD_ATTEMPTS = 3;
const RETRY_WAIT_MS = 1200;
/** how long a download a goto started is waited for when it is not saved yet */
const DOWNLOAD_WAIT_MS = 30_000;

/** The waits' view of an operation's tab. */
export function loadContext(ctx: OpContext): LoadContext {
  const tab = ctx.tab;
  return {
    cdp: (method, params, limit) => tab.cdp(method, params, limit),
    on: (event, fn) => tab.on(event, fn),
    url: () => tab.url(),
    committedAt: () => tab.navigatedAt,
    active: () => ctx.gates.active(),
    closed: () => ctx.gates.closed(),
    cellDeadline: () => ctx.cellDeadline(),
  };
}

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

/** The download a goto turned into, once the download guard has saved it (or refused it). */
async function downloaded(ctx: OpContext, url: string, savedBefore: number, since: number): Promise<string> {
  let rec: DownloadRecord | undefined = ctx.downloads.saved[savedBefore];
  // the file of this load: one that began with it, the wait ending with the cell
  if (!rec) rec = await ctx.downloads.wait({ timeoutMs: DOWNLOAD_WAIT_MS, since });
  await ctx.tab.refreshFacts();
  return `${url} is a file, not a page: saved as "${rec.name}" (${rec.bytes} bytes) in the task's Cases folder. The tab still shows ${ctx.tab.url() || "no page"}.`;
}

export async function goto(ctx: OpContext, url: string, options: Record<string, unknown>): Promise<string> {
  ctx.gates.active();
  ctx.gates.driving();
  ctx.gates.decide((policy, grant, appPort) => policy.allowUrl(grant, url, appPort));
  await ctx.pace("goto");
  afterPace(ctx);
  const lc = loadContext(ctx);
  ctx.tab.navigationError = null;
  const waitUntil = options.waitUntil === "load" ? "load" : "settled";
  const savedBefore = ctx.downloads.saved.length;
  const since = Date.now();
  await ctx.tab.attach();
  for (let attempt = 1; ; attempt++) {
    const failed = await load(lc, url, waitUntil);
    if (!failed) break;
    if (ctx.tab.navigationError) throw new Error(ctx.tab.navigationError);
    // a download ends its navigation as an abort: loading it again would save it again
    if (failed.download) return downloaded(ctx, url, savedBefore, since);
    if (failed.error === ABORTED && attempt < LOAD_ATTEMPTS) {
      await pause(lc, RETRY_WAIT_MS);
      ctx.gates.active();
      continue;
    }
    throw new Error(`Navigation to ${url} failed: ${failed.error}`);
  }
  const seen = await waitForLoadState(lc, { state: waitUntil, timeoutMs: LOAD_STATE_DEFAULT_MS });
  // the wait's last read has the title; the history facts follow on their own
  void ctx.tab.refreshFacts();
  let title: string;
  if (seen) title = ctx.tab.title = seen.title;
  else title = await liveTitle(ctx);
  const here = ctx.tab.url() || url;
  if (isChallengePage(title, here))
    return `Loaded ${here} but the site is showing a Cloudflare / bot-protection page ("${title}"). Do not wait for it, retry, or open more Westlaw URLs. End this cell: Veltrane hands the window to the user to pass the check — if it keeps looping, cool off before asking again.`;
  return `Loaded ${here} — "${title}"`;
}

export type HistoryCommand = "back" | "forward" | "reload";

/** A step back or forward in the tab's history, or a reload; the page it lands on must pass the grant too. */
export async function history(ctx: OpContext, command: HistoryCommand): Promise<void> {
  ctx.gates.driving();
  const here = ctx.tab.url();
  ctx.gates.decide((policy, grant, appPort) =>
    policy.handle({
      op: "allow_url",
      policy: { in_process: grant },
      tool: "in_process",
      url: here,
      app_port: appPort,
      navigations_used: ctx.navigations.used(),
      count_navigation: false,
    }),
  );
  let entryId: number | null = null;
  if (command !== "reload") {
    const h = await ctx.tab.cdp("Page.getNavigationHistory");
    const at = h.currentIndex + (command === "back" ? -1 : 1);
    const to = h.entries[at];
    // nothing there (the blank page a run starts on counts as nothing): no load, so no page slot either
    if (!to || (at === 0 && to.url === "about:blank")) throw new Error(`No page to go ${command} to.`);
    entryId = to.id;
  }
  await ctx.pace(command);
  afterPace(ctx);
  ctx.tab.navigationError = null;
  const counted = ctx.navigations.ofPage();
  if (entryId !== null) await ctx.tab.cdp("Page.navigateToHistoryEntry", { entryId });
  else await ctx.tab.cdp("Page.reload", {});
  await waitForLoadState(loadContext(ctx), { state: "load", timeoutMs: LOAD_STATE_DEFAULT_MS });
  if (ctx.tab.navigationError) throw new Error(ctx.tab.navigationError);
  // a page from the cache or a change of fragment sends no request the filter could count
  if (ctx.navigations.ofPage() === counted) ctx.navigations.countOne();
  await ctx.tab.refreshFacts();
  const now = ctx.tab.url();
  ctx.gates.decide((policy, grant, appPort) => policy.allowUrl(grant, now, appPort));
}

const step = (command: HistoryCommand, onSearchTab: boolean) =>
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
    run: async (ctx, [options]) => void (await waitForLoadState(loadContext(ctx), options)),
    tab: [{ args: ["options"] }],
  }),
  operation({
    name: "waitForURL",
    gate: {},
    args: (a) => [a[0], asRecord(a[1])] as [unknown, Record<string, unknown>],
    run: (ctx, [pattern, options]) => waitForURL(loadContext(ctx), pattern, options),
    tab: [{ args: ["value", "options"] }],
  }),
];
