// The application menu, the About box and the right-click menu of every page. The
// host's default menu would offer developer tools and help about the host itself;
// this one carries what a desktop user expects, and Developer Tools only in a
// development build.
import { host } from "../platform/current.ts";
import type { ContextMenuParams, MenuItemSpec, WindowPort } from "../platform/types.ts";
import { showPath } from "./deep-links.ts";
import { windowActions, zoomWindow, type WindowActions } from "./find.ts";
import { openInSystemBrowser } from "./external.ts";

export const WEBSITE_URL = "https://www.veltrane.com/";

export interface MenuInputs {
  appUrl: string;
  bridgeVersion: number | "?";
  /** a window's find and print actions, when it has them */
  actionsFor?: (win: WindowPort) => WindowActions | undefined;
  /** the manual update check (the item is disabled without one) */
  checkForUpdates?: (win: WindowPort | null) => void;
  /** the main window, where workspace paths open when no workspace window is focused */
  mainWindow: () => WindowPort | null;
}

export interface MenuBuild {
  platform: string;
  /** an installed build (false: a development build) */
  isPackaged: boolean;
}

const sep: MenuItemSpec = { type: "separator" };

function osName(platform: string): string {
  return platform === "win32" ? "Windows" : platform === "darwin" ? "macOS" : platform;
}

/** The About box's detail: version, bridge version, runtime, system. */
export function aboutDetail(bridgeVersion: number | "?" | undefined): string {
  const h = host();
  const rt = (() => {
    try {
      return h.app.runtime();
    } catch {
      return { host: "?", engine: "?" };
    }
  })();
  return [
    `Version ${h.app.getVersion()}`,
    `Desktop bridge v${bridgeVersion ?? "?"}`,
    `${rt.host} · ${rt.engine}`,
    `${osName(h.app.platform)} ${process.arch}`,
  ].join("\n");
}

export const ABOUT_TITLE = "About Veltrane";

/** The About box; "Copy details" puts "Veltrane" and the detail on the clipboard. */
export async function showAbout(parent: WindowPort | null, bridgeVersion: number | "?"): Promise<void> {
  const h = host();
  const detail = aboutDetail(bridgeVersion);
  try {
    const { response } = await h.dialogs.messageBox(parent && !parent.isDestroyed() ? parent : null, {
      type: "info",
      title: ABOUT_TITLE,
      message: "Veltrane",
      detail,
      buttons: ["OK", "Copy details"],
      defaultId: 0,
      cancelId: 0,
    });
    if (response === 1) h.clipboard.writeText(`Veltrane\n${detail}`);
  } catch {}
}

/** The window a workspace path opens in: the focused one if it shows the workspace, else the main window. */
export function workspaceWindowForMenu(inputs: Pick<MenuInputs, "actionsFor" | "mainWindow">): WindowPort | null {
  const actionsFor = inputs.actionsFor ?? ((w: WindowPort) => windowActions.get(w));
  const focused = host().windows.focused();
  if (focused && !focused.isDestroyed() && actionsFor(focused)) return focused;
  const main = inputs.mainWindow();
  return main && !main.isDestroyed() ? main : null;
}

/** The application menu for a platform and a build. */
export function appMenuTemplate(inputs: MenuInputs, build: MenuBuild): MenuItemSpec[] {
  const mac = build.platform === "darwin";
  const actionsFor = inputs.actionsFor ?? ((w: WindowPort) => windowActions.get(w));
  const focused = () => {
    const w = host().windows.focused();
    return w && !w.isDestroyed() ? w : null;
  };
  const openPath = (p: string) => () => showPath(workspaceWindowForMenu(inputs), inputs.appUrl, p);
  const withActions = (fn: (a: WindowActions) => void) => () => {
    const w = focused();
    const a = w ? actionsFor(w) : undefined;
    if (a) fn(a);
  };
  const about: MenuItemSpec = { label: "About Veltrane", click: () => void showAbout(focused(), inputs.bridgeVersion) };
  const check = inputs.checkForUpdates;
  const updates: MenuItemSpec = { label: "Check for Updates…", enabled: build.isPackaged && !!check, click: () => check?.(focused()) };
  // The page's own keys zoom too; in a window without them the accelerators do.
  const zoom = (direction: number) => () => zoomWindow(focused(), direction);

  const menu: MenuItemSpec[] = [];
  if (mac) {
    menu.push({
      label: "Veltrane",
      submenu: [about, updates, sep, { role: "services" }, sep, { role: "hide" }, { role: "hideOthers" }, { role: "unhide" }, sep, { role: "quit" }],
    });
  }
  menu.push(
    {
      label: "File",
      submenu: [
        { label: "New Chat", accelerator: "CmdOrCtrl+N", click: openPath("/home") },
        sep,
        // Shown here, taken by the page's own keys (registering them too would run them twice).
        { label: "Print…", accelerator: "CmdOrCtrl+P", registerAccelerator: false, click: withActions((a) => void a.print()) },
        sep,
        mac ? { role: "close" } : { role: "quit", label: "Exit" },
      ],
    },
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        sep,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "pasteAndMatchStyle" },
        { role: "selectAll" },
        sep,
        { label: "Find…", accelerator: "CmdOrCtrl+F", registerAccelerator: false, click: withActions((a) => a.find()) },
      ],
    },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        sep,
        { label: "Actual Size", accelerator: "CmdOrCtrl+0", click: zoom(0) },
        { label: "Zoom In", accelerator: "CmdOrCtrl+Plus", click: zoom(1) },
        { label: "Zoom Out", accelerator: "CmdOrCtrl+-", click: zoom(-1) },
        sep,
        { role: "togglefullscreen" },
        ...(build.isPackaged ? [] : [sep, { role: "toggleDevTools" } as MenuItemSpec]),
      ],
    },
    {
      label: "Window",
      submenu: mac ? [{ role: "minimize" }, { role: "zoom" }, sep, { role: "front" }] : [{ role: "minimize" }, { role: "close" }],
    },
    {
      label: "Help",
      role: "help",
      submenu: [
        // F1 is the help key of Windows and Linux desktops (and the browser's own help otherwise).
        { label: "Veltrane Help", ...(mac ? {} : { accelerator: "F1" }), click: openPath("/help") },
        { label: "Veltrane Website", click: () => openInSystemBrowser(WEBSITE_URL) },
        ...(mac ? [] : [sep, updates, sep, about]),
      ],
    },
  );
  return menu;
}

/** Builds the menu and makes it the application's menu; once, before the first window. */
export function installAppMenu(inputs: MenuInputs): void {
  const h = host();
  h.menus.setApplicationMenu(appMenuTemplate(inputs, { platform: h.app.platform, isPackaged: h.app.isPackaged }));
}

const WEB_LINK = /^https?:/i;

/** The right-click menu for what was clicked: standard edit items and copying a link's address, nothing else. */
export function contextMenuItems(
  params: ContextMenuParams,
  actions: { replaceMisspelling(word: string): void; copyText(text: string): void },
): MenuItemSpec[] {
  const items: MenuItemSpec[] = [];
  if (params.misspelledWord) {
    const suggestions = (params.dictionarySuggestions ?? []).slice(0, 5);
    for (const s of suggestions) items.push({ label: s, click: () => actions.replaceMisspelling(s) });
    if (suggestions.length) items.push(sep);
  }
  const f = params.editFlags;
  if (params.isEditable) {
    items.push(
      { role: "undo", enabled: !!f?.canUndo },
      { role: "redo", enabled: !!f?.canRedo },
      sep,
      { role: "cut", enabled: !!f?.canCut },
      { role: "copy", enabled: !!f?.canCopy },
      { role: "paste", enabled: !!f?.canPaste },
      sep,
      { role: "selectAll", enabled: !!f?.canSelectAll },
    );
  } else if ((params.selectionText ?? "").trim() !== "") {
    items.push({ role: "copy" });
  }
  const link = params.linkURL ?? "";
  if (WEB_LINK.test(link)) {
    if (items.length) items.push(sep);
    items.push({ label: "Copy link address", click: () => actions.copyText(link) });
  }
  return items;
}

/** The right-click menu on every page of the application, those made later included. */
export function installContextMenus(): void {
  const h = host();
  h.menus.onContextMenu((req) => {
    const items = contextMenuItems(req.params, {
      replaceMisspelling: (w) => req.replaceMisspelling(w),
      copyText: (t) => h.clipboard.writeText(t),
    });
    if (items.length) req.popup(items);
  });
}
