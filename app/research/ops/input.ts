// Input on a research page as real input events: clicks, hovers, typing, keys, wheel
// scrolls and drags, on refs of the last listing, locators or viewport points; the
// locators' actions; and clearing the pop-ups that steal the page. Nothing here runs
// script the model wrote: elements are read and prepared by fixed functions in the
// observation's isolated world. Refs are checked before anything is sent, and every
// press is preceded by a check that the page is still the one that was measured.
import { bestEffort } from "../../platform/errors.ts";
import type { CdpCommand, CdpParams, CdpResult } from "../../platform/types.ts";
import { TAKEN_OVER_LONG } from "../policy/refusals.ts";
import type { TabFace } from "../repl/surface.ts";
import { sleep, withTimeout } from "./wait.ts";
import type { ActionLog } from "./action-log.ts";
import { isCopyCombination, parseKey, type ParsedKey } from "./keys.ts";
import { cellEnded, waitEnd } from "./load-wait.ts";
import { LocatorError, describeLocator, isDescriptor, locateCount, locateFirst, locateOne, type LocatorDescriptor } from "./locate.ts";
import { MAX_READ_TEXT_CHARS, capHead, capText, checkRef, inWorld, observeContextOf, resolveRef, type ObserveContext, type TabObservation } from "./observe.ts";
import { asRecord, asText, operation, type Gate, type OpContext } from "./operation.ts";
import { isPointerCancelled, type TabPointer } from "./pointer.ts";
import { SECRET_MASK } from "./ax-listing.ts";
import type { ActionFields, Point } from "./pointer-path.ts";

export const DETACHED = "Node is detached from document — re-observe with getAXState() and act on a current ref";
export const DRAG_NEEDS_PAIRS = "tab.drag([x1,y1],[x2,y2]) needs two coordinate pairs";

const COMMAND_LIMIT_MS = 20_000;
const MOUSE_LIMIT_MS = 8_000;
const PROBE_LIMIT_MS = 3_000;
/** pauses that let the page react */
export const PAUSE_MS = { click: 120, key: 80, scroll: 250, drag: 150, overlays: 200 } as const;
const WAIT_POLL_MS = 250;
const WAIT_DEFAULT_MS = 10_000;
const DRAG_STEPS = 8;
const SCROLL_PAGE = 0.85;

/** What the input calls need of a run and its tab, beyond what observations need. */
export interface InputContext extends ObserveContext {
  /** the user holds the browser */
  userHolds(): boolean;
  /** fails with the run's refusal when it closed or its time ran out */
  active(): void;
  closed(): boolean;
  actions: ActionLog;
  /** the drawn pointer of this tab (its pace is null while the pointer is off) */
  pointer: TabPointer;
  /** the page's selected text after a drag; the selected text of the page when absent */
  selection?(): Promise<unknown>;
  /** the clipboard's copy step, taken before a copy shortcut is pressed */
  copySnapshot?(): Promise<void>;
}

function send<M extends CdpCommand>(ctx: ObserveContext, method: M, params: CdpParams<M>[0], limit = COMMAND_LIMIT_MS): Promise<CdpResult<M>> {
  const args = (params === undefined ? [] : [params]) as CdpParams<M>;
  return withTimeout(ctx.devTools.send(method, ...args), limit, method);
}

/** Runs a fixed function on a page object (`this` is the object) and answers its value. */
async function onObject<T>(ctx: ObserveContext, objectId: string, fn: string, args: unknown[] = [], limit = COMMAND_LIMIT_MS): Promise<T> {
  const r = await send(ctx, "Runtime.callFunctionOn", { objectId, functionDeclaration: fn, arguments: args.map((value) => ({ value })), returnByValue: true }, limit);
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

function driving(ctx: InputContext): void {
  if (ctx.userHolds()) throw new Error(TAKEN_OVER_LONG);
}

/** the input call running on each tab, and those waiting for it */
const turns = new WeakMap<TabObservation, Promise<unknown>>();

/**
 * One input call at a time on a tab, in the order they came, as one person's mouse and
 * keyboard: calls a cell starts together would otherwise interleave their events (a
 * press between another click's press and release, a focus between another field's
 * focus check and its text).
 */
function oneAtATime<T>(ctx: InputContext, call: () => Promise<T>): Promise<T> {
  const mine = (turns.get(ctx.tab) ?? Promise.resolve()).then(call);
  turns.set(ctx.tab, mine.catch(() => {}));
  return mine;
}

// ---- targets ----

type Target = { point: Point; label: string } | { locator: LocatorDescriptor; label: string } | { ref: number; label: string };

function asPoint(v: unknown[]): Point {
  const x = Number(v[0]);
  const y = Number(v[1]);
  if (v.length < 2 || !Number.isFinite(x) || !Number.isFinite(y)) throw new Error("A point is [x, y]: two numbers in CSS pixels of the viewport");
  return [x, y];
}

/** A ref is checked here, before anything reaches the page: unknown and stale refs are refused. */
function targetOf(ctx: InputContext, t: unknown, points: boolean): Target {
  if (points && Array.isArray(t)) return { point: asPoint(t), label: "point" };
  if (isDescriptor(t)) return { locator: t, label: `element of Locator(${describeLocator(t)})` };
  const ref = checkRef(ctx, t);
  return { ref, label: `element ${ref}` };
}

async function elementOf(ctx: InputContext, t: Exclude<Target, { point: Point }>): Promise<string> {
  if ("locator" in t) return locateOne(ctx, t.locator);
  return (await resolveRef(ctx, t.ref)).objectId;
}

/** Scrolls the node into view and answers the centre of its content box, in viewport CSS pixels. */
async function center(ctx: InputContext, objectId: string): Promise<Point> {
  const gen = ctx.generation();
  try {
    await send(ctx, "DOM.scrollIntoViewIfNeeded", { objectId });
    const { model } = await send(ctx, "DOM.getBoxModel", { objectId });
    const q = model.content;
    return [(q[0]! + q[2]! + q[4]! + q[6]!) / 4, (q[1]! + q[3]! + q[5]! + q[7]!) / 4];
  } catch (e) {
    // told by asking the node, not by the failure's wording
    const connected = await onObject<boolean>(ctx, objectId, "function () { return this.isConnected; }", [], PROBE_LIMIT_MS).catch(() => (ctx.generation() !== gen ? false : null));
    if (connected === false) throw new Error(DETACHED);
    throw e;
  }
}

/** Names what is on top at the point when it is not the element (nor inside or around it); null when the element is hit. */
const COVER_CHECK = `function (hit) {
  const el = this.nodeType === 1 ? this : this.parentElement;
  if (!el || !hit) return null;
  const up = (n) => n.parentNode || n.host || null;
  for (let n = hit; n; n = up(n)) if (n === el) return null;
  for (let n = el; n; n = up(n)) if (n === hit) return null;
  const label = hit.closest ? hit.closest("label") : null;
  if (label && label.control === el) return null;
  let d = "<" + hit.localName;
  if (hit.id) d += " id=" + JSON.stringify(hit.id);
  const cls = (hit.getAttribute("class") || "").trim();
  if (cls) d += " class=" + JSON.stringify(cls.slice(0, 60));
  d += ">";
  const text = (hit.innerText || hit.textContent || "").replace(/\\s+/g, " ").trim();
  if (text) d += " " + JSON.stringify(text.length > 40 ? text.slice(0, 40) + "…" : text);
  return d;
}`;

/** Fails, sending nothing, when another element is on top of the element at the point. */
async function hitTest(ctx: InputContext, objectId: string, point: Point, label: string): Promise<void> {
  const world = ctx.tab.world;
  const [metrics, own] = await Promise.all([send(ctx, "Page.getLayoutMetrics", undefined), send(ctx, "DOM.describeNode", { objectId })]);
  const vv = metrics.cssVisualViewport;
  let hit: number;
  try {
    const at = await send(ctx, "DOM.getNodeForLocation", { x: Math.round(point[0] + vv.pageX), y: Math.round(point[1] + vv.pageY), includeUserAgentShadowDOM: false });
    hit = at.backendNodeId;
  } catch {
    return; // nothing hit-testable there: no element to name
  }
  if (hit === own.node.backendNodeId || !world) return;
  const resolved = await bestEffort(send(ctx, "DOM.resolveNode", { backendNodeId: hit, executionContextId: world.contextId }), "DOM.resolveNode");
  const hitObject = resolved?.object.objectId;
  if (!hitObject) return;
  const r = await send(ctx, "Runtime.callFunctionOn", { objectId, functionDeclaration: COVER_CHECK, arguments: [{ objectId: hitObject }], returnByValue: true });
  const cover = r.exceptionDetails ? null : (r.result.value as string | null);
  if (cover)
    throw new Error(
      `The ${label} is covered by ${cover} at (${Math.round(point[0])}, ${Math.round(point[1])}); the click was not sent — close or act on what covers it (tab.dismissOverlays() for pop-ups), then observe again`,
    );
}

// ---- mouse and keys ----

type Button = "left" | "right" | "middle";
const BUTTON_BITS: Record<Button, number> = { left: 1, right: 2, middle: 4 };

export function buttonOf(options: Record<string, unknown>): Button {
  const b = String(options.mouseButton ?? options.button ?? "left").toLowerCase();
  return b === "right" || b === "r" ? "right" : b === "middle" || b === "m" ? "middle" : "left";
}

export function clickCountOf(options: Record<string, unknown>): number {
  const n = Math.trunc(Number(options.clickCount));
  return !Number.isFinite(n) || n === 0 ? 1 : Math.min(3, Math.max(1, n));
}

type MouseType = "mouseMoved" | "mousePressed" | "mouseReleased" | "mouseWheel";

async function mouse(ctx: InputContext, type: MouseType, [x, y]: Point, extra: Omit<CdpParams<"Input.dispatchMouseEvent">[0], "type" | "x" | "y"> = {}): Promise<void> {
  await send(ctx, "Input.dispatchMouseEvent", { type, x, y, ...extra }, MOUSE_LIMIT_MS);
}

async function keyEvents(ctx: InputContext, k: ParsedKey): Promise<void> {
  const common = { key: k.key, windowsVirtualKeyCode: k.vk, nativeVirtualKeyCode: k.vk, modifiers: k.modifiers, ...(k.code !== undefined ? { code: k.code } : {}) };
  if (k.text !== undefined) await send(ctx, "Input.dispatchKeyEvent", { type: "keyDown", text: k.text, unmodifiedText: k.text, ...common });
  else await send(ctx, "Input.dispatchKeyEvent", { type: "rawKeyDown", ...common });
  await send(ctx, "Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

// ---- click ----

/** A click on a point, a locator's element or a ref's element. */
export function clickAt(ctx: InputContext, target: unknown, options: Record<string, unknown> = {}): Promise<void> {
  return oneAtATime(ctx, () => clickAtNow(ctx, target, options));
}

async function clickAtNow(ctx: InputContext, target: unknown, options: Record<string, unknown> = {}): Promise<void> {
  driving(ctx);
  const prepared = Date.now();
  const generation = ctx.generation();
  const t = targetOf(ctx, target, true);
  let objectId: string | null = null;
  let point: Point;
  if ("point" in t) point = t.point;
  else {
    objectId = await elementOf(ctx, t);
    point = await center(ctx, objectId);
  }
  const button = buttonOf(options);
  const clickCount = clickCountOf(options);
  const via = "point" in t ? "point" : "locator" in t ? "locator" : "ref";
  const times: NonNullable<ActionFields["t"]> = { prepared };
  const record: ActionFields = { kind: "click", target: { via, button, clickCount }, generation, t: times };
  try {
    const node = objectId;
    point = await ctx.pointer.travelTo({ point, generation, measure: node ? () => center(ctx, node) : undefined }, record);
    if (node) await hitTest(ctx, node, point, t.label);
    // the page must still be the one measured, right before the move and the press, pointer or not
    ctx.pointer.checkPress(generation, record);
    await mouse(ctx, "mouseMoved", point, { button: "none" });
    ctx.pointer.checkPress(generation, record);
    times.pressed = Date.now();
    if (record.shown) ctx.pointer.ring();
    await mouse(ctx, "mousePressed", point, { button, buttons: BUTTON_BITS[button], clickCount });
    await mouse(ctx, "mouseReleased", point, { button, buttons: 0, clickCount });
    times.released = Date.now();
    ctx.actions.log(ctx.pointer.stamp({ ...record, point, outcome: "ok" }));
  } catch (e) {
    const outcome = isPointerCancelled(e) ? "cancelled" : "error";
    ctx.actions.log(ctx.pointer.stamp({ ...record, point, outcome, reason: (e as Error)?.message ?? String(e) }));
    throw e;
  }
  await sleep(PAUSE_MS.click);
}

// ---- hover ----

export function hover(ctx: InputContext, target: unknown): Promise<void> {
  return oneAtATime(ctx, () => hoverNow(ctx, target));
}

async function hoverNow(ctx: InputContext, target: unknown): Promise<void> {
  const t = targetOf(ctx, target, false) as Exclude<Target, { point: Point }>;
  const objectId = await elementOf(ctx, t);
  const point = await center(ctx, objectId);
  await ctx.pointer.show(point, "hover", { ring: false });
  driving(ctx);
  await mouse(ctx, "mouseMoved", point, { button: "none" });
}

// ---- typing ----

/**
 * Selects the field's content, but only when the field (or, for editable content, its
 * editing host) has the focus at this moment; answers what has it otherwise.
 */
const PREPARE_FIELD = `function () {
  const el = this.nodeType === 1 ? this : this.parentElement;
  const deep = () => { let a = document.activeElement; while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement; return a; };
  const describe = (a) => {
    if (!a || a === document.body || a === document.documentElement) return "the page itself";
    let d = "<" + a.localName;
    if (a.id) d += " id=" + JSON.stringify(a.id);
    const n = a.getAttribute("name") || a.getAttribute("aria-label");
    if (n) d += " " + (a.getAttribute("name") ? "name" : "aria-label") + "=" + JSON.stringify(n.slice(0, 60));
    return d + ">";
  };
  if (!el) return { ok: false, editable: false };
  const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
  if (field ? el.disabled || el.readOnly || /^(checkbox|radio|button|submit|reset|image|file|hidden|range|color)$/.test(el.type) : !el.isContentEditable) return { ok: false, editable: false };
  if (!field) {
    let host = el;
    while (host.parentElement && host.parentElement.isContentEditable) host = host.parentElement;
    const a = deep();
    if (!(a && (a === host || host.contains(a)))) host.focus();
  }
  const a = deep();
  const ok = field ? a === el : !!a && a.isContentEditable && (a === el || a.contains(el) || el.contains(a));
  if (!ok) return { ok: false, editable: true, active: describe(a) };
  if (field) {
    try { el.select(); } catch {}
    if (el.selectionStart === null) document.execCommand("selectAll");
  } else {
    const r = document.createRange();
    r.selectNodeContents(el);
    const s = getSelection();
    s.removeAllRanges();
    s.addRange(r);
  }
  return { ok: true, editable: true };
}`;

export interface SetValueOptions {
  /** runs after the focus check, right before the text goes in; throwing sends nothing (the sign-in's last look at the page) */
  beforeInsert?(): void;
}

/**
 * Replaces an editable element's content with the text, as typing would. The focus is
 * checked right before the text goes in: a field whose focus moves elsewhere (a page
 * handler, a pop-up) gets nothing, and neither does the element that took the focus.
 */
export function setValue(ctx: InputContext, target: unknown, text: string, o: SetValueOptions = {}): Promise<void> {
  return oneAtATime(ctx, () => setValueNow(ctx, target, text, o));
}

async function setValueNow(ctx: InputContext, target: unknown, text: string, o: SetValueOptions = {}): Promise<void> {
  driving(ctx);
  const t = targetOf(ctx, target, false) as Exclude<Target, { point: Point }>;
  const objectId = await elementOf(ctx, t);
  // a node that takes no focus itself (text in an editable element) is focused through its host below
  await bestEffort(send(ctx, "DOM.focus", { objectId }), "DOM.focus");
  if (ctx.pointer.pace !== null) {
    const { node } = await send(ctx, "DOM.describeNode", { objectId });
    await ctx.pointer.showNode(node.backendNodeId, "type");
  }
  driving(ctx);
  const ready = await onObject<{ ok: boolean; editable: boolean; active?: string }>(ctx, objectId, PREPARE_FIELD);
  if (!ready.editable) throw new Error(`setValue: the ${t.label} is not a text field or editable element — nothing was typed`);
  if (!ready.ok)
    throw new Error(`setValue: the focus went to ${ready.active} instead of the ${t.label} — nothing was typed; observe again and act on the field that should get the text`);
  o.beforeInsert?.();
  if (text === "") await keyEvents(ctx, parseKey("Backspace"));
  else await send(ctx, "Input.insertText", { text });
}

export function pressKey(ctx: InputContext, combination: unknown): Promise<void> {
  return oneAtATime(ctx, () => pressKeyNow(ctx, combination));
}

async function pressKeyNow(ctx: InputContext, combination: unknown): Promise<void> {
  driving(ctx);
  const k = parseKey(combination);
  if (isCopyCombination(String(combination)) && ctx.copySnapshot) await ctx.copySnapshot();
  await keyEvents(ctx, k);
  await sleep(PAUSE_MS.key);
}

// ---- scroll and drag ----

export function scroll(ctx: InputContext, target: unknown, direction: unknown = "down", pages: unknown = 1): Promise<void> {
  return oneAtATime(ctx, () => scrollNow(ctx, target, direction, pages));
}

async function scrollNow(ctx: InputContext, target: unknown, direction: unknown = "down", pages: unknown = 1): Promise<void> {
  const vp = ctx.viewport();
  let point: Point = [vp.width / 2, vp.height / 2];
  if (target !== null && target !== undefined) {
    const t = targetOf(ctx, target, true);
    point = "point" in t ? t.point : await center(ctx, await elementOf(ctx, t));
  }
  const n = Number(pages);
  const amount = (Number.isFinite(n) ? Math.max(1, n) : 1) * vp.height * SCROLL_PAGE;
  const d = String(direction ?? "").charAt(0).toLowerCase();
  const deltaX = d === "l" ? -amount : d === "r" ? amount : 0;
  const deltaY = d === "u" ? -amount : d === "d" ? amount : 0;
  await mouse(ctx, "mouseWheel", point, { deltaX, deltaY });
  await sleep(PAUSE_MS.scroll);
}

function dragEnd(v: unknown, vp: { width: number; height: number }): Point {
  if (!Array.isArray(v) || v.length < 2) throw new Error(DRAG_NEEDS_PAIRS);
  const x = Number(v[0]);
  const y = Number(v[1]);
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(DRAG_NEEDS_PAIRS);
  return [Math.min(Math.max(x, 0), vp.width), Math.min(Math.max(y, 0), vp.height)];
}

const SELECTED_TEXT = `(() => String(getSelection ? getSelection() : "").slice(0, ${MAX_READ_TEXT_CHARS + 1}))()`;

/** Selects by hand: press at one point, move there in steps, release; answers the selected text. */
export function drag(ctx: InputContext, from: unknown, to: unknown): Promise<unknown> {
  return oneAtATime(ctx, () => dragNow(ctx, from, to));
}

async function dragNow(ctx: InputContext, from: unknown, to: unknown): Promise<unknown> {
  driving(ctx);
  const vp = ctx.viewport();
  const a = dragEnd(from, vp);
  const b = dragEnd(to, vp);
  const generation = ctx.generation();
  const shown = await ctx.pointer.show(a, "drag", { via: "point", ring: false });
  driving(ctx);
  await mouse(ctx, "mouseMoved", a, { button: "none" });
  ctx.pointer.checkPress(generation);
  await mouse(ctx, "mousePressed", a, { button: "left", buttons: 1, clickCount: 1 });
  if (shown) ctx.pointer.glideTo(b);
  for (let i = 1; i <= DRAG_STEPS; i++) {
    const f = i / DRAG_STEPS;
    await mouse(ctx, "mouseMoved", [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f], { button: "left", buttons: 1 });
  }
  await mouse(ctx, "mouseReleased", b, { button: "left", buttons: 0, clickCount: 1 });
  await sleep(PAUSE_MS.drag);
  if (ctx.selection) return ctx.selection();
  const r = await inWorld(ctx, SELECTED_TEXT);
  return capText(String(r.result?.value ?? ""), MAX_READ_TEXT_CHARS);
}

// ---- pop-ups ----

/**
 * Closes the site's delivery dialog and any open pop-up dialog (a guided tour, a modal).
 * Buttons are only pressed inside a dialog that is open: the same words on the page
 * itself ("Close" on a document toolbar, "Done" on a form) are left alone.
 */
const DISMISS = `(() => {
  const shown = (el) => {
    if (!el.isConnected) return false;
    const s = getComputedStyle(el);
    if (s.display === "none" || s.visibility === "hidden") return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const overlays = Array.from(document.querySelectorAll('#co_deliveryLightbox, .co_overlayBox, [role="dialog"], [role="alertdialog"], [aria-modal="true"], dialog[open]')).filter(shown);
  if (!overlays.length) return 0;
  const inside = (el) => overlays.some((o) => o.contains(el));
  let clicked = 0;
  const close = Array.from(document.querySelectorAll('#co_deliveryCancelButton, #co_deliveryCloseButton, button.co_overlayCloseButton, button[aria-label="Cancel"], button[aria-label="Close"]'))
    .find((b) => inside(b) && shown(b));
  if (close) { close.click(); clicked++; }
  const words = new Set(["done", "close", "got it", "no thanks"]);
  const plain = Array.from(document.querySelectorAll('button, [role="button"]'))
    .find((b) => inside(b) && shown(b) && words.has((b.textContent || "").trim().toLowerCase()));
  if (plain) { plain.click(); clicked++; }
  return clicked;
})()`;

export function dismissOverlays(ctx: InputContext): Promise<void> {
  return oneAtATime(ctx, () => dismissOverlaysNow(ctx));
}

async function dismissOverlaysNow(ctx: InputContext): Promise<void> {
  await inWorld(ctx, DISMISS).catch(() => {});
  await keyEvents(ctx, parseKey("Escape")).catch(() => {});
  await sleep(PAUSE_MS.overlays);
}

// ---- locator actions ----

const READ_TEXT = `function (which, max) {
  const t = which === "innerText" && typeof this.innerText === "string" ? this.innerText : (this.textContent || "");
  return { head: t.slice(0, max + 1), total: t.length };
}`;
/** A password or one-time-code field's value attribute reads as the mask, as in every observation. */
const GET_ATTRIBUTE = `function (name, mask) {
  const el = this.nodeType === 1 ? this : null;
  const v = el ? el.getAttribute(name) : null;
  const secret = el instanceof HTMLInputElement && (el.type === "password" || /\\bone-time-code\\b/i.test(el.getAttribute("autocomplete") || ""));
  return v && secret && name.toLowerCase() === "value" ? mask : v;
}`;
const IS_CHECKED = `function () {
  const el = this.nodeType === 1 ? this : this.parentElement;
  return !!el && (el.checked === true || el.getAttribute("aria-checked") === "true");
}`;

async function isChecked(ctx: InputContext, d: LocatorDescriptor): Promise<boolean> {
  return onObject<boolean>(ctx, await locateOne(ctx, d), IS_CHECKED);
}

/** The wait of `waitFor`: polls until the state holds, the limit, the cell's end or the run's close. */
async function waitFor(ctx: InputContext, d: LocatorDescriptor, options: Record<string, unknown>): Promise<void> {
  const state = String(options.state ?? "visible");
  const gone = state === "detached" || state === "hidden";
  const cells = { cellDeadline: () => ctx.deadline?.() ?? null };
  const { end, cell } = waitEnd(cells, options.timeoutMs, WAIT_DEFAULT_MS);
  const timedOut = () => new Error(`waitFor(${state}) timed out for ${describeLocator(d)}`);
  for (;;) {
    ctx.active();
    // the cell that asked has ended (timed out, aborted, or another began): so does its wait
    if (cellEnded(cells, cell)) throw timedOut();
    let count: number | null = null;
    try {
      count = await locateCount(ctx, d);
    } catch (e) {
      // the cell's own mistake fails at once; a document being replaced answers nothing, so ask again at the next poll
      if (e instanceof LocatorError || ctx.closed()) throw e;
    }
    if (count !== null && (gone ? count === 0 : count > 0)) return;
    const left = end - Date.now();
    if (left <= 0) throw timedOut();
    await sleep(Math.min(WAIT_POLL_MS, left));
  }
}

export async function locatorAction(ctx: InputContext, descriptor: Record<string, unknown>, action: string, args: Record<string, unknown> = {}): Promise<unknown> {
  if (!isDescriptor(descriptor)) throw new LocatorError("locatorAction needs a locator: use getByRole, getByText, getByLabel or locator");
  const d = descriptor;
  switch (action) {
    case "click":
      return clickAt(ctx, d, args);
    case "hover":
      return hover(ctx, d);
    case "fill":
      return setValue(ctx, d, String(args.value ?? ""));
    case "count":
      return locateCount(ctx, d);
    case "isVisible":
      // it scrolls: never between another call's measure and its press
      return oneAtATime(ctx, async () => {
        const first = await locateFirst(ctx, d);
        if (!first) return false;
        return center(ctx, first).then(() => true, () => false);
      });
    case "innerText":
    case "textContent": {
      const r = await onObject<{ head: string; total: number }>(ctx, await locateOne(ctx, d), READ_TEXT, [action, MAX_READ_TEXT_CHARS]);
      return capHead(r.head, r.total, MAX_READ_TEXT_CHARS);
    }
    case "getAttribute":
      return onObject<string | null>(ctx, await locateOne(ctx, d), GET_ATTRIBUTE, [String(args.name ?? ""), SECRET_MASK]);
    case "isChecked":
      return isChecked(ctx, d);
    case "check":
    case "uncheck": {
      const want = action === "check";
      // the read, the click and the read again as one turn: no other click comes between
      return oneAtATime(ctx, async () => {
        if ((await isChecked(ctx, d)) === want) return;
        await clickAtNow(ctx, d, {});
        // a click the element ignored (a covering label, a handler that undoes it) is not a success
        if ((await isChecked(ctx, d)) !== want) throw new Error(`${action}() clicked ${describeLocator(d)} but it is still ${want ? "unchecked" : "checked"}`);
      });
    }
    case "waitFor":
      return waitFor(ctx, d, args);
  }
  throw new Error(`Unknown locator action ${action}`);
}

// ---- the operations ----

const INPUT_KEY = Symbol("input");

/** The input context of an operation's tab, made once per tab; it shares the tab's refs with its observations. */
export function inputContextOf(ctx: OpContext): InputContext {
  return ctx.tab.own(INPUT_KEY, () => {
    const seen = observeContextOf(ctx);
    const input: InputContext = {
      ...seen,
      userHolds: () => ctx.gates.userHolds(),
      active: () => ctx.gates.active(),
      closed: () => ctx.gates.closed(),
      actions: ctx.actions,
      pointer: ctx.pointer,
    };
    return input;
  });
}

const TEXT_LOCATOR_ACTIONS = new Set(["innerText", "textContent", "getAttribute", "count", "isVisible", "isChecked"]);
const inputGate: Gate = { signInInput: true };
const valueAndOptions: readonly TabFace[] = [{ args: ["value", "options"] }];
const scrollArgs: readonly TabFace[] = [{ args: [{ default: null }, { default: "down" }, { default: 1 }] }];

export const INPUT = [
  operation({
    name: "click",
    gate: inputGate,
    args: (a) => [a[0], asRecord(a[1])] as [unknown, Record<string, unknown>],
    run: (ctx, [target, o]) => clickAt(inputContextOf(ctx), target, o),
    tab: valueAndOptions,
    searchTab: valueAndOptions,
  }),
  operation({
    name: "hover",
    gate: inputGate,
    args: (a) => [a[0]] as [unknown],
    run: (ctx, [target]) => hover(inputContextOf(ctx), target),
    tab: [{ args: ["value"] }],
  }),
  operation({
    name: "setValue",
    gate: inputGate,
    args: (a) => [a[0], asText(a[1])] as [unknown, string],
    run: (ctx, [target, text]) => setValue(inputContextOf(ctx), target, text),
    tab: [{ args: ["value", "text"] }],
    searchTab: [{ args: ["value", "text"] }],
  }),
  operation({
    name: "pressKey",
    gate: inputGate,
    args: (a) => [a[0]] as [unknown],
    run: (ctx, [combination]) => pressKey(inputContextOf(ctx), combination),
    tab: [{ args: ["value"] }],
    searchTab: [{ args: ["value"] }],
  }),
  operation({
    name: "scroll",
    gate: inputGate,
    args: (a) => [a[0] ?? null, a[1] ?? "down", a[2] ?? 1] as [unknown, unknown, unknown],
    run: (ctx, [target, direction, pages]) => scroll(inputContextOf(ctx), target, direction, pages),
    tab: scrollArgs,
    searchTab: scrollArgs,
  }),
  operation({
    name: "drag",
    gate: inputGate,
    args: (a) => [a[0], a[1]] as [unknown, unknown],
    run: (ctx, [from, to]) => drag(inputContextOf(ctx), from, to),
    tab: [{ args: ["value", "value"] }],
  }),
  operation({
    name: "dismissOverlays",
    gate: { text: true, signInInput: true },
    args: () => [] as [],
    run: (ctx) => dismissOverlays(inputContextOf(ctx)),
    tab: [{}],
  }),
  // the locators' actions; a text read is a text call
  operation({
    name: "locatorAction",
    gate: (a) => ({ text: TEXT_LOCATOR_ACTIONS.has(String(a[1])), signInInput: true }),
    args: (a) => [asRecord(a[0]), asText(a[1]), asRecord(a[2])] as [Record<string, unknown>, string, Record<string, unknown>],
    run: (ctx, [descriptor, action, args]) => locatorAction(inputContextOf(ctx), descriptor, action, args),
    tab: [],
    searchTab: [],
  }),
];
