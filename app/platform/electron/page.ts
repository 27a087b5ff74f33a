// A page of the desktop host: one webContents behind the page port.
import type { WebContents, WebFrameMain } from "electron";
import type {
  ConsoleMessage, DevToolsSession, FoundInPage, FrameIdentity, KeyBinding, KeyInput, LoadFailure, NewWindowRequest, PagePort,
  PrintResult, Unsubscribe,
} from "../types.ts";
import { debuggerSend } from "./devtools.ts";
import { firstBinding } from "../keys.ts";

/** A frame's address and engine origin; a frame that is gone has the empty address. */
export function frameIdentity(frame: WebFrameMain | null | undefined): FrameIdentity {
  try {
    if (!frame || frame.isDestroyed() || frame.detached) return { url: "" };
    return { url: frame.url, securityOrigin: frame.origin };
  } catch {
    // the frame was disposed between the event and this look
    return { url: "" };
  }
}

/** The size a window.open features text asks for ("width=800,height=600"). */
function requestedSize(features: string): { width?: number; height?: number } {
  const out: { width?: number; height?: number } = {};
  for (const part of features.split(",")) {
    const [k, v] = part.split("=").map((s) => s.trim().toLowerCase());
    const n = Number(v);
    if (!(n > 0)) continue;
    if (k === "width") out.width = n;
    if (k === "height") out.height = n;
  }
  return out;
}

export interface ElectronPageSetup {
  /** a window the page opened and its rule allowed (the host wraps and announces it) */
  onPopupWindow(child: Electron.BrowserWindow, opener: ElectronPage): void;
  /** the options a window the page opens gets: the same page setup as its opener */
  popupOptions(): Electron.BrowserWindowConstructorOptions;
}

export class ElectronPage implements PagePort {
  readonly id: number;
  readonly contents: WebContents;
  private navigationRule: ((target: string, current: string) => boolean) | null = null;
  private windowOpenRule: ((req: NewWindowRequest) => "allow" | "deny") | null = null;
  private debuggerUsers = 0;

  constructor(contents: WebContents, setup: ElectronPageSetup) {
    this.contents = contents;
    this.id = contents.id;

    // Only navigations the page starts in its main frame are judged; loadURL, reload
    // and history calls never raise this event, and server redirects raise another.
    // (will-navigate would fire for the same navigations and judge them twice.)
    contents.on("will-frame-navigate", (e) => {
      if (!e.isMainFrame) return;
      const rule = this.navigationRule;
      if (!rule) return;
      let ok = false;
      try {
        ok = rule(e.url, contents.getURL()) === true;
      } catch {}
      if (!ok) e.preventDefault();
    });

    // No rule yet means no new window.
    contents.setWindowOpenHandler((details) => {
      const rule = this.windowOpenRule;
      let decision: "allow" | "deny" = "deny";
      if (rule) {
        try {
          decision = rule({ url: details.url, ...requestedSize(details.features || "") });
        } catch {}
      }
      if (decision !== "allow") return { action: "deny" };
      return { action: "allow", overrideBrowserWindowOptions: setup.popupOptions() };
    });
    contents.on("did-create-window", (child) => setup.onPopupWindow(child, this));
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  getURL(): string {
    return this.contents.isDestroyed() ? "" : this.contents.getURL();
  }

  async loadURL(url: string): Promise<void> {
    await this.contents.loadURL(url);
  }

  reload(): void {
    this.contents.reload();
  }

  send(channel: string, payload: unknown, accept: (frame: FrameIdentity) => boolean): void {
    if (this.contents.isDestroyed()) return;
    const main = this.contents.mainFrame;
    // Judged now, at delivery: the main frame may have navigated since the event was made.
    if (!accept(frameIdentity(main))) return;
    main.send(channel, payload);
  }

  onDidFinishLoad(fn: () => void): Unsubscribe {
    const h = () => fn();
    this.contents.on("did-finish-load", h);
    return () => void this.contents.off("did-finish-load", h);
  }

  onConsoleMessage(fn: (m: ConsoleMessage) => void): Unsubscribe {
    const h = (e: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) => {
      fn({ message: e.message, level: e.level, frame: e.frame ? frameIdentity(e.frame) : null });
    };
    this.contents.on("console-message", h);
    return () => void this.contents.off("console-message", h);
  }

  onDestroyed(fn: () => void): Unsubscribe {
    if (this.contents.isDestroyed()) return () => {};
    const h = () => fn();
    this.contents.on("destroyed", h);
    return () => void this.contents.off("destroyed", h);
  }

  setNavigationRule(rule: (targetUrl: string, currentUrl: string) => boolean): void {
    this.navigationRule = rule;
  }

  setWindowOpenRule(rule: (req: NewWindowRequest) => "allow" | "deny"): void {
    this.windowOpenRule = rule;
  }

  getZoomFactor(): number | undefined {
    return this.contents.isDestroyed() ? undefined : this.contents.getZoomFactor();
  }

  setZoomFactor(factor: number): void {
    this.contents.setZoomFactor(factor);
  }

  // Each listener its own function, so removing one never removes another's.
  private listen(event: string, h: (...args: any[]) => void): Unsubscribe {
    const c = this.contents as unknown as NodeJS.EventEmitter;
    c.on(event, h);
    return () => {
      if (!this.contents.isDestroyed()) c.off(event, h);
    };
  }

  onDidFailLoad(fn: (f: LoadFailure) => void): Unsubscribe {
    return this.listen("did-fail-load", (_e: unknown, code: number, desc: string, url: string, isMainFrame: boolean) =>
      fn({ code, desc, url, isMainFrame }),
    );
  }

  onDidNavigate(fn: (url: string, inPage: boolean) => void): Unsubscribe {
    const offs = [
      this.listen("did-navigate", (_e: unknown, url: string) => fn(url, false)),
      this.listen("did-navigate-in-page", (_e: unknown, url: string, isMainFrame: boolean) => {
        if (isMainFrame) fn(url, true);
      }),
    ];
    return () => offs.forEach((off) => off());
  }

  onGone(fn: (d: { reason: string; exitCode: number }) => void): Unsubscribe {
    return this.listen("render-process-gone", (_e: unknown, d: Electron.RenderProcessGoneDetails) => fn({ reason: d.reason, exitCode: d.exitCode }));
  }

  onUnresponsive(fn: () => void): Unsubscribe {
    return this.listen("unresponsive", () => fn());
  }

  crash(): void {
    if (!this.contents.isDestroyed()) this.contents.forcefullyCrashRenderer();
  }

  onTitleUpdated(fn: (title: string) => boolean | void): Unsubscribe {
    return this.listen("page-title-updated", (e: Electron.Event, title: string) => {
      if (fn(title) === true) e.preventDefault();
    });
  }

  onShortcut(keys: ReadonlyArray<KeyBinding>, fn: (index: number, input: KeyInput) => void): Unsubscribe {
    return this.listen("before-input-event", (e: Electron.Event, input: Electron.Input) => {
      if (input.type !== "keyDown") return;
      const k: KeyInput = { key: input.key, control: input.control, meta: input.meta, alt: input.alt, shift: input.shift };
      const i = firstBinding(keys, k, process.platform);
      if (i < 0) return;
      if (!keys[i]!.passToPage) e.preventDefault();
      fn(i, k);
    });
  }

  findInPage(text: string, opts: { forward: boolean; findNext: boolean }): void {
    if (!this.contents.isDestroyed()) this.contents.findInPage(text, opts);
  }

  stopFindInPage(): void {
    if (!this.contents.isDestroyed()) this.contents.stopFindInPage("clearSelection");
  }

  onFoundInPage(fn: (r: FoundInPage) => void): Unsubscribe {
    return this.listen("found-in-page", (_e: unknown, r: Electron.Result) => fn({ activeMatchOrdinal: r.activeMatchOrdinal, matches: r.matches }));
  }

  print(): Promise<PrintResult> {
    return new Promise((resolve) => {
      this.contents.print({}, (success, failureReason) => resolve(success ? { ok: true } : { ok: false, reason: failureReason }));
    });
  }

  focus(): void {
    if (!this.contents.isDestroyed()) this.contents.focus();
  }

  /** The page's one debugger attachment, shared by every session asked for. */
  async devTools(): Promise<DevToolsSession> {
    const dbg = this.contents.debugger;
    if (!dbg.isAttached()) dbg.attach("1.3");
    this.debuggerUsers++;
    const offs = new Set<() => void>();
    let detached = false;
    return {
      send: (method, ...params) => debuggerSend(this.contents, method, params[0]),
      on: (event, fn) => {
        // Events of the page's own session only; child sessions carry a session id.
        const h = (_e: Electron.Event, method: string, params: any, sessionId: string) => {
          if (method === event && !sessionId) fn(params);
        };
        dbg.on("message", h);
        const off = () => {
          dbg.off("message", h);
          offs.delete(off);
        };
        offs.add(off);
        return off;
      },
      detach: async () => {
        if (detached) return;
        detached = true;
        for (const off of [...offs]) off();
        this.debuggerUsers--;
        if (this.debuggerUsers === 0 && !this.contents.isDestroyed() && dbg.isAttached()) dbg.detach();
      },
    };
  }
}
