// The update client port: what the updater needs of a host's auto-update machinery.
// The release metadata is read through the feed the shell hands down, so every host
// reads the same feed by the same address rule.
import type { Unsubscribe } from "./types.ts";

/** One release as the update feed describes it. */
export interface ReleaseInfo {
  version: string;
  notes?: string;
  pubDate?: string;
}

/** The update feed: fixed at build time; `latest` answers the newest release it offers, or null. */
export interface UpdateFeed {
  readonly url: string;
  latest(): Promise<ReleaseInfo | null>;
}

export interface UpdateCheck {
  /** the newest version the feed offers, when it names one */
  version?: string;
  /** whether that version is newer than the running one, when the client knows */
  newer?: boolean;
}

export interface UpdateClientPort {
  /** asks the feed; a newer release starts downloading by itself */
  check(): Promise<UpdateCheck>;
  /** download what a check finds, and install a downloaded update when the application quits */
  setAutomatic(): void;
  /** quits now and installs the downloaded update */
  quitAndInstall(): void;
  onDownloaded(fn: (version: string) => void): Unsubscribe;
  onError(fn: (e: Error) => void): Unsubscribe;
}

/** Makes the host's update client for a feed; rejects when the host has none that works. */
export type UpdateClientLoader = (feed: UpdateFeed) => Promise<UpdateClientPort>;

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function isVersion(v: unknown): v is string {
  return typeof v === "string" && VERSION.test(v.trim());
}

/**
 * Orders two versions ("1.2.3", "1.2.3-beta.2"): negative, zero or positive. A
 * pre-release comes before its release; build metadata does not count. A text that is
 * no version orders before every version, so it is never newer.
 */
export function compareVersions(a: string, b: string): number {
  const pa = VERSION.exec(a.trim());
  const pb = VERSION.exec(b.trim());
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0;
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa[i]) - Number(pb[i]);
    if (d !== 0) return Math.sign(d);
  }
  const ra = pa[4];
  const rb = pb[4];
  if (!ra || !rb) return ra ? -1 : rb ? 1 : 0;
  const xa = ra.split(".");
  const xb = rb.split(".");
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    const s = xa[i];
    const t = xb[i];
    if (s === undefined) return -1;
    if (t === undefined) return 1;
    const ns = /^\d+$/.test(s);
    const nt = /^\d+$/.test(t);
    if (ns && nt) {
      const d = Number(s) - Number(t);
      if (d !== 0) return Math.sign(d);
    } else if (ns !== nt) return ns ? -1 : 1;
    else if (s !== t) return s < t ? -1 : 1;
  }
  return 0;
}
