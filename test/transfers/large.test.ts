// A stream past 4 GiB (a sparse file makes that cheap to read), checked by outside readers.
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { open, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { createTransfer, runTransfer, walkVolume } from "../../app/transfers/engine/index.ts";
import { cleanup, downloadBlob, outsideReaders, run, startUploadServer, tempDir } from "./helpers.ts";

// Over 4 GiB go through the storage emulator and back: minutes on a busy 8-core machine.
test("a file and an offset past 4 GiB", { timeout: 600_000 }, async () => {
  const server = await startUploadServer();
  const dir = await tempDir();
  try {
    const root = path.join(dir, "BIG");
    const { mkdir } = await import("node:fs/promises");
    await mkdir(root);
    // 4,294,979,641 bytes, which no longer fits an unsigned 32-bit size field.
    const big = 4 * 1024 ** 3 + 12_345;
    const fh = await open(path.join(root, "a-sparse.bin"), "w");
    await fh.write(Buffer.from("start"), 0, 5, 0);
    // Writing three bytes at big - 3 sets the length to exactly big. The gap between the two
    // writes reads as zeros.
    await fh.write(Buffer.from("end"), 0, 3, big - 3);
    await fh.close();
    await writeFile(path.join(root, "b-after.txt"), "after the first 4 GiB");
    const w = await walkVolume(root);
    const g = await server.grant(`large-${crypto.randomUUID()}`);
    const rec = createTransfer({ transferId: crypto.randomUUID(), root, name: "BIG", files: w.files, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: "" });
    const m = (await runTransfer(rec, {})) as any;
    const zip = await downloadBlob(server.store, g.jobId);
    assert.equal((await stat(zip)).size, rec.totalBytes);
    assert.ok(rec.totalBytes > 2 ** 32);
    const readers = await outsideReaders(zip);
    for (const [k, r] of Object.entries(readers)) assert.ok(r.ok, `${k}: ${r.out}`);
    // Python's own zip reader must find the small file's text, the full size of the big one, and a
    // header offset above 2**32 for the small one. The last shows that the small file really lies
    // behind the big one in the stream, so both a size and an offset pass the 32-bit limit.
    const py = "import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nprint(z.read('BIG/b-after.txt').decode(), z.getinfo('BIG/a-sparse.bin').file_size, z.getinfo('BIG/b-after.txt').header_offset > 2**32)";
    assert.equal((await run("python3", ["-c", py, zip])).stdout.trim(), `after the first 4 GiB ${big} True`);
    // The digest in the manifest is compared with one from a separate program. With -r the digest
    // comes first on the line, before the file name.
    const { stdout } = await run("/usr/bin/openssl", ["dgst", "-sha256", "-r", path.join(root, "a-sparse.bin")]);
    assert.equal(m.files[0].sha256, stdout.split(" ")[0]);
  } finally {
    await server.dispose();
    await cleanup(dir);
  }
});
