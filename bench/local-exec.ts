// Local code run speed, ours against the same interpreter started bare, in one run:
//  1. approval to first output: a sandboxed run (consent given) until its first progress
//     line, against spawning the interpreter directly until its first stdout bytes;
//  2. a program printing 50 MB: main-process memory while it runs (output capped) and
//     wall time, against the same program writing to /dev/null. Beside it, the floors:
//     the sandbox alone (the same program sandboxed, writing to /dev/null), and what any
//     collected output costs (the same program writing into a pipe that `cat` drains to
//     /dev/null, bare and inside the same sandbox).
// Every program runs with the environment of a local run, so the interpreter buffers
// its output the same way on every side. The contenders run in turn (A B C A B C ...),
// so all meet the same load; BENCH_LOAD=N runs N CPU-bound processes beside.
// Usage: node bench/local-exec.ts [runs]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runCode, sandboxRules, type RunCodeDeps } from "../app/local-exec/run-code.ts";
import { RunMark } from "../app/local-exec/running.ts";
import { LinuxSandbox } from "../app/platform/sandbox/linux.ts";
import { processSandbox, withSandboxLock } from "../app/platform/sandbox/index.ts";
import type { RequestSender } from "../app/platform/types.ts";
import { median, spread, startLoad } from "./lib/load.ts";

const RUNS = Number(process.argv[2] ?? 15);
const PYTHON = fs.realpathSync(["/usr/bin/python3", "/usr/local/bin/python3"].find((p) => fs.existsSync(p)) ?? "python3");
const now = () => Number(process.hrtime.bigint()) / 1e6;

const sandbox = process.platform === "linux" ? new LinuxSandbox() : processSandbox();
if (!sandbox.supported) {
  console.error("no process sandbox on this machine");
  process.exit(1);
}
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vt-bench-rt-")));
fs.mkdirSync(path.join(base, process.arch, "python", "bin"), { recursive: true });
fs.mkdirSync(path.join(base, process.arch, "vendor"));
fs.symlinkSync(PYTHON, path.join(base, process.arch, "python", "bin", "python3"));
const grant = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vt-bench-grant-")));
// the runs' scratch folders and the bare programs' folders go in here
const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vt-bench-tmp-")));
// stopped from outside (a benchmark run beside another one): leave no folder behind
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  process.once(sig, () => {
    for (const d of [base, grant, tmp]) fs.rmSync(d, { recursive: true, force: true });
    process.exit(1);
  });
}
const ctx = { frame: { url: "" }, page: null, window: null } as unknown as RequestSender;
const runtimeOf = () => ({ base, python: path.join(base, process.arch, "python", "bin", "python3"), vendor: path.join(base, process.arch, "vendor") });
/** what a local run gives its program (HOME and TMPDIR are its scratch folder) */
const runEnv = (dir: string) => ({
  PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
  PYTHONPATH: runtimeOf().vendor,
  PYTHONNOUSERSITE: "1",
  PYTHONDONTWRITEBYTECODE: "1",
  TMPDIR: dir,
  HOME: dir,
});

let onFirst: (() => void) | null = null;
const deps: RunCodeDeps = {
  platform: process.platform,
  grantRoots: async () => [grant],
  runtime: runtimeOf,
  sandbox,
  mark: new RunMark(),
  home: os.homedir(),
  tmpDir: tmp,
  maxRunMs: 180_000,
  testConfirm: () => true,
  sendPhase: (_c, ev) => {
    if (ev.phase === "progress" && onFirst) {
      const f = onFirst;
      onFirst = null;
      f();
    }
  },
};

const FIRST = `print("first", flush=True)\n`;

async function oursFirstOutput(): Promise<number> {
  const t0 = now();
  let t1 = 0;
  onFirst = () => (t1 = now());
  await runCode(deps, ctx, { code: FIRST });
  return t1 - t0;
}

function bareFirstOutput(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(tmp, "vt-bench-bare-"));
  const job = path.join(dir, "job.py");
  fs.writeFileSync(job, FIRST);
  return new Promise((resolve) => {
    const t0 = now();
    let t1 = 0;
    const c = spawn(PYTHON, [job], { stdio: ["ignore", "pipe", "pipe"], cwd: dir, env: runEnv(dir) });
    c.stdout.once("data", () => (t1 = now()));
    c.on("close", () => {
      fs.rmSync(dir, { recursive: true, force: true });
      resolve(t1 - t0);
    });
  });
}

const program = (kib: number) => `import sys
line = "x" * 1023 + "\\n"
w = sys.stdout.write
for _ in range(${kib}):
    w(line)
`;
const BIG = program(51200);
const AT_CAP = program(1954);

async function oursBig(code = BIG): Promise<{ ms: number; peakRssMb: number; baseRssMb: number; outLen: number }> {
  if (global.gc) global.gc();
  const baseRss = process.memoryUsage.rss();
  let peak = baseRss;
  // the cheap reading: the sampler shares the thread that reads the program's output
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const t0 = now();
  const r = (await runCode(deps, ctx, { code })) as { output: string };
  const ms = now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, peakRssMb: peak / 2 ** 20, baseRssMb: baseRss / 2 ** 20, outLen: r.output.length };
}

/** The big program with its output to /dev/null, or into a pipe `cat` drains (optionally sandboxed). */
async function bareBig(to: "null" | "cat", sandboxed = false): Promise<number> {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(tmp, "vt-bench-bare-")));
  const job = path.join(dir, "job.py");
  fs.writeFileSync(job, BIG);
  let file = PYTHON;
  let args = [job];
  if (sandboxed) {
    const rt = runtimeOf();
    const wrapped = await withSandboxLock(async () => {
      await sandbox.setup(sandboxRules([grant], dir, rt.base, os.homedir()));
      return sandbox.wrap(rt.python, [job]);
    });
    file = wrapped.file;
    args = wrapped.args;
  }
  const devnull = fs.openSync("/dev/null", "w");
  return new Promise((resolve) => {
    const t0 = now();
    let open = 1;
    const done = () => {
      if (--open > 0) return;
      fs.closeSync(devnull);
      fs.rmSync(dir, { recursive: true, force: true });
      resolve(now() - t0);
    };
    let out: number | import("node:stream").Writable = devnull;
    if (to === "cat") {
      const cat = spawn("cat", [], { stdio: ["pipe", devnull, "ignore"] });
      out = cat.stdin!;
      open++;
      cat.on("close", done);
    }
    const c = spawn(file, args, { stdio: ["ignore", out, out], cwd: dir, env: runEnv(dir) });
    if (typeof out !== "number") out.destroy();
    c.on("close", done);
  });
}

const load = startLoad();
console.log(load.describe());
// Warm both paths once.
await oursFirstOutput();
await bareFirstOutput();

const ours: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  ours.push(await oursFirstOutput());
  bare.push(await bareFirstOutput());
}
const mo = median(ours);
const mb = median(bare);
console.log(`approval to first output: sandboxed ${mo.toFixed(1)} ms, bare ${mb.toFixed(1)} ms, overhead +${(mo - mb).toFixed(1)} ms (target ≤ +60 ms), ratio ${(mo / mb).toFixed(2)}`);

const bigOurs: number[] = [];
const bigBare: number[] = [];
const bigCat: number[] = [];
const bigSandboxCat: number[] = [];
const bigSandboxNull: number[] = [];
const peaks: number[] = [];
let outLen = 0;
let baseRss = 0;
await bareBig("null");
await bareBig("cat", true);
for (let i = 0; i < RUNS; i++) {
  const r = await oursBig();
  bigOurs.push(r.ms);
  peaks.push(r.peakRssMb - r.baseRssMb);
  baseRss = r.baseRssMb;
  outLen = r.outLen;
  bigBare.push(await bareBig("null"));
  bigCat.push(await bareBig("cat"));
  bigSandboxCat.push(await bareBig("cat", true));
  bigSandboxNull.push(await bareBig("null", true));
}
const bigRuns = Math.max(3, Math.min(RUNS, 7));
const capPeaks: number[] = [];
for (let i = 0; i < bigRuns; i++) {
  const r = await oursBig(AT_CAP);
  capPeaks.push(r.peakRssMb - r.baseRssMb);
}
load.stop();
const bo = median(bigOurs);
const bb = median(bigBare);
const pair = (xs: number[]) => spread(xs.map((x, i) => x / bigBare[i]!));
console.log(`50 MB of output: sandboxed ${bo.toFixed(0)} ms, bare to /dev/null ${bb.toFixed(0)} ms, ratio ${(bo / bb).toFixed(2)} (target ≤ 1.5); run by run ${pair(bigOurs)}`);
console.log(`  floor, the sandbox alone (the program sandboxed, to /dev/null): ${median(bigSandboxNull).toFixed(0)} ms, ratio ${pair(bigSandboxNull)}`);
console.log(`  floor, the same program into a pipe drained by cat: bare ${median(bigCat).toFixed(0)} ms, ratio ${pair(bigCat)}; sandboxed ${median(bigSandboxCat).toFixed(0)} ms, ratio ${pair(bigSandboxCat)}`);
console.log(`  main-process RSS growth during the run: 50 MB program median ${median(peaks).toFixed(1)} MB (max ${Math.max(...peaks).toFixed(1)}), 2 MB program (at the cap) median ${median(capPeaks).toFixed(1)} MB (max ${Math.max(...capPeaks).toFixed(1)}); base ${baseRss.toFixed(0)} MB; output kept ${outLen} characters`);

fs.rmSync(base, { recursive: true, force: true });
fs.rmSync(grant, { recursive: true, force: true });
fs.rmSync(tmp, { recursive: true, force: true });
