/*
 * Drives the upload half of the engine against a loopback server and checks what arrived. The
 * first two tests cover pure functions; the rest share one server and, for the most part, one
 * volume built once in before. The server's logs of stages and commits grow across tests, so a
 * test filters them by its own job id or remembers their length before a run. Injected faults and
 * the onPoint hook live on that shared store too, and have to be cleared after use or they would
 * hit the next test.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import { readFile, rename, rm, symlink, truncate, utimes } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  blockId, createTransfer, grantExpiry, isUploadUrl, laneCount, putObject, runTransfer, walkVolume, withQuery,
  type TransferRecord,
} from "../../app/transfers/engine/index.ts";
import { cleanup, downloadBlob, listBlobs, readBlob, makeVolume, outsideReaders, randomBytes, run, sha256File, startUploadServer, tempDir, type TestServer } from "./helpers.ts";

const MiB = 1024 * 1024;
const APP = "https://app.veltrane.com";

/**
 * Shaped like a grant token: the payload as base64url JSON, a dot, then a dummy signature. The
 * client reads just the payload.
 */
function token(payload: unknown): string {
  return Buffer.from(JSON.stringify(payload)).toString("base64url") + ".sig";
}

test("upload link rules", () => {
  const p = "/api/blob/upload?t=x";
  const cases: Array<[string, boolean]> = [
    ["https://app.veltrane.com" + p, true],
    ["https://acme.api.veltrane.com" + p, true],
    ["https://api.veltrane.com" + p, true],
    ["https://evilapi.veltrane.com" + p, false],
    ["https://acme.api.veltrane.com.evil.net" + p, false],
    ["https://xapi.veltrane.com" + p, false],
    ["http://app.veltrane.com" + p, false],
    ["https://elsewhere.com" + p, false],
    ["http://127.0.0.1:4000" + p, true],
    ["http://localhost:4000/a/api/blob/upload", true],
    ["http://[::1]:4000" + p, true],
    ["http://127.0.0.2" + p, false],
    ["https://app.veltrane.com/api/blob/uploads?t=x", false],
    ["https://app.veltrane.com/api/blob/upload/x", false],
    ["not a url", false],
    ["ftp://localhost/api/blob/upload", false],
  ];
  for (const [url, ok] of cases) assert.equal(isUploadUrl(url, APP), ok, url);
});

test("grant expiry, block ids, query separators, lanes", () => {
  // An expiry of 0 means unknown. A token without exp, undecodable text, a missing parameter and a
  // string that is no URL all give 0 instead of throwing. The signature part may be absent, and
  // both base64 alphabets are read.
  const cases: Array<[string, number]> = [
    [`http://x/api/blob/upload?t=${token({ exp: 1234 })}`, 1234],
    [`http://x/api/blob/upload?t=${Buffer.from('{"exp":99}').toString("base64url")}`, 99],
    [`http://x/api/blob/upload?t=${Buffer.from('{"exp":7}').toString("base64")}`, 7],
    [`http://x/api/blob/upload?t=${token({ e: 1 })}`, 0],
    ["http://x/api/blob/upload?t=@@@.x", 0],
    ["http://x/api/blob/upload", 0],
    ["nonsense", 0],
  ];
  for (const [url, exp] of cases) assert.equal(grantExpiry(url), exp, url);
  assert.equal(blockId(0), "YmxvY2stMDAwMDAwMDA=");
  // The padding sign has to be escaped before the id goes into a query string.
  assert.equal(encodeURIComponent(blockId(0)), "YmxvY2stMDAwMDAwMDA%3D");
  // Same length as the id of block 0: block stores want ids of equal length within one blob, so
  // the number is padded.
  assert.equal(blockId(12345678).length, 20);
  assert.equal(withQuery("http://h/api/blob/upload?t=a", "blockid=b"), "http://h/api/blob/upload?t=a&blockid=b");
  assert.equal(withQuery("http://h/api/blob/upload", "blockid=b"), "http://h/api/blob/upload?blockid=b");
  // The results fit 128 MiB of blocks in flight with a cap of eight lanes: 128 / 16 = 8, 128 / 17
  // and 128 / 18 round down to 7, 128 / 32 = 4, and 8 MiB blocks would allow 16 but stop at 8.
  assert.deepEqual([8, 16, 17, 18, 32].map((m) => laneCount(m * MiB)), [8, 8, 7, 7, 4]);
  // An explicit limit below the computed value wins.
  assert.equal(laneCount(8 * MiB, 3), 3);
});

describe("against the loopback grant server", () => {
  let server: TestServer;
  let dir: string;
  let root: string;
  let files: Awaited<ReturnType<typeof walkVolume>>["files"];
  // Raised before each grant, so that every job in this block gets an id of its own.
  let n = 0;
  before(async () => {
    server = await startUploadServer();
    dir = await tempDir();
    // About 123 MiB, enough for the eleven or more blocks the resume test asks for. Two files are
    // below 10,000 bytes; tests that need just a quick run filter for those.
    root = await makeVolume(dir, "Vol001", {
      "a.txt": "hello",
      "docs/ü-report.pdf": randomBytes(30 * MiB + 17, 1),
      "docs/z.bin": randomBytes(3 * MiB, 2),
      "images/big.tif": randomBytes(90 * MiB, 3),
      "images/small.tif": randomBytes(1000, 4),
    });
    files = (await walkVolume(root)).files;
  });
  after(async () => {
    await server.dispose();
    await cleanup(dir);
  });

  // Grants a new job and builds a record over all files or the given ones. The state folder is
  // only a path here; it matters to a run that is handed it.
  async function fresh(sub?: typeof files) {
    const g = await server.grant(`job-${++n}`);
    const rec = createTransfer({ transferId: crypto.randomUUID(), root, name: "Vol001", files: sub ?? files, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: g.manifestUrl });
    return { g, rec, stateDir: path.join(dir, `state-${n}`) };
  }
  // Only the volume's blocks; blocks of a manifest would have another key.
  const stagesOf = (jobId: string) => server.store.stages.filter((s) => s.key === `${jobId}/volume.zip`);

  test("a whole run: blocks, commit, manifest; readers and outside hashes agree", async () => {
    const { g, rec, stateDir } = await fresh();
    const progress: string[] = [];
    let saved = 0;
    // The count shows that save is called once in a full run; progress made on the way goes to the
    // journal in stateDir.
    const m = (await runTransfer(rec, { stateDir, save: () => void saved++, onProgress: (p) => progress.push(p.phase) })) as any;
    assert.equal(rec.status, "sent");
    assert.equal(saved, 1);
    // The manifest goes up after the commit, so a manifest on the server implies a committed
    // volume.
    assert.deepEqual(progress.slice(-3), ["committing", "manifest", "done"]);
    // Equality, not a minimum: no block was stored twice.
    assert.equal(stagesOf(g.jobId).filter((s) => s.status === 201).length, rec.blocks);
    const listed = await listBlobs(server.store, g.jobId);
    // Listed by name, so the manifest comes first and listed[1] below is the ZIP.
    assert.deepEqual(listed.map((x) => [x.name, x.type]), [[`${g.jobId}/manifest.json`, "application/json"], [`${g.jobId}/volume.zip`, "application/zip"]]);
    assert.equal(listed[1]!.size, rec.totalBytes);
    const zip = await downloadBlob(server.store, g.jobId);
    const readers = await outsideReaders(zip);
    for (const [k, r] of Object.entries(readers)) assert.ok(r.ok, `${k}: ${r.out}`);
    const stored = JSON.parse((await readBlob(server.store, g.jobId, "manifest.json")).toString("utf8"));
    assert.deepEqual(stored, m);
    // Paths in the manifest start with the volume's name, which root already ends in, so the first
    // part is dropped. The hash is taken afresh from the source file.
    for (const f of stored.files) assert.equal(f.sha256, await sha256File(path.join(root, ...f.path.split("/").slice(1))));
    const journal = await readFile(path.join(stateDir, `${rec.transferId}.log`), "utf8");
    // One checksum line per file, no matter how many blocks the file spans.
    assert.equal(journal.split("\n").filter((l) => l.startsWith("f ")).length, files.length);
    assert.ok(server.store.maxInFlight <= 8);
    assert.equal(server.store.busyRefusals, 0);
  });

  test("one small volume stages block 0 only and commits one block", async () => {
    const { g, rec } = await fresh(files.filter((f) => f.size < 10_000));
    await runTransfer(rec, {});
    assert.deepEqual(stagesOf(g.jobId).map((s) => s.block), [0]);
    assert.deepEqual(server.store.commits.filter((c) => c.key === `${g.jobId}/volume.zip`).map((c) => c.blocks), [1]);
  });

  test("status table", async () => {
    const base = 10;
    // Each stage request uses up one fault. 408, 422, 429, 5xx, a dropped connection and a damaged
    // body are tried again; other answers end the run at once. The count includes the first try,
    // so three faults and a success make 4 requests, and the seventh failure in a row is the last.
    const cases: Array<{ faults: object[]; result: string | null; requests: number }> = [
      { faults: [{ status: 503 }, { status: 503 }, { status: 503 }], result: null, requests: 4 },
      { faults: [{ status: 408 }, { status: 422 }, { status: 429 }, { status: 500 }], result: null, requests: 5 },
      { faults: [{ reset: "before" }, { reset: "after" }, { flip: true }], result: null, requests: 4 },
      { faults: Array(7).fill({ status: 502 }), result: "Upload failed (502)", requests: 7 },
      { faults: [{ status: 403 }], result: "The upload link expired", requests: 1 },
      { faults: [{ status: 401 }], result: "The upload link expired", requests: 1 },
      { faults: [{ status: 400 }], result: "Upload failed (400)", requests: 1 },
      { faults: [{ status: 404 }], result: "Upload failed (404)", requests: 1 },
      { faults: [{ status: 302 }], result: "Upload failed (302)", requests: 1 },
    ];
    for (const c of cases) {
      const { g, rec } = await fresh(files.filter((f) => f.size < 10_000));
      // Copies, because Array(7).fill repeats one object and the store may change its list, while
      // c.faults is still needed for the messages.
      server.store.faults.stage = c.faults.map((f) => ({ ...f }));
      // Turns the outcome into a value: null for success, otherwise the error.
      const err = await runTransfer(rec, { retryBaseMs: base }).then(() => null, (e) => e);
      // Reset before the assertions, so a failing case leaves no faults for later tests.
      server.store.resetFaults();
      assert.equal(err?.message ?? null, c.result, JSON.stringify(c.faults));
      // The code, unlike the text, lets a caller see that a fresh link is what is needed.
      if (c.result === "The upload link expired") assert.equal(err.code, "needs_link");
      const log = stagesOf(g.jobId);
      assert.equal(log.length, c.requests, JSON.stringify(c.faults));
      if (c.result === null) {
        assert.equal(rec.status, "sent");
        // waits double: base, 2 base, 4 base ...
        for (let i = 1; i < log.length; i++) assert.ok(log[i]!.at - log[i - 1]!.at >= base * 2 ** (i - 1) - 2, `wait ${i}`);
      } else assert.notEqual(rec.status, "sent");
    }
  });

  test("a cancellation ends a back-off wait and pauses the run", async () => {
    const { g, rec } = await fresh(files.filter((f) => f.size < 10_000));
    server.store.faults.stage = [{ status: 503 }];
    const stop = new AbortController();
    // The wait after the 503 would last a minute, so an end within the 10 s allowed below can only
    // come from the abort. The local name hides the imported run helper in this test.
    const run = runTransfer(rec, { signal: stop.signal, retryBaseMs: 60_000 });
    // Waits until the server has logged the first try, so that the abort does not come before any
    // request.
    while (!stagesOf(g.jobId).length) await new Promise((r) => setTimeout(r, 10));
    stop.abort();
    // Both outcomes become strings and the timer adds a third, so a hang shows up as "still
    // waiting" instead of blocking the suite.
    const first = await Promise.race([run.then(() => "sent", (e) => e.name + ": " + e.message), new Promise((r) => setTimeout(() => r("still waiting"), 10_000))]);
    server.store.resetFaults();
    assert.equal(first, "AbortError: Transfer paused");
    // No further try was made after the abort.
    assert.equal(stagesOf(g.jobId).length, 1);
  });

  test("a redirect is never followed", async () => {
    const { rec } = await fresh(files.filter((f) => f.size < 10_000));
    let elsewhere = 0;
    // The target of the redirect; it just counts what reaches it.
    const other = http.createServer((req, res) => {
      elsewhere++;
      req.resume();
      res.end();
    });
    const redirector = http.createServer((req, res) => {
      req.resume();
      // 307 keeps method and body, so following it would send the block itself to the other
      // server. The port is read per request, when listen(0) has long picked one.
      res.writeHead(307, { location: `http://127.0.0.1:${(other.address() as any).port}/api/blob/upload` });
      res.end();
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    await new Promise<void>((r) => redirector.listen(0, "127.0.0.1", r));
    try {
      rec.uploadUrl = `http://127.0.0.1:${(redirector.address() as any).port}/api/blob/upload?t=x`;
      await assert.rejects(runTransfer(rec, {}), { message: "Upload failed (307)" });
      // the platform's fetch, told not to follow, gives the same answer
      rec.acked.clear();
      await assert.rejects(runTransfer(rec, { fetchImpl: fetch as any }), { message: "Upload failed (307)" });
      // Covers both runs, the one with the default client and the one with fetch.
      assert.equal(elsewhere, 0);
    } finally {
      other.close();
      redirector.close();
    }
  });

  test("an expired grant is refused by the server as unauthorised", async () => {
    // The -1 makes a grant that has already run out when it is used.
    const g = await server.grant(`job-${++n}`, -1);
    const rec = createTransfer({ transferId: crypto.randomUUID(), root, name: "Vol001", files, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: "" });
    await assert.rejects(runTransfer(rec, {}), { message: "The upload link expired", code: "needs_link" });
  });

  test("resume: acknowledged blocks are never produced again; skipped files are not read", async () => {
    const first = await fresh();
    await runTransfer(first.rec, {});
    // The bytes every resumed run below has to reproduce exactly.
    const reference = await readBlob(server.store, first.g.jobId);
    const blocks = first.rec.blocks;
    assert.ok(blocks >= 11, `blocks ${blocks}`);
    // Builds a record as a reload would leave it, with some blocks acknowledged and some checksums
    // known. It keeps the first run's job, so a commit can name blocks that run already stored.
    const again = (acked: number[], sums: boolean[]) => {
      const rec: TransferRecord = createTransfer({ transferId: crypto.randomUUID(), root, name: "Vol001", files, jobId: first.g.jobId, uploadUrl: first.g.uploadUrl, manifestUrl: "" });
      for (const b of acked) rec.acked.add(b);
      rec.files.forEach((f, i) => {
        if (!sums[i]) return;
        f.crc = first.rec.files[i]!.crc;
        f.sha256 = first.rec.files[i]!.sha256;
      });
      return rec;
    };
    // The end is left out: range(0, 10) is 0 to 9.
    const range = (a: number, z: number) => Array.from({ length: z - a }, (_, i) => a + i);
    const all = files.map(() => true);
    // Block 12 is acknowledged ahead of 10 and 11, so the gap must be filled without sending 12
    // again. Where checksums are missing, they have to be worked out from the files anew, yet that
    // must not send a block again, as the last row shows for file 1.
    const cases: Array<{ acked: number[]; sums: boolean[]; staged: number[] }> = [
      { acked: [...range(0, 10), 12], sums: all, staged: [10, 11, ...range(13, blocks)] },
      { acked: [...range(0, 10), 12], sums: files.map(() => false), staged: [10, 11, ...range(13, blocks)] },
      { acked: range(0, blocks), sums: all, staged: [] },
      { acked: range(0, blocks), sums: all.map((_, i) => i !== 1), staged: [] },
    ];
    for (const c of cases) {
      const rec = again(c.acked, c.sums);
      // These runs share a job id with the first one, so the log's length, not the key, tells
      // their blocks apart.
      const before = server.store.stages.length;
      await runTransfer(rec, {});
      // Lanes may finish out of order, hence the sort.
      const staged = server.store.stages.slice(before).map((s) => s.block).sort((a, b) => a - b);
      assert.deepEqual(staged, c.staged);
      assert.deepEqual(rec.files.map((f) => f.sha256), first.rec.files.map((f) => f.sha256));
      assert.ok(reference.equals(await readBlob(server.store, first.g.jobId)));
    }
  });

  test("resume past the last file reads no file at all", async () => {
    // the central directory starts exactly where block 1 does
    const sub = await makeVolume(dir, "Vol002", { "a.bin": randomBytes(8 * MiB - 236, 5), "b.bin": randomBytes(100, 6) });
    const w = await walkVolume(sub);
    const g = await server.grant(`job-${++n}`);
    const make = () => createTransfer({ transferId: crypto.randomUUID(), root: sub, name: "Vol002", files: w.files, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: "" });
    const first = make();
    await runTransfer(first, {});
    const reference = await readBlob(server.store, g.jobId);
    // Checks the premise: if file data reached into block 1, making that block would need the
    // files deleted below.
    assert.equal(reference.length - 98 - 2 * (74 + 10), first.blockSize);
    const rec = make();
    rec.acked.add(0);
    // With block 0 acknowledged and both checksums known, the rest of the archive can be built
    // from the record alone.
    rec.files.forEach((f, i) => Object.assign(f, { crc: first.files[i]!.crc, sha256: first.files[i]!.sha256 }));
    // Gone before the run starts, so an attempt to open a file would fail it.
    await rm(sub, { recursive: true });
    await runTransfer(rec, {});
    assert.ok(reference.equals(await readBlob(server.store, g.jobId)));
  });

  // The time limit turns a run stuck on the named pipe into a failure.
  test("files changed between runs fail the run with the file's path", { timeout: 20_000 }, async () => {
    const sub = await makeVolume(dir, "Vol003", { "a.bin": "abc", "b.bin": "defg", "c.bin": "h", "d/x.bin": "inside", "e.bin": "ij" });
    // a look-alike outside the volume: same size and modification time
    const outside = await makeVolume(dir, "Outside003", { "x.bin": "SECRET" });
    // utimes takes seconds. "SECRET" and "inside" are both six bytes, so with equal times neither
    // size nor time tells the two files apart; only the link in the path does.
    await utimes(path.join(outside, "x.bin"), 20, 20);
    await utimes(path.join(sub, "d", "x.bin"), 20, 20);
    // Nothing is undone between cases. Each one walks the folder as the last left it, so earlier
    // changes count as the normal state and only the new one can fail the run.
    const cases: Array<[string, () => Promise<void>]> = [
      ["Vol003/a.bin", () => utimes(path.join(sub, "a.bin"), 10, 10)],
      ["Vol003/b.bin", () => truncate(path.join(sub, "b.bin"), 2)],
      ["Vol003/c.bin", () => rm(path.join(sub, "c.bin"))],
      ["Vol003/d/x.bin", async () => {
        await rename(path.join(sub, "d"), path.join(dir, "away003"));
        await symlink(outside, path.join(sub, "d"));
      }],
      // opening a named pipe to read waits for a writer: the run would never end
      ["Vol003/e.bin", async () => {
        await rm(path.join(sub, "e.bin"));
        await run("mkfifo", [path.join(sub, "e.bin")]);
      }],
    ];
    for (const [p, change] of cases) {
      const w = await walkVolume(sub);
      const g = await server.grant(`job-${++n}`);
      const rec = createTransfer({ transferId: crypto.randomUUID(), root: sub, name: "Vol003", files: w.files, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: "" });
      // The change falls between the walk that recorded size and time and the run that relies on
      // them.
      await change();
      await assert.rejects(runTransfer(rec, {}), { message: `${p} changed or was removed after the transfer started. Start the transfer again.` });
      // Without a commit, the blocks sent so far never become a volume.
      assert.equal(server.store.commits.filter((c) => c.key === `${g.jobId}/volume.zip`).length, 0);
    }
  });

  test("a file rewritten in place while it is being read fails the run", async () => {
    const sub = await makeVolume(dir, "Vol004", { "big.bin": randomBytes(64 * MiB, 8) });
    const w = await walkVolume(sub);
    const g = await server.grant(`job-${++n}`);
    const rec = createTransfer({ transferId: crypto.randomUUID(), root: sub, name: "Vol004", files: w.files, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: "" });
    // one lane: the reader stops a few blocks in, well before the end of the file
    server.store.faults.stage = [{ delayMs: 500 }];
    server.store.onPoint = (p) => {
      if (p !== "stage-received") return;
      // Clears itself first, so the file is rewritten once only.
      server.store.onPoint = null;
      // The r+ mode overwrites in place: same file, same size. The synchronous calls put 1 MiB at
      // offset 60 MiB, a part not yet read, before the server goes on.
      const fd = fs.openSync(path.join(sub, "big.bin"), "r+");
      fs.writeSync(fd, Buffer.alloc(MiB, 0x55), 0, MiB, 60 * MiB);
      fs.closeSync(fd);
    };
    try {
      await assert.rejects(runTransfer(rec, { concurrency: 1 }), { message: "Vol004/big.bin changed while it was being sent. Start the transfer again." });
    } finally {
      server.store.onPoint = null;
      server.store.resetFaults();
    }
    assert.equal(server.store.commits.filter((c) => c.key === `${g.jobId}/volume.zip`).length, 0);
  });

  test("a failed commit or manifest upload is never reported as sent", async () => {
    const small = files.filter((f) => f.size < 10_000);
    // Each row has a name, a function that arms the failure for the job and the expected message.
    // In the second, the store drops the job's blocks just as the commit arrives, so blocks the
    // client holds as acknowledged are missing.
    const cases: Array<[string, (jobId: string) => void, string]> = [
      ["commit 400", () => (server.store.faults.commit = [{ status: 400 }]), "Upload failed (400)"],
      ["forgotten block", (jobId) => (server.store.onPoint = (p) => p === "commit-received" && server.store.forget(jobId)), "Upload failed (400)"],
      ["manifest 403", () => (server.store.faults.object = [{ status: 403 }]), "The upload link expired"],
    ];
    for (const [name, arm, message] of cases) {
      const { g, rec } = await fresh(small);
      arm(g.jobId);
      const phases: string[] = [];
      let saved = false;
      await assert.rejects(runTransfer(rec, { onProgress: (p) => phases.push(p.phase), save: () => void (saved = true) }), { message }, name);
      server.store.onPoint = null;
      server.store.resetFaults();
      // The status must stay as it was and save must not be called, or a later launch would take
      // the transfer for finished.
      assert.equal(rec.status, "sending", name);
      assert.equal(saved, false);
      assert.ok(!phases.includes("done"), name);
      // the next run goes straight to the commit
      const before = server.store.stages.length;
      // The forgotten case is left out: its blocks are gone from the store, so a run that sends
      // none could not succeed.
      if (name !== "forgotten block") {
        await runTransfer(rec, {});
        // Blocks stay acknowledged in the record, so none is staged again; the small manifest goes
        // up whole and adds no stage either.
        assert.equal(server.store.stages.length, before);
        assert.equal(rec.status, "sent");
      }
    }
  });

  test("whole objects and block-cut objects", async () => {
    // 32 MiB still goes up in one request with no staged block; 40 MiB is cut into five blocks of
    // 8 MiB.
    const cases: Array<[number, number]> = [
      [32 * MiB, 0],
      [40 * MiB, 5],
    ];
    for (const [size, staged] of cases) {
      const g = await server.grant(`job-${++n}`);
      const body = randomBytes(size, size);
      const before = server.store.stages.length;
      await putObject(g.manifestUrl, body, "application/json");
      assert.equal(server.store.stages.length - before, staged);
      assert.ok(body.equals(await readBlob(server.store, g.jobId, "manifest.json")));
    }
  });

  test("lanes stay at eight in flight under a slow server", async () => {
    const { g, rec } = await fresh();
    // The delays keep the first requests open long enough to overlap, so every lane gets filled.
    server.store.faults.stage = Array(12).fill({ delayMs: 150 });
    // Earlier tests on this store have already raised the mark.
    server.store.maxInFlight = 0;
    await runTransfer(rec, {});
    server.store.resetFaults();
    // Equality shows that the lanes are fully used as well as limited.
    assert.equal(server.store.maxInFlight, Math.min(8, rec.blocks));
    assert.equal(server.store.busyRefusals, 0);
    // One request per block, so the slow answers caused no second tries.
    assert.equal(stagesOf(g.jobId).length, rec.blocks);
  });
});
