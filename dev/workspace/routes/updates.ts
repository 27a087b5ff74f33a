// The update feed at /desktop/updates: releases published through a dev route, served
// as the shell's newest-release document and in the forms the desktop host's own
// updater reads (Squirrel.Mac's answer per running version, Squirrel.Windows' RELEASES).
//
//   POST /desktop/updates/publish  {version, notes?, installers?: {"darwin-arm64": base64, ...}}
//   GET  /desktop/updates/{platform}/{arch}/latest.json   newest release, or 204
//   GET  /desktop/updates/darwin/{arch}/{running}          newer release with an installer, or 204
//   GET  /desktop/updates/win32/{arch}/RELEASES            the packages for that arch (and each package beside it)
//   GET  /desktop/updates/files/{name}                     an installer
import crypto from "node:crypto";
import { readBody, sendJson, type RouteTable } from "../server.ts";
import { compareVersions, isVersion } from "../../../app/platform/update-client.ts";

export const FEED_PATH = "/desktop/updates";
/**
 * The arch part allows no dash, dot or slash, so a target splits into exactly a platform and an
 * arch: "win32-x64" passes, "win32-x64-full" does not.
 */
const TARGET = /^(darwin|win32|linux)-[a-z0-9_]{1,16}$/;

/**
 * Holds installer names only; the bytes are in UpdateFeedState.files under the same names.
 */
export interface PublishedRelease {
  version: string;
  notes: string;
  pubDate: string;
  /** "platform-arch" → installer file name */
  installers: Map<string, string>;
}

/**
 * Releases are kept in publishing order, not version order, so readers compare or sort for
 * themselves.
 */
export class UpdateFeedState {
  releases: PublishedRelease[] = [];
  files = new Map<string, Buffer>();

  /**
   * Throws on a bad version or target; the publish route turns that into a 400 with the message.
   */
  publish(version: string, notes = "", installers: Record<string, Buffer> = {}): PublishedRelease {
    if (!isVersion(version)) throw new Error("not a version");
    const v = version.trim();
    const rel: PublishedRelease = { version: v, notes, pubDate: new Date().toISOString(), installers: new Map() };
    for (const [target, bytes] of Object.entries(installers)) {
      if (!TARGET.test(target)) throw new Error(`unknown target ${target}`);
      const [platform] = target.split("-");
      // The name carries the target between dashes, as in "-1.2.0-win32-x64-full.nupkg"; the win32
      // route looks for "-win32-x64-" in it, so the two must change together.
      const name = platform === "win32" ? `Veltrane-${v}-${target}-full.nupkg` : `Veltrane-${v}-${target}.zip`;
      this.files.set(name, bytes);
      rel.installers.set(target, name);
    }
    // Publishing a version again replaces its release whole, installers included: 1.2.0 for
    // darwin-arm64, then 1.2.0 for win32-x64, leaves a release listing only win32-x64.
    this.releases = this.releases.filter((r) => r.version !== v);
    this.releases.push(rel);
    return rel;
  }

  /** the highest version published, optionally only those with an installer for `target` */
  newest(target?: string): PublishedRelease | null {
    let best: PublishedRelease | null = null;
    for (const r of this.releases) {
      if (target && !r.installers.has(target)) continue;
      if (!best || compareVersions(r.version, best.version) > 0) best = r;
    }
    return best;
  }
}

/**
 * Creates the feed on first use and keeps it in routes.state, so every caller with the same table
 * shares one feed.
 */
export function updateFeedState(routes: RouteTable): UpdateFeedState {
  let s = routes.state.get("updates") as UpdateFeedState | undefined;
  if (!s) {
    s = new UpdateFeedState();
    routes.state.set("updates", s);
  }
  return s;
}

export default function (routes: RouteTable): void {
  const feed = updateFeedState(routes);
  const fileUrl = (name: string) => `${routes.origin()}${FEED_PATH}/files/${encodeURIComponent(name)}`;

  routes.add("POST", `${FEED_PATH}/publish`, async (req, res) => {
    let body: { version?: unknown; notes?: unknown; installers?: unknown };
    try {
      // The limit covers the JSON text, and base64 takes four characters for three bytes, so 256
      // MB of body carries at most about 192 MB of installers.
      body = JSON.parse((await readBody(req, 256 * 1024 * 1024)).toString("utf8") || "{}");
    } catch {
      return sendJson(res, 400, { error: "invalid JSON" });
    }
    const installers: Record<string, Buffer> = {};
    if (body.installers && typeof body.installers === "object") {
      for (const [k, v] of Object.entries(body.installers)) if (typeof v === "string") installers[k] = Buffer.from(v, "base64");
    }
    try {
      const rel = feed.publish(String(body.version ?? ""), typeof body.notes === "string" ? body.notes : "", installers);
      sendJson(res, 201, { version: rel.version, installers: [...rel.installers.keys()] });
    } catch (e) {
      sendJson(res, 400, { error: (e as Error).message });
    }
  });

  routes.add("GET", `${FEED_PATH}/`, (_req, res, url) => {
    // Split before decoding, so an encoded slash stays inside its part.
    // "/desktop/updates/darwin/arm64/1.2.0" gives "darwin", "arm64", "1.2.0".
    const parts = url.pathname.slice(FEED_PATH.length + 1).split("/").map((p) => decodeURIComponent(p));
    const noContent = () => {
      res.writeHead(204, { "cache-control": "no-store" });
      res.end();
    };
    if (parts.length === 2 && parts[0] === "files") {
      const bytes = feed.files.get(parts[1]!);
      if (!bytes) return sendJson(res, 404, { error: "no such installer" });
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
      return void res.end(bytes);
    }
    if (parts.length !== 3) return sendJson(res, 404, { error: "not found" });
    const [platform, arch, last] = parts as [string, string, string];
    const target = `${platform}-${arch}`;
    if (!TARGET.test(target)) return sendJson(res, 404, { error: "not found" });
    if (last === "latest.json") {
      // Asked without a target: the newest release is announced even when it has no installer for
      // this platform.
      const rel = feed.newest();
      if (!rel) return noContent();
      return sendJson(res, 200, { version: rel.version, name: rel.version, notes: rel.notes, pub_date: rel.pubDate });
    }
    if (platform === "win32" && last !== "RELEASES") {
      // Squirrel.Windows fetches the packages beside RELEASES.
      const bytes = feed.files.get(last);
      // The name must belong to the arch in the path, so an x64 package is not served under
      // win32/arm64.
      if (!bytes || !last.includes(`-${target}-`)) return sendJson(res, 404, { error: "no such package" });
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes.length) });
      return void res.end(bytes);
    }
    if (platform === "win32") {
      const lines: string[] = [];
      // Sorts a copy, oldest version first, leaving the feed's own order alone. Each line is the
      // SHA-1 in upper-case hex, the file name and the size in bytes; releases without a package
      // for this target are skipped.
      for (const r of [...feed.releases].sort((a, b) => compareVersions(a.version, b.version))) {
        const name = r.installers.get(target);
        if (!name) continue;
        const bytes = feed.files.get(name)!;
        lines.push(`${crypto.createHash("sha1").update(bytes).digest("hex").toUpperCase()} ${name} ${bytes.length}`);
      }
      res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
      return void res.end(lines.join("\r\n"));
    }
    if (platform === "darwin") {
      // Squirrel.Mac: the newer release for the running version, or 204.
      const rel = feed.newest(target);
      // A running version equal to or above the newest gets 204, and so does one that cannot be
      // read as a version: running 1.2.0 against a newest 1.2.0 compares as 0, so nothing is
      // offered.
      if (!rel || !isVersion(last) || compareVersions(rel.version, last) <= 0) return noContent();
      return sendJson(res, 200, { url: fileUrl(rel.installers.get(target)!), name: rel.version, notes: rel.notes, pub_date: rel.pubDate });
    }
    // Linux targets pass the pattern but have only latest.json, so their other paths end here.
    sendJson(res, 404, { error: "not found" });
  });
}
