// The browser's debugging pipe: JSON messages, each ended by a NUL byte, written to
// fd 3 and read from fd 4. A message that cannot be read (not JSON, or larger than
// this side keeps) is reported by its first bytes and the stream goes on after it.
import { constants as bufferConstants } from "node:buffer";
import type { Readable, Writable } from "node:stream";

/**
 * The largest message kept. Well above any answer the shell expects (a 64 MiB file as
 * Base64 is about 86 MiB), and below the longest string the runtime can make.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/** The bytes kept of a message that cannot be read: enough for its "id". */
const HEAD_BYTES = 128;

export interface TransportListener {
  message(msg: Record<string, unknown>): void;
  /** `head`: the message's first bytes as text */
  unreadable(head: string, reason: string): void;
  closed(): void;
}

export class PipeTransport {
  private out: Writable;
  private listener: TransportListener;
  private maxBytes: number;
  private parts: Buffer[] = [];
  private size = 0;
  /** the first bytes of a message being skipped for its size */
  private skipped: Buffer | null = null;
  private ended = false;

  constructor(input: Readable, out: Writable, listener: TransportListener, opts: { maxMessageBytes?: number } = {}) {
    this.out = out;
    this.listener = listener;
    this.maxBytes = Math.min(opts.maxMessageBytes ?? MAX_MESSAGE_BYTES, bufferConstants.MAX_STRING_LENGTH);
    input.on("data", (chunk: Buffer) => this.read(chunk));
    const end = () => this.end();
    input.on("close", end);
    input.on("error", end);
    out.on("error", end);
  }

  send(message: object): void {
    if (this.ended) return;
    this.out.write(JSON.stringify(message) + "\0");
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      const stop = end < 0 ? chunk.length : end;
      if (this.skipped) this.size += stop - start;
      else if (this.size + (stop - start) > this.maxBytes) this.skip(chunk.subarray(start, stop));
      else if (end >= 0 && this.size === 0) {
        // The usual case: a whole message inside one chunk, read without a copy.
        this.deliver(chunk, start, end);
        start = end + 1;
        continue;
      } else if (stop > start) {
        this.parts.push(chunk.subarray(start, stop));
        this.size += stop - start;
      }
      if (end < 0) return;
      start = end + 1;
      this.finish();
    }
  }

  /** The message outgrew the limit: keep its head, drop the rest as it arrives. */
  private skip(more: Buffer): void {
    const first: Buffer[] = [];
    let kept = 0;
    for (const part of [...this.parts, more]) {
      if (kept >= HEAD_BYTES) break;
      first.push(part.subarray(0, HEAD_BYTES - kept));
      kept += first[first.length - 1]!.length;
    }
    this.skipped = Buffer.concat(first);
    this.size += more.length;
    this.parts = [];
  }

  private finish(): void {
    if (this.skipped) {
      const head = this.skipped.toString("utf8");
      const size = this.size;
      this.skipped = null;
      this.size = 0;
      this.report(() => this.listener.unreadable(head, `too large to read (${size} bytes; at most ${this.maxBytes} are read)`));
      return;
    }
    const whole = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts);
    this.parts = [];
    this.size = 0;
    this.deliver(whole, 0, whole.length);
  }

  private deliver(buf: Buffer, start: number, end: number): void {
    let msg: unknown;
    let reason = "not a JSON object";
    try {
      msg = JSON.parse(buf.toString("utf8", start, end));
    } catch {
      reason = "not valid JSON";
    }
    if (msg && typeof msg === "object" && !Array.isArray(msg)) this.report(() => this.listener.message(msg as Record<string, unknown>));
    else {
      const head = buf.toString("utf8", start, Math.min(end, start + HEAD_BYTES));
      this.report(() => this.listener.unreadable(head, reason));
    }
  }

  /** A listener that throws must not leave the reader half way through a chunk. */
  private report(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      process.nextTick(() => {
        throw e;
      });
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.parts = [];
    this.skipped = null;
    this.listener.closed();
  }
}
