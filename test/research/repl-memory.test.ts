// Research cells that allocate without bound, in a real REPL child in the sandbox
// under a memory limit: off-heap buffers stop at the limit with an error the cell can
// catch, a runaway heap ends the child with a message that says why, and the next
// cell runs in a fresh child. (Each cell gives up by itself well past the limit.) The
// limit is the cell's own: what the JavaScript runtime maps before any cell runs (over
// a gigabyte of address space) does not come out of it, so a small computer's limit
// still starts a REPL.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ReplCells } from "../../app/research/repl/host.ts";
import { childSurface } from "../../app/research/ops/table.ts";
import { LinuxSandbox } from "../../app/platform/sandbox/linux.ts";
import { has } from "../helpers/desktop.ts";

const GiB = 1024 ** 3;
const LIMIT = 2 * GiB;
const limited = (bytes: number) => (process.platform === "linux" ? new LinuxSandbox({ memoryLimitBytes: bytes }) : null);
const sandbox = limited(LIMIT);
const skip = sandbox?.supported && has("prlimit") ? false : "needs bubblewrap and prlimit";

async function replUnder(t: TestContext, box: LinuxSandbox): Promise<ReplCells> {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "vt-repl-mem-"));
  let closed = false;
  const cells = new ReplCells({
    scratch,
    surface: childSurface(),
    sandbox: box,
    isClosed: () => closed,
    emit: () => {},
    refreshPolicy: async () => {},
    taskStartedAt: () => Date.now(),
    rpc: async () => null,
  });
  t.after(async () => {
    closed = true;
    cells.killRepl("closed");
    await fs.rm(scratch, { recursive: true, force: true });
  });
  return cells;
}

test("a cell's memory is limited: buffers stop at the limit, a runaway heap ends the child with a clear message", { skip, timeout: 120_000 }, async (t) => {
  const cells = await replUnder(t, sandbox!);

  // 1.5 GiB of buffers is what got through with no limit at all; the cell gives up at twice the limit
  const buffers = await cells.exec({
    code: `var held = []; var total = 0;
      while (total < ${2 * LIMIT}) { const b = new ArrayBuffer(64 * 2 ** 20); new Uint8Array(b).fill(1); held.push(b); total += b.byteLength; }
      "NOT STOPPED " + total`,
    timeoutMs: 60_000,
  });
  assert.equal(buffers.value, undefined);
  assert.match(buffers.error ?? "", /^Array buffer allocation failed — the cell ran out of memory \(the REPL may use 2\.1 GB\); work on less data at a time$/);
  const held = await cells.exec({ code: "total" });
  // stopped near the limit, not short of it by what the runtime itself maps
  assert.ok(Number(held.value) < LIMIT && Number(held.value) > 0.75 * LIMIT, `held ${held.value} bytes of ${LIMIT}`);
  // the child lives on: the cell can let go and carry on
  const after = await cells.exec({ code: "held = null; total = 0; 'still here'" });
  assert.equal(after.value, "still here");

  const heap = await cells.exec({
    code: `var grow = []; for (let i = 0; i < 1e9; i++) grow.push({ i, s: "x".repeat(64) + i }); "NOT STOPPED"`,
    timeoutMs: 90_000,
  });
  assert.match(heap.error ?? "", /^The REPL process ran out of memory and exited \(code \w+\) — it was restarted and all variables were lost; work on less data at a time \(the REPL may use 2\.1 GB, of which 768 MB for the JavaScript heap\)$/);
  const fresh = await cells.exec({ code: "typeof grow" });
  assert.equal(fresh.value, "undefined");
});

test("a small computer's limit (half of 2 GB) still runs cells, with most of it theirs", { skip, timeout: 60_000 }, async (t) => {
  const small = 1e9;
  const cells = await replUnder(t, limited(small)!);
  const r = await cells.exec({
    code: `var total = 0; try { for (;;) { const b = new ArrayBuffer(32 * 2 ** 20); new Uint8Array(b).fill(1); (globalThis.kept ??= []).push(b); total += b.byteLength; } } catch {} total`,
    timeoutMs: 30_000,
  });
  assert.equal(r.error, undefined, "the REPL starts and the cell runs");
  assert.ok(Number(r.value) > 0.6 * small, `held ${r.value} bytes of ${small}`);
});
