// The run's session clipboard: what a cell reads with tab.clipboard is what the page
// copied, taken from the page hook's record of the document. The OS pasteboard is
// read only to compare: right after a copy step, and its text is taken only when
// there is evidence that this page put it there. The run never writes or clears the
// OS pasteboard, never writes its text into the page, and never logs or sends the
// snapshot it takes at a copy step.
import type { HookCounts } from "./clipboard-hook.ts";
import { READ_HOOK_EXPRESSION } from "./clipboard-hook.ts";
import { MAX_READ_TEXT_CHARS, capText, suppressedText } from "./observe.ts";
import { asText, operation, type ClipboardItemRecord, type OpContext, type SessionClipboard } from "./operation.ts";
import { PageScriptError, inMainWorld, inPageWorld } from "./page-world.ts";
import { foldPhrase } from "./text-fold.ts";

export const CLIPBOARD_OFF = "Clipboard access is off.";
export const CLIPBOARD_ON_SIGN_IN = "clipboard is refused on a sign-in page";
export const WRITE_NEEDS_ITEM = "tab.clipboard.write requires at least one clipboard item";
export const MAX_REMEMBERED_CHARS = 20_000;
/** a copy step is open this long after its snapshot */
export const COPY_STEP_MS = 10_000;
const HOOK_READ_LIMIT_MS = 3_000;

/** One item of plain text and, when there is some, HTML. */
export function clipboardItem(plain: string, html = ""): ClipboardItemRecord {
  const entries = [{ mimeType: "text/plain", text: plain }];
  if (html) entries.push({ mimeType: "text/html", text: html });
  return { entries, presentationStyle: "unspecified" };
}

/** An item's text: its "text/plain" entry, else its first entry; empty when it has none. */
export function itemText(item: ClipboardItemRecord | undefined): string {
  if (!item) return "";
  const e = item.entries.find((x) => x.mimeType === "text/plain") ?? item.entries[0];
  return e ? e.text : "";
}

/** Items as a cell or a page gave them: entries with a text type and text, nothing else. */
export function cleanItems(v: unknown): ClipboardItemRecord[] {
  if (!Array.isArray(v)) return [];
  return v.map((it) => {
    const raw = it && typeof it === "object" && Array.isArray((it as { entries?: unknown }).entries) ? ((it as { entries: unknown[] }).entries) : [];
    const entries = raw
      .filter((e): e is { mimeType: unknown; text: unknown } => !!e && typeof e === "object")
      .filter((e) => typeof e.mimeType === "string" && e.mimeType !== "")
      .map((e) => ({ mimeType: e.mimeType as string, text: typeof e.text === "string" ? e.text : String(e.text ?? "") }));
    return { entries, presentationStyle: "unspecified" as const };
  });
}

const copyOf = (items: readonly ClipboardItemRecord[]): ClipboardItemRecord[] =>
  items.map((it) => ({ entries: it.entries.map((e) => ({ ...e })), presentationStyle: "unspecified" }));

/**
 * Keeps the first item's text as the run's last clipboard text (cut to 20,000
 * characters) and tells the page when it changed, so a reading pane can offer the
 * quote at once.
 */
export function rememberClipboard(ctx: Pick<OpContext, "facts" | "emit">, items: readonly ClipboardItemRecord[]): void {
  const text = itemText(items[0]);
  if (!text.trim()) return;
  const kept = text.slice(0, MAX_REMEMBERED_CHARS);
  const changed = kept !== ctx.facts.lastClipboardText;
  ctx.facts.lastClipboardText = kept;
  if (changed) ctx.emit({ type: "clipboard", bytes: kept.length });
}

// ---- the page's record ----

interface PageRecord {
  items: ClipboardItemRecord[];
  counts: HookCounts | null;
}

function cleanCounts(v: unknown): HookCounts | null {
  if (!v || typeof v !== "object") return null;
  const c = v as Record<string, unknown>;
  const n = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : 0);
  return { doc: typeof c.doc === "string" ? c.doc : "", copies: n(c.copies), writes: n(c.writes), passed: n(c.passed), driving: c.driving !== false };
}

/** The hook's record and counters of the tab's document; null when the page answers nothing usable. */
export async function readPageRecord(ctx: OpContext): Promise<PageRecord | null> {
  try {
    const v = await inMainWorld<{ items?: unknown; counts?: unknown }>(ctx.tab, READ_HOOK_EXPRESSION, { limit: HOOK_READ_LIMIT_MS });
    if (!v || typeof v !== "object") return null;
    return { items: cleanItems(v.items).filter((it) => it.entries.length > 0).slice(0, 1), counts: cleanCounts(v.counts) };
  } catch {
    return null;
  }
}

async function writePageRecord(ctx: OpContext, item: ClipboardItemRecord | null, text: string): Promise<void> {
  const record = { items: item ? [item] : [], text };
  await inMainWorld(ctx.tab, `void (window.__vltClipboard = ${JSON.stringify(record)})`, { limit: HOOK_READ_LIMIT_MS }).catch(() => {});
}

// ---- the copy step and the OS fallback ----

/**
 * A copy step begins (a copy shortcut, copyWithReference): the pasteboard's text
 * now, only to tell a later text from it, and the page hook's counters, to tell
 * whether this page copied since.
 */
export async function beginCopyStep(ctx: OpContext): Promise<void> {
  let before = "";
  try {
    before = (await ctx.tab.pasteboard()?.read("text/plain")) ?? "";
  } catch {}
  const counts = (await readPageRecord(ctx))?.counts ?? null;
  ctx.clipboard.copyStep = { startedAt: Date.now(), before, doc: counts?.doc || null, passed: counts?.passed ?? 0 };
}

/** A copy step began at most 10 s ago. */
export function copyStepOpen(step: SessionClipboard["copyStep"], now: number): boolean {
  return !!step && step.startedAt > 0 && now >= step.startedAt && now - step.startedAt <= COPY_STEP_MS;
}

/** The rules of the OS fallback that need no page: a text, new since a copy step that began at most 10 s ago, on an allowed page. */
export function fallbackOpen(text: string | null, step: SessionClipboard["copyStep"], now: number, url: string, urlAllowed: (u: string) => boolean): boolean {
  try {
    if (typeof text !== "string" || !text.trim()) return false;
    if (!copyStepOpen(step, now) || text === step!.before) return false;
    return !!url && url !== "about:blank" && urlAllowed(url);
  } catch {
    return false;
  }
}

/** The page's hook let a copy or a write through to the system since the step began, in the same document. */
export function copiedHere(counts: HookCounts | null, step: SessionClipboard["copyStep"]): boolean {
  return !!counts && !!step && !!step.doc && counts.doc === step.doc && counts.passed > step.passed;
}

/** The pasteboard holds the page's selection: the same text, or (for a selection of 20 characters or more) one that holds it, as a copy with a reference does. */
export function matchesSelection(text: string, selection: string | null): boolean {
  const sel = foldPhrase(selection ?? "");
  if (!sel) return false;
  const t = foldPhrase(text);
  if (t === sel) return true;
  return sel.length >= 20 && t.length <= sel.length * 2 + 400 && t.includes(sel);
}

/** The pasteboard's text as a session item, when the rules and the evidence allow it; null otherwise. */
async function osFallback(ctx: OpContext, counts: HookCounts | null): Promise<ClipboardItemRecord | null> {
  const step = ctx.clipboard.copyStep;
  const url = ctx.tab.url();
  const allowed = (u: string) => ctx.gates.allows((policy, grant, port) => policy.allowUrl(grant, u, port));
  // nothing is read outside an open copy step on an allowed page
  if (!copyStepOpen(step, Date.now()) || !url || url === "about:blank" || !allowed(url)) return null;
  const pb = ctx.tab.pasteboard();
  if (!pb) return null;
  const text = await pb.read("text/plain");
  if (text === null || !fallbackOpen(text, step, Date.now(), url, allowed)) return null;
  if (!copiedHere(counts, step) && !matchesSelection(text, await pageSelection(ctx).catch(() => null))) return null;
  const html = (await pb.read("text/html").catch(() => null)) ?? "";
  return clipboardItem(text, html);
}

// ---- the operations ----

function clipboardGate(ctx: OpContext): void {
  ctx.gates.decide((_p, grant) => (grant?.clipboard === "on" ? { allowed: true, reason: "Allowed." } : { allowed: false, reason: CLIPBOARD_OFF }));
  if (ctx.gates.signInForeground()) throw new Error(CLIPBOARD_ON_SIGN_IN);
}

export async function clipboardRead(ctx: OpContext): Promise<ClipboardItemRecord[]> {
  clipboardGate(ctx);
  const page = await readPageRecord(ctx);
  if (page && page.items.length) {
    ctx.clipboard.items = page.items;
  } else {
    const item = await osFallback(ctx, page?.counts ?? null).catch(() => null);
    // the page's record is the page's to read: the pasteboard's text never goes there
    if (item) ctx.clipboard.items = [item];
  }
  rememberClipboard(ctx, ctx.clipboard.items);
  return copyOf(ctx.clipboard.items);
}

export async function clipboardReadText(ctx: OpContext): Promise<string> {
  return itemText((await clipboardRead(ctx))[0]);
}

export async function clipboardWriteText(ctx: OpContext, text: string): Promise<void> {
  clipboardGate(ctx);
  const item = clipboardItem(text);
  ctx.clipboard.items = [item];
  await writePageRecord(ctx, text ? item : null, text);
}

export async function clipboardWrite(ctx: OpContext, items: unknown): Promise<void> {
  if (ctx.gates.signInForeground()) throw new Error(CLIPBOARD_ON_SIGN_IN);
  const list = cleanItems(items);
  if (!list.length) throw new Error(WRITE_NEEDS_ITEM);
  // refused before any effect
  clipboardGate(ctx);
  // the page's record takes plain text only: an item of HTML alone gives it none
  const first = list[0]!;
  const plain = (first.entries.find((e) => e.mimeType === "text/plain") ?? first.entries.find((e) => e.mimeType !== "text/html"))?.text ?? "";
  await clipboardWriteText(ctx, plain);
  ctx.clipboard.items = copyOf(list);
}

/** The page's selected text now, cut like a text read. */
export async function pageSelection(ctx: OpContext): Promise<string> {
  const s = await inPageWorld<string>(ctx.tab, `(() => { const s = getSelection(); return s ? String(s).slice(0, ${MAX_READ_TEXT_CHARS + 1}) : ""; })()`);
  return capText(typeof s === "string" ? s : "", MAX_READ_TEXT_CHARS);
}

export const SELECTION_FAILED = "selection failed: ";

export async function selection(ctx: OpContext): Promise<string> {
  if (ctx.gates.signInForeground()) return suppressedText("selection", ctx.tab.url());
  try {
    return await pageSelection(ctx);
  } catch (e) {
    if (e instanceof PageScriptError) throw new Error(SELECTION_FAILED + e.message);
    throw e;
  }
}

export const CLIPBOARD = [
  operation({
    name: "clipboardRead",
    gate: { text: true },
    args: () => [] as [],
    run: (ctx) => clipboardRead(ctx),
    tab: [{ as: "clipboard.read" }],
  }),
  operation({
    name: "clipboardReadText",
    gate: { text: true },
    args: () => [] as [],
    run: (ctx) => clipboardReadText(ctx),
    tab: [{ as: "clipboard.readText" }],
  }),
  operation({
    name: "clipboardWriteText",
    gate: {},
    args: (a) => [asText(a[0])] as [string],
    run: (ctx, [text]) => clipboardWriteText(ctx, text),
    tab: [{ as: "clipboard.writeText", args: ["value"] }],
  }),
  operation({
    name: "clipboardWrite",
    gate: {},
    args: (a) => [a[0]] as [unknown],
    run: (ctx, [items]) => clipboardWrite(ctx, items),
    tab: [{ as: "clipboard.write", args: ["value"] }],
  }),
  operation({
    name: "selection",
    gate: { text: true },
    args: () => [] as [],
    run: (ctx) => selection(ctx),
    tab: [{}],
  }),
];
