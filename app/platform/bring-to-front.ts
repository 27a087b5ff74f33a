import type { WindowPort } from "./types.ts";

/** Restores, shows and focuses a window before a dialog or a path opens in it. */
export function bringToFront(w: WindowPort | null | undefined): void {
  if (!w || w.isDestroyed()) return;
  try {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  } catch {}
}
