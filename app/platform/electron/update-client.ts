// The desktop host's update client: the host's own updater (`autoUpdater`: Squirrel.Mac
// on macOS, Squirrel.Windows on Windows), which downloads what it finds, verifies it
// (the code signature on macOS, the package digest on Windows) and installs at quit.
// The version on offer is read from the feed the shell hands down, so a check can say
// which version it found and only a newer one is ever fetched.
import { EventEmitter } from "node:events";
import { app, autoUpdater } from "electron";
import { compareVersions, type UpdateClientPort, type UpdateFeed } from "../update-client.ts";

/**
 * Where the host's updater looks, under the feed: Squirrel.Mac asks
 * {feed}/darwin/{arch}/{running version} (204 when nothing newer is out, else the
 * release's JSON); Squirrel.Windows reads {feed}/win32/{arch}/RELEASES.
 */
export function squirrelFeedUrl(feed: string, platform: NodeJS.Platform, arch: string, version: string): string {
  const base = feed.replace(/\/+$/, "");
  if (platform === "darwin") return `${base}/darwin/${encodeURIComponent(arch)}/${encodeURIComponent(version)}`;
  if (platform === "win32") return `${base}/win32/${encodeURIComponent(arch)}`;
  throw new Error(`the host's updater does not run on ${platform}`);
}

export function electronUpdateClient(feed: UpdateFeed): UpdateClientPort {
  const running = app.getVersion();
  autoUpdater.setFeedURL({ url: squirrelFeedUrl(feed.url, process.platform, process.arch, running) });
  const ev = new EventEmitter();
  // The version being fetched or fetched already: the host's updater downloads again on
  // every check it is asked for, so it is asked once per version.
  let fetching: string | null = null;
  autoUpdater.on("update-downloaded", (_e, _notes, releaseName) => ev.emit("downloaded", releaseName || fetching || ""));
  autoUpdater.on("error", (e) => {
    fetching = null;
    ev.emit("failed", e);
  });
  return {
    async check() {
      const release = await feed.latest();
      if (!release) return { newer: false };
      const newer = compareVersions(release.version, running) > 0;
      if (newer && fetching !== release.version) {
        fetching = release.version;
        autoUpdater.checkForUpdates();
      }
      return { version: release.version, newer };
    },
    // The host's updater always downloads what it finds and installs it at quit.
    setAutomatic() {},
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    onDownloaded(fn) {
      ev.on("downloaded", fn);
      return () => void ev.off("downloaded", fn);
    },
    onError(fn) {
      ev.on("failed", fn);
      return () => void ev.off("failed", fn);
    },
  };
}
