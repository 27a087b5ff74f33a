// The local workspace's research credential redeem and its dev grant issuer, over real
// HTTP: a grant works once, a spent or expired grant answers 410, the slow mode holds
// the answer, and only a signed-in page may ask for grants.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startWorkspaceServer, type WorkspaceServer } from "../../dev/workspace/server.ts";
import { DEV_GRANT_PATH, DEV_SETTINGS_PATH, REDEEM_PATH, researchCredentialState } from "../../dev/workspace/routes/research-credentials.ts";
import { DEV_SESSION_BEARER } from "../../dev/workspace/routes/local-sandbox.ts";
import { fixtureCredential } from "../../dev/research-sites/credential.ts";

const auth = { authorization: `Bearer ${DEV_SESSION_BEARER}`, "content-type": "application/json" };

async function post(ws: WorkspaceServer, p: string, body: unknown, headers: Record<string, string> = auth, signal?: AbortSignal) {
  const r = await fetch(ws.origin + p, { method: "POST", headers, body: typeof body === "string" ? body : JSON.stringify(body), signal, redirect: "manual" });
  return { status: r.status, body: (await r.json().catch(() => null)) as any };
}

const grant = async (ws: WorkspaceServer, body: unknown = {}) => {
  const r = await post(ws, DEV_GRANT_PATH, body);
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return r.body.grant as string;
};
const redeem = (ws: WorkspaceServer, g: unknown, headers: Record<string, string> = { "content-type": "application/json", accept: "application/json" }, signal?: AbortSignal) =>
  post(ws, REDEEM_PATH, { grant: g }, headers, signal);

test("a grant redeems once for the configured account; reuse, strangers and malformed asks are refused", async (t) => {
  const ws = await startWorkspaceServer();
  t.after(() => ws.close());
  const account = fixtureCredential();

  assert.equal((await post(ws, DEV_GRANT_PATH, {}, { "content-type": "application/json" })).status, 401, "only a signed-in page gets grants");
  const g = await grant(ws);
  assert.ok(g.length >= 16);

  const first = await redeem(ws, g);
  assert.equal(first.status, 200);
  assert.deepEqual(first.body, { username: account.username, password: account.password, clientId: account.clientId });
  assert.equal((await redeem(ws, g)).status, 410, "a spent grant");
  assert.equal((await redeem(ws, g)).status, 410, "and again");

  for (const [bad, status] of [["x".repeat(15), 400], [42, 400], ["y".repeat(32), 404]] as const) assert.equal((await redeem(ws, bad)).status, status, String(bad));
  const g2 = await grant(ws);
  assert.equal((await redeem(ws, g2, { "content-type": "text/plain" })).status, 415);
  assert.equal((await redeem(ws, g2)).status, 200, "a refused ask does not spend the grant");

  // two redeems of one grant at once: exactly one gets the account
  const g3 = await grant(ws);
  const both = await Promise.all([redeem(ws, g3), redeem(ws, g3)]);
  assert.deepEqual(both.map((r) => r.status).sort(), [200, 410]);

  // another account for a test, and one without a Client ID
  const g4 = await grant(ws, { username: "other@firm.example", password: "wrong-one", clientId: null });
  assert.deepEqual((await redeem(ws, g4)).body, { username: "other@firm.example", password: "wrong-one" });

  // what the route keeps holds no credential once redeemed, and its log only statuses
  const kept = researchCredentialState(ws.routes);
  const text = JSON.stringify({ grants: [...kept.grants.values()], redeems: kept.redeems });
  for (const secret of [account.password, "wrong-one", account.username]) assert.ok(!text.includes(secret), secret);
});

test("a grant expires; the slow mode holds the answer and a grant given up on is spent", async (t) => {
  const ws = await startWorkspaceServer();
  t.after(() => ws.close());
  const g = await grant(ws, { ttlMs: 60 });
  await new Promise((r) => setTimeout(r, 120));
  const expired = await redeem(ws, g);
  assert.equal(expired.status, 410);
  assert.match(expired.body.error, /expired/);

  assert.equal((await post(ws, DEV_SETTINGS_PATH, { slowMs: 700 }, { "content-type": "application/json" })).status, 401);
  assert.deepEqual((await post(ws, DEV_SETTINGS_PATH, { slowMs: 700 })).body, { slowMs: 700, ttlMs: 300_000 });
  const g2 = await grant(ws);
  const t0 = performance.now();
  assert.equal((await redeem(ws, g2)).status, 200);
  assert.ok(performance.now() - t0 >= 650, "the answer waited for the slow mode");

  // a client that stops waiting: the grant was spent when the ask arrived
  const g3 = await grant(ws);
  await assert.rejects(redeem(ws, g3, undefined, AbortSignal.timeout(150)), { name: "TimeoutError" });
  await post(ws, DEV_SETTINGS_PATH, { slowMs: 0 });
  assert.equal((await redeem(ws, g3)).status, 410);
});
