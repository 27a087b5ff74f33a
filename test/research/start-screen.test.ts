// The Start screen on the Chromium host under a display, answered as a person answers
// it: a click on Start or Cancel, Enter, Escape, Enter on a focused Cancel, closing the
// window. It is a small app window over the workspace, which takes no input meanwhile,
// and no answer ever reaches the desktop's URL handler.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { evaluateIn, type TestShell } from "../helpers/shell.ts";
import { ELEMENT_ON_SCREEN, PAGE_IN_WINDOW, shellOnScreen, until, type OnScreen, type Person } from "../helpers/on-screen.ts";
import { askResearchApproval, START_SCREEN } from "../../app/research/consent.ts";
import type { ChromiumPage } from "../../app/platform/chromium/page.ts";

// A stand-in for the desktop's URL handler that records what it was asked to open.
const bin = mkdtempSync(path.join(os.tmpdir(), "vt-bin-"));
const openedLog = path.join(bin, "opened.log");
writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
chmodSync(path.join(bin, "xdg-open"), 0o755);
process.env.PATH = `${bin}:${process.env.PATH}`;

let on: OnScreen | null = null;
let shell: TestShell;
let me: Person;

before(async () => {
  on = await shellOnScreen();
  if (on) ({ shell, me } = on);
});

after(async () => {
  await on?.close();
});

const ask = { site: "CourtListener", request: "Find cases on <b>adverse possession</b>\nin Ohio", meta: "Signed in as you · Opens in its own window · Up to 30 min" };

async function openStartScreen(): Promise<{ answer: Promise<boolean>; page: ChromiumPage }> {
  const answer = askResearchApproval(shell.window, ask);
  const win = await until(() => shell.host.windows.all().find((w) => w !== shell.window), (w) => !!w, "the Start screen opens");
  const page = win!.page as ChromiumPage;
  await until(() => evaluateIn<string>(page, "document.readyState + document.title"), (v) => v === "completeResearch on CourtListener", "its page loads");
  return { answer, page };
}

const within = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer: ${what}`)), ms))]);

test("the Start screen is a small app window that fills with its page, over a workspace that takes no input", async (t) => {
  if (!on) return t.skip("needs Xvfb and xdotool");
  const { answer, page } = await openStartScreen();
  const shown = await until(() => me.windows().find((w) => w.name === "Research on CourtListener"), (w) => !!w, "shown on screen");
  assert.deepEqual([shown!.width, shown!.height], [START_SCREEN.width, START_SCREEN.height], "its window is the Start screen's size");
  const inWindow = await evaluateIn<Record<string, number>>(page, PAGE_IN_WINDOW);
  // no tab strip, no address bar: the page is the whole window
  assert.deepEqual([inWindow.innerWidth, inWindow.innerHeight], [START_SCREEN.width, START_SCREEN.height]);
  assert.deepEqual([inWindow.outerWidth, inWindow.outerHeight], [START_SCREEN.width, START_SCREEN.height]);
  const main = shell.window.getBounds();
  assert.equal(shown!.x, Math.round(main.x + (main.width - START_SCREEN.width) / 2), "centred over the workspace");

  // A click on the workspace behind it does nothing while it is open.
  await until(() => evaluateIn<boolean>(shell.page, "!!document.getElementById('research-start')"), (v) => v, "research panel shown");
  const behind = await evaluateIn<{ x: number; y: number }>(shell.page, ELEMENT_ON_SCREEN("#research-start"));
  const clicks = await evaluateIn<number>(shell.page, "window.__clicks = 0; document.addEventListener('click', () => window.__clicks++, true); 0");
  me.clickAt(behind.x, behind.y);
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(await evaluateIn<number>(shell.page, "window.__clicks"), clicks, "the workspace saw no click");
  assert.equal(shell.host.windows.all().length, 2, "no second Start screen");

  // A resize (what a window manager does when its frame is dragged) is put back.
  me.resize(shown!.id, 900, 700);
  await until(() => me.windows().find((w) => w.name === "Research on CourtListener"), (w) => w?.width === 900, "resized");
  await until(() => me.windows().find((w) => w.name === "Research on CourtListener"), (w) => w?.width === START_SCREEN.width && w.height === START_SCREEN.height, "its size comes back");

  const start = await evaluateIn<{ x: number; y: number }>(page, ELEMENT_ON_SCREEN("#start"));
  me.clickAt(start.x, start.y);
  assert.equal(await within(answer, 5000, "click on Start"), true);
  // once the Start screen is gone the workspace takes input again
  await until(() => shell.host.windows.all().length, (n) => n === 1, "the Start screen is gone");
  me.clickAt(behind.x + 200, behind.y + 200);
  await until(() => evaluateIn<number>(shell.page, "window.__clicks"), (n) => n > clicks, "the workspace takes clicks again");
});

const answers: Array<[string, (page: ChromiumPage) => Promise<void>, boolean]> = [
  ["a click on Start", async (page) => {
    const p = await evaluateIn<{ x: number; y: number }>(page, ELEMENT_ON_SCREEN("#start"));
    me.clickAt(p.x, p.y);
  }, true],
  ["Enter", async () => me.key("Return"), true],
  ["a click on Cancel", async (page) => {
    const p = await evaluateIn<{ x: number; y: number }>(page, ELEMENT_ON_SCREEN("#cancel"));
    me.clickAt(p.x, p.y);
  }, false],
  ["Escape", async () => me.key("Escape"), false],
  ["Enter with Cancel focused", async () => me.key("shift+Tab", "Return"), false],
  ["closing the window", async () => me.key("ctrl+w"), false],
];

for (const [how, act, want] of answers) {
  test(`the Start screen answers ${want ? "Start" : "no"} to ${how}`, async (t) => {
    if (!on) return t.skip("needs Xvfb and xdotool");
    const { answer, page } = await openStartScreen();
    // keys go to the window in front, as they do for a person
    await until(() => evaluateIn<boolean>(page, "document.hasFocus() && document.activeElement.id === 'start'"), (v) => v, "Start has the focus");
    await act(page);
    assert.equal(await within(answer, 5000, how), want);
    await until(() => shell.host.windows.all().length, (n) => n === 1, "the Start screen is gone");
    await until(() => me.windows().filter((w) => w.name.startsWith("Research on")).length, (n) => n === 0, "nothing of it stays on screen");
    assert.equal(existsSync(openedLog) ? readFileSync(openedLog, "utf8") : "", "", "the desktop was asked to open nothing");
  });
}
