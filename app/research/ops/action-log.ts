// The per-run log of pointer actions (clicks, hovers, typing, drags, presses, loads
// and reads): the last records in memory, and one JSON line per record in the
// userData folder's "research-actions". A record holds where and when an action
// happened and how it ended, never page text and never a typed value: it is built
// from a fixed set of fields, so nothing a caller passes beyond them is written.
import fs from "node:fs/promises";
import path from "node:path";

export const ACTIONS_FOLDER = "research-actions";
export const ACTION_RECORD_VERSION = 1;
export const KEPT_IN_MEMORY = 500;
export const LOG_DAYS = 14;
const REASON_CHARS = 200;

export type ActionKind = "click" | "hover" | "type" | "drag" | "press" | "open" | "load" | "read";
export type Point = [number, number];
export type Outcome = "ok" | "cancelled" | "error";

export interface ActionTimes {
  prepared?: number;
  moveStart?: number;
  arrived?: number;
  pressed?: number;
  released?: number;
}

/** What an action knows of itself; the log adds the run's part. */
export interface ActionDraft {
  kind: ActionKind;
  /** `via`: ref, locator or point for clicks; element or point for show-only moves; the call's name for marks. Clicks add `button` and `clickCount`. */
  target: { via: string; button?: string; clickCount?: number };
  point?: Point | null;
  from?: Point | null;
  travelMs?: number;
  generation: number;
  shown?: boolean;
  t: ActionTimes;
  outcome: Outcome;
  /** the failure message */
  reason?: string;
}

export interface ActionRecord {
  v: number;
  runId: string;
  seq: number;
  kind: ActionKind;
  target: { via: string; button?: string; clickCount?: number };
  point: Point | null;
  from: Point | null;
  viewport: [number, number] | null;
  paneRect: { x: number; y: number; width: number; height: number } | null;
  zoom: number;
  pace: string | null;
  travelMs: number;
  generation: number;
  shown: boolean;
  t: ActionTimes;
  outcome: Outcome;
  reason?: string;
}

export interface ActionLogOptions {
  runId: string;
  /** the userData folder; null keeps the records in memory only */
  userData: string | null;
  /** the tab's viewport */
  viewport(): { width: number; height: number } | null;
  /** the page view's rectangle in its window and the page's zoom, when they can be read */
  geometry?(): { paneRect: ActionRecord["paneRect"]; zoom: number } | null;
  /** the pointer pace, null when the pointer is off */
  pace?(): string | null;
  /** prints each record to standard error */
  debug?: boolean;
  now?(): number;
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const pointOf = (p: Point | null | undefined): Point | null =>
  Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]) ? [round1(p[0]), round1(p[1])] : null;

/** The run id as it appears in the file name: letters, digits, underscore and hyphen only. */
export function logFileName(runId: string, at: number): string {
  return `${new Date(at).toISOString().slice(0, 10)}-${runId.replace(/[^A-Za-z0-9_-]/g, "")}.jsonl`;
}

export class ActionLog {
  /** the last records, oldest first */
  readonly records: ActionRecord[] = [];
  private seq = 0;
  private file: string | null = null;
  private writing: Promise<void> = Promise.resolve();
  private o: ActionLogOptions;

  constructor(o: ActionLogOptions) {
    this.o = o;
  }

  /** Completes the record, keeps it, and appends it to the run's file. Never fails. */
  log(d: ActionDraft): ActionRecord | null {
    try {
      const rec = this.complete(d);
      this.records.push(rec);
      if (this.records.length > KEPT_IN_MEMORY) this.records.splice(0, this.records.length - KEPT_IN_MEMORY);
      const line = JSON.stringify(rec);
      if (this.o.debug) process.stderr.write(`[research] action ${line}\n`);
      if (this.o.userData) this.append(line);
      return rec;
    } catch {
      return null;
    }
  }

  /** Resolves once every record logged so far is on disk (or failed to be). */
  flushed(): Promise<void> {
    return this.writing;
  }

  private complete(d: ActionDraft): ActionRecord {
    const now = this.o.now ?? Date.now;
    const safe = <T>(f: () => T, fallback: T): T => {
      try {
        return f();
      } catch {
        return fallback;
      }
    };
    const vp = safe(() => this.o.viewport(), null);
    const geo = safe(() => this.o.geometry?.() ?? null, null);
    const target: ActionRecord["target"] = { via: String(d.target.via) };
    if (d.target.button !== undefined) target.button = String(d.target.button);
    if (d.target.clickCount !== undefined) target.clickCount = Number(d.target.clickCount);
    const t: ActionTimes = {};
    for (const k of ["prepared", "moveStart", "arrived", "pressed", "released"] as const) if (typeof d.t[k] === "number") t[k] = d.t[k];
    const rec: ActionRecord = {
      v: ACTION_RECORD_VERSION,
      runId: this.o.runId,
      seq: ++this.seq,
      kind: d.kind,
      target,
      point: pointOf(d.point),
      from: pointOf(d.from),
      viewport: vp ? [vp.width, vp.height] : null,
      paneRect: geo?.paneRect ?? null,
      zoom: geo && Number.isFinite(geo.zoom) ? geo.zoom : 1,
      pace: safe(() => this.o.pace?.() ?? null, null),
      travelMs: Math.round(Number(d.travelMs) || 0),
      generation: d.generation,
      shown: d.shown === true,
      t,
      outcome: d.outcome,
    };
    if (d.reason) rec.reason = String(d.reason).slice(0, REASON_CHARS);
    if (this.file === null && this.o.userData) {
      const at = now();
      this.file = path.join(this.o.userData, ACTIONS_FOLDER, logFileName(this.o.runId, at));
      this.writing = this.writing.then(() => this.prepareFolder(at));
    }
    return rec;
  }

  /** The run's first record: the folder is made, and logs older than 14 days go. */
  private async prepareFolder(now: number): Promise<void> {
    const dir = path.dirname(this.file!);
    try {
      await fs.mkdir(dir, { recursive: true });
      const cutoff = now - LOG_DAYS * 24 * 60 * 60 * 1000;
      for (const name of await fs.readdir(dir)) {
        const p = path.join(dir, name);
        const st = await fs.lstat(p).catch(() => null);
        if (st?.isFile() && st.mtimeMs < cutoff && p !== this.file) await fs.rm(p, { force: true }).catch(() => {});
      }
    } catch {}
  }

  private append(line: string): void {
    const file = this.file;
    if (!file) return;
    this.writing = this.writing.then(() => fs.appendFile(file, line + "\n").catch(() => {}));
  }
}
