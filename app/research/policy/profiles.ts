// Research site profiles, the hosts every run may reach, and the page tests that
// recognise bot checks, sign-in pages and the vendor's access-denied pages.
import { testSwitch } from "../../platform/test-switches.ts";

export interface SiteProfile {
  label: string;
  hosts: string[];
  signInHosts: string[];
  home: string;
  keepSessionCookiesHours?: number;
  pace?: boolean;
}

const BASE_PROFILES: Record<string, SiteProfile> = {
  westlaw: {
    label: "Westlaw and Practical Law",
    hosts: ["westlaw.com", "westlawnext.com", "thomsonreuters.com", "practicallaw.com"],
    signInHosts: ["signon.thomsonreuters.com", "auth.thomsonreuters.com"],
    home: "https://1.next.westlaw.com/",
    keepSessionCookiesHours: 8,
    pace: true,
  },
  courtlistener: {
    label: "CourtListener",
    hosts: ["courtlistener.com", "free.law", "awswaf.com"],
    signInHosts: [],
    home: "https://www.courtlistener.com/",
  },
};


function buildProfiles(env: NodeJS.ProcessEnv): Record<string, SiteProfile> {
  const out: Record<string, SiteProfile> = { ...BASE_PROFILES };
  const fixture = testSwitch("VELTRANE_RESEARCH_TEST_FIXTURE", env);
  if (fixture) {
    out.fixture = {
      label: "Local sign-in fixture",
      hosts: ["localhost", "127.0.0.1"],
      signInHosts: ["127.0.0.1"],
      home: fixture,
    };
  }
  return out;
}

/** Read once at start: the fixture profile exists only when the environment asked for it then. */
export const PROFILES: Readonly<Record<string, SiteProfile>> = Object.freeze(buildProfiles(process.env));

/** Profiles as a given environment would have them (for tests). */
export function profilesFor(env: NodeJS.ProcessEnv): Record<string, SiteProfile> {
  return buildProfiles(env);
}

export const COMMON_HOSTS: readonly string[] = Object.freeze([
  "cloudflare.com",
  "cloudflareinsights.com",
  "googleapis.com",
  "gstatic.com",
  "jsdelivr.net",
  "cloudfront.net",
]);

export const CHALLENGE_HOST = "challenges.cloudflare.com";

export const ALLOWED_SCHEMES: readonly string[] = Object.freeze(["https:", "http:", "about:", "data:", "blob:"]);

/** Any secure address outside every allowlist: what the policy is asked when the grant is off. */
export const PROBE_URL = "https://policy-probe.invalid/";

const MAX_EXTRA_HOSTS = 20;

/**
 * An extra host the page may add: lower-case names of two or more labels only. An empty
 * or single-label entry would match every host written with a trailing dot, or a whole
 * top-level domain.
 */
export function validExtraHost(entry: unknown): entry is string {
  if (typeof entry !== "string") return false;
  if (!/^[a-z0-9.-]+$/.test(entry)) return false;
  const labels = entry.split(".");
  if (labels.length < 2) return false;
  return labels.every((l) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(l));
}

export function buildRunHosts(profile: SiteProfile, extraHosts: unknown, appOrigin: string | null | undefined): string[] {
  const hosts = [...profile.hosts, ...COMMON_HOSTS];
  if (Array.isArray(extraHosts)) hosts.push(...extraHosts.filter(validExtraHost).slice(0, MAX_EXTRA_HOSTS));
  if (appOrigin && appOrigin !== "null") {
    try {
      const h = new URL(appOrigin).hostname;
      if (h) hosts.push(h);
    } catch {}
  }
  return hosts;
}

/** A URL's host name, lower case, without a trailing dot ("example.com." names the same host). */
export function urlHost(u: URL): string {
  return u.hostname.replace(/\.$/, "");
}

export function hostMatches(host: string, list: readonly string[]): boolean {
  for (const entry of list) {
    if (!entry) continue;
    if (host === entry || host.endsWith("." + entry)) return true;
  }
  return false;
}

export function hostAllowed(address: string, hosts: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (!ALLOWED_SCHEMES.includes(u.protocol)) return false;
  if (u.protocol === "about:" || u.protocol === "data:" || u.protocol === "blob:") return true;
  const host = urlHost(u);
  if (!host) return false;
  return hostMatches(host, hosts);
}

const CHALLENGE_TITLE = [
  /just a moment/i,
  /checking your browser/i,
  /attention required/i,
  /cloudflare/i,
  /enable javascript and cookies/i,
  /cf[- ]?browser/i,
  /human verification/i,
  /bot[- ]?protection/i,
  /verify you are (?:a )?human/i,
  /are you (?:a )?human/i,
];

export function isChallengeTitle(title: unknown): boolean {
  const t = typeof title === "string" ? title : "";
  return CHALLENGE_TITLE.some((re) => re.test(t));
}

const CHALLENGE_URL = [
  new RegExp(CHALLENGE_HOST.replace(/\./g, "\\."), "i"),
  /cdn-cgi\/challenge/i,
  /cf-browser-verification/i,
  /__cf_chl_/i,
  /turnstile/i,
  /cf[_-]?ray=/i,
  /\/cdn-cgi\//i,
];

export function isChallengeUrl(address: unknown): boolean {
  const a = typeof address === "string" ? address : "";
  return CHALLENGE_URL.some((re) => re.test(a));
}

const SIGN_IN_PATH = /(?:^|\/)(?:signin|sign-in|signon|sign-on|login|log-in|logon|authenticate|auth\/login)(?:\/|\?|$)/i;

export function isSignInUrl(address: string, signInHosts: readonly string[]): boolean {
  const u = URL.parse(address);
  if (!u) return false;
  const host = urlHost(u);
  if (host && hostMatches(host, signInHosts)) return true;
  return SIGN_IN_PATH.test(u.pathname);
}

const DENIED = [/GenericCosiErrorNoSession/i, /CIAMAccessDeniedException/i, /AccessDeniedException/i, /errorToken=/i, /type=West\.Exceptions\./i];

export function isVendorAccessDeniedUrl(address: unknown): boolean {
  const a = typeof address === "string" ? address : "";
  return DENIED.some((re) => re.test(a));
}

export function isChallengePage(title: unknown, address: unknown): boolean {
  if (isVendorAccessDeniedUrl(address)) return false;
  return isChallengeTitle(title) || isChallengeUrl(address);
}
