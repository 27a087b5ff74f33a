// The workspace route the Research panel reads a run's action log through: the last
// records of the run's own file in the shell's userData folder, over real HTTP.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, writeFile, appendFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startWorkspaceServer } from "../../dev/workspace/server.ts";
import { ActionLog, logFileName } from "../../app/research/ops/action-log.ts";

test("the action log route answers the last records of the run's own log, and nothing else", async (t) => {
  const server = await startWorkspaceServer();
  const userData = await mkdtemp(path.join(os.tmpdir(), "vt-actions-route-"));
  t.after(async () => {
    await server.close();
    await rm(userData, { recursive: true, force: true });
  });
  const get = async (q: string) => {
    const r = await fetch(`${server.origin}/api/research/actions?${q}`);
    return { status: r.status, body: (await r.json()) as { records?: Array<{ seq: number; runId: string }>; error?: string } };
  };

  assert.equal((await get("run=rb-a")).status, 404, "a workspace not told the userData folder reads nothing");
  server.routes.state.set("userData", userData);
  assert.deepEqual((await get("run=rb-a")).body, { records: [] }, "no log yet");

  // a long run's log, written by the run's own logger: far more than the tail that is read
  const log = new ActionLog({ runId: "rb-a", userData });
  for (let i = 0; i < 3000; i++) log.log({ kind: "click", target: { via: "ref", button: "left", clickCount: 1 }, point: [i, 1], outcome: "ok" });
  await log.flushed();
  const file = path.join(userData, "research-actions", logFileName("rb-a", Date.now()));
  await appendFile(file, "{not json\n");
  // another run's log beside it
  const other = new ActionLog({ runId: "rb-b", userData });
  other.log({ kind: "hover", target: { via: "element" }, outcome: "ok" });
  await other.flushed();

  let r = await get("run=rb-a&lines=5");
  assert.deepEqual(r.body.records!.map((x) => x.seq), [2996, 2997, 2998, 2999, 3000], "the last five, oldest first; a broken line skipped");
  assert.ok(r.body.records!.every((x) => x.runId === "rb-a"));
  r = await get("run=rb-a&lines=100000");
  assert.equal(r.body.records!.length, 50, "at most 50");
  r = await get("run=rb-a&lines=x");
  assert.equal(r.body.records!.length, 12, "12 by default");
  assert.deepEqual((await get("run=rb-b")).body.records!.map((x) => x.seq), [1]);

  // the run id names a file only as the log names it: nothing outside the folder is reached
  await mkdir(path.join(userData, "elsewhere"), { recursive: true });
  await writeFile(path.join(userData, "elsewhere", "2024-01-01-x.jsonl"), JSON.stringify({ seq: 1, secret: true }) + "\n");
  for (const q of ["run=../elsewhere/x", "run=..%2Felsewhere%2F2024-01-01-x", "run=", "run=%00"])
    assert.deepEqual((await get(q)).body, { records: [] }, q);
});
