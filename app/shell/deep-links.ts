// "veltrane://open?path=…" links and in-app paths: only paths of the workspace's own
// origin are ever shown.
import type { WindowPort } from "../platform/types.ts";
import { bringToFront } from "../platform/bring-to-front.ts";

/** The in-app path of a "veltrane://open?path=…" link, or undefined. */
export function deepLinkPath(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return undefined;
  }
  if (u.protocol !== "veltrane:" || u.host !== "open") return undefined;
  const p = u.searchParams.get("path") || "/";
  if (!p.startsWith("/") || p.startsWith("//") || p.includes("\\")) return undefined;
  return p;
}

/** The full address of an in-app path, only while it stays on the workspace's origin. */
export function appUrlForPath(appUrl: string, p: string): string | undefined {
  try {
    const origin = new URL(appUrl).origin;
    const target = new URL(p, origin);
    return target.origin === origin ? target.href : undefined;
  } catch {
    return undefined;
  }
}

export function showPath(win: WindowPort | null | undefined, appUrl: string, p?: string): void {
  if (!win || win.isDestroyed()) return;
  bringToFront(win);
  if (!p) return;
  const target = appUrlForPath(appUrl, p);
  if (!target) return;
  try {
    const cur = new URL(win.page.getURL());
    const t = new URL(target);
    if (cur.origin === t.origin && cur.pathname === t.pathname && cur.search === t.search) return;
  } catch {}
  win.page.loadURL(target).catch(() => {});
}
