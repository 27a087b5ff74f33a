// The shell's feature modules, loaded while the browser starts.
import type { Guarded } from "../bridge/guard.ts";
import type { ResearchSessionHost } from "../platform/research-session.ts";
import { registerLocalFileIpc } from "../local-files/index.ts";
import { registerLocalExecIpc } from "../local-exec/index.ts";
import { registerResearchBrowserIpc, type SiteProfile } from "../research/index.ts";
import { registerShellChannels } from "../shell/index.ts";
import { registerTransferIpc } from "../transfers/index.ts";

export { createWindow } from "./window.ts";
export { addGrant, localFilesBusy } from "../local-files/index.ts";
export { closeSandboxClients, localExecBusy } from "../local-exec/index.ts";
export { closeResearchForQuit, researchBusy } from "../research/index.ts";
export { resumeOnLaunch, stopTransfersForQuit, transfersRunning } from "../transfers/index.ts";

export interface ChannelSetup {
  appOrigin: string;
  appUrl: string;
  /** the host's research partitions */
  researchSessions?: () => Promise<ResearchSessionHost>;
  /** research site profiles the composition adds (the demo's local sites) */
  researchProfiles?: Record<string, SiteProfile>;
}

/** Registers the handler of every request channel, each behind the guard for appOrigin. */
export function registerFeatureChannels(guarded: Guarded, o: ChannelSetup): void {
  registerLocalFileIpc(guarded, o.appOrigin);
  registerLocalExecIpc(guarded, o.appOrigin);
  registerResearchBrowserIpc(o.appOrigin, { sessions: o.researchSessions, profiles: o.researchProfiles });
  registerTransferIpc(guarded, o.appOrigin);
  registerShellChannels(guarded, o.appUrl);
}
