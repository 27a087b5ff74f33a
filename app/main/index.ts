// The shell's entry module: picks the host (the desktop host inside it, the Chromium
// host anywhere else) and starts the shell on it.
import type { Host } from "../platform/types.ts";

async function pickHost(): Promise<Host> {
  if (process.versions.electron) {
    const { createElectronHost } = await import("../platform/electron/host.ts");
    return createElectronHost();
  }
  // Lock and browser first: the rest of the shell loads while the browser starts.
  const { prelaunch } = await import("../platform/chromium/prelaunch.ts");
  const { ENGINE_SWITCHES } = await import("./engine-switches.ts");
  const early = prelaunch(process.env, ENGINE_SWITCHES);
  const { createChromiumHost } = await import("../platform/chromium/host.ts");
  return createChromiumHost(early);
}

export async function main(): Promise<void> {
  const h = await pickHost();
  const { startShell } = await import("./shell.ts");
  await startShell(h).catch((e) => {
    console.error(`Veltrane could not start: ${(e as Error).message}`);
    process.exit(1);
  });
}

const isEntry = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isEntry || process.versions.electron) await main();
