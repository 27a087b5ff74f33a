// Local-file speed, side by side with public tools on the same files in one run:
//   1. walk listing of a 100k-entry tree against `find -printf`
//   2. walk with hashes over a few GB (warm cache) against
//      `find | xargs -P8 openssl dgst -sha256`, with the main loop's delay meanwhile
//   3. validating a 5,000-write manifest into a folder of 10,000 entries
// Usage: node bench/local-files.ts [--gb 3] [--runs 5]
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createTestHost } from "../test/helpers/test-host.ts";
import { addGrant } from "../app/local-files/grants.ts";
import { validateManifest } from "../app/local-files/manifest.ts";
import { walkResolved } from "../app/local-files/walk.ts";

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const GB = arg("gb", 3);
const RUNS = arg("runs", 5);

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: four samples pick index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Resolves to the milliseconds from just before the spawn until the child has closed, so process
 * start-up counts as part of the tool's time. Output is read and counted, because an unread pipe
 * would fill and stall the child.
 */
function runTool(cmd: string, args: string[], cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const child = spawn(cmd, args, { cwd, stdio: ["ignore", "pipe", "inherit"] });
    let bytes = 0;
    child.stdout.on("data", (c: Buffer) => (bytes += c.length));
    child.on("error", reject);
    // Waits for "close" rather than "exit", since only then has stdout ended and the byte count is
    // final. A tool that exits 0 but prints nothing is rejected too.
    child.on("close", (code) => (code === 0 && bytes > 0 ? resolve(performance.now() - t) : reject(new Error(`${cmd} exited ${code}`))));
  });
}

async function makeTree(root: string): Promise<number> {
  // 20 × 50 folders of 98 files, plus the folders: 99,020 entries
  let n = 0;
  for (let a = 0; a < 20; a++) {
    for (let b = 0; b < 50; b++) {
      const d = path.join(root, `d${a}`, `e${b}`);
      await fs.mkdir(d, { recursive: true });
      // File sizes run from 0 to 97 bytes. Awaiting each folder's batch keeps at most 98 writes in
      // flight.
      await Promise.all(Array.from({ length: 98 }, (_, c) => fs.writeFile(path.join(d, `f${c}.txt`), "x".repeat(c))));
      n += 98;
    }
  }
  // 98,000 files, 20 outer and 1,000 inner folders; the root itself is not counted. The listing
  // check in main relies on this exact number.
  return n + 20 + 1000;
}

async function makeBlobs(root: string, gb: number): Promise<{ files: number; bytes: number }> {
  await fs.mkdir(root, { recursive: true });
  const size = 48 * 1024 * 1024;
  // With 3 GB this is 3,221,225,472 / 50,331,648 = 64 files. Small requests still get 8 files, so
  // the returned byte count can exceed what was asked for.
  const count = Math.max(8, Math.round((gb * 1024 ** 3) / size));
  const chunk = Buffer.alloc(size);
  // The shift by zero wraps the product into the unsigned 32-bit range, outside which
  // writeUInt32LE throws: i = 4 gives 10,617,743,044, stored as 2,027,808,452.
  for (let i = 0; i < size; i += 4) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let i = 0; i < count; i++) {
    // Stamping the index into the first four bytes makes each file's content differ while one
    // buffer is reused. The awaited write must finish before the next stamp.
    chunk.writeUInt32LE(i, 0);
    await fs.writeFile(path.join(root, `blob${String(i).padStart(4, "0")}.bin`), chunk);
  }
  return { files: count, bytes: count * size };
}

/**
 * The limits in the printed lines are informational: missing one does not fail the run, whereas a
 * wrong count, an unhashed file or a failed tool throws.
 */
async function main() {
  const tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-bench-lf-")));
  try {
    console.log(`fixtures in ${tmp} (${os.cpus().length} CPUs)`);
    // 1. listing
    const tree = path.join(tmp, "tree");
    const entries = await makeTree(tree);
    const ours: number[] = [];
    const theirs: number[] = [];
    // One untimed pass of each contender, so that neither timed series includes a first, cold read
    // of the tree.
    await walkResolved(tree, {});
    await runTool("find", [tree, "-printf", "%y %s %T@ %P\n"]);
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const r = await walkResolved(tree, {});
      ours.push(performance.now() - t);
      if (r.entries.length !== entries) throw new Error(`walk listed ${r.entries.length} of ${entries}`);
      theirs.push(await runTool("find", [tree, "-printf", "%y %s %T@ %P\n"]));
    }
    const listRatio = median(ours) / median(theirs);
    console.log(`walk listing, ${entries} entries: ours ${median(ours).toFixed(0)} ms, find -printf ${median(theirs).toFixed(0)} ms → ratio ${listRatio.toFixed(2)}× (at most 1.5×)`);
    await fs.rm(tree, { recursive: true, force: true });

    // 2. hashing
    const blobs = path.join(tmp, "blobs");
    const { files, bytes } = await makeBlobs(blobs, GB);
    await runTool("find", [blobs, "-type", "f", "-exec", "cat", "{}", "+"]); // warm the cache
    // The folder travels as $1, with "sh" filling $0, so its path needs no quoting inside the
    // script. Each file gets its own openssl process, whose start-up is part of the peer's time.
    const peer = () =>
      runTool("sh", ["-c", 'find "$1" -type f -print0 | xargs -0 -n 1 -P 8 openssl dgst -sha256', "sh", blobs]);
    const oursH: number[] = [];
    const peerH: number[] = [];
    const p99s: number[] = [];
    await walkResolved(blobs, { includeHashes: true });
    for (let i = 0; i < Math.max(3, RUNS - 2); i++) {
      // A fresh histogram per round, enabled only around our walk, keeps the peer's run out of the
      // delay figures. Percentiles come in nanoseconds, hence the division by 1e6.
      const h = monitorEventLoopDelay({ resolution: 5 });
      h.enable();
      const t = performance.now();
      const r = await walkResolved(blobs, { includeHashes: true });
      oursH.push(performance.now() - t);
      h.disable();
      p99s.push(h.percentile(99) / 1e6);
      if (r.entries.some((e) => typeof e.sha256 !== "string")) throw new Error("a file was not hashed");
      peerH.push(await peer());
    }
    const gbps = (ms: number) => bytes / 1e9 / (ms / 1000);
    // A ratio of speeds, so higher is better, unlike the listing ratio, which divides times.
    const hashRatio = gbps(median(oursH)) / gbps(median(peerH));
    console.log(
      `walk with hashes, ${files} files, ${(bytes / 1e9).toFixed(2)} GB: ours ${gbps(median(oursH)).toFixed(2)} GB/s, ` +
        `xargs -P8 openssl ${gbps(median(peerH)).toFixed(2)} GB/s → ratio ${hashRatio.toFixed(2)}× (at least 0.8×); ` +
        `main loop p99 delay ${median(p99s).toFixed(1)} ms (under 50 ms)`,
    );
    await fs.rm(blobs, { recursive: true, force: true });

    // 3. manifest validation
    const h = createTestHost();
    h.app.setUserDataPath(path.join(tmp, "userData"));
    const grant = path.join(tmp, "Matters");
    const crowded = path.join(grant, "Crowded");
    await fs.mkdir(crowded, { recursive: true });
    // Twenty batches of 500 bound the number of simultaneous writes.
    for (let i = 0; i < 10_000; i += 500) {
      await Promise.all(Array.from({ length: 500 }, (_, k) => fs.writeFile(path.join(crowded, `existing ${i + k}.txt`), "")));
    }
    await addGrant(grant);
    const ops = Array.from({ length: 5000 }, (_, i) => ({ op: "write", path: path.join(crowded, `new ${i}.txt`), base64: "aGVsbG8=" }));
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const v = await validateManifest({ ops }, "linux");
      times.push(performance.now() - t);
      if (v.planned.length !== 5000) throw new Error(`planned ${v.planned.length}`);
    }
    console.log(`manifest validation, 5,000 writes into 10,000 entries: ${median(times).toFixed(0)} ms (under 1000 ms)`);
  } finally {
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

await main();
