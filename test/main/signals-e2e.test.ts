// The shell as `npm start` runs it, under a display, with every kind of helper process
// running at once: its browser, the appearance monitor, a folder dialog nobody
// answers, a transfer's sleep block, a research run's REPL child busy with a cell,
// and a local program. The shell is started as a background job of a script and in a
// terminal, and ended by each signal from outside (and in the terminal by Ctrl-C and
// by closing the terminal); afterwards no process of the shell's is left.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, mkdir, mkdtemp, readFile, readlink, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { startResearchSites, type ResearchSites } from "../../dev/research-sites/server.ts";
import type { UploadStore } from "../../dev/workspace/routes/upload.ts";
import { has, startSession, startXvfb, type Display, type Session } from "../helpers/desktop.ts";
import { processesOf, type Proc } from "../helpers/processes.ts";
import { servePage, startUploadServer, type PageReport, type TestServer } from "../transfers/helpers.ts";

const execFileP = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, "../..");
const NODE_BIN = path.join(ROOT, "node_modules", ".bin");
const need = ["Xvfb", "tmux", "zenity", "bwrap", "gsettings", "dbus-daemon", "gnome-keyring-daemon", "python3", "setpriv"];
const missing = need.filter((c) => !has(c));

// Every helper at once. The consent and the folder picks are not what is tested here,
// so their test switches stand in; the folder dialog is a real one left open.
const PAGE = `<!doctype html><title>helpers</title><script type="module">
  const report = (what, data) => fetch("/report", { method: "POST", body: JSON.stringify({ what, data }) });
  const d = veltraneDesktop;
  const fail = (where) => (e) => report("error", where + ": " + (e && e.message));
  d.localFiles.pickFolder().catch(() => {});
  d.localFiles.runCode({ code: "import time\\ntime.sleep(600)", title: "wait" }).catch(fail("runCode"));
  d.researchBrowser.startRun({ profile: "fixture", title: "wait" })
    .then((r) => d.researchBrowser.exec(r.runId, { code: "await new Promise(() => {})", timeoutMs: 180000 }))
    .catch(fail("research"));
  (async () => {
    const pick = await d.transfers.pickVolume();
    const g = await (await fetch("/api/blob/grants", { method: "POST", body: "{}" })).json();
    await d.transfers.start({ pickId: pick.pickId, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: g.manifestUrl });
  })().catch(fail("transfer"));
  d.notify({ title: "Helpers", body: "all started" }).catch(() => {});
  report("started", null);
</script>`;

// The sleep block needs the system's login manager, which a test machine lacks: this
// stands in for systemd-inhibit with its shape (it runs the command as its child and
// waits for it).
const INHIBIT = `#!/bin/sh
while [ $# -gt 0 ]; do case "$1" in --*) shift ;; *) break ;; esac; done
"$@"
`;

interface World {
  x: Display;
  session: Session;
  server: TestServer;
  sites: ResearchSites;
  dir: string;
  bin: string;
  reports: PageReport[];
}

async function world(): Promise<World> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vt-signals-"));
  const x = (await startXvfb())!;
  const session = await startSession(path.join(dir, "session"), "unlocked", x.display);
  const server = await startUploadServer();
  const sites = await startResearchSites();
  const reports = servePage(server, "/helpers.html", PAGE);
  // slow enough that the transfer (and with it the sleep block) is still running
  server.store.faults.throttleBytesPerSec = 256 * 1024;
  const bin = path.join(dir, "bin");
  await mkdir(bin);
  await writeFile(path.join(bin, "systemd-inhibit"), INHIBIT);
  await chmod(path.join(bin, "systemd-inhibit"), 0o755);
  const volume = path.join(dir, "volume");
  await mkdir(volume);
  await writeFile(path.join(volume, "box.pst"), Buffer.alloc(24 * 1024 * 1024, 7));
  await mkdir(path.join(dir, "granted"));
  return { x, session, server, sites, dir, bin, reports };
}

async function disposeWorld(w: World): Promise<void> {
  await w.sites.close();
  await (w.server.routes.state.get("upload") as UploadStore).dispose();
  await w.server.close();
  await w.session.stop();
  w.x.stop();
  await rm(w.dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

interface Launch {
  tag: string;
  folders: string[];
  /** the shell's own process (node running dev/start.ts) */
  pid: number;
  stop(): Promise<void>;
}

function launchEnv(w: World, name: string, bus = true): { env: NodeJS.ProcessEnv; tag: string; folders: string[] } {
  const tag = `VT_SIGNALS_TAG=${randomUUID()}`;
  const userData = path.join(w.dir, name, "user-data");
  const tmp = path.join(w.dir, name, "tmp");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(bus ? w.session.env : { DISPLAY: w.x.display }),
    [tag.split("=")[0]!]: tag.split("=")[1],
    PATH: [w.bin, NODE_BIN, process.env.PATH].join(path.delimiter),
    TMPDIR: tmp,
    VELTRANE_URL: w.server.origin + "/helpers.html",
    VELTRANE_USER_DATA: userData,
    VELTRANE_HEADLESS: "0",
    VELTRANE_TEST_CONFIRM: "1",
    VELTRANE_TEST_GRANT: path.join(w.dir, "granted"),
    VELTRANE_TEST_PICK_VOLUME: path.join(w.dir, "volume"),
    VELTRANE_RESEARCH_TEST_FIXTURE: w.sites.url("/"),
  };
  if (!bus) {
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.XDG_RUNTIME_DIR;
  }
  delete env.NODE_TEST_CONTEXT;
  delete env.VELTRANE_RESEARCH_VISIBLE;
  return { env, tag, folders: [userData, tmp] };
}

const exe = async (pid: number) => path.basename(await readlink(`/proc/${pid}/exe`).catch(() => ""));

async function shellPid(tag: string): Promise<number> {
  for (let i = 0; i < 300; i++) {
    for (const p of processesOf(tag)) if (/dev\/start\.ts$/.test(p.args) && (await exe(p.pid)) === "node") return p.pid;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the shell did not start");
}

/** `npm start` as a background job of a script: the script has ended by the time the shell runs. */
async function launchInBackground(w: World, name: string, bus = true): Promise<Launch> {
  const { env, tag, folders } = launchEnv(w, name, bus);
  await mkdir(env.TMPDIR!, { recursive: true });
  const job = spawn("bash", ["-c", `cd '${ROOT}' && npm start >'${path.join(w.dir, name, "out.log")}' 2>&1 &`], { env, stdio: "ignore", detached: true });
  await new Promise((r) => job.once("exit", r));
  const pid = await shellPid(tag);
  return { tag, folders, pid, stop: async () => {} };
}

/** `npm start` typed into a terminal (tmux, on a server of this test's own). */
async function launchInTerminal(w: World, name: string, bus = true): Promise<Launch & { keys(k: string): Promise<void>; close(): Promise<void> }> {
  const { env, tag, folders } = launchEnv(w, name, bus);
  await mkdir(env.TMPDIR!, { recursive: true });
  const sock = path.join(w.dir, name, "tmux.sock");
  const tmux = (...args: string[]) => execFileP("tmux", ["-S", sock, ...args], { env, timeout: 10_000 });
  await tmux("new-session", "-d", "-s", "shell", "-x", "160", "-y", "40", "bash", "--norc", "-i");
  await tmux("send-keys", "-t", "shell", `cd '${ROOT}' && npm start`, "Enter");
  const pid = await shellPid(tag);
  return {
    tag,
    folders,
    pid,
    keys: async (k) => void (await tmux("send-keys", "-t", "shell", k)),
    close: async () => void (await tmux("kill-server").catch(() => {})),
    stop: async () => void (await tmux("kill-server").catch(() => {})),
  };
}

const HELPERS: Array<[string, (p: Proc) => boolean]> = [
  ["browser", (p) => /chromium/.test(p.args)],
  ["appearance monitor", (p) => /gsettings monitor/.test(p.args)],
  ["folder dialog", (p) => /zenity --file-selection/.test(p.args)],
  ["sleep block", (p) => /sleep infinity/.test(p.args)],
  ["REPL child", (p) => /research-repl-child/.test(p.args) && !/bwrap/.test(p.args)],
  ["local program", (p) => /python3? .*job\.py/.test(p.args) && !/bwrap/.test(p.args)],
];

async function allHelpersUp(w: World, l: Launch): Promise<Proc[]> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const err = w.reports.find((r) => r.what === "error");
    if (err) throw new Error(`the page reported: ${err.data}`);
    const procs = processesOf(l.tag, l.folders);
    const down = HELPERS.filter(([, m]) => !procs.some(m)).map(([n]) => n);
    if (down.length === 0) return procs;
    if (Date.now() > deadline) {
      const log = await readFile(path.join(l.folders[0]!, "..", "out.log"), "utf8").catch(() => "");
      throw new Error(`not running: ${down.join(", ")}; reports: ${JSON.stringify(w.reports)}; output: ${log.slice(-2000)}; seen: ${procs.map((p) => p.args.slice(0, 80)).join(" | ")}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

// The terminal the shell was typed into is the person's, not the shell's.
const terminal = (p: Proc) => /^tmux /.test(p.args) || p.args === "bash --norc -i";
const ofShell = (l: Launch) => processesOf(l.tag, l.folders).filter((p) => !terminal(p));

async function leftAfter(l: Launch): Promise<string[]> {
  // the shell itself gone first, then a moment for anything that would go with it
  for (let i = 0; i < 300 && processesOf(l.tag).some((p) => p.pid === l.pid); i++) await new Promise((r) => setTimeout(r, 50));
  const deadline = Date.now() + 10_000;
  let left = ofShell(l);
  while (left.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    left = ofShell(l);
  }
  return left.map((p) => `${p.pid} ${p.args.slice(0, 120)}`);
}

const signals = ["SIGINT", "SIGTERM", "SIGHUP", "SIGKILL"] as const;

test("no process of the shell outlives it, however it was started and however it ends", { skip: missing.length ? `needs ${missing.join(", ")}` : false, timeout: 600_000 }, async (t) => {
  const w = await world();
  t.after(() => disposeWorld(w));
  type Started = Launch & { keys?(k: string): Promise<void>; close?(): Promise<void> };
  const outside = (sig: NodeJS.Signals) => async (l: Started) => void process.kill(l.pid, sig);
  const cases: Array<{ name: string; start: (n: string) => Promise<Started>; end: (l: Started) => Promise<void> }> = [];
  for (const sig of signals) {
    cases.push({ name: `background job, ${sig}`, start: (n) => launchInBackground(w, n), end: outside(sig) });
    cases.push({ name: `terminal, ${sig}`, start: (n) => launchInTerminal(w, n), end: outside(sig) });
  }
  cases.push({ name: "terminal, Ctrl-C", start: (n) => launchInTerminal(w, n), end: (l) => l.keys!("C-c") });
  cases.push({ name: "terminal closed", start: (n) => launchInTerminal(w, n), end: (l) => l.close!() });
  // `xvfb-run -a npm start` on a machine without a desktop session
  cases.push({ name: "bare display (no session bus), terminal, Ctrl-C", start: (n) => launchInTerminal(w, n, false), end: (l) => l.keys!("C-c") });
  cases.push({ name: "bare display (no session bus), background job, SIGKILL", start: (n) => launchInBackground(w, n, false), end: outside("SIGKILL") });
  const failures: string[] = [];
  let k = 0;
  for (const c of cases) {
    w.reports.length = 0;
    const l = await c.start(`launch-${++k}`);
    try {
      const up = await allHelpersUp(w, l);
      await c.end(l);
      const left = await leftAfter(l);
      t.diagnostic(`${c.name}: ${up.length} processes of the shell, ${left.length} left`);
      if (left.length) failures.push(`${c.name}: ${left.join(" | ")}`);
    } finally {
      await l.stop();
      for (const p of processesOf(l.tag, l.folders)) {
        try {
          process.kill(p.pid, "SIGKILL");
        } catch {}
      }
    }
  }
  assert.deepEqual(failures, []);
});
