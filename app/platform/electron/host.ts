// The desktop host (Windows, macOS): the ports over the web-view host's own APIs.
// Kept thin on purpose: it cannot run on our build machines, so every rule lives in
// the core and this file only translates.
import { EventEmitter } from "node:events";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  app, BrowserWindow, clipboard, crashReporter, dialog, ipcMain, Menu, nativeTheme, Notification, powerSaveBlocker, safeStorage, screen,
  shell, webContents,
} from "electron";
import type {
  AppPort, AppearancePort, ClipboardPort, ContextMenuRequest, CrashReportPort, DialogPort, DisplayPort, IpcPort, MenuItemSpec, MenuPort,
  NotificationPort, PowerPort, Rect, SecretStorePort, SystemPort, Unsubscribe, WindowOptions, WindowPort, WindowsPort,
} from "../types.ts";
import type { Host } from "../host.ts";
import type { ResearchSessionHost } from "../research-session.ts";
import { ElectronPage, frameIdentity, type ElectronPageSetup } from "./page.ts";
import { ElectronWindow } from "./window.ts";

/**
 * Builds the Electron host: createElectronHost returns one object whose ports forward to
 * Electron's own modules. The ports share two registries kept in the closure, one of pages by
 * webContents id and one of wrapped windows. A native window met through creation, a popup, an ipc
 * message or a context menu goes through wrapWindow, which in turn uses pageFor, so callers can
 * compare wrappers with ===. Entries leave the registries when Electron reports the contents
 * destroyed or the window closed. The userData folder has to be settled before the first bridge
 * window, because the preload path is fixed at that point.
 */
export interface ElectronHostOptions {
  /** the text of the bridge preload (CommonJS, requiring only "electron") */
  preloadSource: () => string;
  /** A bridge preload file shipped with the build; by default the source is written into userData. */
  preloadPath?: string;
}

/** What ipc handlers answer: the page's preload unwraps it, so messages reach the page unchanged. */
export type IpcEnvelope = { ok: true; value: unknown } | { ok: false; message: string };

// A stuck quit handler must never keep the application from quitting.
const QUIT_GRACE_MS = 10_000;

/**
 * Each field is rounded on its own, so the far edge can shift: x 10.4 with width 100.4 ends at
 * 110.8, but becomes 10 and 100, ending at 110.
 */
const whole = (r: Rect): Electron.Rectangle => ({
  x: Math.round(r.x),
  y: Math.round(r.y),
  width: Math.round(r.width),
  height: Math.round(r.height),
});

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Meant to be called once per process: each call adds its own before-quit listener and starts
 * empty registries, so a second host would wrap the same native window again.
 */
export function createElectronHost(options: ElectronHostOptions): Host {
  // Holds the promise rather than the result, so callers that ask while the import is still
  // running share one instance.
  let research: Promise<ResearchSessionHost> | null = null;
  let preloadPath = options.preloadPath ?? null;
  // Written once per launch, after userData is settled, so it always matches this build;
  // the user's own folder, never a shared temporary one, since it runs in every page.
  const preload = (): string => {
    // A shipped preloadPath skips this block, and preloadSource is then never called.
    if (!preloadPath) {
      const file = path.join(app.getPath("userData"), "bridge-preload.cjs");
      mkdirSync(path.dirname(file), { recursive: true });
      // Written beside the target and then renamed over it, so a page that is loading never reads
      // half a script. The process id keeps two running instances from writing to the same
      // temporary file.
      const tmp = `${file}.${process.pid}.tmp`;
      writeFileSync(tmp, options.preloadSource(), { mode: 0o600 });
      renameSync(tmp, file);
      // Remembered only after the rename; if a step above throws, the next bridge window tries
      // again.
      preloadPath = file;
    }
    return preloadPath;
  };
  const ev = new EventEmitter();
  // Zero lifts Node's limit of ten listeners per event, beyond which it prints a leak warning.
  ev.setMaxListeners(0);
  const pages = new Map<number, ElectronPage>();
  const windowList: ElectronWindow[] = [];

  // Without the bridge the preload key is left out altogether and preload() is not called, so such
  // a window writes no file.
  const webPreferences = (bridge: boolean): Electron.WebPreferences => ({
    ...(bridge ? { preload: preload() } : {}),
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
  });

  // The callbacks use wrapWindow, which is declared further down; that works because they run only
  // when a page opens a window. The child's page receives this same setup through pageFor, so
  // windows opened by popups are announced too.
  const pageSetup: ElectronPageSetup = {
    popupOptions: () => ({ show: true, webPreferences: webPreferences(true) }),
    onPopupWindow: (child, opener) => {
      const win = wrapWindow(child);
      ev.emit("popup", win, opener);
    },
  };

  // There must be one ElectronPage per contents. A second one would add another navigation
  // listener and replace the window-open handler with one whose rule is still null, which denies
  // every new window.
  const pageFor = (contents: Electron.WebContents): ElectronPage => {
    let page = pages.get(contents.id);
    if (!page) {
      page = new ElectronPage(contents, pageSetup);
      pages.set(contents.id, page);
      const id = contents.id;
      contents.once("destroyed", () => pages.delete(id));
    }
    return page;
  };

  const wrapWindow = (native: BrowserWindow): ElectronWindow => {
    const known = windowList.find((w) => w.native === native);
    if (known) return known;
    const win = new ElectronWindow(native, pageFor(native.webContents), pageFor);
    windowList.push(win);
    // The index is looked up at closing time because earlier removals shift it: in [A, B, C], C
    // moves from 2 to 1 once A has closed.
    native.once("closed", () => {
      const i = windowList.indexOf(win);
      if (i >= 0) windowList.splice(i, 1);
    });
    return win;
  };

  // Gives null for no window, another kind of WindowPort or a destroyed window; the dialogs then
  // open without a parent.
  const nativeOf = (w: WindowPort | null): BrowserWindow | null =>
    w instanceof ElectronWindow && !w.native.isDestroyed() ? w.native : null;

  // before-quit: the first one waits for every handler (they may be async), then quits again.
  const quitHandlers: Array<() => void | Promise<void>> = [];
  let quitHandled = false;
  // With no handlers the quit goes straight through. Otherwise it is cancelled, the handlers run,
  // and app.quit() raises this event again; quitHandled lets that second pass through.
  app.on("before-quit", (e) => {
    if (quitHandled || quitHandlers.length === 0) return;
    e.preventDefault();
    quitHandled = true;
    // Starting each handler inside then() turns a synchronous throw into a rejection, and
    // allSettled waits past rejections, so one failing handler stops neither the others nor the
    // quit.
    const all = Promise.allSettled(quitHandlers.map((fn) => Promise.resolve().then(fn)));
    // Handlers that finish in 2 seconds let the app quit then; one that hangs delays it for 10
    // seconds. unref() keeps the timer itself from holding the process open.
    const grace = new Promise<void>((r) => setTimeout(r, QUIT_GRACE_MS).unref());
    void Promise.race([all, grace]).then(() => app.quit());
  });

  // argv holds only the arguments after the program: a development run of [electron, app path,
  // "--x"] and a packaged run of [exe, "--x"] both give ["--x"].
  const hostApp: AppPort = {
    platform: process.platform,
    isPackaged: app.isPackaged,
    // In a development run the second argument is the app's own path.
    argv: process.argv.slice(process.defaultApp ? 2 : 1),
    getUserDataPath: () => app.getPath("userData"),
    // Call this before the first bridge window: the generated preload's path is cached and would
    // stay in the old folder.
    setUserDataPath: (p) => {
      // Session data (cookies, storage) follows, so nothing is left in the default folder.
      const dir = path.resolve(p);
      app.setPath("userData", dir);
      app.setPath("sessionData", dir);
    },
    appendSwitch: (name, value) => {
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    // Passes on the other process's whole command line, executable included, unlike the trimmed
    // argv above.
    onSecondInstance: (fn) => void app.on("second-instance", (_e, argv) => fn(argv)),
    whenReady: async () => {
      await app.whenReady();
    },
    // Subscribing changes behaviour: without a listener Electron quits when the last window
    // closes; with one, the decision is the subscriber's.
    onWindowAllClosed: (fn) => void app.on("window-all-closed", () => fn()),
    onBeforeQuit: (fn) => void quitHandlers.push(fn),
    onActivate: (fn) => void app.on("activate", () => fn()),
    // A macOS event that can arrive before the app is ready, so subscribe early in startup. On
    // other systems a link comes in as a command-line argument.
    onOpenUrl: (fn) =>
      void app.on("open-url", (e, url) => {
        e.preventDefault();
        fn(url);
      }),
    setAsDefaultProtocolClient: (scheme) => {
      // The link always comes after "--", so a crafted link is never read as an engine switch.
      const devArgs = process.defaultApp && process.argv[1] ? [path.resolve(process.argv[1])] : [];
      // In development the executable is plain Electron, so it needs the app's path as well. That
      // path is made absolute because the system may launch the link from another working
      // directory.
      app.setAsDefaultProtocolClient(scheme, process.execPath, [...devArgs, "--"]);
    },
    quit: () => app.quit(),
    // Unlike quit, this skips before-quit, so the handlers from onBeforeQuit do not run.
    exit: (code) => app.exit(code),
    getVersion: () => app.getVersion(),
    runtime: () => ({ host: `Electron ${process.versions.electron}`, engine: `Chromium ${process.versions.chrome}` }),
    ...(process.platform === "darwin" ? { setBadge: (text: string) => void app.dock?.setBadge(text) } : {}),
  };

  const windows: WindowsPort = {
    async create(opts: WindowOptions): Promise<WindowPort> {
      const c = opts.chrome;
      const owner = opts.dialog?.parent;
      // The owner is looked up in the registry, so a window that is not registered here gives
      // undefined, and the dialog opens without a parent and is not modal.
      const parent = owner && !owner.isDestroyed() ? windowList.find((w) => w === owner)?.native : undefined;
      const native = new BrowserWindow({
        ...whole(opts.bounds),
        minWidth: Math.round(opts.minWidth),
        minHeight: Math.round(opts.minHeight),
        backgroundColor: opts.backgroundColor,
        show: opts.show,
        ...(c.titleBarStyle !== undefined ? { titleBarStyle: c.titleBarStyle } : {}),
        ...(c.titleBarOverlay !== undefined ? { titleBarOverlay: c.titleBarOverlay } : {}),
        ...(c.trafficLightPosition !== undefined ? { trafficLightPosition: c.trafficLightPosition } : {}),
        ...(c.autoHideMenuBar !== undefined ? { autoHideMenuBar: c.autoHideMenuBar } : {}),
        ...(opts.dialog
          ? { useContentSize: true, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, ...(parent ? { parent, modal: true } : {}) }
          : {}),
        webPreferences: webPreferences(opts.bridge),
      });
      if (opts.dialog) native.removeMenu();
      return wrapWindow(native);
    },
    // Returns a new array, so a caller can close windows while looping over it although closing
    // also edits windowList.
    all: () => windowList.filter((w) => !w.isDestroyed()),
    // Only looks up and never wraps: a focused window the registry does not know gives null.
    focused: () => {
      const f = BrowserWindow.getFocusedWindow();
      return (f && windowList.find((w) => w.native === f)) ?? null;
    },
    fromPage: (p) => windowList.find((w) => w.page === p && !w.isDestroyed()) ?? null,
    onPopup(fn) {
      ev.on("popup", fn);
      return () => void ev.off("popup", fn);
    },
  };

  const displays: DisplayPort = {
    // Throws before the application is ready; the fitter then uses its fallback.
    workAreaMatching: (hint) => {
      const d = hint ? screen.getDisplayMatching(whole(hint)) : screen.getPrimaryDisplay();
      return { ...d.workArea };
    },
    onMetricsChanged(fn): Unsubscribe {
      // A fresh function for each subscription, so when the same fn is subscribed twice, each
      // unsubscribe removes its own listener. It also keeps Electron's event arguments from
      // reaching fn.
      const h = () => fn();
      screen.on("display-metrics-changed", h);
      screen.on("display-removed", h);
      return () => {
        screen.off("display-metrics-changed", h);
        screen.off("display-removed", h);
      };
    },
  };

  const appearance: AppearancePort = {
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    onUpdated(fn): Unsubscribe {
      const h = () => fn();
      nativeTheme.on("updated", h);
      return () => void nativeTheme.off("updated", h);
    },
  };

  const system: SystemPort = {
    openExternal: (url) => shell.openExternal(url),
    trashItem: (p) => shell.trashItem(p),
    showItemInFolder: (p) => shell.showItemInFolder(p),
  };

  const openDialog = (parent: WindowPort | null, o: Electron.OpenDialogOptions) => {
    const w = nativeOf(parent);
    return w ? dialog.showOpenDialog(w, o) : dialog.showOpenDialog(o);
  };

  const dialogs: DialogPort = {
    // Creating folders is offered unless createFolder is exactly false, so leaving it out allows
    // it. Cancelling gives null.
    async pickFolder(parent, o) {
      const r = await openDialog(parent, {
        title: o.title,
        defaultPath: o.defaultPath,
        message: o.message,
        buttonLabel: o.buttonLabel,
        properties: o.createFolder === false ? ["openDirectory"] : ["openDirectory", "createDirectory"],
      });
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths[0]!;
    },
    async pickFiles(parent, o) {
      const r = await openDialog(parent, {
        title: o.title,
        buttonLabel: o.buttonLabel,
        properties: o.multiple === false ? ["openFile"] : ["openFile", "multiSelections"],
      });
      return r.canceled || r.filePaths.length === 0 ? null : r.filePaths;
    },
    async messageBox(parent, o) {
      // Aborting the signal closes the box and resolves as if the user had cancelled. The response
      // is an index into o.buttons.
      const box: Electron.MessageBoxOptions = {
        type: o.type,
        title: o.title,
        message: o.message,
        detail: o.detail,
        buttons: o.buttons,
        defaultId: o.defaultId,
        cancelId: o.cancelId,
        checkboxLabel: o.checkboxLabel,
        checkboxChecked: false,
        // plain buttons on Windows, not command links
        noLink: true,
        signal: o.signal,
      };
      const w = nativeOf(parent);
      const r = await (w ? dialog.showMessageBox(w, box) : dialog.showMessageBox(box));
      return { response: r.response, checkboxChecked: r.checkboxChecked };
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
  };

  const ipc: IpcPort = {
    handle(channel, fn) {
      // The promise resolves even when fn throws, with the failure carried in the envelope; a
      // rejection would reach the page with Electron's own text around the message. Electron
      // accepts one handler per channel, so call removeHandler before registering again.
      ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<IpcEnvelope> => {
        // The exact sending frame, as it is now; a frame that is gone has the empty address.
        const frame = frameIdentity(event.senderFrame);
        const page = pageFor(event.sender);
        // Contents that belong to no BrowserWindow give null, and fn must expect a null window.
        const native = BrowserWindow.fromWebContents(event.sender);
        const window = native ? wrapWindow(native) : null;
        try {
          const value = await fn({ frame, page, window }, args);
          // A handler that returns nothing answers null; 0, false and "" pass through unchanged.
          return { ok: true, value: value === undefined ? null : value };
        } catch (e) {
          return { ok: false, message: messageOf(e) };
        }
      });
    },
    removeHandler: (channel) => ipcMain.removeHandler(channel),
  };

  const secrets: SecretStorePort = {
    async isAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // On Linux a missing keyring leaves a fixed-key fallback, which is no secret store.
      if (process.platform === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text") return false;
      return true;
    },
    // Being async, both methods turn a synchronous throw from safeStorage into a rejected promise.
    seal: async (text) => safeStorage.encryptString(text),
    unseal: async (sealed) => safeStorage.decryptString(sealed),
  };

  const power: PowerPort = {
    // Each call starts a blocker of its own, so sleep stays blocked until every caller has
    // released. Releasing twice is harmless because of the isStarted check. The display may still
    // turn off.
    preventSleep() {
      const id = powerSaveBlocker.start("prevent-app-suspension");
      return () => {
        if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
      };
    },
  };

  // Held until the notification is done with, so its click still arrives.
  const live = new Set<Notification>();
  const notifications: NotificationPort = {
    isSupported: () => Notification.isSupported(),
    show({ title, body, onClick, onClose }) {
      const n = new Notification({ title, body });
      // Set.delete is true only the first time, so a click followed by a close event calls onClose
      // once. On a click, onClose runs before onClick.
      const done = () => {
        if (live.delete(n)) onClose?.();
      };
      n.on("click", () => {
        done();
        onClick?.();
      });
      n.on("close", done);
      n.on("failed", done);
      live.add(n);
      n.show();
    },
  };

  // Fields compared with undefined keep meaningful falsy values, so enabled: false still disables
  // an item. Submenus are converted by the same function, to any depth.
  const template = (items: MenuItemSpec[]): Electron.MenuItemConstructorOptions[] =>
    items.map((i) => {
      const o: Electron.MenuItemConstructorOptions = {};
      if (i.type) o.type = i.type;
      if (i.label !== undefined) o.label = i.label;
      if (i.role) o.role = i.role;
      if (i.accelerator) o.accelerator = i.accelerator;
      if (i.registerAccelerator !== undefined) o.registerAccelerator = i.registerAccelerator;
      if (i.enabled !== undefined) o.enabled = i.enabled;
      if (i.submenu) o.submenu = template(i.submenu);
      const click = i.click;
      if (click) o.click = () => click();
      return o;
    });

  const menus: MenuPort = {
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(template(items))),
    // Covers contents created later through the app event and those already open through the loop.
    // Both run in one synchronous step, so no contents can appear in between and be missed or
    // wired twice.
    onContextMenu(fn) {
      const wire = (contents: Electron.WebContents) =>
        contents.on("context-menu", (_e, p) => {
          const native = BrowserWindow.fromWebContents(contents);
          const req: ContextMenuRequest = {
            params: {
              x: p.x, y: p.y, misspelledWord: p.misspelledWord, dictionarySuggestions: p.dictionarySuggestions, isEditable: p.isEditable,
              editFlags: { ...p.editFlags }, selectionText: p.selectionText, linkURL: p.linkURL,
            },
            window: native ? wrapWindow(native) : null,
            popup: (items) => Menu.buildFromTemplate(template(items)).popup(native ? { window: native } : {}),
            replaceMisspelling: (word) => contents.replaceMisspelling(word),
          };
          fn(req);
        });
      const onCreated = (_e: Electron.Event, contents: Electron.WebContents) => void wire(contents);
      app.on("web-contents-created", onCreated);
      for (const c of webContents.getAllWebContents()) wire(c);
      return () => void app.off("web-contents-created", onCreated);
    },
  };

  const hostClipboard: ClipboardPort = { writeText: (text) => clipboard.writeText(text) };

  const crashReports: CrashReportPort = {
    // Dumps go to the platform's crash folder under userData; nothing is uploaded.
    start: () => crashReporter.start({ uploadToServer: false }),
    onProcessGone(fn) {
      // The contents may already be destroyed when this arrives, so the address is read only while
      // they exist and is empty otherwise.
      const render = (_e: Electron.Event, contents: Electron.WebContents, d: Electron.RenderProcessGoneDetails) =>
        fn({ kind: "render", reason: d.reason, exitCode: d.exitCode, url: contents.isDestroyed() ? "" : contents.getURL() });
      // Covers processes other than page renderers, such as the GPU process. The name falls back
      // to the service name, then to an empty string.
      const child = (_e: Electron.Event, d: Electron.Details) =>
        fn({ kind: "child", type: d.type, reason: d.reason, exitCode: d.exitCode, name: d.name ?? d.serviceName ?? "" });
      app.on("render-process-gone", render);
      app.on("child-process-gone", child);
      return () => {
        app.off("render-process-gone", render);
        app.off("child-process-gone", child);
      };
    },
  };

  return {
    kind: "electron",
    app: hostApp,
    windows,
    displays,
    appearance,
    system,
    dialogs,
    ipc,
    secrets,
    power,
    notifications,
    menus,
    clipboard: hostClipboard,
    crashReports,
    researchSessions: () =>
      (research ??= import("./research-session.ts").then(({ ElectronResearchSessions }) => new ElectronResearchSessions())),
    // The module is loaded on first use and then reused by the runtime, but electronUpdateClient
    // runs on every call, unlike the single instance kept for research sessions.
    updateClient: (feed) => import("./update-client.ts").then(({ electronUpdateClient }) => electronUpdateClient(feed)),
  };
}
