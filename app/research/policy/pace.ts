// Spaces the page loads the Research Browser itself starts on a paced site, so a
// seat never loads pages in the bursts that trigger the site's bot check.
// No platform dependency: the clock is always passed in.

export interface PaceSettings {
  minGapMs: number;
  perMinute: number;
  perHour: number;
  slowAbove: number;
  slowGapMs: number;
  maxWaitMs: number;
  cellMarginMs: number;
}

export const PACE: Readonly<PaceSettings> = Object.freeze({
  minGapMs: 2500,
  perMinute: 6,
  perHour: 150,
  slowAbove: 100,
  slowGapMs: 6000,
  maxWaitMs: 45_000,
  cellMarginMs: 10_000,
});

export const PACE_BUDGET_MESSAGE = "Westlaw page budget reached for this minute; continue in the next step";

const MINUTE = 60_000;
const HOUR = 3_600_000;

export interface PaceLog {
  /** load times (ms since the epoch), sorted ascending; booked loads may lie ahead */
  times: number[];
  waitedMs: number;
}

export function paceDelayMs(times: readonly number[], now: number, settings: PaceSettings = PACE): number {
  const recent = times.filter((t) => t > now - HOUR).sort((a, b) => a - b);
  const n = recent.length;
  if (n === 0) return 0;
  const gap = n > settings.slowAbove ? settings.slowGapMs : settings.minGapMs;
  let slot = Math.max(now, recent[n - 1]! + gap);
  if (n >= settings.perMinute) slot = Math.max(slot, recent[n - settings.perMinute]! + MINUTE);
  if (n >= settings.perHour) slot = Math.max(slot, recent[n - settings.perHour]! + HOUR);
  return slot - now;
}

export function bookNavigation(
  log: PaceLog,
  now: number,
  allowedMs: number,
  opts: { soft?: boolean } = {},
  settings: PaceSettings = PACE,
): { ok: boolean; delay: number } {
  log.times = log.times.filter((t) => t > now - HOUR);
  let delay = paceDelayMs(log.times, now, settings);
  if (delay > 0 && delay > allowedMs) {
    if (!opts.soft) return { ok: false, delay };
    delay = Math.max(0, Math.min(delay, settings.minGapMs, allowedMs));
  }
  const at = now + delay;
  // keep sorted: insert after every time not later than this one
  let i = log.times.length;
  while (i > 0 && log.times[i - 1]! > at) i--;
  log.times.splice(i, 0, at);
  log.waitedMs += delay;
  return { ok: true, delay };
}

export function paceCounts(log: PaceLog, now: number): { lastMinute: number; lastHour: number; waitedMs: number } {
  let lastMinute = 0;
  let lastHour = 0;
  for (const t of log.times) {
    if (t > now - MINUTE) lastMinute++;
    if (t > now - HOUR) lastHour++;
  }
  return { lastMinute, lastHour, waitedMs: log.waitedMs };
}

const logs = new Map<string, PaceLog>();

/** The one log of a site profile for the life of the process. */
export function paceLog(profileName: string): PaceLog {
  let log = logs.get(profileName);
  if (!log) {
    log = { times: [], waitedMs: 0 };
    logs.set(profileName, log);
  }
  return log;
}
