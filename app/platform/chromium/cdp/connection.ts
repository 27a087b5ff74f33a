// DevTools Protocol connection over the browser's debugging pipe (fds 3 and 4,
// NUL-terminated JSON). Sessions are flat: one connection, many session ids.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventName = keyof Events;
export type EventParams<E extends EventName> = Events[E][0];

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  method: string;
}

export class CdpError extends Error {
  code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.code = code;
  }
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private sessions = new Map<string, CdpSession>();
  private out: Writable;
  private closedFlag = false;
  readonly root: CdpSession;

  constructor(input: Readable, out: Writable) {
    super();
    this.setMaxListeners(0);
    this.out = out;
    this.root = new CdpSession(this, "");
    let buffered: Buffer[] = [];
    input.on("data", (chunk: Buffer) => {
      let start = 0;
      for (;;) {
        const end = chunk.indexOf(0, start);
        if (end < 0) break;
        buffered.push(chunk.subarray(start, end));
        const text = Buffer.concat(buffered).toString("utf8");
        buffered = [];
        start = end + 1;
        this.dispatch(text);
      }
      if (start < chunk.length) buffered.push(chunk.subarray(start));
    });
    const onClose = () => this.markClosed();
    input.on("close", onClose);
    input.on("error", onClose);
    out.on("error", onClose);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: browser connection closed`));
    this.pending.clear();
    for (const s of this.sessions.values()) s.detached();
    this.root.detached();
    this.emit("close");
  }

  session(id: string): CdpSession {
    if (!id) return this.root;
    let s = this.sessions.get(id);
    if (!s) {
      s = new CdpSession(this, id);
      this.sessions.set(id, s);
    }
    return s;
  }

  send(sessionId: string, method: string, params: object | undefined): Promise<any> {
    if (this.closedFlag) return Promise.reject(new Error(`${method}: browser connection closed`));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + "\0");
    });
  }

  /** Fire a command whose answer nobody waits for (errors are dropped). */
  post(sessionId: string, method: string, params: object | undefined): void {
    this.send(sessionId, method, params).catch(() => {});
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.resolve(msg.result);
      return;
    }
    const session = msg.sessionId ? this.sessions.get(msg.sessionId) : this.root;
    if (msg.method === "Target.detachedFromTarget" && msg.params?.sessionId) {
      const gone = this.sessions.get(msg.params.sessionId);
      this.sessions.delete(msg.params.sessionId);
      // Deliver to the parent first so listeners can still see the child.
      session?.emit(msg.method, msg.params);
      gone?.detached();
      return;
    }
    session?.emit(msg.method, msg.params);
  }
}

export class CdpSession extends EventEmitter {
  readonly id: string;
  private conn: CdpConnection;
  private gone = false;

  constructor(conn: CdpConnection, id: string) {
    super();
    this.setMaxListeners(0);
    this.conn = conn;
    this.id = id;
  }

  get connection(): CdpConnection {
    return this.conn;
  }

  get isDetached(): boolean {
    return this.gone;
  }

  detached(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit("detached");
  }

  send<M extends CommandName>(method: M, ...params: CommandParams<M> extends undefined ? [] : [CommandParams<M>]): Promise<CommandResult<M>>;
  send(method: string, params?: object): Promise<any>;
  send(method: string, params?: object): Promise<any> {
    if (this.gone) return Promise.reject(new Error(`${method}: target closed`));
    return this.conn.send(this.id, method, params);
  }

  post(method: string, params?: object): void {
    if (this.gone) return;
    this.conn.post(this.id, method, params);
  }

  onEvent<E extends EventName>(event: E, fn: (p: EventParams<E>) => void): () => void {
    this.on(event, fn as (p: unknown) => void);
    return () => this.off(event, fn as (p: unknown) => void);
  }

  waitFor<E extends EventName>(event: E, pred: (p: EventParams<E>) => boolean = () => true, timeoutMs = 30000): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`timed out waiting for ${event}`));
      }, timeoutMs);
      const off = this.onEvent(event, (p) => {
        if (!pred(p)) return;
        clearTimeout(timer);
        off();
        resolve(p);
      });
    });
  }
}
