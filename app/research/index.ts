// The Research Browser: run registry, consent and the research: channels.
import { guardedFor, sendToPage } from "../bridge/guard.ts";
import { host } from "../platform/current.ts";
import type { PagePort, RequestSender, WindowPort } from "../platform/types.ts";
import type { ResearchSessionHost } from "../platform/research-session.ts";
import { PROFILES, buildRunHosts, type SiteProfile } from "./policy/profiles.ts";
import { ResearchRun, type ComputerSession, type ResearchClient, type ResearchEvent } from "./run/run.ts";
import type { ResearchPolicy } from "./policy/policy.ts";
import { fllmFor } from "../local-exec/index.ts";
import { askResearchApproval } from "./consent.ts";
import { bringToFront } from "../platform/bring-to-front.ts";
import { randomBase36 } from "./util.ts";
import { testSwitch } from "../platform/test-switches.ts";

export const RESEARCH_EVENT_CHANNEL = "veltrane:research-event";
const QUIT_WAIT_MS = 3_000;

let activeRun: ResearchRun | null = null;
let keptNotes: { ownerId: number | null; profileName: string; notes: unknown } | null = null;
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

const bringForward = bringToFront;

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
    bringForward(ctx.window);
    const meta = ["Signed in as you", dockInto ? "Opens beside this chat" : "Opens in its own window", `Up to ${minutes} min`].join(" · ");
    approved = await approve(ctx.window, { site: profile.label, request: consentRequestText(goal), meta });
  }
  if (!approved) return { approved: false };

  const sessionsHost = await sessions();
  // another start may have opened a run while this one waited for consent: the same rules apply to it
  while (activeRun) await makeRoom(activeRun, name, profile, ctx.ownerId);
  const id = runId();
  let run: ResearchRun;
  run = new ResearchRun({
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
  if (keptNotes && keptNotes.ownerId === ctx.ownerId && keptNotes.profileName === name) run.adoptNotes(keptNotes.notes);
  keptNotes = null;
  try {
    await run.open();
  } catch (e) {
    await run.close().catch(() => {});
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
  keptNotes = null;
  if (same) keptNotes = { ownerId: open.ownerId, profileName: open.profileName, notes: open.takeNotes() };
  await open.close();
  if (activeRun === open) activeRun = null;
}

/** At quit: the open run gets up to 3 seconds to close and keep its sign-in cookies. */
export async function closeResearchForQuit(): Promise<void> {
  if (quitWaiting) return;
  quitWaiting = true;
  const run = activeRun;
  const work = (async () => {
    if (run) await run.close().catch(() => {});
    await sessionHost?.closeAll().catch(() => {});
  })();
  if (run) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([work, new Promise<void>((r) => (timer = setTimeout(r, QUIT_WAIT_MS)))]);
    clearTimeout(timer);
  }
  else void work;
  keptNotes = null;
}

function owned(ctx: RequestSender, id: unknown): ResearchRun {
  return getRun(id, ctx.page.id);
}

function freshCredentials(ctx: RequestSender, options: unknown): void {
  const o = options && typeof options === "object" ? (options as Record<string, unknown>) : {};
  if (typeof o.configUrl === "string" && typeof o.authorization === "string" && o.authorization)
    clientFor(ctx.page, { configUrl: o.configUrl, authorization: o.authorization });
}

const asRecord = (v: unknown) => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function registerResearchBrowserIpc(appOrigin: string, o: { sessions?: () => Promise<ResearchSessionHost> } = {}): void {
  if (o.sessions) setResearchSessionHost(o.sessions);
  const guarded = guardedFor(appOrigin);

  guarded("research:startRun", async (ctx, options) => {
    const o = asRecord(options) as StartOptions;
    const creds = {
      configUrl: typeof o.configUrl === "string" ? o.configUrl : undefined,
      authorization: typeof o.authorization === "string" ? o.authorization : undefined,
    };
    const client = clientFor(ctx.page, creds);
    const page = ctx.page;
    return startRun(o, {
      appOrigin,
      window: ctx.window,
      client,
      ownerId: page.id,
      emit: (e) => {
        try {
          sendToPage(page, RESEARCH_EVENT_CHANNEL, e, appOrigin);
        } catch {}
      },
      watchOwner: (run) => {
        const timer = setInterval(() => {
          if (run.closed) return clearInterval(timer);
          if (page.isDestroyed()) {
            clearInterval(timer);
            void run.close();
          }
        }, 1000);
        timer.unref?.();
        ctx.window?.onClosed(() => {
          clearInterval(timer);
          void run.close();
        });
      },
    });
  });
  guarded("research:exec", async (ctx, id, job) => {
    freshCredentials(ctx, job);
    return owned(ctx, id).exec(asRecord(job));
  });
  guarded("research:saveReport", async (ctx, id, options) => {
    freshCredentials(ctx, options);
    return owned(ctx, id).saveReport(asRecord(options));
  });
  guarded("research:reset", (ctx, id) => owned(ctx, id).reset());
  guarded("research:show", async (ctx, id) => {
    await owned(ctx, id).show();
    return owned(ctx, id).state();
  });
  guarded("research:hide", async (ctx, id) => {
    const run = owned(ctx, id);
    await run.hide();
    return run.state();
  });
  guarded("research:setVisible", async (ctx, id, visible) => {
    const run = owned(ctx, id);
    await run.setVisible(Boolean(visible));
    return run.state();
  });
  guarded("research:dock", async (ctx, id, bounds) => {
    const run = owned(ctx, id);
    let rect: Record<string, unknown> | null = null;
    if (bounds && typeof bounds === "object") {
      const z = ctx.page.getZoomFactor();
      const f = typeof z === "number" && Number.isFinite(z) && z > 0 ? z : 1;
      const b = bounds as Record<string, unknown>;
      rect = f === 1 ? { ...b } : { x: Number(b.x) * f, y: Number(b.y) * f, width: Number(b.width) * f, height: Number(b.height) * f };
    }
    await run.dock(ctx.window, rect);
    return run.state();
  });
  guarded("research:undock", async (ctx, id) => {
    const run = owned(ctx, id);
    await run.undock();
    return run.state();
  });
  guarded("research:navigate", async (ctx, id, command) => {
    const run = owned(ctx, id);
    await run.userHistory(String(command));
    return run.state();
  });
  guarded("research:release", async (ctx, id) => {
    const run = owned(ctx, id);
    await run.release();
    return run.state();
  });
  guarded("research:state", (ctx, id) => owned(ctx, id).state());
  guarded("research:readDownload", (ctx, id, name) => owned(ctx, id).readDownload(name));
  guarded("research:readCaseText", (ctx, id, options) => owned(ctx, id).readCaseText(asRecord(options)));
  guarded("research:signIn", async (ctx, id, options) => {
    freshCredentials(ctx, options);
    return owned(ctx, id).signIn(asRecord(options));
  });
  guarded("research:finishSignIn", async (ctx, id, options) => {
    freshCredentials(ctx, options);
    return owned(ctx, id).finishSignIn(asRecord(options));
  });
  guarded("research:close", async (ctx, id) => {
    await owned(ctx, id).close();
    return { closed: true };
  });
}
