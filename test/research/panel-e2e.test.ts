// The workspace's Research panel on the real shell (Chromium host): a run starts on
// the fixture site after consent, a typed cell runs and prints, closing leaves nothing.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startResearchSites, type ResearchSites } from "../../dev/research-sites/server.ts";
import type { TestShell } from "../helpers/shell.ts";
import { untilWith } from "../helpers/until.ts";

/**
 * Drives one research run from start to close through the workspace page's own elements, using
 * expressions evaluated in it, and checks the outcome from three sides: the panel's text, the
 * fixture server's request log and the run object held in this process. The hooks share the shell,
 * the sites and a temporary user-data folder with the test. The sites must start first, because
 * their address goes into the environment the shell is started with.
 */
let shell: TestShell;
let sites: ResearchSites;
let userData: string;

before(async () => {
  sites = await startResearchSites();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vt-research-e2e-"));
  // read by the main process from its own environment, at start
  process.env.VELTRANE_USER_DATA = userData;
  process.env.VELTRANE_TEST_CONFIRM = "1";
  process.env.VELTRANE_RESEARCH_TEST_FIXTURE = sites.url("/");
  // Imported here rather than at the top, so the helper and what it loads come in after the three
  // variables are set.
  const { startTestShell } = await import("../helpers/shell.ts");
  shell = await startTestShell({ userData });
});

after(async () => {
  // The shell closes before the sites it talks to and before its folder is deleted; the optional
  // calls cover a setup that failed before either was assigned.
  await shell?.close();
  await sites?.close();
  for (const k of ["VELTRANE_TEST_CONFIRM", "VELTRANE_USER_DATA", "VELTRANE_RESEARCH_TEST_FIXTURE"]) delete process.env[k];
  fs.rmSync(userData, { recursive: true, force: true });
});

const until = untilWith({ ms: 20000, every: 50 });

test("a research run started from the panel runs typed cells", async () => {
  await until(() => shell.evaluate<boolean>("!!document.querySelector('#research-profile option[value=fixture]') && !document.getElementById('research-start').disabled"), (v) => v, "research panel shown with the fixture's profile");
  await shell.evaluate("document.getElementById('research-profile').value = 'fixture'; document.getElementById('research-start').click(); 1");
  const runId = await until(() => shell.evaluate<string>("document.getElementById('research-status').dataset.runId || document.getElementById('research-output').textContent"), (v) => /^rb-/.test(v ?? ""), "run started");
  assert.match(runId, /^rb-[0-9a-z]+-[0-9a-z]{6}$/);
  // The logged goto result gives the "Loaded …" line; the last expression, the generation, is the
  // cell's value and gives the "→ number" line.
  const cell = `console.log(await tab.goto(${JSON.stringify(sites.url("/page/7"))})); (await tab.state()).generation`;
  await shell.evaluate(`document.getElementById('research-cell').value = ${JSON.stringify(cell)}; document.getElementById('research-exec').click(); 1`);
  const out = await until(() => shell.evaluate<string>("document.getElementById('research-output').textContent"), (v) => /ms\)$/.test(v ?? ""), "cell answered");
  assert.match(out, /Loaded http:\/\/localhost:\d+\/page\/7 — "Fixture page 7"/);
  assert.match(out, /→ \d+/);
  const events = await until(() => shell.evaluate<string>("document.getElementById('research-events').textContent"), (v) => /exec_done/.test(v), "events shown");
  assert.match(events, /navigated \{"url":"http:\/\/localhost:\d+\/page\/7"/);
  assert.ok(sites.log.some((l) => l.path === "/page/7"));
  const { currentRun } = await import("../../app/research/index.ts");
  // Taken while the run is open: after closing, currentRun() is null and the path could not be
  // asked for.
  const scratch = currentRun()!.scratch;
  assert.equal(fs.existsSync(scratch), true);
  await shell.evaluate("document.getElementById('research-close').click(); 1");
  await until(() => shell.evaluate<string>("document.getElementById('research-status').textContent"), (v) => v === "Run closed", "run closed");
  assert.equal(fs.existsSync(scratch), false, "the scratch folder is gone");
  assert.equal(currentRun(), null);
});
