// Silent background updates: a check at launch and every four hours, the download and
// the install at quit left to the host's update client, and one restart question per
// downloaded version, held while work a restart would end is running. Nothing here
// reaches the user except the manual check's answers and that question: every failure
// is a diagnostic line on standard error.
import { host } from "../platform/current.ts";
import type { DialogPort, WindowPort } from "../platform/types.ts";
import { compareVersions, isVersion, type UpdateClientPort } from "../platform/update-client.ts";

export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const BUSY_RETRY_MS = 60_000;
const FAILURE_DETAIL_CHARS = 300;

export const OFF_DEVELOPMENT = "Updates aren't checked in a development build.";
export const OFF_SWITCHED = "Updates are turned off on this computer.";
export const OFF_MANAGED = "Your IT team manages Veltrane updates on this computer.";
const OFF_NO_REASON = "Updates aren't available in this build.";
const RESTART_DETAIL =
  "Restart Veltrane to finish updating. Your work in Veltrane is saved. A research run in progress stops when Veltrane restarts, so choose Later if one is running — the update installs the next time you quit.";
const TRANSFER_NOTE = "A transfer in progress pauses and picks up where it left off when Veltrane starts again.";

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// Neither timer keeps the process alive.
const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface UpdaterDeps {
  /** an installed build (the packaged application), not a run from a source checkout */
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** the machine configuration's say, read afresh: "managed" keeps updates off */
  machine: () => "unmanaged" | "allowed" | "managed";
  /** the host's update client; rejects when there is none that works */
  loadClient: () => Promise<UpdateClientPort>;
  runningVersion: () => string;
  /** work that a restart would end and that does not pick up again by itself */
  busy: () => boolean;
  /** a transfer is sending (it pauses at the restart and resumes after it) */
  transferRunning: () => boolean;
  firstWindow: () => WindowPort | null;
  dialogs: DialogPort;
  log?: (line: string) => void;
  timers?: Timers;
}

export interface Updater {
  /** the running client, or null while updates are off */
  readonly client: UpdateClientPort | null;
  /** why updates are off ("" when the client failed to load); null while they run */
  readonly offReason: string | null;
  /** the last version the restart question was asked for */
  readonly promptedForVersion: string | null;
  /** settles once updates are on (the first check under way) or off */
  readonly started: Promise<void>;
  checkNow(win: WindowPort | null): Promise<void>;
  stop(): void;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isSet = (v: string | undefined) => typeof v === "string" && v.length > 0;

export function createUpdater(deps: UpdaterDeps): Updater {
  const log = deps.log ?? ((line: string) => console.error(line));
  const timers = deps.timers ?? realTimers;
  let client: UpdateClientPort | null = null;
  let offReason: string | null = null;
  let promptedForVersion: string | null = null;
  let checkTimer: unknown = null;
  let askTimer: unknown = null;
  let stopped = false;

  const busy = () => {
    try {
      return deps.busy();
    } catch {
      return false;
    }
  };
  const transferRunning = () => {
    try {
      return deps.transferRunning();
    } catch {
      return false;
    }
  };

  /**
   * Only a higher version than ours counts as newer, whatever the client says; the
   * client's word decides only where a version is missing or cannot be compared.
   */
  const isNewer = (r: { version?: string; newer?: boolean }): boolean => {
    if (r.newer === false) return false;
    const ours = deps.runningVersion();
    if (r.version && isVersion(r.version) && isVersion(ours)) return compareVersions(r.version, ours) > 0;
    return r.newer === true;
  };

  const ask = async (version: string): Promise<void> => {
    askTimer = null;
    if (stopped || version !== promptedForVersion) return;
    if (busy()) {
      askTimer = timers.setTimeout(() => void ask(version), BUSY_RETRY_MS);
      return;
    }
    const detail = transferRunning() ? `${RESTART_DETAIL} ${TRANSFER_NOTE}` : RESTART_DETAIL;
    try {
      const { response } = await deps.dialogs.messageBox(deps.firstWindow(), {
        type: "info",
        title: "Update ready",
        message: `Veltrane ${version} is ready to install.`,
        detail,
        buttons: ["Restart Now", "Later"],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0 && !stopped) client?.quitAndInstall();
    } catch (e) {
      log(`veltrane: the update question could not be shown: ${messageOf(e)}`);
    }
  };

  const onDownloaded = (version: string) => {
    log(`veltrane: update ${version} downloaded; it installs when Veltrane quits`);
    if (version === promptedForVersion) return;
    promptedForVersion = version;
    if (askTimer !== null) timers.clearTimeout(askTimer);
    void ask(version);
  };

  const scheduledCheck = async (): Promise<void> => {
    checkTimer = null;
    if (stopped || !client) return;
    try {
      const r = await client.check();
      if (isNewer(r)) log(`veltrane: update ${r.version ?? "(no version named)"} found; downloading`);
    } catch (e) {
      log(`veltrane: the update check failed: ${messageOf(e)}`);
    }
    if (!stopped) checkTimer = timers.setTimeout(() => void scheduledCheck(), CHECK_INTERVAL_MS);
  };

  const start = async (): Promise<void> => {
    if (!deps.isPackaged) {
      offReason = OFF_DEVELOPMENT;
      return;
    }
    if (isSet(deps.env.VELTRANE_NO_AUTO_UPDATE)) {
      offReason = OFF_SWITCHED;
      return;
    }
    let managed = true;
    try {
      managed = deps.machine() === "managed";
    } catch {}
    if (managed) {
      offReason = OFF_MANAGED;
      return;
    }
    let c: UpdateClientPort;
    try {
      c = await deps.loadClient();
    } catch (e) {
      log(`veltrane: no update client: ${messageOf(e)}`);
      offReason = "";
      return;
    }
    if (stopped) return;
    client = c;
    try {
      c.setAutomatic();
      c.onDownloaded((v) => onDownloaded(String(v)));
      c.onError((e) => log(`veltrane: update error: ${messageOf(e)}`));
    } catch (e) {
      log(`veltrane: the update client could not be set up: ${messageOf(e)}`);
      client = null;
      offReason = "";
      return;
    }
    void scheduledCheck();
  };

  const started = start();

  const answer = async (win: WindowPort | null, message: string, detail: string) => {
    try {
      await deps.dialogs.messageBox(win && !win.isDestroyed() ? win : null, {
        type: "info",
        title: "Veltrane Updates",
        message,
        detail,
        buttons: ["OK"],
        defaultId: 0,
        cancelId: 0,
      });
    } catch (e) {
      log(`veltrane: the update answer could not be shown: ${messageOf(e)}`);
    }
  };

  return {
    get client() {
      return client;
    },
    get offReason() {
      return offReason;
    },
    get promptedForVersion() {
      return promptedForVersion;
    },
    started,
    async checkNow(win) {
      // The start decides whether updates are on; it is quick except for loading the client.
      await started.catch(() => {});
      if (!client) return answer(win, "Automatic updates are off.", offReason || OFF_NO_REASON);
      let r: { version?: string; newer?: boolean };
      try {
        r = await client.check();
      } catch (e) {
        return answer(win, "Veltrane couldn't check for updates.", messageOf(e).slice(0, FAILURE_DETAIL_CHARS));
      }
      if (isNewer(r)) {
        const what = r.version ? `Veltrane ${r.version}` : "A new version of Veltrane";
        return answer(win, `${what} is available.`, "It's downloading now. Veltrane will ask you to restart when it's ready.");
      }
      return answer(win, "Veltrane is up to date.", `You have version ${deps.runningVersion()}.`);
    },
    stop() {
      stopped = true;
      if (checkTimer !== null) timers.clearTimeout(checkTimer);
      if (askTimer !== null) timers.clearTimeout(askTimer);
      checkTimer = askTimer = null;
    },
  };
}

let running: Updater | null = null;

/** Starts the updater (the ready sequence calls it once, after the main window opens). */
export function startAutoUpdater(deps: UpdaterDeps): Updater {
  running?.stop();
  running = createUpdater(deps);
  return running;
}

/** The menu's "Check for Updates…": every answer is a dialog parented to `win`. */
export async function checkForUpdatesNow(win: WindowPort | null): Promise<void> {
  if (running) return running.checkNow(win);
  // Asked before the updater started: nothing is running that could answer.
  await host()
    .dialogs.messageBox(win, { type: "info", title: "Veltrane Updates", message: "Automatic updates are off.", detail: OFF_NO_REASON, buttons: ["OK"], defaultId: 0, cancelId: 0 })
    .catch(() => {});
}

/** Ends the running updater's timers (tests, and a quit). */
export function stopAutoUpdater(): void {
  running?.stop();
  running = null;
}
