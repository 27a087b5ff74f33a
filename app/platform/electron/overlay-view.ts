// Overlay views on the desktop host: a transparent WebContentsView stacked above a
// window's content, outside every page's document. Its page is the shell's own, in an
// in-memory session of its own that loads nothing from anywhere.
import { WebContentsView, session as electronSession, type BrowserWindow } from "electron";
import type { Rect } from "../types.ts";
import type { OverlayHost, OverlayView } from "../research-session.ts";

const OVERLAY_PARTITION = "veltrane-overlay";
let sessionReady = false;

/** The overlays' session: every request refused, every permission denied. */
function overlaySession(): Electron.Session {
  const ses = electronSession.fromPartition(OVERLAY_PARTITION);
  if (!sessionReady) {
    sessionReady = true;
    ses.webRequest.onBeforeRequest((details, cb) => cb({ cancel: !details.url.startsWith("data:") }));
    ses.setPermissionRequestHandler((_wc, _permission, cb) => cb(false));
    ses.setPermissionCheckHandler(() => false);
  }
  return ses;
}

/** One window as an overlay host; the same object for every answer about that window. */
export class ElectronOverlayHost implements OverlayHost {
  readonly id: string;
  readonly native: BrowserWindow;
  constructor(native: BrowserWindow) {
    this.native = native;
    this.id = String(native.id);
  }
}

const hosts = new WeakMap<BrowserWindow, ElectronOverlayHost>();

export function overlayHostOf(win: BrowserWindow): ElectronOverlayHost {
  let h = hosts.get(win);
  if (!h) {
    h = new ElectronOverlayHost(win);
    hosts.set(win, h);
  }
  return h;
}

export class ElectronOverlayView implements OverlayView {
  private readonly view: WebContentsView;
  private parent: BrowserWindow | null = null;

  constructor(size: { width: number; height: number }) {
    this.view = new WebContentsView({
      webPreferences: {
        session: overlaySession(),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        transparent: true,
        spellcheck: false,
        disableDialogs: true,
        navigateOnDragDrop: false,
        focusOnNavigation: false,
        backgroundThrottling: false,
      },
    });
    this.view.setBackgroundColor("#00000000");
    this.view.setVisible(false);
    this.view.setBounds({ x: 0, y: 0, width: Math.round(size.width), height: Math.round(size.height) });
    const wc = this.view.webContents;
    wc.setWindowOpenHandler(() => ({ action: "deny" }));
    wc.on("will-navigate", (e) => e.preventDefault());
  }

  async load(html: string): Promise<void> {
    await this.view.webContents.loadURL("data:text/html;charset=utf-8;base64," + Buffer.from(html, "utf8").toString("base64"));
  }

  raiseIn(host: OverlayHost): void {
    if (!(host instanceof ElectronOverlayHost) || host.native.isDestroyed()) throw new Error("no window to draw in");
    const win = host.native;
    const kids = win.contentView.children;
    if (this.parent === win && kids[kids.length - 1] === this.view) return;
    if (this.parent && this.parent !== win && !this.parent.isDestroyed()) this.parent.contentView.removeChildView(this.view);
    // adding a child that is already there moves it to the top
    win.contentView.addChildView(this.view);
    this.parent = win;
  }

  moveTo(r: Rect): void {
    this.view.setBounds({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) });
    this.view.setVisible(true);
  }

  hide(): void {
    this.view.setVisible(false);
  }

  async run(script: string): Promise<void> {
    await this.view.webContents.executeJavaScript(script);
  }

  close(): void {
    if (this.parent && !this.parent.isDestroyed()) this.parent.contentView.removeChildView(this.view);
    this.parent = null;
    if (!this.view.webContents.isDestroyed()) this.view.webContents.close();
  }
}
