// Grants from the local workspace's dev issuer, for the sign-in tests and benches.
import assert from "node:assert/strict";
import type { WorkspaceServer } from "../../dev/workspace/server.ts";
import { DEV_GRANT_PATH } from "../../dev/workspace/routes/research-credentials.ts";
import { DEV_SESSION_BEARER } from "../../dev/workspace/routes/local-sandbox.ts";

/** A one-time grant for the fixture account (or another one the body names). */
export async function devGrant(ws: WorkspaceServer | string, body: Record<string, unknown> = {}): Promise<string> {
  const origin = typeof ws === "string" ? ws : ws.origin;
  const r = await fetch(origin + DEV_GRANT_PATH, {
    method: "POST",
    headers: { authorization: `Bearer ${DEV_SESSION_BEARER}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  assert.equal(r.status, 201);
  return ((await r.json()) as { grant: string }).grant;
}
