// Helper processes the Chromium host starts end with the shell.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { startTestShell } from "../helpers/shell.ts";

const childrenOf = (pid: number): number[] => {
  try {
    return execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" }).split("\n").filter(Boolean).map(Number);
  } catch {
    return []; // pgrep answers 1 when there is none
  }
};
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("no helper process of the shell outlives it", async () => {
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
