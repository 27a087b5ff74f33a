// The platform ports: what the shell's modules need from a desktop host,
// written from their side. Hosts: electron/ (Windows, macOS) and chromium/.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The frame that sent a request or would receive an event, as the host sees it. */
export interface FrameIdentity {
  /** the frame's current address ("" when the frame no longer exists) */
  url: string;
  /**
   * The frame's security origin as the engine reports it (an opaque origin for a
   * sandboxed frame even when its address is the app's). Absent when the host
   * cannot tell; then the address alone decides.
   */
  securityOrigin?: string;
}

export interface ConsoleMessage {
  message: string;
  level: string;
  frame: FrameIdentity | null;
}

export interface NewWindowRequest {
  url: string;
  /** the size the page's request asks for, when it names one */
  width?: number;
  height?: number;
}

export type Unsubscribe = () => void;

/** DevTools Protocol commands and events, typed from the protocol's own definitions. */
export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A DevTools Protocol session on a page. */
export interface DevToolsSession {
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, fn: (params: CdpEventParams<E>) => void): Unsubscribe;
  detach(): Promise<void>;
}

export interface PagePort extends PageShellServices {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Delivers an event to the page's main frame, if `accept` passes that frame at delivery time. */
  send(channel: string, payload: unknown, accept: (frame: FrameIdentity) => boolean): void;
  onDidFinishLoad(fn: () => void): Unsubscribe;
  onConsoleMessage(fn: (m: ConsoleMessage) => void): Unsubscribe;
  onDestroyed(fn: () => void): Unsubscribe;
  /**
   * Judges navigations the page itself starts (links, scripts, forms) in its main frame.
   * Returning false cancels the navigation. Loads the shell starts are never judged.
   */
  setNavigationRule(rule: (targetUrl: string, currentUrl: string) => boolean): void;
  /** Judges every new-window request of the page. */
  setWindowOpenRule(rule: (req: NewWindowRequest) => "allow" | "deny"): void;
  getZoomFactor(): number | undefined;
  setZoomFactor(factor: number): void;
  devTools(): Promise<DevToolsSession>;
}

export interface ChromeOptions {
  /** hide the native title bar (Windows overlay, macOS inset buttons) */
  titleBarStyle?: "hidden" | "default";
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
}

export interface WindowOptions {
  bounds: Rect;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  chrome: ChromeOptions;
  /** the page gets the bridge object, isolation and the page sandbox */
  bridge: boolean;
  show: boolean;
  /**
   * A small dialog: `bounds` give its content, which keeps that size (not resizable,
   * minimisable, maximisable or full screen, no menu); owned by and modal to `parent`.
   */
  dialog?: { parent: WindowPort | null };
}

export interface WindowPort extends WindowShellServices {
  readonly id: number;
  readonly page: PagePort;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(r: Rect): void;
  /** the restored bounds while maximised, when the platform reports them */
  getNormalBounds(): Rect | undefined;
  isMaximized(): boolean;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  minimize(): void;
  restore(): void;
  show(): void;
  showInactive(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  focus(): void;
  close(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  setMinimumSize(width: number, height: number): void;
  setTitleBarOverlay(o: { color: string; symbolColor: string; height: number }): void;
  /** taskbar progress: 0..1, above 1 indeterminate, negative to clear */
  setProgressBar(progress: number): void;
  flashFrame(flag: boolean): void;
  onReadyToShow(fn: () => void): Unsubscribe;
  onClose(fn: () => void): Unsubscribe;
  onClosed(fn: () => void): Unsubscribe;
}

export interface WindowsPort {
  create(opts: WindowOptions): Promise<WindowPort>;
  all(): WindowPort[];
  focused(): WindowPort | null;
  fromPage(page: PagePort): WindowPort | null;
  /** a window the page opened and its new-window rule allowed (same page setup) */
  onPopup(fn: (win: WindowPort, opener: PagePort) => void): Unsubscribe;
}

export interface DisplayPort {
  /** work area of the display best matching `hint` (primary without one); throws when unavailable */
  workAreaMatching(hint?: Rect): Rect;
  onMetricsChanged(fn: () => void): Unsubscribe;
}

export interface AppearancePort {
  shouldUseDarkColors(): boolean;
  onUpdated(fn: () => void): Unsubscribe;
}

export interface AppPort {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly argv: string[];
  getUserDataPath(): string;
  setUserDataPath(p: string): void;
  appendSwitch(name: string, value?: string): void;
  /** true when this instance holds the lock for its userData folder */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(fn: () => void): void;
  onBeforeQuit(fn: () => void | Promise<void>): void;
  onActivate(fn: () => void): void;
  onOpenUrl(fn: (url: string) => void): void;
  setAsDefaultProtocolClient(scheme: string): void;
  quit(): void;
  exit(code: number): void;
  getVersion(): string;
  /** the macOS Dock badge (empty text removes it); absent where there is none */
  setBadge?(text: string): void;
  /** the web-view host and the browser engine, each as "Name version" */
  runtime(): { host: string; engine: string };
}

export interface SystemPort {
  /** the system's default handler for an address */
  openExternal(url: string): Promise<void>;
  trashItem(path: string): Promise<void>;
  showItemInFolder(path: string): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  /** closes the dialog (answered as the cancel button) */
  signal?: AbortSignal;
}

export interface DialogPort {
  pickFolder(
    parent: WindowPort | null,
    opts: { title?: string; defaultPath?: string; message?: string; buttonLabel?: string; createFolder?: boolean },
  ): Promise<string | null>;
  pickFiles(parent: WindowPort | null, opts: { title?: string; buttonLabel?: string; multiple?: boolean }): Promise<string[] | null>;
  messageBox(parent: WindowPort | null, opts: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  /** a blocking error before any window exists */
  showErrorBox(title: string, text: string): void;
}

export interface RequestSender {
  frame: FrameIdentity;
  page: PagePort;
  window: WindowPort | null;
}

export interface IpcPort {
  handle(channel: string, fn: (sender: RequestSender, args: unknown[]) => Promise<unknown>): void;
  removeHandler(channel: string): void;
}

export interface SecretStorePort {
  isAvailable(): Promise<boolean>;
  /** forget a failed attempt to reach the store, so the next use tries again */
  retry?(): void;
  seal(text: string): Promise<Buffer>;
  unseal(sealed: Buffer): Promise<string>;
}

export interface PowerPort {
  /** keep the computer awake; returns a release function */
  preventSleep(): Unsubscribe;
}

export interface NotificationPort {
  isSupported(): boolean;
  /** shows it without waiting for it; `onClose` follows a click, a dismissal or a failure */
  show(opts: { title: string; body: string; onClick?: () => void; onClose?: () => void }): void;
}

// ---- Conveniences: menus, clipboard, crash reports, recovery, find and print ----

export type MenuRole =
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "selectAll"
  | "reload" | "togglefullscreen" | "toggleDevTools" | "minimize" | "zoom" | "close" | "quit" | "front"
  | "services" | "hide" | "hideOthers" | "unhide" | "help";

/** One item of an application or popup menu; items without a label are the platform's standard ones. */
export interface MenuItemSpec {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  role?: MenuRole;
  /** "CmdOrCtrl+N", "F1", … */
  accelerator?: string;
  /** false: the accelerator is only shown, because the page's own key handling takes those keys */
  registerAccelerator?: boolean;
  enabled?: boolean;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

/** What was right-clicked, as the engine reports it. */
export interface ContextMenuParams {
  x: number;
  y: number;
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  selectionText: string;
  linkURL: string;
}

export interface ContextMenuRequest {
  params: ContextMenuParams;
  /** the clicked page's window, when it has one */
  window: WindowPort | null;
  /** shows the menu at the pointer; standard edit items act on the clicked page */
  popup(items: MenuItemSpec[]): void;
  replaceMisspelling(word: string): void;
}

export interface MenuPort {
  setApplicationMenu(items: MenuItemSpec[]): void;
  /** right-clicks on every page of the application, those made later included */
  onContextMenu(fn: (req: ContextMenuRequest) => void): Unsubscribe;
}

export interface ClipboardPort {
  writeText(text: string): void;
}

/** A process of the browser engine ended. */
export type ProcessGone =
  | { kind: "render"; reason: string; exitCode: number; url: string }
  | { kind: "child"; type: string; reason: string; exitCode: number; name: string };

export interface CrashReportPort {
  /** starts the platform's crash reporter, dumps kept on the computer and never uploaded; fails when it cannot */
  start(): void | Promise<void>;
  onProcessGone(fn: (e: ProcessGone) => void): Unsubscribe;
}

export interface LoadFailure {
  /** the engine's negative error number and its name ("ERR_CONNECTION_REFUSED") */
  code: number;
  desc: string;
  url: string;
  isMainFrame: boolean;
}

export interface KeyInput {
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/**
 * A key the shell takes before the page sees it. `key` is compared in lower case;
 * `mod` asks for the platform's command modifier (Command on macOS, Control elsewhere)
 * without Alt; `shift` undefined accepts either.
 */
export interface KeyBinding {
  key: string;
  mod?: boolean;
  /** Alt without the command modifier */
  alt?: boolean;
  shift?: boolean;
  /** the page still receives the key */
  passToPage?: boolean;
}

export interface FoundInPage {
  activeMatchOrdinal: number;
  matches: number;
}

export type PrintResult = { ok: true } | { ok: false; reason: string };

export interface PageShellServices {
  /** a load of the page (any frame) failed */
  onDidFailLoad(fn: (f: LoadFailure) => void): Unsubscribe;
  /** the main frame committed an address: a new document, or an in-page change (history API, fragment) */
  onDidNavigate(fn: (url: string, inPage: boolean) => void): Unsubscribe;
  /** the page's process ended ("clean-exit", "crashed", "killed", "oom", …) */
  onGone(fn: (d: { reason: string; exitCode: number }) => void): Unsubscribe;
  /** the page stopped responding */
  onUnresponsive(fn: () => void): Unsubscribe;
  /** ends the page's process by force */
  crash(): void;
  /** the document title changed; answering true keeps the window title as it was */
  onTitleUpdated(fn: (title: string) => boolean | void): Unsubscribe;
  /** `fn` gets the index of the first binding a key-down matched */
  onShortcut(keys: ReadonlyArray<KeyBinding>, fn: (index: number, input: KeyInput) => void): Unsubscribe;
  findInPage(text: string, opts: { forward: boolean; findNext: boolean }): void;
  /** ends the search and clears its selection and highlight */
  stopFindInPage(): void;
  onFoundInPage(fn: (r: FoundInPage) => void): Unsubscribe;
  /** the platform's print dialog for the page, default settings; "cancelled" when the user cancels */
  print(): Promise<PrintResult>;
  focus(): void;
}

export type FindBarMessage = { kind: "query"; text: string } | { kind: "next" } | { kind: "prev" } | { kind: "close" };

/** A find bar the host draws over the window's page itself. */
export interface FindBarPort {
  /** shows the bar at the rectangle (content coordinates), focuses its box and selects the text */
  open(place: Rect): void;
  place(place: Rect): void;
  close(): void;
  setCount(active: number, total: number): void;
  onMessage(fn: (m: FindBarMessage) => void): Unsubscribe;
}

/** A view laid over a window's page, in its own sandboxed page. */
export interface OverlayViewPort {
  readonly page: PagePort;
  setBounds(r: Rect): void;
  /** adds the view above the window's page and every other view (again: back to the top) */
  show(): void;
  hide(): void;
  /** runs a script in the view's page, ignoring failures */
  run(script: string): void;
}

export interface WindowShellServices {
  getContentSize(): { width: number; height: number };
  onResize(fn: () => void): Unsubscribe;
  /** a find bar of the host's own, where the host draws it inside the page */
  findBar?(): FindBarPort;
  /** an overlay view, where the host has embedded views */
  createOverlayView?(opts: { backgroundColor: string }): OverlayViewPort;
}
