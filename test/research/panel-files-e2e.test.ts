// The Research panel on the real shell (Chromium host) against the Westlaw look-alike
// under its real host names: a typed cell reads an opinion and downloads it, the panel
// lists the note and the document, Save report writes the report into the run and
// files it with the workspace, and a click on its link opens it in a shell window as a
// page to read, where no script runs.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startResearchSites, type ResearchSites } from "../../dev/research-sites/server.ts";
import { MORE_IDS } from "../../dev/research-sites/westlaw/generate.ts";
import { evaluateIn, type TestShell } from "../helpers/shell.ts";
import { clickElement, type } from "../helpers/person.ts";
import type { ChromiumWindow } from "../../app/platform/chromium/window.ts";
import { untilWith } from "../helpers/until.ts";

let shell: TestShell;
let sites: ResearchSites;
let userData: string;
const SET = ["VELTRANE_USER_DATA", "VELTRANE_TEST_CONFIRM", "VELTRANE_TEST_RESEARCH_HOST_MAP", "VELTRANE_TEST_RESEARCH_CERT_PIN", "VELTRANE_TEST_RESEARCH_PACE"];

before(async () => {
  sites = await startResearchSites({ tls: true });
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vt-research-files-e2e-"));
  // read by the main process from its own environment
  Object.assign(process.env, { VELTRANE_USER_DATA: userData, VELTRANE_TEST_CONFIRM: "1", VELTRANE_TEST_RESEARCH_PACE: "off", ...sites.tls!.env });
  const { startTestShell } = await import("../helpers/shell.ts");
  shell = await startTestShell({ userData });
});

after(async () => {
  await shell?.close();
  await sites?.close();
  for (const k of SET) delete process.env[k];
  fs.rmSync(userData, { recursive: true, force: true });
});

const until = untilWith({ ms: 30000, every: 100 });

/** A person's click at the middle of an element of the workspace page. */
const clickOn = (selector: string) => clickElement(shell.page.session, selector);

test("the panel lists the run's note and download, saves the report and opens it as a page", async () => {
  await until(() => shell.evaluate<boolean>("!!document.querySelector('#research-profile option[value=westlaw]') && !document.getElementById('research-start').disabled"), (v) => v, "research panel");
  await shell.evaluate("document.getElementById('research-profile').value = 'westlaw'; document.getElementById('research-goal').value = 'Was <notice> required? Check Marchetti.'; 1");
  await clickOn("#research-start");
  const runId = await until(() => shell.evaluate<string>("document.getElementById('research-status').dataset.runId || ''"), (v) => /^rb-/.test(v), "run started");
  const doc = sites.tls!.url(`/Document/${MORE_IDS.delivery}/View/FullText.html`);
  const cell = `await tab.goto(${JSON.stringify(doc)});\nawait tab.readText({ emit: false });\n(await tab.downloadCurrentOpinion({ negativeTreatments: false })).name`;
  await shell.evaluate(`document.getElementById('research-cell').value = ${JSON.stringify(cell)}; 1`);
  await clickOn("#research-exec");
  const out = await until(() => shell.evaluate<string>("document.getElementById('research-output').textContent"), (v) => /ms\)$/.test(v ?? ""), "cell answered", 60000);
  assert.match(out, /→ 1 - Marchetti v\. Gulf Coast Bank, 298 So\. 3d 14\.pdf/);

  const listed = await until(
    () => shell.evaluate<{ notes: string[]; files: string[] }>(`({ notes: [...document.querySelectorAll("#research-notes li")].map((l) => l.textContent), files: [...document.querySelectorAll("#research-downloads li")].map((l) => l.textContent) })`),
    (v) => v.notes.length === 1 && v.files.length === 1,
    "notes and downloads listed",
  );
  assert.match(listed.notes[0]!, /^Marchetti v\. Gulf Coast Bank, 298 So\. 3d 14 \(2020\) — 298 So\. 3d 14 \(\d+ characters\)$/);
  assert.match(listed.files[0]!, /^1 - Marchetti v\. Gulf Coast Bank, 298 So\. 3d 14\.pdf \(\d+ bytes\)$/);

  // the findings are typed, the report saved
  await clickOn("#research-findings");
  await type(shell.page.session, "Notice was required <b>in time</b> & it was late.");
  await clickOn("#research-save-report");
  const link = await until(() => shell.evaluate<string>("(document.getElementById('research-report-link') || {}).href || document.getElementById('research-report').textContent"), (v) => /\/research\/reports\//.test(v) || /^Error/.test(v), "report saved");
  assert.match(link, /^http:\/\/127\.0\.0\.1:\d+\/research\/reports\/[0-9a-f-]{36}$/);
  const { currentRun } = await import("../../app/research/index.ts");
  const run = currentRun()!;
  assert.equal(run.runId, runId);
  const onDisk = fs.readFileSync(path.join(run.taskDir!, "00 Research report.html"), "utf8");
  assert.match(onDisk, /Was &lt;notice&gt; required\? Check Marchetti\./);
  assert.match(onDisk, /Notice was required &lt;b&gt;in time&lt;\/b&gt; &amp; it was late\./);

  // a click on the link opens the filed report in a window of the shell
  await clickOn("#research-report-link");
  const win = await until(() => Promise.resolve(shell.host.windows.all().find((w) => w !== shell.window) as ChromiumWindow | undefined), (w) => !!w, "report window");
  await shell.waitForLoad((u) => u === link, win!.page);
  const shown = await evaluateIn<{ title: string; text: string; origin: string; tables: number }>(
    win!.page,
    `({ title: document.title, text: document.body.innerText, origin: self.origin, tables: document.querySelectorAll("table").length })`,
  );
  assert.equal(shown.title, "Was <notice> required? Check Marchetti. — Research report");
  assert.match(shown.text, /Opinions read \(1\)\nCase\tCitation\tRead\nMarchetti v\. Gulf Coast Bank, 298 So\. 3d 14 \(2020\)\t298 So\. 3d 14\t/);
  assert.match(shown.text, /Documents saved \(1\)/);
  assert.equal(shown.tables, 2);
  assert.equal(shown.origin, "null", "the report has no origin of the workspace's");
  // no script of the page runs there, so nothing in it can reach the bridge
  const ran = await evaluateIn<boolean>(win!.page, `(() => { const s = document.createElement("script"); s.textContent = "window.__ran = 1"; document.body.append(s); return window.__ran === 1; })()`);
  assert.equal(ran, false);
  win!.close();
});
