// Window colours, frames and the sign-in rule of the main window.
import type { ChromeOptions } from "../platform/types.ts";

export const BACKGROUND_DARK = "#090911";
export const BACKGROUND_LIGHT = "#f6f7f9";
export const TITLEBAR_HEIGHT = 36;

export const CONTROL_PLANE_SIGN_IN_ORIGINS = ["https://control.veltrane.com", "https://control.dev.veltrane.com"];
export const MICROSOFT_SIGN_IN_ORIGIN = "https://login.microsoftonline.com";

export function titleBarOverlayForTheme(dark: boolean): { color: string; symbolColor: string; height: number } {
  return { color: "#00000000", symbolColor: dark ? "#d4d4d8" : "#27272a", height: TITLEBAR_HEIGHT };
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
