// The main-process side of a run's REPL child: spawning it confined, the line
// protocol, cells with their time limits, aborts and restarts.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import nodeModule from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gigabytes, processSandbox, ranOutOfMemory, withSandboxLock } from "../../platform/sandbox/index.ts";
import type { ProcessSandbox } from "../../platform/sandbox/types.ts";
import { RUN_CLOSED } from "../policy/refusals.ts";
import { surfaceLine, type ChildSurface } from "./surface.ts";

export const DEFAULT_EXEC_TIMEOUT_MS = 30_000;
export const MIN_EXEC_TIMEOUT_MS = 1_000;
export const MAX_EXEC_TIMEOUT_MS = 180_000;
export const MAX_PROGRAM_CHARS = 200_000;
export const MAX_EXEC_OUTPUT_CHARS = 100_000;
export const MAX_RUN_MINUTES = 90;
export const READY_WAIT_MS = 400;
export const STUCK_FLAG_MS = 200_000;
/** Longest protocol line read from the child; a longer one ends it. */
export const MAX_CHILD_LINE_BYTES = 32 * 1024 * 1024;

export const CHILD_HEAP_MB = 768;
/**
 * Address space the child's runtime maps before a cell runs (about 1.3 GB, most of it
 * reserved and never touched); the memory limit comes on top, so it is the cells' own
 * and a small computer's limit still starts the child.
 */
export const CHILD_RUNTIME_BYTES = 1.25 * 1024 ** 3;

export const CHILD_SCRIPT = fileURLToPath(new URL("./child.ts", import.meta.url));

let childSource: Promise<{ name: string; text: string | null }> | null = null;

/**
 * The child's program as plain JavaScript, its types stripped here, once. Loading a
 * TypeScript file makes the child's runtime start its type stripper, whose memory
 * reserves most of the address space the memory limit leaves (a cell then got about
 * 0.6 GB whatever the limit). Without a stripper the file is copied as it is.
 */
function childProgram(): Promise<{ name: string; text: string | null }> {
  childSource ??= (async () => {
    const strip = (nodeModule as { stripTypeScriptTypes?: (code: string) => string }).stripTypeScriptTypes;
    if (typeof strip !== "function") return { name: "research-repl-child.ts", text: null };
    const ts = await fs.readFile(CHILD_SCRIPT, "utf8");
    // its notice that the stripper is experimental is not for the person's terminal
    const emit = process.emitWarning;
    process.emitWarning = () => {};
    try {
      return { name: "research-repl-child.mjs", text: strip(ts) };
    } finally {
      process.emitWarning = emit;
    }
  })();
  return childSource;
}

export interface CellResult {
  value?: string;
  output: string;
  error?: string;
  durationMs: number;
  restarted?: boolean;
}

export function cap(text: string, max: number): string {
  if (text.length <= max) return text;
  const n = text.length - max;
  return `${text.slice(0, max)}\n[… truncated ${n} chars — narrow the request (selector / find / before / after)]`;
}

export function clampTimeout(v: unknown): number {
  let ms = typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : DEFAULT_EXEC_TIMEOUT_MS;
  if (Number.isNaN(ms)) ms = DEFAULT_EXEC_TIMEOUT_MS;
  return Math.min(MAX_EXEC_TIMEOUT_MS, Math.max(MIN_EXEC_TIMEOUT_MS, ms));
}

export function cellId(): string {
  return `${Date.now()}-${randomSuffix()}`;
}

function randomSuffix(): string {
  const b = randomBytes(6);
  let s = "";
  for (const x of b) s += (x % 36).toString(36);
  return s;
}

/** The runtime's permission flag: its name moved between versions. */
export function permissionFlag(): string {
  return process.allowedNodeEnvironmentFlags.has("--permission") ? "--permission" : "--experimental-permission";
}

/**
 * Splits a byte stream into lines without ever holding more than `max` bytes of one
 * line: a longer line calls `overflow` once and the reader stops.
 */
export class BoundedLineReader {
  private parts: Buffer[] = [];
  private size = 0;
  private dead = false;
  private max: number;
  private onLine: (line: string) => void;
  private onOverflow: () => void;
  constructor(max: number, onLine: (line: string) => void, onOverflow: () => void) {
    this.max = max;
    this.onLine = onLine;
    this.onOverflow = onOverflow;
  }
  push(chunk: Buffer): void {
    let start = 0;
    while (!this.dead) {
      const nl = chunk.indexOf(10, start);
      const end = nl < 0 ? chunk.length : nl;
      const piece = end - start;
      if (this.size + piece > this.max) {
        this.dead = true;
        this.parts = [];
        this.size = 0;
        this.onOverflow();
        return;
      }
      if (nl < 0) {
        if (piece > 0) {
          this.parts.push(chunk.subarray(start));
          this.size += piece;
        }
        return;
      }
      this.parts.push(chunk.subarray(start, nl));
      const line = Buffer.concat(this.parts).toString("utf8");
      this.parts = [];
      this.size = 0;
      start = nl + 1;
      this.onLine(line);
    }
  }
}

interface Pending {
  id: string;
  complete: (r: { value?: string; output: string; error?: string; restarted?: boolean }) => void;
  timer: NodeJS.Timeout | null;
}

interface ReplRecord {
  child: ChildProcess;
  pending: Pending | null;
  onReady: (() => void) | null;
  ready: boolean;
}

export interface ReplHooks {
  /** the scratch folder of the run */
  scratch: string;
  isClosed(): boolean;
  emit(event: Record<string, unknown>): void;
  /** the dispatcher for tab and searchTab calls */
  rpc(method: string, args: unknown[], role: string | undefined): Promise<unknown>;
  /** the members of the child's tab and searchTab, told to every child before its first cell */
  surface: ChildSurface;
  /** grant refresh before each cell; throws to refuse the cell */
  refreshPolicy(): Promise<void>;
  /** when the current task started (ms) */
  taskStartedAt(): number;
  /** diagnostics, when asked for */
  debug?: (line: string) => void;
  /** the process sandbox (tests pass their own) */
  sandbox?: ProcessSandbox;
  /** the runtime to start (tests may pass another) */
  execPath?: string;
}

/** The REPL child and cells of one run. */
export class ReplCells {
  repl: ReplRecord | null = null;
  replPromise: Promise<ReplRecord> | null = null;
  replSpawnGen = 0;
  execBusy = false;
  execStartedAt = 0;
  execDeadlineAt = 0;
  execGeneration = 0;
  /** why the last cell was aborted; a cell overtaken before it reached the child reports it */
  private abortReason = "aborted";
  private hooks: ReplHooks;

  constructor(hooks: ReplHooks) {
    this.hooks = hooks;
  }

  cellRunning(now = Date.now()): boolean {
    return this.execBusy && now - this.execStartedAt < STUCK_FLAG_MS;
  }

  get alive(): boolean {
    return !!this.repl && this.repl.child.exitCode === null && this.repl.child.signalCode === null;
  }

  async exec(job: { code?: unknown; timeoutMs?: unknown }): Promise<CellResult> {
    const code = job.code;
    if (typeof code !== "string" || !code.trim()) throw new Error("Empty program");
    if (code.length > MAX_PROGRAM_CHARS) throw new Error("Program exceeds the 200k-character cap");
    if (Date.now() - this.hooks.taskStartedAt() > MAX_RUN_MINUTES * 60_000)
      throw new Error(`This research run exceeded its ${MAX_RUN_MINUTES}-minute ceiling — start a new run`);
    if (this.execBusy) this.abortExec("superseded by a new cell");
    const limit = clampTimeout(job.timeoutMs);
    const gen = ++this.execGeneration;
    const started = Date.now();
    this.execBusy = true;
    this.execStartedAt = started;
    this.execDeadlineAt = started + limit;
    try {
      await this.hooks.refreshPolicy();
      const rec = await this.spawn();
      // aborted or superseded while the grant or the child was awaited: it must not run
      if (this.execGeneration !== gen)
        return { output: "", error: `REPL ${this.abortReason}`, durationMs: Date.now() - started };
      const id = cellId();
      this.hooks.emit({ type: "exec_start", id });
      const raw = await new Promise<{ value?: string; output: string; error?: string; restarted?: boolean }>((resolve) => {
        const pending: Pending = { id, complete: resolve, timer: null };
        rec.pending = pending;
        pending.timer = setTimeout(() => {
          if (rec.pending !== pending) return;
          rec.pending = null;
          this.killRepl(
            `cell timed out after ${limit} ms — the REPL was restarted and all variables were lost; re-observe and continue in smaller steps`,
          );
          resolve({
            output: "",
            error: `Cell timed out after ${limit} ms — the REPL was restarted and all variables were lost; re-observe with getAXState() and continue in smaller steps`,
            restarted: true,
          });
        }, limit);
        try {
          const ok = rec.child.stdin!.write(JSON.stringify({ type: "exec", id, code, timeoutMs: limit }) + "\n");
          void ok;
        } catch (e) {
          clearTimeout(pending.timer);
          rec.pending = null;
          resolve({ output: "", error: (e as Error).message, restarted: true });
        }
      });
      const result: CellResult = { output: "", durationMs: 0 };
      if (raw.value !== undefined) result.value = raw.value;
      result.output = typeof raw.output === "string" ? cap(raw.output, MAX_EXEC_OUTPUT_CHARS) : "";
      if (raw.error !== undefined) result.error = this.withMemoryNote(raw.error);
      if (raw.restarted) result.restarted = true;
      result.durationMs = Date.now() - started;
      this.hooks.emit({ type: "exec_done", id, durationMs: result.durationMs, error: result.error ?? null });
      return result;
    } finally {
      if (this.execGeneration === gen) this.execBusy = false;
    }
  }

  /** A cell that ran out of memory says so, and what the limit is. */
  private withMemoryNote(error: string): string {
    if (!/Array buffer allocation failed/.test(error)) return error;
    const limit = this.memoryLimitBytes();
    return `${error} — the cell ran out of memory${limit ? ` (the REPL may use ${gigabytes(limit)})` : ""}; work on less data at a time`;
  }

  private memoryLimitBytes(): number | null {
    return (this.hooks.sandbox ?? processSandbox()).memoryLimitBytes ?? null;
  }

  abortExec(reason = "aborted"): { aborted: boolean; reason: string } {
    const was = this.execBusy;
    this.execGeneration++;
    this.abortReason = reason;
    this.killRepl(reason);
    this.execBusy = false;
    if (was) this.hooks.emit({ type: "exec_aborted", reason });
    return { aborted: was, reason };
  }

  /** Ends the child at once; a pending cell gets "REPL {reason}". */
  killRepl(reason: string, error?: string): void {
    this.replSpawnGen++;
    this.replPromise = null;
    const rec = this.repl;
    if (!rec) return;
    this.repl = null;
    const wake = rec.onReady;
    rec.onReady = null;
    wake?.();
    const p = rec.pending;
    rec.pending = null;
    if (p) {
      if (p.timer) clearTimeout(p.timer);
      p.complete({ output: "", error: error ?? `REPL ${reason}`, restarted: error ? true : undefined });
    }
    killTree(rec.child);
  }

  spawn(): Promise<ReplRecord> {
    if (this.hooks.isClosed()) return Promise.reject(new Error(RUN_CLOSED));
    if (this.repl) return Promise.resolve(this.repl);
    if (this.replPromise) return this.replPromise;
    const gen = this.replSpawnGen;
    const p = this.doSpawn(gen).finally(() => {
      if (this.replPromise === p) this.replPromise = null;
    });
    this.replPromise = p;
    return p;
  }

  private cancelled(gen: number): boolean {
    return this.hooks.isClosed() || gen !== this.replSpawnGen;
  }

  private async doSpawn(gen: number): Promise<ReplRecord> {
    const scratch = this.hooks.scratch;
    const program = await childProgram();
    const script = path.join(scratch, program.name);
    if (program.text === null) await fs.copyFile(CHILD_SCRIPT, script);
    else await fs.writeFile(script, program.text);
    const real = await fs.realpath(scratch);
    const realScript = path.join(real, program.name);
    const exe = this.hooks.execPath ?? process.execPath;
    const nodeArgs = [
      permissionFlag(),
      `--allow-fs-read=${real}`,
      // a runaway cell ends its own child, not the computer
      `--max-old-space-size=${CHILD_HEAP_MB}`,
      "--disable-warning=ExperimentalWarning",
      realScript,
    ];
    const env: NodeJS.ProcessEnv = {
      ELECTRON_RUN_AS_NODE: "1",
      NODE_OPTIONS: "",
      SystemRoot: process.env.SystemRoot ?? "",
      HOME: real,
      USERPROFILE: real,
      TMPDIR: real,
      TEMP: real,
      TMP: real,
    };
    let file = exe;
    let args = nodeArgs;
    const sandbox = this.hooks.sandbox ?? processSandbox();
    // without the OS sandbox the child would have the network: refuse rather than run open
    if (!sandbox.supported && !this.hooks.sandbox && process.platform !== "win32")
      throw new Error("Research cells cannot run: the process sandbox is not available on this computer.");
    if (sandbox.supported) {
      const wrapped = await withSandboxLock(async () => {
        await sandbox.setup({
          network: { allowedDomains: [], deniedDomains: [] },
          filesystem: { denyRead: [os.homedir()], allowRead: [real], allowWrite: process.platform === "darwin" ? [real] : [] },
        });
        return await sandbox.wrap(exe, nodeArgs, { runtimeBytes: CHILD_RUNTIME_BYTES });
      });
      file = wrapped.file;
      args = wrapped.args;
      if (process.platform === "darwin") env.PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
    }
    if (this.cancelled(gen)) throw new Error("REPL spawn cancelled");
    const child = spawn(file, args, {
      cwd: real,
      env,
      stdio: ["pipe", "pipe", "pipe"],
      detached: process.platform !== "win32",
      windowsHide: true,
    });
    const rec: ReplRecord = { child, pending: null, onReady: null, ready: false };
    child.on("error", () => {});
    child.stdin!.on("error", () => {});
    // The runtime says on standard error why it died (out of memory); the rest goes unread.
    let errTail = "";
    child.stderr!.on("data", (d: Buffer) => {
      errTail = (errTail + d.toString("latin1")).slice(-4000);
    });
    // the first line it reads, ahead of any cell
    child.stdin!.write(surfaceLine(this.hooks.surface));
    const reader = new BoundedLineReader(
      MAX_CHILD_LINE_BYTES,
      (line) => this.onLine(rec, line),
      () => {
        if (this.repl !== rec) return killTree(child);
        this.killRepl(
          "output limit",
          `The cell printed a line longer than ${MAX_CHILD_LINE_BYTES / 1048576} MiB — the REPL was restarted and all variables were lost; print less at a time`,
        );
      },
    );
    child.stdout!.on("data", (d: Buffer) => reader.push(d));
    child.once("exit", (code, signal) => {
      const wake = rec.onReady;
      rec.onReady = null;
      wake?.();
      if (this.repl !== rec) return;
      this.repl = null;
      const p = rec.pending;
      rec.pending = null;
      if (!p) return;
      if (p.timer) clearTimeout(p.timer);
      // what the runtime said as it died may still be on its way
      const said = new Promise<void>((r) => {
        if (child.stderr!.readableEnded || child.stderr!.destroyed) return r();
        child.stderr!.once("close", r);
        setTimeout(r, 300).unref();
      });
      void said.then(() => {
        const limit = this.memoryLimitBytes();
        p.complete({
          output: "",
          error: ranOutOfMemory(errTail)
            ? `The REPL process ran out of memory and exited (code ${code ?? signal}) — it was restarted and all variables were lost; work on less data at a time${limit ? ` (the REPL may use ${gigabytes(limit)}, of which ${CHILD_HEAP_MB} MB for the JavaScript heap)` : ""}`
            : `The REPL process exited (code ${code ?? signal}) — it was restarted and all variables were lost`,
        });
      });
    });
    if (this.cancelled(gen)) {
      killTree(child);
      throw new Error("REPL spawn cancelled");
    }
    this.repl = rec;
    await new Promise<void>((resolve) => {
      if (rec.ready || child.exitCode !== null) return resolve();
      const t = setTimeout(() => {
        rec.onReady = null;
        resolve();
      }, READY_WAIT_MS);
      rec.onReady = () => {
        clearTimeout(t);
        resolve();
      };
    });
    if (this.cancelled(gen)) {
      if (this.repl === rec) this.repl = null;
      killTree(child);
      throw new Error("REPL spawn cancelled");
    }
    // died before it could take a cell: a cell sent to it would only wait out its limit
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`The REPL process exited (code ${child.exitCode ?? child.signalCode}) — it was restarted and all variables were lost`);
    return rec;
  }

  private onLine(rec: ReplRecord, line: string): void {
    let msg: any;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object") return;
    if (msg.type === "ready") {
      rec.ready = true;
      const wake = rec.onReady;
      rec.onReady = null;
      wake?.();
    } else if (msg.type === "rpc") {
      void this.answer(rec, msg);
    } else if (msg.type === "execResult") {
      const p = rec.pending;
      if (!p || p.id !== msg.id) return;
      rec.pending = null;
      if (p.timer) clearTimeout(p.timer);
      const r: { value?: string; output: string; error?: string } = { output: typeof msg.output === "string" ? msg.output : "" };
      if (typeof msg.value === "string") r.value = msg.value;
      if (msg.error !== undefined && msg.error !== null) r.error = lineText(msg.error);
      p.complete(r);
    }
  }

  private async answer(rec: ReplRecord, msg: any): Promise<void> {
    const method = lineText(msg.method ?? "");
    const args = Array.isArray(msg.args) ? msg.args : [];
    const role = typeof msg.role === "string" && msg.role ? msg.role : undefined;
    const t0 = Date.now();
    let reply: Record<string, unknown>;
    try {
      const result = await this.hooks.rpc(method, args, role);
      reply = { type: "rpcResult", id: msg.id, result: result === undefined ? null : result };
      this.hooks.debug?.(this.diag(method, args, role, "ok", t0));
    } catch (e) {
      const m = e instanceof Error ? e.message : String(e);
      reply = { type: "rpcResult", id: msg.id, error: m };
      this.hooks.debug?.(this.diag(method, args, role, "ERR " + m.slice(0, 120), t0));
    }
    if (this.repl !== rec) return;
    let line: string;
    try {
      line = JSON.stringify(reply) + "\n";
    } catch (e) {
      line = JSON.stringify({ type: "rpcResult", id: msg.id, error: (e as Error).message }) + "\n";
    }
    try {
      rec.child.stdin!.write(line);
    } catch {}
  }

  private diag(method: string, args: unknown[], role: string | undefined, outcome: string, t0: number): string {
    let a = "";
    try {
      a = JSON.stringify(args).slice(0, 120);
    } catch {}
    return `[research] ${role === "search" ? "searchTab" : "tab"}.${method}(${a}) → ${outcome} in ${Date.now() - t0} ms`;
  }
}

/** A field of a child's line as text; a JSON record such as { "toString": 1 } has no text form. */
function lineText(v: unknown): string {
  if (typeof v === "string") return v;
  try {
    return String(v);
  } catch {
    return JSON.stringify(v);
  }
}

function killTree(child: ChildProcess): void {
  try {
    if (child.pid && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
    else child.kill("SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {}
  }
}

/** A pattern marker from a cell's arguments as a regular expression; null for anything else. */
export function patternOf(v: unknown): RegExp | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const m = v as { __regex?: unknown; flags?: unknown };
  if (typeof m.__regex !== "string") return null;
  try {
    return new RegExp(m.__regex, typeof m.flags === "string" ? m.flags : "");
  } catch {
    return null;
  }
}
