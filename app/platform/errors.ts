// Failures of the DevTools Protocol that callers decide on by type, never by message text.

/** A DevTools call whose target (page, frame or the whole browser) went away before it answered. */
export class TargetClosedError extends Error {
  readonly method: string;
  constructor(method: string, detail = "target closed") {
    super(`${method}: ${detail}`);
    this.name = "TargetClosedError";
    this.method = method;
  }
}

export function isTargetClosed(e: unknown): e is TargetClosedError {
  return e instanceof TargetClosedError;
}

function debugLog(what: string, e: unknown): void {
  if (process.env.VELTRANE_RESEARCH_DEBUG) process.stderr.write(`[research] ignored (${what}): ${(e as Error)?.message ?? String(e)}\n`);
}

/**
 * A protocol call whose target may already be gone: a closed target answers undefined
 * (logged under VELTRANE_RESEARCH_DEBUG); every other failure is thrown to the caller.
 */
export async function ignoreClosed<T>(p: Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await p;
  } catch (e) {
    if (!isTargetClosed(e)) throw e;
    debugLog(what, e);
    return undefined;
  }
}

/**
 * A convenience call whose failure must never reach the caller (focus, titles, cookie
 * saves, …): any failure answers undefined and is logged under VELTRANE_RESEARCH_DEBUG.
 */
export async function bestEffort<T>(p: Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await p;
  } catch (e) {
    debugLog(what, e);
    return undefined;
  }
}
