// Transfers: the transfer: channels, resumption at launch and the stop at quit.
import { registerChannels } from "../bridge/channels.ts";
import type { Guarded } from "../bridge/guard.ts";
import { transferChannels } from "./channels.ts";
import { startControl } from "./control.ts";

export { PROGRESS_CHANNEL, resumeOnLaunch, stopTransfersForQuit, summary, taskbarValue, transfersRunning } from "./control.ts";

/** Registers the transfer: channels; links must lead to `origin`. */
export function registerTransferIpc(guarded: Guarded, origin: string): void {
  startControl(origin);
  registerChannels(guarded, transferChannels());
}
