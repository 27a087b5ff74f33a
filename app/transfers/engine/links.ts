// Upload links (grants): where a volume may go, when its grant ends, block ids.
import { exchangeUrl, isLoopbackHost } from "../../bridge/server-exchanges.ts";

/** Tenant hosts of the workspace service's API live under these domains. */
let apiDomains: string[] = ["api.veltrane.com"];

export function setUploadApiDomains(domains: string[]): void {
  apiDomains = domains.map((d) => d.toLowerCase().replace(/^\.+/, "")).filter(Boolean);
}

export function isUploadUrl(url: string, appOrigin: string, domains: string[] = apiDomains): boolean {
  const u = exchangeUrl(url);
  if (!u || !u.pathname.endsWith("/api/blob/upload")) return false;
  const host = u.hostname.toLowerCase();
  if (isLoopbackHost(host)) return true;
  let appHost = "";
  try {
    appHost = new URL(appOrigin).hostname.toLowerCase();
  } catch {}
  if (appHost && host === appHost) return true;
  // whole labels only: "evil-api.veltrane.com" is not under "api.veltrane.com"
  return domains.some((d) => host === d || host.endsWith("." + d));
}

export function grantExpiry(url: string): number {
  try {
    const t = new URL(url).searchParams.get("t");
    if (!t) return 0;
    const seg = t.split(".")[0]!;
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(seg)) return 0;
    const obj = JSON.parse(Buffer.from(seg.replace(/=+$/, ""), "base64url").toString("utf8"));
    const exp = obj && typeof obj === "object" ? obj.exp : undefined;
    return typeof exp === "number" && Number.isFinite(exp) ? exp : 0;
  } catch {
    return 0;
  }
}

export function blockId(n: number): string {
  return Buffer.from("block-" + String(n).padStart(8, "0"), "ascii").toString("base64");
}

/** The link with a query part added after "&" or "?". */
export function withQuery(link: string, query: string): string {
  return link + (link.includes("?") ? "&" : "?") + query;
}
