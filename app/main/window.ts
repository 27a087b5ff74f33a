// The main window: fitted to the display, restored from the last launch, coloured
// like the system, and the rules that keep foreign addresses out of the shell.
import { writeFileSync } from "node:fs";
import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { host } from "../platform/current.ts";
import type { PagePort, WindowPort } from "../platform/types.ts";
import { EVENT_CHANNELS } from "../bridge/channels.ts";
import { sendToPage } from "../bridge/guard.ts";
import {
  SHELL_PREFERRED, boundsOutgrowWorkArea, clampZoomFactor, fitWindowBounds, minBoundsForWorkArea, windowStatePayload,
  workAreaFor,
} from "../shell/index.ts";
import { BACKGROUND_DARK, BACKGROUND_LIGHT, ssoNavigationAllowed, titleBarOverlayForTheme, windowChromeOptions } from "../shell/index.ts";
import { readJson, httpOrigin } from "./config.ts";
import { newWindowIsTab } from "../shell/index.ts";
import { attachFindAndPrint, attachRecovery, windowActions } from "../shell/index.ts";
import { openInSystemBrowser } from "../shell/index.ts";

export { ssoNavigationAllowed, titleBarOverlayForTheme, windowChromeOptions };

function userDataFile(...parts: string[]): string {
  return path.join(host().app.getUserDataPath(), ...parts);
}

/**
 * Falls back to the light colour when the host cannot report the theme, so a failed query never
 * stops the caller.
 */
function currentBackground(): string {
  try {
    return host().appearance.shouldUseDarkColors() ? BACKGROUND_DARK : BACKGROUND_LIGHT;
  } catch {
    return BACKGROUND_LIGHT;
  }
}

/** Keeps the window inside the work area when displays change. */
export function watchShellDisplay(win: WindowPort): void {
  // Runs on each display change. The minimum size is updated even for a maximised window, because
  // it must suit the new work area once the window is restored; moving and resizing are left to
  // windows that are not maximised and have outgrown the area.
  const refit = () => {
    try {
      if (win.isDestroyed()) return;
      const bounds = win.getBounds();
      const area = workAreaFor(bounds);
      const min = minBoundsForWorkArea(SHELL_PREFERRED, area);
      win.setMinimumSize(min.minWidth, min.minHeight);
      if (win.isMaximized()) return;
      if (!boundsOutgrowWorkArea(bounds, area)) return;
      const fit = fitWindowBounds({ ...bounds, isMaximized: false }, { ...SHELL_PREFERRED, workArea: area });
      win.setBounds({ x: fit.x, y: fit.y, width: fit.width, height: fit.height });
      if (fit.maximize) win.maximize();
    } catch {
      // a display torn down during the change
    }
  };
  // The subscription belongs to the host, not the window, so it is dropped on close; otherwise
  // each closed window would leave a listener behind.
  const off = host().displays.onMetricsChanged(refit);
  win.onClosed(off);
}

/** Navigation, new-window and console rules: every window that carries the bridge gets them. */
export function installPageRules(win: WindowPort, appOrigin: string): void {
  const page = win.page;
  page.setWindowOpenRule((req) => {
    // An address without an http(s) origin gives null, which never equals appOrigin, so it takes
    // this branch too.
    if (originOfAddress(req.url) !== appOrigin) {
      openInSystemBrowser(req.url);
      return "deny";
    }
    if (newWindowIsTab(page, req.url)) {
      sendToPage(page, EVENT_CHANNELS.openTab, req.url, appOrigin);
      return "deny";
    }
    return "allow";
  });
  // This uses httpOrigin, not originOfAddress: a blob address made by the app may open a new
  // window but does not count as the app's origin for navigation.
  page.setNavigationRule((target, current) => {
    if (httpOrigin(target) === appOrigin || ssoNavigationAllowed(target, current)) return true;
    openInSystemBrowser(target);
    return false;
  });
  installChatProbe(page, appOrigin);
}

/** "[chat-probe]" console lines of appOrigin frames go to logs/chat-probe.log. */
function installChatProbe(page: PagePort, appOrigin: string): void {
  // Appends are chained so lines land in arrival order. The catch at the end keeps one failed
  // write from blocking those after it.
  let chain: Promise<unknown> = Promise.resolve();
  page.onConsoleMessage((m) => {
    if (!m.message.startsWith("[chat-probe]")) return;
    const frameOrigin = m.frame ? httpOrigin(m.frame.url) : null;
    if (frameOrigin !== appOrigin) return;
    // A frame's URL can match while its security origin differs, as in a sandboxed frame; a host
    // that reports no security origin is judged by the URL alone.
    if (m.frame?.securityOrigin !== undefined && m.frame.securityOrigin !== appOrigin) return;
    const line = `${new Date().toISOString()} ${m.message.slice(0, 4000)}\n`;
    chain = chain
      .then(async () => {
        const dir = userDataFile("logs");
        await mkdir(dir, { recursive: true });
        await appendFile(path.join(dir, "chat-probe.log"), line);
      })
      .catch(() => {});
  });
}

/**
 * The popup hook is on the host, not on a window, so it is installed once per process and keeps
 * the origin of the first createWindow call.
 */
let popupsWired = false;

export async function createWindow(appUrl: string): Promise<WindowPort> {
  const h = host();
  const appOrigin = new URL(appUrl).origin;
  if (!popupsWired) {
    popupsWired = true;
    h.windows.onPopup((popup) => installPageRules(popup, appOrigin));
  }
  const raw = readJson(userDataFile("window-state.json"));
  const saved = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const fit = fitWindowBounds(saved as any, SHELL_PREFERRED);
  const bounds = { x: fit.x, y: fit.y, width: fit.width, height: fit.height };
  const min = minBoundsForWorkArea(SHELL_PREFERRED, workAreaFor(bounds));
  const zoom = clampZoomFactor(saved.zoomFactor);
  const dark = (() => {
    try {
      return h.appearance.shouldUseDarkColors();
    } catch {
      return false;
    }
  })();
  const win = await h.windows.create({
    bounds,
    minWidth: min.minWidth,
    minHeight: min.minHeight,
    backgroundColor: dark ? BACKGROUND_DARK : BACKGROUND_LIGHT,
    chrome: windowChromeOptions(h.app.platform, dark),
    bridge: true,
    show: false,
  });
  if (zoom !== 1) {
    // Unsubscribes on the first load, so later reloads do not put the saved zoom back over one
    // chosen since.
    const off = win.page.onDidFinishLoad(() => {
      off();
      try {
        if (!win.isDestroyed()) win.page.setZoomFactor(zoom);
      } catch {}
    });
  }
  win.onReadyToShow(() => {
    if (win.isDestroyed()) return;
    win.show();
    if (fit.maximize) win.maximize();
  });
  watchShellDisplay(win);
  windowActions.set(win, attachFindAndPrint(win));
  win.onClosed(() => windowActions.delete(win));
  attachRecovery(win, appUrl);
  const offAppearance = h.appearance.onUpdated(() => {
    try {
      if (win.isDestroyed()) return;
      const isDark = h.appearance.shouldUseDarkColors();
      win.setBackgroundColor(currentBackground());
      if (h.app.platform === "win32") win.setTitleBarOverlay(titleBarOverlayForTheme(isDark));
    } catch {}
  });
  win.onClosed(offAppearance);
  // Uses onClose rather than onClosed because the window's state must still be readable. If
  // reading it fails, the previous file stays as it was.
  win.onClose(() => {
    let payload: unknown;
    try {
      payload = windowStatePayload(win);
    } catch {
      return;
    }
    // Written at once: the process may be quitting right behind this window.
    try {
      writeFileSync(userDataFile("window-state.json"), JSON.stringify(payload));
    } catch {}
  });
  installPageRules(win, appOrigin);
  // Started after the page rules are in place and not awaited, so startShell can still hook the
  // load's end for a queued link. The catch keeps a failed load from becoming an unhandled
  // rejection.
  win.page.loadURL(appUrl).catch(() => {});
  return win;
}

/** The origin an address belongs to; a blob address belongs to the page that made it. */
function originOfAddress(url: string): string | null {
  return httpOrigin(/^blob:/i.test(url) ? url.slice(5) : url);
}
