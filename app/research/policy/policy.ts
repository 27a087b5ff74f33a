// The egress policy of a research run: the browsing grant, the decision records,
// and the allowlist policy used everywhere but Windows (where the published grant
// decides through the sandbox SDK's own policy module, same method names).
import { hostAllowed } from "./profiles.ts";

/**
 * The on/off fields are plain strings, and the checks below compare them with exactly "on", so a
 * missing field or any other spelling counts as off. The index signature lets a grant carry fields
 * that are not listed here.
 */
export interface BrowsingGrant {
  enabled: boolean;
  sites?: string[];
  other_site_files?: string;
  downloads?: string;
  download_folder?: string;
  uploads?: string;
  popups?: string;
  clipboard?: string;
  storage?: string;
  /**
   * Only an explicit false turns page text off; a grant without this field still passes
   * allowPageScript.
   */
  return_text?: boolean;
  return_screenshot?: boolean;
  navigations?: "unlimited" | number;
  minutes?: "unlimited" | number;
  page_script?: string;
  location?: string;
  notifications?: string;
  camera?: string;
  microphone?: string;
  [k: string]: unknown;
}

export interface Decision {
  allowed: boolean;
  action?: string;
  target?: string;
  reason: string;
  /**
   * Set on a refused pop-up, whose page goes to the current tab.
   */
  sameTab?: boolean;
}

export interface PolicyRequest {
  op: string;
  policy?: { in_process?: BrowsingGrant | null };
  tool?: string;
  url?: string;
  app_port?: number;
  navigations_used?: number;
  count_navigation?: boolean;
}

export interface PermissionDetails {
  mediaTypes?: string[];
  [k: string]: unknown;
}

/** What a run asks of its policy; the allowlist policy and the Windows module answer alike. */
export interface ResearchPolicy {
  /**
   * MacProfilePolicy leaves appPort out, since the app's own host name is already in the list that
   * buildRunHosts makes.
   */
  allowUrl(grant: BrowsingGrant | null, address: string, appPort?: number): Decision;
  allowPageFile(grant: BrowsingGrant | null, address: string, appPort?: number): Decision;
  allowDownload(grant: BrowsingGrant | null, name: string): Decision;
  allowUpload(grant: BrowsingGrant | null): Decision;
  allowPopup(grant: BrowsingGrant | null): Decision;
  allowPageScript(grant: BrowsingGrant | null): Decision;
  permissionAllowed(grant: BrowsingGrant | null, permission: string, details?: PermissionDetails): boolean;
  permissionReason(permission: string, details?: PermissionDetails): string;
  minutesExceeded(grant: BrowsingGrant | null, startedSec: number, nowSec: number): boolean;
  handle(req: PolicyRequest): Decision | { error: string };
}

/**
 * Checked before the grant is read, so no grant setting can turn these on.
 */
const NEVER = new Set(["pointerLock", "mediaKeySystem", "idle-detection", "serial", "usb", "hid", "display-capture"]);

export function neverGrantedReason(name: string): string {
  return `The ${name || "requested"} permission is never available to pages in the in-app browser.`;
}

/**
 * Gives the text for a refusal without looking at the grant, so it is meaningful only after
 * permissionAllowed has answered false for the same arguments.
 */
export function permissionReason(permission: string, details: PermissionDetails = {}): string {
  if (permission === "geolocation") return "Location is off.";
  if (permission === "notifications") return "Notifications are off.";
  if (permission.startsWith("clipboard")) return "Clipboard access is off.";
  if (permission === "media") {
    const types = details.mediaTypes ?? [];
    // A media request that names neither camera nor microphone is worded as screen capture, and
    // permissionAllowed refuses it too.
    if (types.length === 0) return neverGrantedReason("display-capture");
    const video = types.includes("video");
    const audio = types.includes("audio");
    if (video && !audio) return "Camera is off.";
    if (audio && !video) return "Microphone is off.";
    return "Camera or microphone is off.";
  }
  return neverGrantedReason(permission);
}

export function permissionAllowed(grant: BrowsingGrant | null, permission: string, details: PermissionDetails = {}): boolean {
  if (NEVER.has(permission)) return false;
  if (!grant) return false;
  if (permission === "geolocation") return grant.location === "on";
  if (permission === "notifications") return grant.notifications === "on";
  // Exact names here, while permissionReason matches the prefix: another clipboard permission ends
  // at the final false and still gets the clipboard wording.
  if (permission === "clipboard-read" || permission === "clipboard-sanitized-write") return grant.clipboard === "on";
  if (permission === "media") {
    const types = details.mediaTypes ?? [];
    if (types.length === 0) return false;
    // Each requested kind needs its own switch. With the camera on and the microphone off, a video
    // request passes but one for video and audio fails.
    if (types.includes("video") && grant.camera !== "on") return false;
    if (types.includes("audio") && grant.microphone !== "on") return false;
    return true;
  }
  // Needs no switch of its own, only a grant that is not null.
  if (permission === "fullscreen") return true;
  return false;
}

/**
 * The limit is reached at the exact minute. With minutes 30 and a start at 1000, second 2799 gives
 * 29.98 and false, second 2800 gives 30 and true.
 */
export function minutesExceeded(grant: BrowsingGrant | null, startedSec: number, nowSec: number): boolean {
  if (!grant || grant.minutes === "unlimited" || grant.minutes === undefined) return false;
  const m = Number(grant.minutes);
  // A limit that does not read as a finite number counts as no limit.
  if (!Number.isFinite(m)) return false;
  return (nowSec - startedSec) / 60 >= m;
}

/** The locally made grant of a run outside Windows: never fetched. */
export function macGrant(hosts: readonly string[], scratch: string): BrowsingGrant {
  // Location, notifications, camera and microphone are left out, which permissionAllowed reads as
  // off.
  return {
    enabled: true,
    sites: hosts.map((h) => `https://${h}/`),
    other_site_files: "on",
    downloads: "on",
    download_folder: scratch,
    uploads: "off",
    popups: "off",
    clipboard: "on",
    storage: "keep",
    return_text: true,
    return_screenshot: true,
    navigations: "unlimited",
    minutes: "unlimited",
    page_script: "on",
  };
}

/**
 * Addresses are judged by the hosts given to the constructor, not by the grant's sites; the grant
 * supplies the switches.
 */
export class MacProfilePolicy implements ResearchPolicy {
  hosts: string[];
  constructor(hosts: readonly string[]) {
    // A copy, so later changes to the caller's array do not alter a running policy.
    this.hosts = [...hosts];
  }
  /**
   * Entries match whole labels from the right: "westlaw.com" admits 1.next.westlaw.com but not
   * notwestlaw.com. An address that does not parse is refused, while about:, data: and blob:
   * addresses pass without a host check.
   */
  allowUrl(grant: BrowsingGrant | null, address: string): Decision {
    if (!grant || !grant.enabled) return { allowed: false, action: "navigate", reason: "This browsing grant is off." };
    if (hostAllowed(address, this.hosts)) return { allowed: true, action: "navigate", reason: "Allowed." };
    return {
      allowed: false,
      action: "navigate",
      target: address || "",
      reason: `${address} is not on this run's allowlist (${this.hosts.join(", ")})`,
    };
  }
  allowPageFile(grant: BrowsingGrant | null, address: string): Decision {
    return this.allowUrl(grant, address);
  }
  allowDownload(grant: BrowsingGrant | null, name: string): Decision {
    // Downloads need a folder as well as the switch; one of only spaces counts as missing.
    if (!grant || grant.downloads !== "on" || !String(grant.download_folder ?? "").trim())
      return { allowed: false, action: "download", reason: "Downloads are off." };
    return { allowed: true, action: "download", target: name, reason: "Allowed." };
  }
  allowUpload(grant: BrowsingGrant | null): Decision {
    if (!grant || grant.uploads !== "on") return { allowed: false, action: "upload", reason: "File upload is off." };
    return { allowed: true, action: "upload", reason: "Allowed." };
  }
  allowPopup(grant: BrowsingGrant | null): Decision {
    if (!grant || grant.popups !== "on")
      return { allowed: false, sameTab: true, reason: "Pop-ups are off. The page opened in this tab instead." };
    return { allowed: true, reason: "Opened in a new window." };
  }
  allowPageScript(grant: BrowsingGrant | null): Decision {
    if (!grant || !grant.enabled) return { allowed: false, action: "page_script", reason: "This browsing grant is off." };
    if (grant.page_script !== "on") return { allowed: false, action: "page_script", reason: "Page script is off." };
    // A script can read the page's text and hand it back, so a grant that withholds text must
    // refuse scripts too.
    if (grant.return_text === false) return { allowed: false, action: "page_script", reason: "Page text is off for this grant." };
    return { allowed: true, action: "page_script", reason: "Allowed." };
  }
  permissionAllowed(grant: BrowsingGrant | null, permission: string, details?: PermissionDetails): boolean {
    // The bare name is the module's function, not this method, so the call does not recurse.
    return permissionAllowed(grant, permission, details);
  }
  permissionReason(permission: string, details?: PermissionDetails): string {
    return permissionReason(permission, details);
  }
  minutesExceeded(grant: BrowsingGrant | null, startedSec: number, nowSec: number): boolean {
    return minutesExceeded(grant, startedSec, nowSec);
  }
  handle(req: PolicyRequest): Decision | { error: string } {
    // A missing policy becomes a null grant and a missing url an empty address, and allowUrl
    // refuses both.
    if (req.op === "allow_url") return this.allowUrl(req.policy?.in_process ?? null, String(req.url ?? ""));
    // An unknown operation is answered as an error record, not thrown, so callers must tell it
    // from a Decision.
    return { error: `Unknown browser policy operation ${req.op}.` };
  }
}
