// Waiting in tests on what a real page, window or process shows: look again until it
// holds, or fail saying what was awaited and what was seen last.

export interface UntilOptions {
  /** how long to wait in all (ms) */
  ms?: number;
  /** the pause between looks (ms) */
  every?: number;
  /**
   * A look that throws: "fail" ends the wait with its error; "miss" counts as no value
   * yet (`ok` is asked about undefined); "retry" looks again, and the last error is
   * thrown at the deadline.
   */
  onError?: "fail" | "miss" | "retry";
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, what: string, { ms = 15_000, every = 50, onError = "fail" }: UntilOptions = {}): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    let v: T;
    try {
      v = await fn();
    } catch (e) {
      if (onError === "fail" || (onError === "retry" && Date.now() > deadline)) throw e;
      if (onError === "retry") {
        await pause(every);
        continue;
      }
      v = undefined as T;
    }
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out: ${what}: ${JSON.stringify(v)}`);
    await pause(every);
  }
}

/** `until` with a file's own defaults; a call may still give its own time limit. */
export function untilWith(defaults: UntilOptions) {
  return <T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = defaults.ms): Promise<T> => until(fn, ok, what, { ...defaults, ms });
}

/** A wait for something (a look giving null, undefined, false or a throw is nothing yet), with a file's own limit. */
export function untilSomething(defaults: { ms: number; every?: number }) {
  return <T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = defaults.ms): Promise<T> =>
    until(fn, (v) => !!v, what, { ms, every: defaults.every, onError: "miss" }) as Promise<T>;
}
