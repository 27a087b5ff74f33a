// Helper processes the Chromium host starts end with the shell.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startTestShell } from "../helpers/shell.ts";

/**
 * Lists direct children only, one pid per line. The filter matters: the empty piece after the last
 * newline would become pid 0, which stands for the caller's own process group when signalled.
 */
const childrenOf = (pid: number): number[] => {
  try {
    return execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" }).split("\n").filter(Boolean).map(Number);
  } catch {
    return []; // pgrep answers 1 when there is none
  }
};
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw is
    // taken to mean it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("no helper process of the shell outlives it", async () => {
  // The shell runs inside this test process, so its helpers are children of this pid. Children
  // that were there already are left out of the count.
  const before = new Set(childrenOf(process.pid));
  const shell = await startTestShell({});
  // The appearance is followed once a window exists; give its helpers a moment to start.
  await new Promise((r) => setTimeout(r, 300));
  const started = childrenOf(process.pid).filter((p) => !before.has(p));
  assert.ok(started.length > 0, "the shell runs helper processes (the browser at least)");
  await shell.close();
  const deadline = Date.now() + 5000;
  while (started.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const left = started.filter(alive).map((p) => {
    try {
      return execFileSync("ps", ["-o", "args=", "-p", String(p)], { encoding: "utf8" }).trim();
    } catch {
      return String(p);
    }
  });
  assert.deepEqual(left, []);
});

test("a shell killed outright leaves no helper process behind", async (t) => {
  const userData = await mkdtemp(path.join(os.tmpdir(), "vt-kill-helpers-"));
  t.after(() => rm(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));
  const entry = path.resolve(import.meta.dirname, "../../dev/start.ts");
  const shell = spawn(process.execPath, [entry], { env: { ...process.env, VELTRANE_USER_DATA: userData, VELTRANE_HEADLESS: "1" }, stdio: "ignore" });
  t.after(() => shell.kill("SIGKILL"));
  // Helpers can be children of children, so the whole tree is walked. This must happen while the
  // shell lives: orphans get a new parent and can no longer be found from its pid.
  const descendants = (pid: number): number[] => childrenOf(pid).flatMap((c) => [c, ...descendants(c)]);
  const args = (p: number) => {
    try {
      return execFileSync("ps", ["-o", "args=", "-p", String(p)], { encoding: "utf8" }).trim();
    } catch {
      return "";
    }
  };
  // the appearance monitor starts once the window is there
  let seen: number[] = [];
  const deadline = Date.now() + 20_000;
  while (!seen.some((p) => /gsettings monitor/.test(args(p))) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    seen = descendants(shell.pid!);
  }
  // Had the monitor never started, the last comparison could pass without having tested it.
  assert.ok(seen.some((p) => /gsettings monitor/.test(args(p))), `helpers seen: ${seen.map(args).join(" | ")}`);
  // SIGKILL cannot be caught, so no shutdown code of the shell runs here, unlike with close() in
  // the test above.
  shell.kill("SIGKILL");
  const until = Date.now() + 10_000;
  while (seen.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(seen.filter(alive).map(args), []);
});
