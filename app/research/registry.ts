// The run registry: at most one open research run in the process, started after
// the user's consent, resumed or replaced by the next task, closed at quit.
import { host } from "../platform/current.ts";
import { bestEffort } from "../platform/errors.ts";
import type { PagePort, WindowPort } from "../platform/types.ts";
import type { ResearchSessionHost } from "../platform/research-session.ts";
import { PROFILES, buildRunHosts, type SiteProfile } from "./policy/profiles.ts";
import { ResearchRun, type ComputerSession, type ResearchClient, type ResearchEvent } from "./run/run.ts";
import type { ResearchPolicy } from "./policy/policy.ts";
import { fllmFor } from "../local-exec/index.ts";
import { askResearchApproval } from "./consent.ts";
import { bringToFront } from "../platform/bring-to-front.ts";
import { testSwitch } from "../platform/test-switches.ts";
import { dropKeptNotes, type KeptNotes } from "./ops/notes.ts";

const QUIT_WAIT_MS = 3_000;

let activeRun: ResearchRun | null = null;
/** The notes of a replaced run, waiting for the same owner's next run on the same profile. */
let keptNotes: KeptNotes | null = null;
let quitWaiting = false;
let sessionHost: ResearchSessionHost | null = null;
let sessionProvider: (() => Promise<ResearchSessionHost>) | null = null;
let profiles: Readonly<Record<string, SiteProfile>> = PROFILES;
let approve: typeof askResearchApproval = askResearchApproval;
/** The page's sandbox adapter: only Windows takes its browsing grant from it. */
let clientFor: (page: PagePort, creds: { configUrl?: string; authorization?: string }) => ResearchClient | null = (page, creds) => {
  if (process.platform !== "win32" || !creds.configUrl || !creds.authorization) return null;
  const fl = fllmFor(page, creds.configUrl, creds.authorization);
  return {
    browserPolicy: async () => (await fl.browserPolicy()) as unknown as ResearchPolicy,
    browserSession: async (h) => (await fl.browserSession(h)) as unknown as ComputerSession,
  };
};

/** The host's research partitions; the start-up sets them before the first request. */
export function setResearchSessionHost(h: ResearchSessionHost | (() => Promise<ResearchSessionHost>) | null): void {
  sessionHost = typeof h === "function" ? null : h;
  sessionProvider = typeof h === "function" ? h : null;
}

export function setResearchClientProvider(fn: typeof clientFor): void {
  clientFor = fn;
}

/** The calling page's sandbox adapter, with the credentials it sent. */
export function researchClient(page: PagePort, creds: { configUrl?: string; authorization?: string }): ResearchClient | null {
  return clientFor(page, creds);
}

/** Site profiles of the composition's own (the development demo's local sites): they add to the built-in ones and never replace one. */
export function addResearchProfiles(extra: Record<string, SiteProfile>): void {
  const added = Object.fromEntries(Object.entries(extra).filter(([name]) => !Object.prototype.hasOwnProperty.call(profiles, name)));
  profiles = { ...profiles, ...added };
}

/** Tests: another profile table or consent screen. */
export function setResearchTestOverrides(o: { profiles?: Record<string, SiteProfile>; approve?: typeof askResearchApproval }): void {
  if (o.profiles) profiles = o.profiles;
  if (o.approve) approve = o.approve;
}

async function sessions(): Promise<ResearchSessionHost> {
  if (sessionHost) return sessionHost;
  if (!sessionProvider) throw new Error("The Research Browser is not available on this host");
  sessionHost = await sessionProvider();
  return sessionHost;
}

function userDataFolder(): string | null {
  try {
    return host().app.getUserDataPath();
  } catch {
    return null;
  }
}

function randomBase36(n: number): string {
  let s = "";
  while (s.length < n) s += Math.random().toString(36).slice(2);
  return s.slice(0, n);
}

export function runId(): string {
  return `rb-${Date.now().toString(36)}-${randomBase36(6)}`;
}

export function clampMinutes(v: unknown): number {
  const n = typeof v === "number" ? v : Number(v);
  const m = v === undefined || v === null || !Number.isFinite(n) || n === 0 ? 30 : n;
  return Math.min(90, Math.max(5, m));
}

export function goalText(title: unknown, label: string): string {
  if (typeof title === "string" && title.trim()) return title.trim().slice(0, 2000);
  return `research on ${label}`;
}

/** The request as the Start screen shows it: the goal up to a "Research checklist" section. */
export function consentRequestText(goal: string): string {
  const m = /\n[ \t]*\n[ \t]*#*[ \t]*research checklist/i.exec(goal);
  return (m ? goal.slice(0, m.index) : goal).trim().slice(0, 600);
}

export function getRun(id: unknown, ownerId: unknown): ResearchRun {
  const run = activeRun;
  if (!run) throw new Error("No active research run — call startRun first");
  if (id !== undefined && id !== null && id !== "" && id !== run.runId) throw new Error("That research run is no longer active");
  if (ownerId !== undefined && ownerId !== null && ownerId !== run.ownerId) throw new Error("This research run belongs to another window.");
  return run;
}

export function researchBusy(): boolean {
  return !!activeRun && activeRun.cellRunning();
}

export function currentRun(): ResearchRun | null {
  return activeRun;
}

export interface StartOptions {
  profile?: unknown;
  title?: unknown;
  folderTitle?: unknown;
  extraHosts?: unknown;
  maxMinutes?: unknown;
  dock?: unknown;
  resume?: unknown;
  allowDownloads?: unknown;
  configUrl?: unknown;
  authorization?: unknown;
}

export interface StartContext {
  appOrigin: string;
  window: WindowPort | null;
  emit: (e: ResearchEvent) => void;
  client: ResearchClient | null;
  ownerId: number | null;
  /** called once the run exists, so the caller can close it when its page goes */
  watchOwner?: (run: ResearchRun) => void;
}

export async function startRun(opts: StartOptions, ctx: StartContext): Promise<Record<string, unknown>> {
  const name = typeof opts.profile === "string" ? opts.profile : String(opts.profile ?? "");
  const profile = Object.prototype.hasOwnProperty.call(profiles, name) ? profiles[name] : undefined;
  if (!profile) throw new Error(`Unknown research profile "${name}" (known: ${Object.keys(profiles).join(", ")})`);
  const hosts = buildRunHosts(profile, opts.extraHosts, ctx.appOrigin);
  const goal = goalText(opts.title, profile.label);
  const minutes = clampMinutes(opts.maxMinutes);
  const taskTitle = typeof opts.folderTitle === "string" && opts.folderTitle.trim() ? opts.folderTitle.trim() : goal;

  const open = activeRun;
  if (open) {
    const same = open.profileName === name && open.ownerId === ctx.ownerId;
    if (same && opts.resume === true) {
      if (open.dockedIn && open.humanActive) await open.hide();
      open.continueTask(minutes);
      if (typeof opts.allowDownloads === "boolean") open.allowDownloads = opts.allowDownloads;
      return { approved: true, runId: open.runId, reused: true, resumed: true, state: open.state() };
    }
    await makeRoom(open, name, profile, ctx.ownerId);
  }

  const dockInto = opts.dock === true && ctx.window && !ctx.window.isDestroyed() ? ctx.window : null;
  const env = process.env;
  let approved = false;
  if (testSwitch("VELTRANE_TEST_CONFIRM", env)) approved = true;
  else {
    bringToFront(ctx.window);
    const meta = ["Signed in as you", dockInto ? "Opens beside this chat" : "Opens in its own window", `Up to ${minutes} min`].join(" · ");
    approved = await approve(ctx.window, { site: profile.label, request: consentRequestText(goal), meta });
  }
  if (!approved) return { approved: false };

  const sessionsHost = await sessions();
  // another start may have opened a run while this one waited for consent: the same rules apply to it
  while (activeRun) await makeRoom(activeRun, name, profile, ctx.ownerId);
  const id = runId();
  const run = new ResearchRun({
    runId: id,
    profileName: name,
    profile,
    hosts,
    appOrigin: ctx.appOrigin,
    emit: (e) => ctx.emit({ ...e, runId: id }),
    client: ctx.client,
    ownerId: ctx.ownerId,
    maxMinutes: minutes,
    dockInto,
    taskTitle,
    allowDownloads: opts.allowDownloads !== false,
    sessions: sessionsHost,
    userData: userDataFolder(),
    watchDisplays: (fn) => {
      try {
        return host().displays.onMetricsChanged(fn);
      } catch {
        return () => {};
      }
    },
    workArea: () => {
      try {
        return host().displays.workAreaMatching(ctx.window && !ctx.window.isDestroyed() ? ctx.window.getBounds() : undefined);
      } catch {
        return null;
      }
    },
  });
  run.onClosed = () => {
    if (activeRun === run) activeRun = null;
  };
  activeRun = run;
  if (keptNotes) await run.adoptNotes(keptNotes);
  dropKept();
  try {
    await run.open();
  } catch (e) {
    await bestEffort(run.close(), "close a run that failed to open");
    if (activeRun === run) activeRun = null;
    throw e;
  }
  ctx.watchOwner?.(run);
  return { approved: true, runId: id, state: run.state() };
}

/** Closes the open run for a new task, or refuses when it may not be replaced. */
async function makeRoom(open: ResearchRun, name: string, profile: SiteProfile, ownerId: number | null): Promise<void> {
  const same = open.profileName === name && open.ownerId === ownerId;
  const idle = !!open.dockedIn && !open.cellRunning();
  if (open.cellRunning()) throw new Error("Another research task is still running. Stop it, or wait for it to finish, then ask again.");
  if (!same && !idle)
    throw new Error(`A research run on ${open.profile.label} is already active — close it before starting one on ${profile.label}`);
  dropKept();
  if (same) keptNotes = await open.takeNotes();
  await open.close();
  if (activeRun === open) activeRun = null;
}

/** At quit: the open run gets up to 3 seconds to close and keep its sign-in cookies. */
export async function closeResearchForQuit(): Promise<void> {
  if (quitWaiting) return;
  quitWaiting = true;
  const run = activeRun;
  const work = (async () => {
    if (run) await bestEffort(run.close(), "close the run at quit");
    if (sessionHost) await bestEffort(sessionHost.closeAll(), "close research partitions at quit");
  })();
  if (run) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([work, new Promise<void>((r) => (timer = setTimeout(r, QUIT_WAIT_MS)))]);
    clearTimeout(timer);
  }
  else void work;
  dropKept();
}

/** Deletes the kept notes, if any, and empties the slot. */
function dropKept(): void {
  dropKeptNotes(keptNotes);
  keptNotes = null;
}

/** The kept notes now waiting (tests). */
export function keptNotesNow(): KeptNotes | null {
  return keptNotes;
}

// kept notes left at exit go with the process
process.once("exit", () => dropKeptNotes(keptNotes));
