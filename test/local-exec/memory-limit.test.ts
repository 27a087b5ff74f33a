// Local programs that allocate without bound, run for real in the sandbox under a
// small memory limit: each way of taking memory stops at the limit, and the output
// says so. (Each program gives up by itself well past the limit, so a sandbox that
// failed to hold would show it without taking the machine down.)
import { test } from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import { runCode } from "../../app/local-exec/run-code.ts";
import { memoryLine } from "../../app/local-exec/confined.ts";
import { LinuxSandbox, TMPFS_BYTES } from "../../app/platform/sandbox/linux.ts";
import { CAN_RUN, fakeCtx, harness } from "./fixtures.ts";

const skip = CAN_RUN ? false : "needs bubblewrap and python3";
const MiB = 1024 * 1024;
const LIMIT = 512 * MiB;
const GIVE_UP = 3 * LIMIT;

// Each program prints how much it holds after every step, and gives up at GIVE_UP.
const grow = (step: string) => `import mmap, sys
held = []
total = 0
while total < ${GIVE_UP}:
${step}
    total += 32 << 20
    print(total, flush=True)
print("NOT STOPPED")
`;

const PROGRAMS: Array<[string, string]> = [
  ["heap objects", grow("    held.append(bytearray(32 << 20))")],
  // shared anonymous memory, which a data-size limit would not count
  ["shared anonymous mappings", grow("    m = mmap.mmap(-1, 32 << 20)\n    m.write(b'\\1' * (32 << 20))\n    held.append(m)")],
  ["a child process", `import subprocess, sys\nsys.exit(subprocess.call([sys.executable, "-c", ${JSON.stringify(grow("    held.append(bytearray(32 << 20))"))}]))\n`],
];

const lastTotal = (out: string) => Math.max(0, ...out.split("\n").filter((l) => /^\d+$/.test(l)).map(Number));

test("a program that allocates without bound is stopped at the memory limit, with a line that says so", { skip }, async (t) => {
  for (const [name, code] of PROGRAMS) {
    await t.test(name, async () => {
      const h = harness({ sandbox: new LinuxSandbox({ memoryLimitBytes: LIMIT }) });
      try {
        const r: any = await runCode(h.deps, fakeCtx(), { code });
        assert.ok(!r.output.includes("NOT STOPPED"), `held ${lastTotal(r.output)} bytes`);
        assert.ok(lastTotal(r.output) < LIMIT, `held ${lastTotal(r.output)} bytes`);
        assert.notEqual(r.exitCode, 0);
        assert.match(r.output, /MemoryError/);
        assert.ok(r.output.endsWith("\n" + memoryLine(LIMIT)), r.output.slice(-300));
        assert.equal(memoryLine(LIMIT), "[Stopped: exceeded the 0.5 GB memory limit]");
      } finally {
        h.cleanup();
      }
    });
  }
});

test("the sandbox's in-memory folders are bounded too; a program that fails otherwise gets no memory line", { skip }, async () => {
  const h = harness({ sandbox: new LinuxSandbox({ memoryLimitBytes: LIMIT }) });
  try {
    const code = `import sys
for where in ("/tmp", "/dev/shm", "/run"):
    written = 0
    try:
        with open(where + "/fill", "wb") as f:
            while written < ${GIVE_UP}:
                f.write(b"\\1" * (8 << 20)); f.flush(); written += 8 << 20
    except OSError as e:
        print(where, "stopped", written, e.strerror)
        continue
    print(where, "NOT STOPPED", written)
sys.exit(3)
`;
    const r: any = await runCode(h.deps, fakeCtx(), { code });
    for (const where of ["/tmp", "/dev/shm", "/run"]) {
      const m = new RegExp(`^${where} stopped (\\d+) No space left on device$`, "m").exec(r.output);
      assert.ok(m, r.output);
      assert.ok(Number(m[1]) <= TMPFS_BYTES, `${where}: ${m[1]}`);
    }
    assert.equal(r.exitCode, 3);
    assert.ok(!r.output.includes("memory limit"), r.output);
  } finally {
    h.cleanup();
  }
});

test("by default the limit is half of the computer's memory", { skip }, () => {
  assert.equal(new LinuxSandbox().memoryLimitBytes, Math.floor(os.totalmem() / 2));
});
