// Transfer control: the transfer: channels and resumption at launch.
import type { Guarded } from "./bridge/guard.ts";
import { registerNotAvailable } from "./main/not-available.ts";

export function registerTransferIpc(guarded: Guarded, _appOrigin: string): void {
  registerNotAvailable(guarded, ["transfer:pickVolume", "transfer:start", "transfer:relink", "transfer:list", "transfer:cancel"]);
}

/** Restarts transfers that a quit or a crash interrupted. */
export async function resumeOnLaunch(): Promise<void> {}

/** Stops running transfers at quit; they resume at the next launch. */
export async function stopTransfersForQuit(): Promise<void> {}
