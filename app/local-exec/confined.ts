// Starts one wrapped program and collects its output: both streams into one text in
// arrival order (one channel for both, so in the order written), capped, with throttled
// progress lines and a hard time limit that kills the whole process group.
import { spawn, type ChildProcess } from "node:child_process";
import fsp from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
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

/** Both output streams of a program: one connected socket, read into one reused buffer. */
interface OutputChannel {
  /** our end: reads into `buffer`, handing each piece to the callback given at creation */
  reader: net.Socket;
  /** the program's end, given to it as standard output and standard error */
  writer: net.Socket;
}

/** bytes read at once from the program's output; the buffer is reused for every read */
export const OUTPUT_READ_BYTES = 256 * 1024;

/**
 * A connected pair of Unix stream sockets, met through a socket file in a private
 * folder of our own (only this user can reach it, and only until the one connection is
 * made). The program gets one end for both streams, so its output keeps the order in
 * which it was written. Reading into one buffer spares the allocation of a fresh buffer
 * for every read (and the memory faults and collections that go with it): at tens of
 * megabytes of output that was most of the cost of collecting it.
 */
async function outputChannel(onBytes: (buf: Buffer, n: number) => void): Promise<OutputChannel | null> {
  let dir: string;
  try {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "veltrane-out-"));
  } catch {
    return null;
  }
  const where = path.join(dir, "o");
  // Unix socket paths are short (104 bytes on macOS).
  if (Buffer.byteLength(where) > 100) {
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
    return null;
  }
  const server = net.createServer({ pauseOnConnect: true });
  try {
    return await new Promise<OutputChannel | null>((resolve) => {
      let reader: net.Socket | null = null;
      let writer: net.Socket | null = null;
      const settle = () => {
        if (reader && writer && reader.readyState !== "opening") resolve({ reader, writer });
      };
      server.once("error", () => {
        reader?.destroy();
        writer?.destroy();
        resolve(null);
      });
      server.once("connection", (s) => {
        s.on("error", () => {});
        writer = s;
        server.close();
        settle();
      });
      server.listen(where, () => {
        const buffer = Buffer.allocUnsafe(OUTPUT_READ_BYTES);
        const r = net.connect({
          path: where,
          onread: {
            buffer,
            callback: (n: number, buf: Buffer) => {
              onBytes(buf, n);
              return true;
            },
          },
        });
        reader = r;
        // Any later failure of the channel just ends the output.
        r.on("error", () => {
          writer?.destroy();
          server.close();
          resolve(null);
        });
        r.once("connect", settle);
      });
    });
  } finally {
    server.close();
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

export async function runConfined(o: ConfinedRunOptions): Promise<ConfinedRunResult> {
  const maxMs = o.maxRunMs ?? MAX_RUN_MS;
  const cap = o.maxOutputChars ?? MAX_RUN_OUTPUT_CHARS;
  const interval = o.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  let text = "";
  let truncated = false;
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

  const outDec = new StringDecoder("utf8");
  const errDec = new StringDecoder("utf8");
  // Past the cap the output is only drained, so a chatty program costs no memory.
  const channel = await outputChannel((buf, n) => {
    if (!truncated) append(outDec.write(buf.subarray(0, n)));
  });

  return new Promise((resolve) => {
    let timedOut = false;
    let settled = false;
    let limit: NodeJS.Timeout | undefined;
    let drain: NodeJS.Timeout | undefined;
    const finish = (r: ConfinedRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearTimeout(drain);
      if (progressTimer) clearTimeout(progressTimer);
      channel?.reader.destroy();
      resolve(r);
    };

    let child: ChildProcess;
    try {
      child = spawn(o.command.file, o.command.args, {
        cwd: o.cwd,
        env: o.env,
        stdio: channel ? ["ignore", channel.writer, channel.writer] : ["ignore", "pipe", "pipe"],
        detached: true,
      });
    } catch (e) {
      finish({ exitCode: -1, output: `spawn failed: ${(e as Error).message}`, truncated: false, timedOut: false });
      return;
    } finally {
      // The program has its own copies of the descriptor now; closing ours is no shutdown.
      channel?.writer.destroy();
    }
    limit = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
      try {
        child.kill("SIGKILL");
      } catch {}
    }, maxMs);

    if (!channel) {
      child.stdout!.on("data", (b: Buffer) => {
        if (!truncated) append(outDec.write(b));
      });
      child.stderr!.on("data", (b: Buffer) => {
        if (!truncated) append(errDec.write(b));
      });
    }
    const stopReading = () => {
      if (channel) channel.reader.destroy();
      else {
        child.stdout!.destroy();
        child.stderr!.destroy();
      }
    };
    child.once("spawn", () => {
      if (child.pid && o.onSpawn) o.onSpawn(child.pid);
    });
    child.once("error", (e) => {
      killGroup(child.pid);
      finish({ exitCode: -1, output: `spawn failed: ${e.message}`, truncated: false, timedOut: false });
    });

    const done = (code: number | null, signal: NodeJS.Signals | null) => {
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
    };

    // A descendant in a session of its own (out of reach of the group kill where the
    // sandbox has no process namespace) may hold the output open: once the program has
    // exited and the output had a moment to drain, stop reading so the run ends.
    let exited: [number | null, NodeJS.Signals | null] | null = null;
    let outputClosed = false;
    child.once("exit", (code, signal) => {
      exited = [code, signal];
      // Once the program has ended, the time limit no longer applies to the draining.
      clearTimeout(limit);
      killGroup(child.pid);
      if (channel && outputClosed) return done(code, signal);
      drain = setTimeout(stopReading, o.exitDrainMs ?? EXIT_DRAIN_MS);
    });
    if (channel) {
      channel.reader.once("close", () => {
        outputClosed = true;
        if (exited) done(...exited);
      });
    } else {
      child.once("close", (code, signal) => done(code, signal));
    }
  });
}
