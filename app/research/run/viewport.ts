// The page size of a run, fitted to the display once, and the rectangles it may
// be docked at.
import type { Rect } from "../../platform/types.ts";

export interface Viewport {
  width: number;
  height: number;
}

export const VIEWPORT: Readonly<Viewport> = Object.freeze({ width: 1366, height: 768 });
export const RESEARCH_CHROME_HEIGHT = 28;

export function presentedByEnv(env: NodeJS.ProcessEnv): boolean {
  return /^(1|true)$/i.test(env.VELTRANE_RESEARCH_VISIBLE ?? "");
}

/** Fits the preferred page size into a work area; maximise when it had to shrink. */
export function fitViewport(pref: Viewport, area: Rect | null, chromeHeight: number): { width: number; height: number; maximize: boolean } {
  if (!area) return { width: pref.width, height: pref.height, maximize: false };
  const width = Math.max(1, Math.min(pref.width, Math.floor(area.width)));
  const height = Math.max(1, Math.min(pref.height, Math.floor(area.height) - chromeHeight));
  return { width, height, maximize: width < pref.width || height < pref.height };
}

export const DOCK_BOUNDS_MESSAGE = "Dock bounds must be { x, y, width, height } with a positive size";

export function dockRect(bounds: unknown): Rect {
  const b = (bounds ?? {}) as Record<string, unknown>;
  const vals = [b.x, b.y, b.width, b.height];
  if (!vals.every((v) => typeof v === "number" && Number.isFinite(v))) throw new Error(DOCK_BOUNDS_MESSAGE);
  const [x, y, width, height] = (vals as number[]).map((v) => Math.max(0, Math.round(v)));
  if ((b.width as number) < 1 || (b.height as number) < 1 || width! < 1 || height! < 1) throw new Error(DOCK_BOUNDS_MESSAGE);
  return { x: x!, y: y!, width: width!, height: height! };
}
