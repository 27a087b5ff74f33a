// The page's activity on the taskbar: a busy bar while work runs, and on macOS the
// Dock badge with what waits for the user.
import { host } from "../platform/current.ts";
import type { WindowPort } from "../platform/types.ts";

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
  try {
    // A value above 1 is the platforms' indeterminate bar.
    win.setProgressBar(d.progress === "indeterminate" ? 2 : -1);
  } catch {}
  try {
    if (host().app.platform === "darwin") host().app.setBadge?.(d.badge);
  } catch {}
  return { ok: true };
}
