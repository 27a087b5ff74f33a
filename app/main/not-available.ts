import type { Guarded } from "../bridge/guard.ts";

/** Registers channels whose feature this build does not offer yet. */
export function registerNotAvailable(guarded: Guarded, channels: string[]): void {
  for (const ch of channels) {
    guarded(ch, () => {
      throw new Error(`${ch} is not available yet in this version of Veltrane Desktop`);
    });
  }
}
