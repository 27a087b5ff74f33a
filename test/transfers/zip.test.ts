/*
 * Pins down the ZIP writer byte by byte and the folder walk that feeds it. A list of paths and
 * sizes goes into planZip, which fixes every offset before any data exists; localHeader,
 * descriptor and centralDirectory must then produce bytes that fill exactly those offsets. The
 * first tests check that arithmetic by hand, including block sizes and the total limit. The later
 * ones build real folders in a temporary directory, walk them, and remove the directory in a
 * finally block.
 */
import assert from "node:assert/strict";
import { mkdir, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import {
  BLOCK_SIZE, MIB, TOO_LARGE_MESSAGE, centralDirectory, descriptor, dosDateTime, localHeader, planZip,
  volumeName, walkPreserveVolume, walkVolume,
} from "../../app/transfers/engine/index.ts";
import { cleanup, makeVolume, tempDir } from "./helpers.ts";

test("worked example: one 5-byte file under a 7-byte path", () => {
  const files = [{ path: "Vol/a.b", size: 5, mtimeMs: new Date(2024, 2, 9, 13, 45, 31).getTime(), crc: 0x3610a686 }];
  const plan = planZip(files);
  const e = plan.entries[0]!;
  // The local header takes 30 fixed bytes plus the 7-byte name, so data starts at 37 and ends at
  // 42.
  assert.deepEqual([e.headerAt, e.dataAt, e.dataAt + e.size], [0, 37, 42]);
  // The 24-byte descriptor moves the directory to 42 + 24 = 66. Its one entry is 46 + 7 + 28 = 81
  // bytes, ending at 147, and 98 bytes of end records give 245.
  assert.deepEqual([plan.cdAt, plan.cdSize, plan.cdAt + plan.cdSize, plan.total], [66, 81, 147, 245]);
  assert.deepEqual([plan.blockSize, plan.blocks], [BLOCK_SIZE, 1]);

  const { date, time } = dosDateTime(files[0]!.mtimeMs);
  const le16 = (n: number) => [n & 0xff, n >> 8];
  const name = [...Buffer.from("Vol/a.b")];
  // Checksum and sizes are zero here because flag bit 3 defers them to the descriptor after the
  // data. Bit 11 marks the name as UTF-8; together they make 0x0808.
  assert.deepEqual([...localHeader(e, files[0]!)], [
    0x50, 0x4b, 0x03, 0x04, 45, 0, 0x08, 0x08, 0, 0, ...le16(time), ...le16(date),
    0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7, 0, 0, 0, ...name,
  ]);
  assert.deepEqual([...descriptor(0x3610a686, 5)], [
    0x50, 0x4b, 0x07, 0x08, 0x86, 0xa6, 0x10, 0x36, 5, 0, 0, 0, 0, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0,
  ]);
  const [cd, end] = centralDirectory(plan, files);
  // The 32-bit size and offset fields hold all ones, which sends readers to the 28-byte ZIP64
  // extra field: a 4-byte header, then both sizes (5) and the header offset (0) as 64-bit values.
  assert.deepEqual([...cd!], [
    0x50, 0x4b, 0x01, 0x02, 0x2d, 0x03, 45, 0, 0x08, 0x08, 0, 0, ...le16(time), ...le16(date),
    0x86, 0xa6, 0x10, 0x36, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 7, 0, 28, 0, 0, 0, 0, 0, 0, 0,
    0x00, 0x00, 0xa4, 0x81, 0xff, 0xff, 0xff, 0xff, ...name,
    1, 0, 24, 0, 5, 0, 0, 0, 0, 0, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
  ]);
  // The ZIP64 record states its own length as 44, its 56 bytes less the leading 12. The locator
  // points back to it at 147, where the directory ends, and the classic record is filled with ones
  // to defer to it.
  assert.deepEqual([...end!], [
    0x50, 0x4b, 0x06, 0x06, 44, 0, 0, 0, 0, 0, 0, 0, 0x2d, 0x03, 45, 0, 0, 0, 0, 0, 0, 0, 0, 0,
    1, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 81, 0, 0, 0, 0, 0, 0, 0, 66, 0, 0, 0, 0, 0, 0, 0,
    0x50, 0x4b, 0x06, 0x07, 0, 0, 0, 0, 147, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0,
    0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0,
  ]);
  assert.equal(cd!.length + end!.length, 81 + 98);
});

test("an empty list plans the three end records in one block", () => {
  const plan = planZip([]);
  assert.deepEqual([plan.cdAt, plan.cdSize, plan.total, plan.blocks], [0, 0, 98, 1]);
  assert.equal(centralDirectory(plan, [])[0]!.length, 98);
});

test("block size thresholds and the size limit", () => {
  // one entry whose stream is exactly `total` bytes long: 30 + 1 + size + 24 + 46 + 1 + 28 + 98
  const overhead = 30 + 1 + 24 + 46 + 1 + 28 + 98;
  // Planning needs only path and size, so terabyte totals can be tested without any data.
  const withTotal = (total: number) => planZip([{ path: "x", size: total - overhead }]);
  // Exactly 49,000 blocks of 8 MiB still fit; one byte more moves to 9 MiB blocks, which brings
  // the count down to 43,556.
  const cases: Array<[number, number, number]> = [
    [49_000 * 8 * MIB, 8 * MIB, 49_000],
    [49_000 * 8 * MIB + 1, 9 * MIB, Math.ceil((49_000 * 8 * MIB + 1) / (9 * MIB))],
    [49_000 * 32 * MIB, 32 * MIB, 49_000],
  ];
  for (const [total, blockSize, blocks] of cases) {
    const p = withTotal(total);
    assert.equal(p.total, total);
    assert.deepEqual([p.blockSize, p.blocks], [blockSize, blocks], `total ${total}`);
  }
  assert.throws(() => withTotal(49_000 * 32 * MIB + 1), { message: TOO_LARGE_MESSAGE });
});

test("offsets run on over every entry; names count UTF-8 bytes", () => {
  const files = [
    { path: "V/é.txt", size: 3 },
    { path: "V/日本.pdf", size: 0 },
    { path: "V/z", size: 10 },
  ];
  const p = planZip(files);
  // Each entry starts where the previous descriptor ends: 38 + 3 + 24 = 65, then 107 + 0 + 24 =
  // 131. "é" counts as 2 bytes and "日本" as 6, so counting characters would shift every later
  // offset.
  assert.deepEqual(p.entries.map((e) => [e.headerAt, e.name.length, e.dataAt]), [
    [0, 8, 38],
    [65, 12, 107],
    [131, 3, 164],
  ]);
  assert.equal(p.cdAt, 198);
  assert.equal(p.cdSize, 3 * 74 + 8 + 12 + 3);
  assert.equal(localHeader(p.entries[1]!, { mtimeMs: 0 }).readUInt16LE(6) & 0x0800, 0x0800);
});

test("DOS date and time clamp the year and keep the rest", () => {
  const cases: Array<[Date, number, number, number]> = [
    [new Date(1975, 5, 15, 10, 20, 30), 1980, 6, 15],
    [new Date(2200, 0, 2, 0, 0, 0), 2107, 1, 2],
    [new Date(2023, 11, 31, 23, 59, 59), 2023, 12, 31],
  ];
  for (const [d, y, m, day] of cases) {
    const { date, time } = dosDateTime(d.getTime());
    assert.deepEqual([(date >> 9) + 1980, (date >> 5) & 15, date & 31], [y, m, day]);
    // DOS time stores seconds in steps of two, so 59 comes back as 58. Hours are compared in local
    // time.
    assert.deepEqual([time >> 11, (time >> 5) & 63, (time & 31) * 2], [d.getHours(), d.getMinutes(), d.getSeconds() - (d.getSeconds() % 2)]);
  }
});

test("volume names", () => {
  const cases: Array<[string, string]> = [["/", "volume"], ["E:\\", "volume"], ["/media/x/Vol001/", "Vol001"], ["C:\\prod\\Vol002\\", "Vol002"], ["/a/b", "b"]];
  for (const [root, name] of cases) assert.equal(volumeName(root), name, root);
});

test("walk: skip rules, empty files, symlinks, order, errors", async () => {
  const dir = await tempDir();
  try {
    const root = await makeVolume(dir, "Vol001", {
      "b.txt": "bb",
      "A.txt": "a",
      "a/z.txt": "z",
      ".hidden": "h",
      "sub/.DS_Store": "x",
      "__MACOSX/a.txt": "m",
      "deep/__MACOSX/b": "m",
      "empty.dat": "",
    });
    await symlink(path.join(root, "b.txt"), path.join(root, "link.txt"));
    await utimes(path.join(root, "b.txt"), 1_000_000.7891, 1_000_000.7891);
    const w = await walkVolume(root + "/");
    assert.equal(w.name, "Vol001");
    // Hidden names, __MACOSX at any depth, the symlink and the empty file are all left out.
    // Uppercase sorts before lowercase, so A.txt precedes a/z.txt.
    assert.deepEqual(w.files.map((f) => f.path), ["Vol001/A.txt", "Vol001/a/z.txt", "Vol001/b.txt"]);
    // The fractional timestamp 1,000,000.7891 s must come back as whole milliseconds.
    assert.equal(w.files[2]!.mtimeMs, 1_000_000_789);
    const p = await walkPreserveVolume(root);
    assert.ok(p.files.some((f) => f.path === "Vol001/empty.dat" && f.size === 0));
    assert.deepEqual((await walkVolume(root, { includeEmptyFiles: true })).files.length, 4);

    const only = await makeVolume(dir, "OnlyHidden", { ".a": "1", "__MACOSX/x": "2", "d/.b": "3" });
    assert.deepEqual((await walkVolume(only)).files, []);
    // A missing root rejects, unlike a folder holding only skipped files, which gives an empty
    // list.
    await assert.rejects(walkVolume(path.join(dir, "missing")), { code: "ENOENT" });
  } finally {
    await cleanup(dir);
  }
});

test("walk fails whole when a folder cannot be listed", async () => {
  if (process.getuid?.() === 0) {
    // root reads everything; an unlistable folder needs another user
    const { run } = await import("./helpers.ts");
    const dir = await tempDir();
    try {
      const root = await makeVolume(dir, "V", { "a.txt": "a" });
      await mkdir(path.join(root, "locked"), { mode: 0o000 });
      await writeFile(path.join(dir, "walk.ts"), `import { walkVolume } from ${JSON.stringify(new URL("../../app/transfers/engine/zip.ts", import.meta.url).pathname)};\n` +
        `try { await walkVolume(${JSON.stringify(root)}); console.log("listed"); } catch (e) { console.log(e.code); }\n`);
      const { chmod } = await import("node:fs/promises");
      // The walk runs as another user, who must be able to enter the temporary folder, list the
      // volume and read the script. Only "locked" may then cause the EACCES.
      await chmod(dir, 0o755);
      await chmod(root, 0o755);
      await chmod(path.join(dir, "walk.ts"), 0o644);
      const r = await run("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, path.join(dir, "walk.ts")]).catch((e) => e);
      assert.equal(String(r.stdout).trim(), "EACCES");
    } finally {
      await cleanup(dir);
    }
  }
});
