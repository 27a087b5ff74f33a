// The stand-in SDK's browser policy: decisions from a published browsing grant.
// The grant's `sites` are secure root addresses; a host matches its site or a subdomain.
type Grant = Record<string, any> | null | undefined;

/**
 * The answer to one policy question. `action` names what was asked even when it is refused, and
 * `sameTab` is set only by the pop-up refusal.
 */
export interface Decision {
  allowed: boolean;
  action: string;
  target?: string;
  reason: string;
  sameTab?: boolean;
}

/**
 * A switch counts as on only for "on" or true, so a missing field, "true" or 1 reads as off.
 */
const on = (v: unknown) => v === "on" || v === true;

/**
 * Keeps only the host name of each site, dropping scheme, port and path. An entry that does not
 * parse is skipped and the others still count; a missing list gives no hosts.
 */
function siteHosts(grant: Grant): string[] {
  const sites = Array.isArray(grant?.sites) ? grant!.sites : [];
  const out: string[] = [];
  for (const s of sites) {
    try {
      out.push(new URL(String(s)).hostname.toLowerCase());
    } catch {}
  }
  return out;
}

function hostAllowed(url: string, grant: Grant, appPort?: number): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === "about:" && url === "about:blank") return true;
  // Must come before the https test, since this lets the app's own local server through over plain
  // http, and only on `appPort`.
  if ((u.hostname === "127.0.0.1" || u.hostname === "localhost") && appPort && Number(u.port) === appPort) return true;
  if (u.protocol !== "https:") return false;
  const h = u.hostname.toLowerCase();
  // The added dot keeps lookalikes out: with the site example.com, a.example.com matches and
  // badexample.com does not.
  return siteHosts(grant).some((s) => h === s || h.endsWith("." + s));
}

/**
 * The grant's own switch is tested first, so an off grant refuses even about:blank and the app's
 * local server.
 */
export function allowUrl(grant: Grant, url: string, appPort?: number): Decision {
  if (!grant || !grant.enabled) return { allowed: false, action: "navigate", reason: "This browsing grant is off." };
  if (hostAllowed(url, grant, appPort)) return { allowed: true, action: "navigate", reason: "Allowed." };
  return { allowed: false, action: "navigate", target: url || "", reason: `${url} is not allowed by the published policy.` };
}

/**
 * With `other_site_files` on, an https file may come from any host. Everything else, an http or
 * unparsable address included, falls back to the rule for pages.
 */
export function allowPageFile(grant: Grant, url: string, appPort?: number): Decision {
  if (grant && grant.enabled && on(grant.other_site_files)) {
    try {
      if (new URL(url).protocol === "https:") return { allowed: true, action: "navigate", reason: "Allowed." };
    } catch {}
  }
  return allowUrl(grant, url, appPort);
}

export function allowDownload(grant: Grant, name: string): Decision {
  if (!grant || !on(grant.downloads) || !String(grant.download_folder ?? "").trim()) return { allowed: false, action: "download", reason: "Downloads are off." };
  return { allowed: true, action: "download", target: name, reason: "Allowed." };
}

export function allowUpload(grant: Grant): Decision {
  if (!grant || !on(grant.uploads)) return { allowed: false, action: "upload", reason: "File upload is off." };
  return { allowed: true, action: "upload", reason: "Allowed." };
}

export function allowPopup(grant: Grant): Decision {
  if (!grant || !on(grant.popups)) return { allowed: false, action: "popup", sameTab: true, reason: "Pop-ups are off. The page opened in this tab instead." };
  return { allowed: true, action: "popup", reason: "Opened in a new window." };
}

export function allowPageScript(grant: Grant): Decision {
  if (!grant || !grant.enabled) return { allowed: false, action: "page_script", reason: "This browsing grant is off." };
  if (!on(grant.page_script)) return { allowed: false, action: "page_script", reason: "Page script is off." };
  // Only an explicit false refuses here; a grant without `return_text` passes.
  if (grant.return_text === false) return { allowed: false, action: "page_script", reason: "Page text is off for this grant." };
  return { allowed: true, action: "page_script", reason: "Allowed." };
}

export function neverGrantedReason(name: string): string {
  return `The ${name || "requested"} permission is never available to pages in the in-app browser.`;
}

export function permissionReason(permission: string, details: { mediaTypes?: string[] } = {}): string {
  if (permission === "geolocation") return "Location is off.";
  if (permission === "notifications") return "Notifications are off.";
  if (permission.startsWith("clipboard")) return "Clipboard access is off.";
  if (permission === "media") {
    const t = details.mediaTypes ?? [];
    // A media request that names no kinds is worded as screen capture, matching
    // `permissionAllowed`, which refuses it whatever the grant says.
    if (!t.length) return neverGrantedReason("display-capture");
    if (t.includes("video") && !t.includes("audio")) return "Camera is off.";
    if (t.includes("audio") && !t.includes("video")) return "Microphone is off.";
    return "Camera or microphone is off.";
  }
  return neverGrantedReason(permission);
}

export function permissionAllowed(grant: Grant, permission: string, details: { mediaTypes?: string[] } = {}): boolean {
  if (!grant || !grant.enabled) return false;
  if (permission === "geolocation") return on(grant.location);
  if (permission === "notifications") return on(grant.notifications);
  if (permission === "clipboard-read" || permission === "clipboard-sanitized-write") return on(grant.clipboard);
  if (permission === "media") {
    const t = details.mediaTypes ?? [];
    if (!t.length) return false;
    // Each requested kind needs its own switch. Video with audio fails if only the camera is on,
    // while audio alone ignores the camera.
    return (!t.includes("video") || on(grant.camera)) && (!t.includes("audio") || on(grant.microphone));
  }
  return false;
}

/**
 * Reaching the limit counts as exceeding it: with 30 minutes, start 0 and now 1800, 30 >= 30 is
 * true. A missing, "unlimited" or non-numeric limit never runs out.
 */
export function minutesExceeded(grant: Grant, startSeconds: number, nowSeconds: number): boolean {
  if (!grant || grant.minutes === "unlimited" || grant.minutes === undefined) return false;
  const m = Number(grant.minutes);
  if (!Number.isFinite(m)) return false;
  return (nowSeconds - startSeconds) / 60 >= m;
}

export function handle(req: Record<string, any>): Decision | { error: string } {
  if (req?.op !== "allow_url") return { error: `Unknown browser policy operation ${req?.op}.` };
  const grant = req.policy?.in_process;
  const d = allowUrl(grant, String(req.url ?? ""), req.app_port);
  // A refusal goes out with its own reason before the navigation limit is looked at.
  if (!d.allowed || !req.count_navigation) return d;
  const limit = grant?.navigations;
  // `navigations_used` is the caller's count and is not raised here. With a limit of 5, a request
  // at 4 used passes and one at 5 is refused.
  if (limit !== undefined && limit !== "unlimited" && Number(req.navigations_used ?? 0) >= Number(limit)) {
    return { allowed: false, action: "navigate", target: String(req.url ?? ""), reason: "The navigation limit of this grant is reached." };
  }
  return d;
}
