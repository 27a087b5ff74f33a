// An in-memory host for unit tests: records what was asked, answers what a test scripts.
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import type {
  ContextMenuRequest, DialogPort, FindBarMessage, FindBarPort, FoundInPage, FrameIdentity, IpcPort, KeyBinding, KeyInput, LoadFailure,
  MenuItemSpec, MessageBoxOptions, PagePort, PrintResult, ProcessGone, Rect, RequestSender, SecretStorePort, WindowOptions, WindowPort,
} from "../../app/platform/types.ts";
import { firstBinding } from "../../app/platform/keys.ts";
import type { Host } from "../../app/platform/host.ts";
import { setHost } from "../../app/platform/current.ts";

/**
 * One `send` to a page. A refused send is recorded too, so a test can tell "not sent" from "sent
 * but not accepted" by `delivered`.
 */
export interface SentEvent {
  pageId: number;
  channel: string;
  payload: unknown;
  delivered: boolean;
}

/**
 * Pages and windows draw from the same counter, and it runs on across hosts in one process. A
 * window takes its id before its page does: if the window gets 5, its page gets 6.
 */
let nextId = 1;

/** Stands in for the system's secret store: sealing with a key held only here (available while it is a 32-byte key). */
export function keySealer(key: Buffer): SecretStorePort {
  // The sealed form is a 12-byte IV, a 16-byte tag and then the ciphertext, so "abc" seals to 31
  // bytes. `seal` and `unseal` must agree on these offsets. The IV is random, so sealing the same
  // text twice gives different bytes.
  return {
    isAvailable: async () => key.length === 32,
    seal: async (text) => {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(text), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    // `final()` throws when the tag does not match, so a changed buffer or another key rejects
    // instead of returning garbled text.
    unseal: async (b) => {
      const d = crypto.createDecipheriv("aes-256-gcm", key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString();
    },
  };
}

/**
 * A page without an engine: calls from the shell are kept in public fields for a test to read, and
 * the test plays the engine by calling methods such as `navigate`, `gone` or `key`, which emit to
 * the listeners synchronously.
 */
export class TestPage implements PagePort {
  readonly id = nextId++;
  url: string;
  destroyed = false;
  zoom = 1;
  /**
   * The host's own array, shared by the pages of its windows, so events to several windows stay in
   * one list in the order they were sent.
   */
  sent: SentEvent[];
  /**
   * The rules are stored, not applied: `loadURL` and `navigate` do not consult them. A test calls
   * the stored function itself to see what it decides.
   */
  navigationRule: ((t: string, c: string) => boolean) | null = null;
  windowOpenRule: ((r: { url: string }) => "allow" | "deny") | null = null;
  private ev = new EventEmitter();
  constructor(sent: SentEvent[], url = "about:blank") {
    this.sent = sent;
    this.url = url;
  }
  isDestroyed() { return this.destroyed; }
  getURL() { return this.url; }
  // Like a real page, the load finishes after the call returns.
  async loadURL(url: string) { this.url = url; setImmediate(() => this.ev.emit("load")); }
  reload() {}
  /**
   * `accept` is asked about a single frame, the page's current `url`; what it answers becomes
   * `delivered`.
   */
  send(channel: string, payload: unknown, accept: (f: FrameIdentity) => boolean) {
    const delivered = accept({ url: this.url });
    this.sent.push({ pageId: this.id, channel, payload, delivered });
  }
  /**
   * The load event waits for `setImmediate`, so a listener added right after `await loadURL(...)`
   * still hears it, while `url` has already changed.
   */
  onDidFinishLoad(fn: () => void) { this.ev.on("load", fn); return () => this.ev.off("load", fn); }
  onConsoleMessage(fn: (m: any) => void) { this.ev.on("console", fn); return () => this.ev.off("console", fn); }
  onDestroyed(fn: () => void) { this.ev.on("destroyed", fn); return () => this.ev.off("destroyed", fn); }
  /**
   * The flag is set before the event, so listeners already see `isDestroyed()` answer true.
   */
  destroy() { this.destroyed = true; this.ev.emit("destroyed"); }
  emitConsole(message: string, frameUrl = this.url) { this.ev.emit("console", { message, level: "log", frame: { url: frameUrl } }); }
  setNavigationRule(rule: (t: string, c: string) => boolean) { this.navigationRule = rule; }
  setWindowOpenRule(rule: (r: { url: string }) => "allow" | "deny") { this.windowOpenRule = rule; }
  getZoomFactor() { return this.zoom; }
  setZoomFactor(f: number) { this.zoom = f; }
  async devTools(): Promise<never> { throw new Error("no DevTools on the test host"); }
  // What the shell's services asked of the page, and ways to play the engine's part.
  finds: Array<{ text: string; forward: boolean; findNext: boolean }> = [];
  stops = 0;
  crashes = 0;
  focused = 0;
  printResult: PrintResult = { ok: true };
  /**
   * Adds a listener and returns the function that removes it; the event names are private to this
   * class and must match those emitted below.
   */
  private sub(ev: string, fn: (...a: any[]) => unknown) { this.ev.on(ev, fn); return () => void this.ev.off(ev, fn); }
  onDidFailLoad(fn: (f: LoadFailure) => void) { return this.sub("fail", fn); }
  onDidNavigate(fn: (url: string, inPage: boolean) => void) { return this.sub("navigate", fn); }
  onGone(fn: (d: { reason: string; exitCode: number }) => void) { return this.sub("gone", fn); }
  onUnresponsive(fn: () => void) { return this.sub("unresponsive", fn); }
  crash() { this.crashes++; }
  onTitleUpdated(fn: (t: string) => boolean | void) { return this.sub("title", fn); }
  /**
   * The listener gets the index of the matching binding in `keys`. `taken` is one object passed to
   * all listeners of the key, so a single binding without `passToPage` is enough to keep the key
   * from the page; a key that matches nothing leaves it alone.
   */
  onShortcut(keys: ReadonlyArray<KeyBinding>, fn: (i: number, input: KeyInput) => void) {
    return this.sub("key", (input: KeyInput, taken: { page: boolean }) => {
      const i = firstBinding(keys, input, process.platform);
      if (i < 0) return;
      if (!keys[i]!.passToPage) taken.page = false;
      fn(i, input);
    });
  }
  findInPage(text: string, opts: { forward: boolean; findNext: boolean }) { this.finds.push({ text, ...opts }); }
  stopFindInPage() { this.stops++; }
  onFoundInPage(fn: (r: FoundInPage) => void) { return this.sub("found", fn); }
  async print() { return this.printResult; }
  focus() { this.focused++; }
  /** engine events, as the platform would report them */
  failLoad(f: LoadFailure) { this.ev.emit("fail", f); }
  /**
   * The address changes before listeners run, so they read the new one from `getURL()`. No load
   * event follows, unlike `loadURL`.
   */
  navigate(url: string, inPage = false) { this.url = url; this.ev.emit("navigate", url, inPage); }
  gone(reason: string, exitCode = 0) { this.ev.emit("gone", { reason, exitCode }); }
  hang() { this.ev.emit("unresponsive"); }
  /**
   * Calls the listeners directly because `emit` would drop their return values. The answer is true
   * when one returns exactly true, and the listeners after that one are not called. The title
   * itself is not kept.
   */
  setTitle(title: string): boolean { return this.ev.listeners("title").some((fn) => (fn as (t: string) => unknown)(title) === true); }
  found(activeMatchOrdinal: number, matches: number) { this.ev.emit("found", { activeMatchOrdinal, matches }); }
  /** a key-down; answers whether the page still receives it */
  key(key: string, mods: Partial<Omit<KeyInput, "key">> = {}): boolean {
    const taken = { page: true };
    // `emit` runs the listeners before it returns, so `taken.page` is settled when it is read on
    // the next line.
    this.ev.emit("key", { key, control: false, meta: false, alt: false, shift: false, ...mods }, taken);
    return taken.page;
  }
}

/** A find bar that records what the shell asked of it. */
export class TestFindBar implements FindBarPort {
  /**
   * Holds open, place and close in call order; counts go to `count` instead. `placed` keeps the
   * last rectangle even after a close.
   */
  calls: string[] = [];
  count: [number, number] | null = null;
  placed: Rect | null = null;
  private ev = new EventEmitter();
  open(r: Rect) { this.calls.push("open"); this.placed = r; }
  place(r: Rect) { this.calls.push("place"); this.placed = r; }
  close() { this.calls.push("close"); }
  setCount(a: number, t: number) { this.count = [a, t]; }
  onMessage(fn: (m: FindBarMessage) => void) { this.ev.on("m", fn); return () => void this.ev.off("m", fn); }
  send(m: FindBarMessage) { this.ev.emit("m", m); }
}

export class TestWindow implements WindowPort {
  readonly id = nextId++;
  readonly page: TestPage;
  bounds: Rect;
  /**
   * The bounds to go back to after maximizing; undefined until the first `maximize`.
   */
  normal: Rect | undefined;
  maximized = false;
  minimized = false;
  visible = false;
  destroyed = false;
  title = "";
  background: string;
  minSize: [number, number];
  overlay: unknown = null;
  progress = -1;
  /**
   * Records just `setBounds`, `maximize`, `show` and `focus`, in order. Other changes are visible
   * in the fields alone.
   */
  calls: string[] = [];
  private ev = new EventEmitter();
  constructor(opts: WindowOptions, sent: SentEvent[]) {
    this.page = new TestPage(sent);
    // Copied here, and again in the getters and setters, so that a caller changing its own
    // rectangle later does not move the window.
    this.bounds = { ...opts.bounds };
    this.background = opts.backgroundColor;
    this.minSize = [opts.minWidth, opts.minHeight];
    this.visible = opts.show;
  }
  isDestroyed() { return this.destroyed; }
  getBounds() { return { ...this.bounds }; }
  /**
   * Changes the outer bounds only: `contentSize` stays as it was and no resize event fires. Use
   * `resize` to play that.
   */
  setBounds(r: Rect) { this.calls.push("setBounds"); this.bounds = { ...r }; }
  getNormalBounds() { return this.maximized ? this.normal : { ...this.bounds }; }
  isMaximized() { return this.maximized; }
  isMinimized() { return this.minimized; }
  /**
   * The normal bounds are saved on the first call only. Maximize at 800x600, set the bounds to
   * 1920x1040 and maximize again: `normal` is still 800x600, and `unmaximize` returns to it.
   * Maximizing does not itself change `bounds`.
   */
  maximize() { this.calls.push("maximize"); if (!this.maximized) this.normal = { ...this.bounds }; this.maximized = true; }
  unmaximize() { this.maximized = false; if (this.normal) this.bounds = { ...this.normal }; }
  minimize() { this.minimized = true; }
  restore() { this.minimized = false; }
  show() { this.calls.push("show"); this.visible = true; }
  showInactive() { this.visible = true; }
  isVisible() { return this.visible; }
  focused = false;
  isFocused() { return this.focused; }
  /**
   * Only recorded; `focused` stays as the test set it, so `isFocused()` does not turn true through
   * this call.
   */
  focus() { this.calls.push("focus"); }
  /**
   * The order matters to listeners: "close" fires while the window and page are still alive, so
   * state can be read or saved, then both are marked destroyed, and "closed" comes last. A call on
   * a destroyed window does nothing, so these events are not repeated.
   */
  close() {
    if (this.destroyed) return;
    this.ev.emit("close");
    this.destroyed = true;
    this.page.destroy();
    this.ev.emit("closed");
  }
  setTitle(t: string) { this.title = t; }
  getTitle() { return this.title; }
  setBackgroundColor(c: string) { this.background = c; }
  setMinimumSize(w: number, h: number) { this.minSize = [w, h]; }
  setTitleBarOverlay(o: unknown) { this.overlay = o; }
  setProgressBar(p: number) { this.progress = p; }
  flashFrame() {}
  readyToShow() { this.ev.emit("ready"); }
  contentSize = { width: 1200, height: 800 };
  bar: TestFindBar | null = null;
  getContentSize() { return { ...this.contentSize }; }
  onResize(fn: () => void) { this.ev.on("resize", fn); return () => void this.ev.off("resize", fn); }
  resize(width: number, height = this.contentSize.height) { this.contentSize = { width, height }; this.ev.emit("resize"); }
  /**
   * Made on the first request and reused after that, so `bar` remains null as long as nobody has
   * asked for a find bar.
   */
  findBar(): FindBarPort { return (this.bar ??= new TestFindBar()); }
  onReadyToShow(fn: () => void) { this.ev.on("ready", fn); return () => this.ev.off("ready", fn); }
  onClose(fn: () => void) { this.ev.on("close", fn); return () => this.ev.off("close", fn); }
  onClosed(fn: () => void) { this.ev.on("closed", fn); return () => this.ev.off("closed", fn); }
}

export interface TestHost extends Host {
  /** the application menu as last set */
  appMenu: MenuItemSpec[] | null;
  /** texts written to the clipboard */
  copied: string[];
  /** play a right-click: the items the shell would show (null: no menu) */
  rightClick(params: Partial<ContextMenuRequest["params"]>): MenuItemSpec[] | null;
  /**
   * Words the shell chose through `replaceMisspelling`, in order.
   */
  replaced: string[];
  /**
   * Counts attempts, including those that fail with `crashStartError`.
   */
  crashStarts: number;
  /** the crash reporter refuses to start with this message */
  crashStartError: string | null;
  processGone(e: ProcessGone): void;
  sent: SentEvent[];
  /**
   * Windows stay in this list after they close; `windows.all()` leaves the destroyed ones out.
   */
  windowList: TestWindow[];
  opened: string[];
  trashed: string[];
  revealed: string[];
  boxes: MessageBoxOptions[];
  handlers: Map<string, (sender: RequestSender, args: unknown[]) => Promise<unknown>>;
  workArea: Rect;
  dark: boolean;
  appearance: Host["appearance"] & { emit(): void };
  displays: Host["displays"] & { emit(): void };
  /** answers of the next message boxes, in order (default: the defaultId) */
  boxAnswers: number[];
  /** call a registered channel as a frame at `frameUrl` */
  call(channel: string, frameUrl: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Builds the host and its records anew on each call. Members in `over` replace whole ports and are
 * not merged: overriding `dialogs` with one method loses the others, and the replacement must do
 * its own recording.
 */
export function createTestHost(over: Partial<Host> = {}): TestHost {
  const sent: SentEvent[] = [];
  const windowList: TestWindow[] = [];
  const handlers = new Map<string, (s: RequestSender, a: unknown[]) => Promise<unknown>>();
  const appEv = new EventEmitter();
  // Carries both display ("m") and appearance ("a") changes, kept apart by event name.
  const dispEv = new EventEmitter();
  let userData = "";
  const ipc: IpcPort = {
    handle(ch, fn) {
      // Registering a channel twice throws, so a handler must be removed before it is set up
      // again.
      if (handlers.has(ch)) throw new Error(`second handler for ${ch}`);
      handlers.set(ch, fn);
    },
    removeHandler(ch) { handlers.delete(ch); },
  };
  const contextFns: Array<(r: ContextMenuRequest) => void> = [];
  // The methods read state through `h` when they are called, so a test may assign `h.dark`,
  // `h.workArea` or `h.boxAnswers` at any time and the next call sees it.
  const h: TestHost = {
    kind: "test",
    appMenu: null,
    copied: [],
    replaced: [],
    crashStarts: 0,
    crashStartError: null,
    menus: {
      setApplicationMenu: (items) => void (h.appMenu = items),
      onContextMenu(fn) { contextFns.push(fn); return () => void contextFns.splice(contextFns.indexOf(fn), 1); },
    },
    rightClick(params) {
      // Stays null unless a listener calls `popup` before it returns; with several listeners the
      // last menu wins.
      let shown: MenuItemSpec[] | null = null;
      // The defaults describe a click on plain content with nothing selected. The merge is
      // shallow, so a test passing `editFlags` must give all of the flags it needs.
      const full = {
        x: 10, y: 10, misspelledWord: "", dictionarySuggestions: [], isEditable: false, selectionText: "", linkURL: "",
        editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
        ...params,
      };
      for (const fn of contextFns) fn({ params: full, window: null, popup: (items) => void (shown = items), replaceMisspelling: (w) => void h.replaced.push(w) });
      return shown;
    },
    clipboard: { writeText: (t) => void h.copied.push(t) },
    crashReports: {
      start() { h.crashStarts++; if (h.crashStartError) throw new Error(h.crashStartError); },
      onProcessGone(fn) { appEv.on("gone", fn); return () => void appEv.off("gone", fn); },
    },
    processGone(e) { appEv.emit("gone", e); },
    sent,
    windowList,
    opened: [],
    trashed: [],
    revealed: [],
    boxes: [],
    boxAnswers: [],
    handlers,
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    dark: false,
    app: {
      platform: process.platform,
      isPackaged: false,
      argv: [],
      getUserDataPath: () => userData,
      setUserDataPath: (p) => { userData = p; },
      appendSwitch: () => {},
      requestSingleInstanceLock: async () => true,
      onSecondInstance: (fn) => void appEv.on("second", fn),
      whenReady: async () => {},
      onWindowAllClosed: (fn) => void appEv.on("all-closed", fn),
      onBeforeQuit: (fn) => void appEv.on("before-quit", fn),
      onActivate: (fn) => void appEv.on("activate", fn),
      onOpenUrl: (fn) => void appEv.on("open-url", fn),
      setAsDefaultProtocolClient: () => {},
      quit: () => void appEv.emit("quit"),
      exit: () => {},
      getVersion: () => "0.0.0-test",
      runtime: () => ({ host: "Test host 1.0", engine: "Engine 2.0" }),
    },
    windows: {
      async create(opts) {
        const w = new TestWindow(opts, sent);
        windowList.push(w);
        return w;
      },
      all: () => windowList.filter((w) => !w.destroyed),
      // The first window not destroyed, whatever its `focused` field says.
      focused: () => windowList.find((w) => !w.destroyed) ?? null,
      // Finds a window by page identity, including one already closed.
      fromPage: (p) => windowList.find((w) => w.page === p) ?? null,
      onPopup: () => () => {},
    },
    displays: {
      // The rectangle asked about is ignored: there is a single display, described by `workArea`.
      workAreaMatching: () => ({ ...h.workArea }),
      onMetricsChanged(fn) { dispEv.on("m", fn); return () => dispEv.off("m", fn); },
      emit() { dispEv.emit("m"); },
    },
    appearance: {
      shouldUseDarkColors: () => h.dark,
      onUpdated(fn) { dispEv.on("a", fn); return () => dispEv.off("a", fn); },
      emit() { dispEv.emit("a"); },
    },
    system: {
      openExternal: async (url) => void h.opened.push(url),
      trashItem: async (p) => void h.trashed.push(p),
      showItemInFolder: (p) => void h.revealed.push(p),
    },
    dialogs: {
      pickFolder: async () => null,
      pickFiles: async () => null,
      messageBox: async (_parent, opts) => {
        h.boxes.push(opts);
        // Answers are used up from the front. With `boxAnswers` [1, 0], the first box gets 1, the
        // second 0 and a third its own `defaultId`. An answer of 0 counts, as the length is tested
        // and not the value.
        const r = h.boxAnswers.length ? h.boxAnswers.shift()! : opts.defaultId;
        return { response: r, checkboxChecked: false };
      },
      showErrorBox: () => {},
    } satisfies DialogPort,
    ipc,
    secrets: {
      // Without a store by default; pass `secrets: keySealer(key)` in `over` for a test that needs
      // sealing to work.
      isAvailable: async () => false,
      seal: async () => { throw new Error("sealing unavailable"); },
      unseal: async () => { throw new Error("sealing unavailable"); },
    },
    power: { preventSleep: () => () => {} },
    notifications: { isSupported: () => false, show: () => {} },
    // Runs the registered handler and returns its result; an unknown channel rejects. The sender
    // is the first live window, or a new one when there is none.
    async call(channel, frameUrl, ...args) {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      let w = windowList.find((x) => !x.destroyed);
      if (!w) w = await h.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 320, minHeight: 320, backgroundColor: "#fff", chrome: {}, bridge: true, show: true }) as TestWindow;
      // The page keeps this address after the call, so later sends to it are judged by `frameUrl`.
      // No navigate event fires.
      w.page.url = frameUrl;
      return fn({ frame: { url: frameUrl }, page: w.page, window: w }, args);
    },
    ...over,
  } as TestHost;
  // Done last, when `h` is complete with its overrides.
  setHost(h);
  return h;
}
