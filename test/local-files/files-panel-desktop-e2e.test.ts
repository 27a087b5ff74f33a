// The Files panel as a person meets it: the real shell in a window on a display of its
// own, the local workspace, the mouse, and the native consent dialogs answered at the
// keyboard. Screenshots of the panels land in VELTRANE_TEST_SHOTS (or a temp folder).
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startTestShell, type TestShell } from "../helpers/shell.ts";
import { answerDialog, clickOnScreen, desktopMissing, screenshot, startXvfb, type Display } from "../helpers/desktop.ts";
import { decodePng } from "../helpers/png.ts";
import { CAN_RUN } from "../local-exec/fixtures.ts";
import { untilSomething } from "../helpers/until.ts";

/**
 * Is false when the test can run; otherwise node:test skips it, showing the value as the reason
 * when it is a string. The sandbox condition counts as well as the desktop one, because the test
 * also runs a local program.
 */
const skip = desktopMissing() || (CAN_RUN ? false : "needs bubblewrap and python3");

let x: Display | null = null;
let shell: TestShell;
let tmp: string;
let grant: string;
let shots: string;

const until = untilSomething({ ms: 20000, every: 50 });

before(async () => {
  // The skip option belongs to the test, not to this hook, so the hook has to return by itself. x
  // then stays null and shell and tmp stay unset, which the after hook allows for.
  if (skip) return;
  x = await startXvfb();
  if (!x) throw new Error("Xvfb did not start");
  // The status line is later compared with this path as plain text, so links in the temp folder's
  // own path are resolved first.
  tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-files-desk-")));
  shots = process.env.VELTRANE_TEST_SHOTS ?? path.join(tmp, "shots");
  grant = path.join(tmp, "Matters");
  await fs.mkdir(path.join(grant, "Sub"), { recursive: true });
  await fs.writeFile(path.join(grant, "Sub", "brief.txt"), "brief");
  const userData = path.join(tmp, "userData");
  await fs.mkdir(userData);
  // granted in an earlier session: picking the folder is not what is tested here
  await fs.writeFile(path.join(userData, "local-grants.json"), JSON.stringify([grant]));
  process.env.VELTRANE_USER_DATA = userData;
  shell = await startTestShell({ userData, display: x.display });
});

after(async () => {
  // Each step tolerates a setup that returned early or failed halfway. The shell closes before the
  // display it draws on stops, and the folder goes last.
  await shell?.close();
  x?.stop();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

const click = (selector: string) => clickOnScreen(shell.page, x!.display, selector);
/**
 * JSON.stringify turns the selector into a quoted literal for the page's script. A missing element
 * reads as "", so a polling check simply tries again instead of throwing.
 */
const text = (sel: string) => shell.evaluate<string>(`document.querySelector(${JSON.stringify(sel)})?.textContent ?? ""`);

test("browse, apply a plan, run a program: the listing follows, the log is the plan's, icons are drawn", { skip }, async () => {
  await until("the panels", () => shell.evaluate<boolean>("document.documentElement.dataset.ready === '1' && !!document.querySelector('#files-grants button')"));
  await click("#files-grants button");
  await until("the listing", async () => (await text("#files-listing")).includes("Sub"));
  assert.equal(await text("#files-status"), `1 entry in ${grant}`);

  await click("#files-apply");
  await answerDialog(x!.display, "Apply file plan");
  await until("the plan", async () => (await text("#files-status")).startsWith("Applied 2"));
  // the folder the plan made shows without asking for the listing again
  const names = await shell.evaluate<string[]>("[...document.querySelectorAll('#files-listing li a')].map((a) => a.textContent)");
  assert.deepEqual(names.sort(), ["Sub", "Veltrane demo"]);

  await click("#run-button");
  await answerDialog(x!.display, "Run a local program");
  await until("the program's result", () => shell.evaluate<boolean>("!!document.getElementById('run-result').dataset.done"));
  assert.match(await text("#run-result"), /Hello from/);
  const phases = (await text("#files-phases")).trim().split("\n").map((l) => JSON.parse(l));
  // The log is read after the program has run, so an event from that run would show up here as a
  // second op.
  assert.deepEqual([...new Set(phases.map((e) => e.op))], ["apply_manifest"], "the plan's log holds only the plan's events");
  assert.deepEqual(phases.map((e) => e.phase), ["awaiting_approval", "applying", "progress", "done"]);

  // the icons are drawn, not left to an emoji font the machine may not have
  const icons = () => shell.evaluate<Array<{ kind: string; icon: string | null; w: number; h: number; text: string }>>(`
    [...document.querySelectorAll("#files-listing li[data-kind]")].map((li) => {
      const svg = li.querySelector("svg");
      const r = svg ? svg.getBoundingClientRect() : { width: 0, height: 0 };
      return { kind: li.dataset.kind, icon: svg && svg.dataset.icon, w: r.width, h: r.height, text: li.textContent };
    })`);
  const folders = await icons();
  assert.deepEqual(folders.map((i) => [i.kind, i.icon, i.w, i.h]), [["dir", "dir", 16, 16], ["dir", "dir", 16, 16]]);
  // what the screen shows there: the folder's yellow, not an empty box
  const shown = decodePng(await screenshot(shell.page, "#files-listing li[data-kind=dir] svg", path.join(shots, "folder-icon.png")));
  // At one screen pixel per CSS pixel a 16 by 16 icon has 256 pixels, so more than 60 means
  // roughly a quarter of it must be yellow.
  let yellow = 0;
  for (let y = 0; y < shown.height; y++) for (let i = 0; i < shown.width; i++) {
    const [r, g, b] = shown.at(i, y);
    // A pixel such as (255, 200, 60) counts, while white fails on both green and blue and grey
    // fails on one channel or another.
    if (r > 200 && g > 150 && g < 220 && b < 120) yellow++;
  }
  assert.ok(yellow > 60, `${yellow} yellow pixels in the folder icon`);
  // Two folders match this selector, and the status awaited next is what proves the click opened
  // Sub.
  await click("#files-listing li[data-kind=dir] a");
  await until("the subfolder", async () => (await text("#files-status")) === `1 entry in ${path.join(grant, "Sub")}`);
  const files = await icons();
  assert.deepEqual(files.map((i) => [i.kind, i.icon, i.w, i.h, i.text]), [["file", "file", 16, 16, "brief.txt 5 bytes"]]);
  for (const i of [...folders, ...files]) assert.doesNotMatch(i.text, /\p{Extended_Pictographic}/u);
  for (const id of ["files-panel", "run-panel"]) {
    const png = await screenshot(shell.page, `#${id}`, path.join(shots, `${id}.png`));
    assert.ok(decodePng(png).height > 100);
  }
});
