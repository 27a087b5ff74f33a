// Research cells that allocate without bound, in a real REPL child in the sandbox
// under a memory limit: off-heap buffers stop at the limit with an error the cell can
// catch, a runaway heap ends the child with a message that says why, and the next
// cell runs in a fresh child. (Each cell gives up by itself well past the limit.)
import { test } from "node:test";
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
const sandbox = process.platform === "linux" ? new LinuxSandbox({ memoryLimitBytes: LIMIT }) : null;
const skip = sandbox?.supported && has("prlimit") ? false : "needs bubblewrap and prlimit";

test("a cell's memory is limited: buffers stop at the limit, a runaway heap ends the child with a clear message", { skip, timeout: 120_000 }, async (t) => {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "vt-repl-mem-"));
  let closed = false;
  const cells = new ReplCells({
    scratch,
    surface: childSurface(),
    sandbox: sandbox!,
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
  assert.ok(Number(held.value) < LIMIT, `held ${held.value} bytes`);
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
