// The Research Browser's public face: its channels registered behind the origin
// guard, the quit hook, and what start-up and tests hand it.
import { guardedFor } from "../bridge/guard.ts";
import { registerChannels } from "../bridge/channels.ts";
import type { ResearchSessionHost } from "../platform/research-session.ts";
import { researchChannels } from "./channels.ts";
import { addResearchProfiles, setResearchSessionHost } from "./registry.ts";
import type { SiteProfile } from "./policy/profiles.ts";

export { RESEARCH_EVENT_CHANNEL } from "./channels.ts";
export {
  clampMinutes, closeResearchForQuit, consentRequestText, currentRun, getRun, goalText, researchBusy, runId,
  setResearchClientProvider, setResearchSessionHost, setResearchTestOverrides, startRun,
  type StartContext, type StartOptions,
} from "./registry.ts";

export type { SiteProfile };

/** `profiles`: site profiles of the composition's own (the development demo's local research sites). */
export function registerResearchBrowserIpc(
  appOrigin: string,
  o: { sessions?: () => Promise<ResearchSessionHost>; profiles?: Record<string, SiteProfile> } = {},
): void {
  if (o.sessions) setResearchSessionHost(o.sessions);
  if (o.profiles) addResearchProfiles(o.profiles);
  registerChannels(guardedFor(appOrigin), researchChannels(appOrigin));
}
