// One call from an open Westlaw opinion to its PDF, with its history and negative
// treatments appended: the delivery dialog is opened and filled in the page, and the
// ready button pressed until the file comes (the first press often only starts the
// preparation). The download wait takes only a file that began after the call's
// first press, so an earlier download is never passed off as the opinion.
import { isChallengePage } from "../policy/profiles.ts";
import { RUN_CLOSED } from "../policy/refusals.ts";
import { waitLimit } from "./downloads.ts";
import { noteKey, WESTLAW_DOMAIN } from "./notes.ts";
import { asRecord, operation, type DownloadRecord, type OpContext } from "./operation.ts";
import { valueInOwnWorld } from "./own-world.ts";
import { sleep } from "./wait.ts";

const WORLD = "veltrane-delivery";
export const DELIVERY_MAX_MS = 300_000;
const PRESSING_MAX_MS = 150_000;
const AFTER_OPEN_MS = 900;
const AFTER_FILL_MS = 400;
const AFTER_PREPARE_MS = 1200;
const AFTER_PRESS_MS = 1500;
const NO_BUTTON_MS = 500;
/** answers reach a cell this long before its deadline */
const CELL_MARGIN_MS = 500;

export const NOT_AN_OPINION = "Not on an opinion page — this would download the results list. Open the case first (tab.openCase), then download.";
export const NEVER_READY = "Download button never became ready";

/** What the delivery needs of the input calls: the page's overlays closed, the pointer shown at a button. */
export interface DeliveryHands {
  dismissOverlays(): Promise<void>;
  /** shows the drawn pointer pressing at the element a fixed page expression finds; never fails */
  showAt(expression: string): Promise<void>;
}

const DELIVERY_BUTTON = `document.getElementById("deliveryLinkButton1")`;
const PREPARE_BUTTON = `Array.from(document.querySelectorAll("button, input[type=button], input[type=submit], a[role=button], [role=button]")).find((b) => /^(prepare|continue)$/i.test(String(b.textContent || b.value || "").trim()))`;
const READY_BUTTON = `(document.getElementById("coid_deliveryWaitMessage_downloadButton") || document.getElementById("co_deliveryDownloadButton"))`;
const DELIVERY_BOX = `(document.getElementById("co_deliveryLightbox") || document.querySelector(".co_deliveryLightbox") || document.querySelector('[id*="delivery"]') || document.body)`;

const pressScript = (el: string) => `(() => { const el = ${el}; if (!el) return false; el.click(); return true; })()`;

/** Chooses PDF and ticks the appended content wanted; boxes are only ever checked, never cleared. */
function fillScript(history: boolean, negative: boolean): string {
  return `(() => {
  const norm = (s) => String(s || "").replace(/\\s+/g, " ").trim();
  const openTab = (label) => {
    const t = Array.from(document.querySelectorAll('a, button, [role="tab"]')).find((e) => norm(e.textContent).toLowerCase() === label);
    if (t) t.click();
    return !!t;
  };
  openTab("the basics");
  const sel = document.getElementById("co_deliveryFormatSelect") ||
    Array.from(document.querySelectorAll("select")).find((s) => /format/i.test([s.id, s.name, s.getAttribute("aria-label")].join(" ")));
  let format = null;
  if (sel) {
    const opts = Array.from(sel.options);
    const o = opts.find((x) => norm(x.text).toLowerCase() === "pdf") || opts.find((x) => /pdf/i.test(x.text) || /pdf/i.test(x.value));
    if (o) {
      for (const x of opts) x.selected = x === o;
      sel.dispatchEvent(new Event("input", { bubbles: true }));
      sel.dispatchEvent(new Event("change", { bubbles: true }));
      format = norm(o.text);
    }
  }
  openTab("content to append");
  let checked = 0;
  for (const box of document.querySelectorAll("#co_deliveryLightbox, .co_deliveryLightbox")) {
    for (const cb of box.querySelectorAll('input[type="checkbox"]')) {
      const label = cb.getAttribute("aria-label") || (cb.parentElement ? cb.parentElement.textContent : "") || "";
      const want = (${history} && /history/i.test(label)) || (${negative} && /negative treatment/i.test(label));
      if (want && !cb.checked) { cb.click(); checked++; }
    }
  }
  return { format, checked };
})()`;
}

/** The page as the pressing loop sees it: its title, the delivery box's text, whether the ready button is there. */
const LOOK_SCRIPT = `(() => {
  const box = ${DELIVERY_BOX};
  const text = box ? String(box.innerText || box.textContent || "").replace(/\\s+/g, " ").trim().slice(0, 500) : "";
  return { title: document.title, box: text, ready: !!${READY_BUTTON} };
})()`;

const DELIVERY_ERROR = /not available|unable to prepare|unable to deliver|delivery failed|delivery error|try again later/i;

/** The call's time limit: as given, else 3 minutes with appended content and 90 s without; at most 5 minutes. */
export function deliveryLimit(o: Record<string, unknown>, history: boolean, negative: boolean): number {
  return waitLimit(o.timeoutMs, history || negative ? 180_000 : 90_000, DELIVERY_MAX_MS);
}

/** Where a step of the call stops: the run closed, or the cell that asked ended. */
class Steps {
  private ctx: OpContext;
  private cell: number | null;
  constructor(ctx: OpContext) {
    this.ctx = ctx;
    this.cell = ctx.cellDeadline();
  }
  /** the latest moment the call may still work */
  end(limitMs: number): number {
    const end = Date.now() + limitMs;
    return this.cell === null ? end : Math.min(end, this.cell - CELL_MARGIN_MS);
  }
  check(): void {
    if (this.ctx.gates.closed()) throw new Error(RUN_CLOSED);
    if (this.cell !== null && this.ctx.cellDeadline() !== this.cell) throw new Error("The cell that asked for the download has ended.");
  }
  async pause(ms: number): Promise<void> {
    this.check();
    await sleep(this.cell === null ? ms : Math.max(0, Math.min(ms, this.cell - Date.now())));
    this.check();
  }
}

async function title(ctx: OpContext): Promise<string> {
  await ctx.tab.refreshFacts();
  return ctx.tab.title;
}

const quoted = (t: string) => `"${t}"`;

export async function downloadCurrentOpinion(ctx: OpContext, o: Record<string, unknown>, hands: DeliveryHands): Promise<Record<string, unknown>> {
  const steps = new Steps(ctx);
  const url = ctx.tab.url();
  if (isChallengePage(await title(ctx), url))
    throw new Error(`Cloudflare / bot-protection page — cool off before downloadCurrentOpinion (${quoted(ctx.tab.title)})`);
  let docId: string | null = null;
  let host = "";
  try {
    host = new URL(url).hostname.replace(/\.$/, "");
  } catch {}
  if (host === WESTLAW_DOMAIN || host.endsWith("." + WESTLAW_DOMAIN)) {
    const key = noteKey(url);
    if (!key) throw new Error(NOT_AN_OPINION);
    docId = key.slice("westlaw:".length);
    const earlier = ctx.downloads.byDocument.get(docId);
    if (earlier) return { ...earlier, alreadyDownloaded: true };
  }
  const history = o.history !== false;
  const negative = o.negativeTreatments !== false;
  const limit = deliveryLimit(o, history, negative);
  ctx.gates.decide((policy, grant) => policy.allowPageScript(grant));
  await hands.dismissOverlays();
  steps.check();

  // the call's first press: a download that began before it is not this opinion
  const since = Date.now();
  await hands.showAt(DELIVERY_BUTTON);
  let opened: boolean;
  try {
    opened = await valueInOwnWorld<boolean>(ctx, WORLD, pressScript(DELIVERY_BUTTON), "press");
  } catch {
    throw new Error("Cannot open Download dialog (unknown)");
  }
  if (!opened) throw new Error("Cannot open Download dialog (#deliveryLinkButton1 not found)");
  await steps.pause(AFTER_OPEN_MS);
  await valueInOwnWorld(ctx, WORLD, fillScript(history, negative), "fill").catch(() => null);
  await steps.pause(AFTER_FILL_MS);
  await hands.showAt(PREPARE_BUTTON);
  await valueInOwnWorld(ctx, WORLD, pressScript(PREPARE_BUTTON), "prepare").catch(() => false);
  await steps.pause(AFTER_PREPARE_MS);

  // the wait starts before the ready button is pressed; pressing goes on until it settles
  const withdraw = new AbortController();
  let settled = false;
  let downloaded = false;
  const wait = ctx.downloads
    .wait({ timeoutMs: Math.max(0, steps.end(limit) - Date.now()), since, signal: withdraw.signal })
    .then(
      (r) => ((downloaded = true), { ok: true as const, r }),
      (e: Error) => ({ ok: false as const, e }),
    )
    .finally(() => void (settled = true));
  let pressing: { ok: boolean; clicks: number } | null = null;
  let loopError: Error | null = null;
  try {
    pressing = await pressReady(ctx, steps, hands, Math.min(limit, PRESSING_MAX_MS), () => settled, () => downloaded);
  } catch (e) {
    loopError = e as Error;
    withdraw.abort(loopError);
  }
  const got = await wait;
  if (got.ok && pressing) {
    await hands.dismissOverlays();
    const d: DownloadRecord = got.r;
    const result = { name: d.name, bytes: d.bytes, sha256: d.sha256, relPath: d.relPath, clicked: pressing };
    if (docId && d.name) ctx.downloads.byDocument.set(docId, result);
    return result;
  }
  const failure = loopError ?? (got.ok ? new Error(NEVER_READY) : got.e);
  if (!ctx.gates.closed() && isChallengePage(await title(ctx).catch(() => ""), ctx.tab.url()))
    throw new Error(`Cloudflare / bot-protection after download attempt (${quoted(ctx.tab.title)}) — cool off before retrying`);
  throw failure;
}

/** Presses the ready button until the download wait settled or the time is up. */
async function pressReady(
  ctx: OpContext, steps: Steps, hands: DeliveryHands, ms: number, settled: () => boolean, downloaded: () => boolean,
): Promise<{ ok: boolean; clicks: number }> {
  const end = steps.end(ms);
  let clicks = 0;
  let shown = false;
  while (!settled() && Date.now() < end) {
    steps.check();
    const look = await valueInOwnWorld<{ title: string; box: string; ready: boolean }>(ctx, WORLD, LOOK_SCRIPT, "delivery").catch(() => null);
    if (look) {
      if (isChallengePage(look.title, ctx.tab.url()))
        throw new Error(`Cloudflare / bot-protection during delivery (${quoted(look.title)}) — cool off before retrying`);
      if (DELIVERY_ERROR.test(look.box)) throw new Error(`Westlaw delivery error: ${look.box.slice(0, 200)}`);
    }
    let pressed = false;
    if (look?.ready) {
      if (!shown) {
        shown = true;
        await hands.showAt(READY_BUTTON);
      }
      pressed = await valueInOwnWorld<boolean>(ctx, WORLD, pressScript(READY_BUTTON), "press").catch(() => false);
      if (pressed) clicks++;
    }
    const pause = Math.min(pressed ? AFTER_PRESS_MS : NO_BUTTON_MS, Math.max(0, end - Date.now()));
    // the file may come during the pause: look every 100 ms
    for (const stop = Date.now() + pause; !settled() && Date.now() < stop; ) await steps.pause(Math.min(100, stop - Date.now()));
  }
  if (!clicks && !downloaded()) throw new Error(NEVER_READY);
  return { ok: clicks > 0, clicks };
}

/** The input calls' side of the delivery, given by the table (overlays, the drawn pointer). */
export function deliveryOperation(handsOf: (ctx: OpContext) => DeliveryHands) {
  return operation({
    name: "downloadCurrentOpinion",
    gate: { text: true, signInInput: true },
    args: (a) => [asRecord(a[0])] as [Record<string, unknown>],
    run: (ctx, [o]) => downloadCurrentOpinion(ctx, o, handsOf(ctx)),
    tab: [{ args: ["options"] }],
  });
}
