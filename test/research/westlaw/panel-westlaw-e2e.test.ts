// The Research panel's Westlaw box used as a person uses it, in the shell's window
// under a display: the Westlaw profile chosen from the list, Start clicked, a citation
// typed and checked, and the case's flag, Negative Treatment and citing references
// read off the panel. The fixture site answers under Westlaw's own host names.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { clickOnScreen, needs, screenshot } from "../../helpers/desktop.ts";
import { startDesktopShell } from "../../helpers/desktop-shell.ts";
import { startResearchSites, type ResearchSites } from "../../../dev/research-sites/server.ts";
import { CASES, IDS, MORE_IDS } from "../../../dev/research-sites/westlaw/generate.ts";
import { untilWith } from "../../helpers/until.ts";

/**
 * Waits run for up to a minute unless a call passes its own limit, as the two case checks do with
 * 120 seconds.
 */
const until = untilWith({ ms: 60_000, every: 100, onError: "miss" });

test("a person checks a case in the Westlaw box: its flag, its Negative Treatment and its citing references", { skip: needs("Xvfb", "xdotool", "bwrap"), timeout: 180_000 }, async (t) => {
  // The sites have to be up before the shell starts, because the shell's environment is built from
  // the values they return. Asking for tls is what makes sites.tls available below.
  const sites: ResearchSites = await startResearchSites({ tls: true });
  const { shell: s, x } = await startDesktopShell(t, {
    prefix: "vt-westlaw-panel-",
    env: { VELTRANE_TEST_RESEARCH_PACE: "off", ...sites.tls!.env },
    stopAlso: () => sites.close(),
  });
  // A missing element reads as an empty string, so a wait keeps polling while the panel is still
  // being drawn instead of failing on null. JSON.stringify turns the selector into a valid string
  // literal inside the evaluated source.
  const text = (sel: string) => s.evaluate<string>(`(document.querySelector(${JSON.stringify(sel)}) || {}).textContent || ""`);
  // DISPLAY is set last so that it overrides any inherited value; the keys then go to the test's
  // own display and not to the desktop of whoever runs the test.
  const xdo = (...args: string[]) => promisify(execFile)("xdotool", args, { env: { ...process.env, DISPLAY: x.display } });

  // Westlaw, chosen from the profile list with the mouse and the keyboard
  await until(() => s.evaluate<boolean>(`!document.getElementById("research-start").disabled`), Boolean, "Start ready");
  const options = await s.evaluate<string[]>(`[...document.querySelectorAll("#research-profile option")].map((o) => o.value)`);
  await clickOnScreen(s.page, x.display, "#research-profile");
  // The number of Down presses is counted from the option already selected: with westlaw at index
  // 3 and index 1 selected, it is 2. A negative difference becomes 0 because Array() throws on a
  // negative length; the wait for the value "westlaw" then decides whether the choice worked.
  const downs = options.indexOf("westlaw") - (await s.evaluate<number>(`document.getElementById("research-profile").selectedIndex`));
  await xdo("key", "--delay", "60", ...Array(Math.max(0, downs)).fill("Down"), "Return");
  await until(() => s.evaluate<string>(`document.getElementById("research-profile").value`), (v) => v === "westlaw", "Westlaw chosen");
  await clickOnScreen(s.page, x.display, "#research-start");
  await until(() => text("#research-status"), (v) => /^Run rb-.* on westlaw$/.test(v ?? ""), "run started");

  // the citation typed into the box and checked
  const cite = CASES[IDS.case]!.cite;
  await clickOnScreen(s.page, x.display, "#westlaw-cite");
  await xdo("type", "--delay", "40", cite);
  // Typing goes key by key through the display, so the field has to hold the whole citation before
  // Check is clicked, or a shortened one could be sent.
  await until(() => s.evaluate<string>(`document.getElementById("westlaw-cite").value`), (v) => v === cite, "the citation typed");
  await clickOnScreen(s.page, x.display, "#westlaw-check");
  // An error status ends the wait too, so a failed check shows its message in the next assertion
  // straight away instead of running out the two minutes.
  await until(() => text("#westlaw-status"), (v) => v === "Checked." || /^Error/.test(v ?? ""), "the case checked", 120_000);
  assert.equal(await text("#westlaw-status"), "Checked.");

  assert.equal(await text("#westlaw-case-title"), `${CASES[IDS.case]!.name}, ${cite} (2024)`);
  assert.equal(await s.evaluate<string>(`document.getElementById("westlaw-flag").dataset.flag`), "Yellow");
  assert.match(await text("#westlaw-flag"), /^Yellow flag Distinguished by Halvorsen v\. Pike County Bd\. of Educ\./);
  const direct = await s.evaluate<string[]>(`[...document.querySelectorAll("#westlaw-negative-direct li")].map((l) => l.textContent)`);
  assert.deepEqual(direct, ["Distinguished by Brightwater Marine, Inc. v. Castellano, 211 F.3d 1633, C.A.11 (Ga.) (Apr. 4, 2018) · Mentioned"]);
  const negCiting = await s.evaluate<string[]>(`[...document.querySelectorAll("#westlaw-negative-citing li")].map((l) => l.textContent)`);
  assert.equal(negCiting.length, 2);
  // The list is ordered with the worst treatment first, and that entry alone is tested for the
  // "most negative" ending.
  assert.match(negCiting[0]!, /^Declined to Extend by Duarte v\. Quayle Farms, .* · most negative$/);
  // The heading gives the full count of 1203, while the list under it shows only ten rows.
  assert.match(await text("#westlaw-citing h4"), /^Citing references \(1203\)$/);
  const citingRows = await s.evaluate<string[]>(`[...document.querySelectorAll("#westlaw-citing-list li")].map((l) => l.textContent)`);
  assert.equal(citingRows.length, 10);
  assert.ok(citingRows.every((r) => / v\. /.test(r)), citingRows.join("\n"));
  const links = await s.evaluate<string[]>(`[...document.querySelectorAll("#westlaw-citing-list a")].map((a) => a.href)`);
  // The links must lead to Westlaw's own host and not to a local address of the fixture server.
  assert.ok(links.every((h) => /^https:\/\/1\.next\.westlaw\.com\/Document\//.test(h)));
  // the fixture served the case through the site's own search box
  assert.ok(sites.forms.some((f) => f.fields.query === cite), "searched through Westlaw's box");

  // a second case in the same run: the box's cells run again in the same REPL
  const red = CASES[MORE_IDS.red]!.cite;
  await clickOnScreen(s.page, x.display, "#westlaw-cite");
  // Selecting the old citation first makes the typing replace it; otherwise the new text would be
  // added to the old and the wait for the exact value would never be met.
  await xdo("key", "ctrl+a");
  await xdo("type", "--delay", "40", red);
  await until(() => s.evaluate<string>(`document.getElementById("westlaw-cite").value`), (v) => v === red, "the second citation typed");
  await clickOnScreen(s.page, x.display, "#westlaw-check");
  await until(() => text("#westlaw-status"), (v) => v === "Checked." || /^Error/.test(v ?? ""), "the second case checked", 120_000);
  assert.equal(await text("#westlaw-status"), "Checked.");
  assert.equal(await text("#westlaw-case-title"), `${CASES[MORE_IDS.red]!.name}, ${red} (2019)`);
  assert.equal(await s.evaluate<string>(`document.getElementById("westlaw-flag").dataset.flag`), "Red");
  assert.match((await s.evaluate<string[]>(`[...document.querySelectorAll("#westlaw-negative-direct li")].map((l) => l.textContent)`))[0] ?? "", /^Overruled by Sunshine Title Co\. v\. Okafor, .* · most negative$/);
  assert.equal(await text("#westlaw-citing h4"), "Citing references (12)");
  // Ten rows again, now out of 12, so the cut applies to a short list as well as to a long one.
  assert.equal(await s.evaluate<number>(`document.querySelectorAll("#westlaw-citing-list li").length`), 10);

  // The picture goes to the folder named in the environment, or to the system's temporary folder
  // when none is set.
  const file = path.join(process.env.VELTRANE_TEST_SCREENSHOTS ?? os.tmpdir(), "westlaw-box.png");
  const png = await screenshot(s.page, "#westlaw-box", file);
  // A size check only: it catches an empty or broken capture and says nothing about what the
  // picture shows.
  assert.ok(png.length > 1000);
});
