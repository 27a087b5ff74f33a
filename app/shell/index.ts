// Small shell services the page asks for: deep-link paths, notifications,
// activity, new windows as tabs and the title-bar theme.
import type { Guarded } from "../bridge/guard.ts";
import { host } from "../platform/current.ts";
import type { PagePort, WindowPort } from "../platform/types.ts";
import { bringToFront } from "../platform/bring-to-front.ts";
import { titleBarOverlayForTheme, BACKGROUND_DARK, BACKGROUND_LIGHT } from "./window-chrome.ts";

export * from "./display-fit.ts";
export * from "./window-chrome.ts";
export { openInSystemBrowser } from "./external.ts";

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

const liveNotifications = new Set<object>();

export function registerShellIpc(guarded: Guarded, appUrl: string): void {
  guarded("shell:notify", (ctx, opts: any) => {
    const win = ctx.window;
    if (!win || win.isDestroyed()) return { shown: false };
    if (win.isFocused() && win.isVisible() && !win.isMinimized()) return { shown: false };
    const title = (typeof opts?.title === "string" && opts.title ? opts.title : "Veltrane").slice(0, 120);
    const body = (typeof opts?.body === "string" ? opts.body : "").slice(0, 240);
    const p = typeof opts?.path === "string" && opts.path.startsWith("/") && !opts.path.startsWith("//") ? opts.path : undefined;
    try {
      win.flashFrame(true);
    } catch {}
    const n = host().notifications;
    if (!n.isSupported()) return { shown: false };
    const token = {};
    liveNotifications.add(token);
    try {
      n.show({
        title,
        body,
        onClick: () => {
          liveNotifications.delete(token);
          showPath(win, appUrl, p);
        },
      });
    } catch {
      liveNotifications.delete(token);
      return { shown: false };
    }
    return { shown: true };
  });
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

export function registerActivityIpc(guarded: Guarded): void {
  guarded("shell:setActivity", (ctx, counts: any) => {
    const win = ctx.window;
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
  });
}

const tabClaims = new Set<PagePort>();

export function newWindowIsTab(page: PagePort, address: string): boolean {
  if (!tabClaims.has(page)) return false;
  try {
    const u = new URL(address);
    if (u.protocol !== "http:" && u.protocol !== "https:") return false;
    return !u.pathname.startsWith("/api/");
  } catch {
    return false;
  }
}

export function registerTabsIpc(guarded: Guarded): void {
  guarded("shell:claimNewWindows", (ctx, on: unknown) => {
    const page = ctx.page;
    if (on) {
      if (!tabClaims.has(page)) {
        tabClaims.add(page);
        const off = page.onDestroyed(() => {
          tabClaims.delete(page);
          off();
        });
      }
    } else tabClaims.delete(page);
    return { ok: true };
  });
}

export function registerThemeIpc(guarded: Guarded): void {
  guarded("shell:setTitleBarTheme", (ctx, dark: unknown) => {
    const win = ctx.window;
    if (!win || win.isDestroyed()) return { ok: false };
    const isDark = dark === true;
    try {
      win.setBackgroundColor(isDark ? BACKGROUND_DARK : BACKGROUND_LIGHT);
      if (host().app.platform === "win32") win.setTitleBarOverlay(titleBarOverlayForTheme(isDark));
    } catch {}
    return { ok: true };
  });
}
