// A presented run under a real X server whose clipboard holds what the user copied
// (xclip is the other application): the assistant's copies never replace it, the
// user's own copies in the Research Browser work as usual, and the pasteboard's text
// is never taken for the page's copy without evidence.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { researchFixture, type Fixture } from "./fixture.ts";
import { needs, startXvfb, type Display } from "../helpers/desktop.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import { dispatch as send } from "../../app/research/ops/table.ts";
import { CLIPBOARD_STAYED_EMPTY } from "../../app/research/ops/passages.ts";
import { PASSAGES } from "../../dev/research-sites/westlaw/generate.ts";

const execFileP = promisify(execFile);
const dispatch = (ctx: ResearchRun["ops"], name: string, args: unknown[]): Promise<any> => send(ctx, name, args);
const DOC = "/westlaw/Document/I8c2d4e60a1b211e0b3c4d5e6f7081920/View/FullText.html";

/** What another application copied: xclip keeps the X selection until someone else takes it. */
async function userCopies(x: Display, text: string): Promise<void> {
  const p = spawn("xclip", ["-selection", "clipboard", "-i"], { env: { ...process.env, DISPLAY: x.display }, stdio: ["pipe", "ignore", "ignore"] });
  p.stdin.end(text);
  await new Promise((r) => p.once("exit", r));
}

async function xClipboard(x: Display): Promise<string> {
  return (await execFileP("xclip", ["-selection", "clipboard", "-o"], { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8", timeout: 5_000 })).stdout;
}

/** A person selects a paragraph (three clicks) in the run's real window and presses Ctrl+C. */
async function personCopies(x: Display, run: ResearchRun, selector: string): Promise<void> {
  const r = await run.cdp("Runtime.evaluate", {
    expression: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.scrollIntoView({ block: "center" }); const b = e.getBoundingClientRect();
      return { x: b.x + 30, y: b.y + b.height / 2, sx: screenX, sy: screenY, ow: outerWidth, oh: outerHeight, iw: innerWidth, ih: innerHeight }; })()`,
    returnByValue: true,
  });
  const v = r.result.value as Record<string, number>;
  const side = Math.max(0, (v.ow! - v.iw!) / 2);
  const sx = Math.round(v.sx! + side + v.x!);
  const sy = Math.round(v.sy! + (v.oh! - v.ih! - side) + v.y!);
  const env = { ...process.env, DISPLAY: x.display };
  await execFileP("xdotool", ["mousemove", "--sync", String(sx), String(sy), "click", "--repeat", "3", "--delay", "80", "1"], { env, timeout: 10_000 });
  await new Promise((res) => setTimeout(res, 200));
  await execFileP("xdotool", ["key", "ctrl+c"], { env, timeout: 10_000 });
  await new Promise((res) => setTimeout(res, 300));
}

async function presentedRun(t: TestContext): Promise<{ x: Display; fx: Fixture; run: ResearchRun; events: Array<Record<string, unknown>> }> {
  const x = (await startXvfb())!;
  const fx = await researchFixture({ DISPLAY: x.display, VELTRANE_RESEARCH_VISIBLE: "1", VELTRANE_TEST_RESEARCH_PACE: "off" });
  t.after(async () => {
    await fx.dispose();
    x.stop();
  });
  const { run, events } = fx.newRun();
  await run.open();
  assert.equal(fx.sessions.persistentBrowsers()[0]!.headless, false, "a browser with windows, on the X server's clipboard");
  return { x, fx, run, events };
}

const skip = needs("Xvfb", "xdotool", "xclip");

test("the assistant's copies stay in the session clipboard; the user's own copies reach the X clipboard", { skip, timeout: 120_000 }, async (t) => {
  const { x, fx, run } = await presentedRun(t);
  const mine = "the user's own words, copied in another application";
  await userCopies(x, mine);
  assert.equal(await run.wc!.pasteboard.read("text/plain"), mine, "the port reads the X clipboard");
  await goto(run.ops, fx.sites.url(DOC), {});

  const r = await dispatch(run.ops, "copyWithReference", [{ quote: PASSAGES.star }]);
  assert.match(r.cite, /Whitcomb v\. Lindqvist Holdings, Inc\., 611 F\.3d 1265, 1273–74/);
  assert.equal(await xClipboard(x), mine, "Copy with Reference did not replace what the user had copied");

  // a copy shortcut while the assistant drives: the selection goes to the session clipboard only
  await dispatch(run.ops, "selectText", ["Their job titles do not change that analysis.", {}]);
  await dispatch(run.ops, "pressKey", ["Control+C"]);
  assert.equal(await dispatch(run.ops, "clipboardReadText", []), "Their job titles do not change that analysis.");
  assert.equal(await xClipboard(x), mine);
  assert.equal(run.clipboard.copyStep?.before, mine, "the copy step compared against it (and kept it nowhere else)");

  // the user takes the browser: their Ctrl+C works as in any browser, also after a reload of their own
  await run.show();
  await personCopies(x, run, "#co_synopsis p");
  assert.match((await xClipboard(x)).trim(), /^Background: Former claims coordinator brought action/);
  await run.userHistory("reload");
  await new Promise((res) => setTimeout(res, 1_000));
  await personCopies(x, run, "#co_allCitations p");
  assert.equal((await xClipboard(x)).trim(), "611 F.3d 1265");

  // handed back: the site's copies stay in the session clipboard again
  await run.hide();
  await new Promise((res) => setTimeout(res, 200));
  const again = await dispatch(run.ops, "copyWithReference", [{ quote: PASSAGES.marker }]);
  assert.match(again.cite, /three for willful ones—runs anew/);
  assert.equal((await xClipboard(x)).trim(), "611 F.3d 1265", "the user's last copy is still there");
});

test("the pasteboard's text enters the session clipboard only as the page's own copy, and never reaches the page", { skip, timeout: 120_000 }, async (t) => {
  const { x, fx, run, events } = await presentedRun(t);
  await userCopies(x, "an address the user copied earlier");
  await goto(run.ops, fx.sites.url(DOC + "?copy=none"), {});

  // while the copy waits for the site, the user copies a password in another application
  const secret = "hunter2-Correct-Horse-Battery-Staple";
  const copying = dispatch(run.ops, "copyWithReference", [{ quote: PASSAGES.star }]).then(() => null, (e: Error) => e);
  await new Promise((r) => setTimeout(r, 500));
  assert.ok(run.clipboard.copyStep, "the copy step began");
  await userCopies(x, secret);
  const e = await copying;
  assert.equal(e?.message, CLIPBOARD_STAYED_EMPTY, "the site copied nothing, and the password is not taken for its copy");
  assert.equal(await dispatch(run.ops, "clipboardReadText", []), "");
  const seen = JSON.stringify({
    state: run.state(),
    events,
    session: run.clipboard.items,
    record: (await run.cdp("Runtime.evaluate", { expression: "window.__vltClipboard", returnByValue: true })).result.value,
  });
  assert.ok(!seen.includes("hunter2"), "the password is nowhere the model or the page can read");
  assert.equal(await xClipboard(x), secret, "and the user's clipboard is left as they made it");

  // a copy that reached the pasteboard past the page's hook: the text is the page's selection, so it is taken
  const selected = "three for willful ones—runs anew from each paycheck [14] that fails to pay the wages due";
  const copying2 = dispatch(run.ops, "copyWithReference", [{ quote: PASSAGES.marker }]);
  await new Promise((r) => setTimeout(r, 500));
  await userCopies(x, selected);
  const r = await copying2;
  assert.equal(r.selected, selected);
  assert.equal(r.cite, selected);
  assert.equal((await run.cdp("Runtime.evaluate", { expression: "window.__vltClipboard.items.length", returnByValue: true })).result.value, 0, "the page's record stays empty");
});
