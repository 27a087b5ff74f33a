// Starts one wrapped program and collects its output: both streams into one text in
// arrival order, capped, with throttled progress lines and a hard time limit that
// kills the whole process group.
import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { WrappedCommand } from "../platform/sandbox/types.ts";
import { gigabytes, ranOutOfMemory } from "../platform/sandbox/common.ts";

export const MAX_RUN_OUTPUT_CHARS = 2_000_000;
export const MAX_RUN_MS = 180_000;
export const PROGRESS_INTERVAL_MS = 500;
export const PROGRESS_LINE_CHARS = 300;
/** how long the pipes may still drain once the program has exited */
export const EXIT_DRAIN_MS = 1_000;

export interface ConfinedRunOptions {
  command: WrappedCommand;
  cwd: string;
  env: Record<string, string>;
  maxRunMs?: number;
  maxOutputChars?: number;
  progressIntervalMs?: number;
  exitDrainMs?: number;
  onProgress?: (line: string) => void;
  /** called once the program has started, with its process id */
  onSpawn?: (pid: number) => void;
  /** the sandbox's memory limit, named in the output when the program ran out of it */
  memoryLimitBytes?: number | null;
}

export interface ConfinedRunResult {
  exitCode: number;
  output: string;
  truncated: boolean;
  timedOut: boolean;
}

/** The last line of a text (trailing white space removed), cut to `max` characters. */
export function lastLine(text: string, max = PROGRESS_LINE_CHARS): string {
  let end = text.length;
  while (end > 0 && /\s/.test(text[end - 1]!)) end--;
  const start = text.lastIndexOf("\n", end - 1) + 1;
  return text.slice(start, end).slice(0, max);
}

/** The line ending the output of a program that failed for want of memory under the limit. */
export function memoryLine(limitBytes: number): string {
  return `[Stopped: exceeded the ${gigabytes(limitBytes)} memory limit]`;
}

/** The line ending the output of a program stopped by the time limit (the nominal limit, also when a test shortens it). */
export function stopLine(minutes = Math.round(MAX_RUN_MS / 60_000)): string {
  return `[Stopped: exceeded the ${minutes}-minute limit]`;
}

function killGroup(pid: number | undefined): void {
  if (!pid) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {}
}

export function runConfined(o: ConfinedRunOptions): Promise<ConfinedRunResult> {
  const maxMs = o.maxRunMs ?? MAX_RUN_MS;
  const cap = o.maxOutputChars ?? MAX_RUN_OUTPUT_CHARS;
  const interval = o.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  return new Promise((resolve) => {
    let text = "";
    let truncated = false;
    let timedOut = false;
    let settled = false;
    let lastSent = 0;
    let progressTimer: NodeJS.Timeout | null = null;
    let sentLine: string | null = null;

    const sendProgress = () => {
      progressTimer = null;
      lastSent = Date.now();
      if (!o.onProgress) return;
      const line = lastLine(text);
      if (line === sentLine) return;
      sentLine = line;
      try {
        o.onProgress(line);
      } catch {}
    };
    const noteProgress = () => {
      if (!o.onProgress || progressTimer) return;
      const wait = lastSent + interval - Date.now();
      if (wait <= 0) sendProgress();
      else progressTimer = setTimeout(sendProgress, wait);
    };
    const append = (piece: string) => {
      if (!piece || truncated) return;
      const room = cap - text.length;
      text += piece.length > room ? piece.slice(0, room) : piece;
      if (text.length >= cap) truncated = true;
      noteProgress();
    };

    let limit: NodeJS.Timeout | undefined;
    let drain: NodeJS.Timeout | undefined;
    const finish = (r: ConfinedRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearTimeout(drain);
      if (progressTimer) clearTimeout(progressTimer);
      resolve(r);
    };

    let child;
    try {
      child = spawn(o.command.file, o.command.args, {
        cwd: o.cwd,
        env: o.env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
    } catch (e) {
      resolve({ exitCode: -1, output: `spawn failed: ${(e as Error).message}`, truncated: false, timedOut: false });
      return;
    }
    limit = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
      try {
        child.kill("SIGKILL");
      } catch {}
    }, maxMs);

    const outDec = new StringDecoder("utf8");
    const errDec = new StringDecoder("utf8");
    // Past the cap the pipes are only drained, so a chatty program costs no memory.
    child.stdout!.on("data", (b: Buffer) => {
      if (!truncated) append(outDec.write(b));
    });
    child.stderr!.on("data", (b: Buffer) => {
      if (!truncated) append(errDec.write(b));
    });
    child.once("spawn", () => {
      if (child.pid && o.onSpawn) o.onSpawn(child.pid);
    });
    child.once("error", (e) => {
      killGroup(child.pid);
      finish({ exitCode: -1, output: `spawn failed: ${e.message}`, truncated: false, timedOut: false });
    });
    // A descendant in a session of its own (out of reach of the group kill where the
    // sandbox has no process namespace) may hold the pipes open: once the program has
    // exited and the pipes had a moment to drain, stop reading so the run ends.
    child.once("exit", () => {
      // Once the program has ended, the time limit no longer applies to the draining.
      clearTimeout(limit);
      killGroup(child.pid);
      drain = setTimeout(() => {
        child.stdout!.destroy();
        child.stderr!.destroy();
      }, o.exitDrainMs ?? EXIT_DRAIN_MS);
    });
    child.once("close", (code, signal) => {
      // Anything the program left behind in its group goes with it.
      killGroup(child.pid);
      if (!truncated) {
        append(outDec.end());
        append(errDec.end());
      }
      let out = text;
      const exitCode = signal || code === null ? -1 : code;
      if (timedOut) out += (out && !out.endsWith("\n") ? "\n" : "") + stopLine();
      else if (o.memoryLimitBytes && exitCode !== 0 && ranOutOfMemory(out)) out += (out && !out.endsWith("\n") ? "\n" : "") + memoryLine(o.memoryLimitBytes);
      if (out.length > cap) out = out.slice(0, cap);
      finish({ exitCode, output: out, truncated, timedOut });
    });
  });
}
