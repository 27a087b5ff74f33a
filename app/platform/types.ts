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

export interface PagePort {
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
}

export interface WindowPort {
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
  show(opts: { title: string; body: string; onClick?: () => void }): void;
}
