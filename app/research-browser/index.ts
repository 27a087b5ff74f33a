// The Research Browser: run registry, consent and the research: channels.
import { guardedFor } from "../bridge/guard.ts";
import { registerNotAvailable } from "../main/not-available.ts";

export function registerResearchBrowserIpc(appOrigin: string): void {
  registerNotAvailable(guardedFor(appOrigin), [
    "research:startRun", "research:exec", "research:reset", "research:show", "research:hide",
    "research:setVisible", "research:dock", "research:undock", "research:navigate", "research:release",
    "research:saveReport", "research:state", "research:readDownload", "research:readCaseText",
    "research:signIn", "research:finishSignIn", "research:close",
  ]);
}

/** At quit: the open run gets up to 3 seconds to close and keep its sign-in cookies. */
export async function closeResearchForQuit(): Promise<void> {}
