// An in-memory host for unit tests: records what was asked, answers what a test scripts.
import { EventEmitter } from "node:events";
import type {
  DialogPort, FrameIdentity, IpcPort, MessageBoxOptions, PagePort, Rect, RequestSender,
  WindowOptions, WindowPort,
} from "../../app/platform/types.ts";
import type { Host } from "../../app/platform/host.ts";
import { setHost } from "../../app/platform/current.ts";

export interface SentEvent {
  pageId: number;
  channel: string;
  payload: unknown;
  delivered: boolean;
}

let nextId = 1;

export class TestPage implements PagePort {
  readonly id = nextId++;
  url: string;
  destroyed = false;
  zoom = 1;
  sent: SentEvent[];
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
  send(channel: string, payload: unknown, accept: (f: FrameIdentity) => boolean) {
    const delivered = accept({ url: this.url });
    this.sent.push({ pageId: this.id, channel, payload, delivered });
  }
  onDidFinishLoad(fn: () => void) { this.ev.on("load", fn); return () => this.ev.off("load", fn); }
  onConsoleMessage(fn: (m: any) => void) { this.ev.on("console", fn); return () => this.ev.off("console", fn); }
  onDestroyed(fn: () => void) { this.ev.on("destroyed", fn); return () => this.ev.off("destroyed", fn); }
  destroy() { this.destroyed = true; this.ev.emit("destroyed"); }
  emitConsole(message: string, frameUrl = this.url) { this.ev.emit("console", { message, level: "log", frame: { url: frameUrl } }); }
  setNavigationRule(rule: (t: string, c: string) => boolean) { this.navigationRule = rule; }
  setWindowOpenRule(rule: (r: { url: string }) => "allow" | "deny") { this.windowOpenRule = rule; }
  getZoomFactor() { return this.zoom; }
  setZoomFactor(f: number) { this.zoom = f; }
  async devTools(): Promise<never> { throw new Error("no DevTools on the test host"); }
}

export class TestWindow implements WindowPort {
  readonly id = nextId++;
  readonly page: TestPage;
  bounds: Rect;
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
  calls: string[] = [];
  private ev = new EventEmitter();
  constructor(opts: WindowOptions, sent: SentEvent[]) {
    this.page = new TestPage(sent);
    this.bounds = { ...opts.bounds };
    this.background = opts.backgroundColor;
    this.minSize = [opts.minWidth, opts.minHeight];
    this.visible = opts.show;
  }
  isDestroyed() { return this.destroyed; }
  getBounds() { return { ...this.bounds }; }
  setBounds(r: Rect) { this.calls.push("setBounds"); this.bounds = { ...r }; }
  getNormalBounds() { return this.maximized ? this.normal : { ...this.bounds }; }
  isMaximized() { return this.maximized; }
  isMinimized() { return this.minimized; }
  maximize() { this.calls.push("maximize"); if (!this.maximized) this.normal = { ...this.bounds }; this.maximized = true; }
  unmaximize() { this.maximized = false; if (this.normal) this.bounds = { ...this.normal }; }
  minimize() { this.minimized = true; }
  restore() { this.minimized = false; }
  show() { this.calls.push("show"); this.visible = true; }
  showInactive() { this.visible = true; }
  isVisible() { return this.visible; }
  focused = false;
  isFocused() { return this.focused; }
  focus() { this.calls.push("focus"); }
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
  onReadyToShow(fn: () => void) { this.ev.on("ready", fn); return () => this.ev.off("ready", fn); }
  onClose(fn: () => void) { this.ev.on("close", fn); return () => this.ev.off("close", fn); }
  onClosed(fn: () => void) { this.ev.on("closed", fn); return () => this.ev.off("closed", fn); }
}

export interface TestHost extends Host {
  sent: SentEvent[];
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

export function createTestHost(over: Partial<Host> = {}): TestHost {
  const sent: SentEvent[] = [];
  const windowList: TestWindow[] = [];
  const handlers = new Map<string, (s: RequestSender, a: unknown[]) => Promise<unknown>>();
  const appEv = new EventEmitter();
  const dispEv = new EventEmitter();
  let userData = "";
  const ipc: IpcPort = {
    handle(ch, fn) {
      if (handlers.has(ch)) throw new Error(`second handler for ${ch}`);
      handlers.set(ch, fn);
    },
    removeHandler(ch) { handlers.delete(ch); },
  };
  const h: TestHost = {
    kind: "test",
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
    },
    windows: {
      async create(opts) {
        const w = new TestWindow(opts, sent);
        windowList.push(w);
        return w;
      },
      all: () => windowList.filter((w) => !w.destroyed),
      focused: () => windowList.find((w) => !w.destroyed) ?? null,
      fromPage: (p) => windowList.find((w) => w.page === p) ?? null,
      onPopup: () => () => {},
    },
    displays: {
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
        const r = h.boxAnswers.length ? h.boxAnswers.shift()! : opts.defaultId;
        return { response: r, checkboxChecked: false };
      },
      showErrorBox: () => {},
    } satisfies DialogPort,
    ipc,
    secrets: {
      isAvailable: async () => false,
      seal: async () => { throw new Error("sealing unavailable"); },
      unseal: async () => { throw new Error("sealing unavailable"); },
    },
    power: { preventSleep: () => () => {} },
    notifications: { isSupported: () => false, show: () => {} },
    async call(channel, frameUrl, ...args) {
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      let w = windowList.find((x) => !x.destroyed);
      if (!w) w = await h.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 320, minHeight: 320, backgroundColor: "#fff", chrome: {}, bridge: true, show: true }) as TestWindow;
      w.page.url = frameUrl;
      return fn({ frame: { url: frameUrl }, page: w.page, window: w }, args);
    },
    ...over,
  } as TestHost;
  setHost(h);
  return h;
}
