// The pointer's cost, ours beside the floor its own timing sets, in one run (medians):
//  1. a click's travel (overlay views recording, as the desktop host draws) at fast and
//     normal pace vs a bare wait of the same travel time: the drawing must add nothing
//  2. the same travel on the Chromium host's shape (no views; the window asked about
//     every frame over DevTools) vs the same bare wait, on a real presented page (Xvfb)
//  3. the reading mark around a tab call vs one raw DevTools Runtime.evaluate round trip
// Each figure is taken alone and again with a CPU-bound process beside it.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { RunPointer, type PointerTab } from "../app/research/ops/pointer.ts";
import { travelMs, type PaceName } from "../app/research/ops/pointer-path.ts";
import { ChromiumResearchSessions } from "../app/platform/chromium/research/sessions.ts";
import { withTimeout } from "../app/research/ops/wait.ts";
import { startBrowser } from "../test/helpers/browser.ts";
import { startXvfb } from "../test/helpers/xvfb.ts";
import { PanePage, TestTab, host, runFacts } from "../test/research/pointer-views.ts";
import { median, startLoad } from "./lib/load.ts";

const now = () => performance.now();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const ROUNDS = 9;
const PANE = { x: 0, y: 28, width: 1366, height: 768 };

/** Median ms of a click's travel over `dx` pixels and of a bare wait of its travel time. */
async function travel(rp: RunPointer, tab: PointerTab, pace: PaceName, dx: number): Promise<[number, number]> {
  const tp = rp.forTab(tab);
  const ours: number[] = [];
  const floor: number[] = [];
  let x = 100;
  await tp.travelTo({ point: [x, 300] }, { kind: "click", target: { via: "point" } });
  for (let i = 0; i < ROUNDS; i++) {
    x = x === 100 ? 100 + dx : 100;
    let t0 = now();
    await tp.travelTo({ point: [x, 300] }, { kind: "click", target: { via: "point" } });
    ours.push(now() - t0);
    t0 = now();
    await sleep(travelMs(dx, pace));
    floor.push(now() - t0);
  }
  return [median(ours), median(floor)];
}

async function travelFigures(label: string, make: (pace: PaceName) => { rp: RunPointer; tab: PointerTab }) {
  for (const pace of ["fast", "normal"] as const) {
    for (const dx of [100, 400, 1000]) {
      const { rp, tab } = make(pace);
      const [o, f] = await travel(rp, tab, pace, dx);
      console.log(`${label}, ${pace} pace, ${dx} px: travel ${o.toFixed(1)} ms; bare wait of ${travelMs(dx, pace)} ms: ${f.toFixed(1)} ms; ratio ${(o / f).toFixed(3)}`);
      rp.destroy();
    }
  }
}

const drawn = (pace: PaceName) => {
  const page = new PanePage({ host: host("w"), rect: { ...PANE }, zoom: 1 });
  return { rp: new RunPointer({ run: runFacts(page, { viewport: { width: 1366, height: 768 } }), pace, log: () => {} }), tab: new TestTab() };
};

const shell = await startBrowser();
const userData = await mkdtemp(path.join(os.tmpdir(), "vt-bench-pointer-"));
const x = await startXvfb({ tools: ["xdotool"] });
let sessions: ChromiumResearchSessions | null = null;
try {
  // a raw DevTools page for the mark's peer
  const { targetId } = await shell.cdp.root.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await shell.cdp.root.send("Target.attachToTarget", { targetId, flatten: true });
  const raw = shell.cdp.session(sessionId);

  let bare: ((pace: PaceName) => { rp: RunPointer; tab: PointerTab }) | null = null;
  if (x) {
    const env = { ...process.env, VELTRANE_USER_DATA: userData, DISPLAY: x.display };
    sessions = new ChromiumResearchSessions(shell, { userData, env, launch: { headless: false } });
    const part = await sessions.partition("persist:research-bench-pointer", { presented: true });
    part.setHooks({ onRequest: () => true, onDownloadStart: () => null, onDownloadDone: () => {}, permission: () => false });
    const page = await part.createPage({ width: 1366, height: 768, presented: true, title: "bench", show: true });
    const d = page.devTools;
    const tab: PointerTab = {
      role: "document", generation: 1, signInForeground: () => false,
      cdp: (method, params, limit = 20_000) => withTimeout(d.send(method, ...([params] as any)), limit, method),
    };
    bare = (pace) => ({ rp: new RunPointer({ run: runFacts(page, { viewport: { width: 1366, height: 768 } }), pace, log: () => {} }), tab });
  } else console.log("(no Xvfb: the Chromium host's travel is not measured)");

  for (const load of [false, true]) {
    const b = load ? startLoad(1) : null;
    if (b) await sleep(200);
    const tag = load ? " [CPU-bound process beside]" : "";
    await travelFigures(`drawn travel${tag}`, drawn);
    if (bare) await travelFigures(`Chromium host travel${tag}`, bare);

    // 3. the mark: begun and ended around a call, vs the raw round trip such a call costs at least
    const { rp, tab } = drawn("normal");
    const tp = rp.forTab(tab);
    const marks: number[] = [];
    const trips: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t0 = now();
      for (let j = 0; j < 100; j++) tp.mark("readText")();
      marks.push((now() - t0) / 100);
      t0 = now();
      for (let j = 0; j < 100; j++) await raw.send("Runtime.evaluate", { expression: "1", returnByValue: true });
      trips.push((now() - t0) / 100);
    }
    await sleep(50);
    rp.destroy();
    const m = median(marks);
    const r = median(trips);
    console.log(`reading mark per call${tag}: ${(m * 1000).toFixed(1)} µs; raw Runtime.evaluate: ${(r * 1000).toFixed(1)} µs; ratio ${(m / r).toFixed(3)}`);
    b?.stop();
  }
} finally {
  await sessions?.closeAll();
  await shell.dispose();
  x?.proc.kill();
  await rm(userData, { recursive: true, force: true });
}
