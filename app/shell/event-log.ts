// The event log (logs/app-events.log) and crash reporting. The log holds crashes,
// freezes and failed loads, never page content; a support person reads it.
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { host } from "../platform/current.ts";

export type AppEventKind =
  | "crash-reporter-failed"
  | "render-process-gone"
  | "child-process-gone"
  | "load-failed"
  | "unresponsive"
  | "print-failed";

export const APP_EVENTS_LOG = "app-events.log";

/** The origin of an address, or the empty text when it has none (data and blank pages). */
export function originForLog(url: string): string {
  try {
    const o = new URL(url).origin;
    return o === "null" ? "" : o;
  } catch {
    return "";
  }
}

/** The line written for one event: time, kind, compact JSON detail. */
export function appEventLine(kind: AppEventKind, detail: Record<string, unknown> = {}, now = new Date()): string {
  return `${now.toISOString()} ${kind} ${JSON.stringify(detail)}\n`;
}

/**
 * Appends one line. Written at once: the event may be the last thing this process
 * does (a crash beside it, a quit behind it). Never throws.
 */
export function logAppEvent(kind: AppEventKind, detail: Record<string, unknown> = {}): void {
  try {
    const dir = path.join(host().app.getUserDataPath(), "logs");
    mkdirSync(dir, { recursive: true });
    appendFileSync(path.join(dir, APP_EVENTS_LOG), appEventLine(kind, detail));
  } catch {
    // logging never takes the application down
  }
}

const startedOn = new WeakSet<object>();

/** Crash reporting with uploads off, and a log line for every engine process that ends. */
export function startCrashReports(): void {
  const h = host();
  if (startedOn.has(h)) return;
  startedOn.add(h);
  const failed = (e: unknown) => logAppEvent("crash-reporter-failed", { error: (e as Error)?.message ?? String(e) });
  try {
    Promise.resolve(h.crashReports.start()).catch(failed);
  } catch (e) {
    failed(e);
  }
  try {
    h.crashReports.onProcessGone((e) => {
      if (e.kind === "render") logAppEvent("render-process-gone", { reason: e.reason, exitCode: e.exitCode, origin: originForLog(e.url) });
      else logAppEvent("child-process-gone", { type: e.type, reason: e.reason, exitCode: e.exitCode, name: e.name });
    });
  } catch {}
}
