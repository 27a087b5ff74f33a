// The Research panel of `npm start`'s demo, used with the mouse and keyboard in the
// shell's window under a display, with no research test switch: its default profile
// reaches the local research sites, and each sample cell runs as written. (The
// consent screen is not what is tested here: its test switch stands in for it.)
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { clickOnScreen, needs } from "../helpers/desktop.ts";
import { startDesktopShell } from "../helpers/desktop-shell.ts";
import { untilWith } from "../helpers/until.ts";

const until = untilWith({ ms: 30_000, every: 100, onError: "miss" });

test("the demo's Research panel runs on its defaults, and every sample cell runs as written", { skip: needs("Xvfb", "xdotool", "bwrap"), timeout: 120_000 }, async (t) => {
  const { shell: s, x } = await startDesktopShell(t, { prefix: "vt-demo-", shell: { demo: true } });
  const text = (id: string) => s.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  const keys = (...k: string[]) => promisify(execFile)("xdotool", ["key", "--delay", "50", ...k], { env: { ...process.env, DISPLAY: x.display } });

  await until(() => s.evaluate<string>(`document.getElementById("research-profile").selectedOptions[0].textContent`), (v) => v === "Local research sites", "the local sites offered first");
  await until(() => s.evaluate<boolean>(`!document.getElementById("research-start").disabled`), Boolean, "Start ready");
  await clickOnScreen(s.page, x.display, "#research-start");
  await until(() => text("research-status"), (v) => /^Run rb-/.test(v ?? ""), "run started");

  const samples = await s.evaluate<string[]>(`[...document.querySelectorAll("#research-sample option")].map((o) => o.textContent)`);
  assert.deepEqual(samples, ["Open a page", "Back and forth", "Page state", "Copy a passage with its reference", "Open the sign-in page"]);
  const expected: Record<string, RegExp> = {
    "Open a page": /→ Fixture page 1$/m,
    "Back and forth": /→ Fixture home$/m,
    "Page state": /→ \{.*"url":"http:\/\/localhost:\d+\/"/,
    "Copy a passage with its reference": /^\[Copy with Reference\]\n“the employer must show .*”\nWhitcomb v\. Lindqvist Holdings, Inc\., 611 F\.3d 1265, 1273–74/m,
    "Open the sign-in page": /→ true$/m,
  };
  for (let i = 0; i < samples.length; i++) {
    if (i > 0) {
      // the next sample, chosen from the list with the keyboard
      await clickOnScreen(s.page, x.display, "#research-sample");
      await keys("Down", "Return");
      await until(() => s.evaluate<string>(`document.getElementById("research-sample").selectedOptions[0].textContent`), (v) => v === samples[i], `sample ${samples[i]} chosen`);
    }
    await clickOnScreen(s.page, x.display, "#research-exec");
    const out = await until(() => text("research-output"), (v) => /ms(, REPL restarted)?\)$/.test(v ?? ""), `${samples[i]} answered`);
    assert.ok(!/Error:/.test(out), `${samples[i]}: ${out}`);
    assert.match(out, expected[samples[i]!]!, `${samples[i]}: ${out}`);
  }
  // the panel shows what the run's clipboard holds: the site's copy with its reference
  await until(() => text("research-clipboard"), (v) => /^“the employer must show[^]*1273–74/.test(v ?? ""), "the run's clipboard shown");
  // the last sample left the run on the sign-on page: the panel signs it in with a grant
  await clickOnScreen(s.page, x.display, "#research-sign-in");
  const signedIn = await until(() => text("research-sign-in-result"), (v) => /^(Signed in|Not signed in|Error)/.test(v ?? ""), "signed in");
  assert.match(signedIn, /^Signed in — http:\/\/localhost:\d+\/westlaw\/$/);
  // the Westlaw box on a run of the local sites says what it needs instead of waiting for a search box
  await clickOnScreen(s.page, x.display, "#westlaw-cite");
  await promisify(execFile)("xdotool", ["type", "--delay", "20", "837 So. 2d 512"], { env: { ...process.env, DISPLAY: x.display } });
  await keys("Return");
  const westlaw = await until(() => text("westlaw-status"), (v) => /needs a run on the Westlaw profile|Error/.test(v ?? ""), "the Westlaw box answered");
  assert.match(westlaw, /^This run is on "demo": checking a case needs a run on the Westlaw profile/);
  await clickOnScreen(s.page, x.display, "#research-close");
  await until(() => text("research-status"), (v) => v === "Run closed", "run closed");
});
