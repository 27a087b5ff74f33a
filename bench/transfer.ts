// Whole transfer of ~2 GB of random files to a loopback block grant (run as its own
// process), against one core's SHA-256 of the same bytes (openssl dgst) and against
// building a stored zip with `zip -0` and posting it with curl --data-binary (which
// refuses a 2 GB file; past 1 GB the same POST streams with --upload-file).
// The grant checks every block's SHA-256 and keeps nothing (lib/grant-sink.ts): it
// stands for the workspace's storage on another machine. BENCH_GRANT=workspace sends
// to the local workspace server instead, storage emulator and all.
// Prints the median of several runs and the ratios. Beside them, the floor the stream
// itself sets with that grant: as many 8 MiB blocks of fixed bytes staged on the same
// lanes and committed, no file read or hashed. The SHA-256 peer, the transfer and the
// floor run in turn (A B C A B C ...), so all meet the same load; BENCH_LOAD=N runs N
// CPU-bound processes beside the whole measurement.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import {
  BLOCK_SIZE, commitBlocks, createTransfer, laneCount, nodeRequestClient, requestWithRetry, runTransfer, stageBlockUrl, walkVolume,
} from "../app/transfers/engine/index.ts";
import { median, spread, startLoad } from "./lib/load.ts";

const exec = promisify(execFile);
const TOTAL = Number(process.env.BENCH_TRANSFER_BYTES ?? 2_000_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// BENCH_SKIP_ZIP=1 leaves out the slow zip + curl peer (the SHA-256 ratio alone)
const SKIP_ZIP = process.env.BENCH_SKIP_ZIP === "1";

const secs = (ms: number) => (ms / 1000).toFixed(3) + " s";

async function generate(root: string): Promise<string[]> {
  const files: string[] = [];
  let left = TOTAL;
  const buf = Buffer.allocUnsafe(48 * 1024 * 1024);
  let i = 0;
  while (left > 0) {
    const size = Math.min(left, 1024 + Math.floor(Math.random() * 48 * 1024 * 1024));
    const dir = path.join(root, `custodian-${i % 7}`);
    fs.mkdirSync(dir, { recursive: true });
    const f = path.join(dir, `DOC-${String(i).padStart(6, "0")}.bin`);
    crypto.randomFillSync(buf, 0, size);
    fs.writeFileSync(f, buf.subarray(0, size));
    files.push(f);
    left -= size;
    i++;
  }
  return files;
}

async function startServer(): Promise<{ child: ChildProcess; origin: string }> {
  let child: ChildProcess;
  if (process.env.BENCH_GRANT === "workspace") {
    // imported rather than run as the entry point: its routes import it back
    const serverUrl = new URL("../dev/workspace/server.ts", import.meta.url).href;
    const code = `const { startWorkspaceServer } = await import(${JSON.stringify(serverUrl)}); const s = await startWorkspaceServer(); console.log(s.url);`;
    child = spawn(process.execPath, ["--input-type=module", "-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  } else {
    // its standard input stays open for as long as this benchmark runs
    child = spawn(process.execPath, [path.join(import.meta.dirname, "lib", "grant-sink.ts")], { stdio: ["pipe", "pipe", "inherit"] });
  }
  const origin = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (d) => {
      text += d;
      const m = /(http:\/\/[^\s/]+)\//.exec(text);
      if (m) resolve(m[1]!);
    });
    child.once("exit", () => reject(new Error("server exited")));
  });
  return { child, origin };
}

async function grant(origin: string, jobId: string) {
  const r = await fetch(origin + "/api/blob/grants", { method: "POST", body: JSON.stringify({ jobId }) });
  return (await r.json()) as { uploadUrl: string; manifestUrl: string };
}

async function dropJob(origin: string, jobId: string) {
  await fetch(`${origin}/api/blob/jobs/${jobId}`, { method: "DELETE" });
}

// curl's --data-binary reads the whole file into memory and refuses one of 2 GB
// ("out of memory"); past that it streams the same POST with --upload-file.
function curlBody(file: string): string[] {
  return fs.statSync(file).size < 1_000_000_000 ? ["--data-binary", "@" + file] : ["-X", "POST", "--upload-file", file];
}

/** Stages `bytes` worth of blocks of one fixed buffer on the grant and commits them. */
async function blocksOnly(uploadUrl: string, bytes: number): Promise<void> {
  const blocks = Math.ceil(bytes / BLOCK_SIZE);
  const body = crypto.randomBytes(BLOCK_SIZE);
  const digest = crypto.createHash("sha256").update(body).digest("base64");
  const lanes = laneCount(BLOCK_SIZE);
  const client = nodeRequestClient(lanes + 2);
  let next = 0;
  try {
    await Promise.all(Array.from({ length: lanes }, async () => {
      while (next < blocks) {
        const n = next++;
        await requestWithRetry(stageBlockUrl(uploadUrl, n), { headers: { "Content-Type": "application/octet-stream", "X-Block-SHA256": digest }, body }, { fetchImpl: client });
      }
    }));
    await commitBlocks(uploadUrl, blocks, "application/zip", { fetchImpl: client });
  } finally {
    client.close();
  }
}

async function main() {
  const work = await mkdtemp(path.join("/tmp", "vt-bench-transfer-"));
  const root = path.join(work, "VOL001");
  const { child, origin } = await startServer();
  // stopped from outside (a benchmark run beside another one): leave nothing behind
  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.once(sig, () => {
      child.kill();
      fs.rmSync(work, { recursive: true, force: true });
      process.exit(1);
    });
  }
  try {
    const files = await generate(root);
    const bytes = files.reduce((s, f) => s + fs.statSync(f).size, 0);
    console.log(`volume: ${files.length} files, ${(bytes / 1e9).toFixed(2)} GB; ${process.env.BENCH_GRANT === "workspace" ? "workspace server" : "grant that keeps nothing"} ${origin}`);
    const rel = files.map((f) => path.relative(work, f));
    // Every run starts with no dirty pages left by the one before: the writeback and
    // discards of another run's gigabytes would otherwise land on whoever runs next.
    const settle = () => exec("sync");
    const once = async (name: string, r: number, fn: () => Promise<void>, after?: () => Promise<void>) => {
      await settle();
      const t = performance.now();
      await fn();
      const ms = performance.now() - t;
      await after?.();
      console.log(`${name} ${r === 0 ? "warm-up" : "run " + r}: ${secs(ms)}`);
      return ms;
    };
    const load = startLoad();
    console.log(load.describe());
    const grants: Array<{ uploadUrl: string; manifestUrl: string }> = [];
    for (let r = 0; r <= RUNS; r++) grants.push(await grant(origin, `bench-ours-${r}`));
    const floorGrants: Array<{ uploadUrl: string }> = [];
    for (let r = 0; r <= RUNS; r++) floorGrants.push(await grant(origin, `bench-floor-${r}`));
    const tOpenssl: number[] = [];
    const tOurs: number[] = [];
    const tFloor: number[] = [];
    for (let r = 0; r <= RUNS; r++) {
      const o = await once("openssl dgst -sha256", r, async () => {
        await exec("/usr/bin/openssl", ["dgst", "-sha256", ...files], { maxBuffer: 64 * 1024 * 1024 });
      });
      const u = await once("transfer", r, async () => {
        const g = grants[r]!;
        const w = await walkVolume(root);
        const rec = createTransfer({ transferId: crypto.randomUUID(), root, name: w.name, files: w.files, jobId: `bench-ours-${r}`, uploadUrl: g.uploadUrl, manifestUrl: g.manifestUrl });
        await runTransfer(rec, { stateDir: path.join(work, "state") });
        const size = (await (await fetch(`${origin}/api/blob/jobs/bench-ours-${r}`)).json()).objects[0]?.size;
        if (size !== rec.totalBytes) throw new Error(`object size ${size}, expected ${rec.totalBytes}`);
      }, () => dropJob(origin, `bench-ours-${r}`));
      const f = await once("blocks only", r, () => blocksOnly(floorGrants[r]!.uploadUrl, bytes), () => dropJob(origin, `bench-floor-${r}`));
      if (r > 0) {
        tOpenssl.push(o);
        tOurs.push(u);
        tFloor.push(f);
      }
    }
    const peerGrants: Array<{ uploadUrl: string }> = [];
    for (let r = 0; r <= RUNS; r++) peerGrants.push(await grant(origin, `bench-peer-${r}`));
    const zipFile = path.join(work, "peer.zip");
    const tPeer: number[] = [];
    for (let r = 0; r <= (SKIP_ZIP ? -1 : RUNS); r++) {
      const ms = await once("zip -0 + curl", r, async () => {
        await exec("zip", ["-0", "-q", "-r", zipFile, ...rel], { cwd: work, maxBuffer: 64 * 1024 * 1024 });
        await exec("curl", ["-sS", "-f", "-o", "/dev/null", "-H", "Content-Type: application/zip", ...curlBody(zipFile), peerGrants[r]!.uploadUrl], { maxBuffer: 64 * 1024 * 1024 });
      }, async () => {
        await dropJob(origin, `bench-peer-${r}`);
        await rm(zipFile, { force: true });
      });
      if (r > 0) tPeer.push(ms);
    }
    load.stop();
    const o = median(tOpenssl);
    const u = median(tOurs);
    const p = SKIP_ZIP ? NaN : median(tPeer);
    console.log(`median: openssl dgst -sha256 ${secs(o)}, transfer ${secs(u)}${SKIP_ZIP ? "" : `, zip -0 + curl ${secs(p)}`}`);
    console.log(`ratio transfer / one-core SHA-256: ${(u / o).toFixed(3)} (target at most 1.3); run by run ${spread(tOurs.map((x, i) => x / tOpenssl[i]!))}`);
    console.log(`  floor, blocks only / one-core SHA-256: ${(median(tFloor) / o).toFixed(3)}; run by run ${spread(tFloor.map((x, i) => x / tOpenssl[i]!))}`);
    if (!SKIP_ZIP) console.log(`ratio transfer / (zip + curl): ${(u / p).toFixed(3)} (target below 1)`);
  } finally {
    child.kill();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
