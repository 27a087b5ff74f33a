// Desktop conveniences, each against its peer in the same run:
//  1. a keystroke in the find bar to its count, on the 150-headnote document, against
//     mark.js counting and highlighting the same word in the same page on each keystroke;
//  2. a failed load to the recovery screen shown, against a plain navigation to that screen;
//  3. back online to the workspace loaded, against a plain navigation to the same address;
//  4. each shell: bridge call, against a no-op bridge call through the same guard.
// Each runs twice: alone, and with a CPU-bound process beside it.
// Usage: node bench/conveniences.ts [rounds]
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startTestShell, type TestShell } from "../test/helpers/shell.ts";
import { startWorkspaceServer } from "../dev/workspace/server.ts";
import { press, type } from "../test/helpers/person.ts";
import type { CdpSession } from "../app/platform/chromium/cdp/session.ts";
import { guardedFor } from "../app/bridge/guard.ts";
import { recoveryUrl } from "../app/shell/index.ts";
import { shellChannels } from "../app/shell/channels.ts";
import { median, startLoad } from "./lib/load.ts";

const rounds = Number(process.argv[2] ?? 30);
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const DOC = readFileSync(path.join(ROOT, "dev/research-sites/westlaw/Document/I7a3e41c0f2b711ea8a7c9b0e1d2c3b4a/View/FullText-150.html"), "utf8");
const MARK = readFileSync(path.join(ROOT, "node_modules/mark.js/dist/mark.min.js"), "utf8");
const WORD = "court";
const ms = (x: number) => `${x.toFixed(2)} ms`;

// The peer's page: the same document, with a search box whose every keystroke runs mark.js.
const PEER = DOC.replace(
  "</body>",
  `<input id="peer-q" style="position:fixed;top:8px;right:12px;z-index:9"><script>${MARK}</script><script>
  const m = new Mark(document.body);
  document.getElementById("peer-q").addEventListener("input", (e) => {
    const q = e.target.value;
    m.unmark({ done: () => m.mark(q, { separateWordSearch: false, exclude: ["#peer-q"], done: (n) => benchDone(String(n)) }) });
  });
</script></body>`,
);

/** Resolves with the time from `start` until the page's binding reports. */
function bindingTimer(s: CdpSession, name: string) {
  let waiter: ((v: string) => void) | null = null;
  s.on("Runtime.bindingCalled", (p: any) => {
    if (p.name === name) waiter?.(p.payload);
  });
  return async (start: () => Promise<void>): Promise<[number, string]> => {
    const done = new Promise<string>((r) => (waiter = r));
    const t0 = performance.now();
    await start();
    const v = await done;
    return [performance.now() - t0, v];
  };
}

async function findBench(shell: TestShell): Promise<{ ours: number; peer: number; counts: string }> {
  const s = shell.page.session;
  // Ours: the shell's find bar in the workspace window.
  await shell.page.loadURL(shell.server.origin + "/doc150.html");
  await shell.waitForLoad((u) => u.endsWith("/doc150.html"));
  const found: Array<(n: number) => void> = [];
  shell.page.onFoundInPage((r) => found.shift()?.(r.matches));
  await press(s, "f", { control: true });
  await type(s, WORD.slice(0, -1));
  await new Promise((r) => setTimeout(r, 300));
  const oursOnce = async (key: string) => {
    const got = new Promise<number>((r) => found.push(r));
    const t0 = performance.now();
    await press(s, key);
    const n = await got;
    return [performance.now() - t0, n] as const;
  };
  const ours: number[] = [];
  let ourCount = 0;
  for (let i = 0; i < rounds; i++) {
    const [t, n] = await oursOnce(WORD.at(-1)!);
    ours.push(t);
    ourCount = n;
    await oursOnce("Backspace");
  }
  await press(s, "Escape");
  // Peer: mark.js on the same document in the same window, on each keystroke in a box of the page.
  await s.send("Runtime.addBinding", { name: "benchDone" });
  await shell.page.loadURL(shell.server.origin + "/peer150.html");
  await shell.waitForLoad((u) => u.endsWith("/peer150.html"));
  await s.send("Runtime.evaluate", { expression: `document.getElementById("peer-q").focus()` });
  const peerTimer = bindingTimer(s, "benchDone");
  await type(s, WORD.slice(0, -1));
  await new Promise((r) => setTimeout(r, 500));
  const peer: number[] = [];
  let peerCount = "";
  for (let i = 0; i < rounds; i++) {
    const [pt, pn] = await peerTimer(() => press(s, WORD.at(-1)!));
    peer.push(pt);
    peerCount = pn;
    await peerTimer(() => press(s, "Backspace"));
  }
  return { ours: median(ours), peer: median(peer), counts: `ours ${ourCount}, mark.js ${peerCount}` };
}

async function recoveryBench(shell: TestShell): Promise<{ failOurs: number; failPeer: number; backOurs: number; backPeer: number }> {
  const s = shell.page.session;
  // The workspace server itself goes away and comes back at the same address.
  const deepPage = (r: import("node:http").ServerResponse) => {
    r.writeHead(200, { "content-type": "text/html" });
    r.end("<!doctype html><title>deep</title><p>back</p>");
  };
  shell.server.routes.add("GET", "/deep.html", (_q, r) => deepPage(r));
  const port = shell.server.port;
  const deep = `${shell.server.origin}/deep.html?matter=1`;
  const loadedAt = (url: (u: string) => boolean) =>
    new Promise<number>((resolve) => {
      let committed = false;
      const offNav = s.on("Page.frameNavigated", ({ frame }) => {
        if (!frame.parentId && url(frame.url)) committed = true;
      });
      const offLoad = s.on("Page.loadEventFired", () => {
        if (!committed) return;
        offNav();
        offLoad();
        resolve(performance.now());
      });
    });
  // Peer: the same window navigated plainly, past the shell's recovery rules.
  const plain = async (url: string) => {
    const loaded = loadedAt((u) => u === url);
    const t0 = performance.now();
    await s.send("Page.navigate", { url });
    return (await loaded) - t0;
  };
  const failOurs: number[] = [];
  const failPeer: number[] = [];
  const backOurs: number[] = [];
  const backPeer: number[] = [];
  const onDeep = async () => {
    await shell.page.loadURL(deep);
    await shell.waitForLoad((u) => u === deep);
  };
  for (let i = 0; i < rounds; i++) {
    // Peer: from the workspace page to the recovery screen, plainly.
    await onDeep();
    failPeer.push(await plain(recoveryUrl("offline")));
    // Ours: from the failure to the screen shown.
    await onDeep();
    await shell.server.close();
    const failed = new Promise<number>((r) => {
      const off = shell.page.onDidFailLoad(() => {
        off();
        r(performance.now());
      });
    });
    const shown = loadedAt((u) => u.startsWith("data:"));
    void shell.page.loadURL(deep + "&again=1").catch(() => {});
    const tf = await failed;
    failOurs.push((await shown) - tf);
    // Ours: the network is back, the screen retries, the workspace page is loaded.
    shell.server = await startWorkspaceServer({ port });
    shell.server.routes.add("GET", "/deep.html", (_q, r) => deepPage(r));
    const back = loadedAt((u) => u.startsWith(deep));
    await s.send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The clock starts as the network comes back.
    const t0 = performance.now();
    await s.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    backOurs.push((await back) - t0);
    // Peer: from the same screen to the same address, plainly.
    await shell.page.loadURL(recoveryUrl("offline"));
    await new Promise((r) => setTimeout(r, 100));
    backPeer.push(await plain(deep + "&again=1"));
  }
  return { failOurs: median(failOurs), failPeer: median(failPeer), backOurs: median(backOurs), backPeer: median(backPeer) };
}

async function bridgeBench(shell: TestShell): Promise<Record<string, [number, number]>> {
  await shell.page.loadURL(shell.server.origin + "/calls.html");
  await shell.waitForLoad((u) => u.endsWith("/calls.html"));
  const origin = shell.server.origin;
  const ipc = shell.host.ipc;
  const guarded = guardedFor(origin, ipc);
  // The window is in the background, so notify goes the whole way.
  shell.window.isFocused = () => false;
  const time = async (call: string, n: number) => {
    const r = await shell.evaluate<number>(`(async () => { for (let i = 0; i < 20; i++) await ${call}; const t0 = performance.now(); for (let i = 0; i < ${n}; i++) await ${call}; return (performance.now() - t0) / ${n}; })()`);
    return r;
  };
  const calls: Record<string, string> = {
    "shell:notify": `veltraneDesktop.notify({ title: "Done", body: "The run finished", path: "/chat/1" })`,
    "shell:setActivity": `veltraneDesktop.setActivity({ working: 1, waiting: 3 })`,
    "shell:claimNewWindows": `veltraneDesktop.tabs.claimNewWindows(true)`,
    "shell:setTitleBarTheme": `veltraneDesktop.setTitleBarTheme(true)`,
  };
  // The shell's own handlers, put back after each no-op round.
  const real = shellChannels(shell.state.appUrl);
  const register: Record<string, () => void> = Object.fromEntries(
    Object.keys(calls).map((ch) => [ch, () => guarded(ch, (ctx, ...args: unknown[]) => (real as Record<string, (c: typeof ctx, a: unknown[]) => unknown>)[ch]!(ctx, args))]),
  );
  const out: Record<string, [number, number]> = {};
  for (const [channel, call] of Object.entries(calls)) {
    const ours: number[] = [];
    const noop: number[] = [];
    // Alternating rounds, so a change of the machine's load falls on both sides.
    for (let i = 0; i < 11; i++) {
      ours.push(await time(call, 300));
      // The same call from the page, answered by a handler that does nothing.
      ipc.removeHandler(channel);
      guarded(channel, () => ({ ok: true }));
      noop.push(await time(call, 300));
      ipc.removeHandler(channel);
      register[channel]!();
    }
    out[channel] = [median(ours), median(noop)];
  }
  return out;
}

async function run(label: string): Promise<boolean> {
  const shell = await startTestShell({
    path: "/calls.html",
    pages: { "/doc150.html": DOC, "/peer150.html": PEER, "/calls.html": "<!doctype html><title>calls</title>" },
  });
  let ok = true;
  try {
    const f = await findBench(shell);
    const fr = f.ours / f.peer;
    ok &&= fr <= 1.0;
    console.log(`[${label}] find "${WORD}" keystroke to count: ours ${ms(f.ours)}, mark.js ${ms(f.peer)}, ratio ${fr.toFixed(2)} (target <= 1.0; ${f.counts})`);
    const b = await bridgeBench(shell);
    for (const [ch, [ours, noop]] of Object.entries(b)) {
      const ratio = ours / noop;
      ok &&= ratio <= 1.2;
      console.log(`[${label}] ${ch}: ${ms(ours)} against a no-op call ${ms(noop)}, ratio ${ratio.toFixed(2)} (target <= 1.2)`);
    }
    const r = await recoveryBench(shell);
    const rf = r.failOurs / r.failPeer;
    const rb = r.backOurs / r.backPeer;
    ok &&= rf <= 1.5 && rb <= 1.3;
    console.log(`[${label}] failure to recovery screen: ours ${ms(r.failOurs)}, plain navigate ${ms(r.failPeer)}, ratio ${rf.toFixed(2)} (target <= 1.5)`);
    console.log(`[${label}] back online to the workspace: ours ${ms(r.backOurs)}, plain navigate ${ms(r.backPeer)}, ratio ${rb.toFixed(2)} (target <= 1.3)`);
  } finally {
    await shell.close();
  }
  return ok;
}

const alone = await run("alone");
const { stop } = startLoad(1);
let loaded = false;
try {
  loaded = await run("beside a CPU-bound process");
} finally {
  stop();
}
process.exit(alone && loaded ? 0 : 1);
