// The local sandbox configuration the workspace server hands to a signed-in page.
// State "localSandbox" (tests and the dev page may change it):
//   { bearer: the session token this server accepts, form: "token" | "key" | "core" | "none",
//     status: an answer status to force, expiresInMs, fields: extra or replaced fields }
import { sendJson, type RouteTable } from "../server.ts";
import type http from "node:http";

export const LOCAL_SANDBOX_CONFIG_PATH = "/api/desktop/local-sandbox-config";
export const DEV_SESSION_BEARER = "dev-session";

export interface LocalSandboxState {
  bearer: string;
  form: "token" | "key" | "core" | "none";
  status?: number;
  expiresInMs?: number;
  fields?: Record<string, unknown>;
  /** how many configuration requests were answered (any outcome) */
  hits: number;
}

export function localSandboxState(routes: RouteTable): LocalSandboxState {
  let s = routes.state.get("localSandbox") as LocalSandboxState | undefined;
  if (!s) {
    s = { bearer: DEV_SESSION_BEARER, form: "token", hits: 0 };
    routes.state.set("localSandbox", s);
  }
  return s;
}

function bearerOf(req: http.IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== "string" || !h.startsWith("Bearer ")) return null;
  return h.slice(7);
}

export default function (routes: RouteTable): void {
  routes.add("GET", LOCAL_SANDBOX_CONFIG_PATH, (req, res) => {
    const s = localSandboxState(routes);
    s.hits++;
    if (bearerOf(req) !== s.bearer) return sendJson(res, 401, { error: "not signed in" });
    if (s.status) return sendJson(res, s.status, { error: "forced" });
    const expiresAt = new Date(Date.now() + (s.expiresInMs ?? 3_600_000)).toISOString();
    const common = { instanceId: "dev-instance", sandboxConfigurationId: "sandbox-local" };
    let body: Record<string, unknown>;
    if (s.form === "token") {
      body = { ...common, integrationApiUrl: "https://fllm.invalid/integration", accessToken: "dev-user-token-" + s.hits, expiresAt };
    } else if (s.form === "key") {
      body = { ...common, integrationApiUrl: "https://fllm.invalid/integration", apiKey: "dev-api-key" };
    } else if (s.form === "core") {
      body = { ...common, coreApiUrl: "https://fllm.invalid/core", accessToken: "dev-core-token-" + s.hits, expiresAt };
    } else {
      body = { ...common };
    }
    sendJson(res, 200, { ...body, ...(s.fields ?? {}) });
  });
  // The dev web client's sign-in value for this server.
  routes.add("GET", "/api/dev/session", (_req, res) => sendJson(res, 200, { authorization: "Bearer " + localSandboxState(routes).bearer }));
}
