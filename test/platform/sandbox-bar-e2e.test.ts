// Run as root (CI and these machines), the engine's own sandbox is off, and the
// browser's warning bar about that switch must not take up the top of every window:
// under a display, the workspace page fills its window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { has, startXvfb } from "../helpers/desktop.ts";
import type { TestShell } from "../helpers/shell.ts";

const root = process.getuid?.() === 0;

test("as root, the shell's window shows the page from its top edge, with no warning bar above it", { skip: !root ? "only as root" : has("Xvfb") && has("xdotool") ? false : "needs Xvfb and xdotool" }, async (t) => {
  const x = (await startXvfb())!;
  const userData = await mkdtemp(path.join(os.tmpdir(), "vt-bar-"));
  const saved = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  const { startTestShell } = await import("../helpers/shell.ts");
  let shell: TestShell | null = null;
  t.after(async () => {
    await shell?.close();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    x.stop();
    await rm(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  shell = await startTestShell({ userData, env: { VELTRANE_HEADLESS: "0" } });
  const env = { ...process.env, DISPLAY: x.display };
  const xdo = (...a: string[]) => promisify(execFile)("xdotool", a, { env, encoding: "utf8", timeout: 10_000 });
  const title = await shell.evaluate<string>("document.title");
  const [id] = (await xdo("search", "--sync", "--onlyvisible", "--name", title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))).stdout.split("\n");
  const geometry = (await xdo("getwindowgeometry", id!)).stdout;
  const windowHeight = Number(/Geometry: \d+x(\d+)/.exec(geometry)![1]);
  // the bar, when shown, comes a moment after the first page
  await new Promise((r) => setTimeout(r, 1500));
  const inner = await shell.evaluate<number>("innerHeight");
  assert.equal(inner, windowHeight, `page ${inner} px high in a window of ${windowHeight} px`);
});
