// The pointer's host side in memory: overlay views that record what they were asked,
// a page that reports where its view is, and a tab whose generation a test moves.
import type { OverlayHost, OverlayView, PagePane } from "../../app/platform/research-session.ts";
import type { Rect } from "../../app/platform/types.ts";
import type { PointerPage, PointerRunFacts, PointerTab, PointerWindow } from "../../app/research/ops/pointer.ts";
import type { ActionFields } from "../../app/research/ops/pointer-path.ts";

/**
 * One call to a view with its clock time. `arg` depends on `op`: the host's id for raiseIn, a
 * rectangle for moveTo, the script for run, and nothing for the others.
 */
export interface ViewCall {
  at: number;
  op: "load" | "raiseIn" | "moveTo" | "hide" | "run" | "close";
  arg?: unknown;
}

/**
 * `calls` keeps the history, while the other fields hold the latest state, so a test can check
 * either the sequence or the outcome.
 */
export class RecordingOverlay implements OverlayView {
  readonly size: { width: number; height: number };
  calls: ViewCall[] = [];
  host: string | null = null;
  rect: Rect | null = null;
  visible = false;
  closed = false;
  html: string | null = null;
  constructor(size: { width: number; height: number }) {
    this.size = size;
  }
  /**
   * Runs before a method touches any state, so a call after `close` throws and leaves the view as
   * it was. That includes a second `close`. From the async `load` and `run` the error arrives as a
   * rejection.
   */
  private note(op: ViewCall["op"], arg?: unknown) {
    if (this.closed) throw new Error("view closed");
    this.calls.push({ at: Date.now(), op, arg });
  }
  async load(html: string) {
    this.note("load");
    this.html = html;
  }
  raiseIn(host: OverlayHost) {
    this.note("raiseIn", host.id);
    this.host = host.id;
  }
  /**
   * Placing a view also shows it; there is no separate call for that. The rectangle is copied for
   * the log and again for the field, so a caller that reuses its object cannot alter what was
   * recorded.
   */
  moveTo(rect: Rect) {
    this.note("moveTo", { ...rect });
    this.rect = { ...rect };
    this.visible = true;
  }
  hide() {
    this.note("hide");
    this.visible = false;
  }
  async run(script: string) {
    this.note("run", script);
  }
  close() {
    this.note("close");
    this.closed = true;
  }
  /** the rectangles it was placed at, in order */
  moves(): Rect[] {
    return this.calls.filter((c) => c.op === "moveTo").map((c) => c.arg as Rect);
  }
  scripts(): string[] {
    return this.calls.filter((c) => c.op === "run").map((c) => c.arg as string);
  }
}

/** A page on a host with overlay views; `pane` is where its view is shown (null: hidden). */
export class PanePage implements PointerPage {
  /**
   * Views stay in this list after they are closed, so its length is the number ever created, and
   * `view` keeps returning the first.
   */
  views: RecordingOverlay[] = [];
  pane_: PagePane | null;
  closed = false;
  constructor(pane: PagePane | null) {
    this.pane_ = pane;
  }
  isClosed() {
    return this.closed;
  }
  /**
   * Follows `pane_` alone. Setting `closed` does not hide the page here, whereas BarePage counts a
   * closed page as not visible.
   */
  async isVisible() {
    return this.pane_ !== null;
  }
  pane() {
    return this.pane_;
  }
  createOverlay(size: { width: number; height: number }) {
    const v = new RecordingOverlay(size);
    this.views.push(v);
    return v;
  }
  get view(): RecordingOverlay | undefined {
    return this.views[0];
  }
}

/** A page on a host without overlay views (the Chromium host's shape). */
export class BarePage implements PointerPage {
  visible = true;
  closed = false;
  isClosed() {
    return this.closed;
  }
  async isVisible() {
    return this.visible && !this.closed;
  }
}

/**
 * Three independent flags for a test to flip: minimising the window does not clear `visible`, and
 * destroying it changes neither of the others.
 */
export class TestDockWindow implements PointerWindow {
  destroyed = false;
  visible = true;
  minimized = false;
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
}

export const host = (id: string): OverlayHost => ({ id });

/**
 * `over` is spread last and so wins over the defaults. The mapped type strips readonly, and the
 * casts on the null fields let a test assign a window or rectangle later to the same object the
 * pointer is reading.
 */
export function runFacts(wc: PointerPage | null, over: Partial<{ -readonly [K in keyof PointerRunFacts]: PointerRunFacts[K] }> = {}) {
  return {
    closed: false,
    presented: true,
    humanActive: false,
    dockedIn: null as PointerWindow | null,
    dockHidden: false,
    dockBounds: null as Rect | null,
    wc,
    viewport: { width: 1000, height: 700 },
    ...over,
  };
}

export class TestTab implements PointerTab {
  role: "document" | "search";
  generation = 1;
  signIn = false;
  cdpCalls: string[] = [];
  /**
   * Replaceable per test. An error thrown from it reaches the caller of `cdp` as a rejection,
   * after the method's name has been recorded.
   */
  answer: (method: string, params: any) => unknown = () => ({});
  constructor(role: "document" | "search" = "document") {
    this.role = role;
  }
  signInForeground() {
    return this.signIn;
  }
  async cdp(method: string, params?: any): Promise<any> {
    this.cdpCalls.push(method);
    return this.answer(method, params);
  }
}

export function recordLog() {
  const records: ActionFields[] = [];
  // Cloned when logged, so the entry shows the fields as they were at that moment even if the
  // caller goes on changing its record.
  return { records, log: (f: ActionFields) => void records.push(structuredClone(f)) };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
