// The Windows path: the browsing grant comes from the sandbox SDK (its stand-in here)
// through the in-process browser host, and its refresh rules hold.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestHost } from "../helpers/test-host.ts";
import { makeRun } from "./fake-session.ts";
import { ComputerUseSession } from "../../dev/fllm-standin/dist/node/index.ts";
import * as policy from "../../dev/fllm-standin/computer_use/browser-policy.ts";
import type { ResearchPolicy } from "../../app/research/policy/policy.ts";

const creds = { instanceId: "i", integrationApiUrl: "https://fllm.invalid/i", accessToken: () => "t", sandboxConfigurationId: "sandbox-local" };

// The steps share one run and one scenario file, so their order matters: each write has to come
// before the refresh that is meant to see it.
test("the published grant decides on Windows; a failed or changed grant stops the run", async (t) => {
  createTestHost();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vt-wingrant-"));
  const file = path.join(dir, "scenario.json");
  // The whole file is replaced each time, so a write with only grantError leaves no earlier grant
  // behind.
  const write = (s: object) => fs.writeFileSync(file, JSON.stringify({ stateDir: dir, roots: [dir], ...s }));
  process.env.FLLM_STANDIN_SCENARIO = file;
  const grant = { enabled: true, storage: "keep", sites: ["https://www.courtlistener.com/"], other_site_files: "on", downloads: "off", popups: "off", return_text: true, navigations: "unlimited", minutes: "unlimited", page_script: "on" };
  write({ grant });
  let closedSessions = 0;
  const client = {
    browserPolicy: async () => policy as unknown as ResearchPolicy,
    browserSession: async (h: { call(m: string, a: Record<string, unknown>): Promise<unknown> }) => {
      const s = new ComputerUseSession({ ...creds, host: h });
      return { runInProcessBrowser: (code: string, o: { appPort?: number }) => s.runInProcessBrowser(code, o) as any, close: async () => { closedSessions++; await s.close(); } };
    },
  };
  // The platform is passed in, so the Windows path is taken whatever system runs the test.
  const { run } = await makeRun({ profileName: "courtlistener", over: { platform: "win32", client } });
  t.after(async () => {
    await run.close();
    delete process.env.FLLM_STANDIN_SCENARIO;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  assert.equal(run.grant?.storage, "keep");
  assert.equal(run.partition, "persist:research-courtlistener");
  assert.ok(run.policyFetchedAt > 0);
  run._page();
  assert.equal(run.policy.allowUrl(run.grant, "https://evil.example/").allowed, false);

  // a fresh grant within a minute is not fetched again
  const at = run.policyFetchedAt;
  // The argument is the greatest age in milliseconds a grant may have. At 60_000 the one just
  // fetched still serves; the calls below pass 0, which forces a fetch.
  await run.refreshPolicy(60_000);
  assert.equal(run.policyFetchedAt, at);

  write({ grantError: "No published policy." });
  await assert.rejects(run.refreshPolicy(0), /^Error: No published policy\.$/);
  // A failed fetch must not leave the earlier grant in force: the grant and its time are both
  // cleared, and _active() throws from then on.
  assert.equal(run.grant, null);
  assert.equal(run.policyFetchedAt, 0);
  assert.throws(() => run._active(), /This browsing grant is off\./);

  write({ developmentAllowAll: true });
  await assert.rejects(run.refreshPolicy(0), /^Error: Research Browser requires a published sandbox policy\.$/);

  write({ grant: { ...grant, storage: "session" } });
  // The run was opened with "keep" and a persist: partition, so a grant that now says "session" no
  // longer fits the storage in use.
  await assert.rejects(run.refreshPolicy(0), /^Error: Browser storage policy changed\. Close this research run and start a new one\.$/);

  write({ grant });
  // Two overlapping refreshes must both settle, and the same run gets a grant again after the
  // failures above without being reopened.
  await Promise.all([run.refreshPolicy(0), run.refreshPolicy(0)]);
  assert.ok(run.grant);
  await assert.rejects(run.hostCall("teleport", {}), /^Error: Unsupported in-process browser method: teleport$/);
  // Closed here so that the count can be read. The t.after hook closes the run again, so a second
  // close has to be harmless.
  await run.close();
  assert.equal(closedSessions, 1);
});
