// Local files: grants, file operations, folder walk and manifest apply.
import { registerChannels } from "../bridge/channels.ts";
import type { Guarded } from "../bridge/guard.ts";
import { localFileChannels } from "./channels.ts";

export { addGrant, assertGranted, readGrants } from "./grants.ts";
export { localFilesBusy } from "./busy.ts";
export { sendPhase } from "./phase.ts";
export { forgetSandboxWorkspace, sandboxWorkspace, saveSandboxWorkspace } from "./sandbox-workspace.ts";

/** Registers every local: channel of local files. */
export function registerLocalFileIpc(guarded: Guarded, appOrigin: string): void {
  registerChannels(guarded, localFileChannels(appOrigin));
}
