// One DevTools session of the connection (the browser's own, or a target's flat
// session). A session owns the calls sent on it: when it detaches, every call still in
// flight rejects with TargetClosedError, and later calls are refused the same way.
import { EventEmitter } from "node:events";
import { TargetClosedError, bestEffort } from "../../errors.ts";
import type { CdpCommand, CdpEvent, CdpEventParams, CdpParams, CdpResult, DevToolsSession, Unsubscribe } from "../../types.ts";
import { CdpError, UNREADABLE_ANSWER, withSendStack } from "./errors.ts";

/** What a session needs of its connection. */
export interface SessionWire {
  readonly root: CdpSession;
  /** writes one command and answers its id */
  write(sessionId: string, method: string, params: object | undefined): number;
}

interface Call {
  method: string;
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  /** taken when the command was sent, for the failure's stack */
  sentAt?: Error;
}

const ignore = () => {};
// Not a protocol event name, so no protocol event can stand in for it.
const DETACHED = Symbol("detached");

export class CdpSession implements DevToolsSession {
  readonly id: string;
  /** the session whose target attached this one (null for the browser's and unknown ones) */
  parent: CdpSession | null;
  private wire: SessionWire;
  private calls = new Map<number, Call>();
  private events = new EventEmitter();
  private gone: string | null = null;

  constructor(wire: SessionWire, id: string, parent: CdpSession | null = null) {
    this.events.setMaxListeners(0);
    this.wire = wire;
    this.id = id;
    this.parent = parent;
  }

  get isDetached(): boolean {
    return this.gone !== null;
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    const sentAt = new Error();
    if (this.gone !== null) return Promise.reject(withSendStack(new TargetClosedError(method, this.gone), sentAt));
    return new Promise((resolve, reject) => {
      const id = this.wire.write(this.id, method, params[0]);
      this.calls.set(id, { method, resolve, reject, sentAt });
    });
  }

  /** Sends a command nobody waits on: its answer, or its failure, is dropped. */
  post<M extends CdpCommand>(method: M, ...params: CdpParams<M>): void {
    if (this.gone !== null) return;
    const id = this.wire.write(this.id, method, params[0]);
    this.calls.set(id, { method, resolve: ignore, reject: ignore });
  }

  on<E extends CdpEvent>(event: E, fn: (params: CdpEventParams<E>) => void): Unsubscribe {
    this.events.on(event, fn);
    return () => void this.events.off(event, fn);
  }

  /** The next event that passes `pred`; rejects when the session detaches first or after `timeoutMs`. */
  waitFor<E extends CdpEvent>(event: E, pred: (p: CdpEventParams<E>) => boolean = () => true, timeoutMs = 30000): Promise<CdpEventParams<E>> {
    const sentAt = new Error();
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        off();
        offDetached();
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for ${event}`));
      }, timeoutMs);
      const off = this.on(event, (p) => {
        if (!pred(p)) return;
        done();
        resolve(p);
      });
      const offDetached = this.onDetached((reason) => {
        done();
        reject(withSendStack(new TargetClosedError(event, reason), sentAt));
      });
    });
  }

  /** Called once when the session detaches (at once, soon, when it already has). */
  onDetached(fn: (reason: string) => void): Unsubscribe {
    if (this.gone !== null) {
      const reason = this.gone;
      let live = true;
      queueMicrotask(() => live && fn(reason));
      return () => void (live = false);
    }
    this.events.once(DETACHED, fn);
    return () => void this.events.off(DETACHED, fn);
  }

  /** Lets the target go (the session's own detach; a convenience, it never fails). */
  async detach(): Promise<void> {
    if (this.gone !== null || !this.id) return;
    await bestEffort(this.wire.root.send("Target.detachFromTarget", { sessionId: this.id }), "Target.detachFromTarget");
  }

  // The connection's side.

  /** Settles the call `id` if it is this session's; false when it is not. */
  answer(id: number, msg: { result?: unknown; error?: { code?: number; message?: string } }): boolean {
    const call = this.calls.get(id);
    if (!call) return false;
    this.calls.delete(id);
    if (msg.error) call.reject(withSendStack(new CdpError(call.method, msg.error.code ?? 0, String(msg.error.message ?? "")), call.sentAt));
    else call.resolve(msg.result);
    return true;
  }

  /** Fails the call `id` whose answer could not be read; false when it is not this session's. */
  unreadable(id: number, reason: string): boolean {
    const call = this.calls.get(id);
    if (!call) return false;
    this.calls.delete(id);
    call.reject(withSendStack(new CdpError(call.method, UNREADABLE_ANSWER, `the answer is ${reason}`), call.sentAt));
    return true;
  }

  event(method: string, params: unknown): void {
    this.events.emit(method, params);
  }

  detached(reason: string): void {
    if (this.gone !== null) return;
    this.gone = reason;
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const c of calls) c.reject(withSendStack(new TargetClosedError(c.method, reason), c.sentAt));
    this.events.emit(DETACHED, reason);
  }
}
