// A window of the desktop host: one BrowserWindow behind the window port.
import { WebContentsView, type BrowserWindow, type WebContents } from "electron";
import type { OverlayViewPort, Rect, Unsubscribe, WindowPort } from "../types.ts";
import type { ElectronPage } from "./page.ts";

// The platform takes whole pixels only.
const whole = (r: Rect): Electron.Rectangle => ({
  x: Math.round(r.x),
  y: Math.round(r.y),
  width: Math.round(r.width),
  height: Math.round(r.height),
});

/**
 * Puts a single BrowserWindow behind the window port, passing plain calls straight on. Rectangles
 * are rounded to whole pixels on the way in, and event subscriptions go through listen, which
 * returns the function that removes them. Overlay views made here are tied to the window: they can
 * be shown and hidden repeatedly, and their contents are closed once the window is. After the
 * window is destroyed, close, the removal of listeners and an overlay's show and hide do nothing.
 */
export class ElectronWindow implements WindowPort {
  readonly id: number;
  readonly page: ElectronPage;
  readonly native: BrowserWindow;

  private pageFor: (c: WebContents) => ElectronPage;

  constructor(native: BrowserWindow, page: ElectronPage, pageFor: (c: WebContents) => ElectronPage) {
    this.native = native;
    this.id = native.id;
    this.page = page;
    this.pageFor = pageFor;
  }

  private listen(event: "ready-to-show" | "close" | "closed" | "resize", fn: () => void): Unsubscribe {
    // Each listener its own function, so removing one never removes another's.
    const h = () => fn();
    const w = this.native as unknown as NodeJS.EventEmitter;
    w.on(event, h);
    return () => {
      // A destroyed window has nothing left to unsubscribe from, so a late removal, for example
      // after "closed", is skipped.
      if (!this.native.isDestroyed()) w.off(event, h);
    };
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  getBounds(): Rect {
    return this.native.getBounds();
  }
  setBounds(r: Rect): void {
    // Each field is rounded by itself: x 10.4 and width 100.4 become 10 and 100, so the right edge
    // lands at 110, not 111.
    this.native.setBounds(whole(r));
  }
  getNormalBounds(): Rect | undefined {
    return this.native.getNormalBounds();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  minimize(): void {
    this.native.minimize();
  }
  restore(): void {
    this.native.restore();
  }
  show(): void {
    this.native.show();
  }
  showInactive(): void {
    this.native.showInactive();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  focus(): void {
    this.native.focus();
  }
  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
  setMinimumSize(width: number, height: number): void {
    this.native.setMinimumSize(Math.round(width), Math.round(height));
  }
  setTitleBarOverlay(o: { color: string; symbolColor: string; height: number }): void {
    // Only Windows (and Linux) draw caption buttons in an overlay; macOS has none to recolour.
    if (process.platform === "darwin") return;
    this.native.setTitleBarOverlay({ color: o.color, symbolColor: o.symbolColor, height: Math.round(o.height) });
  }
  setProgressBar(progress: number): void {
    this.native.setProgressBar(progress);
  }
  flashFrame(flag: boolean): void {
    this.native.flashFrame(flag);
  }
  onReadyToShow(fn: () => void): Unsubscribe {
    return this.listen("ready-to-show", fn);
  }
  /**
   * fn gets no event object, so a listener added here can observe the close but not prevent it.
   */
  onClose(fn: () => void): Unsubscribe {
    return this.listen("close", fn);
  }
  onClosed(fn: () => void): Unsubscribe {
    return this.listen("closed", fn);
  }
  getContentSize(): { width: number; height: number } {
    const [width = 0, height = 0] = this.native.getContentSize();
    return { width, height };
  }
  onResize(fn: () => void): Unsubscribe {
    return this.listen("resize", fn);
  }
  /**
   * The view starts outside the window and appears with the first show. Its bounds are the
   * caller's to set, as none are given here.
   */
  createOverlayView(opts: { backgroundColor: string }): OverlayViewPort {
    const view = new WebContentsView({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false },
    });
    view.setBackgroundColor(opts.backgroundColor);
    const native = this.native;
    const contents = view.webContents;
    // Electron does not close a view's contents along with the window, so they are closed here;
    // the check covers contents that are already gone.
    this.native.once("closed", () => {
      if (!contents.isDestroyed()) contents.close();
    });
    return {
      page: this.pageFor(contents),
      setBounds: (r) => view.setBounds(whole(r)),
      // Adding a child again puts it above every other view.
      show: () => {
        if (!native.isDestroyed()) native.contentView.addChildView(view);
      },
      // Only detaches the view: its page stays loaded, and the next show brings it back.
      hide: () => {
        if (!native.isDestroyed()) native.contentView.removeChildView(view);
      },
      // Nothing waits for the script, and its result or error is dropped.
      run: (script) => {
        if (!contents.isDestroyed()) contents.executeJavaScript(script).catch(() => {});
      },
    };
  }
}
