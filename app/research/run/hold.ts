// A run held by one piece of work (signing in): while it holds, no cell's call acts on
// the page. New calls are refused at once; calls already running fail at their next
// gate, and the holder starts only once they have all ended. The holder is told apart
// by its asynchronous context, so its own page operations pass the same gates.
import { AsyncLocalStorage } from "node:async_hooks";

export const SIGNING_IN =
  "Veltrane is signing in to the research site for the user, and no cell may act on the page meanwhile — end this cell, then re-observe with tab.state() / tab.getAXState().";
export const SIGN_IN_RUNNING = "A sign-in is already running on this research run — wait for its answer";
export const CELL_STILL_ACTING = "A cell's call is still acting on the research page — end the cell, then sign in again";

/** How long the holder waits for calls already running to end (their own limits are shorter). */
export const DRAIN_LIMIT_MS = 35_000;

export class RunHold {
  private readonly als = new AsyncLocalStorage<object>();
  private holder: object | null = null;
  private inFlight = 0;
  private drainers = new Set<() => void>();

  /** Someone holds the run. */
  get held(): boolean {
    return this.holder !== null;
  }

  /** Fails with the sign-in text for every caller but the holder while the run is held. */
  check(): void {
    if (this.holder && this.als.getStore() !== this.holder) throw new Error(SIGNING_IN);
  }

  /** One call of a cell (or of the in-process browser host): refused while held, counted while it runs. */
  async track<T>(fn: () => Promise<T>): Promise<T> {
    this.check();
    this.inFlight++;
    try {
      return await fn();
    } finally {
      this.inFlight--;
      if (this.inFlight === 0) for (const d of [...this.drainers]) d();
    }
  }

  /** Runs `fn` with the run to itself, once the calls running now have ended. */
  async exclusive<T>(fn: () => Promise<T>, o: { closed: () => boolean; drainMs?: number } = { closed: () => false }): Promise<T> {
    if (this.holder) throw new Error(SIGN_IN_RUNNING);
    const me = {};
    this.holder = me;
    try {
      await this.drained(o.drainMs ?? DRAIN_LIMIT_MS, o.closed);
      return await this.als.run(me, fn);
    } finally {
      if (this.holder === me) this.holder = null;
    }
  }

  private async drained(ms: number, closed: () => boolean): Promise<void> {
    if (this.inFlight === 0) return;
    let wake!: () => void;
    const done = new Promise<void>((r) => (wake = r));
    this.drainers.add(wake);
    const timer = setInterval(() => {
      if (closed()) wake();
    }, 100);
    const limit = setTimeout(wake, ms);
    try {
      await done;
    } finally {
      this.drainers.delete(wake);
      clearInterval(timer);
      clearTimeout(limit);
    }
    if (this.inFlight > 0 && !closed()) throw new Error(CELL_STILL_ACTING);
  }
}
