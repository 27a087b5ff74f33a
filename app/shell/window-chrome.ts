// Window colours, frames, the page's title-bar theme and the sign-in rule of the main window.
import { host } from "../platform/current.ts";
import type { ChromeOptions, WindowPort } from "../platform/types.ts";

export const BACKGROUND_DARK = "#090911";
export const BACKGROUND_LIGHT = "#f6f7f9";
export const TITLEBAR_HEIGHT = 36;

export const CONTROL_PLANE_SIGN_IN_ORIGINS = ["https://control.veltrane.com", "https://control.dev.veltrane.com"];
export const MICROSOFT_SIGN_IN_ORIGIN = "https://login.microsoftonline.com";

export function titleBarOverlayForTheme(dark: boolean): { color: string; symbolColor: string; height: number } {
  return { color: "#00000000", symbolColor: dark ? "#d4d4d8" : "#27272a", height: TITLEBAR_HEIGHT };
}

/** The page's theme on its window: the background, and on Windows the title-bar buttons. */
export function applyTitleBarTheme(win: WindowPort | null, dark: boolean): { ok: boolean } {
  if (!win || win.isDestroyed()) return { ok: false };
  try {
    win.setBackgroundColor(dark ? BACKGROUND_DARK : BACKGROUND_LIGHT);
    if (host().app.platform === "win32") win.setTitleBarOverlay(titleBarOverlayForTheme(dark));
  } catch {}
  return { ok: true };
}

export function windowChromeOptions(platform: string, dark: boolean): ChromeOptions {
  if (platform === "win32") return { titleBarStyle: "hidden", titleBarOverlay: titleBarOverlayForTheme(dark), autoHideMenuBar: true };
  if (platform === "darwin") return { titleBarStyle: "hidden", trafficLightPosition: { x: 12, y: 10 } };
  return {};
}

/** Whether a page-started navigation belongs to Sign in with Microsoft and stays in the window. */
export function ssoNavigationAllowed(target: string, current: string): boolean {
  try {
    const t = new URL(target);
    if (CONTROL_PLANE_SIGN_IN_ORIGINS.includes(t.origin)) return t.pathname.startsWith("/api/auth/sso/microsoft/");
    return t.origin === MICROSOFT_SIGN_IN_ORIGIN && new URL(current).origin === MICROSOFT_SIGN_IN_ORIGIN;
  } catch {
    return false;
  }
}
