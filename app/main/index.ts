// The shell's entry module: picks the host (the desktop host inside it, the Chromium
// host anywhere else) and starts the shell on it.
import type { Host } from "../platform/types.ts";
import { startShell } from "./shell.ts";

export { bridgeVersion, startShell } from "./shell.ts";
export { resolveAppUrl, machineConfig, machineConfigPath, readJson } from "./config.ts";

async function pickHost(): Promise<Host> {
  if (process.versions.electron) {
    const { createElectronHost } = await import("../platform/electron/host.ts");
    return createElectronHost();
  }
  const { createChromiumHost } = await import("../platform/chromium/host.ts");
  return createChromiumHost();
}

const isEntry = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isEntry || process.versions.electron) {
  const h = await pickHost();
  await startShell(h).catch((e) => {
    console.error(`Veltrane could not start: ${(e as Error).message}`);
    process.exit(1);
  });
}
