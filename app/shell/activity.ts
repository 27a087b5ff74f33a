// The page's activity on the taskbar: a busy bar while work runs, and on macOS the
// Dock badge with what waits for the user. The bar has two sources: running
// transfers (every window) and each page's own activity. A transfer's progress shows
// while one runs; otherwise the page's last activity does, so neither clears what the
// other still needs.
import { host } from "../platform/current.ts";
import type { WindowPort } from "../platform/types.ts";

/** A value above 1 is the platforms' indeterminate bar; a negative one removes the bar. */
export const INDETERMINATE_PROGRESS = 2;

const pageProgress = new WeakMap<WindowPort, number>();
let transferProgress: number | null = null;

function applyProgress(win: WindowPort): void {
  try {
    if (!win.isDestroyed()) win.setProgressBar(transferProgress ?? pageProgress.get(win) ?? -1);
  } catch {}
}

/** The combined progress of running transfers, or null when none runs. */
export function setTransferProgress(value: number | null): void {
  transferProgress = value;
  let windows: WindowPort[] = [];
  try {
    windows = host().windows.all();
  } catch {}
  for (const w of windows) applyProgress(w);
}

export function activityDisplay(counts: { working?: unknown; waiting?: unknown } | null | undefined): { progress: "indeterminate" | "none"; badge: string } {
  const count = (v: unknown) => {
    const n = Math.floor(Number(v));
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  const working = count(counts?.working);
  const waiting = count(counts?.waiting);
  return {
    progress: working > 0 ? "indeterminate" : "none",
    badge: waiting === 0 ? "" : waiting > 99 ? "99+" : String(waiting),
  };
}

export function showActivity(win: WindowPort | null, counts: { working?: unknown; waiting?: unknown } | null): { ok: boolean } {
  if (!win || win.isDestroyed()) return { ok: false };
  const d = activityDisplay(counts);
  pageProgress.set(win, d.progress === "indeterminate" ? INDETERMINATE_PROGRESS : -1);
  applyProgress(win);
  try {
    if (host().app.platform === "darwin") host().app.setBadge?.(d.badge);
  } catch {}
  return { ok: true };
}
