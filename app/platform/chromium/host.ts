// The Chromium host: runs the shell on a Chromium of the machine driven over the
// DevTools Protocol (Linux, CI, development, demos).
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { launchChromium, START_PAGES, type Browser } from "./browser/launch.ts";
import { APP_WINDOW_WAIT_MS, appWindowAddress, placeAppWindow, requestAppWindow } from "./browser/app-window.ts";
import type { CdpSession } from "./cdp/session.ts";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { defaultUserData, type EarlyStart } from "./prelaunch.ts";
import { ChromiumPage, type ChromiumBridgePrelude } from "./page.ts";
import { ChromiumWindow } from "./window.ts";
import { ZenityDialogs } from "./dialogs.ts";
import { showItemInFolder, trashItem } from "./files.ts";
import { SecretToolStore } from "./secret-store.ts";
import { spawnTied, tiedCommand } from "./tied.ts";
import { ChromiumMenus } from "./menus.ts";
import { BROWSER_SHORTCUTS, DEVTOOLS_SHORTCUTS } from "./shell-world.ts";
import { ChromiumCrashReports, ChromiumNotifications } from "./conveniences.ts";
import type {
  AppPort, AppearancePort, CdpEventParams, ClipboardPort, DisplayPort, IpcPort, NewWindowRequest, PagePort, PowerPort, Rect,
  RequestSender, SystemPort, Unsubscribe, WindowOptions, WindowPort, WindowsPort,
} from "../types.ts";
import type { Host } from "../host.ts";
import { bestEffort } from "../errors.ts";
import type { ResearchSessionHost } from "../research-session.ts";

/**
 * Adds what this host alone offers to the common Host. The browser exists once app.whenReady() has
 * launched it; shellBrowser() throws before that, and researchSessions() needs it too.
 */
export interface ChromiumHost extends Host {
  readonly kind: "chromium";
  /** the shell's own browser process (after ready) */
  shellBrowser(): Browser;
  researchSessions: () => Promise<ResearchSessionHost>;
  /** everything quitting does, short of ending the process (tests) */
  shutdown(): Promise<void>;
}


/**
 * The path climbs three folders from this module to package.json. A missing or unparsable file and
 * an absent version field all give "0.0.0", so callers get a string in each case.
 */
function packageVersion(): string {
  try {
    const file = new URL("../../../package.json", import.meta.url);
    return String(JSON.parse(readFileSync(file, "utf8")).version ?? "0.0.0");
  } catch {
    return "0.0.0";
  }
}

/** Starts a program of the desktop without a shell and without waiting for it. */
function launchDetached(file: string, args: string[]): Promise<void> {
  // Settles on whichever event comes first, "spawn" or "error", so success means the program
  // started and not that it did its work; its exit code goes unseen. The unref() lets this process
  // end while the program is still running.
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore" });
    child.once("error", (e) => reject(new Error(`${file} could not start: ${e.message}`)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export interface ChromiumHostOptions {
  /** the bridge's page side, installed in every page that gets the bridge */
  bridge: ChromiumBridgePrelude;
  /** a lock and browser already started for this userData folder and these switches */
  early?: EarlyStart;
  /** behave as an installed build (no developer tools by any key) */
  installed?: boolean;
}

/**
 * Builds the ports as closures over one set of variables (browser, windowList, spare, lock and the
 * rest), so they work only together. User data folder and switches must be set before the lock is
 * requested and whenReady() runs, because both read them at that moment. Windows can be created
 * once the browser has been assigned in whenReady().
 */
export function createChromiumHost({ bridge: prelude, early, installed = false }: ChromiumHostOptions): ChromiumHost {
  const ev = new EventEmitter();
  // Zero lifts Node's limit of ten listeners per event, above which it prints a leak warning.
  ev.setMaxListeners(0);
  let userData = defaultUserData();
  const switches: string[] = [];
  const handlers = new Map<string, (sender: RequestSender, args: unknown[]) => Promise<unknown>>();
  const windowList: ChromiumWindow[] = [];
  let browser: Browser | null = null;
  let research: Promise<ResearchSessionHost> | null = null;
  let lock: InstanceLock | null = null;
  let lockPromise: Promise<boolean> | null = null;
  // The browser's own first page, kept for the first window.
  let spare: { targetId: string; sessionId: string; page: ChromiumPage; window: Promise<{ windowId: number }> } | null = null;
  let quitting = false;
  let readyPromise: Promise<void> | null = null;
  let secondInstance: ((argv: string[]) => void) | null = null;
  // Command lines from later starts that arrive before onSecondInstance() has set a receiver; they
  // are replayed there in order of arrival.
  const earlyArgv: string[][] = [];
  let lastFocused: ChromiumWindow | null = null;
  const crashReports = new ChromiumCrashReports();

  // Looks the handler up at call time, so a channel may be registered after a page was made. Being
  // async, it turns an unknown channel into a rejected promise and not a thrown error.
  const dispatch = async (channel: string, sender: RequestSender, args: unknown[]) => {
    const fn = handlers.get(channel);
    if (!fn) throw new Error(`No handler for ${channel}`);
    return fn(sender, args);
  };

  // A page is built before its window, so the link is kept here and filled by adoptPage(). Until
  // then senderWindow answers null. Weak keys let a closed page be collected without a removal
  // step.
  const pageWindows = new WeakMap<ChromiumPage, ChromiumWindow>();
  const newPage = (targetId: string, sessionId: string, bridge: boolean): ChromiumPage => {
    const page: ChromiumPage = new ChromiumPage({
      conn: browser!.cdp,
      targetId,
      sessionId,
      platform: process.platform,
      bridge: bridge ? prelude : null,
      dispatch,
      senderWindow: () => pageWindows.get(page) ?? null,
      onPopup: (req): Promise<void> => openPopup(req, page),
      browserShortcuts: installed ? [...BROWSER_SHORTCUTS, ...DEVTOOLS_SHORTCUTS] : BROWSER_SHORTCUTS,
      headless: browser!.headless,
      product: `Veltrane/${packageVersion()}`,
    });
    // menus is a const declared further down. That works because newPage() first runs after the
    // factory has returned, when the browser is up.
    menus.adopt(page);
    return page;
  };
  const preparePage = async (targetId: string, sessionId: string, bridge: boolean): Promise<ChromiumPage> => {
    const page = newPage(targetId, sessionId, bridge);
    await page.init();
    return page;
  };
  const adoptPage = async (
    targetId: string,
    sessionId: string,
    opts: { bridge: boolean; placeholder?: (url: string) => boolean },
    prepared?: ChromiumPage,
    known?: { windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number } },
  ): Promise<ChromiumPage> => {
    // A page set up earlier, such as the spare one, is taken as it is; otherwise it is initialised
    // here before a window is wrapped round it.
    const page = prepared ?? (await preparePage(targetId, sessionId, opts.bridge));
    // Callers that have just placed the window pass known, which saves a round trip to the
    // browser. The fallbacks below cover bounds the browser leaves out: position 0,0 and size 800
    // by 600.
    const { windowId, bounds } = known ?? (await browser!.cdp.root.send("Browser.getWindowForTarget", { targetId }));
    const win = new ChromiumWindow(
      browser!.cdp,
      page,
      windowId,
      { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 800, height: bounds.height ?? 600 },
      opts.placeholder,
    );
    pageWindows.set(page, win);
    windowList.push(win);
    lastFocused = win;
    const w = win;
    // Takes the window out of the shared state again. With lastFocused cleared, focused() falls
    // back to the first window in the list. During shutdown quitting is already set, so closing
    // the last window there does not announce "window-all-closed".
    w.onClosed(() => {
      const i = windowList.indexOf(w);
      if (i >= 0) windowList.splice(i, 1);
      if (lastFocused === w) lastFocused = null;
      if (windowList.length === 0 && !quitting) ev.emit("window-all-closed");
    });
    return page;
  };

  // A new window the page's rule allowed: same page setup, and the opener's rules.
  const openPopup = async (req: NewWindowRequest, opener: ChromiumPage): Promise<void> => {
    // The pop-up is offset from its opener by 30 pixels each way: an opener at 100,50 puts it at
    // 130,80, and an opener no longer in the list counts as 0,0, giving 30,30. Size comes from the
    // request, or 1024 by 768.
    const ob = windowList.find((w) => w.page === opener)?.getBounds() ?? { x: 0, y: 0, width: 1024, height: 768 };
    const win = (await windows.create({
      bounds: { x: ob.x + 30, y: ob.y + 30, width: req.width ?? 1024, height: req.height ?? 768 },
      minWidth: 0,
      minHeight: 0,
      backgroundColor: "#ffffff",
      chrome: {},
      bridge: true,
      show: true,
    })) as ChromiumWindow;
    // Emitted before the address is loaded, so synchronous listeners can attach their rules to the
    // new window ahead of its first real document.
    ev.emit("popup", win, opener);
    await bestEffort(win.page.loadURL(req.url), "load an allowed pop-up");
  };

  // The head start counts only when it was made for what this shell asks.
  const usableEarly = (): EarlyStart | null =>
    early && early.userData === userData && switches.length === early.switches.length && switches.every((s) => early.switches.includes(s)) ? early : null;

  const app: AppPort = {
    platform: process.platform,
    isPackaged: installed,
    argv: process.argv.slice(2),
    getUserDataPath: () => userData,
    // A relative path is resolved against the working directory at once. Changing the folder also
    // makes a head start for another folder unusable, since usableEarly() compares the two.
    setUserDataPath: (p) => {
      userData = path.resolve(p);
    },
    appendSwitch: (name, value) => {
      // ("lang", "de") becomes "--lang=de" and ("lang") alone "--lang". Just an identical flag is
      // skipped, so the same name with another value is added as a second entry. usableEarly()
      // compares these strings in full, whatever their order.
      const flag = value === undefined ? `--${name}` : `--${name}=${value}`;
      if (!switches.includes(flag)) switches.push(flag);
    },
    requestSingleInstanceLock() {
      const onArgv = (argv: string[]) => {
        if (secondInstance) secondInstance(argv);
        else earlyArgv.push(argv);
      };
      const head = usableEarly();
      if (head) {
        // The receiver is put in place before the queue is emptied, and both happen without an
        // await, so no command line can slip between them. splice(0) empties the queue as it hands
        // the entries over.
        head.onArgv = onArgv;
        for (const a of head.argvQueue.splice(0)) onArgv(a);
      }
      // The lock is tried once, and later calls share that answer. A null lock means it was not
      // obtained and gives false; a real one is kept so that shutdown() and exit() can release it.
      lockPromise ??= (head ? head.lock : acquireInstanceLock(userData, process.argv.slice(2), onArgv)).then((l) => {
        lock = l;
        return l !== null;
      });
      return lockPromise;
    },
    onSecondInstance(fn) {
      secondInstance = fn;
      for (const a of earlyArgv.splice(0)) fn(a);
    },
    whenReady() {
      // Repeated calls share one start-up, so the browser is launched and the signal handlers are
      // installed a single time.
      readyPromise ??= (async () => {
        const profileDir = path.join(userData, "chromium-profile");
        mkdirSync(profileDir, { recursive: true });
        const head = usableEarly();
        // The head start is checked again here, because folder or switches may have changed since
        // the lock was requested. When it has no browser to offer, one is launched with the
        // switches collected so far.
        browser = head?.browser ? await head.browser : await launchChromium({ profileDir, extraArgs: switches, crashReports: true });
        crashReports.watch(browser, path.join(profileDir, "home"));
        for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(sig, () => void doQuit(0));
        // The quitting test keeps the connection closing during an orderly shutdown from being
        // taken for a lost browser.
        browser.cdp.onClose(() => {
          // The browser went away (crash or the user quit it): the shell ends with it.
          if (!quitting) void doQuit(0);
        });
        const root = browser.cdp.root;
        // Every new page arrives paused, so a popup gets the bridge before its first document.
        if (head?.autoAttach) {
          // As with the lock's queue, the handler goes in first and the targets gathered so far
          // follow. Awaiting autoAttach comes last, so attachments seen meanwhile are already
          // handled.
          head.onAttached = (p) => onRootAttached(p);
          for (const p of head.attached.splice(0)) onRootAttached(p);
          await head.autoAttach;
        } else {
          // The listener must be in place before auto-attach is switched on, since targets can be
          // announced before the commands are answered. A missed one would stay paused with nobody
          // to let it run.
          root.on("Target.attachedToTarget", (p) => onRootAttached(p));
          await Promise.all([
            root.send("Target.setDiscoverTargets", { discover: true }),
            root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
          ]);
        }
        // The browser's first page may be announced just after the answer.
        if (!spare) await new Promise<void>((r) => {
          // Either the first page's arrival or 300 ms ends the wait; the later of the two calls
          // has no effect on a settled promise. Without a first page, start-up goes on and spare
          // stays null.
          spareArrived = r;
          setTimeout(r, 300);
        });
        // From here on a page with a start address is no longer adopted as the spare one in
        // onRootAttached().
        startupSettled = true;
        // The work area is known before the first window is fitted to it.
        if (spare && !browser.headless) await pollDisplays(browser.cdp.session(spare.sessionId));
      })();
      return readyPromise;
    },
    onWindowAllClosed: (fn) => void ev.on("window-all-closed", fn),
    onBeforeQuit: (fn) => void ev.on("before-quit", fn),
    onActivate: () => {
      // No Dock to click on this host.
    },
    onOpenUrl: () => {
      // Links reach this host only as command-line arguments.
    },
    setAsDefaultProtocolClient: () => {
      // Registering a URL scheme belongs to an installed desktop build.
    },
    quit: () => void doQuit(0),
    // The abrupt way out: no "before-quit" listeners run and windows do not get to save their
    // state. Use quit for the orderly path through shutdown().
    exit: (code) => {
      browser?.process.kill("SIGKILL");
      appearanceMonitor?.kill();
      lock?.release();
      process.exit(code);
    },
    getVersion: () => packageVersion(),
    runtime: () => ({ host: `Node.js ${process.versions.node}`, engine: crashReports.engine() }),
  };

  // Runs once. The flag is set before the first await, so a second call returns immediately,
  // without waiting for the first to finish.
  async function shutdown(): Promise<void> {
    if (quitting) return;
    quitting = true;
    const fns = ev.listeners("before-quit") as Array<() => unknown>;
    // Starting each listener inside then() turns a synchronous throw into a rejection, and
    // allSettled waits for them all. A failing listener therefore neither stops the others nor
    // prevents quitting.
    await Promise.allSettled(fns.map((fn) => Promise.resolve().then(fn)));
    // Windows close first so each saves its state with fresh bounds.
    await Promise.all(
      [...windowList].map(async (w) => {
        await w.refresh();
        // The closing listener is registered before close() is called so the event cannot be
        // missed. The 2000 ms limit runs per window but side by side, so three stuck windows cost
        // about two seconds, not six.
        const closed = new Promise<void>((r) => w.onClosed(() => r()));
        w.close();
        await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))]);
      }),
    );
    await browser?.close().catch(() => {});
    clearInterval(displayTimer);
    appearanceMonitor?.kill();
    // The lock goes last, after the browser was asked to close, so another start does not get this
    // user data folder while it is still in use here.
    lock?.release();
  }

  async function doQuit(code: number): Promise<void> {
    if (quitting) return;
    await shutdown();
    process.exit(code);
  }

  // Pages the browser attached on its own: our new windows, popups of our pages,
  // and anything else (other modules' targets), which is let go at once.
  const pendingCreates = new Map<string, (sessionId: string) => void>();
  const appWindowWaiters: Array<{ isIt: (url: string) => boolean; arrived: (targetId: string, sessionId: string) => void }> = [];
  // Sessions of pages that attached while a create() was under way, by target id. The announcement
  // may come before Target.createTarget has answered, when nobody yet knows whose page it is.
  const orphans = new Map<string, string>();
  let creating = 0;
  let startupSettled = false;
  let spareArrived: (() => void) | null = null;
  // Lets the paused target run before detaching from it; finally() detaches even when the first
  // command fails.
  const release = (sessionId: string) => {
    const s = browser!.cdp.session(sessionId);
    void bestEffort(s.send("Runtime.runIfWaitingForDebugger"), "let a target we do not drive run").finally(() => {
      browser!.cdp.root.post("Target.detachFromTarget", { sessionId });
    });
  };
  // Sorts each attached target, and the order of the tests matters. App windows are known by their
  // address, as their target id is not known beforehand; created windows by id; pop-ups by their
  // opener. Next comes the browser's first page, then pages that may belong to a running create().
  // What remains is released, since it would otherwise stay paused.
  const onRootAttached = (p: CdpEventParams<"Target.attachedToTarget">) => {
    const info = p.targetInfo;
    const asked = info.type === "page" ? appWindowWaiters.findIndex((w) => w.isIt(info.url)) : -1;
    if (asked >= 0) return appWindowWaiters.splice(asked, 1)[0]!.arrived(info.targetId, p.sessionId);
    const waiter = pendingCreates.get(info.targetId);
    if (waiter) {
      pendingCreates.delete(info.targetId);
      return waiter(p.sessionId);
    }
    const opener = info.openerId ? windowList.find((w) => w.page.targetId === info.openerId) : undefined;
    if (opener && info.type === "page") {
      void bestEffort(opener.page.judgePopup(info.targetId, p.sessionId, info.url), "judge a page's pop-up");
      return;
    }
    if (!spare && !startupSettled && info.type === "page" && START_PAGES.includes(info.url)) {
      // Its bridge goes in while the rest of the shell gets ready.
      const page = newPage(info.targetId, p.sessionId, true);
      void bestEffort(page.init(), "set up the browser's first page");
      const window = browser!.cdp.root.send("Browser.getWindowForTarget", { targetId: info.targetId });
      // Awaited when the first window is made, which reports its failure.
      window.catch(() => {});
      spare = { targetId: info.targetId, sessionId: p.sessionId, page, window };
      // Null unless whenReady() is already waiting. If the page came sooner, the spare set above
      // makes it skip the wait.
      spareArrived?.();
      return;
    }
    if (creating > 0 && info.type === "page") {
      orphans.set(info.targetId, p.sessionId);
      return;
    }
    release(p.sessionId);
  };
  // Covers both orders of events: a page announced before createTarget answered is waiting in
  // orphans, and one still to come is awaited through pendingCreates.
  const attachedSession = (targetId: string): Promise<string> => {
    const early = orphans.get(targetId);
    if (early) {
      orphans.delete(targetId);
      return Promise.resolve(early);
    }
    return new Promise((resolve) => pendingCreates.set(targetId, resolve));
  };
  // Waits for the last running create(). With two under way, the first to finish lowers the count
  // to 1 and leaves the orphans alone, because one may be the other's page; at 0 the leftovers are
  // released.
  const settleOrphans = () => {
    if (creating > 0) return;
    for (const sid of orphans.values()) release(sid);
    orphans.clear();
  };

  // Expects a page that adoptPage() has already linked to its window. The requested bounds are
  // assumed at once so callers have a value, while refresh() asks for the real ones without
  // holding up the result.
  const finishWindow = (page: ChromiumPage, opts: WindowOptions, bounds: Rect): ChromiumWindow => {
    const win = pageWindows.get(page)!;
    win.setMinimumSize(opts.minWidth, opts.minHeight);
    win.setBackgroundColor(opts.backgroundColor);
    win.assumeBounds(bounds);
    void win.refresh();
    return win;
  };

  // A window with a display: an app window, placed before its page runs.
  const appWindow = async (opts: WindowOptions): Promise<ChromiumWindow> => {
    const b = opts.bounds;
    const address = appWindowAddress(opts.dialog ? "dialog" : "window", opts.backgroundColor);
    let arrived!: (t: { targetId: string; sessionId: string }) => void;
    const waiter = { isIt: address.isIt, arrived: (targetId: string, sessionId: string) => arrived({ targetId, sessionId }) };
    const came = new Promise<{ targetId: string; sessionId: string }>((r) => (arrived = r));
    // Queued before the request goes out, so the window is recognised however soon it attaches. On
    // success onRootAttached() has already removed the entry, and the cleanup below finds nothing;
    // after a failure or timeout it takes the stale entry out.
    appWindowWaiters.push(waiter);
    let timer: NodeJS.Timeout | undefined;
    try {
      await requestAppWindow(browser!.relaunch, address.url);
      const { targetId, sessionId } = await Promise.race([
        came,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("The browser did not open the window")), APP_WINDOW_WAIT_MS);
        }),
      ]);
      const bounds = { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
      const windowId = await placeAppWindow(browser!.cdp.root, targetId, bounds);
      const page = await adoptPage(targetId, sessionId, { bridge: opts.bridge, placeholder: address.isIt }, undefined, { windowId, bounds });
      const win = finishWindow(page, opts, b);
      if (opts.dialog) holdAsDialog(win, opts.dialog.parent, b);
      return win;
    } finally {
      clearTimeout(timer);
      const i = appWindowWaiters.indexOf(waiter);
      if (i >= 0) appWindowWaiters.splice(i, 1);
    }
  };

  // A dialog keeps its content size, and its owner takes no input while it is open.
  const holdAsDialog = (win: ChromiumWindow, parent: WindowPort | null, b: Rect) => {
    // Done before the owner is looked up, so a dialog without a living owner keeps its size as
    // well.
    win.holdContentSize(Math.round(b.width), Math.round(b.height));
    const owner = parent ? windowList.find((w) => w === parent && !w.isDestroyed()) : undefined;
    if (!owner) return;
    const ignore = (on: boolean) => bestEffort(owner.page.session.send("Input.setIgnoreInputEvents", { ignore: on }), "hold the owner's input");
    void ignore(true);
    win.onClosed(() => void ignore(false));
  };

  const windows: WindowsPort = {
    async create(opts: WindowOptions): Promise<WindowPort> {
      if (!browser) throw new Error("The browser has not started");
      const b = opts.bounds;
      // The spare page was made with the bridge, so a window that must not have it cannot use it.
      // spare is cleared before the first await, which keeps two overlapping calls from taking the
      // same page.
      if (spare && opts.bridge) {
        const first = spare;
        spare = null;
        const { windowId } = await first.window;
        browser.cdp.root.post("Browser.setWindowBounds", {
          windowId,
          bounds: { left: Math.round(b.x), top: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) },
        });
        const page = await adoptPage(first.targetId, first.sessionId, opts, first.page, {
          windowId,
          bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
        });
        return finishWindow(page, opts, b);
      }
      if (!browser.headless) {
        // When no app window comes of this, the code goes on to Target.createTarget below, the
        // route a headless browser takes from the start.
        const made = await bestEffort(appWindow(opts), "open an app window");
        if (made) return made;
      }
      // Raised before the request is sent, so that onRootAttached() keeps an early page in orphans
      // and does not release it. The finally block lowers it again on failure too.
      creating++;
      let targetId: string;
      let sessionId: string;
      try {
        ({ targetId } = await browser.cdp.root.send("Target.createTarget", {
          url: "about:blank",
          newWindow: true,
          background: !opts.show,
          left: Math.round(b.x),
          top: Math.round(b.y),
          width: Math.round(b.width),
          height: Math.round(b.height),
        }));
        sessionId = await attachedSession(targetId);
      } finally {
        creating--;
        settleOrphans();
      }
      return finishWindow(await adoptPage(targetId, sessionId, { bridge: opts.bridge }), opts, b);
    },
    all: () => windowList.filter((w) => !w.isDestroyed()),
    focused: () => lastFocused ?? windowList[0] ?? null,
    fromPage: (p) => windowList.find((w) => w.page === p) ?? null,
    onPopup(fn) {
      ev.on("popup", fn);
      return () => ev.off("popup", fn);
    },
  };

  // Displays: what the page's screen reports, asked from a live window now and then.
  let workArea: Rect | null = null;
  const displayEv = new EventEmitter();
  displayEv.setMaxListeners(0);
  // The session argument serves start-up, when no window exists yet and the spare page is asked.
  // Later calls use the first live window and do nothing if there is none.
  const pollDisplays = async (session?: CdpSession) => {
    const w = windowList.find((x) => !x.isDestroyed());
    const s = session ?? w?.page.session;
    if (!s || !browser || browser.headless) return;
    const r = await bestEffort(
      s.send("Runtime.evaluate", {
        expression: "({x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight})",
        returnByValue: true,
      }),
      "read the display's work area",
    );
    const v = r?.result.value as Rect | undefined;
    // An unusable answer, such as a width of 0, leaves the last good work area in place.
    if (!v || !(v.width > 0 && v.height > 0)) return;
    // The first reading is not a change, as there is nothing to compare it with. Going from a
    // height of 1040 to 1080 afterwards emits "changed".
    const changed = workArea && (workArea.x !== v.x || workArea.y !== v.y || workArea.width !== v.width || workArea.height !== v.height);
    workArea = v;
    if (changed) displayEv.emit("changed");
  };
  const displayTimer = setInterval(() => void pollDisplays(), 3000);
  displayTimer.unref();
  const displays: DisplayPort = {
    workAreaMatching() {
      // Throws until a poll has succeeded. Callers get a copy, so altering it does not touch the
      // stored area.
      if (!workArea) throw new Error("No display information");
      return { ...workArea };
    },
    onMetricsChanged(fn) {
      displayEv.on("changed", fn);
      return () => displayEv.off("changed", fn);
    },
  };

  // Dark mode: the desktop's colour-scheme setting where it has one.
  let dark = false;
  const appearanceEv = new EventEmitter();
  appearanceEv.setMaxListeners(0);
  let monitorStarted = false;
  let appearanceMonitor: ChildProcess | null = null;
  const readScheme = (text: string) => /prefer-dark/.test(text);
  // Started on first use and once per host. shouldUseDarkColors() answers immediately with the
  // last known value, which is false until gsettings has printed something.
  const startAppearance = () => {
    if (monitorStarted) return;
    monitorStarted = true;
    const once = spawnTied("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"], { stdio: ["ignore", "pipe", "ignore"] });
    // An "error" event without a listener would be thrown in this process. With it, a desktop
    // lacking gsettings simply stays at light.
    once.on("error", () => {});
    once.stdout!.on("data", (d: Buffer) => {
      dark = readScheme(d.toString());
    });
    // The monitor runs until stopped; it is tied to the shell's process, so it goes
    // with the shell however the shell ends.
    const mon = spawnTied("gsettings", ["monitor", "org.gnome.desktop.interface", "color-scheme"], { stdio: ["ignore", "pipe", "ignore"] });
    appearanceMonitor = mon;
    mon.on("error", () => {});
    // Both the child and its output pipe would keep the event loop alive, so each is unreferenced.
    mon.unref();
    (mon.stdout as any)?.unref?.();
    mon.stdout!.on("data", (d: Buffer) => {
      const next = readScheme(d.toString());
      if (next !== dark) {
        dark = next;
        appearanceEv.emit("updated");
      }
    });
  };
  const appearance: AppearancePort = {
    shouldUseDarkColors() {
      startAppearance();
      return dark;
    },
    onUpdated(fn): Unsubscribe {
      startAppearance();
      appearanceEv.on("updated", fn);
      return () => appearanceEv.off("updated", fn);
    },
  };

  const system: SystemPort = {
    openExternal: (url) => launchDetached("xdg-open", [url]),
    trashItem: async (p) => void (await trashItem(p)),
    showItemInFolder: (p) => showItemInFolder(p),
  };

  const ipc: IpcPort = {
    handle(channel, fn) {
      // One handler per channel: to replace one, call removeHandler first.
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
      handlers.set(channel, fn);
    },
    removeHandler: (channel) => void handlers.delete(channel),
  };

  const power: PowerPort = {
    preventSleep() {
      // The command it holds the block for is tied to it in turn, so neither stays behind.
      const hold = tiedCommand("sleep", ["infinity"]);
      const child = spawnTied("systemd-inhibit", ["--what=sleep:idle", "--who=Veltrane", "--why=Transfer running", hold.file, ...hold.args], {
        stdio: "ignore",
      });
      child.on("error", () => {});
      child.unref();
      return () => {
        child.kill();
      };
    },
  };

  const notifications = new ChromiumNotifications();

  const menus = new ChromiumMenus({
    platform: process.platform,
    windowOf: (page) => pageWindows.get(page) ?? null,
    focusedFrom: (page) => {
      const w = pageWindows.get(page);
      if (w && !w.isDestroyed()) lastFocused = w;
    },
    // Reload and quit work without a window; the other roles are ignored when the page has none.
    role: (role, page) => {
      const w = pageWindows.get(page);
      if (role === "reload") page.reload();
      else if (role === "quit") app.quit();
      else if (w && role === "close") w.close();
      else if (w && role === "minimize") w.minimize();
      else if (w && role === "togglefullscreen") w.toggleFullScreen();
    },
  });

  // Written through the browser's own copy command in the focused window's page.
  const clipboard: ClipboardPort = {
    writeText(text) {
      const w = windows.focused() as ChromiumWindow | null;
      if (w && !w.isDestroyed()) void w.page.shell.copyText(String(text));
    },
  };

  return {
    kind: "chromium",
    app,
    windows,
    displays,
    appearance,
    system,
    dialogs: new ZenityDialogs(),
    ipc,
    secrets: new SecretToolStore(),
    power,
    notifications,
    menus,
    clipboard,
    crashReports,
    shutdown,
    shellBrowser: () => {
      if (!browser) throw new Error("The browser has not started");
      return browser;
    },
    // research partitions live beside the shell's own browser process
    researchSessions: () =>
      (research ??= (async () => {
        // Imported on the first call, so the module is not loaded for a session that does no
        // research. The promise is shared by later calls, and the user data folder is read at that
        // first call.
        const { ChromiumResearchSessions } = await import("./research/sessions.ts");
        if (!browser) throw new Error("The browser has not started");
        return new ChromiumResearchSessions(browser, { userData: app.getUserDataPath(), onBrowser: (b) => crashReports.watchPages(b) });
      })()),
  };
}
