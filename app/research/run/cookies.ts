// Keeping a run's sign-in across a restart of the shell: the site keeps its sign-in in
// session cookies, which the browser drops at exit, so a run whose storage is kept sets
// them again with an expiry, in the same store. Cookie values never leave the store's
// own calls: they are read from it, handed back to it, and kept nowhere else.
import { bestEffort } from "../../platform/errors.ts";
import type { CookieToSet, ResearchCookie, ResearchPartition } from "../../platform/research-session.ts";
import type { RunFields } from "./fields.ts";

function isSessionCookie(c: ResearchCookie): boolean {
  return c.session === true || !(typeof c.expires === "number" && c.expires > 0);
}

/** The session cookie as one with an expiry; null for one that cannot be set again as it was. */
function withExpiry(c: ResearchCookie & { partitionKey?: unknown }, expires: number): CookieToSet | null {
  // a cookie of a partitioned jar would come back unpartitioned
  if (c.partitionKey) return null;
  const domain = String(c.domain ?? "");
  const host = domain.replace(/^\./, "");
  if (!host || !c.name) return null;
  const path = c.path || "/";
  return {
    name: c.name,
    value: c.value,
    url: `${c.secure ? "https" : "http"}://${host}${path}`,
    // a host-only cookie is reported without the leading dot, and stays host-only
    ...(domain.startsWith(".") ? { domain } : {}),
    path,
    expires,
    httpOnly: !!c.httpOnly,
    secure: !!c.secure,
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
  };
}

/** Sets the partition's session cookies again with an expiry `hours` ahead, then writes the store to disk. */
export async function keepSessionCookies(ses: ResearchPartition, hours: number, now = Date.now()): Promise<void> {
  const expires = Math.floor(now / 1000) + Math.round(hours * 3600);
  const kept: CookieToSet[] = [];
  for (const c of await ses.getCookies()) {
    if (!isSessionCookie(c)) continue;
    const k = withExpiry(c, expires);
    if (k) kept.push(k);
  }
  if (kept.length) {
    try {
      await ses.setCookies(kept);
    } catch {
      // one the store refuses spoils the batch: set them one at a time, skipping that one
      for (const k of kept) await ses.setCookies([k]).catch(() => {});
    }
  }
  await ses.flushCookies();
}

/** The run's re-save: only with kept storage and a profile that asks for it; never fails. */
export async function keepSignIn(run: RunFields): Promise<void> {
  const hours = run.profile.keepSessionCookiesHours;
  const ses = run.ses;
  if (run.storage !== "keep" || !ses || typeof hours !== "number" || !(hours > 0)) return;
  await bestEffort(keepSessionCookies(ses, hours), "keep sign-in cookies");
}
