// The research credential redeem, and the grant issuer only this local workspace has.
// A signed-in page asks the issuer for a one-time grant for the configured research
// account; the shell redeems the grant once, here, for the account's user name and
// password. A grant works once and expires; a spent or expired grant answers 410.
// State "researchCredentials" (tests and the dev page may change it):
//   { slowMs: how long each redeem waits before answering, ttlMs: the lifetime of new grants }
import { randomBytes } from "node:crypto";
import type http from "node:http";
import { readBody, sendJson, type RouteTable } from "../server.ts";
import { localSandboxState } from "./local-sandbox.ts";
import { fixtureCredential } from "../../research-sites/credential.ts";

export const REDEEM_PATH = "/api/research-credentials/redeem";
export const DEV_GRANT_PATH = "/api/dev/research-credentials/grant";
export const DEV_SETTINGS_PATH = "/api/dev/research-credentials/settings";

const MIN_GRANT = 16;
const MAX_TTL_MS = 60 * 60_000;
const MAX_SLOW_MS = 120_000;
const MAX_LIVE_GRANTS = 1000;

interface Grant {
  username: string;
  password: string;
  clientId?: string;
  expiresAt: number;
  used: boolean;
}

export interface ResearchCredentialState {
  slowMs: number;
  ttlMs: number;
  grants: Map<string, Grant>;
  /** every redeem answered: its status only, never what it carried */
  redeems: Array<{ at: number; status: number }>;
}

export function researchCredentialState(routes: RouteTable): ResearchCredentialState {
  let s = routes.state.get("researchCredentials") as ResearchCredentialState | undefined;
  if (!s) {
    s = { slowMs: 0, ttlMs: 5 * 60_000, grants: new Map(), redeems: [] };
    routes.state.set("researchCredentials", s);
  }
  return s;
}

function signedIn(routes: RouteTable, req: http.IncomingMessage): boolean {
  return req.headers.authorization === "Bearer " + localSandboxState(routes).bearer;
}

async function jsonBody(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  try {
    const v = JSON.parse((await readBody(req, 64 * 1024)).toString("utf8") || "{}");
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const text = (v: unknown) => (typeof v === "string" && v.length > 0 ? v : undefined);
const ms = (v: unknown, max: number) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.min(v, max) : undefined);

// Spent and expired grants stay known for a while, so a second try answers 410, not 404.
const FORGET_AFTER_MS = 60 * 60_000;

function sweep(s: ResearchCredentialState): void {
  const now = Date.now();
  for (const [k, g] of s.grants) if (g.expiresAt + FORGET_AFTER_MS <= now) s.grants.delete(k);
  while (s.grants.size >= MAX_LIVE_GRANTS) s.grants.delete(s.grants.keys().next().value!);
}

export default function (routes: RouteTable): void {
  routes.add("POST", DEV_GRANT_PATH, async (req, res) => {
    if (!signedIn(routes, req)) return sendJson(res, 401, { error: "not signed in" });
    const body = await jsonBody(req);
    if (!body) return sendJson(res, 400, { error: "the body must be a JSON object" });
    const s = researchCredentialState(routes);
    const account = fixtureCredential();
    // a test may ask for another account (a wrong password, say); the default is the configured one
    const grant: Grant = {
      username: text(body.username) ?? account.username,
      password: text(body.password) ?? account.password,
      clientId: body.clientId === null ? undefined : (text(body.clientId) ?? account.clientId),
      expiresAt: Date.now() + (ms(body.ttlMs, MAX_TTL_MS) ?? s.ttlMs),
      used: false,
    };
    sweep(s);
    const token = randomBytes(24).toString("base64url");
    s.grants.set(token, grant);
    sendJson(res, 201, { grant: token, expiresAt: new Date(grant.expiresAt).toISOString() });
  });

  routes.add("POST", DEV_SETTINGS_PATH, async (req, res) => {
    if (!signedIn(routes, req)) return sendJson(res, 401, { error: "not signed in" });
    const body = await jsonBody(req);
    if (!body) return sendJson(res, 400, { error: "the body must be a JSON object" });
    const s = researchCredentialState(routes);
    s.slowMs = ms(body.slowMs, MAX_SLOW_MS) ?? s.slowMs;
    s.ttlMs = ms(body.ttlMs, MAX_TTL_MS) ?? s.ttlMs;
    sendJson(res, 200, { slowMs: s.slowMs, ttlMs: s.ttlMs });
  });

  routes.add("POST", REDEEM_PATH, async (req, res) => {
    const s = researchCredentialState(routes);
    const answer = (status: number, body: unknown) => {
      s.redeems.push({ at: Date.now(), status });
      if (s.redeems.length > 200) s.redeems.shift();
      sendJson(res, status, body);
    };
    if (!String(req.headers["content-type"] ?? "").toLowerCase().startsWith("application/json")) return answer(415, { error: "send JSON" });
    const body = await jsonBody(req);
    const token = body && typeof body.grant === "string" ? body.grant : "";
    if (token.length < MIN_GRANT) return answer(400, { error: "a grant is required" });
    const g = s.grants.get(token);
    if (!g) return answer(404, { error: "unknown grant" });
    if (g.used) return answer(410, { error: "this grant was already used" });
    if (g.expiresAt <= Date.now()) return answer(410, { error: "this grant has expired" });
    // spent on arrival: a client that gives up while it waits cannot try the grant again
    g.used = true;
    const { username, password, clientId } = g;
    g.username = g.password = "";
    if (s.slowMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, s.slowMs);
        res.once("close", () => {
          clearTimeout(timer);
          resolve();
        });
      });
      if (res.destroyed || res.writableEnded) return;
    }
    answer(200, { username, password, ...(clientId ? { clientId } : {}) });
  });
}
