// The SDK stand-in's scenarios that other parts of the shell build on: the in-process
// browser's grant hand-over, development allow-all, a refused grant, a storage change.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ComputerUseSession, LocalSandbox } from "../../dev/fllm-standin/dist/node/index.ts";
import * as policy from "../../dev/fllm-standin/computer_use/browser-policy.ts";
import { SYSTEM_PYTHON, tempDir } from "./fixtures.ts";

/**
 * The access token is a fixed non-empty string, and the service host sits under .invalid, a
 * reserved top-level name that never resolves. Both sessions and sandboxes below spread these
 * fields and add their own.
 */
const creds = { instanceId: "i", integrationApiUrl: "https://fllm.invalid/i", accessToken: () => "t", sandboxConfigurationId: "sandbox-local" };

// The skip option takes either false or a reason, so without a system Python the whole group,
// subtests included, is reported as skipped with that text.
test("stand-in scenarios", { skip: SYSTEM_PYTHON ? false : "needs python3" }, async (t) => {
  const state = tempDir("vt-standin-");
  const file = path.join(state, "scenario.json");
  // Replaces the whole scenario file, so nothing carries over from an earlier call: after a write
  // with grantError, the developmentAllowAll written before it is gone. The base fields come
  // first, which lets a subtest override them.
  const write = (s: object) => fs.writeFileSync(file, JSON.stringify({ stateDir: state, roots: [state], python: SYSTEM_PYTHON, ...s }));
  process.env.FLLM_STANDIN_SCENARIO = file;
  t.after(() => {
    delete process.env.FLLM_STANDIN_SCENARIO;
    fs.rmSync(state, { recursive: true, force: true });
  });

  await t.test("grant hand-over and a storage change between fetches", async () => {
    const applied: any[] = [];
    // The host records what it is asked to apply and answers undefined. The list is checked at the
    // end to see which runs handed a policy over.
    const s = new ComputerUseSession({ ...creds, host: { call: async (m, a) => void applied.push([m, a]) } });
    write({ grant: { enabled: true, storage: "keep", sites: ["https://www.courtlistener.com/"] } });
    assert.deepEqual(await s.runInProcessBrowser("pass", { appPort: 1 }), { ok: true, developmentAllowAll: false });
    // The session object stays the same while the file changes. The second run must deliver
    // "session", which shows that the grant is fetched again for a run and not kept from the first
    // one.
    write({ grant: { enabled: true, storage: "session", sites: [] } });
    await s.runInProcessBrowser("pass", { appPort: 1 });
    assert.deepEqual(applied.map(([m, a]) => [m, a.grant.storage]), [["apply_policy", "keep"], ["apply_policy", "session"]]);
    write({ developmentAllowAll: true });
    assert.deepEqual(await s.runInProcessBrowser("pass", {}), { ok: true, developmentAllowAll: true });
    write({ grantError: "No published policy." });
    // A refused grant is an ordinary result with ok false, so callers must look at it. The policy
    // error further down rejects the promise instead.
    assert.deepEqual(await s.runInProcessBrowser("pass", {}), { ok: false, error: "No published policy." });
    // Still the two hand-overs from the granted runs: neither development allow-all nor the
    // refusal reached the host.
    assert.equal(applied.length, 2);
    write({ policyError: "Policy service unavailable" });
    await assert.rejects(s.publishedPolicy(), /Policy service unavailable/);
    await s.close();
  });

  await t.test("not installed, install failure, time-out", async () => {
    write({ installed: false });
    const sb = new LocalSandbox({ ...creds, name: "Veltrane", timeoutSeconds: 1 });
    assert.equal((await sb.status()).installed, false);
    await assert.rejects(sb.runPython("print(1)", { folder: state }), (e: any) => e.code === "not-installed");
    write({ installed: false, install: "fail" });
    await assert.rejects(sb.install(), /download failed/);
    // Leaving out the install key lets the installation succeed. The file goes on saying installed
    // false, so the true status afterwards comes from the install call and not from the scenario.
    write({ installed: false });
    await sb.install();
    assert.equal((await sb.status()).installed, true);
    // The echo finishes at once while the sleep outlasts the one-second limit. The result must
    // therefore carry both the time-out flag and the output printed before it.
    const r = await sb.runShell("echo a; sleep 5", { folder: state, timeoutSeconds: 1 });
    assert.equal(r.timedOut, true);
    assert.equal(r.stdout, "a\n");
    // The parent of the state folder lies above the single allowed root, so the run is refused
    // because of its working folder.
    await assert.rejects(sb.runPython("print(1)", { folder: path.dirname(state) }), /outside the sandbox policy's roots/);
    const empty = new LocalSandbox({ ...creds, accessToken: () => "" });
    await assert.rejects(empty.status(), /credential is empty/);
  });
});

test("stand-in browser policy decisions", () => {
  const g = { enabled: true, sites: ["https://www.courtlistener.com/"], downloads: "on", download_folder: "/d", uploads: "off", popups: "off", page_script: "on", return_text: true, navigations: 2, minutes: 10, clipboard: "on" };
  assert.equal(policy.allowUrl(g, "https://www.courtlistener.com/opinion/1").allowed, true);
  assert.equal(policy.allowUrl(g, "https://sub.www.courtlistener.com/").allowed, true);
  // The granted host appears here in the query, where it must not count; the line after it shows
  // that the scheme has to match too, since the grant names https.
  assert.equal(policy.allowUrl(g, "https://evil.com/?www.courtlistener.com").allowed, false);
  assert.equal(policy.allowUrl(g, "http://www.courtlistener.com/").allowed, false);
  assert.equal(policy.allowUrl({ ...g, enabled: false }, "https://www.courtlistener.com/").reason, "This browsing grant is off.");
  assert.deepEqual(policy.allowDownload(g, "a.pdf"), { allowed: true, action: "download", target: "a.pdf", reason: "Allowed." });
  assert.equal(policy.allowUpload(g).reason, "File upload is off.");
  assert.equal(policy.allowPopup(g).sameTab, true);
  assert.equal(policy.permissionAllowed(g, "clipboard-read"), true);
  assert.equal(policy.permissionAllowed(g, "geolocation"), false);
  assert.equal(policy.permissionReason("media", { mediaTypes: ["video"] }), "Camera is off.");
  // The last two arguments are a start and a current time in seconds. Ten minutes are 600 seconds,
  // and reaching the limit already counts as exceeded, while 599 does not.
  assert.equal(policy.minutesExceeded(g, 0, 600), true);
  assert.equal(policy.minutesExceeded(g, 0, 599), false);
  // The grant allows two navigations. With one used the next is allowed, with two used it is
  // refused, and with count_navigation false the same used-up grant still passes because the limit
  // is not applied.
  const nav = { op: "allow_url", policy: { in_process: g }, tool: "in_process", url: "https://www.courtlistener.com/", app_port: 0, count_navigation: true };
  assert.equal((policy.handle({ ...nav, navigations_used: 1 }) as policy.Decision).allowed, true);
  assert.equal((policy.handle({ ...nav, navigations_used: 2 }) as policy.Decision).allowed, false);
  assert.equal((policy.handle({ ...nav, navigations_used: 2, count_navigation: false }) as policy.Decision).allowed, true);
  // An unknown operation is answered with an error object and no exception, so a caller has to
  // check for the error field.
  assert.deepEqual(policy.handle({ op: "nope" }), { error: "Unknown browser policy operation nope." });
});
