/*
 * Runs local programs through runCode and, in a few places, through runConfined beneath it, and
 * checks what the caller gets back: exit code, output, phases and the state left behind. A run
 * passes its request checks, takes the busy mark, may ask for consent, and then works in a scratch
 * folder that has to be gone afterwards. The harness supplies the dependencies, and tests replace
 * single ones, such as the sandbox, the time limit or the temporary folder, to reach one path at a
 * time. Many tests end by looking at h.tmp and the mark, because a run that fails or is declined
 * must release both as well.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MAX_RUN_CODE_CHARS, runCode, runCodeDialog, NO_GRANT_MESSAGE } from "../../app/local-exec/run-code.ts";
import { ANOTHER_RUNNING_MESSAGE } from "../../app/local-exec/running.ts";
import { lastLine, runConfined } from "../../app/local-exec/confined.ts";
import { defaultRuntimeBase, resolvePythonRuntime } from "../../app/local-exec/runtime.ts";
import type { MessageBoxOptions } from "../../app/platform/types.ts";
import type { ProcessSandbox } from "../../app/platform/sandbox/types.ts";
import { createTestHost } from "../helpers/test-host.ts";
import { CAN_RUN, SYSTEM_PYTHON, fakeCtx, harness } from "./fixtures.ts";

const skip = CAN_RUN ? false : "needs bubblewrap and python3";
type Result = { approved: boolean; exitCode: number; output: string; truncated: boolean; durationMs: number };

/**
 * Counts processes whose command line contains the marker. Names in /proc that are not numbers are
 * not processes, and one that ends before it is read is passed over.
 */
function procsWith(marker: string): number {
  let n = 0;
  for (const pid of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker)) n++;
    } catch {}
  }
  return n;
}

/**
 * For the tests whose sandbox does not take descendants down: it ends by marker what would
 * otherwise go on sleeping after the test.
 */
function killWith(marker: string): void {
  for (const pid of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marker)) process.kill(Number(pid), "SIGKILL");
    } catch {}
  }
}

test("the time limit kills the whole tree and ends the output with the stop line", { skip }, async () => {
  const h = harness({ maxRunMs: 1200 });
  try {
    // Serves as the sleep time and as the name to search for. Process id 1234 gives "97.51234", a
    // valid number of seconds that other processes are unlikely to carry.
    const marker = "97.5" + String(process.pid);
    // One sleeper stays in the program's session and the other gets its own, so ending a process
    // group would miss the second. The limit is 1.2 s here, but the stop line keeps its fixed
    // wording of three minutes.
    const r = (await runCode(h.deps, fakeCtx(), {
      code: `import subprocess, time, sys
subprocess.Popen(["sleep", "${marker}"])
subprocess.Popen(["sleep", "${marker}"], start_new_session=True)
print("started", flush=True)
time.sleep(60)`,
    })) as Result;
    assert.equal(r.exitCode, -1);
    assert.ok(r.output.startsWith("started\n"));
    assert.ok(r.output.endsWith("\n[Stopped: exceeded the 3-minute limit]"), r.output);
    // Leaves the system a moment to remove the killed processes from /proc before they are
    // counted.
    await new Promise((res) => setTimeout(res, 200));
    assert.equal(procsWith(marker), 0);
    assert.deepEqual(fs.readdirSync(h.tmp), []);
    assert.deepEqual(h.phases.at(-1), { op: "run_code", phase: "done", approved: true, exitCode: -1 });
  } finally {
    h.cleanup();
  }
});

test("a descendant in a session of its own that keeps the output open does not hold the run", { skip: SYSTEM_PYTHON ? false : "needs python3", timeout: 30_000 }, async (t) => {
  // Confinement without a process namespace (as on macOS) cannot take such a descendant
  // down with the program, so the run must end without waiting for it.
  const passThrough: ProcessSandbox = { supported: true, setup: async () => {}, wrap: async (file, args) => ({ file, args }), reset: async () => {} };
  const marker = "900." + String(process.pid);
  // The sleeper inherits standard output and keeps it open after the program has gone, so a run
  // that waited for the end of the output would last as long as the sleeper.
  const leave = `import subprocess, sys, time
subprocess.Popen(["sleep", "${marker}"], start_new_session=True)
print("left it", flush=True)
`;
  const cases = [
    { name: "the program exits at once", code: leave, maxRunMs: 120_000, exitCode: 0, output: "left it\n" },
    { name: "the program is stopped by the time limit", code: leave + "time.sleep(600)", maxRunMs: 800, exitCode: -1, output: "left it\n[Stopped: exceeded the 3-minute limit]" },
  ];
  const h = harness({ sandbox: passThrough });
  t.after(() => {
    killWith(marker);
    h.cleanup();
  });
  await t.test("the program exits before the limit while the output is still held", async () => {
    // The time limit of 2.5 s passes during the 6 s allowed for draining the output. The program
    // had already exited by itself, so the result keeps exit code 0 and is not marked as timed
    // out.
    const r = await runConfined({
      command: { file: SYSTEM_PYTHON!, args: ["-c", leave] },
      cwd: h.tmp,
      env: { PATH: "/usr/bin:/bin" },
      maxRunMs: 2_500,
      exitDrainMs: 6_000,
    });
    assert.deepEqual(r, { exitCode: 0, output: "left it\n", truncated: false, timedOut: false });
  });
  for (const c of cases) {
    await t.test(c.name, async () => {
      h.deps.maxRunMs = c.maxRunMs;
      const r = (await runCode(h.deps, fakeCtx(), { code: c.code })) as Result;
      assert.equal(r.exitCode, c.exitCode);
      assert.equal(r.output, c.output);
      // The descendant is still alive at this point, and the next program must be able to start
      // all the same.
      assert.equal(h.deps.mark.busy, false);
    });
  }
});

test("output is capped at 2,000,000 characters and multi-byte text survives pipe chunks", { skip }, async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  await t.test("3 MB of output", async () => {
    // The program writes 3,000 lines of 1,000 characters, 3,000,000 in all. The cap drops the last
    // million but does not stop the program, which still exits with 0.
    const r = (await runCode(h.deps, fakeCtx(), {
      code: `import sys
for i in range(3000):
    sys.stdout.write("x" * 999 + "\\n")`,
    })) as Result;
    assert.equal(r.exitCode, 0);
    assert.equal(r.truncated, true);
    assert.equal(r.output.length, 2_000_000);
  });
  await t.test("split UTF-8 sequences", async () => {
    // The three characters take 2, 3 and 4 bytes, so three repeats are sent as 27 single bytes.
    // Decoding each piece by itself would give replacement characters; an incomplete sequence has
    // to be kept until its remaining bytes arrive.
    const r = (await runCode(h.deps, fakeCtx(), {
      code: `import sys, time
data = ("é€😀" * 3).encode()
for i in range(len(data)):
    sys.stdout.buffer.write(data[i:i+1]); sys.stdout.buffer.flush(); time.sleep(0.003)
sys.stderr.write("ü"); sys.stderr.flush()`,
    })) as Result;
    assert.equal(r.output, "é€😀".repeat(3) + "ü");
    assert.equal(r.truncated, false);
  });
  await t.test("standard output and standard error keep the order in which they were written", async () => {
    // Each line is flushed at once and the two streams take turns, so the expected text is the
    // exact order of writing. Reading them through two independent pipes would not guarantee it.
    const r = (await runCode(h.deps, fakeCtx(), {
      code: `import sys
for i in range(3000):
    print("out", i, flush=True)
    print("err", i, file=sys.stderr, flush=True)`,
    })) as Result;
    const expected = Array.from({ length: 3000 }, (_, i) => `out ${i}\nerr ${i}\n`).join("");
    assert.equal(r.exitCode, 0);
    if (r.output !== expected) {
      const want = expected.split("\n");
      // Finds the first line that differs, and the failure message shows it with the two after it
      // instead of all 6,000.
      const at = r.output.split("\n").findIndex((l, i) => l !== want[i]);
      assert.fail(`out of order from line ${at + 1}: ${JSON.stringify(r.output.split("\n").slice(at, at + 3))}`);
    }
  });
  await t.test("with a temporary folder too deep for a socket address the output still arrives whole", { skip: SYSTEM_PYTHON ? false : "needs python3" }, async () => {
    // Two names of 60 characters already exceed the roughly 100 bytes that a Unix socket address
    // can hold, so no socket path can be made below this folder.
    const deep = path.join(h.tmp, "d".repeat(60), "e".repeat(60));
    fs.mkdirSync(deep, { recursive: true });
    // The variable belongs to the whole process, so its former state is kept and put back,
    // including the case where it was not set.
    const was = process.env.TMPDIR;
    process.env.TMPDIR = deep;
    try {
      const r = await runConfined({
        command: { file: SYSTEM_PYTHON!, args: ["-c", `import sys\nsys.stdout.write("o" * 300000)\nsys.stdout.flush()\nsys.stderr.write("e")`] },
        cwd: h.tmp,
        env: { PATH: "/usr/bin:/bin" },
      });
      assert.deepEqual(r, { exitCode: 0, output: "o".repeat(300000) + "e", truncated: false, timedOut: false });
      // The output must not leave any helper file behind in the temporary folder.
      assert.deepEqual(fs.readdirSync(deep), []);
    } finally {
      if (was === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = was;
    }
  });
  await t.test("a program that cannot start", async () => {
    // A command that cannot be started is reported as a result with exit code -1, so the caller
    // handles it like a program that failed. A sandbox that fails in setup, in the next case,
    // rejects instead.
    const h2 = harness({ sandbox: { supported: true, setup: async () => {}, wrap: async () => ({ file: "/nonexistent/vt-bin", args: [] }), reset: async () => {} } });
    try {
      const r = (await runCode(h2.deps, fakeCtx(), { code: "print(1)" })) as Result;
      assert.equal(r.exitCode, -1);
      assert.match(r.output, /^spawn failed: /);
      assert.deepEqual(fs.readdirSync(h2.tmp), []);
    } finally {
      h2.cleanup();
    }
  });
  await t.test("a sandbox that cannot be set up rejects without a done phase", async () => {
    const h2 = harness({ sandbox: { supported: true, setup: async () => { throw new Error("no sandbox here"); }, wrap: async () => ({ file: "", args: [] }), reset: async () => {} } });
    try {
      await assert.rejects(runCode(h2.deps, fakeCtx(), { code: "print(1)" }), /no sandbox here/);
      // The error goes to the caller by rejection, so no done phase may announce a finished run as
      // well.
      assert.equal(h2.phases.some((p) => p.phase === "done"), false);
      assert.deepEqual(fs.readdirSync(h2.tmp), []);
      assert.equal(h2.deps.mark.busy, false);
    } finally {
      h2.cleanup();
    }
  });
});

test("progress lines are throttled, cut to 300 characters and end on the last line", { skip }, async () => {
  const h = harness();
  try {
    const stamps: number[] = [];
    const send = h.deps.sendPhase;
    // Notes the time of each progress event and then passes it on, so the harness still records
    // the phases as usual.
    h.deps.sendPhase = (ctx, ev) => {
      if (ev.phase === "progress") stamps.push(Date.now());
      send(ctx, ev);
    };
    const started = Date.now();
    const r = (await runCode(h.deps, fakeCtx(), {
      code: `import time
for i in range(40):
    print("line", i, flush=True); time.sleep(0.03)
print("L" * 1000 + "   ", flush=True)
time.sleep(0.7)`,
    })) as Result;
    const elapsed = Date.now() - started;
    assert.equal(r.exitCode, 0);
    const progress = h.phases.filter((p) => p.phase === "progress");
    assert.ok(progress.length >= 2);
    // The bound follows the measured time: a run of 2,600 ms allows 6 + 1 = 7 events at one per
    // 500 ms. The program prints 41 lines, so without throttling there would be far more.
    assert.ok(progress.length <= Math.ceil(elapsed / 500) + 1, `${progress.length} progress events in ${elapsed} ms`);
    // Allows 20 ms less than the 500 ms interval, since timers and the clock do not agree exactly.
    for (let i = 1; i < stamps.length; i++) assert.ok(stamps[i]! - stamps[i - 1]! >= 480);
    // The trailing spaces are dropped and the 1,000 letters cut to 300. The program sleeps 0.7 s
    // after this line, which is longer than one interval, so the throttle has time to send it.
    assert.equal(progress.at(-1)!.line, "L".repeat(300));
    assert.deepEqual(h.phases.map((p) => p.phase).filter((p) => p !== "progress"), ["running", "done"]);
  } finally {
    h.cleanup();
  }
  assert.equal(lastLine("a\nb  \n\n"), "b");
  assert.equal(lastLine(""), "");
});

test("program length cap and request checks", { skip }, async () => {
  const h = harness();
  try {
    const body = "print('ok')\n";
    // The filler is one long Python comment on a line of its own, so the program has exactly the
    // permitted length and still prints only ok. One more character is refused.
    const exact = body + "#".repeat(MAX_RUN_CODE_CHARS - body.length);
    const r = (await runCode(h.deps, fakeCtx(), { code: exact })) as Result;
    assert.equal(r.output, "ok\n");
    await assert.rejects(runCode(h.deps, fakeCtx(), { code: exact + "#" }), { message: "Program exceeds the 200k-character cap" });
    await assert.rejects(runCode(h.deps, fakeCtx(), { code: "  \n\t" }), { message: "Empty program" });
    await assert.rejects(runCode(h.deps, fakeCtx(), "not an object"), { message: "Empty program" });
    h.deps.grantRoots = async () => [];
    await assert.rejects(runCode(h.deps, fakeCtx(), { code: "print(1)" }), { message: NO_GRANT_MESSAGE });
    // The grant is put back before the runtime is taken away; otherwise the missing grant would be
    // reported again and the runtime check not reached.
    h.deps.grantRoots = async () => [h.grant];
    h.deps.runtime = () => null;
    await assert.rejects(runCode(h.deps, fakeCtx(), { code: "print(1)" }), /bundled Python runtime missing/);
    assert.equal(h.phases.filter((p) => p.phase === "awaiting_approval").length, 0);
  } finally {
    h.cleanup();
  }
});

test("consent dialog: exact wording, roots with ~ and (+n more); declining runs nothing", async () => {
  const th = createTestHost();
  // When testConfirm returns false the question goes to the host's message box, where the answer
  // queued below is used.
  const h = harness({ testConfirm: () => false });
  try {
    const home = os.homedir();
    const roots = [path.join(home, "Cases", "Smith"), "/srv/firm/shared", "/a", "/b", "/c", "/d"];
    h.deps.grantRoots = async () => roots;
    // The answer is the index of a button: 0 is Run and 1 is Cancel.
    th.boxAnswers.push(1);
    const r = await runCode(h.deps, await ctxFor(th), { code: "print(1)", title: "  Convert the exhibits  " });
    assert.deepEqual(r, { approved: false });
    assert.equal(th.boxes.length, 1);
    assert.deepEqual(th.boxes[0], {
      type: "question",
      title: "Run a local program",
      message: "Avrel wants to: Convert the exhibits",
      detail: [
        "The program can read and save files ONLY inside:",
        "  ~/Cases/Smith",
        "  /srv/firm/shared",
        "  /a",
        "  /b",
        "  /c",
        "  (+1 more)",
        "It has NO internet access, cannot touch anything outside those folders",
        "(your other documents, mail, keychain are off-limits at the OS level),",
        "and is stopped automatically after 3 minutes.",
      ].join("\n"),
      buttons: ["Run", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    } satisfies MessageBoxOptions);
    // No running phase appears between the two, which shows that declining ended the call before a
    // program was started.
    assert.deepEqual(h.phases, [
      { op: "run_code", phase: "awaiting_approval", summary: "Convert the exhibits" },
      { op: "run_code", phase: "done", approved: false },
    ]);
    assert.deepEqual(fs.readdirSync(h.tmp), []);
    assert.equal(h.deps.mark.busy, false);
    // Without any roots the list is empty, and the second line of the text is already the one
    // about internet access.
    assert.equal(runCodeDialog("", [], home).detail!.split("\n")[1], "It has NO internet access, cannot touch anything outside those folders");
  } finally {
    h.cleanup();
  }
});

/**
 * The window is minimised on purpose, so that a test can see whether it was restored before the
 * question was asked.
 */
async function ctxFor(th: ReturnType<typeof createTestHost>) {
  const w = await th.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: false });
  w.minimize();
  return { frame: { url: "http://127.0.0.1:1/" }, page: w.page, window: w };
}

test("one program at a time: the mark is held from before the dialog and only by its holder", async () => {
  const th = createTestHost();
  let answer!: (n: number) => void;
  const boxes: MessageBoxOptions[] = [];
  // The dialog stays open until the test calls answer, which leaves the first run waiting for
  // consent while others are tried.
  th.dialogs.messageBox = async (_w, opts) => {
    boxes.push(opts);
    return { response: await new Promise<number>((r) => (answer = r)), checkboxChecked: false };
  };
  const h = harness({ testConfirm: () => false });
  try {
    const ctx = await ctxFor(th);
    const first = runCode(h.deps, ctx, { code: "print(1)" });
    await new Promise((r) => setImmediate(r));
    assert.equal(boxes.length, 1);
    assert.equal((ctx.window as any).minimized, false, "window restored before asking");
    await assert.rejects(runCode(h.deps, ctx, { code: "print(2)" }), { message: ANOTHER_RUNNING_MESSAGE });
    // Asked a second time because the first refusal must not have released the mark. Only the run
    // that took it may do so.
    await assert.rejects(runCode(h.deps, ctx, { code: "print(3)" }), { message: ANOTHER_RUNNING_MESSAGE });
    assert.equal(boxes.length, 1, "no second dialog");
    answer(1);
    assert.deepEqual(await first, { approved: false });
    assert.equal(h.deps.mark.busy, false);
  } finally {
    h.cleanup();
  }
});

test("paths with shell metacharacters reach the interpreter unexpanded", { skip }, async () => {
  const h = harness();
  const weird = path.join(h.tmp, `odd $(echo X) \`echo Y\` $HOME 'q' "d" \\`);
  fs.mkdirSync(weird);
  try {
    const rt = h.deps.runtime()!;
    const rtWeird = path.join(weird, "rt");
    // The interpreter itself is placed under the odd path, so the command, the script and the
    // working folder all contain these characters. Link targets are copied as written instead of
    // being rewritten to the original location.
    fs.cpSync(rt.base, rtWeird, { recursive: true, verbatimSymlinks: true });
    h.deps.runtime = () => ({ base: rtWeird, python: path.join(rtWeird, process.arch, "python", "bin", "python3"), vendor: path.join(rtWeird, process.arch, "vendor") });
    h.deps.tmpDir = weird;
    // The program compares the folder of its script with its working folder. A shell that expanded
    // $HOME or ran the echo would have changed the path, and the program would not have been
    // found.
    const r = (await runCode(h.deps, fakeCtx(), { code: "import sys, os\nprint(os.path.dirname(sys.argv[0]) == os.getcwd())" })) as Result;
    assert.equal(r.output, "True\n", r.output);
    assert.deepEqual(fs.readdirSync(weird), ["rt"], "scratch folder removed");
  } finally {
    h.cleanup();
  }
});

test("a temporary folder reached through a symbolic link still runs the program", { skip }, async () => {
  const h = harness();
  const link = path.join(os.tmpdir(), `vt-tmp-link-${process.pid}-${Date.now()}`);
  fs.symlinkSync(h.tmp, link);
  try {
    h.deps.tmpDir = link;
    const r = (await runCode(h.deps, fakeCtx(), { code: "import os\nprint(os.path.basename(os.getcwd()).startswith('veltrane-run-'))" })) as Result;
    assert.equal(r.output, "True\n", r.output);
    assert.equal(r.exitCode, 0);
    // Looks in the real folder and not through the link, so a scratch folder removed only by its
    // linked name would still be noticed.
    assert.deepEqual(fs.readdirSync(h.tmp), [], "scratch folder removed");
  } finally {
    fs.unlinkSync(link);
    h.cleanup();
  }
});

test("a program that locks folders in its scratch folder still has the folder removed", { skip }, async () => {
  // Folder permissions bind only an ordinary user, so the run happens as one.
  const child = `
import fs from "node:fs";
import { runCode } from ${JSON.stringify(new URL("../../app/local-exec/run-code.ts", import.meta.url).href)};
import { harness, fakeCtx } from ${JSON.stringify(new URL("./fixtures.ts", import.meta.url).href)};
const h = harness();
const r = await runCode(h.deps, fakeCtx(), { code: ${JSON.stringify(`import os
os.makedirs("keep/inner")
open("keep/inner/f", "w").write("client data")
os.chmod("keep/inner", 0o500)
os.chmod("keep", 0o500)
print("locked")`)} });
process.stdout.write(JSON.stringify({ r, dirs: [h.tmp, h.grant, h.deps.runtime().base], left: fs.readdirSync(h.tmp) }));
`;
  const { spawnSync } = await import("node:child_process");
  // Root is not held back by folder permissions, so under root the child is started as user and
  // group 65534 with no further groups. Otherwise it runs as the current user.
  const asUser = process.getuid?.() === 0 ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] : [];
  const argv = [...asUser, process.execPath, "--input-type=module", "-e", child];
  // The child gets a small environment with the temporary folder as its home, because the user it
  // may run as might have no access to the parent's.
  const p = spawnSync(argv[0]!, argv.slice(1), { encoding: "utf8", env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: os.tmpdir(), TMPDIR: os.tmpdir() }, timeout: 60_000 });
  assert.equal(p.status, 0, p.stderr);
  const out = JSON.parse(p.stdout) as { r: Result; dirs: string[]; left: string[] };
  // The child reports its folders instead of removing them. They are deleted here before the
  // assertions, so a failed check leaves nothing on the disk.
  for (const d of out.dirs) fs.rmSync(d, { recursive: true, force: true });
  assert.equal(out.r.output, "locked\n");
  assert.deepEqual(out.left, [], "scratch folder removed");
});

test("the shipped interpreter layout", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "vt-layout-"));
  try {
    const bin = path.join(base, "arm64", "python", "bin");
    fs.mkdirSync(bin, { recursive: true });
    // An empty file is enough, since the resolver returns the path without running it. The vendor
    // folder is not made at all and is still named in the result.
    fs.writeFileSync(path.join(bin, "python3"), "");
    assert.deepEqual(resolvePythonRuntime({ platform: "darwin", arch: "arm64", base }), {
      base, python: path.join(bin, "python3"), vendor: path.join(base, "arm64", "vendor"),
    });
    // Only the arm64 tree exists, so the answer is null instead of an interpreter for another
    // processor. On win32 even the existing arm64 tree is not used.
    assert.equal(resolvePythonRuntime({ platform: "darwin", arch: "x64", base }), null, "no interpreter for this processor");
    assert.equal(resolvePythonRuntime({ platform: "darwin", arch: "ia32", base }), null);
    assert.equal(resolvePythonRuntime({ platform: "win32", arch: "arm64", base }), null);
    assert.equal(defaultRuntimeBase({ platform: "darwin", isPackaged: true, resourcesPath: "/App/Resources" }), path.join("/App/Resources", "python-runtime"));
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
