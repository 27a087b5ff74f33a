// Research Browser figures, ours beside the named peer in one run (medians):
//  1. a cell making 100 tab.state() calls vs 100 raw DevTools Runtime.evaluate round trips
//  2. spawn of the confined REPL child to ready vs the same script in a bare Node child
//  3. startRun (consent by test override) to the first cell answered vs creating a
//     browser context, a target and a DevTools session by hand
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { researchFixture } from "../test/research/fixture.ts";
import { ReplCells } from "../app/research/repl/host.ts";
import { childSurface } from "../app/research/ops/table.ts";
import { profilesFor } from "../app/research/policy/profiles.ts";
import { currentRun, setResearchSessionHost, setResearchTestOverrides, startRun } from "../app/research/index.ts";

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const now = () => performance.now();
const ROUNDS = 7;

const fx = await researchFixture();
process.env.VELTRANE_USER_DATA = fx.userData;
process.env.VELTRANE_TEST_CONFIRM = "1";
try {
  // 1. tab.state() per call vs raw Runtime.evaluate
  const { run } = fx.newRun();
  await run.open();
  await run.exec({ code: "1" });
  const ours: number[] = [];
  const raw: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await run.exec({ code: "var t0 = performance.now(); for (let i = 0; i < 100; i++) await tab.state(); (performance.now() - t0) / 100" });
    ours.push(Number(r.value));
    const t0 = now();
    for (let j = 0; j < 100; j++) await run.dbg!.send("Runtime.evaluate", { expression: "1", returnByValue: true });
    raw.push((now() - t0) / 100);
  }
  const o1 = median(ours);
  const r1 = median(raw);
  console.log(`tab.state() per call: ${o1.toFixed(3)} ms; raw Runtime.evaluate: ${r1.toFixed(3)} ms; overhead ${(o1 - r1).toFixed(3)} ms (limit 0.5 ms)`);
  await run.close();

  // 2. confined child spawn to ready vs bare Node
  const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vt-bench-repl-")));
  const confined: number[] = [];
  const bare: number[] = [];
  // the peer runs the very program the confined child runs (the host writes it into the scratch folder)
  let bareChild = "";
  for (let i = 0; i < ROUNDS; i++) {
    const cells = new ReplCells({
      scratch, isClosed: () => false, emit: () => {}, refreshPolicy: async () => {}, taskStartedAt: () => Date.now(), rpc: async () => null, surface: childSurface(),
    });
    let t0 = now();
    const rec = await cells.spawn();
    confined.push(now() - t0);
    if (!rec.ready) console.log("  (confined child did not report ready within the wait)");
    cells.killRepl("bench");
    if (!bareChild) {
      const own = fs.readdirSync(scratch).find((n) => n.startsWith("research-repl-child."))!;
      bareChild = path.join(scratch, "bare-child" + path.extname(own));
      fs.copyFileSync(path.join(scratch, own), bareChild);
    }
    t0 = now();
    const c = spawn(process.execPath, ["--disable-warning=ExperimentalWarning", bareChild], { stdio: ["pipe", "pipe", "ignore"], cwd: scratch });
    await new Promise<void>((resolve) => readline.createInterface({ input: c.stdout! }).once("line", () => resolve()));
    bare.push(now() - t0);
    c.kill("SIGKILL");
  }
  fs.rmSync(scratch, { recursive: true, force: true });
  const c2 = median(confined);
  const b2 = median(bare);
  console.log(`child spawn to ready: confined ${c2.toFixed(1)} ms; bare Node ${b2.toFixed(1)} ms; ratio ${(c2 / b2).toFixed(2)} (limit 1.5)`);

  // 3. startRun to first cell vs context + target + session by hand
  setResearchSessionHost(fx.sessions);
  setResearchTestOverrides({ profiles: profilesFor(fx.env) });
  const starts: number[] = [];
  const manual: number[] = [];
  const conn = fx.sessions.persistentBrowsers()[0]?.cdp ?? fx.shell.cdp;
  for (let i = 0; i < ROUNDS; i++) {
    let t0 = now();
    const r = (await startRun({ profile: "fixture", title: "bench" }, { appOrigin: "http://127.0.0.1:1", window: null, emit: () => {}, client: null, ownerId: 1 })) as any;
    const cell = await currentRun()!.exec({ code: "1 + 1" });
    starts.push(now() - t0);
    if (cell.value !== "2") throw new Error("first cell failed: " + JSON.stringify(cell));
    void r;
    await currentRun()!.close();
    t0 = now();
    const { browserContextId } = await conn.root.send("Target.createBrowserContext", {});
    const { targetId } = await conn.root.send("Target.createTarget", { url: "about:blank", browserContextId });
    const { sessionId } = await conn.root.send("Target.attachToTarget", { targetId, flatten: true });
    await conn.session(sessionId).send("Runtime.evaluate", { expression: "1 + 1", returnByValue: true });
    manual.push(now() - t0);
    await conn.root.send("Target.disposeBrowserContext", { browserContextId });
  }
  const s3 = median(starts);
  const m3 = median(manual);
  console.log(`startRun to first cell: ${s3.toFixed(1)} ms; context + target + session by hand: ${m3.toFixed(1)} ms; ratio ${(s3 / m3).toFixed(2)} (limit 2)`);
} finally {
  await currentRun()?.close();
  await fx.dispose();
}
