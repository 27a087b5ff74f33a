// The credential redeem: where a grant may be sent (the workspace's own server, https
// or this computer, the redeem path), and how the answer is taken, over real HTTP on
// loopback: a redirect is a refusal and is never followed, a slow server is given up
// on at the limit, an answer without a credential is refused.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  HTTPS_ONLY, NEEDS_REDEEM_URL, NOTHING_USABLE, NOT_THE_WORKSPACE, UNEXPECTED_ENDPOINT, grantRefused, mayTypeCredential, redact, redeemAddress, redeemGrant,
} from "../../app/research/ops/sign-in.ts";

/**
 * The path a redeem address must end with. A prefix such as `/tenant-7` in front of it is
 * accepted, but nothing may follow it.
 */
const P = "/api/research-credentials/redeem";
const WS = "https://ws.firm.example";

test("the redeem address: the workspace's own server and the redeem path, nothing else", () => {
  // The third column is either the resulting address or the refusal's message. Host and port must
  // both match the workspace, while the default port 443 counts as none. On this computer a
  // different port or loopback name is accepted, provided the workspace runs here too.
  const cases: Array<[unknown, string, string]> = [
    // [redeemUrl, appOrigin, the address or the refusal]
    [undefined, WS, `${WS}${P}`],
    ["", `${WS}/`, `${WS}${P}`],
    ["   ", WS, `${WS}${P}`],
    [P, WS, `${WS}${P}`],
    [`  HTTPS://ws.firm.example${P}  `, WS, `${WS}${P}`],
    [`${WS}/tenant-7${P}`, WS, `${WS}/tenant-7${P}`],
    [`${WS}:443${P}`, WS, `${WS}${P}`],
    // a protocol-relative address resolves to another https host
    [`//other.example${P}`, WS, NOT_THE_WORKSPACE],
    [`https://other.example${P}`, WS, NOT_THE_WORKSPACE],
    [`https://ws.firm.example.other.example${P}`, WS, NOT_THE_WORKSPACE],
    [`https://ws.firm.example:8443${P}`, WS, NOT_THE_WORKSPACE],
    [`http://127.0.0.1:5555${P}`, WS, NOT_THE_WORKSPACE],
    [`http://ws.firm.example${P}`, WS, HTTPS_ONLY],
    [`http://ws.firm.example${P}`, "http://ws.firm.example", HTTPS_ONLY],
    [`${WS}/api/research-credentials/redeem/extra`, WS, UNEXPECTED_ENDPOINT],
    [`${WS}/api/other`, WS, UNEXPECTED_ENDPOINT],
    [`ftp://ws.firm.example${P}`, WS, HTTPS_ONLY],
    ["https://", WS, NEEDS_REDEEM_URL],
    ["", "null", NEEDS_REDEEM_URL],
    // development: the workspace and the redeem both on this computer
    [`http://localhost:5555${P}`, "http://127.0.0.1:4000", `http://localhost:5555${P}`],
    [`http://[::1]:5${P}`, "http://localhost:3", `http://[::1]:5${P}`],
    ["", "http://127.0.0.1:4000", `http://127.0.0.1:4000${P}`],
  ];
  for (const [given, origin, want] of cases) {
    // An address and a refusal end up in the same string, so a case that should be refused but
    // passes shows the address it produced.
    let got: string;
    try {
      got = redeemAddress(given, origin).href;
    } catch (e) {
      got = (e as Error).message;
    }
    assert.equal(got, want, `${JSON.stringify(given)} at ${origin}`);
  }
});

test("where the credential may be typed: https (or this computer) on the profile's sign-in hosts, never by the path", () => {
  const westlaw = ["signon.thomsonreuters.com", "auth.thomsonreuters.com"];
  const cases: Array<[string, string[], boolean]> = [
    ["https://signon.thomsonreuters.com/v2/two-step", westlaw, true],
    ["https://eu.auth.thomsonreuters.com/x", westlaw, true],
    ["https://signon.thomsonreuters.com./v2", westlaw, true],
    ["http://signon.thomsonreuters.com/v2/two-step", westlaw, false],
    ["https://1.next.westlaw.com/login", westlaw, false],
    ["https://www.thomsonreuters.com/signin", westlaw, false],
    ["https://evilsignon.thomsonreuters.com/", westlaw, false],
    ["https://signon.thomsonreuters.com.attacker.example/", westlaw, false],
    ["http://127.0.0.1:4111/v2/one-step", ["127.0.0.1"], true],
    ["http://localhost:4111/account/login", ["127.0.0.1"], false],
    ["https://www.courtlistener.com/sign-in/", [], false],
    ["not an address", westlaw, false],
    ["about:blank", westlaw, false],
  ];
  for (const [url, hosts, want] of cases) assert.equal(mayTypeCredential(url, hosts), want, url);
});

test("nothing of the credential in an address handed back", () => {
  const cred = { username: "a.b@firm.example", password: "p w+&x" };
  // The same value can appear in several spellings: the user name raw or with `%40`, and the
  // password with its space as `+` or as `%20`. Each of them has to be replaced.
  assert.equal(redact("https://h/x?login_hint=a.b%40firm.example&u=a.b@firm.example&p=p+w%2B%26x&q=p%20w%2B%26x", cred), "https://h/x?login_hint=…&u=…&p=…&q=…");
  assert.equal(redact("https://h/", { username: "", password: "" }), "https://h/");
});

/**
 * Port 0 lets the system choose a free port. Open connections are cut before `close`, which
 * otherwise waits for them, and a request left without an answer would hold up the end of the
 * test.
 */
async function server(t: import("node:test").TestContext, handle: http.RequestListener): Promise<string> {
  const s = http.createServer(handle);
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  t.after(() => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); }));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

test("the redeem over real HTTP: the answer taken, a redirect refused and never followed, a slow server given up on", async (t) => {
  // Every request is recorded before it is answered, including any that would arrive at
  // `/elsewhere`, so the list can show that a redirect was not followed.
  const seen: Array<{ path: string; method: string; type: string; accept: string; body: string }> = [];
  let slowClosed = false;
  const origin = await server(t, async (req, res) => {
    let body = "";
    for await (const c of req) body += c;
    seen.push({ path: req.url!, method: req.method!, type: String(req.headers["content-type"]), accept: String(req.headers.accept), body });
    const answer = (status: number, text: string, headers: Record<string, string> = {}) => res.writeHead(status, { "content-type": "application/json", ...headers }).end(text);
    switch (req.url) {
      case `/ok${P}`: return answer(200, JSON.stringify({ username: "u@firm.example", password: "pw", clientId: "Matter 1" }));
      // A 201 is taken like a 200, and a client id that is not a string, here the number 7, comes
      // back as null without spoiling the credential.
      case `/no-client${P}`: return answer(201, JSON.stringify({ username: "u@firm.example", password: "pw", clientId: 7 }));
      case `/spent${P}`: return answer(410, JSON.stringify({ error: "used" }));
      // A 307 tells the client to repeat the same method and body, so following it would send the
      // grant on to the second address. The 302 below tries the same with an absolute address.
      case `/moved${P}`: return answer(307, "", { location: `/elsewhere${P}` });
      case `/found${P}`: return answer(302, "", { location: `${origin}/elsewhere${P}` });
      case `/empty${P}`: return answer(200, JSON.stringify({ username: "", password: "pw" }));
      case `/text${P}`: return answer(200, "username=u&password=pw");
      case `/list${P}`: return answer(200, JSON.stringify([{ username: "u", password: "p" }]));
      // Never answers. The response's `close` event fires when the client drops the connection,
      // which is how the test learns that the request was cancelled.
      case `/slow${P}`: return void res.on("close", () => (slowClosed = true));
      default: return answer(404, "{}");
    }
  });
  const grant = "g".repeat(24);
  const at = (p: string) => new URL(`${origin}${p}${P}`);

  assert.deepEqual(await redeemGrant(at("/ok"), grant), { username: "u@firm.example", password: "pw", clientId: "Matter 1" });
  // The first request seen is the one to `/ok`. Its body carries the grant and nothing else.
  assert.deepEqual(seen[0], { path: `/ok${P}`, method: "POST", type: "application/json", accept: "application/json", body: JSON.stringify({ grant }) });
  assert.deepEqual(await redeemGrant(at("/no-client"), grant), { username: "u@firm.example", password: "pw", clientId: null });

  // Refused statuses, redirects among them, give a message made from the status number. A 200
  // whose body has an empty user name, is not JSON, or is a list gives the message for an unusable
  // answer.
  for (const [p, message] of [
    ["/spent", grantRefused(410)],
    ["/moved", grantRefused(307)],
    ["/found", grantRefused(302)],
    ["/empty", NOTHING_USABLE],
    ["/text", NOTHING_USABLE],
    ["/list", NOTHING_USABLE],
  ] as const) await assert.rejects(redeemGrant(at(p), grant), { message }, p);
  assert.equal(seen.filter((s) => s.path.startsWith("/elsewhere")).length, 0, "no redirect was followed: the grant went nowhere else");

  const t0 = Date.now();
  // The last argument is the limit in milliseconds, and the error repeats it. The bound of 2000
  // below leaves room for a busy machine while still showing that the limit was applied.
  await assert.rejects(redeemGrant(at("/slow"), grant, undefined, 400), { message: "credential redeem timed out after 400 ms" });
  assert.ok(Date.now() - t0 < 2000);
  // The server notices the dropped connection a little later than the client gives up, so the flag
  // is polled for up to 50 × 20 ms = 1 second.
  for (let i = 0; i < 50 && !slowClosed; i++) await new Promise((r) => setTimeout(r, 20));
  assert.equal(slowClosed, true, "the request given up on was cancelled");

  // nobody listening there any more
  const gone = http.createServer();
  // Listening and then closing yields a port number that was free a moment ago, so connecting to
  // it is refused at once and does not run into the time limit.
  await new Promise<void>((r) => gone.listen(0, "127.0.0.1", () => r()));
  const port = (gone.address() as AddressInfo).port;
  await new Promise<void>((r) => gone.close(() => r()));
  await assert.rejects(redeemGrant(new URL(`http://127.0.0.1:${port}${P}`), grant), /could not be reached to redeem the credential grant \(ECONNREFUSED\)/);
});
