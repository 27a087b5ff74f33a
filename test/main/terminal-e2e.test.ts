// What the terminal and the screen tell a person who starts the shell with `npm start`
// (the real entry, as its own process): a second launch, no display, and an address
// that cannot be used.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { has, startXvfb, windowNames } from "../helpers/desktop.ts";

/**
 * Resolved from this directory, so the test does not depend on where it is started.
 */
const ENTRY = path.resolve(import.meta.dirname, "../../dev/start.ts");
/** the shell's own entry: what `npm start` runs once VELTRANE_URL names the workspace */
const SHELL_ENTRY = path.resolve(import.meta.dirname, "../../app/main/index.ts");

/**
 * The output is read through functions because it keeps growing while the process runs. The exit
 * promise gives null when a signal ended the process.
 */
interface Launched {
  child: ChildProcess;
  out(): string;
  err(): string;
  exited: Promise<number | null>;
}

function launch(env: NodeJS.ProcessEnv, entry = ENTRY): Launched {
  const child = spawn(process.execPath, [entry], { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (err += d));
  // Registered in the same turn as the spawn, so the exit cannot be missed, and awaiting the
  // promise after the process has ended still gives its code.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, out: () => out, err: () => err, exited };
}

/**
 * Checks the condition before looking at the clock, so one that already holds returns at once;
 * otherwise it looks again every 50 ms and throws with the given description after the deadline.
 */
async function until(ok: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Starts from the caller's environment but drops the variables that would change the outcome,
 * unless the test names them itself. With an empty override neither DISPLAY nor WAYLAND_DISPLAY is
 * left, which gives the case without a display even on a desktop. NODE_TEST_CONTEXT is set by
 * Node's test runner and would otherwise be inherited by the child.
 */
function baseEnv(userData: string, over: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, VELTRANE_USER_DATA: userData, ...over };
  for (const k of ["VELTRANE_URL", "DISPLAY", "WAYLAND_DISPLAY", "VELTRANE_HEADLESS", "NODE_TEST_CONTEXT"]) if (!(k in over)) delete env[k];
  return env;
}

test("a second launch on the same userData says the shell is already running, and starts no second workspace", async (t) => {
  const userData = await mkdtemp(path.join(os.tmpdir(), "vt-terminal-"));
  const first = launch(baseEnv(userData, { VELTRANE_HEADLESS: "1" }));
  // Registered right after the launch, so a failing assertion does not leave the process running.
  // The directory is removed only after the exit, since the shell may write to it until then.
  t.after(async () => {
    first.child.kill("SIGTERM");
    await first.exited;
    await rm(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  // The second launch has to find the first one already running, so the address line is awaited
  // before it starts.
  await until(() => /Local workspace at http:\/\/127\.0\.0\.1:\d+\//.test(first.out()), "the first workspace");
  const second = launch(baseEnv(userData, { VELTRANE_HEADLESS: "1" }));
  assert.equal(await second.exited, 0);
  // Compared in full: a "Local workspace at" line from the second process would fail here.
  assert.equal(second.out(), "Veltrane is already running; brought it to the front\n");
  assert.equal(second.err(), "");
  assert.equal(first.child.exitCode, null, "the first one runs on");
});

test("without a display the terminal says the shell runs headless, and how to get a window", async (t) => {
  // The m flag lets ^ and $ match at line ends, because the notice comes after the address line.
  const cases: Array<[string, NodeJS.ProcessEnv, RegExp]> = [
    ["no display", {}, /^Veltrane runs headless: there is no display \(neither DISPLAY nor WAYLAND_DISPLAY is set\), so no window opens\.\nFor a window, start it from a desktop session, or give it a virtual display: xvfb-run -a npm start$/m],
    ["asked for", { VELTRANE_HEADLESS: "1" }, /^Veltrane runs headless \(VELTRANE_HEADLESS=1 is set\): no window opens\. Unset VELTRANE_HEADLESS to get one\.$/m],
  ];
  for (const [name, over, notice] of cases) {
    await t.test(name, async () => {
      const userData = await mkdtemp(path.join(os.tmpdir(), "vt-terminal-"));
      const shell = launch(baseEnv(userData, over));
      try {
        await until(() => notice.test(shell.out()), `the notice: ${JSON.stringify(shell.out())}`);
        // Without the m flag ^ matches only the start of the output, so the address has to be the
        // very first line.
        assert.match(shell.out(), /^Local workspace at http:\/\/127\.0\.0\.1:\d+\/\n/);
      } finally {
        shell.child.kill("SIGTERM");
        await shell.exited;
        await rm(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      }
    });
  }
});

test("under a display, an address that cannot be used shows its error box alone, with no window behind it", { skip: has("Xvfb") && has("xdotool") && has("zenity") ? false : "needs Xvfb, xdotool and zenity" }, async (t) => {
  const x = (await startXvfb())!;
  t.after(() => x.stop());
  // Runs xdotool against the test's own display instead of the desktop's, and gives up after 10
  // seconds.
  const xdo = (...args: string[]) => promisify(execFile)("xdotool", args, { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8", timeout: 10_000 });
  // Each setup receives the userData directory and returns the variables to add. The second one
  // writes config.json first and then returns an empty object through the comma expression. One
  // address has no scheme, the other is not a web address, and the expected text names the source
  // of each.
  const cases: Array<[string, (ud: string) => Promise<NodeJS.ProcessEnv>, RegExp]> = [
    ["from VELTRANE_URL", async () => ({ VELTRANE_URL: "workspace.example.com" }), /"workspace\.example\.com" from the VELTRANE_URL environment variable/],
    ["from the user's config.json", async (ud) => (await writeFile(path.join(ud, "config.json"), JSON.stringify({ url: "ftp://files.example.com" })), {}), /"ftp:\/\/files\.example\.com" from the user configuration/],
  ];
  for (const [name, setup, says] of cases) {
    await t.test(name, async () => {
      const userData = await mkdtemp(path.join(os.tmpdir(), "vt-terminal-"));
      let shell: Launched | null = null;
      try {
        const over = await setup(userData);
        // `npm start` without VELTRANE_URL loads its own workspace: the user's file counts for the shell itself
        shell = launch(baseEnv(userData, { DISPLAY: x.display, ...over }), over.VELTRANE_URL ? ENTRY : SHELL_ENTRY);
        // Names are gathered over every look, so a window that shows only briefly is still on
        // record. The loop does not fail at its deadline; the comparison of the set does.
        const seen = new Set<string>();
        const deadline = Date.now() + 30_000;
        while (!seen.has("Veltrane cannot start") && Date.now() < deadline) {
          for (const n of await windowNames(x.display)) seen.add(n);
          await new Promise((r) => setTimeout(r, 100));
        }
        // a moment more, for a window that would open behind it
        await new Promise((r) => setTimeout(r, 1000));
        for (const n of await windowNames(x.display)) seen.add(n);
        assert.deepEqual([...seen], ["Veltrane cannot start"]);
        assert.match(shell.err(), says);
        // the person closes the box; the shell ends with it
        const [id] = (await xdo("search", "--name", "Veltrane cannot start")).stdout.split("\n");
        // Waits until the box has the focus, because the Return key goes to whichever window holds
        // it.
        await xdo("windowfocus", "--sync", id!);
        await xdo("key", "Return");
        assert.equal(await shell.exited, 1);
        assert.deepEqual(await windowNames(x.display), []);
      } finally {
        // If an assertion failed, the box may still be open, so the process is killed outright.
        // The optional calls cover a setup that failed before the launch.
        shell?.child.kill("SIGKILL");
        await shell?.exited;
        await rm(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      }
    });
  }
});
