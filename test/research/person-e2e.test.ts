// A research run as a person meets it on the Chromium host under a display, with the
// mouse and keyboard only: Start run in the workspace's Research panel, Start on the
// Start screen, a typed cell, Take over, a sign-in in the takeover window, Hand back,
// Close run. Every window the shell opens is an app window its page fills, and none
// stays on screen that nobody asked for.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startResearchSites, type ResearchSites } from "../../dev/research-sites/server.ts";
import { startXvfb } from "../helpers/xvfb.ts";
import { evaluateIn, type TestShell } from "../helpers/shell.ts";
import { ELEMENT_ON_SCREEN, PAGE_IN_WINDOW, person, until, type Person, type XWindow } from "../helpers/on-screen.ts";
import type { ChromiumPage } from "../../app/platform/chromium/page.ts";
import type { ResearchPage } from "../../app/platform/research-session.ts";

let x: Awaited<ReturnType<typeof startXvfb>>;
let shell: TestShell;
let sites: ResearchSites;
let userData: string;
let me: Person;
let mainWindow: XWindow;

before(async () => {
  x = await startXvfb({ tools: ["xdotool"] });
  if (!x) return;
  sites = await startResearchSites();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vt-person-"));
  // read by the main process from its own environment; no consent switch: the person answers
  process.env.VELTRANE_USER_DATA = userData;
  process.env.VELTRANE_RESEARCH_TEST_FIXTURE = sites.url("/");
  delete process.env.VELTRANE_TEST_CONFIRM;
  const { startTestShell } = await import("../helpers/shell.ts");
  shell = await startTestShell({ userData, display: x.display });
  me = person(x.display);
  await until(() => evaluateIn<boolean>(shell.page, "!!document.getElementById('research-start')"), (v) => v, "research panel shown");
  mainWindow = me.windows().find((w) => w.name.startsWith("Veltrane Workspace"))!;
  assert.ok(mainWindow, "the workspace window is on screen");
});

after(async () => {
  await shell?.close();
  await sites?.close();
  x?.stop();
  for (const k of ["VELTRANE_USER_DATA", "VELTRANE_RESEARCH_TEST_FIXTURE", "VELTRANE_RESEARCH_VISIBLE"]) delete process.env[k];
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * A click on an element of a page of the shell, where it shows on the screen; a
 * workspace button under a research window is first uncovered, as a person would.
 */
async function click(page: ChromiumPage, selector: string): Promise<void> {
  const at = () => until(() => evaluateIn<{ x: number; y: number } | null>(page, ELEMENT_ON_SCREEN(selector)), (v) => !!v, `${selector} shown`);
  let p = await at();
  if (page === shell.page && others().some((w) => inside(w, p!.x, p!.y))) {
    bringWorkspaceForward();
    await until(() => evaluateIn<boolean>(shell.page, "document.hasFocus()"), (v) => v, "the workspace in front");
    p = await at();
  }
  me.clickAt(p!.x, p!.y);
}

const inside = (w: XWindow, px: number, py: number) => px >= w.x && px < w.x + w.width && py >= w.y && py < w.y + w.height;

async function researchEval<T>(page: ResearchPage, expression: string): Promise<T> {
  const r = await page.devTools.send("Runtime.evaluate", { expression, returnByValue: true });
  return r.result.value as T;
}

async function clickIn(page: ResearchPage, selector: string): Promise<void> {
  const p = await until(() => researchEval<{ x: number; y: number } | null>(page, ELEMENT_ON_SCREEN(selector)), (v) => !!v, `${selector} shown`);
  me.clickAt(p!.x, p!.y);
}

const others = () => me.windows().filter((w) => w.id !== mainWindow.id);

/** The person brings the workspace to the front with a click on a part of it no other window covers. */
function bringWorkspaceForward(): void {
  const over = others();
  // (clear of the page's scroll bar at its right edge)
  for (let py = mainWindow.y + mainWindow.height - 30; py > mainWindow.y; py -= 40)
    for (let px = mainWindow.x + mainWindow.width - 40; px > mainWindow.x; px -= 40)
      if (!over.some((w) => inside(w, px, py))) return me.clickAt(px, py);
  throw new Error("the workspace window is covered everywhere");
}
const panelText = (id: string) => evaluateIn<string>(shell.page, `document.getElementById(${JSON.stringify(id)}).textContent`);

/** The window shows its page and nothing else: no tab strip, no address bar, no bar of any kind. */
async function filledBy(w: XWindow, inner: Promise<Record<string, number>>): Promise<void> {
  const v = await inner;
  assert.deepEqual([v.innerWidth, v.innerHeight], [w.width, w.height], `${w.name}: the page fills its window`);
}

async function startRun(answer: "click" | "Enter"): Promise<string> {
  const runIdShown = () => evaluateIn<string>(shell.page, "document.getElementById('research-status').dataset.runId || ''");
  const before = await runIdShown();
  await click(shell.page, "#research-start");
  const screen = await until(() => shell.host.windows.all().find((w) => w !== shell.window), (w) => !!w, "the Start screen opens");
  const page = screen!.page as ChromiumPage;
  await until(() => evaluateIn<string>(page, "document.readyState + document.title"), (v) => v.startsWith("complete") && v.includes("Research on"), "its page loads");
  const shown = await until(() => others().find((w) => w.name.startsWith("Research on")), (w) => !!w, "the Start screen on screen");
  await filledBy(shown!, evaluateIn(page, PAGE_IN_WINDOW));
  if (answer === "click") await click(page, "#start");
  else {
    await until(() => evaluateIn<boolean>(page, "document.hasFocus()"), (v) => v, "the Start screen has the focus");
    me.key("Return");
  }
  return (await until(runIdShown, (v) => /^rb-/.test(v) && v !== before, "the run starts"))!;
}

async function typeCell(code: string): Promise<string> {
  await click(shell.page, "#research-cell");
  me.key("ctrl+a", "BackSpace");
  me.type(code);
  await until(() => evaluateIn<string>(shell.page, "document.getElementById('research-cell').value"), (v) => v === code, "the cell is typed");
  await click(shell.page, "#research-exec");
  return (await until(() => panelText("research-output"), (v) => /ms\)$/.test(v), "the cell answers"))!;
}

test("a hidden run is started, driven, taken over, signed in there, handed back and closed with the mouse", async (t) => {
  if (!x) return t.skip("needs Xvfb and xdotool");
  delete process.env.VELTRANE_RESEARCH_VISIBLE;
  await startRun("click");
  const out = await typeCell(`await tab.goto(${JSON.stringify(sites.signInUrl("/signin"))})`);
  assert.match(out, /Loaded http:\/\/127\.0\.0\.1:\d+\/signin/);
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(others(), [], "a hidden run shows no window");
  const { currentRun } = await import("../../app/research/index.ts");
  const run = currentRun()!;

  await click(shell.page, "#research-show");
  const takeover = await until(() => others(), (ws) => ws.length === 1 && ws[0]!.name === "Sign in", "the takeover window opens on the run's page");
  await until(() => Promise.resolve(run.humanActive), (v) => v, "the person has control");
  const page = run.takeover!;
  await filledBy(takeover[0]!, researchEval(page, PAGE_IN_WINDOW));

  // the person signs in there, with the keyboard
  await clickIn(page, "input[name=user]");
  me.type("lawyer");
  await clickIn(page, "input[name=password]");
  me.type("not-a-real-password");
  me.key("Return");
  await until(() => others(), (ws) => ws[0]?.name === "Fixture page signed-in", "signed in, in the takeover window");

  // closing the takeover window hands the run back
  me.key("ctrl+w");
  await until(() => others(), (ws) => ws.length === 0, "the takeover window closes");
  await until(() => Promise.resolve(run.humanActive), (v) => !v, "handed back");
  await until(() => Promise.resolve(run.pageUrl()), (u) => /\/page\/signed-in$/.test(u), "the run's page goes where the person ended");
  const cookies = await run.ses!.getCookies();
  assert.ok(cookies.some((c) => c.name === "fixture_session"), "the sign-in holds for the run's own page");
  const after = await typeCell("(await tab.state()).title");
  assert.match(after, /→ Fixture page signed-in/);

  // taken over again, and handed back from the workspace
  await click(shell.page, "#research-show");
  await until(() => others(), (ws) => ws.length === 1 && ws[0]!.name === "Fixture page signed-in", "a takeover window on the signed-in page");
  await click(shell.page, "#research-hide");
  await until(() => others(), (ws) => ws.length === 0, "handing back closes the takeover window");
  await until(() => Promise.resolve(run.humanActive), (v) => !v, "handed back");

  await click(shell.page, "#research-close");
  await until(() => panelText("research-status"), (v) => v === "Run closed", "the run closes");
  assert.deepEqual(others(), [], "nothing of the run stays on screen");
});

test("a presented run shows one window, taken over and closed with the mouse, and leaves none", async (t) => {
  if (!x) return t.skip("needs Xvfb and xdotool");
  process.env.VELTRANE_RESEARCH_VISIBLE = "1";
  await startRun("Enter");
  const out = await typeCell(`await tab.goto(${JSON.stringify(sites.url("/page/1"))})`);
  assert.match(out, /Fixture page 1/);
  const { currentRun } = await import("../../app/research/index.ts");
  const run = currentRun()!;
  const shown = await until(() => others(), (ws) => ws.length === 1 && ws[0]!.name === "Fixture page 1", "the run's one window");
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(others().map((w) => w.name), ["Fixture page 1"], "no blank window beside it");
  await filledBy(shown[0]!, researchEval(run.wc!, PAGE_IN_WINDOW));

  await click(shell.page, "#research-show");
  await until(() => Promise.resolve(run.humanActive), (v) => v, "taken over");
  assert.deepEqual(others().map((w) => w.name), ["Fixture page 1"], "taking over opens no second window");
  // the person drives the page in its window
  await clickIn(run.wc!, "a");
  await until(() => others(), (ws) => ws[0]?.name === "Fixture page next-1", "the person's click follows the link");
  await click(shell.page, "#research-hide");
  await until(() => Promise.resolve(run.humanActive), (v) => !v, "handed back");

  await click(shell.page, "#research-close");
  await until(() => panelText("research-status"), (v) => v === "Run closed", "the run closes");
  await until(() => others(), (ws) => ws.length === 0, "its window goes with it");
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(others(), [], "and no other window of it stays");
});
