// The conveniences of one Chromium page that the engine does not offer over the
// protocol as the desktop host has them: failed loads (from the network's own
// events), crashes (the target-crashed event), hangs (a ping that goes unanswered),
// title and viewport changes, the shell's keys, find, print and copying, all through
// the page's shell world.
import { EventEmitter } from "node:events";
import type { CdpConnection } from "./cdp/connection.ts";
import type { CdpSession } from "./cdp/session.ts";
import { ShellWorld, type MenuEntry, type ShellMessage } from "./shell-world.ts";
import type { ContextMenuParams, FindBarMessage, FindBarPort, FoundInPage, KeyBinding, KeyInput, LoadFailure, PrintResult, Rect, Unsubscribe } from "../types.ts";
import { testSwitch } from "../test-switches.ts";
import { bestEffort } from "../errors.ts";

/** The engine's error numbers for the names the protocol reports ("net::ERR_…"). */
export const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_IO_PENDING: -1, ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_INVALID_HANDLE: -5, ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7, ERR_FILE_TOO_BIG: -8, ERR_UNEXPECTED: -9, ERR_ACCESS_DENIED: -10, ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12, ERR_OUT_OF_MEMORY: -13, ERR_BLOCKED_BY_CLIENT: -20, ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22, ERR_BLOCKED_BY_RESPONSE: -27, ERR_CLEARTEXT_NOT_PERMITTED: -29, ERR_BLOCKED_BY_CSP: -30,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109, ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -110, ERR_TUNNEL_CONNECTION_FAILED: -111,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113, ERR_CONNECTION_TIMED_OUT: -118, ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_PROXY_CONNECTION_FAILED: -130, ERR_NAME_RESOLUTION_FAILED: -137, ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202, ERR_CERT_CONTAINS_ERRORS: -203,
  ERR_CERT_REVOKED: -206, ERR_CERT_INVALID: -207, ERR_CERT_WEAK_SIGNATURE_ALGORITHM: -208, ERR_CERT_NAME_CONSTRAINT_VIOLATION: -212,
  ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302, ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311, ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325, ERR_CONTENT_DECODING_FAILED: -330, ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_CONTENT_LENGTH_MISMATCH: -354, ERR_INCOMPLETE_CHUNKED_ENCODING: -355, ERR_QUIC_PROTOCOL_ERROR: -356,
  ERR_INVALID_HTTP_RESPONSE: -370, ERR_CACHE_MISS: -400, ERR_INSECURE_RESPONSE: -501, ERR_DNS_TIMED_OUT: -803,
};

/** A protocol error text ("net::ERR_CONNECTION_REFUSED") as the engine's number and name. */
export function netError(errorText: string): { code: number; desc: string } {
  const desc = String(errorText ?? "").replace(/^net::/, "") || "ERR_FAILED";
  return { code: NET_ERRORS[desc] ?? NET_ERRORS.ERR_FAILED!, desc };
}

/** The engine's words for how a renderer ended, as the desktop host names them. */
export function goneReason(status: string): string {
  switch (status) {
    case "normal":
    case "normal termination":
      return "clean-exit";
    case "abnormal":
    case "abnormal termination":
      return "abnormal-exit";
    case "launch failed":
      return "launch-failed";
    default:
      return status || "crashed";
  }
}

const PING_MS = 2000;
const DEFAULT_HANG_MS = 10_000;
/** A print preview that closes this quickly never opened. */
const PREVIEW_MIN_MS = 250;

export interface PageShellSetup {
  conn: CdpConnection;
  session: CdpSession;
  targetId: string;
  platform: string;
  builtins: KeyBinding[];
  headless: boolean;
  /** added to the engine's user agent ("Veltrane/1.2.3"), as the desktop host's own does */
  product: string;
}

/** A right-click in one frame of the page, with the way to show a menu there. */
export interface FrameContextMenu {
  params: ContextMenuParams;
  popup(entries: MenuEntry[], choose: (index: number) => void): void;
}

export class PageShell extends EventEmitter {
  private setup: PageShellSetup;
  private top: ShellWorld;
  private worlds = new Set<ShellWorld>();
  private keyRegs: Array<{ keys: KeyBinding[]; fn: (index: number, input: KeyInput) => void }> = [];
  private menuKeys: KeyBinding[] = [];
  private docRequests = new Map<string, { url: string; isMainFrame: boolean }>();
  /** failures already told from the held response (the network reports them again, as aborted) */
  private toldFailures = new Set<string>();
  private size: { width: number; height: number } | null = null;
  private findChain: Promise<unknown> = Promise.resolve();
  private menuToken = 0;
  private menuChoices = new Map<number, (index: number) => void>();
  private watchdog: NodeJS.Timeout | null = null;
  private pingSince = 0;
  private hangReported = false;
  private dialogOpen = false;
  private printing = false;
  private gone = false;

  constructor(setup: PageShellSetup) {
    super();
    this.setMaxListeners(0);
    this.setup = setup;
    this.top = this.worldFor(setup.session);
    const s = setup.session;
    s.on("Network.requestWillBeSent", (p: any) => {
      if (p.type !== "Document") return;
      this.docRequests.set(p.requestId, { url: p.request.url, isMainFrame: p.frameId === setup.targetId });
    });
    s.on("Network.responseReceived", (p: any) => void this.docRequests.delete(p.requestId));
    s.on("Network.loadingFailed", (p: any) => {
      const req = this.docRequests.get(p.requestId);
      if (!req) return;
      this.docRequests.delete(p.requestId);
      if (this.toldFailures.delete(p.requestId)) return;
      const f: LoadFailure = { ...netError(p.errorText), url: req.url, isMainFrame: req.isMainFrame };
      this.emit("fail", f);
    });
    s.on("Page.frameNavigated", ({ frame }: any) => {
      if (frame.parentId) return;
      this.gone = false;
      this.emit("navigate", frame.url + (frame.urlFragment ?? ""), false);
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }: any) => {
      if (frameId === setup.targetId) this.emit("navigate", url, true);
    });
    s.on("Page.javascriptDialogOpening", () => {
      this.dialogOpen = true;
    });
    s.on("Page.javascriptDialogClosed", () => {
      this.dialogOpen = false;
      this.pingSince = 0;
    });
    const onCrash = (p: any) => {
      if (p.targetId !== setup.targetId) return;
      this.gone = true;
      this.emit("gone", { reason: goneReason(p.status), exitCode: Number(p.errorCode) || 0 });
    };
    const offCrash = setup.conn.root.on("Target.targetCrashed", onCrash);
    s.onDetached(() => {
      offCrash();
      if (this.watchdog) clearInterval(this.watchdog);
    });
  }

  /**
   * A document response held by the page's request filter. A failed main-frame load
   * that someone listens for is told now and ended without the engine's own error
   * page, which the recovery screen would only replace.
   */
  onDocumentResponse(p: any, isMainFrame: boolean): void {
    const s = this.setup.session;
    if (p.responseErrorReason === undefined) return void s.post("Fetch.continueResponse", { requestId: p.requestId });
    if (!isMainFrame || this.listenerCount("fail") === 0) return void s.post("Fetch.failRequest", { requestId: p.requestId, errorReason: p.responseErrorReason });
    const name = "ERR_" + String(p.responseErrorReason).replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase();
    if (p.networkId) this.toldFailures.add(p.networkId);
    s.post("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" });
    this.emit("fail", { ...netError(name), url: p.request.url, isMainFrame: true } satisfies LoadFailure);
  }

  /** The shell world of the page or of one of its out-of-process frames. */
  worldFor(session: CdpSession): ShellWorld {
    const w = new ShellWorld(session, this.setup.platform, this.setup.builtins);
    this.worlds.add(w);
    session.onDetached(() => void this.worlds.delete(w));
    w.on("message", (m: ShellMessage, contextId: number) => this.onMessage(w, m, contextId));
    if (this.keyRegs.length || this.menuKeys.length) w.setKeys(this.pageKeys(), this.menuKeys);
    return w;
  }

  /** Set-up steps of the page's own target, answered before it runs. */
  installTop(): Promise<unknown>[] {
    const s = this.setup.session;
    const ua = bestEffort(
      this.setup.conn.root.send("Browser.getVersion").then((v) => s.send("Emulation.setUserAgentOverride", { userAgent: `${v.userAgent} ${this.setup.product}` })),
      "Emulation.setUserAgentOverride",
    );
    return [...this.top.install(), s.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }), ua];
  }

  private topContext(): number | undefined {
    return this.top.contextOf(this.setup.targetId);
  }

  private onMessage(world: ShellWorld, m: ShellMessage, contextId: number): void {
    switch (m.t) {
      case "key": {
        if (m.scope === "menu") return void this.emit("menu-key", m.i);
        let i = m.i;
        for (const r of this.keyRegs) {
          if (i < r.keys.length) return r.fn(i, m.input ?? { key: "", control: false, meta: false, alt: false, shift: false });
          i -= r.keys.length;
        }
        return;
      }
      case "contextmenu": {
        const menu: FrameContextMenu = {
          params: m.params,
          popup: (entries, choose) => {
            const token = ++this.menuToken;
            this.menuChoices.set(token, choose);
            void world.call(contextId, "showMenu", token, entries);
          },
        };
        return void this.emit("contextmenu", menu);
      }
      case "menu": {
        const choose = this.menuChoices.get(m.token);
        this.menuChoices.delete(m.token);
        if (choose && m.i >= 0) choose(m.i);
        return;
      }
      case "bar":
        if (world !== this.top || contextId !== this.topContext()) return;
        return void this.emit("bar", barMessage(m.k, m.text));
      case "title":
        if (world === this.top && contextId === this.topContext()) this.emit("title", String(m.title));
        return;
      case "size":
        if (world !== this.top || contextId !== this.topContext()) return;
        if (Number(m.w) > 0 && Number(m.h) > 0) {
          this.size = { width: Number(m.w), height: Number(m.h) };
          this.emit("resize");
        }
        return;
    }
  }

  private pageKeys(): KeyBinding[] {
    return this.keyRegs.flatMap((r) => r.keys);
  }

  private pushKeys(): void {
    const page = this.pageKeys();
    for (const w of this.worlds) w.setKeys(page, this.menuKeys);
  }

  setMenuKeys(keys: KeyBinding[]): void {
    this.menuKeys = keys;
    this.pushKeys();
  }

  onShortcut(keys: ReadonlyArray<KeyBinding>, fn: (index: number, input: KeyInput) => void): Unsubscribe {
    const reg = { keys: keys.map((k) => ({ ...k, key: k.key.toLowerCase() })), fn };
    this.keyRegs.push(reg);
    this.pushKeys();
    return () => {
      const i = this.keyRegs.indexOf(reg);
      if (i < 0) return;
      this.keyRegs.splice(i, 1);
      this.pushKeys();
    };
  }

  listen(event: string, fn: (...a: any[]) => void): Unsubscribe {
    this.on(event, fn);
    return () => this.off(event, fn);
  }

  onUnresponsive(fn: () => void): Unsubscribe {
    this.startWatchdog();
    return this.listen("unresponsive", fn);
  }

  // A hung renderer answers nothing: a ping unanswered for long enough says so. A page
  // showing a dialog of its own (alert, confirm) is waiting, not hung.
  private startWatchdog(): void {
    if (this.watchdog) return;
    const hangMs = Number(testSwitch("VELTRANE_TEST_HANG_MS")) || DEFAULT_HANG_MS;
    const tick = () => {
      if (this.gone || this.dialogOpen) return;
      if (this.pingSince) {
        if (!this.hangReported && Date.now() - this.pingSince >= hangMs) {
          this.hangReported = true;
          this.emit("unresponsive");
        }
        return;
      }
      this.pingSince = Date.now();
      this.setup.session.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(
        () => {
          this.pingSince = 0;
          this.hangReported = false;
        },
        () => {
          this.pingSince = 0;
        },
      );
    };
    this.watchdog = setInterval(tick, Math.min(PING_MS, Math.max(50, hangMs / 4)));
    this.watchdog.unref();
  }

  crash(): void {
    // Never answered: the renderer is gone before it could.
    this.setup.session.post("Page.crash");
  }

  findInPage(text: string, opts: { forward: boolean; findNext: boolean }): void {
    this.findChain = this.findChain.then(async () => {
      const r = await this.top.call<{ active: number; total: number }>(this.topContext(), "find", text, opts.forward, opts.findNext);
      if (r) this.emit("found", { activeMatchOrdinal: r.active, matches: r.total } satisfies FoundInPage);
    });
  }

  stopFindInPage(): void {
    this.findChain = this.findChain.then(() => this.top.call(this.topContext(), "stopFind"));
  }

  async print(): Promise<PrintResult> {
    if (this.setup.headless) return { ok: false, reason: "no display to show the print preview on" };
    if (this.printing) return { ok: true };
    this.printing = true;
    try {
      const ms = await this.top.call<number>(this.topContext(), "print");
      if (ms === undefined) return { ok: false, reason: "the page could not be printed" };
      return ms < PREVIEW_MIN_MS ? { ok: false, reason: "the print preview did not open" } : { ok: true };
    } finally {
      this.printing = false;
    }
  }

  focus(): void {
    void this.top.call(this.topContext(), "focusPage");
  }

  /** A menu drawn in the page's top frame at a point, for the application menu. */
  popupTop(entries: MenuEntry[], at: { x: number; y: number }, choose: (index: number) => void): void {
    const token = ++this.menuToken;
    this.menuChoices.set(token, choose);
    void this.top.call(this.topContext(), "showMenu", token, entries, at);
  }

  /** Writes text to the clipboard through the browser's own copy command, in this page. */
  async copyText(text: string): Promise<boolean> {
    const ctx = this.topContext();
    const ready = await this.top.call<boolean>(ctx, "prepareCopy", text);
    try {
      if (!ready) return false;
      await this.setup.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: ["copy"] } as any);
      return true;
    } catch {
      return false;
    } finally {
      await this.top.call(ctx, "endCopy");
    }
  }

  /** Runs an editing command ("undo", "paste", …) in the page's focused frame. */
  editCommand(command: string): void {
    this.setup.session.post("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] } as any);
  }

  contentSize(): { width: number; height: number } | null {
    return this.size;
  }

  findBar(): FindBarPort {
    const call = (fn: string, ...args: unknown[]) => void this.top.call(this.topContext(), fn, ...args);
    return {
      open: (r: Rect) => call("barOpen", r),
      place: (r: Rect) => call("barPlace", r),
      close: () => call("barClose"),
      setCount: (a, t) => call("barCount", a, t),
      onMessage: (fn: (m: FindBarMessage) => void) => this.listen("bar", fn),
    };
  }
}

function barMessage(k: string, text: string): FindBarMessage {
  if (k === "next" || k === "prev" || k === "close") return { kind: k };
  // Anything else clears, like a message that does not parse.
  return { kind: "query", text: k === "q" && typeof text === "string" ? text.slice(0, 400) : "" };
}
