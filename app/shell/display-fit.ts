// Every rule that fits a window or a page viewport to a display, in device-independent
// pixels. Pure, apart from asking the display service for a work area; each function
// that needs one also takes it as an argument and then never asks.
import type { Rect, WindowPort } from "../platform/types.ts";

export interface FittedBounds extends Rect {
  /** maximise the window after showing it */
  maximize: boolean;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface PreferredSize {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** use this work area instead of asking the display service */
  workArea?: Rect;
}

/** What `window-state.json` holds. */
export interface WindowStatePayload extends Rect {
  isMaximized: boolean;
  zoomFactor?: number;
}

export const MIN_ZOOM_FACTOR = 0.65;
export const MAX_ZOOM_FACTOR = 1.75;
export const ZOOM_STEP = 0.1;

/** Used when the display service cannot be asked (before the platform is ready, say). */
export const FALLBACK_WORK_AREA: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1280, height: 720 });

export const SHELL_PREFERRED: Readonly<Required<Omit<PreferredSize, "workArea">>> = Object.freeze({
  width: 1440,
  height: 900,
  minWidth: 960,
  minHeight: 540,
});

const RESEARCH_VIEWPORT: Readonly<Viewport> = Object.freeze({ width: 1366, height: 768 });

type DisplayService = (hint?: Rect) => Rect;
let displayService: DisplayService | null = null;

/** The host's "work area of the display best matching a rectangle"; null forgets it. */
export function setDisplayService(fn: DisplayService | null): void {
  displayService = fn;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

function toNumber(v: unknown): number {
  let n: number;
  try {
    n = Number(v);
  } catch {
    return 0; // symbols and objects whose conversion throws
  }
  return Number.isFinite(n) ? n : 0;
}

function isRect(r: unknown): r is Rect {
  if (!r || typeof r !== "object") return false;
  const o = r as Record<string, unknown>;
  return isFiniteNumber(o.x) && isFiniteNumber(o.y) && isFiniteNumber(o.width) && isFiniteNumber(o.height);
}

function hasSize(r: unknown): r is Rect {
  if (!r || typeof r !== "object") return false;
  const o = r as Record<string, unknown>;
  return isFiniteNumber(o.width) && isFiniteNumber(o.height);
}

/** The work area for a window near `hint`; `override` (when it has a finite size) wins. */
export function workAreaFor(hint?: Rect | null, override?: Rect | null): Rect {
  if (hasSize(override)) {
    return {
      x: toNumber(override.x),
      y: toNumber(override.y),
      width: Math.max(1, override.width),
      height: Math.max(1, override.height),
    };
  }
  if (displayService) {
    try {
      const area = displayService(isRect(hint) ? { x: hint.x, y: hint.y, width: hint.width, height: hint.height } : undefined);
      if (isRect(area)) return { x: area.x, y: area.y, width: area.width, height: area.height };
    } catch {
      // a display torn down mid-change, or a host that is not ready
    }
  }
  return { ...FALLBACK_WORK_AREA };
}

function sizeOr(v: unknown, fallback: number): number {
  return isFiniteNumber(v) ? v : fallback;
}

/**
 * Where a window opens and how large. `saved` is whatever the state file held
 * (anything unusable counts as no saved bounds).
 */
export function fitWindowBounds(saved: unknown = {}, preferred: PreferredSize = { width: 1440, height: 900 }): FittedBounds {
  const s = (saved && typeof saved === "object" ? saved : {}) as Record<string, unknown>;
  const p = preferred ?? {};
  const prefW = sizeOr(p.width, 1440);
  const prefH = sizeOr(p.height, 900);
  const minW = sizeOr(p.minWidth, 960);
  const minH = sizeOr(p.minHeight, 640);

  const hasSaved = isRect(s);
  const hint: Rect = hasSaved ? { x: s.x, y: s.y, width: s.width, height: s.height } : { x: 0, y: 0, width: prefW, height: prefH };
  const area = workAreaFor(hint, p.workArea);
  const maxW = Math.max(1, area.width);
  const maxH = Math.max(1, area.height);

  const targetW = hasSaved ? s.width : Math.min(prefW, Math.round(maxW * 0.92));
  const targetH = hasSaved ? s.height : Math.min(prefH, Math.round(maxH * 0.92));
  const width = Math.min(Math.max(targetW, Math.min(minW, maxW)), maxW);
  const height = Math.min(Math.max(targetH, Math.min(minH, maxH)), maxH);

  let x = hasSaved ? s.x : Math.round(area.x + (maxW - width) / 2);
  let y = hasSaved ? s.y : Math.round(area.y + (maxH - height) / 2);
  x = Math.min(Math.max(x, area.x), area.x + maxW - width);
  y = Math.min(Math.max(y, area.y), area.y + maxH - height);

  const outgrew = hasSaved && (s.width > maxW || s.height > maxH);
  const maximize =
    s.isMaximized === true ||
    ((!hasSaved || outgrew) &&
      (maxW < prefW || maxH < prefH || outgrew) &&
      width >= 0.9 * maxW &&
      height >= 0.9 * maxH);
  return { x, y, width, height, maximize };
}

/** Whether a window reaches more than 2 pixels past its work area on any side. */
export function boundsOutgrowWorkArea(bounds: Rect | null | undefined, workArea: Rect | null | undefined): boolean {
  if (!bounds || !workArea) return false;
  const a = workAreaFor(bounds, workArea);
  const t = 2;
  return (
    bounds.width > a.width + t ||
    bounds.height > a.height + t ||
    bounds.x < a.x - t ||
    bounds.y < a.y - t ||
    bounds.x + bounds.width > a.x + a.width + t ||
    bounds.y + bounds.height > a.y + a.height + t
  );
}

/** A window minimum that never exceeds the display and is never below 320. */
export function minBoundsForWorkArea(preferred: PreferredSize = {}, workArea?: Rect | null): { minWidth: number; minHeight: number } {
  const p = preferred ?? {};
  const a = workAreaFor({ x: 0, y: 0, width: p.width || 1440, height: p.height || 900 }, workArea);
  return {
    minWidth: Math.max(320, Math.min(sizeOr(p.minWidth, 960), a.width)),
    minHeight: Math.max(320, Math.min(sizeOr(p.minHeight, 540), a.height)),
  };
}

type StateWindow = Pick<WindowPort, "isMaximized" | "getNormalBounds" | "getBounds"> & {
  readonly page?: Pick<WindowPort["page"], "getZoomFactor"> | null;
};

/** What is saved about a window: its normal bounds even while maximised, and its zoom. */
export function windowStatePayload(window: StateWindow): WindowStatePayload {
  const isMaximized = window.isMaximized() === true;
  let b: Rect | undefined;
  if (isMaximized) {
    try {
      b = window.getNormalBounds();
    } catch {
      b = undefined;
    }
  }
  if (!b) b = window.getBounds();
  const out: WindowStatePayload = { x: b.x, y: b.y, width: b.width, height: b.height, isMaximized };
  let zoom: number | undefined;
  try {
    zoom = window.page?.getZoomFactor();
  } catch {
    zoom = undefined;
  }
  if (zoom !== undefined && zoom !== null) out.zoomFactor = clampZoomFactor(zoom);
  return out;
}

/** Any value to a zoom factor in [0.65, 1.75], to hundredths; nonsense gives 1. */
export function clampZoomFactor(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    return 1;
  }
  if (!Number.isFinite(n) || n <= 0) return 1;
  n = Math.min(MAX_ZOOM_FACTOR, Math.max(MIN_ZOOM_FACTOR, n));
  return Math.round(n * 100) / 100;
}

/** One zoom step up (+1) or down (-1); 0 is actual size. Rounded each step, so no drift. */
export function stepZoomFactor(current: unknown, direction: number): number {
  const d = Number(direction);
  if (!d) return 1; // 0 and NaN alike
  return clampZoomFactor(clampZoomFactor(current) + (d > 0 ? ZOOM_STEP : -ZOOM_STEP));
}

/** Whole positive page pixels from a rectangle's size. */
export function viewportFromBounds(rect: { width?: unknown; height?: unknown } | null | undefined): Viewport {
  const fail = () => new Error("viewportFromBounds needs { width, height }");
  if (!rect || typeof rect !== "object") throw fail();
  const dim = (v: unknown) => {
    let n: number;
    try {
      n = Number(v);
    } catch {
      n = 0;
    }
    if (Number.isNaN(n)) n = 0;
    if (!Number.isFinite(n)) throw fail();
    return Math.max(1, Math.round(n));
  };
  return { width: dim(rect.width), height: dim(rect.height) };
}

export function viewportsEqual(a: Viewport | null | undefined, b: Viewport | null | undefined): boolean {
  return !!a && !!b && a.width === b.width && a.height === b.height;
}

export interface FitViewportOptions {
  /** height of the window's own chrome above the page (0 for a hidden run) */
  chromeHeight?: number;
  /** the window's current bounds, to pick the display */
  hint?: Rect;
  workArea?: Rect;
}

/**
 * The viewport a research page uses on the current display. Each side is the preferred
 * one cut down to what the work area holds (below the chrome); a window that had to be
 * cut down and nearly fills the area in both directions is maximised.
 */
export function fitViewport(preferred: Viewport = RESEARCH_VIEWPORT, options: FitViewportOptions = {}): Viewport & { maximize: boolean } {
  const pref = viewportFromBounds(preferred ?? RESEARCH_VIEWPORT);
  const o = options ?? {};
  const chrome = Math.max(0, Math.ceil(toNumber(o.chromeHeight)));
  const area = workAreaFor(o.hint, o.workArea);
  const maxW = Math.max(1, Math.floor(area.width));
  const maxH = Math.max(1, Math.floor(area.height) - chrome);
  const width = Math.min(pref.width, maxW);
  const height = Math.min(pref.height, maxH);
  const shrunk = width < pref.width || height < pref.height;
  const maximize = shrunk && width >= 0.9 * maxW && height >= 0.9 * maxH;
  return { width, height, maximize };
}
