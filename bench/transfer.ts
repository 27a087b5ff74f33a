// Whole transfer of ~2 GB of random files to the loopback workspace server (run as
// its own process), against one core's SHA-256 of the same bytes (openssl dgst) and
// against building a stored zip with `zip -0` and posting it with curl --data-binary
// (which refuses a 2 GB file; past 1 GB the same POST streams with --upload-file).
// Prints the median of several runs and the ratios.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { createTransfer, runTransfer, walkVolume } from "../app/transfers/engine/index.ts";

const exec = promisify(execFile);
const TOTAL = Number(process.env.BENCH_TRANSFER_BYTES ?? 2_000_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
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
  // imported rather than run as the entry point: its routes import it back
  const serverUrl = new URL("../dev/workspace/server.ts", import.meta.url).href;
  const code = `const { startWorkspaceServer } = await import(${JSON.stringify(serverUrl)}); const s = await startWorkspaceServer(); console.log(s.url);`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", code], { stdio: ["ignore", "pipe", "inherit"] });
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

async function main() {
  const work = await mkdtemp(path.join("/tmp", "vt-bench-transfer-"));
  const root = path.join(work, "VOL001");
  const { child, origin } = await startServer();
  try {
    const files = await generate(root);
    const bytes = files.reduce((s, f) => s + fs.statSync(f).size, 0);
    console.log(`volume: ${files.length} files, ${(bytes / 1e9).toFixed(2)} GB; server ${origin}`);
    const rel = files.map((f) => path.relative(work, f));
    // Each contender runs its warm-up and its timed runs back to back (as hyperfine
    // does), starting with no dirty pages left by the one before: the writeback and
    // discards of another tool's gigabytes would otherwise land on whoever runs next.
    const settle = () => exec("sync");
    const timed = async (name: string, once: (r: number) => Promise<void>, after?: (r: number) => Promise<void>) => {
      const out: number[] = [];
      for (let r = 0; r <= RUNS; r++) {
        await settle();
        const t = performance.now();
        await once(r);
        const ms = performance.now() - t;
        if (r > 0) out.push(ms);
        await after?.(r);
        console.log(`${name} ${r === 0 ? "warm-up" : "run " + r}: ${secs(ms)}`);
      }
      return out;
    };
    const tOpenssl = await timed("openssl dgst -sha256", async () => {
      await exec("/usr/bin/openssl", ["dgst", "-sha256", ...files], { maxBuffer: 64 * 1024 * 1024 });
    });
    const grants: Array<{ uploadUrl: string; manifestUrl: string }> = [];
    for (let r = 0; r <= RUNS; r++) grants.push(await grant(origin, `bench-ours-${r}`));
    const tOurs = await timed("transfer", async (r) => {
      const g = grants[r]!;
      const w = await walkVolume(root);
      const rec = createTransfer({ transferId: crypto.randomUUID(), root, name: w.name, files: w.files, jobId: `bench-ours-${r}`, uploadUrl: g.uploadUrl, manifestUrl: g.manifestUrl });
      await runTransfer(rec, { stateDir: path.join(work, "state") });
      const size = (await (await fetch(`${origin}/api/blob/jobs/bench-ours-${r}`)).json()).objects[0]?.size;
      if (size !== rec.totalBytes) throw new Error(`object size ${size}, expected ${rec.totalBytes}`);
    }, (r) => dropJob(origin, `bench-ours-${r}`));
    const peerGrants: Array<{ uploadUrl: string }> = [];
    for (let r = 0; r <= RUNS; r++) peerGrants.push(await grant(origin, `bench-peer-${r}`));
    const zipFile = path.join(work, "peer.zip");
    const tPeer = await timed("zip -0 + curl", async (r) => {
      await exec("zip", ["-0", "-q", "-r", zipFile, ...rel], { cwd: work, maxBuffer: 64 * 1024 * 1024 });
      await exec("curl", ["-sS", "-f", "-o", "/dev/null", "-H", "Content-Type: application/zip", ...curlBody(zipFile), peerGrants[r]!.uploadUrl], { maxBuffer: 64 * 1024 * 1024 });
    }, async (r) => {
      await dropJob(origin, `bench-peer-${r}`);
      await rm(zipFile, { force: true });
    });
    const o = median(tOpenssl);
    const u = median(tOurs);
    const p = median(tPeer);
    console.log(`median: openssl dgst -sha256 ${secs(o)}, transfer ${secs(u)}, zip -0 + curl ${secs(p)}`);
    console.log(`ratio transfer / one-core SHA-256: ${(u / o).toFixed(3)} (target at most 1.3)`);
    console.log(`ratio transfer / (zip + curl): ${(u / p).toFixed(3)} (target below 1)`);
  } finally {
    child.kill();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
