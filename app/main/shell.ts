// Start-up of the shell: what runs before the platform is ready, then the ready
// sequence that registers every handler before the main window loads.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readFileSync } from "node:fs";
import { setHost } from "../platform/current.ts";
import type { Host } from "../platform/host.ts";
import type { WindowPort } from "../platform/types.ts";
import { guardedFor } from "../bridge/guard.ts";
import { AppUrlError, machineConfigPath, machineUpdateSetting, resolveAppUrl } from "./config.ts";
import { testSwitch } from "../platform/test-switches.ts";
import { deepLinkPath, setDisplayService, showPath } from "../shell/index.ts";
import { builtInFeedUrl, startAutoUpdater, updateFeed } from "../shell/index.ts";
import type { SiteProfile } from "../research/index.ts";
import { checkForUpdatesNow, installAppMenu, installContextMenus, startCrashReports } from "../shell/index.ts";

const BRIDGE_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "bridge", "surface.ts");

/** The bridge version as written in the bridge script itself, or "?". */
export function bridgeVersion(file: string = BRIDGE_SCRIPT): number | "?" {
  try {
    const m = /bridgeVersion:\s*(\d+)/.exec(readFileSync(file, "utf8"));
    const n = m ? Number(m[1]) : 0;
    return n > 0 ? n : "?";
  } catch {
    return "?";
  }
}

export { ENGINE_SWITCHES } from "./engine-switches.ts";
import { ENGINE_SWITCHES } from "./engine-switches.ts";

/**
 * Command-line arguments that may carry a link. With `requireMarker` only those after
 * an end-of-switches "--" count, so a crafted link cannot pass engine switches.
 */
export function linkArguments(argv: string[], requireMarker: boolean): string[] {
  const i = argv.indexOf("--");
  const rest = i >= 0 ? argv.slice(i + 1) : requireMarker ? [] : argv;
  return rest.filter((a) => typeof a === "string" && a.toLowerCase().startsWith("veltrane:"));
}

function loadFeatures() {
  const p = import("./features.ts");
  p.catch(() => {});
  return p;
}

export interface ShellState {
  appUrl: string;
  appOrigin: string;
  mainWindow: WindowPort | null;
}

/** A workspace the composition starts itself (the development demo). */
export interface OwnWorkspace {
  url: string;
  /** research site profiles of its own sites */
  researchProfiles?: Record<string, SiteProfile>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /**
   * Starts the workspace to load, once this instance holds the single-instance lock
   * (a second instance starts none), while the platform gets ready; told the userData
   * folder, where the research action logs its panel shows are written.
   */
  workspace?: (o: { userData: string }) => Promise<OwnWorkspace>;
  /** called instead of ending the process when the address cannot be used */
  onFatal?: (message: string) => void;
}

export async function startShell(h: Host, opts: StartOptions = {}): Promise<ShellState | null> {
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? h.app.argv;
  const requireMarker = h.kind === "electron";
  setHost(h);
  const app = h.app;
  let loading: ReturnType<typeof loadFeatures> | null = null;

  // Before the platform is ready.
  if (env.VELTRANE_USER_DATA) app.setUserDataPath(env.VELTRANE_USER_DATA);
  startCrashReports();
  installContextMenus();
  if (app.isPackaged) app.setAsDefaultProtocolClient("veltrane");
  let pendingDeepLink: string | null = linkArguments(argv, requireMarker).find((a) => deepLinkPath(a) !== undefined) ?? null;
  let openDeepLink = (address: string) => {
    pendingDeepLink = address;
  };
  app.onOpenUrl((address) => openDeepLink(address));
  for (const s of ENGINE_SWITCHES) app.appendSwitch(s);
  app.onBeforeQuit(async () => {
    if (!loading) return;
    const f = await loading;
    await Promise.allSettled([f.closeSandboxClients(), f.closeResearchForQuit(), f.stopTransfersForQuit()]);
  });
  if (!(await app.requestSingleInstanceLock())) {
    // the instance that holds the lock has this one's command line and comes forward
    console.log("Veltrane is already running; brought it to the front");
    app.quit();
    return null;
  }
  // The platform starts first; the feature modules load while it gets ready.
  const ready = app.whenReady();
  const own = opts.workspace?.({ userData: app.getUserDataPath() });
  own?.catch(() => {});
  loading = loadFeatures();
  const state: ShellState = { appUrl: "", appOrigin: "", mainWindow: null };
  const firstWindow = () => h.windows.all()[0] ?? null;
  app.onSecondInstance((args) => {
    const link = linkArguments(args, requireMarker).find((a) => deepLinkPath(a) !== undefined);
    if (link) return openDeepLink(link);
    const w = firstWindow();
    if (!w) return;
    if (w.isMinimized()) w.restore();
    w.focus();
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== "darwin") app.quit();
  });

  await ready;
  const workspace = own ? await own : null;
  if (workspace) env.VELTRANE_URL = workspace.url;
  setDisplayService((hint) => h.displays.workAreaMatching(hint));
  const { addGrant, createWindow, registerFeatureChannels, resumeOnLaunch } = await loading;
  const { localExecBusy, localFilesBusy, researchBusy, transfersRunning } = await loading;

  // Ready sequence.
  try {
    state.appUrl = resolveAppUrl({ env, userData: app.getUserDataPath() });
  } catch (e) {
    const message = e instanceof AppUrlError ? e.message : `Veltrane cannot start: ${(e as Error).message}`;
    if (opts.onFatal) {
      opts.onFatal(message);
      return null;
    }
    console.error(message);
    try {
      h.dialogs.showErrorBox("Veltrane cannot start", message);
    } catch {}
    // Quit so the single-instance lock is released for the next launch.
    app.exit(1);
    return null;
  }
  state.appOrigin = new URL(state.appUrl).origin;
  const { appUrl, appOrigin } = state;

  const testGrant = testSwitch("VELTRANE_TEST_GRANT", env);
  if (testGrant) await addGrant(testGrant).catch(() => {});
  registerFeatureChannels(guardedFor(appOrigin), { appOrigin, appUrl, researchSessions: h.researchSessions, researchProfiles: workspace?.researchProfiles });
  await resumeOnLaunch().catch((e) => console.warn(`veltrane: transfers could not resume: ${(e as Error).message}`));
  installAppMenu({ appUrl, bridgeVersion: bridgeVersion(), checkForUpdates: (w) => void checkForUpdatesNow(w), mainWindow: () => state.mainWindow });

  state.mainWindow = await createWindow(appUrl);
  const main = state.mainWindow;

  const liveOpener = (address: string) => {
    const p = deepLinkPath(address);
    const target = main && !main.isDestroyed() ? main : firstWindow();
    if (target) return showPath(target, appUrl, p);
    createWindow(appUrl).then(
      (w) => {
        const off = w.page.onDidFinishLoad(() => {
          off();
          showPath(w, appUrl, p);
        });
      },
      (e) => console.warn(`veltrane: no window for the link: ${(e as Error).message}`),
    );
  };
  openDeepLink = liveOpener;
  if (pendingDeepLink) {
    const queued = pendingDeepLink;
    pendingDeepLink = null;
    const off = main.page.onDidFinishLoad(() => {
      off();
      liveOpener(queued);
    });
  }
  startAutoUpdater({
    isPackaged: app.isPackaged,
    env,
    machine: () => machineUpdateSetting(machineConfigPath(app.platform, env)),
    loadClient: async () => {
      // The Chromium host runs from a source checkout: there is no installer to apply.
      if (!h.updateClient) throw new Error("this host has no update client");
      const feed = builtInFeedUrl();
      if (!feed) throw new Error("this build names no update feed");
      return h.updateClient(updateFeed(feed));
    },
    runningVersion: () => app.getVersion(),
    // A restart ends these for good; a transfer pauses and resumes, so it only changes the question's text.
    busy: () => researchBusy() || localFilesBusy() || localExecBusy(),
    transferRunning: transfersRunning,
    firstWindow,
    dialogs: h.dialogs,
  });
  app.onActivate(() => {
    if (h.windows.all().length === 0) createWindow(appUrl).catch((e) => console.warn(`veltrane: no window: ${(e as Error).message}`));
  });
  return state;
}
