// The drawn pointer of one run: it travels to a point frame by frame, plays its ring,
// shows the reading mark while loads and reads are under way, and keeps over its page
// point when the page view moves. It draws in an overlay view the host makes; on a host
// without overlay views it still travels (the same timing, nothing drawn). Drawing
// never fails a caller: every operation absorbs its own errors.
import type { OverlayHost, OverlayView } from "../../platform/research-session.ts";
import { markScript, pointerHtml, ringScript } from "./pointer-page.ts";
import {
  FRAME_MS, PACES, SIZE, distance, pointerBounds, positionAt, travelMs,
  type Box, type Pace, type PaceName, type Point, type Size,
} from "./pointer-path.ts";
import { sleep } from "./wait.ts";

/** Where the page is shown, taken fresh whenever needed; none when the pointer must not be drawn. */
export interface PointerGeometry {
  /** the window showing the page; null on a host that cannot draw over it */
  host: OverlayHost | null;
  /** the page view's rectangle in that window; null when the host cannot tell */
  paneRect: Box | null;
  /** the page's zoom factor, 1 when unknown */
  zoom: number;
  /** the page's size in CSS pixels: where the first trip starts when the pane is unknown */
  viewport?: Size | null;
}

/** Returns the current geometry, or null when the pointer must not be drawn. */
export type GeometrySource = () => PointerGeometry | null | Promise<PointerGeometry | null>;

/** Makes the overlay view the pointer draws in. */
export type OverlayFactory = (size: Size) => OverlayView;

export interface MoveResult {
  shown: boolean;
  from: Point | null;
  travelMs: number;
  /** a newer trip started, or the geometry went away mid-trip */
  cancelled: boolean;
}

export class ResearchPointer {
  readonly pace: PaceName;
  view: OverlayView | null = null;
  /** the window whose content holds the view */
  host: OverlayHost | null = null;
  /** the last point, in page CSS pixels; null before the first trip */
  at: Point | null = null;
  /** raised by every trip and by destruction: a trip whose token is no longer current stops at its next frame */
  moveToken = 0;
  /** loads and reads under way */
  marks = 0;
  markOffTimer: NodeJS.Timeout | null = null;
  dead = false;
  private readonly views: OverlayFactory | null;
  private loaded: Promise<void> = Promise.resolve();
  /** when the reading mark went up; null while it is off */
  private markSince: number | null = null;

  /** `views` is null on a host without overlay views: the pointer travels undrawn. */
  constructor(views: OverlayFactory | null, pace: unknown) {
    this.views = views;
    this.pace = typeof pace === "string" && Object.hasOwn(PACES, pace) ? (pace as PaceName) : "normal";
  }

  get timing(): Readonly<Pace> {
    return PACES[this.pace];
  }

  /** Travels to `to`; only the newest trip draws. */
  async moveTo(to: Point, geometry: GeometrySource): Promise<MoveResult> {
    const token = ++this.moveToken;
    const stale = () => token !== this.moveToken || this.dead;
    try {
      const geo = await geometry();
      if (!geo || stale() || (!this._ensure(geo.host) && this.views))
        return { shown: false, from: this.at, travelMs: 0, cancelled: token !== this.moveToken };
      const from: Point = this.at ?? startOf(geo, to);
      const ms = travelMs(distance(from, to), this.pace);
      this.at = from;
      let shown = this._place(geo.paneRect, from, geo.zoom);
      const t0 = Date.now();
      for (let elapsed = 0; elapsed < ms; ) {
        await sleep(Math.min(FRAME_MS, ms - elapsed));
        const g = await geometry();
        if (stale() || !g) {
          // a newer trip keeps the drawing; a page that went away takes it along
          if (!g) this._hide();
          return { shown: false, from, travelMs: ms, cancelled: true };
        }
        elapsed = Date.now() - t0;
        const p = positionAt(from, to, elapsed, ms);
        if (g.host?.id !== this.host?.id) this._ensure(g.host);
        shown = this._place(g.paneRect, p, g.zoom);
        this.at = p;
      }
      if (ms === 0) {
        this.at = [to[0], to[1]];
        shown = this._place(geo.paneRect, to, geo.zoom);
      }
      if (this.timing.dwellMs > 0) await sleep(this.timing.dwellMs);
      return { shown, from, travelMs: ms, cancelled: token !== this.moveToken };
    } catch {
      return { shown: false, from: this.at, travelMs: 0, cancelled: false };
    }
  }

  /** Plays the ring at the tip; not waited for. */
  ring(): void {
    if (this.view && !this.dead) this._run(ringScript(this.timing.ringMs));
  }

  /**
   * One more load or read under way: the reading mark shows (at `start` when the pointer
   * has not been anywhere yet) until the last one ends and it has been up for the pace's
   * `markMs`. The end function works once.
   */
  beginMark(start: Point | null, geometry: GeometrySource): () => void {
    if (this.dead) return () => {};
    this.marks++;
    if (this.markOffTimer) {
      clearTimeout(this.markOffTimer);
      this.markOffTimer = null;
    }
    if (this.markSince === null) this.markSince = Date.now();
    void (async () => {
      const geo = await geometry();
      if (!geo || this.dead || !this._ensure(geo.host)) return;
      if (!this.at && start) this.at = start;
      if (!this.at || !this._place(geo.paneRect, this.at, geo.zoom)) return;
      if (this.markSince !== null) this._mark(true);
    })().catch(() => {});
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.marks = Math.max(0, this.marks - 1);
      if (this.marks > 0 || this.dead) return;
      const wait = this.timing.markMs - (Date.now() - (this.markSince ?? Date.now()));
      if (wait <= 0) return this._markOff();
      this.markOffTimer = setTimeout(() => this._markOff(), wait);
      this.markOffTimer.unref();
    };
  }

  /** Keeps a resting pointer over its page point under the current geometry; no geometry hides it. */
  async reposition(geometry: GeometrySource): Promise<void> {
    try {
      if (!this.view || !this.at || this.dead) return;
      const geo = await geometry();
      if (this.dead || !this.view) return;
      if (!geo) return this._hide();
      if (this._ensure(geo.host)) this._place(geo.paneRect, this.at, geo.zoom);
    } catch {}
  }

  destroy(): void {
    this.dead = true;
    this.moveToken++;
    if (this.markOffTimer) clearTimeout(this.markOffTimer);
    this.markOffTimer = null;
    const v = this.view;
    this.view = null;
    this.host = null;
    try {
      v?.close();
    } catch {}
  }

  /** Makes the view (first use) and the top-most child of the host's content; false when it cannot draw there. */
  _ensure(host: OverlayHost | null): boolean {
    if (this.dead || !host) return false;
    try {
      if (!this.view) {
        if (!this.views) return false;
        const v = this.views({ width: SIZE, height: SIZE });
        this.view = v;
        this.loaded = v.load(pointerHtml()).catch(() => {});
      }
      this.view.raiseIn(host);
      this.host = host;
      return true;
    } catch {
      return false;
    }
  }

  /** Places the view over a page point; hidden (false) when the point is outside the page view. */
  _place(rect: Box | null, point: Point, zoom: number): boolean {
    if (!this.view) return false;
    try {
      const b = pointerBounds(rect, point, zoom);
      if (!b) {
        this.view.hide();
        return false;
      }
      this.view.moveTo(b);
      return true;
    } catch {
      return false;
    }
  }

  _mark(on: boolean): void {
    if (this.view) this._run(markScript(on));
  }

  private _markOff(): void {
    this.markOffTimer = null;
    if (this.marks > 0) return;
    this.markSince = null;
    this._mark(false);
  }

  private _hide(): void {
    try {
      this.view?.hide();
    } catch {}
  }

  /** Runs a page call once the page has loaded; failures are swallowed. */
  private _run(script: string): void {
    const v = this.view;
    if (!v) return;
    void this.loaded.then(() => v.run(script)).catch(() => {});
  }
}

/** The first trip starts at the centre of the page view. */
function startOf(geo: PointerGeometry, to: Point): Point {
  const z = geo.zoom > 0 ? geo.zoom : 1;
  const r = geo.paneRect;
  if (r && r.width > 0 && r.height > 0) return [r.width / z / 2, r.height / z / 2];
  const v = geo.viewport;
  if (v && v.width > 0 && v.height > 0) return [v.width / 2, v.height / 2];
  return [to[0], to[1]];
}
