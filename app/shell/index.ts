// The shell's services for the page and the main window: deep links, notifications,
// activity, new windows as tabs, the title-bar theme, window chrome and display fitting;
// menus, the event log and recovery screen, find and print.
import { registerChannels } from "../bridge/channels.ts";
import type { Guarded } from "../bridge/guard.ts";
import { shellChannels } from "./channels.ts";

export * from "./display-fit.ts";
export * from "./window-chrome.ts";
export { openInSystemBrowser } from "./external.ts";
export { checkForUpdatesNow, startAutoUpdater, stopAutoUpdater } from "./updates.ts";
export { builtInFeedUrl, updateFeed } from "./update-feed.ts";
export { appUrlForPath, deepLinkPath, showPath } from "./deep-links.ts";
export { activityDisplay, setTransferProgress } from "./activity.ts";
export { newWindowIsTab } from "./tabs.ts";
export { liveNotificationCount } from "./notifications.ts";
export * from "./event-log.ts";
export * from "./recovery.ts";
export * from "./find.ts";
export * from "./menus.ts";

/** Registers the shell: channels. */
export function registerShellChannels(guarded: Guarded, appUrl: string): void {
  registerChannels(guarded, shellChannels(appUrl));
}
