// The shell's entry module: picks the host (the desktop host inside it, the Chromium
// host anywhere else) and starts the shell on it.
import module from "node:module";
import os from "node:os";
import path from "node:path";
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Host } from "../platform/host.ts";
import type { ChromiumHost } from "../platform/chromium/host.ts";
import type { StartOptions } from "./shell.ts";

// Compiled modules are kept between launches, in the user's own cache folder (never a
// shared temporary one: compiled code is trusted as it is read). A shell that is
// killed never writes them at exit, so they are written once start-up is over.
if (!process.versions.electron) {
  const cacheHome = process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  module.enableCompileCache?.(process.env.NODE_COMPILE_CACHE || path.join(cacheHome, "veltrane", "compile-cache"));
}

/** `beforeLaunch`: what must hold before the browser starts (and opens its first window). */
async function pickHost(beforeLaunch?: () => Promise<void>): Promise<Host> {
  if (process.versions.electron) {
    const [{ createElectronHost }, { electronPreloadSource }] = await Promise.all([
      import("../platform/electron/host.ts"),
      import("../bridge/preload-electron.ts"),
    ]);
    return createElectronHost({ preloadSource: electronPreloadSource });
  }
  // Lock and browser first: the rest of the shell loads while the browser starts.
  const [{ prelaunch }, { ENGINE_SWITCHES }] = await Promise.all([
    import("../platform/chromium/prelaunch.ts"),
    import("./engine-switches.ts"),
    beforeLaunch?.(),
  ]);
  const early = prelaunch(process.env, ENGINE_SWITCHES);
  // Nothing else loads until the browser process is on its way.
  await early.spawned;
  const [{ createChromiumHost }, bridge] = await Promise.all([
    import("../platform/chromium/host.ts"),
    import("../bridge/prelude-chromium.ts"),
  ]);
  return createChromiumHost({ bridge, early });
}

/**
 * An address that cannot be used is told before any window opens: in the terminal and,
 * with a display, in an error box of its own. The Chromium host opens its first window
 * with the browser, so this comes before the browser starts.
 */
async function refuseUnusableAddress(env: NodeJS.ProcessEnv): Promise<void> {
  const [{ AppUrlError, resolveAppUrl }, { defaultUserData }] = await Promise.all([
    import("./config.ts"),
    import("../platform/chromium/prelaunch.ts"),
  ]);
  try {
    resolveAppUrl({ env, userData: path.resolve(env.VELTRANE_USER_DATA || defaultUserData()) });
    return;
  } catch (e) {
    const message = e instanceof AppUrlError ? e.message : `Veltrane cannot start: ${(e as Error).message}`;
    console.error(message);
    const { ZenityDialogs } = await import("../platform/chromium/dialogs.ts");
    new ZenityDialogs(env).showErrorBox("Veltrane cannot start", message);
    process.exit(1);
  }
}

export interface MainOptions {
  /** the workspace the caller starts itself once this instance holds the lock (the demo's) */
  workspace?: StartOptions["workspace"];
}

export async function main(opts: MainOptions = {}): Promise<void> {
  const h = await pickHost(opts.workspace ? undefined : () => refuseUnusableAddress(process.env));
  const { startShell } = await import("./shell.ts");
  const state = await startShell(h, { workspace: opts.workspace }).catch((e) => {
    console.error(`Veltrane could not start: ${(e as Error).message}`);
    process.exit(1);
  });
  if (state && h.kind === "chromium") {
    const { headlessNotice } = await import("../platform/chromium/browser/launch.ts");
    const notice = (h as ChromiumHost).shellBrowser().headless ? headlessNotice(process.env) : null;
    if (notice) console.log(notice);
  }
  setTimeout(() => module.flushCompileCache?.(), 2000).unref();
}

// Compared as real paths: the program may be reached through a linked folder, and a
// folder name may hold characters an address would read differently ("#", "%").
function isEntryModule(): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}
const isEntry = isEntryModule();
if (isEntry || process.versions.electron) await main();
