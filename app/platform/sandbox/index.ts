// The process sandbox of this platform: one instance for the whole process, since its
// configuration is process-wide (set up and wrap under `withSandboxLock`).
import type { ProcessSandbox } from "./types.ts";
import { DarwinSandbox } from "./darwin.ts";
import { LinuxSandbox } from "./linux.ts";

class UnsupportedSandbox implements ProcessSandbox {
  readonly supported = false;
  async setup(): Promise<void> {
    throw new Error("Child processes cannot be confined on this platform.");
  }
  async wrap(): Promise<never> {
    throw new Error("Child processes cannot be confined on this platform.");
  }
  async reset(): Promise<void> {}
}

let instance: ProcessSandbox | null = null;

export function createProcessSandbox(platform: NodeJS.Platform = process.platform): ProcessSandbox {
  if (platform === "darwin") return new DarwinSandbox();
  if (platform === "linux") return new LinuxSandbox();
  return new UnsupportedSandbox();
}

export function processSandbox(): ProcessSandbox {
  if (!instance) instance = createProcessSandbox();
  return instance;
}

export { withSandboxLock } from "./types.ts";
export { gigabytes, ranOutOfMemory } from "./common.ts";
export type { ProcessSandbox, SandboxRules, WrappedCommand } from "./types.ts";
