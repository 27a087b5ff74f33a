// Failures of DevTools commands on this host. A target that went away is the ports'
// TargetClosedError (platform/errors.ts); everything else the browser answers is a CdpError.

/** An error answer of the browser to one command, or an answer that could not be read. */
export class CdpError extends Error {
  readonly method: string;
  /** the protocol's error code (UNREADABLE_ANSWER when the answer could not be read) */
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.method = method;
    this.code = code;
  }
}

/** The JSON-RPC code for a message that could not be parsed. */
export const UNREADABLE_ANSWER = -32700;

/**
 * Gives a failure the stack of the code that sent the command (taken when it was sent),
 * instead of the pipe reader's.
 */
export function withSendStack<E extends Error>(e: E, sentAt: Error | undefined): E {
  const stack = sentAt?.stack;
  if (!stack) return e;
  const nl = stack.indexOf("\n");
  e.stack = `${e.name}: ${e.message}${nl < 0 ? "" : stack.slice(nl)}`;
  return e;
}
