// The Research panel's sign-in on the real shell (Chromium host) against the sign-on
// look-alike under its real host names: a click on "Sign in" gets a grant from the
// local workspace, the run signs in with it, the panel shows the outcome and its trail
// (no credential in the page), and after quitting, the research browser of the next
// launch is still signed in.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startResearchSites, type ResearchSites } from "../../dev/research-sites/server.ts";
import type { TestShell } from "../helpers/shell.ts";
import { clickElement } from "../helpers/person.ts";
import { startBrowser } from "../helpers/browser.ts";
import { ChromiumResearchSessions } from "../../app/platform/chromium/research/sessions.ts";
import { untilWith } from "../helpers/until.ts";

let sites: ResearchSites;
let userData: string;
let shell: TestShell | null = null;
const SET = ["VELTRANE_USER_DATA", "VELTRANE_TEST_CONFIRM", "VELTRANE_TEST_RESEARCH_HOST_MAP", "VELTRANE_TEST_RESEARCH_CERT_PIN", "VELTRANE_TEST_RESEARCH_PACE"];

before(async () => {
  sites = await startResearchSites({ tls: true, settings: { signInFlow: "two-step" } });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vt-research-signin-e2e-"));
  // read by the main process from its own environment
  Object.assign(process.env, { VELTRANE_USER_DATA: userData, VELTRANE_TEST_CONFIRM: "1", VELTRANE_TEST_RESEARCH_PACE: "off", ...sites.tls!.env });
});

after(async () => {
  await shell?.close();
  await sites?.close();
  for (const k of SET) delete process.env[k];
  fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const until = untilWith({ ms: 30000, every: 100, onError: "miss" });

const clickOn = (s: TestShell, selector: string) => clickElement(s.page.session, selector);

async function startWestlawRun(s: TestShell): Promise<string> {
  await until(() => s.evaluate<boolean>("!!document.querySelector('#research-profile option[value=westlaw]') && !document.getElementById('research-start').disabled"), (v) => v, "research panel");
  await s.evaluate("document.getElementById('research-profile').value = 'westlaw'; 1");
  await clickOn(s, "#research-start");
  return until(() => s.evaluate<string>("document.getElementById('research-status').dataset.runId || ''"), (v) => /^rb-/.test(v ?? ""), "run started");
}

test("Sign in from the panel, and the next launch is still signed in", async () => {
  const { startTestShell } = await import("../helpers/shell.ts");
  shell = await startTestShell({ userData });
  await startWestlawRun(shell);
  await clickOn(shell, "#research-sign-in");
  const result = await until(() => shell!.evaluate<string>("document.getElementById('research-sign-in-result').textContent"), (v) => /^(Signed in|Not signed in|Error)/.test(v ?? ""), "signed in");
  assert.equal(result, "Signed in — https://1.next.westlaw.com/");
  const shown = await shell.evaluate<string>("document.body.innerText");
  assert.match(shown, /"typedPass": 1/);
  for (const secret of [sites.credential.username, sites.credential.password]) assert.ok(!shown.includes(secret), "the page never holds the credential");
  assert.deepEqual(sites.forms.map((f) => `${f.host}${f.path.split("?")[0]}`), ["signon.thomsonreuters.com/v2/two-step", "auth.thomsonreuters.com/v2/two-step/password"]);

  // quit; the research browser of the next launch, over the same userData, is signed in
  await shell.close();
  shell = null;
  const browser = await startBrowser();
  const sessions = new ChromiumResearchSessions(browser, { userData, env: process.env, launch: { headless: true } });
  try {
    const part = await sessions.partition("persist:research-westlaw", { presented: false });
    const page = await part.createPage({ width: 800, height: 600, presented: false, title: "", show: false });
    part.setHooks({ onRequest: () => true, onDownloadStart: () => null, onDownloadDone: () => {}, permission: () => false });
    await page.devTools.send("Page.enable");
    const loaded = new Promise((r) => page.devTools.on("Page.loadEventFired", r));
    await page.devTools.send("Page.navigate", { url: "https://1.next.westlaw.com/Session/Status" });
    await loaded;
    const status = await page.devTools.send("Runtime.evaluate", { expression: "document.body.innerText", returnByValue: true });
    assert.equal(JSON.parse(String(status.result.value)).signedIn, true);
    await part.release();
  } finally {
    await sessions.closeAll();
    await browser.dispose();
  }
  assert.equal(sites.forms.length, 2, "signed in without typing again");
});
