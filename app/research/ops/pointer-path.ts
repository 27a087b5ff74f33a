// The drawn pointer's arithmetic: its paces, how long a trip takes, where along the
// trip it is at a moment, where its view sits over the page, where a reading mark
// rests, and the action record every pointer action leaves. No host dependency.

/** A point in page CSS pixels. */
export type Point = readonly [number, number];

/** A rectangle: the page view inside its window, or an element's box in the viewport. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The arrow's fill. */
export const INK = "#1A1714";
/** The arrow's edge, the ring and the reading mark. */
export const BRASS = "#B18A4E";
/** Side of the pointer's view; the arrow's tip sits at its centre. */
export const SIZE = 72;
export const HALF = SIZE / 2;
/** How far in from its reference a reading mark rests. */
export const READING_INSET = 28;
/** An element that moved further than this during the travel gets a second trip. */
export const MOVED_PX = 8;
/** Frames of a trip are this far apart. */
export const FRAME_MS = 16;

export type PaceName = "fast" | "normal" | "watch";

export interface Pace {
  baseMs: number;
  perPx: number;
  minMs: number;
  maxMs: number;
  /** pause at the target before the press */
  dwellMs: number;
  ringMs: number;
  /** least time a reading mark stays on */
  markMs: number;
}

export const PACES: Readonly<Record<PaceName, Readonly<Pace>>> = Object.freeze({
  // fast keeps click latency low; watch is for filming and demonstrations
  fast: Object.freeze({ baseMs: 40, perPx: 0.12, minMs: 50, maxMs: 110, dwellMs: 0, ringMs: 180, markMs: 350 }),
  normal: Object.freeze({ baseMs: 80, perPx: 0.25, minMs: 100, maxMs: 260, dwellMs: 0, ringMs: 220, markMs: 500 }),
  watch: Object.freeze({ baseMs: 300, perPx: 0.8, minMs: 450, maxMs: 1100, dwellMs: 150, ringMs: 480, markMs: 1200 }),
});

/** A pace by name; an unknown name counts as normal. */
export function paceOf(name: unknown): Readonly<Pace> {
  return typeof name === "string" && Object.hasOwn(PACES, name) ? PACES[name as PaceName] : PACES.normal;
}

/** The pace of VELTRANE_RESEARCH_POINTER: null when it turns the pointer off (off, 0, false). */
export function paceFromEnv(value: unknown): PaceName | null {
  const v = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (v === "off" || v === "0" || v === "false") return null;
  if (v === "fast" || v === "watch") return v;
  return "normal";
}

/** Milliseconds a trip of `distance` pixels takes. */
export function travelMs(distance: number, pace: unknown): number {
  if (!(distance > 0.5)) return 0; // not a number too
  const p = paceOf(pace);
  return Math.round(Math.min(p.maxMs, Math.max(p.minMs, p.baseMs + p.perPx * distance)));
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

/** Where a straight, eased trip from `from` to `to` is after `elapsed` of `duration` ms. */
export function positionAt(from: Point, to: Point, elapsed: number, duration: number): Point {
  if (!(duration > 0)) return [to[0], to[1]];
  const t = Math.min(1, Math.max(0, elapsed / duration));
  const f = easeOutCubic(t);
  return [from[0] + (to[0] - from[0]) * f, from[1] + (to[1] - from[1]) * f];
}

/**
 * The view's rectangle in the window for a page point, or null when the point (zoomed)
 * lies outside the page view: the view is hidden rather than drawn over the shell's own page.
 */
export function pointerBounds(page: Box | null | undefined, point: Point, zoom: number): Box | null {
  if (!page || !(page.width > 0) || !(page.height > 0)) return null;
  const z = zoom > 0 && Number.isFinite(zoom) ? zoom : 1;
  const zx = point[0] * z;
  const zy = point[1] * z;
  if (!(zx >= 0 && zx <= page.width && zy >= 0 && zy <= page.height)) return null;
  return { x: Math.round(page.x + zx - HALF), y: Math.round(page.y + zy - HALF), width: SIZE, height: SIZE };
}

/** Where the reading mark rests for an element's box (or the page's top-left corner), kept inside the viewport. */
export function readingPoint(box: Box | null | undefined, viewport: Size | null | undefined, inset = READING_INSET): Point | null {
  if (!viewport || !(viewport.width > 0) || !(viewport.height > 0)) return null;
  const sized = !!box && box.width > 0 && box.height > 0;
  const rx = sized ? box!.x : 0;
  const ry = sized ? box!.y : 0;
  const clamp = (v: number, size: number) => Math.min(Math.max(inset, size - inset), Math.max(inset, v));
  return [clamp(rx + inset, viewport.width), clamp(ry + inset, viewport.height)];
}

// ---- the action record ----

export type ActionKind = "click" | "hover" | "type" | "drag" | "press" | "open" | "load" | "read";
export type ActionOutcome = "ok" | "cancelled" | "error";

export interface ActionTarget {
  /** ref, locator or point for clicks; element or point for show-only moves; the tab call's name for marks */
  via: string;
  button?: string;
  clickCount?: number;
}

export interface ActionTimes {
  prepared?: number;
  moveStart?: number;
  arrived?: number;
  pressed?: number;
  released?: number;
}

/** What an action fills in; `actionRecord` completes it. */
export interface ActionFields {
  runId?: string;
  seq?: number;
  kind: ActionKind;
  target: ActionTarget;
  point?: Point | null;
  from?: Point | null;
  viewport?: Size | readonly [number, number] | null;
  paneRect?: Box | null;
  zoom?: number;
  pace?: PaceName | null;
  travelMs?: number;
  generation?: number;
  shown?: boolean;
  t?: ActionTimes;
  outcome?: ActionOutcome;
  reason?: string;
}

/** One line of the action log, its keys in this order. Never page text, never a typed value. */
export interface ActionRecord {
  v: 1;
  runId: string;
  seq: number;
  kind: ActionKind;
  target: ActionTarget;
  point: [number, number] | null;
  from: [number, number] | null;
  viewport: [number, number] | null;
  paneRect: Box | null;
  zoom: number;
  pace: PaceName | null;
  travelMs: number;
  generation: number;
  shown: boolean;
  t: ActionTimes;
  outcome: ActionOutcome;
  reason?: string;
}

export const ACTION_RECORD_VERSION = 1;
const REASON_CHARS = 200;
const TIME_KEYS = ["prepared", "moveStart", "arrived", "pressed", "released"] as const;

const tenth = (v: number) => Math.round(v * 10) / 10;

function pointOf(p: Point | null | undefined): [number, number] | null {
  return p && Number.isFinite(p[0]) && Number.isFinite(p[1]) ? [tenth(p[0]), tenth(p[1])] : null;
}

function viewportOf(v: ActionFields["viewport"]): [number, number] | null {
  if (!v) return null;
  const [w, h] = Array.isArray(v) ? (v as readonly [number, number]) : [(v as Size).width, (v as Size).height];
  return Number.isFinite(w) && Number.isFinite(h) ? [w, h] : null;
}

function targetOf(t: ActionTarget | undefined): ActionTarget {
  const out: ActionTarget = { via: String(t?.via ?? "element") };
  if (t?.button !== undefined) out.button = t.button;
  if (t?.clickCount !== undefined) out.clickCount = t.clickCount;
  return out;
}

/** The action record of `f`, complete and in order: points rounded to one decimal, only the moments that happened, the reason cut to 200 characters. */
export function actionRecord(f: ActionFields): ActionRecord {
  const t: ActionTimes = {};
  for (const k of TIME_KEYS) {
    const v = f.t?.[k];
    if (typeof v === "number" && Number.isFinite(v)) t[k] = v;
  }
  const r = f.paneRect;
  const rec: ActionRecord = {
    v: ACTION_RECORD_VERSION,
    runId: String(f.runId ?? ""),
    seq: f.seq ?? 0,
    kind: f.kind,
    target: targetOf(f.target),
    point: pointOf(f.point),
    from: pointOf(f.from),
    viewport: viewportOf(f.viewport),
    paneRect: r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null,
    zoom: typeof f.zoom === "number" && f.zoom > 0 ? f.zoom : 1,
    pace: f.pace ?? null,
    travelMs: Math.max(0, Math.round(f.travelMs ?? 0)),
    generation: f.generation ?? 0,
    shown: f.shown === true,
    t,
    outcome: f.outcome ?? "ok",
  };
  if (f.reason) rec.reason = String(f.reason).slice(0, REASON_CHARS);
  return rec;
}

// ---- which tab calls show the reading mark ----

/** Tab calls that load a page: the mark shows as kind load. */
export const POINTER_LOADS: ReadonlySet<string> = new Set([
  "goto", "back", "forward", "reload", "waitForLoadState", "waitForURL", "openCase", "negativeTreatment", "citingRefs", "statuteNotes",
]);
/** Tab calls that read the page: the mark shows as kind read. */
export const POINTER_READS: ReadonlySet<string> = new Set(["readText", "keyCite", "keyNumbers", "headnoteAt", "getAXState", "domSnapshot"]);

/** The reading mark's kind for a tab call, or null when the call shows none. */
export function markKind(method: string): "load" | "read" | null {
  if (POINTER_LOADS.has(method)) return "load";
  if (POINTER_READS.has(method)) return "read";
  return null;
}
