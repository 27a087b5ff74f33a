// The DevTools Protocol connection over the browser's debugging pipe. Sessions are
// flat: one connection, many session ids; answers and events go to the session they
// name, and a session the browser detaches takes its calls and its child sessions with it.
import type { Readable, Writable } from "node:stream";
import type { Unsubscribe } from "../../types.ts";
import { PipeTransport } from "./transport.ts";
import { CdpSession, type SessionWire } from "./session.ts";

const BROWSER_CLOSED = "browser connection closed";
const TARGET_CLOSED = "target closed";
// Chromium writes "id" first in every answer.
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d+)/;

interface Message {
  id?: unknown;
  method?: string;
  params?: any;
  sessionId?: string;
  result?: unknown;
  error?: { code?: number; message?: string };
}

export class CdpConnection implements SessionWire {
  readonly root: CdpSession;
  private sessions = new Map<string, CdpSession>();
  private transport: PipeTransport;
  private lastId = 0;
  private closedFlag = false;
  private closeFns = new Set<() => void>();

  constructor(input: Readable, out: Writable, opts: { maxMessageBytes?: number } = {}) {
    this.root = new CdpSession(this, "");
    this.transport = new PipeTransport(
      input,
      out,
      {
        message: (msg) => this.dispatch(msg as Message),
        unreadable: (head, reason) => this.unreadable(head, reason),
        closed: () => this.markClosed(),
      },
      opts,
    );
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  onClose(fn: () => void): Unsubscribe {
    if (this.closedFlag) {
      queueMicrotask(fn);
      return () => {};
    }
    this.closeFns.add(fn);
    return () => void this.closeFns.delete(fn);
  }

  /** The session with this id ("" is the browser's own). */
  session(id: string): CdpSession {
    if (!id) return this.root;
    let s = this.sessions.get(id);
    if (!s) {
      s = new CdpSession(this, id);
      if (this.closedFlag) s.detached(BROWSER_CLOSED);
      else this.sessions.set(id, s);
    }
    return s;
  }

  write(sessionId: string, method: string, params: object | undefined): number {
    const id = ++this.lastId;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    this.transport.send(msg);
    return id;
  }

  private dispatch(msg: Message): void {
    if (typeof msg.id === "number") {
      const named = msg.sessionId ? this.sessions.get(msg.sessionId) : this.root;
      if (named?.answer(msg.id, msg)) return;
      // A command to a session the browser no longer knows is answered without its id.
      for (const s of this.allSessions()) if (s !== named && s.answer(msg.id, msg)) return;
      return;
    }
    if (typeof msg.method !== "string") return;
    const session = msg.sessionId ? this.sessions.get(msg.sessionId) : this.root;
    if (!session) return;
    const child: string | undefined = msg.params?.sessionId;
    if (msg.method === "Target.attachedToTarget" && child) {
      const s = this.session(child);
      s.parent ??= session;
    }
    session.event(msg.method, msg.params);
    // After the parent's listeners have seen the event, while they could still look at the child.
    if (msg.method === "Target.detachedFromTarget" && child) {
      const gone = this.sessions.get(child);
      if (gone) this.drop(gone, TARGET_CLOSED);
    }
  }

  private unreadable(head: string, reason: string): void {
    const m = LEADING_ID.exec(head);
    // An event nobody can read is lost; there is no one to tell.
    if (!m) return;
    const id = Number(m[1]);
    for (const s of this.allSessions()) if (s.unreadable(id, reason)) return;
  }

  private allSessions(): CdpSession[] {
    return [this.root, ...this.sessions.values()];
  }

  /** A session and the sessions its target attached go, with every call in flight on them. */
  private drop(s: CdpSession, reason: string): void {
    this.sessions.delete(s.id);
    s.detached(reason);
    for (const c of [...this.sessions.values()]) if (c.parent === s) this.drop(c, reason);
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const s of [...this.sessions.values()]) this.drop(s, BROWSER_CLOSED);
    this.root.detached(BROWSER_CLOSED);
    for (const fn of [...this.closeFns]) fn();
    this.closeFns.clear();
  }
}
