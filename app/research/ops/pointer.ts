// When and where a run draws its pointer: only over the document tab of a presented
// run the assistant drives, in a window that is shown. A click's travel is waited for,
// and after every trip the click is cancelled when the user took over, the run closed
// or the page changed; the same checks run right before every press, with the pointer
// on or off. Show-only moves, glides and reading marks never fail or delay a call.
import type { ResearchPage } from "../../platform/research-session.ts";
import type { CdpCommand, CdpParams, CdpResult } from "../../platform/types.ts";
import {
  MOVED_PX, distance, markKind, readingPoint,
  type ActionFields, type ActionKind, type Box, type PaceName, type Point, type Size,
} from "./pointer-path.ts";
import { ResearchPointer, type GeometrySource, type OverlayFactory, type PointerGeometry } from "./pointer-view.ts";

export const POINTER_TAKEN_OVER = "The user has taken over the Research Browser — wait until they hand control back";
export const POINTER_RUN_CLOSED = "research browser is closed";
export const PAGE_CHANGED = "The page changed before the click — call getAXState() again and act on a current ref";

/** Measurements of an element for drawing only. */
const MEASURE_LIMIT_MS = 3_000;
const WORLD_NAME = "veltrane-pointer";

/** A click the travel (or the check before its press) cancelled; its message is the one the cell sees. */
export class PointerCancelled extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PointerCancelled";
  }
}

export function isPointerCancelled(e: unknown): e is PointerCancelled {
  return e instanceof PointerCancelled;
}

/** The workspace window a run is docked in, as far as the pointer asks. */
export interface PointerWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
}

export type PointerPage = Pick<ResearchPage, "isClosed" | "isVisible" | "pane" | "createOverlay">;

/** What decides whether the run's pointer is drawn (the run's own fields, read live). */
export interface PointerRunFacts {
  readonly closed: boolean;
  readonly presented: boolean;
  /** the user holds the browser */
  readonly humanActive: boolean;
  readonly dockedIn: PointerWindow | null;
  readonly dockHidden: boolean;
  readonly dockBounds: Box | null;
  /** the document tab's page */
  readonly wc: PointerPage | null;
  /** the agent viewport */
  readonly viewport: Size;
}

/** The tab a pointer operation is for. */
export interface PointerTab {
  readonly role: "document" | "search";
  /** raised by every main-frame navigation */
  readonly generation: number;
  /** a sign-in page of the run's profile is in front */
  signInForeground(): boolean;
  cdp<M extends CdpCommand>(method: M, params?: CdpParams<M>[0], limit?: number): Promise<CdpResult<M>>;
}

export interface RunPointerOptions {
  run: PointerRunFacts;
  /** the pace of VELTRANE_RESEARCH_POINTER (`paceFromEnv`); null: the pointer is off */
  pace: PaceName | null;
  /** writes one action record; the run's action log adds the run id and sequence number */
  log(fields: ActionFields): void;
}

/** What a click travels to: a point measured at a page generation, and for an element how to measure it again. */
export interface TravelTarget {
  point: Point;
  /** the generation the point was measured at (by default the tab's current one) */
  generation?: number;
  /** an element target: its centre where it is now (scrolled into view) */
  measure?: () => Promise<Point>;
}

export interface ShowOptions {
  /** play the ring on arrival (default true) */
  ring?: boolean;
  /** element (default) or point */
  via?: string;
}

/** The run's pointer operations for one tab. */
export interface TabPointer {
  /** the pace; null when the pointer is off */
  readonly pace: PaceName | null;
  /**
   * The click's travel, waited for. Fills the record (from, generation, shown, travelMs,
   * the move times, pace, viewport, paneRect, zoom) and answers the point to press: for
   * an element, measured again after the travel. Rejects with `PointerCancelled` (the
   * record marked cancelled) when the user took over, the run closed or the page moved
   * on from `target.generation`; checked after every trip, and with the pointer off too.
   */
  travelTo(target: TravelTarget, record: ActionFields): Promise<Point>;
  /** The same three checks; call it right before the press. Throws `PointerCancelled`. */
  checkPress(generation: number, record?: ActionFields): void;
  /** Plays the ring at the pointer (after a shown travel). */
  ring(): void;
  /** Moves to a point for an action made without a click; logs its record; never fails. */
  show(point: Point, kind: ActionKind, options?: ShowOptions): Promise<boolean>;
  /** `show` at the centre of the element a fixed page expression finds; nothing while the pointer is off. */
  showElement(expression: string, kind: ActionKind, options?: ShowOptions): Promise<boolean>;
  /** `show` at the centre of a node's content box, where it is; nothing while the pointer is off. */
  showNode(backendNodeId: number, kind: ActionKind, options?: ShowOptions): Promise<boolean>;
  /** Glides toward the element a selector finds (the page's corner without one); in the background. */
  glide(selector: string | null): void;
  /** Glides toward the element a fixed page expression finds; in the background. */
  glideExpression(expression: string): void;
  /** Glides to a point (a drag's end); in the background. */
  glideTo(point: Point): void;
  /** Begins the reading mark for a tab call; the answer ends it (and logs it). Never waited for. */
  mark(method: string): () => void;
  /** Completes a record with the viewport, the page view's rectangle and zoom (null and 1 when unknown) and the pace. */
  stamp<F extends ActionFields>(fields: F): F;
}

const noop = () => {};

function finite(p: unknown): p is Point {
  return Array.isArray(p) && p.length >= 2 && Number.isFinite(p[0]) && Number.isFinite(p[1]);
}

/** The element's box centre, or null when it is missing or has no size. Read-only. */
function centreScript(expression: string): string {
  return `(() => { const el = (${expression}); if (!el || typeof el.getBoundingClientRect !== "function") return null; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 ? [r.left + r.width / 2, r.top + r.height / 2] : null; })()`;
}

/** The element's box in the viewport, or null. Read-only. */
function boxScript(expression: string): string {
  return `(() => { const el = (${expression}); if (!el || typeof el.getBoundingClientRect !== "function") return null; const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`;
}

/** The run's pointer: made at the first drawn action, destroyed when the run closes. */
export class RunPointer {
  readonly pace: PaceName | null;
  /** the drawn pointer, once made */
  pointer: ResearchPointer | null = null;
  private readonly run: PointerRunFacts;
  private readonly log: (fields: ActionFields) => void;
  private destroyed = false;
  /** our isolated world per tab role, for measuring without the page seeing it */
  private worlds = new Map<string, { generation: number; contextId: number }>();

  constructor(o: RunPointerOptions) {
    this.run = o.run;
    this.pace = o.pace;
    this.log = o.log;
  }

  /** Where the pointer may be drawn now, or null: never for the search tab, a hidden run, a user in control, a hidden dock or window. */
  async geometry(role: PointerTab["role"]): Promise<PointerGeometry | null> {
    try {
      const r = this.run;
      if (r.closed || role !== "document" || !r.presented || r.humanActive) return null;
      const dock = r.dockedIn;
      if (dock && (r.dockHidden || !r.dockBounds || dock.isDestroyed() || !dock.isVisible() || dock.isMinimized())) return null;
      const wc = r.wc;
      if (!wc || wc.isClosed()) return null;
      const viewport = { width: r.viewport.width, height: r.viewport.height };
      if (wc.pane) {
        const p = wc.pane();
        return p ? { host: p.host, paneRect: { ...p.rect }, zoom: p.zoom > 0 ? p.zoom : 1, viewport } : null;
      }
      // a host without embedded views: the window is there to watch, nothing is drawn over it
      if (dock || !(await wc.isVisible())) return null;
      return { host: null, paneRect: null, zoom: 1, viewport };
    } catch {
      return null;
    }
  }

  /** The geometry when the pointer is on for the tab, else null. */
  async on(tab: PointerTab): Promise<PointerGeometry | null> {
    try {
      if (this.pace === null || tab.role === "search" || tab.signInForeground()) return null;
      return await this.geometry(tab.role);
    } catch {
      return null;
    }
  }

  /** The page view's rectangle and zoom for the action log: null and 1 when they cannot be read. */
  pane(): { paneRect: Box | null; zoom: number } {
    try {
      const p = this.run.wc?.pane?.();
      if (p) return { paneRect: { x: p.rect.x, y: p.rect.y, width: p.rect.width, height: p.rect.height }, zoom: p.zoom > 0 ? p.zoom : 1 };
    } catch {}
    return { paneRect: null, zoom: 1 };
  }

  stamp<F extends ActionFields>(fields: F): F {
    if (fields.viewport === undefined) fields.viewport = { width: this.run.viewport.width, height: this.run.viewport.height };
    if (fields.paneRect === undefined || fields.zoom === undefined) {
      const p = this.pane();
      if (fields.paneRect === undefined) fields.paneRect = p.paneRect;
      if (fields.zoom === undefined) fields.zoom = p.zoom;
    }
    if (fields.pace === undefined) fields.pace = this.pace;
    return fields;
  }

  /** The pointer's last point, or null before its first trip. */
  at(): Point | null {
    const a = this.pointer?.at;
    return a ? [a[0], a[1]] : null;
  }

  /** Keeps a resting pointer over its page point after the page view moved, was hidden or taken over. */
  sync(): void {
    void this.pointer?.reposition(() => this.geometry("document"));
  }

  destroy(): void {
    this.destroyed = true;
    this.pointer?.destroy();
    this.pointer = null;
    this.worlds.clear();
  }

  forTab(tab: PointerTab): TabPointer {
    return {
      pace: this.pace,
      travelTo: (target, record) => this.travelTo(tab, target, record),
      checkPress: (generation, record) => this.check(tab, generation, record),
      ring: () => this.pointer?.ring(),
      show: (point, kind, o) => this.show(tab, point, kind, o),
      showElement: (expression, kind, o) => this.showElement(tab, expression, kind, o),
      showNode: (id, kind, o) => this.showNode(tab, id, kind, o),
      glide: (selector) => this.glide(tab, selector),
      glideExpression: (expression) => this.glideExpression(tab, expression),
      glideTo: (point) => this.glideTo(tab, point),
      mark: (method) => this.mark(tab, method),
      stamp: (fields) => this.stamp(fields),
    };
  }

  // ---- the click's travel ----

  async travelTo(tab: PointerTab, target: TravelTarget, rec: ActionFields): Promise<Point> {
    const gen = target.generation ?? tab.generation;
    rec.from = this.at();
    rec.generation = gen;
    rec.shown = false;
    rec.travelMs = 0;
    this.stamp(rec);
    const geo = await this.on(tab);
    const p = geo ? this._pointer() : null;
    if (!p) {
      this.check(tab, gen, rec);
      return target.point;
    }
    const t = (rec.t ??= {});
    const where = this._source(tab, geo);
    t.moveStart = Date.now();
    const m = await p.moveTo(target.point, where);
    t.arrived = Date.now();
    rec.from = m.from;
    rec.shown = m.shown && !m.cancelled;
    rec.travelMs = m.travelMs;
    this.check(tab, gen, rec);
    if (!target.measure) return target.point;
    const now = await target.measure();
    this.check(tab, gen, rec);
    if (!rec.shown || !(distance(now, target.point) > MOVED_PX)) return now;
    // the element moved while the pointer travelled: on to where it is now
    const m2 = await p.moveTo(now, where);
    t.arrived = Date.now();
    rec.travelMs += m2.travelMs;
    this.check(tab, gen, rec);
    return now;
  }

  /** Cancels the click when the user took over, the run closed or the page moved on from `gen`. */
  check(tab: PointerTab, gen: number, rec?: ActionFields): void {
    const reason = this.run.humanActive
      ? POINTER_TAKEN_OVER
      : this.run.closed
        ? POINTER_RUN_CLOSED
        : tab.generation !== gen
          ? PAGE_CHANGED
          : null;
    if (!reason) return;
    if (rec) {
      rec.outcome = "cancelled";
      rec.reason = reason;
    }
    throw new PointerCancelled(reason);
  }

  // ---- show-only moves ----

  async show(tab: PointerTab, point: Point, kind: ActionKind, o: ShowOptions = {}): Promise<boolean> {
    if (!finite(point)) return false;
    const t: NonNullable<ActionFields["t"]> = { prepared: Date.now() };
    const rec: ActionFields = { kind, target: { via: o.via ?? "element" }, from: this.at(), generation: tab.generation, shown: false, travelMs: 0, t };
    try {
      const geo = await this.on(tab);
      const p = geo ? this._pointer() : null;
      if (p) {
        t.moveStart = Date.now();
        const m = await p.moveTo(point, this._source(tab, geo));
        t.arrived = Date.now();
        rec.from = m.from;
        rec.shown = m.shown && !m.cancelled;
        rec.travelMs = m.travelMs;
        if ((o.ring ?? true) && rec.shown) {
          t.pressed = Date.now();
          p.ring();
        }
      }
    } catch {}
    this._log({ ...rec, point, outcome: "ok" });
    return rec.shown === true;
  }

  async showElement(tab: PointerTab, expression: string, kind: ActionKind, o: ShowOptions = {}): Promise<boolean> {
    try {
      if (!(await this.on(tab))) return false;
      const point = await this._inWorld(tab, centreScript(expression));
      return finite(point) ? await this.show(tab, point, kind, o) : false;
    } catch {
      return false;
    }
  }

  async showNode(tab: PointerTab, backendNodeId: number, kind: ActionKind, o: ShowOptions = {}): Promise<boolean> {
    try {
      if (!(await this.on(tab))) return false;
      const { model } = await tab.cdp("DOM.getBoxModel", { backendNodeId }, MEASURE_LIMIT_MS);
      const q = model.content;
      const point: Point = [(q[0]! + q[2]! + q[4]! + q[6]!) / 4, (q[1]! + q[3]! + q[5]! + q[7]!) / 4];
      return await this.show(tab, point, kind, o);
    } catch {
      return false;
    }
  }

  // ---- glides and reading marks: in the background ----

  glide(tab: PointerTab, selector: string | null): void {
    this.glideExpression(tab, selector === null ? "null" : `document.querySelector(${JSON.stringify(selector)})`);
  }

  glideExpression(tab: PointerTab, expression: string): void {
    void (async () => {
      if (!(await this.on(tab))) return;
      const box = expression === "null" ? null : ((await this._inWorld(tab, boxScript(expression))) as Box | null);
      const point = readingPoint(box, this.run.viewport);
      if (point) await this._glide(tab, point);
    })().catch(noop);
  }

  glideTo(tab: PointerTab, point: Point): void {
    if (finite(point)) void this._glide(tab, point).catch(noop);
  }

  private async _glide(tab: PointerTab, point: Point): Promise<void> {
    if (!(await this.on(tab))) return;
    await this._pointer()?.moveTo(point, () => this.geometry(tab.role));
  }

  mark(tab: PointerTab, method: string): () => void {
    const kind = tab.role === "search" ? null : markKind(method);
    if (!kind || this.pace === null) return noop;
    const prepared = Date.now();
    let endMark: (() => void) | null = null;
    let ended = false;
    let begun = false;
    const beginning = (async () => {
      if (!(await this.on(tab))) return;
      const p = this._pointer();
      if (!p) return;
      begun = true;
      const v = this.run.viewport;
      endMark = p.beginMark(readingPoint({ x: 0, y: 0, width: v.width, height: v.height }, v), () => this.geometry(tab.role));
      if (ended) endMark();
    })().catch(noop);
    return () => {
      if (ended) return;
      ended = true;
      const released = Date.now();
      endMark?.();
      void beginning
        .then(async () => {
          if (!begun) return;
          const shown = !!(await this.geometry(tab.role));
          this._log({ kind, target: { via: method }, t: { prepared, released }, point: this.at(), from: null, generation: tab.generation, shown, travelMs: 0, outcome: "ok" });
        })
        .catch(noop);
    };
  }

  // ---- inside ----

  private _pointer(): ResearchPointer | null {
    if (this.destroyed) return null;
    if (!this.pointer) {
      const wc = this.run.wc;
      const views: OverlayFactory | null = wc?.createOverlay ? (size) => wc.createOverlay!(size) : null;
      this.pointer = new ResearchPointer(views, this.pace);
    }
    return this.pointer;
  }

  /** Fresh geometry for every frame; the first answer is the one just taken. */
  private _source(tab: PointerTab, first: PointerGeometry | null): GeometrySource {
    let pending = first;
    return () => {
      const g = pending;
      pending = null;
      return g ?? this.geometry(tab.role);
    };
  }

  private _log(fields: ActionFields): void {
    try {
      this.log(this.stamp(fields));
    } catch {}
  }

  /** Evaluates a fixed read-only script in our own isolated world of the tab's document. */
  private async _inWorld(tab: PointerTab, expression: string): Promise<unknown> {
    const gen = tab.generation;
    let w = this.worlds.get(tab.role);
    if (!w || w.generation !== gen) {
      const { frameTree } = await tab.cdp("Page.getFrameTree", undefined, MEASURE_LIMIT_MS);
      const made = await tab.cdp("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: WORLD_NAME, grantUniveralAccess: false }, MEASURE_LIMIT_MS);
      w = { generation: gen, contextId: made.executionContextId };
      this.worlds.set(tab.role, w);
    }
    try {
      const r = await tab.cdp("Runtime.evaluate", { expression, contextId: w.contextId, returnByValue: true }, MEASURE_LIMIT_MS);
      return r.exceptionDetails ? null : r.result.value;
    } catch (e) {
      this.worlds.delete(tab.role); // a lost world is made again next time
      throw e;
    }
  }
}
