// Local code run, the Windows sandbox operations and computer use.
import type { Guarded } from "../../bridge/guard.ts";
import { registerNotAvailable } from "../not-available.ts";

export function registerLocalExecIpc(guarded: Guarded, _appOrigin: string): void {
  registerNotAvailable(guarded, [
    "local:runCode",
    "local:sandboxCall",
    "local:computerUse",
    "local:getSandboxWorkspace",
    "local:pickSandboxWorkspace",
  ]);
}

/** Closes every FoundationaLLM sandbox client the shell holds (before quit). */
export async function closeSandboxClients(): Promise<void> {}
