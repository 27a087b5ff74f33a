// The client as its own process, killed with SIGKILL at every protocol point and at
// random moments, then run again: nothing may be lost and little may be re-sent.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import zlib from "node:zlib";
import {
  absPath, centralDirectory, createTransfer, descriptor, laneCount, loadState, localHeader, planZip, saveState, walkVolume,
  type WalkedFile,
} from "../../app/transfers/engine/index.ts";
import type { UploadPoint } from "../../dev/workspace/routes/upload.ts";
import { cleanup, downloadBlob, readBlob, makeVolume, outsideReaders, randomBytes, sha256File, startUploadServer, tempDir, type TestServer } from "./helpers.ts";

const MiB = 1024 * 1024;
const driver = new URL("./driver.ts", import.meta.url).pathname;
const plain = async (s: string) => s;

let server: TestServer;
let dir: string;
let root: string;
let files: WalkedFile[];
let reference: Buffer;

before(async () => {
  server = await startUploadServer();
  dir = await tempDir();
  const content: Record<string, Buffer> = {};
  // Ten files of about 2.3 MiB up to about 23 MiB, dealt over set-0, set-1 and set-2. Adding i
  // keeps the sizes off round numbers, and a seed per file gives each its own bytes.
  for (let i = 0; i < 10; i++) content[`set-${i % 3}/doc-${i}.bin`] = randomBytes(Math.floor((i + 1) * 2.3 * MiB) + i, 100 + i);
  content["huge/scan.tif"] = randomBytes(40 * MiB + 5, 7);
  content["tiny.txt"] = Buffer.from("tiny");
  root = await makeVolume(dir, "PROD001", content);
  files = (await walkVolume(root)).files;
  // the stream as it must arrive, built here from the files
  const plan = planZip(files);
  const parts: Buffer[] = [];
  const sums = [];
  for (let i = 0; i < files.length; i++) {
    const data = await readFile(absPath(root, files[i]!.path));
    const crc = zlib.crc32(data);
    sums.push({ mtimeMs: files[i]!.mtimeMs, crc });
    // The descriptor follows the data because it carries the CRC and the length, and plan.entries
    // must stay in step with files, since both are read with the same index.
    parts.push(localHeader(plan.entries[i]!, files[i]!), data, descriptor(crc, data.length));
  }
  parts.push(...centralDirectory(plan, sums));
  reference = Buffer.concat(parts);
  // Checks the plan against real bytes: a wrong planned size would otherwise only show up later as
  // a failed comparison.
  assert.equal(reference.length, plan.total);
});

after(async () => {
  await server.dispose();
  await cleanup(dir);
});

interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: any;
}

/** One run of the driver; `kill` decides, at each point the server reaches, whether to kill it there. */
function runDriver(stateDir: string, id: string, kill?: (p: UploadPoint, block?: number) => boolean, killAfterMs?: number): Promise<RunResult> {
  const child = spawn(process.execPath, [driver, stateDir, id], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  // The store has one onPoint slot, shared by all runs, so two drivers must not run at once. It is
  // emptied again when the child closes.
  server.store.onPoint = (p, info) => {
    if (kill?.(p, info.block)) child.kill("SIGKILL");
  };
  const timer = killAfterMs !== undefined ? setTimeout(() => child.kill("SIGKILL"), killAfterMs) : null;
  return new Promise((resolve) => {
    // "close" comes after the child's output streams have ended, so out is complete here; "exit"
    // could fire with output still on its way.
    child.on("close", (code, signal) => {
      if (timer) clearTimeout(timer);
      server.store.onPoint = null;
      let parsed: any = null;
      try {
        // Only the last line of output counts as the result. A run killed before printing leaves
        // an empty string, the parse throws, and out stays null.
        parsed = JSON.parse(out.trim().split("\n").pop() ?? "");
      } catch {}
      resolve({ code, signal, out: parsed });
    });
  });
}

async function newTransfer(): Promise<{ stateDir: string; id: string; jobId: string }> {
  const g = await server.grant(`kill-${crypto.randomUUID()}`);
  const rec = createTransfer({ transferId: crypto.randomUUID(), root, name: "PROD001", files, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: g.manifestUrl });
  const stateDir = path.join(dir, rec.transferId);
  // The record has to be on disk before the first run, because the driver is given nothing but the
  // state directory and the id.
  await saveState(stateDir, rec, plain);
  return { stateDir, id: rec.transferId, jobId: g.jobId };
}

/** Runs until done, checking every run against what the journal held before it. */
async function runToEnd(t: { stateDir: string; id: string; jobId: string }, kills: Array<Parameters<typeof runDriver>[2] | number>) {
  const key = `${t.jobId}/volume.zip`;
  // Blocks the server was seen holding after earlier runs, whether or not the client had learned
  // of it. A block staged again from this set is a re-send.
  const storedEver = new Set<number>();
  let killed = 0;
  for (let i = 0; ; i++) {
    const before = await loadState(t.stateDir, t.id, plain);
    const from = server.store.stages.length;
    // Past the end of kills this is undefined, so that run gets neither a predicate nor a timer
    // and can finish.
    const k = kills[i];
    const r = typeof k === "number" ? await runDriver(t.stateDir, t.id, undefined, k) : await runDriver(t.stateDir, t.id, k);
    const stages = server.store.stages.slice(from).filter((s) => s.key === key);
    // A journaled block is a promise that it needs no second upload, so one staged again fails at
    // once, whatever the allowance for re-sends below.
    for (const s of stages) assert.ok(!before.acked.has(s.block), `run ${i} staged block ${s.block}, journaled before it`);
    const resent = new Set(stages.filter((s) => storedEver.has(s.block)).map((s) => s.block));
    // a killed run leaves at most one block per lane stored but unanswered, and blocks
    // finish out of order, so the next run may be killed before it re-sends them all
    assert.ok(resent.size <= laneCount(before.blockSize) * killed, `run ${i} re-sent ${resent.size} blocks after ${killed} kills`);
    // Added only after the checks; earlier, the run's own blocks would count as re-sent.
    for (const b of await server.store.stagedBlocks(t.jobId)) storedEver.add(b);
    // A kill that comes too late leaves a normal exit, which ends the loop with fewer kills
    // counted than were asked for.
    if (r.signal === "SIGKILL") {
      killed++;
      continue;
    }
    assert.equal(r.code, 0, JSON.stringify(r.out));
    assert.equal(r.out.status, "sent");
    // memory: the blocks of the lanes, the queue and the one being filled, and little else
    const lanes = laneCount(r.out.blockSize);
    // With 4 lanes and 8 MiB blocks, for example, the limit would be 14 blocks plus 16 MiB, or 128
    // MiB.
    assert.ok(r.out.peakArrayBuffers <= (3 * lanes + 2) * r.out.blockSize + 16 * MiB, `arrayBuffers ${r.out.peakArrayBuffers}`);
    break;
  }
  const object = await readBlob(server.store, t.jobId);
  assert.ok(object.equals(reference), "the object is byte-identical to the reference stream");
  const manifest = JSON.parse((await readBlob(server.store, t.jobId, "manifest.json")).toString("utf8"));
  for (const f of manifest.files) assert.equal(f.sha256, await sha256File(absPath(root, f.path)), f.path);
  const rec = await loadState(t.stateDir, t.id, plain);
  assert.equal(rec.status, "sent");
  return killed;
}

test("killed at every protocol point, the transfer finishes whole", async () => {
  const mid = (p: UploadPoint, b?: number) => p === "stage-received" && b === 7;
  // Each entry lists one predicate per run, in order; the run after the last one is left alone to
  // finish.
  const points: Array<[string, Array<Parameters<typeof runDriver>[2]>]> = [
    ["a block stored before its answer", [(p, b) => p === "block-stored" && b === 3]],
    ["mid-file", [mid]],
    ["at the commit", [(p) => p === "commit-received"]],
    ["after the commit", [(p) => p === "commit-done"]],
    ["after the manifest", [(p) => p === "object-stored"]],
    ["twice in a row", [(p, b) => p === "block-stored" && b === 1, (p) => p === "block-answered"]],
  ];
  for (const [name, kills] of points) {
    const t = await newTransfer();
    const killed = await runToEnd(t, kills);
    // A point that is never reached lets its run finish, and the count comes out short. Without
    // this check such a case would pass having tested nothing.
    assert.equal(killed, kills.length, name);
  }
});

test("killed at random moments, the transfer finishes whole", async () => {
  // Slower uploads make it likelier that a delay of 150 to 649 ms, which also covers the start of
  // the process, lands while blocks are moving.
  server.store.faults.throttleBytesPerSec = 150 * MiB;
  try {
    const t = await newTransfer();
    const delays = Array.from({ length: 6 }, () => 150 + Math.floor(Math.random() * 500));
    // The number of kills is not checked, since a run may finish before its timer fires.
    await runToEnd(t, delays);
    const readers = await outsideReaders(await downloadBlob(server.store, t.jobId));
    for (const [k, r] of Object.entries(readers)) assert.ok(r.ok, `${k}: ${r.out}`);
  } finally {
    server.store.resetFaults();
  }
});
