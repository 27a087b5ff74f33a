// New windows as tabs: a page that claims them gets its in-app new windows as
// "veltrane:open-tab" events instead of windows, until it lets go, goes, or loads
// another document.
import type { PagePort } from "../platform/types.ts";

/** Pages that claim their new windows as tabs, each with what ends its claim. */
const tabClaims = new Map<PagePort, () => void>();

export function newWindowIsTab(page: PagePort, address: string): boolean {
  if (!tabClaims.has(page)) return false;
  try {
    const u = new URL(address);
    if (u.protocol !== "http:" && u.protocol !== "https:") return false;
    return !u.pathname.startsWith("/api/");
  } catch {
    return false;
  }
}

export function claimNewWindows(page: PagePort, on: boolean): { ok: boolean } {
  if (on) {
    if (!tabClaims.has(page)) {
      // A claim belongs to the document that made it: a new one (a reload included)
      // has no listener for the tabs until it claims again.
      const end = () => {
        tabClaims.delete(page);
        offGone();
        offNav();
      };
      const offGone = page.onDestroyed(end);
      const offNav = page.onDidNavigate((_url, inPage) => {
        if (!inPage) end();
      });
      tabClaims.set(page, end);
    }
  } else tabClaims.get(page)?.();
  return { ok: true };
}
