// The local-sandbox configuration the workspace server hands out for the signed-in user.
// Kept in memory only; the page never sees its keys or tokens.
import type { LocalSandboxConfig } from "./adapter.ts";
import { exchangeUrl, NO_REDIRECT } from "../../bridge/server-exchanges.ts";

/**
 * Asks the server for the sandbox settings and turns its loosely typed JSON into a
 * LocalSandboxConfig that the adapter's getConfig can cache. The address and the sign-in are
 * checked before the request goes out. The answer is then matched against three credential forms
 * in a fixed order, and the first that applies decides: if its address or instance is unfit, the
 * call fails and does not try the next.
 */
export const CONFIG_PATH_SUFFIX = "/api/desktop/local-sandbox-config";
export const CONFIG_FETCH_TIMEOUT_MS = 30_000;

export function assertLocalSandboxConfigUrl(raw: unknown): URL {
  const u = exchangeUrl(raw);
  if (!u || !u.pathname.endsWith(CONFIG_PATH_SUFFIX)) {
    throw new Error("Local sandbox configuration URL is invalid.");
  }
  return u;
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; redirect: "manual"; signal: AbortSignal }) => Promise<{ status: number; json(): Promise<unknown> }>;

/**
 * Anything that is not a string becomes empty text, so the checks below treat a wrong type like an
 * absent field.
 */
const text = (v: unknown) => (typeof v === "string" ? v : "");

export async function fetchLocalSandboxConfig(url: unknown, authorization: unknown, fetchImpl: FetchLike = fetch as unknown as FetchLike): Promise<LocalSandboxConfig> {
  const u = assertLocalSandboxConfigUrl(url);
  if (typeof authorization !== "string" || !authorization.startsWith("Bearer ")) throw new Error("Not signed in.");
  // Redirects are not followed: the sign-in goes only to the address the checks passed.
  const res = await fetchImpl(u.href, {
    method: "GET",
    headers: { Authorization: authorization, Accept: "application/json" },
    ...NO_REDIRECT,
    signal: AbortSignal.timeout(CONFIG_FETCH_TIMEOUT_MS),
  });
  // A redirect (3xx) is refused like any other answer that is not 2xx.
  if (res.status < 200 || res.status > 299) throw new Error(`Local sandbox is not configured on this server (${res.status}).`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    // A body that is not JSON ends up as an empty object below and fails with the same "not
    // configured" error as an answer without credentials.
    body = null;
  }
  const b = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const integrationApiUrl = text(b.integrationApiUrl);
  const coreApiUrl = text(b.coreApiUrl);
  const instanceId = text(b.instanceId);
  const apiKey = text(b.apiKey);
  const accessToken = text(b.accessToken);
  const expiresAt = text(b.expiresAt).trim();
  const sandboxConfigurationId = text(b.sandboxConfigurationId).trim() || "sandbox-local";
  const secure = (s: string) => s.startsWith("https://");
  const incomplete = () => new Error("Local sandbox is not configured on this server.");
  if (accessToken && integrationApiUrl) {
    if (!secure(integrationApiUrl) || !instanceId) throw incomplete();
    const c: LocalSandboxConfig = { integrationApiUrl, instanceId, accessToken, sandboxConfigurationId };
    // Without an expiry the adapter does not cache the configuration and reads it again on a later
    // call.
    if (expiresAt) c.expiresAt = expiresAt;
    return c;
  }
  if (apiKey) {
    // An absent integrationApiUrl is empty text and fails the https test, so an API key alone is
    // not enough.
    if (!secure(integrationApiUrl) || !instanceId) throw incomplete();
    return { integrationApiUrl, instanceId, apiKey, sandboxConfigurationId };
  }
  if (accessToken) {
    if (!secure(coreApiUrl) || !instanceId) throw incomplete();
    const c: LocalSandboxConfig = { coreApiUrl, instanceId, accessToken, sandboxConfigurationId };
    if (expiresAt) c.expiresAt = expiresAt;
    return c;
  }
  throw incomplete();
}
