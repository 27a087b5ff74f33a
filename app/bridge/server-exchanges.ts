// The one address rule of every request the shell makes to the workspace server
// (update feed, local-sandbox configuration, credential redeem, upload grants):
// https anywhere, plain http only to this computer. None of them follows a redirect:
// a 3xx answer is a refusal, so a sign-in value or a block never goes elsewhere.
// Node's standard library only: the transfer engine imports this too.

/** The loopback names, as a parsed address spells its host. */
export const LOOPBACK_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]"];

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.includes(hostname.toLowerCase());
}

/** The parsed address when it may be sent to: https, or http to a loopback name; else null. */
export function exchangeUrl(raw: unknown): URL | null {
  if (typeof raw !== "string" && !(raw instanceof URL)) return null;
  let u: URL;
  try {
    u = new URL(String(raw));
  } catch {
    return null;
  }
  if (u.protocol === "https:") return u;
  if (u.protocol === "http:" && isLoopbackHost(u.hostname)) return u;
  return null;
}

export function isExchangeUrl(raw: unknown): boolean {
  return exchangeUrl(raw) !== null;
}

/** What every exchange passes to fetch: redirects come back as answers, never followed. */
export const NO_REDIRECT = { redirect: "manual" } as const;

/** A redirect answer (3xx), which every exchange refuses. */
export function isRedirect(status: number): boolean {
  return status >= 300 && status <= 399;
}
