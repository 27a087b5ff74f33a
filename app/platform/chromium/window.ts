// A window of the Chromium host: a browser window holding one page target.
import { EventEmitter } from "node:events";
import type { CdpConnection } from "./cdp/connection.ts";
import type { ChromiumPage } from "./page.ts";
import type { FindBarPort, Rect, Unsubscribe, WindowPort } from "../types.ts";
import { bestEffort } from "../errors.ts";

let nextWindowId = 1;

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export class ChromiumWindow implements WindowPort {
  readonly id = nextWindowId++;
  readonly page: ChromiumPage;
  private conn: CdpConnection;
  private windowId: number;
  private bounds: Rect;
  private normal: Rect;
  private state: WindowState = "normal";
  private destroyed = false;
  private title = "";
  private minSize: [number, number] = [0, 0];
  /** the page's background colour in force ("r,g,b,a"), once set */
  private background: string | null = null;
  private ev = new EventEmitter();
  private ready = false;
  private poll: NodeJS.Timeout | null = null;
  progress = -1;

  /** a dialog's content size, held against resizing */
  private held: { width: number; height: number } | null = null;

  /** `placeholder`: the page a new window opened on, whose load does not make it ready */
  constructor(conn: CdpConnection, page: ChromiumPage, windowId: number, bounds: Rect, placeholder?: (url: string) => boolean) {
    this.conn = conn;
    this.page = page;
    this.windowId = windowId;
    this.bounds = { ...bounds };
    this.normal = { ...bounds };
    this.ev.setMaxListeners(0);
    page.onDestroyed(() => this.markClosed());
    // The protocol reports no move or resize events: keep the bounds fresh so the
    // state saved at close is the one the user left.
    this.poll = setInterval(() => void this.refresh(), 1000);
    this.poll.unref();
    const onFirstLoad = page.onDidFinishLoad(() => {
      const url = page.getURL();
      if (url === "about:blank" || placeholder?.(url)) return;
      onFirstLoad();
      this.markReady();
    });
  }

  markReady(): void {
    if (this.ready || this.destroyed) return;
    this.ready = true;
    this.ev.emit("ready");
  }

  /** Bounds just set on the browser's side, before it reports them. */
  assumeBounds(r: Rect): void {
    this.bounds = { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    if (this.state === "normal") this.normal = { ...this.bounds };
  }

  async refresh(): Promise<void> {
    if (this.destroyed) return;
    await bestEffort(this.read(), "read the window's bounds and focus");
  }

  /**
   * The content keeps this size: the browser has no fixed-size window, so a resize,
   * maximise or full screen is put back, and the frame (when the desktop draws one)
   * is added to the window's bounds.
   */
  holdContentSize(width: number, height: number): void {
    this.held = { width, height };
    if (this.poll) clearInterval(this.poll);
    this.poll = setInterval(() => void this.refresh(), 250);
    this.poll.unref();
    this.onReadyToShow(() => void this.refresh());
  }

  private async read(): Promise<void> {
    const { bounds } = await this.conn.root.send("Browser.getWindowBounds", { windowId: this.windowId });
    this.state = (bounds.windowState ?? "normal") as WindowState;
    const r = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    this.bounds = r;
    // Normal bounds are not reported while maximised: keep the last ones seen.
    if (this.state === "normal") this.normal = { ...r };
    const f = await this.page.session.send("Runtime.evaluate", {
      expression: "[document.hasFocus(), innerWidth, innerHeight]",
      returnByValue: true,
    });
    const [focused, innerWidth, innerHeight] = f.result.value as [boolean, number, number];
    this.focused = focused === true;
    if (this.held && !this.destroyed) await this.putBack(r, innerWidth, innerHeight);
  }

  private async putBack(r: Rect, innerWidth: number, innerHeight: number): Promise<void> {
    const held = this.held!;
    const root = this.conn.root;
    if (this.state !== "normal") {
      await root.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
      this.state = "normal";
      return;
    }
    if (!(innerWidth > 0 && innerHeight > 0) || (innerWidth === held.width && innerHeight === held.height)) return;
    const width = r.width + held.width - innerWidth;
    const height = r.height + held.height - innerHeight;
    if (width === r.width && height === r.height) return;
    await root.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { width, height } });
    this.bounds = { ...r, width, height };
    this.normal = { ...this.bounds };
  }

  private setState(windowState: WindowState): void {
    if (this.destroyed) return;
    if (this.state === "normal" && windowState !== "normal") this.normal = { ...this.bounds };
    this.state = windowState;
    void bestEffort(this.conn.root.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } }), `make the window ${windowState}`)
      .then(() => this.refresh());
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.ev.emit("close");
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.ev.emit("closed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(r: Rect): void {
    if (this.destroyed) return;
    // No minimum size over the protocol: the host holds it here.
    const width = Math.max(Math.round(r.width), this.minSize[0]);
    const height = Math.max(Math.round(r.height), this.minSize[1]);
    const next = { x: Math.round(r.x), y: Math.round(r.y), width, height };
    this.bounds = next;
    if (this.state === "normal") this.normal = { ...next };
    const apply = async () => {
      if (this.state !== "normal") {
        await this.conn.root.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
        this.state = "normal";
      }
      await this.conn.root.send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      });
    };
    void bestEffort(apply(), "move or resize the window");
  }
  getNormalBounds(): Rect | undefined {
    return { ...this.normal };
  }
  isMaximized(): boolean {
    return this.state === "maximized";
  }
  isMinimized(): boolean {
    return this.state === "minimized";
  }
  maximize(): void {
    this.setState("maximized");
  }
  unmaximize(): void {
    if (this.state === "maximized") this.setState("normal");
  }
  minimize(): void {
    this.setState("minimized");
  }
  restore(): void {
    if (this.state === "minimized") this.setState("normal");
  }
  show(): void {
    if (this.state === "minimized") this.setState("normal");
    this.focus();
  }
  showInactive(): void {
    if (this.state === "minimized") this.setState("normal");
  }
  isVisible(): boolean {
    return !this.destroyed && this.state !== "minimized";
  }
  focused = false;
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  focus(): void {
    if (this.destroyed) return;
    this.conn.root.post("Target.activateTarget", { targetId: this.page.targetId });
    this.page.session.post("Page.bringToFront");
  }
  close(): void {
    if (this.destroyed) return;
    this.conn.root.post("Target.closeTarget", { targetId: this.page.targetId });
  }
  setTitle(title: string): void {
    // The browser shows the page's own title; the requested one is kept for callers.
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) return;
    // The page sets its theme often and the override outlives its documents: a colour
    // already in force is not sent again (each one makes the page's renderer stop for it).
    const key = `${rgba.r},${rgba.g},${rgba.b},${rgba.a}`;
    if (key === this.background) return;
    this.background = key;
    this.page.session.post("Emulation.setDefaultBackgroundColorOverride", { color: rgba });
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))];
  }
  setTitleBarOverlay(): void {
    // Chromium's own frame has no caption-button overlay.
  }
  setProgressBar(progress: number): void {
    this.progress = progress;
  }
  flashFrame(): void {}
  onReadyToShow(fn: () => void): Unsubscribe {
    if (this.ready) queueMicrotask(fn);
    else this.ev.once("ready", fn);
    return () => this.ev.off("ready", fn);
  }
  onClose(fn: () => void): Unsubscribe {
    this.ev.on("close", fn);
    return () => this.ev.off("close", fn);
  }
  onClosed(fn: () => void): Unsubscribe {
    this.ev.on("closed", fn);
    return () => this.ev.off("closed", fn);
  }
  /** The page's viewport as its shell world last reported it, else the window's size. */
  getContentSize(): { width: number; height: number } {
    return this.page.shell.contentSize() ?? { width: this.bounds.width, height: this.bounds.height };
  }
  onResize(fn: () => void): Unsubscribe {
    return this.page.shell.listen("resize", fn);
  }
  findBar(): FindBarPort {
    return (this.bar ??= this.page.shell.findBar());
  }
  private bar: FindBarPort | null = null;
  /** Full screen on, or back to the state before it. */
  toggleFullScreen(): void {
    this.setState(this.state === "fullscreen" ? "normal" : "fullscreen");
  }
}

export function parseColor(c: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(c.trim());
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  const a = m[2] ? parseInt(m[2], 16) / 255 : 1;
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
}
