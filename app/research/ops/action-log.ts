// The per-run log of pointer actions (clicks, hovers, typing, drags, presses, loads
// and reads): the last records in memory, and one JSON line per record in the
// userData folder's "research-actions". A record holds where and when an action
// happened and how it ended, never page text and never a typed value: `actionRecord`
// builds it from a fixed set of fields, so nothing a caller passes beyond them is written.
import fs from "node:fs/promises";
import path from "node:path";
import { actionRecord, type ActionFields, type ActionRecord } from "./pointer-path.ts";

export const ACTIONS_FOLDER = "research-actions";
export const KEPT_IN_MEMORY = 500;
export const LOG_DAYS = 14;

export interface ActionLogOptions {
  runId: string;
  /** the userData folder; null keeps the records in memory only */
  userData: string | null;
  /** prints each record to standard error */
  debug?: boolean;
  now?(): number;
}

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
  log(f: ActionFields): ActionRecord | null {
    try {
      const rec = this.complete(f);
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

  private complete(f: ActionFields): ActionRecord {
    const rec = actionRecord({ ...f, runId: this.o.runId, seq: ++this.seq });
    if (this.file === null && this.o.userData) {
      const at = (this.o.now ?? Date.now)();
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
