// A page of the Chromium host: one top-level target with the bridge installed in
// every frame (out-of-process frames through auto-attach), the origin facts the
// guard needs, the navigation and new-window rules, console and load events.
import { EventEmitter } from "node:events";
import type { CdpConnection } from "./cdp/connection.ts";
import { bestEffort, ignoreClosed } from "../errors.ts";
import type { CdpSession } from "./cdp/session.ts";
import type {
  CdpEventParams, CdpParams, ConsoleMessage, DevToolsSession, FoundInPage, FrameIdentity, KeyBinding, KeyInput, LoadFailure, NewWindowRequest,
  PagePort, PrintResult, RequestSender, Unsubscribe,
} from "../types.ts";
import { PageShell } from "./page-shell.ts";

export type IpcDispatch = (channel: string, sender: RequestSender, args: unknown[]) => Promise<unknown>;

/**
 * The bridge's page side on this host, handed in by the composition root: a binding
 * that lives in an isolated world, the two new-document scripts, and the encoding of
 * the messages that cross.
 */
export interface ChromiumBridgePrelude {
  BRIDGE_BINDING: string;
  BRIDGE_WORLD: string;
  isolatedWorldSource(): string;
  mainWorldSource(platform: string): string;
  /** the expression that hands one message to a frame's isolated world */
  deliverExpression(message: unknown): string;
  encodeForPage(v: unknown): unknown;
  decodeFromPage(v: unknown): unknown;
}

interface ContextInfo {
  frameId: string;
  origin: string;
  isolated: boolean;
}

/** One attached target (the page itself or an out-of-process frame) and its frames. */
class FrameHost {
  readonly session: CdpSession;
  readonly frames = new Map<string, string>();
  readonly contexts = new Map<number, ContextInfo>();
  /** frameId → id of its bridge world context */
  readonly bridgeContext = new Map<number | string, number>();
  constructor(session: CdpSession) {
    this.session = session;
  }
  identity(ctx: ContextInfo | undefined): FrameIdentity {
    if (!ctx) return { url: "" };
    return { url: this.frames.get(ctx.frameId) ?? "", securityOrigin: ctx.origin };
  }
}

let nextPageId = 1;

export interface PageSetup {
  conn: CdpConnection;
  targetId: string;
  sessionId: string;
  platform: string;
  /** the page gets the bridge object (null: a page without it) */
  bridge: ChromiumBridgePrelude | null;
  dispatch: IpcDispatch;
  /** the RequestSender's window for this page */
  senderWindow: () => RequestSender["window"];
  /** a new window this page asked for was allowed: the host opens it */
  onPopup: (req: NewWindowRequest) => Promise<void>;
  /** the browser's own shortcuts the page's shell world takes before the page */
  browserShortcuts?: KeyBinding[];
  /** no window to show a print preview in */
  headless?: boolean;
  /** added to the engine's user agent ("Veltrane/1.2.3") */
  product?: string;
}

export class ChromiumPage implements PagePort {
  readonly id = nextPageId++;
  readonly targetId: string;
  readonly session: CdpSession;
  private setup: PageSetup;
  private top: FrameHost;
  private hosts = new Map<string, FrameHost>();
  private ev = new EventEmitter();
  private destroyed = false;
  private navigationRule: ((target: string, current: string) => boolean) | null = null;
  private windowOpenRule: ((req: NewWindowRequest) => "allow" | "deny") | null = null;
  private shellLoads = new Set<string>();
  private zoom = 1;
  /** window.open announcements not yet matched with their new page (a blocked one never is) */
  private pendingOpens: Array<{ req: NewWindowRequest; gesture: boolean }> = [];
  private lastUrl = "about:blank";
  private heldEvents: CdpParams<"Runtime.evaluate">[0][] | null = null;
  /** the bridge and its world are installed: the shell's loads start after this */
  private ready: Promise<unknown> = Promise.resolve();
  /** main-frame document requests held for the navigation rule (after the first load starts) */
  private documentRules: Promise<unknown> | null = null;
  private rulesHeld = false;
  private stoppedEarly: string | null = null;
  /** find, keys, failures, crashes and hangs, through the page's shell world */
  readonly shell: PageShell;

  constructor(setup: PageSetup) {
    this.setup = setup;
    this.targetId = setup.targetId;
    this.session = setup.conn.session(setup.sessionId);
    this.shell = new PageShell({
      conn: setup.conn, session: this.session, targetId: setup.targetId, platform: setup.platform,
      builtins: setup.browserShortcuts ?? [], headless: setup.headless ?? true, product: setup.product ?? "",
    });
    this.top = new FrameHost(this.session);
    this.hosts.set(this.session.id, this.top);
    this.ev.setMaxListeners(0);
    this.session.onDetached(() => this.markDestroyed());
  }

  /**
   * Installs everything before the target runs; the target is paused until then.
   * The shell may call loadURL before this settles: the load waits for the bridge.
   */
  init(): Promise<void> {
    return this.attachFrameHost(this.top, true);
  }

  // Intercepting requests slows a fresh browser's first navigation a good deal, so
  // requests are held only once the shell's first load is under way. Until then a
  // page-started navigation is stopped when it is announced.
  private holdDocuments(): Promise<unknown> {
    // Held again at the response, so a failed one can give way to the recovery screen at once.
    this.documentRules ??= this.session
      .send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }, { resourceType: "Document", requestStage: "Response" }] })
      .then(() => (this.rulesHeld = true), () => {});
    return this.documentRules;
  }

  private onRequestedNavigation(p: CdpEventParams<"Page.frameRequestedNavigation">): void {
    if (p.frameId !== this.targetId || p.disposition !== "currentTab") return;
    // Held requests show only network schemes: any other (a scheme of the shell's own
    // screens, mailto:) is judged here, where the navigation is announced, or never.
    const network = /^https?:/i.test(p.url);
    if (this.rulesHeld && network) return;
    const rule = this.navigationRule;
    if (!rule || safeNav(rule, p.url, this.lastUrl)) return;
    if (network) this.stoppedEarly = p.url;
    this.session.post("Page.stopLoading");
  }

  private async attachFrameHost(fh: FrameHost, isTop: boolean): Promise<void> {
    const s = fh.session;
    const bridge = this.setup.bridge;
    s.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData ?? {};
      const info: ContextInfo = { frameId: aux.frameId ?? "", origin: context.origin, isolated: !!bridge && context.name === bridge.BRIDGE_WORLD };
      fh.contexts.set(context.id, info);
      if (info.isolated) fh.bridgeContext.set(info.frameId, context.id);
    });
    s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      const info = fh.contexts.get(executionContextId);
      fh.contexts.delete(executionContextId);
      if (info?.isolated && fh.bridgeContext.get(info.frameId) === executionContextId) fh.bridgeContext.delete(info.frameId);
    });
    s.on("Runtime.executionContextsCleared", () => {
      fh.contexts.clear();
      fh.bridgeContext.clear();
    });
    s.on("Page.frameNavigated", ({ frame }) => {
      fh.frames.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      if (isTop && !frame.parentId) this.lastUrl = frame.url + (frame.urlFragment ?? "");
    });
    s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      fh.frames.set(frameId, url);
      if (isTop && frameId === this.targetId) this.lastUrl = url;
    });
    s.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason !== "swap") fh.frames.delete(frameId);
    });
    s.on("Runtime.bindingCalled", (p) => {
      if (bridge && p.name === bridge.BRIDGE_BINDING) this.onRequest(bridge, fh, p.executionContextId, p.payload);
    });
    if (isTop) {
      s.on("Runtime.consoleAPICalled", (p) => this.onConsole(fh, p));
      s.on("Page.loadEventFired", () => this.ev.emit("load"));
      s.on("Fetch.requestPaused", (p) => this.onDocumentRequest(p));
      s.on("Page.frameRequestedNavigation", (p) => this.onRequestedNavigation(p));
    } else {
      s.on("Runtime.consoleAPICalled", (p) => this.onConsole(fh, p));
    }
    // An out-of-process frame announces its own window.open: the popup is this page's.
    s.on("Page.windowOpen", (p) => {
      this.pendingOpens.push({ req: { url: p.url, ...featureSize(p.windowFeatures) }, gesture: p.userGesture === true });
      if (this.pendingOpens.length > 50) this.pendingOpens.shift();
    });
    s.on("Target.attachedToTarget", (p) => void bestEffort(this.onAttached(p), "set up a frame or worker of the page"));
    s.on("Target.detachedFromTarget", ({ sessionId }) => void (sessionId && this.hosts.delete(sessionId)));

    const steps: Promise<unknown>[] = [s.send("Runtime.enable"), s.send("Page.enable")];
    if (bridge) {
      steps.push(
        s.send("Runtime.addBinding", { name: bridge.BRIDGE_BINDING, executionContextName: bridge.BRIDGE_WORLD }),
        s.send("Page.addScriptToEvaluateOnNewDocument", { source: bridge.isolatedWorldSource(), worldName: bridge.BRIDGE_WORLD, runImmediately: true }),
        s.send("Page.addScriptToEvaluateOnNewDocument", { source: bridge.mainWorldSource(this.setup.platform), runImmediately: true }),
      );
    }
    steps.push(...(isTop ? this.shell.installTop() : this.shell.worldFor(s).install()));
    steps.push(s.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    // Answered before the target runs or is navigated: the browser starts a navigation
    // on its own side, which can overtake set-up the page's renderer has not done yet.
    const installed = Promise.all(steps);
    // The shell's loads wait for the set-up either way; init() reports its failure.
    if (isTop) this.ready = Promise.allSettled([installed]);
    await installed;
    await ignoreClosed(s.send("Runtime.runIfWaitingForDebugger"), "Runtime.runIfWaitingForDebugger");
  }

  private async onAttached(p: CdpEventParams<"Target.attachedToTarget">): Promise<void> {
    const info = p.targetInfo;
    const child = this.setup.conn.session(p.sessionId);
    if (info.type === "iframe") {
      const fh = new FrameHost(child);
      this.hosts.set(child.id, fh);
      await this.attachFrameHost(fh, false);
      return;
    }
    // Workers and anything else: let them run, we do not drive them.
    await ignoreClosed(child.send("Runtime.runIfWaitingForDebugger"), "Runtime.runIfWaitingForDebugger");
    child.post("Target.detachFromTarget", {});
    this.session.post("Target.detachFromTarget", { sessionId: p.sessionId });
  }

  /** A new page this page opened, attached and paused: allow it as a window or close it. */
  async judgePopup(targetId: string, sessionId: string, url: string): Promise<void> {
    // The address arrives with Page.windowOpen, which may trail the target a little.
    if (!this.pendingOpens.some((o) => o.gesture || (url && o.req.url === url))) await new Promise((r) => setTimeout(r, 30));
    const req = this.takePendingOpen(url);
    // While the popup waits, a same-site opener is paused too and runs no listeners:
    // events the rule sends are held until the popup has been let go.
    this.heldEvents = [];
    const decision = this.windowOpenRule ? safeRule(this.windowOpenRule, req) : "deny";
    // A popup keeps the opener's initial blank global across its first load, and the
    // bridge set up in that global never answers. So the popup itself is always let
    // go and closed, and an allowed one becomes a new window of our own at its address.
    const popup = this.setup.conn.session(sessionId);
    popup.on("Fetch.requestPaused", (p) => popup.post("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" }));
    try {
      await ignoreClosed(popup.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }), "Fetch.enable");
      await ignoreClosed(popup.send("Runtime.runIfWaitingForDebugger"), "Runtime.runIfWaitingForDebugger");
    } finally {
      // Closed even when it could not be held: it must never load on its own.
      this.flushHeldEvents();
      await bestEffort(this.setup.conn.root.send("Target.closeTarget", { targetId }), "close the page's own pop-up");
    }
    if (decision === "allow") await bestEffort(this.setup.onPopup(req), "open an allowed pop-up");
  }

  private flushHeldEvents(): void {
    const held = this.heldEvents;
    this.heldEvents = null;
    for (const params of held ?? []) this.session.post("Runtime.evaluate", params);
  }

  private takePendingOpen(url: string): NewWindowRequest {
    // The new page rarely knows its address yet. A popup the browser blocked (opened
    // without a user's action) is announced too but never comes: one the user asked
    // for is matched first, so a blocked one is never taken for it.
    let i = url ? this.pendingOpens.findIndex((o) => o.req.url === url) : -1;
    if (i < 0) i = this.pendingOpens.findIndex((o) => o.gesture);
    if (i < 0 && this.pendingOpens.length) i = 0;
    return i >= 0 ? this.pendingOpens.splice(i, 1)[0]!.req : { url };
  }

  private onRequest(bridge: ChromiumBridgePrelude, fh: FrameHost, contextId: number, payload: string): void {
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof msg?.id !== "number" || typeof msg.channel !== "string" || !Array.isArray(msg.args)) return;
    const ctx = fh.contexts.get(contextId);
    // Judged by the exact sending frame as it is now.
    const sender: RequestSender = { frame: fh.identity(ctx), page: this, window: this.setup.senderWindow() };
    const args = bridge.decodeFromPage(msg.args) as unknown[];
    this.setup.dispatch(msg.channel, sender, args).then(
      (value) => this.answer(bridge, fh, contextId, () => ({ id: msg.id, ok: true, value: bridge.encodeForPage(value ?? null) }), msg.id),
      (err) => this.answer(bridge, fh, contextId, () => ({ id: msg.id, ok: false, message: errorMessage(err) }), msg.id),
    );
  }

  /** `make` builds the message; an answer that cannot be encoded rejects the call instead. */
  private answer(bridge: ChromiumBridgePrelude, fh: FrameHost, contextId: number, make: () => unknown, id: number): void {
    if (!fh.contexts.has(contextId)) return;
    let expression: string;
    try {
      expression = bridge.deliverExpression(make());
    } catch {
      expression = bridge.deliverExpression({ id, ok: false, message: "The answer could not be sent to the page" });
    }
    fh.session.post("Runtime.evaluate", { expression, contextId });
  }

  private onConsole(fh: FrameHost, p: CdpEventParams<"Runtime.consoleAPICalled">): void {
    const text = (p.args ?? []).map(consoleArgText).join(" ");
    const ctx = fh.contexts.get(p.executionContextId);
    const m: ConsoleMessage = { message: text, level: p.type, frame: ctx ? fh.identity(ctx) : null };
    this.ev.emit("console", m);
  }

  private onDocumentRequest(p: CdpEventParams<"Fetch.requestPaused">): void {
    const s = this.session;
    if (p.responseErrorReason !== undefined || p.responseStatusCode !== undefined) return this.shell.onDocumentResponse(p, p.frameId === this.targetId);
    const cont = () => s.post("Fetch.continueRequest", { requestId: p.requestId });
    // Only the main frame's own navigations are judged; server redirects follow freely.
    if (p.frameId !== this.targetId || p.redirectedRequestId || p.resourceType !== "Document") return cont();
    const url: string = p.request.url;
    if (this.shellLoads.delete(url) || this.shellLoads.delete(url.split("#")[0]!)) return cont();
    // Already judged (and refused) when it was announced.
    const judged = this.stoppedEarly === url;
    this.stoppedEarly = null;
    const rule = this.navigationRule;
    if (!judged && (!rule || safeNav(rule, url, this.lastUrl))) return cont();
    s.post("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" });
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ev.emit("destroyed");
  }

  // PagePort

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.top.frames.get(this.targetId) ?? this.lastUrl;
  }

  async loadURL(url: string): Promise<void> {
    this.shellLoads.add(url);
    this.shellLoads.add(url.split("#")[0]!);
    await this.ready;
    const held = this.rulesHeld;
    const r = await this.session.send("Page.navigate", { url }).finally(() => void this.holdDocuments());
    // A load made before requests were held was never seen at its request.
    if (!held) {
      this.shellLoads.delete(url);
      this.shellLoads.delete(url.split("#")[0]!);
    }
    if (r.errorText) {
      this.shellLoads.delete(url);
      throw new Error(`${r.errorText} (${url})`);
    }
  }

  reload(): void {
    void this.holdDocuments();
    this.shellLoads.add(this.getURL());
    this.session.post("Page.reload", {});
  }

  send(channel: string, payload: unknown, accept: (frame: FrameIdentity) => boolean): void {
    const bridge = this.setup.bridge;
    if (this.destroyed || !bridge) return;
    const contextId = this.top.bridgeContext.get(this.targetId);
    if (contextId === undefined) return;
    const frame = this.top.identity(this.top.contexts.get(contextId));
    if (!accept(frame)) return;
    const params = { expression: bridge.deliverExpression({ event: channel, payload: bridge.encodeForPage(payload) }), contextId };
    if (this.heldEvents) this.heldEvents.push(params);
    else this.session.post("Runtime.evaluate", params);
  }

  onDidFinishLoad(fn: () => void): Unsubscribe {
    this.ev.on("load", fn);
    return () => this.ev.off("load", fn);
  }

  onConsoleMessage(fn: (m: ConsoleMessage) => void): Unsubscribe {
    this.ev.on("console", fn);
    return () => this.ev.off("console", fn);
  }

  onDestroyed(fn: () => void): Unsubscribe {
    this.ev.on("destroyed", fn);
    return () => this.ev.off("destroyed", fn);
  }

  setNavigationRule(rule: (target: string, current: string) => boolean): void {
    this.navigationRule = rule;
  }

  setWindowOpenRule(rule: (req: NewWindowRequest) => "allow" | "deny"): void {
    this.windowOpenRule = rule;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    // No page zoom over the protocol: CSS zoom of the root element stands in.
    this.zoom = factor;
    const contextId = this.top.bridgeContext.get(this.targetId);
    const expression = `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(factor))})`;
    this.session.post("Runtime.evaluate", contextId === undefined ? { expression } : { expression, contextId });
  }

  // The shell's services of the page, kept by its shell world.
  onDidFailLoad = (fn: (f: LoadFailure) => void): Unsubscribe => this.shell.listen("fail", fn);
  onDidNavigate = (fn: (url: string, inPage: boolean) => void): Unsubscribe => this.shell.listen("navigate", fn);
  onGone = (fn: (d: { reason: string; exitCode: number }) => void): Unsubscribe => this.shell.listen("gone", fn);
  onUnresponsive = (fn: () => void): Unsubscribe => this.shell.onUnresponsive(fn);
  crash = (): void => this.shell.crash();
  // The window shows the page's own title on this host: nothing to keep.
  onTitleUpdated = (fn: (title: string) => boolean | void): Unsubscribe => this.shell.listen("title", fn);
  onShortcut = (keys: ReadonlyArray<KeyBinding>, fn: (index: number, input: KeyInput) => void): Unsubscribe => this.shell.onShortcut(keys, fn);
  findInPage = (text: string, opts: { forward: boolean; findNext: boolean }): void => this.shell.findInPage(text, opts);
  stopFindInPage = (): void => this.shell.stopFindInPage();
  onFoundInPage = (fn: (r: FoundInPage) => void): Unsubscribe => this.shell.listen("found", fn);
  print = (): Promise<PrintResult> => this.shell.print();
  focus = (): void => this.shell.focus();

  async devTools(): Promise<DevToolsSession> {
    const { sessionId } = await this.setup.conn.root.send("Target.attachToTarget", { targetId: this.targetId, flatten: true });
    return this.setup.conn.session(sessionId);
  }
}

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function safeRule(rule: (r: NewWindowRequest) => "allow" | "deny", req: NewWindowRequest): "allow" | "deny" {
  try {
    return rule(req);
  } catch {
    return "deny";
  }
}

function safeNav(rule: (t: string, c: string) => boolean, target: string, current: string): boolean {
  try {
    return rule(target, current);
  } catch {
    return false;
  }
}

function featureSize(features: string[] | undefined): { width?: number; height?: number } {
  const out: { width?: number; height?: number } = {};
  for (const f of features ?? []) {
    const [k, v] = f.split("=");
    const n = Number(v);
    if (!Number.isFinite(n) || n <= 0) continue;
    if (k === "width") out.width = n;
    if (k === "height") out.height = n;
  }
  return out;
}

function consoleArgText(a: CdpEventParams<"Runtime.consoleAPICalled">["args"][number]): string {
  if (a.type === "string") return a.value;
  if ("value" in a) return String(a.value);
  if (a.unserializableValue) return a.unserializableValue;
  return a.description ?? a.type;
}
