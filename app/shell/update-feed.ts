// The update feed as the shell reads it: the address fixed at build time (package.json's
// "veltrane.updateFeed"), and the newest release for this computer at
// {feed}/{platform}/{arch}/latest.json. Installers are the host's update client's own
// business; this only learns which version is out there.
import { readFileSync } from "node:fs";
import { exchangeUrl, isRedirect, NO_REDIRECT } from "../bridge/server-exchanges.ts";
import { isVersion, type ReleaseInfo, type UpdateFeed } from "../platform/update-client.ts";

const PACKAGE_JSON = new URL("../../package.json", import.meta.url);
export const FEED_TIMEOUT_MS = 30_000;

/** The feed address this build was made with, or null when it names none. */
export function builtInFeedUrl(file: URL | string = PACKAGE_JSON): string | null {
  try {
    const pkg = JSON.parse(readFileSync(file, "utf8"));
    const url = pkg?.veltrane?.updateFeed;
    return typeof url === "string" && url ? url : null;
  } catch {
    return null;
  }
}

export type FeedFetch = (
  url: string,
  init: { method: "GET"; headers: Record<string, string>; redirect: "manual"; signal: AbortSignal },
) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface FeedOptions {
  platform?: string;
  arch?: string;
  fetchImpl?: FeedFetch;
  timeoutMs?: number;
}

/** The address of the newest-release document, or an error naming why the feed is refused. */
export function latestReleaseUrl(feed: string, platform: string, arch: string): string {
  const u = exchangeUrl(feed);
  if (!u) throw new Error(`The update feed ${feed} is not an https address (or http on this computer).`);
  return `${u.href.replace(/\/+$/, "")}/${encodeURIComponent(platform)}/${encodeURIComponent(arch)}/latest.json`;
}

export function updateFeed(url: string, o: FeedOptions = {}): UpdateFeed {
  const address = latestReleaseUrl(url, o.platform ?? process.platform, o.arch ?? process.arch);
  const fetchImpl = o.fetchImpl ?? (fetch as unknown as FeedFetch);
  return {
    url,
    async latest(): Promise<ReleaseInfo | null> {
      const res = await fetchImpl(address, {
        method: "GET",
        headers: { Accept: "application/json" },
        ...NO_REDIRECT,
        signal: AbortSignal.timeout(o.timeoutMs ?? FEED_TIMEOUT_MS),
      });
      // Nothing published for this computer yet.
      if (res.status === 204 || res.status === 404) return null;
      if (isRedirect(res.status)) throw new Error(`The update feed answered with a redirect (${res.status}), which is not followed.`);
      if (res.status < 200 || res.status > 299) throw new Error(`The update feed answered ${res.status}.`);
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        throw new Error("The update feed's answer is not JSON.");
      }
      const b = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
      if (!isVersion(b.version)) throw new Error("The update feed's answer names no version.");
      const info: ReleaseInfo = { version: b.version.trim() };
      if (typeof b.notes === "string") info.notes = b.notes;
      if (typeof b.pub_date === "string") info.pubDate = b.pub_date;
      return info;
    },
  };
}
