// New windows as tabs: a page that claims them gets its in-app new windows as
// "veltrane:open-tab" events instead of windows, until it goes or lets go.
import type { PagePort } from "../platform/types.ts";

const tabClaims = new Set<PagePort>();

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
      tabClaims.add(page);
      const off = page.onDestroyed(() => {
        tabClaims.delete(page);
        off();
      });
    }
  } else tabClaims.delete(page);
  return { ok: true };
}
