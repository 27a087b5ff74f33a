// The Research panel's "Drive the page" section, used as a person uses it: in the
// shell's window under a display, with the real mouse and keyboard (xdotool), on the
// local workspace of `npm start` and its local research sites. An address typed and
// gone to, a listing line clicked to pick its ref, a value typed into that field, a
// check box clicked, an unknown ref refused; the listing and the action log on screen.
// (The consent screen is not what is tested here: its test switch stands in for it.)
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { clickOnScreen, needs } from "../helpers/desktop.ts";
import { startDesktopShell } from "../helpers/desktop-shell.ts";
import { untilWith } from "../helpers/until.ts";

const until = untilWith({ ms: 30_000, every: 100, onError: "miss" });

test("a person drives a fixture page from the Research panel by looks, clicks and typing", { skip: needs("Xvfb", "xdotool", "bwrap"), timeout: 150_000 }, async (t) => {
  const { shell: s, x } = await startDesktopShell(t, { prefix: "vt-drive-", shell: { demo: true } });
  const xenv = { ...process.env, DISPLAY: x.display };
  const xdo = (...a: string[]) => promisify(execFile)("xdotool", a, { env: xenv, timeout: 20_000 });
  const typeText = (text: string) => xdo("type", "--delay", "15", text);
  const click = (selector: string) => clickOnScreen(s.page, x.display, selector);
  const text = (sel: string) => s.evaluate<string>(`document.querySelector(${JSON.stringify(sel)}).textContent`);
  const status = () => text("#research-drive-status");
  const refOf = (pattern: string) =>
    until(
      () => s.evaluate<string | null>(`([...document.querySelectorAll("#research-listing .ax-line[data-ref]")].find((l) => new RegExp(${JSON.stringify(pattern)}).test(l.textContent)) || {}).dataset?.ref ?? null`),
      (v) => !!v,
      `a listing line matching ${pattern}`,
    ) as Promise<string>;
  const done = (what: RegExp) => until(status, (v) => what.test(v ?? ""), `status ${what}`);

  await until(() => s.evaluate<boolean>(`!document.getElementById("research-start").disabled`), Boolean, "Start ready");
  await click("#research-start");
  await until(() => text("#research-status"), (v) => /^Run rb-/.test(v ?? ""), "run started");
  const { currentRun } = await import("../../app/research/index.ts");
  const run = currentRun()!;
  const field = (id: string, prop = "value") =>
    run.cdp("Runtime.evaluate", { expression: `document.getElementById(${JSON.stringify(id)}).${prop}`, returnByValue: true }).then((r) => r.result.value);

  // the address box starts at the local sites' home; the person types another one and presses Enter
  const home = await s.evaluate<string>(`document.getElementById("research-address").value`);
  assert.match(home, /^http:\/\/localhost:\d+\/$/);
  await click("#research-address");
  await xdo("key", "ctrl+a");
  await typeText(`${home}input/locator.html`);
  await xdo("key", "Return");
  await done(/^Go to .*: Loaded http:\/\/localhost:\d+\/input\/locator\.html — "Input: locators"$/);
  assert.match(await text("#research-listing"), /^Browser tab: 1, Title: "Input: locators"/);

  // a click on a listing line picks its ref; a value with quotes and a template is typed as it is
  const last = await refOf("^\\s*\\d+ text field .*Last name, ID: last$");
  await click(`#research-listing .ax-line[data-ref="${last}"]`);
  assert.equal(await s.evaluate<string>(`document.getElementById("research-ref").value`), last);
  const typed = `O'Neil "Ada" \${x}`;
  await click("#research-value");
  await typeText(typed);
  await click("#research-type");
  await done(new RegExp(`^Type into ${last}: done$`));
  assert.equal(await field("last"), typed, "the field holds what the person typed");
  await refOf(`^\\s*${last} text field \\(focused, settable\\) Last name, Value: O'Neil "Ada" \\$\\{x\\}, ID: last$`);

  // a check box clicked by its ref; the look after it shows the new state
  const terms = await refOf("^\\s*\\d+ check box Accept terms, ID: terms$");
  await click(`#research-listing .ax-line[data-ref="${terms}"]`);
  await click("#research-click");
  await done(new RegExp(`^Click ${terms}: done$`));
  assert.equal(await field("terms", "checked"), true);
  await refOf(`^\\s*${terms} check box \\((\\w+, )*checked(, \\w+)*\\) Accept terms, ID: terms$`);
  const log = await until(() => text("#research-actions"), (v) => /click {2}ref {2}\([\d.]+, [\d.]+\) {2}ok/.test(v ?? ""), "the click in the action log on screen");
  assert.ok(!log.includes("O'Neil"), "no typed value in the action log");

  // a ref never listed: refused with the run's own text, and the listing is fresh again
  await click("#research-ref");
  await xdo("key", "ctrl+a");
  await typeText("999");
  await xdo("key", "Return");
  await done(/^Click 999: Unknown element 999: call getAXState\(\) and use a ref from the current observation$/);
  assert.equal(await field("terms", "checked"), true, "nothing was clicked");

  await click("#research-close");
  await until(() => text("#research-status"), (v) => v === "Run closed", "run closed");
});
