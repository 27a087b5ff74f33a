// The Research panel as a person meets it, in a window on a display of its own, with
// the mouse and the keyboard: a start the shell refuses says so in the panel's status.
// Screenshots land in VELTRANE_TEST_SHOTS (or a temp folder).
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startResearchSites, type ResearchSites } from "../../dev/research-sites/server.ts";
import type { TestShell } from "../helpers/shell.ts";
import { clickOnScreen, desktopMissing, pressKeys, screenshot, startXvfb, type Display } from "../helpers/desktop.ts";
import { untilWith } from "../helpers/until.ts";

const skip = desktopMissing();

let x: Display | null = null;
let shell: TestShell;
let sites: ResearchSites;
let userData: string;

before(async () => {
  if (skip) return;
  x = await startXvfb();
  if (!x) throw new Error("Xvfb did not start");
  sites = await startResearchSites();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vt-research-desk-"));
  process.env.VELTRANE_USER_DATA = userData;
  // the consent screen is not what is tested here
  process.env.VELTRANE_TEST_CONFIRM = "1";
  process.env.VELTRANE_RESEARCH_TEST_FIXTURE = sites.url("/");
  const { startTestShell } = await import("../helpers/shell.ts");
  shell = await startTestShell({ userData, display: x.display });
});

after(async () => {
  await shell?.close();
  await sites?.close();
  x?.stop();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const until = untilWith({ ms: 20000, every: 50 });

const click = (selector: string) => clickOnScreen(shell.page, x!.display, selector);
const status = () => shell.evaluate<string>("document.getElementById('research-status').textContent");

test("a refused start leaves the status saying so, not waiting for consent", { skip }, async () => {
  await until(() => shell.evaluate<boolean>("!!document.getElementById('research-start')"), (v) => v, "research panel shown");
  const profile = () => shell.evaluate<string>("document.getElementById('research-profile').value");
  // a run on the fixture first
  for (let i = 0; i < 3 && (await profile()) !== "fixture"; i++) {
    await click("#research-profile");
    await pressKeys(x!.display, "Up", "Return");
  }
  assert.equal(await profile(), "fixture");
  await click("#research-start");
  const started = await until(status, (v) => /^Run rb-/.test(v) || v.startsWith("Not started"), "the first run");
  assert.match(started, /^Run rb-\S+ on fixture$/);

  // another site while it is open: the shell refuses
  await click("#research-profile");
  await pressKeys(x!.display, "Down", "Return");
  assert.equal(await profile(), "courtlistener");
  await click("#research-start");
  const refused = await until(status, (v) => !v.startsWith("Waiting"), "the refusal", 10000);
  assert.match(refused, /^Not started: A research run on .+ is already active — close it before starting one on CourtListener$/);
  await screenshot(shell.page, "#research-panel", path.join(process.env.VELTRANE_TEST_SHOTS ?? path.join(userData, "shots"), "research-panel.png"));

  await click("#research-close");
  await until(status, (v) => v === "Run closed", "run closed");
});
