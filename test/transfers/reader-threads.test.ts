// The reader threads outlive a run: what a stopped run had open is closed, and runs
// at the same time share the threads without mixing their files.
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { createTransfer, runTransfer, walkVolume } from "../../app/transfers/engine/index.ts";
import { cleanup, downloadBlob, makeVolume, outsideReaders, randomBytes, sha256File, startUploadServer, tempDir, type TestServer } from "./helpers.ts";

let server: TestServer;
let dir: string;
before(async () => {
  server = await startUploadServer();
  dir = await tempDir();
});
after(async () => {
  await server.dispose();
  await cleanup(dir);
});

async function transferOf(root: string) {
  const w = await walkVolume(root);
  const g = await server.grant(`threads-${crypto.randomUUID()}`);
  const rec = createTransfer({ transferId: crypto.randomUUID(), root, name: w.name, files: w.files, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: "" });
  return { g, rec };
}

/** this process's descriptors open on `file` */
function openOn(file: string): number {
  // Threads share the descriptor table of their process, so files opened by the reader threads
  // show up here too. A descriptor may be gone between the listing and readlink, as the one used
  // for the listing itself is, and that error is passed over. The links hold absolute paths, so
  // file must be one as well.
  let n = 0;
  for (const fd of fs.readdirSync("/proc/self/fd")) {
    try {
      if (fs.readlinkSync(`/proc/self/fd/${fd}`) === file) n++;
    } catch {}
  }
  return n;
}

test("a run stopped in the middle of a file leaves nothing of it open", { skip: process.platform !== "linux" && "reads /proc" }, async () => {
  const root = path.join(dir, "Stopped");
  fs.mkdirSync(root);
  // sparse: cheap to make and to read, and far longer than one lane's buffers
  const big = path.join(root, "big.bin");
  const fh = await open(big, "w");
  await fh.truncate(160 * 1024 * 1024);
  await fh.close();
  const { rec } = await transferOf(root);
  server.store.faults.throttleBytesPerSec = 40 * 1024 * 1024;
  const stop = new AbortController();
  // The first block sent triggers the abort. A rejection is turned into a value, and a run that
  // completes gives null, which fails the message check below.
  const err = await runTransfer(rec, { signal: stop.signal, concurrency: 1, onBlockSent: () => stop.abort() }).then(() => null, (e) => e);
  server.store.resetFaults();
  assert.equal(err?.message, "Transfer paused");
  // Had the file been read to its end, it could have been closed in the ordinary way and the check
  // below would prove nothing.
  assert.equal(rec.files[0]!.sha256, null, "stopped before the file was read whole");
  // The descriptor may close shortly after the run has rejected, so this polls every 20 ms for up
  // to 5 seconds.
  const deadline = Date.now() + 5000;
  while (openOn(big) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.equal(openOn(big), 0);
});

test("two transfers at once both arrive whole", async () => {
  // Both volumes hold a one.bin and a two.txt with different contents, so a mix-up between the
  // runs would show in the digests.
  const a = await makeVolume(dir, "VolA", { "one.bin": randomBytes(9 * 1024 * 1024, 1), "two.txt": "a two", "x/three.bin": randomBytes(300_000, 3) });
  const b = await makeVolume(dir, "VolB", { "one.bin": randomBytes(5 * 1024 * 1024, 4), "two.txt": "b two", "y/z.bin": randomBytes(12 * 1024 * 1024, 6) });
  const runs = await Promise.all([transferOf(a), transferOf(b)]);
  const manifests = (await Promise.all(runs.map(({ rec }) => runTransfer(rec, {})))) as any[];
  for (const [i, { g }] of runs.entries()) {
    const zip = await downloadBlob(server.store, g.jobId);
    const readers = await outsideReaders(zip);
    for (const [k, r] of Object.entries(readers)) assert.ok(r.ok, `${k}: ${r.out}`);
    const root = [a, b][i]!;
    for (const f of manifests[i].files) {
      // Manifest paths start with the volume's name, which root already ends in: VolA/x/three.bin
      // becomes x/three.bin under root.
      assert.equal(f.sha256, await sha256File(path.join(root, ...f.path.split("/").slice(1))), f.path);
    }
  }
});
