// Phase events: how long local operations tell the requesting page (and only it)
// that they wait for the user or how far they have got. Best effort: a page that
// is gone or does not listen loses nothing.
import { EVENT_CHANNELS } from "../bridge/channels.ts";
import { sendToPage } from "../bridge/guard.ts";
import type { RequestSender } from "../platform/types.ts";

export const PHASE_CHANNEL = EVENT_CHANNELS.localOpPhase;

export type PhaseOp = "apply_manifest" | "run_code" | "computer_use";
export type PhaseName = "awaiting_approval" | "applying" | "running" | "progress" | "done";

export interface PhaseEvent {
  op: PhaseOp;
  phase: PhaseName;
  total?: number;
  summary?: string;
  done?: number;
  line?: string;
  approved?: boolean;
  applied?: number;
  failed?: number;
  exitCode?: number;
}

export const MAX_PHASE_LINE = 300;

/** Sends one phase event to the page that made the request. */
export function sendPhase(ctx: Pick<RequestSender, "page">, event: PhaseEvent, appOrigin: string): void {
  const e = event.line !== undefined && event.line.length > MAX_PHASE_LINE ? { ...event, line: event.line.slice(0, MAX_PHASE_LINE) } : event;
  try {
    sendToPage(ctx.page, PHASE_CHANNEL, e, appOrigin);
  } catch {}
}

/** A sender bound to one request and one op. */
export function phaseSender(ctx: Pick<RequestSender, "page">, op: PhaseOp, appOrigin: string) {
  return (phase: PhaseName, fields: Omit<PhaseEvent, "op" | "phase"> = {}) => sendPhase(ctx, { op, phase, ...fields }, appOrigin);
}

/**
 * Lets a progress event through at most once per `intervalMs`; `force` always
 * passes (the event after the last step). The first interval counts from creation.
 */
export function progressThrottle(intervalMs = 400, now: () => number = Date.now) {
  let last = now();
  return (force = false): boolean => {
    const t = now();
    if (!force && t - last < intervalMs) return false;
    last = t;
    return true;
  };
}
