/*
 * Checks how a transfer is kept on disk and rebuilt. saveState writes one JSON record per
 * transfer, a Journal appends short lines about acknowledged blocks and file checksums to a log
 * beside it, and loadState lays the log over the record. Links go through a seal function on the
 * way out and an unseal function on the way in, so the tests pass in plain, reversible or refusing
 * ones. Tests that touch the disk each use a temporary folder of their own; the last two work in
 * memory on the manifest and the size limit.
 */
import assert from "node:assert/strict";
import { appendFile, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import {
  Journal, createTransfer, listStates, loadState, removeState, saveState, transferManifest, TOO_LARGE_MESSAGE,
  type TransferRecord,
} from "../../app/transfers/engine/index.ts";
import { cleanup, tempDir } from "./helpers.ts";

/**
 * Two digests of valid form, 64 lower-case hex digits each, and different so that a test can see
 * which journal line won.
 */
const SHA_A = "a".repeat(64);
const SHA_B = "0123456789abcdef".repeat(4);
const plain = async (s: string) => s;
/**
 * Reversible, just enough to keep the plain link out of the file: "a" (0x61) becomes 0x3b and is
 * written as "enc:Ow==". An empty link stays empty.
 */
const sealX = async (s: string) => (s ? "enc:" + Buffer.from([...Buffer.from(s)].map((b) => b ^ 0x5a)).toString("base64") : "");
/**
 * Text without the prefix passes through unchanged.
 */
const unsealX = async (s: string) => (s.startsWith("enc:") ? Buffer.from([...Buffer.from(s.slice(4), "base64")].map((b) => b ^ 0x5a)).toString() : s);

/**
 * The 40 MiB file makes the volume long enough for a block 3 to exist, which the replay test
 * needs. Modification times differ by 1 ms per file.
 */
function record(id = "11111111-1111-4111-8111-111111111111", sizes = [3, 4, 40 * 1024 * 1024]): TransferRecord {
  return createTransfer({
    transferId: id,
    root: "/vol/Vol001",
    name: "Vol001",
    files: sizes.map((size, i) => ({ path: `Vol001/f${i}`, size, mtimeMs: 1_700_000_000_000 + i })),
    jobId: "job-1",
    uploadUrl: "http://127.0.0.1:9/api/blob/upload?t=secret-token",
    manifestUrl: "",
  });
}

test("record file: key order, sealed links, no acked, atomic rename", async () => {
  const dir = await tempDir();
  try {
    const rec = record();
    // Set before saving to show that it is not written: acknowledgements come back from the
    // journal alone, so the reloaded set is empty.
    rec.acked.add(1);
    await saveState(dir, rec, sealX);
    const text = await readFile(path.join(dir, `${rec.transferId}.json`), "utf8");
    assert.ok(!text.includes("\n"), "compact");
    // Comparing arrays checks the order of the keys as well as their names.
    assert.deepEqual(Object.keys(JSON.parse(text)), [
      "v", "transferId", "jobId", "root", "name", "meta", "status", "error", "createdAt", "finishedAt",
      "totalBytes", "blockSize", "blocks", "files", "uploadUrl", "manifestUrl",
    ]);
    assert.ok(!text.includes("secret-token"));
    assert.equal(JSON.parse(text).manifestUrl, "");
    // One name in the folder means the temporary file was renamed and not left behind.
    assert.deepEqual(await readdir(dir), [`${rec.transferId}.json`]);
    const back = await loadState(dir, rec.transferId, unsealX);
    assert.equal(back.uploadUrl, rec.uploadUrl);
    assert.equal(back.acked.size, 0);
  } finally {
    await cleanup(dir);
  }
});

test("journal replay: acks, checksums, later lines win, junk and torn tails ignored", async () => {
  const dir = await tempDir();
  try {
    const rec = record();
    // These checksums go into the record itself, so each case also shows that values from the
    // record survive a log that says nothing about file 2.
    rec.files[2]!.crc = 5;
    rec.files[2]!.sha256 = SHA_B;
    await saveState(dir, rec, plain);
    const log = path.join(dir, `${rec.transferId}.log`);
    // Each row holds the log text, the blocks expected as acknowledged and the [crc, sha256] pair
    // of each of the three files. "a 3" acknowledges block 3; "f 0 77 ..." gives file 0 its CRC
    // and digest. The last row is all junk: a block and a file out of range, a malformed digest, a
    // CRC of 2^32 (one too large for 32 bits), a negative number, a leading zero, an unknown
    // letter and an empty line.
    const cases: Array<[string, number[], Array<[number | null, string | null]>]> = [
      ["a 3\na 0\nf 0 77 " + SHA_A + "\n", [0, 3], [[77, SHA_A], [null, null], [5, SHA_B]]],
      ["f 1 1 " + SHA_A + "\nf 1 2 " + SHA_B + "\n", [], [[null, null], [2, SHA_B], [5, SHA_B]]],
      // a torn "a 123" must not count as "a 12"; a torn digest must not count at all
      ["a 1\na 12", [1], [[null, null], [null, null], [5, SHA_B]]],
      ["f 0 77 " + SHA_A.slice(0, 40), [], [[null, null], [null, null], [5, SHA_B]]],
      ["a 99\nf 9 1 " + SHA_A + "\nf 0 1 XYZ\nf 0 4294967296 " + SHA_A + "\na -1\na 01\nb 2\n\n", [], [[null, null], [null, null], [5, SHA_B]]],
    ];
    for (const [text, acked, sums] of cases) {
      // Replaces the whole log, so no case sees lines of the one before.
      await writeFile(log, text);
      const back = await loadState(dir, rec.transferId, plain);
      assert.deepEqual([...back.acked].sort((a, b) => a - b), acked, JSON.stringify(text));
      assert.deepEqual(back.files.map((f) => [f.crc, f.sha256]), sums, JSON.stringify(text));
    }
    // The second call finds nothing to delete and must still succeed. The empty folder shows that
    // record and log both went.
    await removeState(dir, rec.transferId);
    await removeState(dir, rec.transferId);
    assert.deepEqual(await readdir(dir), []);
  } finally {
    await cleanup(dir);
  }
});

test("journal appends cut an unterminated tail first", async () => {
  const dir = await tempDir();
  try {
    const id = "22222222-2222-4222-8222-222222222222";
    const rec = record(id);
    await saveState(dir, rec, plain);
    // "a 1" has no newline, so it could be the start of "a 12". It must be cut; appending straight
    // after it would give "a 1a 2" and lose the new line as well.
    await writeFile(path.join(dir, `${id}.log`), "a 0\na 1");
    const j = new Journal(dir, id);
    j.append("a 2");
    j.close();
    assert.equal(await readFile(path.join(dir, `${id}.log`), "utf8"), "a 0\na 2\n");
    assert.deepEqual([...(await loadState(dir, id, plain)).acked], [0, 2]);
    // nothing to cut: appends go on after whole lines
    await appendFile(path.join(dir, `${id}.log`), "a 1\n");
    // The log now ends in a newline, so nothing is cut. The repeated "a 2" is harmless, as
    // acknowledgements are read into a set.
    const j2 = new Journal(dir, id);
    j2.append("a 2");
    j2.close();
    assert.equal(await readFile(path.join(dir, `${id}.log`), "utf8"), "a 0\na 2\na 1\na 2\n");
  } finally {
    await cleanup(dir);
  }
});

test("listing: missing folder, leftover .tmp, unreadable and unsealable records left out", async () => {
  const dir = await tempDir();
  try {
    assert.deepEqual(await listStates(path.join(dir, "none"), plain), []);
    await writeFile(path.join(dir, "x.json.tmp"), "{}");
    assert.deepEqual(await listStates(dir, plain), []);
    const good = record("33333333-3333-4333-8333-333333333333");
    const other = record("44444444-4444-4444-8444-444444444444");
    await saveState(dir, good, plain);
    await saveState(dir, other, sealX);
    await writeFile(path.join(dir, "broken.json"), "{not json");
    // Lets plain links through and throws on sealed ones, as a key from elsewhere would.
    const refuse = async (s: string) => {
      if (s.startsWith("enc:")) throw new Error("sealed on another account");
      return s;
    };
    // Listing skips what it cannot open, while loading one record by id, as below, passes the
    // error on to the caller.
    assert.deepEqual((await listStates(dir, refuse)).map((r) => r.transferId), [good.transferId]);
    await assert.rejects(loadState(dir, other.transferId, refuse), /another account/);
    await assert.rejects(loadState(dir, "missing", refuse), { code: "ENOENT" });
  } finally {
    await cleanup(dir);
  }
});

test("sealing unavailable: links are not written at all", async () => {
  const dir = await tempDir();
  try {
    const rec = record();
    rec.manifestUrl = "http://127.0.0.1:9/api/blob/upload?t=manifest-token";
    // A seal function that returns an empty string says it cannot seal; the record must then hold
    // no link instead of a readable one.
    await saveState(dir, rec, async () => "");
    const raw = JSON.parse(await readFile(path.join(dir, `${rec.transferId}.json`), "utf8"));
    assert.deepEqual([raw.uploadUrl, raw.manifestUrl], ["", ""]);
  } finally {
    await cleanup(dir);
  }
});

test("manifest of two files", () => {
  const rec = record(undefined, [3, 4]);
  rec.files.forEach((f, i) => {
    f.crc = i;
    f.sha256 = SHA_A;
  });
  rec.finishedAt = "2025-01-01T00:00:00.000Z";
  const m = transferManifest(rec) as any;
  assert.deepEqual(Object.keys(m), ["kind", "version", "jobId", "volume", "source", "startedAt", "finishedAt", "container", "fileCount", "totalFileBytes", "files"]);
  assert.equal(m.kind, "veltrane-transfer-manifest");
  // 3 + 4 = 7 bytes of file data, while container.bytes counts the whole ZIP with its headers.
  assert.deepEqual([m.fileCount, m.totalFileBytes, m.container.bytes, m.container.format], [2, 7, rec.totalBytes, "zip (stored, ZIP64)"]);
  assert.deepEqual(m.files[1], { path: "Vol001/f1", size: 4, modified: new Date(1_700_000_000_001).toISOString(), sha256: SHA_A, crc32: 1 });
  assert.equal(m.source.folder, "/vol/Vol001");
});

test("a volume too large for one transfer", () => {
  // 49,000 times 32 MiB is about 1.5 TiB. The file need not exist: createTransfer refuses on the
  // stated size, before anything is read.
  assert.throws(
    () => createTransfer({ transferId: "x", root: "/", name: "volume", files: [{ path: "volume/x", size: 49_000 * 32 * 1024 * 1024, mtimeMs: 0 }], jobId: "j", uploadUrl: "", manifestUrl: "" }),
    { message: TOO_LARGE_MESSAGE },
  );
});
