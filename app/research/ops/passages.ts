// Selecting text the way a person does and copying it with its reference. A passage
// is found and measured in the page by a fixed function, then selected by a real drag
// over the measured rectangles (so the site shows its selected-text menu); a drag
// that misses an end is repaired by selecting the exact range in code. The site's
// Copy with Reference control is then pressed with a real click, and what the site
// copied is read from the session clipboard.
//
// Every page function here runs in our isolated world; the cell's words are written
// in as JSON literals.
import type { Rect } from "../../platform/types.ts";
import { RUN_CLOSED, TAKEN_OVER_LONG } from "../policy/refusals.ts";
import { beginCopyStep, clipboardReadText, clipboardWriteText, pageSelection, selection } from "./clipboard.ts";
import { clickAt, dismissOverlays, drag, inputContextOf, type InputContext } from "./input.ts";
import { suppressedText } from "./observe.ts";
import { asRecord, asText, operation, type OpContext } from "./operation.ts";
import { PageScriptError, inPageWorld } from "./page-world.ts";
import { FOLD_SOURCE, selectionHoldsNeedle, selectionHoldsQuote, singleSpaced } from "./text-fold.ts";

export const PASSAGE_NOT_FOUND = "Passage not found — try a shorter find phrase from the start of the paragraph";
export const QUOTE_NOT_FOUND = "Quote not found on the page — pass the exact words as they appear in the opinion (read them with readText first)";
export const TEXT_NOT_FOUND = "Text to select was not found";
export const COPY_NEEDS_WORDS = "tab.copyWithReference({ quote }) needs the exact words to copy (or { find } with a paragraph's opening words)";
export const CLIPBOARD_STAYED_EMPTY = "Copy with Reference clicked but the clipboard stayed empty — quote from the filed PDF instead";
export const COPIED_LESS =
  "Westlaw copied less than the selected passage — quote the rest from readText or the PDF and label it full_text_read";
export const CELL_ENDED = "The cell ended before this call finished";
export const SELECT_TEXT_ON_SIGN_IN = "selectText is refused on a sign-in page";
const TREE_EVERY_MS = 500;

/** Waits of a copy, in ms. */
export const COPY_WAITS = {
  measure: 200,
  restore: 100,
  poll: 180,
  menuDefault: 1200,
  menuLeast: 800,
  /** the longest menu wait a cell may ask for */
  menuMost: 10_000,
  nudge: 350,
  firstRead: 700,
  reread: 300,
  rereads: 9,
} as const;

// ---- the page functions ----

/** Shared by the page functions below, as page source. */
const PAGE_LIB = `${FOLD_SOURCE}
const rectsOf = (list) => Array.from(list).filter((r) => r.width >= 2 && r.height >= 2)
  .map((r) => ({ x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) }));
const CHROME = "#co_deliveryLightbox, header, nav, #co_docHeaderContainer";
const HEADNOTE = '[id*="headnote" i], [class*="headnote" i]';
const inChrome = (el) => !!el.closest(CHROME);
const inHeadnote = (el) => !!el.closest(HEADNOTE);
const textOf = (el) => el.innerText ?? el.textContent ?? "";`;

/** Stands for the paragraph finder among a page function's arguments. */
const FINDER = Symbol("paragraph finder");

/** Runs a page function of ours in the world with its arguments as JSON literals. */
function pageCall(fn: (...a: any[]) => unknown, ...args: unknown[]): string {
  const lits = args.map((a) => (a === FINDER ? passageFindInPage.toString() : JSON.stringify(a ?? null)));
  return `(() => {\n${PAGE_LIB}\nreturn (${fn.toString()})(${lits.join(", ")});\n})()`;
}

declare const foldSameLength: (s: string) => string;
declare const foldPhrase: (s: string) => string;
declare const quotePatternSource: (w: readonly string[]) => string | null;
declare const quoteWords: (q: string) => string[];
declare const rectsOf: (l: ArrayLike<DOMRect>) => Rect[];
declare const inChrome: (el: Element) => boolean;
declare const inHeadnote: (el: Element) => boolean;
declare const textOf: (el: Element) => string;
declare const CHROME: string;
declare const HEADNOTE: string;

/** The passage finder's result. */
export type QuoteRange = { ok: false } | { ok: true; text: string; rects: Rect[]; inHeadnote: boolean };

/**
 * The passage finder: the first range of the page's text that reads as the quote,
 * folded, with star pages and headnote numbers allowed between its words; opinion
 * text first, headnote blocks only when the opinion does not have it. The range's
 * start is scrolled into view; in "select" mode it becomes the page's selection.
 */
function quoteRangeInPage(quote: string, mode: string): QuoteRange {
  const root = document.getElementById("co_document") || document.getElementById("co_docContentBody") || document.body;
  if (!root) return { ok: false };
  const source = quotePatternSource(quoteWords(quote));
  if (!source) return { ok: false };
  const re = new RegExp(source);
  const SKIP = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE"]);
  const isHeadnoteBlock = (el: Element) => ((el.id || "") + " " + (el.getAttribute("class") || "")).toLowerCase().includes("headnote");
  const search = (withHeadnotes: boolean) => {
    const nodes: Text[] = [];
    const starts: number[] = [];
    const spaceBefore: boolean[] = [];
    const parts: string[] = [];
    let length = 0;
    let lastSpace = true;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
      acceptNode(n) {
        if (n.nodeType !== 1) return NodeFilter.FILTER_ACCEPT;
        const el = n as Element;
        if (SKIP.has(el.tagName) || el.matches(CHROME)) return NodeFilter.FILTER_REJECT;
        if (!withHeadnotes && isHeadnoteBlock(el)) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_SKIP;
      },
    });
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = foldSameLength((n as Text).data);
      nodes.push(n as Text);
      starts.push(length);
      spaceBefore.push(lastSpace);
      let kept = "";
      for (let i = 0; i < t.length; i++) {
        const c = t[i]!;
        if (c === " ") {
          if (lastSpace) continue;
          lastSpace = true;
        } else lastSpace = false;
        kept += c;
      }
      parts.push(kept);
      length += kept.length;
    }
    const m = re.exec(parts.join(""));
    if (!m) return null;
    // a flat position back to its text node (the last one starting at or before it) and its offset there
    const at = (flat: number): [Text, number] => {
      let lo = 0;
      let hi = starts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid]! <= flat) lo = mid;
        else hi = mid - 1;
      }
      const node = nodes[lo]!;
      const t = foldSameLength(node.data);
      let k = starts[lo]!;
      let space = spaceBefore[lo]!;
      for (let i = 0; i < t.length; i++) {
        if (t[i] === " ") {
          if (space) continue;
          space = true;
        } else space = false;
        if (k === flat) return [node, i];
        k++;
      }
      return [node, t.length - 1];
    };
    const [sn, so] = at(m.index);
    const [en, eo] = at(m.index + m[0].length - 1);
    const range = document.createRange();
    range.setStart(sn, so);
    range.setEnd(en, eo + 1);
    return range;
  };
  let inHead = false;
  let range = search(false);
  if (!range) {
    range = search(true);
    inHead = !!range;
  }
  if (!range) return { ok: false };
  try {
    const start = range.startContainer;
    const el = start.nodeType === 1 ? (start as Element) : start.parentElement;
    el?.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
  } catch {}
  if (mode === "select") {
    const sel = getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  }
  return { ok: true, text: String(range).replace(/\s+/g, " ").trim().slice(0, 1200), rects: rectsOf(range.getClientRects()), inHeadnote: inHead };
}

/**
 * The paragraph finder: of the elements whose folded text holds the phrase (or,
 * failing that, its first 8 words, then its first 5), the smallest, preferring the
 * court's opinion to headnote blocks; with a selector, its first match. Answers the
 * element and the needle it matched.
 */
function passageFindInPage(phrase: string, selector: string | null): { el: Element; needle: string } | null {
  if (selector) {
    const el = document.querySelector(selector);
    return el ? { el, needle: phrase ? foldPhrase(phrase) : "" } : null;
  }
  if (!phrase) return null;
  const TAGS = new Set(["P", "DIV", "LI", "SPAN", "TD", "SECTION", "ARTICLE"]);
  const roots: Element[] = [];
  for (const el of [
    document.getElementById("co_document"),
    document.getElementById("co_docContentBody"),
    document.getElementById("co_fullTextDocument"),
    document.querySelector(".co_document"),
    document.querySelector("[data-document-id]"),
    document.querySelector("article"),
    document.querySelector("main"),
    document.body,
  ])
    if (el && !roots.includes(el)) roots.push(el);
  const scan = (needle: string): Element | null => {
    type Best = { el: Element; score: number } | null;
    let any: Best = null;
    let headnote: Best = null;
    let opinion: Best = null;
    const better = (b: Best, el: Element, score: number): Best => (!b || score < b.score ? { el, score } : b);
    const visit = (el: Element) => {
      if (inChrome(el)) return;
      const text = foldPhrase(textOf(el));
      // an element without the needle has no descendant with it
      if (!text.includes(needle)) return;
      if (TAGS.has(el.tagName)) {
        const score = text.startsWith(needle) ? Math.floor(text.length / 2) : text.length;
        any = better(any, el, score);
        if (inHeadnote(el)) headnote = better(headnote, el, score);
        else {
          let rest = text;
          for (const hb of Array.from(el.querySelectorAll(HEADNOTE))) {
            const ht = foldPhrase(textOf(hb));
            if (ht.length > 12) rest = rest.split(ht).join(" ").replace(/ {2,}/g, " ");
          }
          if (rest.includes(needle)) opinion = better(opinion, el, score);
        }
      }
      for (const c of Array.from(el.children)) visit(c);
    };
    for (const root of roots) {
      for (const c of Array.from(root.children)) visit(c);
      if (opinion) break;
    }
    return (opinion as Best)?.el ?? (headnote as Best)?.el ?? (any as Best)?.el ?? null;
  };
  const full = foldPhrase(phrase);
  const words = full.split(" ");
  const needles = [full];
  if (words.length > 8) needles.push(words.slice(0, 8).join(" "));
  if (words.length > 5) needles.push(words.slice(0, 5).join(" "));
  for (const needle of needles) {
    const el = scan(needle);
    if (el) return { el, needle };
  }
  return null;
}

/** The passage finder as page source: a function of a quote and a mode ("measure" or "select"). */
export const QUOTE_RANGE_JS = `(() => {\n${PAGE_LIB}\nreturn ${quoteRangeInPage.toString()};\n})()`;

/** What selectPassage's page step answers. */
export type ParagraphGeometry = { ok: false } | { ok: true; text: string; rects: Rect[]; hasNeedle: boolean; needle: string };

function selectParagraphInPage(find: typeof passageFindInPage, phrase: string, selector: string | null, scroll: boolean): ParagraphGeometry {
  const hit = find(phrase, selector);
  if (!hit) return { ok: false };
  if (scroll) hit.el.scrollIntoView({ block: "center", behavior: "instant" });
  const range = document.createRange();
  range.selectNodeContents(hit.el);
  const sel = getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
  const whole = String(sel ?? range);
  return {
    ok: true,
    text: whole.replace(/\s+/g, " ").trim().slice(0, 400),
    rects: rectsOf(range.getClientRects()),
    hasNeedle: !phrase || foldPhrase(whole).includes(hit.needle),
    needle: hit.needle,
  };
}

function clientRectsInPage(find: string, selector: string | null): { text: string; rects: Rect[] } | null {
  let el: Element | null = null;
  if (selector) el = document.querySelector(selector);
  else if (find && document.body) {
    const want = String(find);
    let best: { el: Element; n: number } | null = null;
    // the innermost (shortest) element holding the phrase; one without it has no descendant with it
    const visit = (e: Element) => {
      const t = textOf(e).replace(/\s+/g, " ").trim();
      if (!t.includes(want)) return;
      if (!best || t.length < best.n) best = { el: e, n: t.length };
      for (const c of Array.from(e.children)) visit(c);
    };
    for (const c of Array.from(document.body.children)) visit(c);
    el = (best as { el: Element } | null)?.el ?? null;
  }
  if (!el) return null;
  const range = document.createRange();
  range.selectNodeContents(el);
  return { text: textOf(el).replace(/\s+/g, " ").trim().slice(0, 240), rects: rectsOf(range.getClientRects()) };
}

function selectTextInPage(text: string, prefix: string): { characters: number } | null {
  const body = document.body;
  if (!body || !text || !body.innerText.includes(text)) return null;
  const sel = getSelection();
  if (!sel) return null;
  const norm = (s: string) => s.replace(/\s+/g, " ").toLowerCase();
  const find = (t: string) => (window as any).find(t, false, false, false, false, false, false) as boolean;
  sel.removeAllRanges();
  // a prefix steers the selection to the occurrence that follows it: find both, then drop the prefix
  if (prefix && find(prefix + text) && sel.rangeCount) {
    const r = sel.getRangeAt(0);
    sel.setBaseAndExtent(r.endContainer, r.endOffset, r.startContainer, r.startOffset);
    for (let i = 0; i < prefix.length + 8 && norm(String(sel)) !== norm(text); i++) sel.modify("extend", "forward", "character");
    if (norm(String(sel)) === norm(text)) return { characters: String(sel).length };
  }
  sel.removeAllRanges();
  if (!find(text)) return null;
  return { characters: String(sel).length };
}

/** Where to click a control: 4 to 24 px in from its left (a third of its width), half its height (at most 12 px) down. */
export type MenuHit =
  | { ok: true; via: string; label: string; x: number; y: number }
  | { ok: false; reason: string; menuPresent: boolean; selection: string };

function findCopyWithRefInPage(): MenuHit {
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return null;
    return getComputedStyle(el).visibility === "hidden" ? null : r;
  };
  const label = (el: Element) => ((el as HTMLElement).innerText || el.textContent || el.getAttribute("aria-label") || "").replace(/\s+/g, " ").trim();
  const hit = (el: Element, r: DOMRect, via: string): MenuHit => ({
    ok: true,
    via,
    label: label(el).slice(0, 80),
    x: Math.round(r.left + Math.min(24, Math.max(4, r.width / 3))),
    y: Math.round(r.top + Math.min(12, r.height / 2)),
  });
  const MARKUP = [
    "#co_selectedTextMenuListItem_CopyWithRef button.co_copyWithRefLabel",
    "button.co_copyWithRefLabel",
    "#co_selectedTextMenuListItem_CopyWithRef",
    '[id*="CopyWithRef"]',
    '[class*="copyWithRef"], [class*="CopyWithRef"]',
  ];
  for (const css of MARKUP)
    for (const el of Array.from(document.querySelectorAll(css))) {
      const r = shown(el);
      if (r) return hit(el, r, "css:" + css);
    }
  const ASIDE = /format|options|settings|gear|toolbar/i;
  let best: Element | null = null;
  for (const el of Array.from(document.querySelectorAll('button, [role="menuitem"], [role="option"], a, li, span, div'))) {
    const t = label(el);
    if (!t || t.length > 90) continue;
    if (ASIDE.test(t) && !/standard/i.test(t)) continue;
    if (!/^copy with reference(?: \(standard\))?$/i.test(t) && !/^copy with reference\b/i.test(t)) continue;
    if (!shown(el)) continue;
    // the innermost of nested matches: the item, not the menu around it
    if (!best || best.contains(el)) best = el;
  }
  if (best) return hit(best, shown(best)!, "text");
  const menu = Array.from(document.querySelectorAll('#co_selectedTextMenu, [id*="selectedTextMenu"], [class*="selectedTextMenu"]')).some((el) => !!shown(el));
  return {
    ok: false,
    reason: menu ? "Selected text menu without Copy with Reference label" : "Selected text menu did not appear",
    menuPresent: menu,
    selection: String(getSelection() ?? "").replace(/\s+/g, " ").trim().slice(0, 120),
  };
}

function pressCopyWithRefInPage(): boolean {
  const b = document.querySelector("#co_selectedTextMenuListItem_CopyWithRef button.co_copyWithRefLabel") || document.querySelector("button.co_copyWithRefLabel");
  if (!b) return false;
  (b as HTMLElement).click();
  return true;
}

// ---- waits: never past the run's close or the cell's end ----

/** A pause that ends early, failing, when the run closes or the cell that asked ends. */
async function pause(ctx: OpContext, ms: number, cell: number | null): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (ctx.gates.closed()) throw new Error(RUN_CLOSED);
    if (cell !== null && ctx.cellDeadline() !== cell) throw new Error(CELL_ENDED);
    const left = end - Date.now();
    if (left <= 0) return;
    await new Promise((r) => setTimeout(r, Math.min(left, 100)));
  }
}

/** The menu wait a cell asked for: 1200 ms by default, at least 800, at most 10 s and what is left of the cell. */
export function menuWaitMs(asked: unknown, now: number, cellDeadline: number | null): number {
  const n = typeof asked === "number" && Number.isFinite(asked) ? asked : COPY_WAITS.menuDefault;
  const wanted = Math.min(Math.max(n, COPY_WAITS.menuLeast), COPY_WAITS.menuMost);
  return cellDeadline === null ? wanted : Math.max(0, Math.min(wanted, cellDeadline - now));
}

// ---- the operations ----

/** The input context of an operation's tab, with the clipboard's part in it: a copy shortcut takes the copy step, a drag answers the page's selection. */
export function clipboardInput(ctx: OpContext): InputContext {
  const input = inputContextOf(ctx);
  input.copySnapshot ??= () => beginCopyStep(ctx);
  input.selection ??= () => selection(ctx);
  return input;
}

function failed(what: string, e: unknown): never {
  if (e instanceof PageScriptError) throw new Error(`${what} failed: ${e.message}`);
  throw e;
}

async function inWorld<T>(ctx: OpContext, what: string, expression: string): Promise<T> {
  try {
    return await inPageWorld<T>(ctx.tab, expression);
  } catch (e) {
    failed(what, e);
  }
}

export async function clientRects(ctx: OpContext, o: Record<string, unknown>): Promise<{ text: string; rects: Rect[] } | null | string> {
  if (ctx.gates.signInForeground()) return suppressedText("clientRects", ctx.tab.url());
  const find = typeof o.find === "string" ? o.find : o.find == null ? "" : String(o.find);
  const selector = typeof o.selector === "string" && o.selector ? o.selector : null;
  return inWorld(ctx, "clientRects", pageCall(clientRectsInPage, find, selector));
}

export async function selectText(ctx: OpContext, text: string, o: Record<string, unknown>): Promise<{ characters: number }> {
  if (ctx.gates.userHolds()) throw new Error(TAKEN_OVER_LONG);
  if (ctx.gates.signInForeground()) throw new Error(SELECT_TEXT_ON_SIGN_IN);
  if (!text) throw new Error(TEXT_NOT_FOUND);
  const prefix = typeof o.prefix === "string" ? o.prefix : "";
  const r = await inWorld<{ characters: number } | null>(ctx, "selectText", pageCall(selectTextInPage, text, prefix));
  if (!r) throw new Error(TEXT_NOT_FOUND);
  return { characters: r.characters };
}

/** What selectPassage and selectQuote answer. */
export interface SelectionResult {
  selected: string;
  text: string;
  rects: number;
  restoredRange?: true;
}

type Point = [number, number];
const bottom = (r: Rect) => r.y + r.height;
const right = (r: Rect) => r.x + r.width;
/** The rectangle with the lowest bottom edge, on a tie the farthest right edge. */
function lastRect(rects: readonly Rect[]): Rect {
  return rects.reduce((a, b) => (bottom(b) > bottom(a) || (bottom(b) === bottom(a) && right(b) > right(a)) ? b : a));
}
const within = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

async function dragText(ctx: OpContext, input: InputContext, from: Point, to: Point): Promise<string> {
  // a press inside a selection would drag the selected text away instead of selecting
  await inPageWorld(ctx.tab, "getSelection()?.removeAllRanges()").catch(() => {});
  const s = await drag(input, from, to);
  return typeof s === "string" ? s : "";
}

export async function selectPassage(ctx: OpContext, o: Record<string, unknown>): Promise<SelectionResult & { needle: string }> {
  ctx.gates.refuseInputOnSignIn("selectPassage");
  const phrase = typeof o.find === "string" ? o.find : "";
  const selector = typeof o.selector === "string" && o.selector ? o.selector : null;
  // neither words nor a selector: no paragraph to find
  if (!phrase.trim() && !selector) throw new Error(PASSAGE_NOT_FOUND);
  const input = clipboardInput(ctx);
  await dismissOverlays(input);
  const cell = ctx.cellDeadline();
  const step = (scroll: boolean) =>
    inWorld<ParagraphGeometry>(ctx, "selectPassage", pageCall(selectParagraphInPage, FINDER, phrase, selector, scroll));
  const g = await step(true);
  if (!g.ok || !g.rects.length) throw new Error(PASSAGE_NOT_FOUND);
  await pause(ctx, COPY_WAITS.measure, cell);
  const vp = ctx.facts.viewport;
  const onScreen = g.rects.filter((r) => r.y >= 0 && r.y <= vp.height - 8 && r.x >= 0 && r.x <= vp.width);
  const kept = onScreen.length ? onScreen : g.rects;
  ctx.clipboard.lastSelectionRects = kept;
  const first = kept[0]!;
  const last = lastRect(kept);
  const from: Point = [first.x + 4, first.y + within(first.height / 2, 2, 8)];
  const to: Point = [last.x + Math.max(8, last.width - 4), last.y + within(last.height / 2, 2, 8)];
  const selected = await dragText(ctx, input, from, to);
  // judged by the rule that found the paragraph: folded, against the needle it matched
  const missed = !!phrase && (!selected || !selectionHoldsNeedle(g.needle, selected));
  const short = singleSpaced(selected).length < 0.8 * g.text.length;
  if ((missed || short) && g.hasNeedle) {
    await step(false);
    await pause(ctx, COPY_WAITS.restore, cell);
    const now = await pageSelection(ctx).catch(() => "");
    return { selected: now || g.text, text: g.text, rects: g.rects.length, restoredRange: true, needle: g.needle };
  }
  return { selected, text: g.text, rects: g.rects.length, needle: g.needle };
}

export async function selectQuote(ctx: OpContext, quote: string): Promise<SelectionResult> {
  ctx.gates.refuseInputOnSignIn("selectQuote");
  const input = clipboardInput(ctx);
  await dismissOverlays(input);
  const cell = ctx.cellDeadline();
  const measure = (mode: "measure" | "select") => inWorld<QuoteRange>(ctx, "selectQuote", `(${QUOTE_RANGE_JS})(${JSON.stringify(quote)}, ${JSON.stringify(mode)})`);
  let m = await measure("measure");
  if (!m.ok || !m.rects.length) throw new Error(QUOTE_NOT_FOUND);
  await pause(ctx, COPY_WAITS.measure, cell);
  // the page may still have been scrolling
  const again = await measure("measure").catch(() => null);
  if (again && again.ok && again.rects.length) m = again;
  const rects = m.rects;
  ctx.clipboard.lastSelectionRects = rects;
  const first = rects.reduce((a, b) => (b.y < a.y || (b.y === a.y && b.x < a.x) ? b : a));
  const last = lastRect(rects);
  const selected = await dragText(ctx, input, [first.x + 1, first.y + Math.round(first.height / 2)], [right(last) - 1, last.y + Math.round(last.height / 2)]);
  if (!selectionHoldsQuote(quote, selected)) {
    await measure("select");
    await pause(ctx, COPY_WAITS.restore, cell);
    const now = await pageSelection(ctx).catch(() => "");
    return { selected: now || m.text, text: m.text, rects: rects.length, restoredRange: true };
  }
  return { selected, text: m.text, rects: rects.length };
}

/** The site's Copy with Reference control of its selected-text menu: by markup, by its words, else in the accessibility tree. */
export async function findCopyWithRefHit(ctx: OpContext, o: { tree?: boolean } = {}): Promise<MenuHit> {
  let page: MenuHit | null = null;
  // a probe of the page's markup needs page script allowed, like evaluate; refused or failed, it found nothing
  const scriptOk = ctx.gates.allows((policy, grant) => policy.allowPageScript(grant));
  if (scriptOk) page = await inPageWorld<MenuHit>(ctx.tab, pageCall(findCopyWithRefInPage)).catch(() => null);
  if (page?.ok) return page;
  if (o.tree !== false) {
    const ax = await axHit(ctx).catch(() => null);
    if (ax) return ax;
  }
  return page ?? { ok: false, reason: scriptOk ? "Copy with Reference not found" : "DOM probe failed", menuPresent: false, selection: "" };
}

async function axHit(ctx: OpContext): Promise<MenuHit | null> {
  const { nodes } = await ctx.tab.cdp("Accessibility.getFullAXTree");
  for (const n of nodes) {
    if (n.ignored || n.backendDOMNodeId === undefined) continue;
    const name = String(n.name?.value ?? "");
    if (!/copy with reference/i.test(name)) continue;
    if (/format|options|gear|settings/i.test(name) && !/standard/i.test(name)) continue;
    try {
      const { model } = await ctx.tab.cdp("DOM.getBoxModel", { backendNodeId: n.backendDOMNodeId });
      const q = model.content;
      const x = Math.round((q[0]! + q[2]! + q[4]! + q[6]!) / 4);
      const y = Math.round((q[1]! + q[3]! + q[5]! + q[7]!) / 4);
      return { ok: true, via: "ax", label: singleSpaced(name).slice(0, 80), x, y };
    } catch {}
  }
  return null;
}

export interface CopyResult {
  cite: string;
  selected: string;
  complete: boolean;
  label: string;
  via: string;
  rects: number;
  warning?: string;
}

async function readCopied(ctx: OpContext): Promise<string> {
  return clipboardReadText(ctx).catch(() => "");
}

export async function copyWithReference(ctx: OpContext, o: Record<string, unknown>): Promise<CopyResult> {
  ctx.gates.refuseInputOnSignIn("copyWithReference");
  const quote = typeof o.quote === "string" && o.quote.trim() ? o.quote : null;
  const find = typeof o.find === "string" && o.find.trim() ? o.find : null;
  const selector = typeof o.selector === "string" && o.selector ? o.selector : null;
  if (!quote && !find && !selector) throw new Error(COPY_NEEDS_WORDS);
  const cell = ctx.cellDeadline();
  const input = clipboardInput(ctx);
  await beginCopyStep(ctx);
  await dismissOverlays(input);
  // an older copy must not be taken for this one
  await clipboardWriteText(ctx, "").catch(() => {});

  let sel: SelectionResult;
  if (quote) sel = await selectQuote(ctx, quote);
  else {
    const p = await selectPassage(ctx, { find: find ?? undefined, selector });
    if (find && !p.restoredRange && !selectionHoldsNeedle(p.needle || find, p.selected))
      throw new Error(`selectPassage did not hold the find phrase (got: ${p.selected.slice(0, 80)})`);
    sel = p;
  }

  const waitMs = menuWaitMs(o.waitMs, Date.now(), cell);
  const until = Date.now() + waitMs;
  // the accessibility tree is slow on a long opinion: asked at most every half second, and on the last look
  let treeAt = Date.now();
  const look = (last: boolean) => {
    const tree = last || Date.now() - treeAt >= TREE_EVERY_MS;
    if (tree) treeAt = Date.now();
    return findCopyWithRefHit(ctx, { tree });
  };
  let hit = await look(false);
  while (!hit.ok && Date.now() < until) {
    await pause(ctx, Math.min(COPY_WAITS.poll, Math.max(0, until - Date.now())), cell);
    hit = await look(Date.now() + COPY_WAITS.poll >= until);
  }
  if (!hit.ok) {
    const before = singleSpaced(await pageSelection(ctx).catch(() => "")).slice(0, 80);
    const r = ctx.clipboard.lastSelectionRects[0];
    if (r) {
      const x = r.x + within(r.width / 3, 12, 48);
      for (const y of [Math.max(8, r.y - 28), r.y + Math.min(r.height / 2, 10)]) {
        await clickAt(input, [x, y]).catch(() => {});
        await pause(ctx, COPY_WAITS.nudge, cell);
        hit = await findCopyWithRefHit(ctx);
        if (hit.ok) break;
      }
    }
    if (!hit.ok) {
      const why = hit as Extract<MenuHit, { ok: false }>;
      throw new Error(
        `Copy with Reference unavailable (${why.reason || "unknown"}; menuPresent=${why.menuPresent ? "true" : "false"}). selected before retry clicks="${before}"` +
          `${sel.restoredRange ? " (selected in code after the drag missed)" : ""} — quote from the filed PDF instead`,
      );
    }
  }

  await clickAt(input, [hit.x, hit.y]);
  await pause(ctx, COPY_WAITS.firstRead, cell);
  let cite = await readCopied(ctx);
  if (cite.length < 20) {
    await inPageWorld(ctx.tab, pageCall(pressCopyWithRefInPage)).catch(() => false);
    for (let i = 0; i < COPY_WAITS.rereads && cite.length < 20; i++) {
      await pause(ctx, COPY_WAITS.reread, cell);
      cite = await readCopied(ctx);
    }
  }
  if (cite.length < 20) throw new Error(CLIPBOARD_STAYED_EMPTY);
  // judged on lengths: the copy differs from the page in its star pages and white space
  const complete = singleSpaced(cite).length >= 0.8 * singleSpaced(sel.selected).length;
  return {
    cite,
    selected: sel.selected,
    complete,
    label: hit.label,
    via: hit.via,
    rects: sel.rects,
    ...(complete ? {} : { warning: COPIED_LESS }),
  };
}

/** One record of the run's copy attempts (the last 20 are kept). */
async function recordedCopy(ctx: OpContext, o: Record<string, unknown>): Promise<CopyResult> {
  const words = typeof o.quote === "string" && o.quote ? o.quote : typeof o.find === "string" ? o.find : "";
  const attempt: Record<string, unknown> = { url: ctx.tab.url(), title: ctx.tab.title, find: words.slice(0, 120), ok: false };
  const keep = () => {
    const list = ctx.facts.copyAttempts;
    list.push(attempt);
    if (list.length > 20) list.splice(0, list.length - 20);
  };
  try {
    const r = await copyWithReference(ctx, o);
    Object.assign(attempt, { ok: true, cite: r.cite.slice(0, 4000), complete: r.complete !== false });
    keep();
    return r;
  } catch (e) {
    attempt.error = String((e as Error)?.message ?? e).slice(0, 300);
    keep();
    throw e;
  }
}

const options = (a: readonly unknown[]) => [asRecord(a[0])] as [Record<string, unknown>];

export const PASSAGES = [
  operation({
    name: "clientRects",
    gate: { text: true },
    args: options,
    run: (ctx, [o]) => clientRects(ctx, o),
    tab: [{ args: ["options"] }],
  }),
  operation({
    name: "selectText",
    gate: { text: true, signInInput: true },
    args: (a) => [asText(a[0]), asRecord(a[1])] as [string, Record<string, unknown>],
    run: (ctx, [text, o]) => selectText(ctx, text, o),
    tab: [{ args: ["text", "options"] }],
  }),
  operation({
    name: "selectPassage",
    gate: { text: true, signInInput: true },
    args: options,
    run: async (ctx, [o]) => {
      const { needle: _n, ...r } = await selectPassage(ctx, o);
      return r;
    },
    tab: [{ args: ["options"] }],
  }),
  operation({
    name: "copyWithReference",
    gate: { text: true, signInInput: true },
    args: options,
    run: (ctx, [o]) => recordedCopy(ctx, o),
    tab: [{ args: ["options"], print: "copyWithReference" }],
  }),
];
