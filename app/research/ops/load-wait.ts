// Waiting for a page: the load primitive, the load-state wait with its "settled" rule
// (the sites' full load waits on trackers and late subresources, so a page counts as
// loaded once its text has settled) and the address wait. Every wait is a poll that
// ends at its limit, at the end of the cell that asked, or when the run closes.
import type { CdpCommand, CdpEvent, CdpEventParams, CdpParams, CdpResult, Unsubscribe } from "../../platform/types.ts";
import { isChallengePage } from "../policy/profiles.ts";
import { compilePattern, isPatternMarker } from "./patterns.ts";
import { sleep } from "./wait.ts";

const POLL_MS = 200;
const PROBE_LIMIT_MS = 3_000;
const CHALLENGE_HOLD_MS = 4_000;
const TEXT_STEADY_MS = 750;
const STABLE_MS = 400;
const IDLE_STABLE_MS = 1_500;
export const LOAD_STATE_DEFAULT_MS = 15_000;
export const URL_WAIT_DEFAULT_MS = 20_000;
/** the longest a load itself is waited for before the load-state wait takes over */
const LOAD_LIMIT_MS = 15_000;
export const ABORTED = "net::ERR_ABORTED";

/** What the waits need of a run and its tab. */
export interface LoadContext {
  cdp<M extends CdpCommand>(method: M, params?: CdpParams<M>[0], limit?: number): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, fn: (params: CdpEventParams<E>) => void): Unsubscribe;
  /** the tab's address as last committed */
  url(): string;
  /** when the tab's current address was committed (epoch ms); null when unknown */
  committedAt?(): number | null;
  /** fails with the run's refusal when it closed or its time ran out */
  active(): void;
  closed(): boolean;
  /** when the running cell is cut off (epoch ms); null outside a cell */
  cellDeadline(): number | null;
}

export type LoadState = "load" | "settled" | "domcontentloaded" | "networkidle";
const STATES: readonly LoadState[] = ["load", "settled", "domcontentloaded", "networkidle"];

/** A title that is only a host name ("www.example.com"): an interstitial still sending the browser on. */
export function isBareHostTitle(title: string): boolean {
  return /^[A-Za-z0-9.-]*\.[A-Za-z]+$/.test(title);
}

/** How long a wait may last: its own limit (`fallback` when that is not a number of 0 or more), cut at the asking cell's deadline. */
export function waitEnd(ctx: Pick<LoadContext, "cellDeadline">, ms: unknown, fallback: number): { end: number; cell: number | null } {
  const n = Number(ms ?? fallback);
  const cell = ctx.cellDeadline();
  return { end: Math.min(Date.now() + (Number.isFinite(n) && n >= 0 ? n : fallback), cell ?? Infinity), cell };
}

/** The cell that started a wait has ended (cut off, aborted, or another began). */
export function cellEnded(ctx: Pick<LoadContext, "cellDeadline">, cell: number | null): boolean {
  return cell !== null && ctx.cellDeadline() !== cell;
}

type Probe = { ready: string; length: number; loading: boolean; title: string };
const PROBE = `(() => {
  const t = document.body ? document.body.innerText : "";
  return { ready: document.readyState, length: t.length, loading: /loading, please wait/i.test(t), title: document.title };
})()`;

async function probe(ctx: LoadContext): Promise<Probe | null> {
  try {
    const r = await ctx.cdp("Runtime.evaluate", { expression: PROBE, returnByValue: true }, PROBE_LIMIT_MS);
    return r.exceptionDetails ? null : (r.result.value as Probe);
  } catch {
    return null; // a failed probe counts as not ready (a document being replaced answers nothing)
  }
}

/**
 * Waits for the page's load state; never fails on time. "settled": the text is there,
 * no loading notice shows, and the address has held for 400 ms; a page that is still
 * loading late subresources counts once its text length has held for 750 ms.
 * Answers the page's title as last read (null when no read answered).
 */
export async function waitForLoadState(ctx: LoadContext, options: { state?: unknown; timeoutMs?: unknown } = {}): Promise<{ title: string } | null> {
  const state: LoadState = STATES.includes(options.state as LoadState) ? (options.state as LoadState) : "load";
  const { end, cell } = waitEnd(ctx, options.timeoutMs, LOAD_STATE_DEFAULT_MS);
  const stableFor = state === "networkidle" ? IDLE_STABLE_MS : STABLE_MS;
  // the address has been stable since it was committed, not since the wait began
  const sinceCommit = () => Math.min(Date.now(), ctx.committedAt?.() ?? Date.now());
  let url = ctx.url();
  let stableSince = sinceCommit();
  let challengeSince: number | null = null;
  let lastLength: number | null = null;
  let textSince = Date.now();
  let seen: Probe | null = null;
  // the first look is taken at once: a page already there returns without a poll's delay
  for (;;) {
    ctx.active();
    if (cellEnded(ctx, cell)) return seen;
    let pause = POLL_MS;
    const now = Date.now();
    const here = ctx.url();
    if (here !== url) {
      url = here;
      stableSince = sinceCommit();
      challengeSince = null;
    } else {
      const p = await probe(ctx);
      if (p) seen = p;
      if (p && !isBareHostTitle(p.title)) {
        if (isChallengePage(p.title, here)) {
          challengeSince ??= now;
          if (Date.now() - challengeSince > CHALLENGE_HOLD_MS) return seen;
        } else {
          let ready = p.ready === "complete" || (state === "domcontentloaded" && p.ready === "interactive");
          if (state === "settled") {
            if (p.loading) {
              ready = false;
              lastLength = null;
            } else if (!ready && p.ready === "interactive" && p.length > 0) {
              if (p.length !== lastLength) {
                lastLength = p.length;
                textSince = Date.now();
              }
              ready = Date.now() - textSince >= TEXT_STEADY_MS;
            }
          }
          if (ready) {
            const held = Date.now() - stableSince;
            if (held >= stableFor) return seen;
            // only the address's hold is missing: wake when it has held long enough
            pause = Math.min(POLL_MS, stableFor - held);
          }
        }
      }
    }
    const left = end - Date.now();
    if (left <= 0) return seen;
    await sleep(Math.min(pause, left));
  }
}

/** Waits until the address contains the text (or a pattern finds a match in it), then for its load. */
export async function waitForURL(ctx: LoadContext, pattern: unknown, options: { timeoutMs?: unknown } = {}): Promise<void> {
  const compiled = isPatternMarker(pattern) ? compilePattern(pattern) : null;
  const text = isPatternMarker(pattern) ? null : String(pattern ?? "");
  const matches = (u: string) => (text !== null ? u.includes(text) : !!compiled && compiled.test(u));
  const { end, cell } = waitEnd(ctx, options.timeoutMs, URL_WAIT_DEFAULT_MS);
  try {
    for (;;) {
      ctx.active();
      const url = ctx.url();
      if (matches(url)) {
        await waitForLoadState(ctx, { state: "load", timeoutMs: Math.max(1000, end - Date.now()) });
        return;
      }
      const left = end - Date.now();
      if (left <= 0 || cellEnded(ctx, cell)) throw new Error(`waitForURL timed out: current URL is ${url}`);
      await sleep(Math.min(POLL_MS, left));
    }
  } finally {
    compiled?.free();
  }
}

/** How a load ended: null when it finished (or reached DOM-ready); else the browser's error and whether it became a download. */
export type LoadFailure = { error: string; download: boolean } | null;

/**
 * Starts a load and waits for its end, or (unless `waitUntil` is "load") for DOM-ready,
 * whichever comes first; a failure after DOM-ready shows in the page, not here.
 */
export async function load(ctx: LoadContext, url: string, waitUntil: string): Promise<LoadFailure> {
  const offs: Unsubscribe[] = [];
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  offs.push(ctx.on("Page.loadEventFired", () => finish()));
  if (waitUntil !== "load") offs.push(ctx.on("Page.domContentEventFired", () => finish()));
  let timer: NodeJS.Timeout | undefined;
  try {
    const r = await ctx.cdp("Page.navigate", { url });
    if (r.errorText) return { error: r.errorText, download: r.isDownload === true };
    if (!r.loaderId) return null; // same-document navigation
    const { end, cell } = waitEnd(ctx, LOAD_LIMIT_MS, LOAD_LIMIT_MS);
    // the load's end, its limit, the cell's end or the run's close, whichever is first
    const watch = new Promise<void>((resolve) => {
      const tick = () => {
        if (Date.now() >= end || ctx.closed() || cellEnded(ctx, cell)) return resolve();
        timer = setTimeout(tick, Math.min(POLL_MS, end - Date.now()));
      };
      tick();
    });
    await Promise.race([done, watch]);
    return null;
  } finally {
    clearTimeout(timer);
    for (const off of offs) off();
  }
}

/** Sleeps, but not past the asking cell's end. */
export async function pause(ctx: LoadContext, ms: number): Promise<void> {
  const cell = ctx.cellDeadline();
  await sleep(Math.min(ms, (cell ?? Infinity) - Date.now()));
}
