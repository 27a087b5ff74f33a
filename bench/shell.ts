// Shell benchmarks, each against its peer in the same run:
//  1. launch to the first answered bridge call in the page, against bare Chromium
//     with the same flags loading the same page and running the same script;
//  2. a no-op bridge request's round trip, against a raw Runtime.evaluate round trip.
// Usage: node bench/shell.ts [runs]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startWorkspaceServer } from "../dev/workspace/server.ts";
import { chromiumArgs, findChromium } from "../app/platform/chromium/browser/launch.ts";
import { ENGINE_SWITCHES } from "../app/main/engine-switches.ts";
import { startTestShell } from "../test/helpers/shell.ts";

const runs = Number(process.argv[2] ?? 7);
// The shell as `npm start` runs it when VELTRANE_URL is set.
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = path.join(ROOT, "dev", "start.ts");
const COMPILE_CACHE = path.join(ROOT, "node_modules", ".cache", "node-compile");
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const server = await startWorkspaceServer();
let done: (() => void) | null = null;
server.routes.add("GET", "/bench-done", (_req, res) => {
  res.writeHead(204);
  res.end();
  done?.();
});
// The same page for both: it calls the bridge when there is one, then says it is done.
server.routes.add("GET", "/bench.html", (_req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end(`<!doctype html><title>bench</title><script>
    const b = globalThis.veltraneDesktop;
    (b ? b.tabs.claimNewWindows(false) : Promise.resolve()).then(() => fetch("/bench-done"));
  </script>`);
});
const url = server.origin + "/bench.html";

async function timeUntilDone(start: () => () => void, hold = 0): Promise<number> {
  const t0 = performance.now();
  const finished = new Promise<void>((r) => (done = r));
  const stop = start();
  await finished;
  const t = performance.now() - t0;
  await new Promise((r) => setTimeout(r, hold));
  stop();
  await new Promise((r) => setTimeout(r, 300));
  return t;
}

function shellRun(): () => void {
  const ud = mkdtempSync(path.join(os.tmpdir(), "vt-bench-"));
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, VELTRANE_URL: url, VELTRANE_USER_DATA: ud, VELTRANE_HEADLESS: "1", NODE_COMPILE_CACHE: COMPILE_CACHE },
    stdio: "ignore",
  });
  return () => {
    child.kill("SIGKILL");
    setTimeout(() => rmSync(ud, { recursive: true, force: true }), 200);
  };
}

function bareRun(): () => void {
  const ud = mkdtempSync(path.join(os.tmpdir(), "vt-bench-"));
  const args = chromiumArgs({ profileDir: ud, extraArgs: ENGINE_SWITCHES.map((s) => `--${s}`), startPage: false }, true);
  const child = spawn(findChromium(), [...args, url], {
    env: { ...process.env, HOME: path.join(ud, "home") },
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  return () => {
    child.kill("SIGKILL");
    setTimeout(() => rmSync(ud, { recursive: true, force: true }), 200);
  };
}

const ours: number[] = [];
const bare: number[] = [];
const ratios: number[] = [];
// Warm-up, long enough for the shell to keep its compiled modules as a second launch finds them.
await timeUntilDone(shellRun, 3000);
await timeUntilDone(bareRun);
for (let i = 0; i < runs; i++) {
  const a = await timeUntilDone(shellRun);
  const b = await timeUntilDone(bareRun);
  ours.push(a);
  bare.push(b);
  ratios.push(a / b);
}
console.log(`launch to first answered bridge call: shell ${median(ours).toFixed(0)} ms, bare Chromium ${median(bare).toFixed(0)} ms, ratio ${median(ratios).toFixed(2)} (median of ${runs}; target <= 1.5)`);

// Round trips on one page.
const shell = await startTestShell({ path: "/blank.html", pages: { "/blank.html": "<!doctype html><title>b</title>" } });
const N = 500;
const bridgeRt: number[] = [];
const rawRt: number[] = [];
for (let i = 0; i < runs; i++) {
  const perCall = await shell.evaluate<number>(`(async () => {
    const b = veltraneDesktop.tabs;
    for (let i = 0; i < 50; i++) await b.claimNewWindows(false);
    const t0 = performance.now();
    for (let i = 0; i < ${N}; i++) await b.claimNewWindows(false);
    return (performance.now() - t0) / ${N};
  })()`);
  bridgeRt.push(perCall);
  const s = shell.page.session;
  for (let k = 0; k < 50; k++) await s.send("Runtime.evaluate", { expression: "0" });
  const t0 = performance.now();
  for (let k = 0; k < N; k++) await s.send("Runtime.evaluate", { expression: "0" });
  rawRt.push((performance.now() - t0) / N);
}
const rt = bridgeRt.map((b, i) => b / rawRt[i]!);
console.log(`no-op bridge round trip ${median(bridgeRt).toFixed(3)} ms vs raw Runtime.evaluate ${median(rawRt).toFixed(3)} ms, ratio ${median(rt).toFixed(2)} (median of ${runs}; target <= 2)`);
await shell.close();
await server.close();
process.exit(0);
