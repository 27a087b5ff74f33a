// The stream as outside programs read it: unzip -t, 7z t and Python's zipfile.
import assert from "node:assert/strict";
import crypto from "node:crypto";
import { copyFile, mkdir, open, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { createTransfer, planZip, runTransfer, walkPreserveVolume } from "../../app/transfers/engine/index.ts";
import { cleanup, downloadBlob, makeVolume, outsideReaders, randomBytes, run, startUploadServer, tempDir, type TestServer } from "./helpers.ts";

let server: TestServer;
/**
 * Holds the walk of the latest send() only, so a test can plan the same volume again and compare
 * offsets.
 */
let lastFiles: Array<{ path: string; size: number }> = [];
let dir: string;
before(async () => {
  server = await startUploadServer();
  dir = await tempDir();
});
after(async () => {
  await server.dispose();
  await cleanup(dir);
});

/**
 * Walks the folder, uploads it under a random job id and returns what was stored as a path the
 * outside readers can open. The random id keeps the tests apart on the one server they share.
 */
async function send(root: string, name: string): Promise<string> {
  const w = await walkPreserveVolume(root);
  lastFiles = w.files;
  const g = await server.grant(`readers-${crypto.randomUUID()}`);
  const rec = createTransfer({ transferId: crypto.randomUUID(), root, name, files: w.files, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: "" });
  await runTransfer(rec, {});
  return downloadBlob(server.store, g.jobId);
}

/**
 * Prints one row per entry, in central directory order. The tests index these rows by position: 0
 * name, 1 size, 2 CRC, 3 year, month and day, 4 offset of the local header.
 */
const LIST = [
  "import sys, zipfile, json",
  "z = zipfile.ZipFile(sys.argv[1])",
  "print(json.dumps([[i.filename, i.file_size, i.CRC, list(i.date_time)[:3], i.header_offset] for i in z.infolist()]))",
].join("\n");

test("UTF-8 names, an empty file and dates outside 1980-2107; a flipped byte fails all three", async () => {
  const root = await makeVolume(dir, "Vol001", {
    "Akte Müller/Überblick.pdf": randomBytes(70_000, 1),
    "日本語/契約書.txt": "契約",
    "emoji 📁/note.txt": "x",
    "empty.txt": "",
    "old.txt": "from 1975",
    "future.txt": "from 2200",
  });
  // Months count from 0, so 5 is June. These are local times, since a ZIP date carries no zone.
  await utimes(path.join(root, "old.txt"), new Date(1975, 5, 1, 12), new Date(1975, 5, 1, 12));
  await utimes(path.join(root, "future.txt"), new Date(2200, 0, 1, 12), new Date(2200, 0, 1, 12));
  const zip = await send(root, "Vol001");
  const readers = await outsideReaders(zip);
  for (const [k, r] of Object.entries(readers)) assert.ok(r.ok, `${k}: ${r.out}`);
  const listed = JSON.parse((await run("python3", ["-c", LIST, zip])).stdout) as Array<[string, number, number, number[], number]>;
  // every local header lies where the plan put it
  assert.deepEqual(listed.map((e) => e[4]), planZip(lastFiles).entries.map((e) => e.headerAt));
  const byName = new Map(listed.map((e) => [e[0], e]));
  // The default sort goes by UTF-16 code unit, so capitals come first and the Japanese name last;
  // the expected list must follow that order.
  assert.deepEqual([...byName.keys()].sort(), [
    "Vol001/Akte Müller/Überblick.pdf", "Vol001/emoji 📁/note.txt", "Vol001/empty.txt", "Vol001/future.txt", "Vol001/old.txt", "Vol001/日本語/契約書.txt",
  ]);
  // Size and CRC: the CRC-32 of no bytes is 0.
  assert.deepEqual(byName.get("Vol001/empty.txt")!.slice(1, 3), [0, 0]);
  // Only the year is pulled into the ZIP range: 1 June 1975 becomes 1 June 1980, and below 1
  // January 2200 becomes 1 January 2107.
  assert.deepEqual(byName.get("Vol001/old.txt")![3], [1980, 6, 1]);
  assert.deepEqual(byName.get("Vol001/future.txt")![3], [2107, 1, 1]);

  // negative control: one flipped data byte
  const bad = path.join(dir, "flipped.zip");
  await copyFile(zip, bad);
  const fh = await open(bad, "r+");
  const b = Buffer.alloc(1);
  // The other five files hold a few bytes each, so offset 40,000 falls inside the 70,000 bytes of
  // the PDF in whatever order they come. The headers stay intact and just the checksum can tell.
  await fh.read(b, 0, 1, 40_000);
  b[0]! ^= 0xff;
  await fh.write(b, 0, 1, 40_000);
  await fh.close();
  const after = await outsideReaders(bad);
  for (const [k, r] of Object.entries(after)) assert.equal(r.ok, false, `${k} accepted a corrupt zip`);
});

test("more than 65,535 entries", async () => {
  const root = path.join(dir, "Many");
  const count = 66_000;
  // 66 folders of 1000 files give 66,000 entries, and one folder at a time bounds the writes in
  // flight.
  for (let d = 0; d < 66; d++) {
    const sub = path.join(root, `d${String(d).padStart(2, "0")}`);
    await mkdir(sub, { recursive: true });
    await Promise.all(Array.from({ length: 1000 }, (_, i) => writeFile(path.join(sub, `f${i}.txt`), `${d}:${i}`)));
  }
  const zip = await send(root, "Many");
  const readers = await outsideReaders(zip);
  for (const [k, r] of Object.entries(readers)) assert.ok(r.ok, `${k}: ${r.out}`);
  // A count cut to 16 bits would show 464 here (66,000 - 65,536).
  assert.match(readers.python!.out, new RegExp(`entries ${count}`));
  assert.match(readers.sevenZip!.out, new RegExp(`Files: ${count}`));
});
