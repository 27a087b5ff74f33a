// The shell's entry module: picks the host (the desktop host inside it, the Chromium
// host anywhere else) and starts the shell on it.
import module from "node:module";
import os from "node:os";
import path from "node:path";
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Host } from "../platform/host.ts";

// Compiled modules are kept between launches, in the user's own cache folder (never a
// shared temporary one: compiled code is trusted as it is read). A shell that is
// killed never writes them at exit, so they are written once start-up is over.
if (!process.versions.electron) {
  const cacheHome = process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  module.enableCompileCache?.(process.env.NODE_COMPILE_CACHE || path.join(cacheHome, "veltrane", "compile-cache"));
}

async function pickHost(): Promise<Host> {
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

export async function main(): Promise<void> {
  const h = await pickHost();
  const { startShell } = await import("./shell.ts");
  await startShell(h).catch((e) => {
    console.error(`Veltrane could not start: ${(e as Error).message}`);
    process.exit(1);
  });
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
