/*
 * Runs the local-file channels by name against a temporary fixture that holds a granted folder and
 * a folder outside it. `call` gives a channel's reply and `refusal` the message of its failure,
 * and the tests then look at the disk itself, so a right reply with a wrong effect still fails.
 * Two tests skip the fixture and run the underlying move or copy function in a child process under
 * another user, because permission bits do not bind root. Environment variables and replaced `fs`
 * methods reach the whole process, so the tests that set them also undo them in `after` hooks.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { execFileSync, spawnSync } from "node:child_process";
import { constants } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { setup, NOBODY } from "./fixture.ts";
import { addGrant } from "../../app/local-files/grants.ts";

/**
 * Used to build absolute import paths for the scripts written into temporary folders; a relative
 * import there would be looked up beside the script.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The refusal ends with the path as the caller gave it, so tests append that path and compare the
 * whole message.
 */
const NOT_INSIDE = "Path is not inside a granted folder: ";
/**
 * The write channel takes file content as base64 text. A string is encoded as UTF-8 first: "first"
 * becomes "Zmlyc3Q=".
 */
const b64 = (s: string | Buffer) => Buffer.from(s).toString("base64");

test("listing: files and folders only, capped at 2000, metadata", async (t) => {
  const f = await setup();
  // Registered straight after setup, so the fixture is removed even when a later assertion throws.
  t.after(() => f.dispose());
  const g = f.grant;
  await fs.mkdir(path.join(g, "big"));
  // 2500 files go 500 past the cap. The sizes run from 0 to 6 bytes, so empty files are among
  // them.
  await Promise.all(Array.from({ length: 2500 }, (_, i) => fs.writeFile(path.join(g, "big", `f${i}.txt`), "x".repeat(i % 7))));
  assert.equal((await f.call("local:listFolder", path.join(g, "big"))).entries.length, 2000);
  await fs.writeFile(path.join(g, "a.txt"), "hello");
  await fs.mkdir(path.join(g, "Sub"));
  // The link's target is an ordinary file inside the grant, so its absence from the listing below
  // is due to its being a link and not to where it leads.
  await fs.symlink(path.join(g, "a.txt"), path.join(g, "link"));
  const r = await f.call("local:listFolder", g);
  assert.equal(r.path, g);
  const byName = Object.fromEntries(r.entries.map((e: any) => [e.name, e]));
  assert.deepEqual(Object.keys(byName).sort(), ["Sub", "a.txt", "big"]);
  assert.equal(byName["a.txt"].kind, "file");
  assert.equal(byName["a.txt"].size, 5);
  // The listing passes on the time exactly as `stat` gives it, fractions included; the folder
  // walk, by contrast, rounds to whole milliseconds.
  assert.equal(byName["a.txt"].mtimeMs, (await fs.stat(path.join(g, "a.txt"))).mtimeMs);
  assert.equal(byName.Sub.kind, "dir");
  assert.equal(byName.Sub.size, null);
  assert.equal(typeof byName.Sub.mtimeMs, "number");
  // The system's own error comes through here, so only its code is matched and not the rest of the
  // text.
  assert.match(await f.refusal("local:listFolder", path.join(g, "a.txt")), /^ENOTDIR/);
});

test("read and write limits, content checks, atomic replace", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const g = f.grant;
  assert.equal(await f.refusal("local:readFile", g), "Not a file");
  const big = path.join(g, "big.bin");
  await fs.writeFile(big, "");
  // Sets the length to 67,108,865 bytes, one over the limit, without writing that much data.
  await fs.truncate(big, 64 * 1024 * 1024 + 1);
  assert.equal(await f.refusal("local:readFile", big), "File exceeds the 64 MB read limit");

  // content is checked before the path
  assert.equal(await f.refusal("local:writeFile", "/etc/passwd", 12), "Invalid content");
  // "eA==" is valid base64 for "x", so the content passes and the path alone decides the refusal.
  assert.equal(await f.refusal("local:writeFile", path.join(f.outside, "x"), "eA=="), NOT_INSIDE + path.join(f.outside, "x"));
  // a payload far over the limit is refused as text, before its bytes exist
  const huge = "A".repeat(100 * 1024 * 1024);
  const target = path.join(g, "huge.bin");
  // Four base64 characters carry three bytes, so these 104,857,600 characters stand for 78,643,200
  // bytes, above the limit of 67,108,864.
  assert.equal(await f.refusal("local:writeFile", target, huge), "Content exceeds the 64 MB write limit");
  // just over the limit once decoded
  const over = Buffer.alloc(64 * 1024 * 1024 + 1, 1).toString("base64");
  // Exactly 64 MB and one byte more both encode to 89,478,488 characters and differ only in the
  // padding at the end. A check on text length alone could not tell them apart, so this case pins
  // the limit to the byte.
  assert.equal(await f.refusal("local:writeFile", target, over), "Content exceeds the 64 MB write limit");
  // Neither refusal may have created the target, not even as an empty file.
  await assert.rejects(fs.stat(target), /ENOENT/);

  const r = await f.call("local:writeFile", path.join(g, "doc.txt"), b64("first"));
  // The count is of decoded bytes, 5, and not of the 8 base64 characters that were sent.
  assert.deepEqual(r, { path: path.join(g, "doc.txt"), bytesWritten: 5 });
  // A mode chosen to be recognised later: the replace must carry it over to the new content. The
  // plain `writeFile` below writes into the existing file and so keeps it.
  await fs.chmod(path.join(g, "doc.txt"), 0o640);
  // readers during a large replace see the old or the new file whole, never a cut one
  const oldBytes = Buffer.alloc(24 * 1024 * 1024, 0x61);
  // Differs from the old content in both fill byte and length, so a mixture or a shortened file
  // equals neither buffer.
  const newBytes = Buffer.alloc(24 * 1024 * 1024 + 3, 0x62);
  await fs.writeFile(path.join(g, "doc.txt"), oldBytes);
  let stop = false;
  let reads = 0;
  const reader = (async () => {
    // The flag is looked at only between reads. Awaiting `reader` after setting it therefore lets
    // the last read finish, and also brings a failed assertion inside the loop back to the test.
    while (!stop) {
      const got = await fs.readFile(path.join(g, "doc.txt"));
      assert.ok(got.equals(oldBytes) || got.equals(newBytes), `cut read of ${got.length} bytes`);
      reads++;
    }
  })();
  await f.call("local:writeFile", path.join(g, "doc.txt"), newBytes.toString("base64"));
  stop = true;
  await reader;
  // Without this the check on whole reads could pass with no read having finished.
  assert.ok(reads > 0);
  assert.ok((await fs.readFile(path.join(g, "doc.txt"))).equals(newBytes));
  // The mask drops the file-type bits that `stat` keeps in the same number.
  assert.equal((await fs.stat(path.join(g, "doc.txt"))).mode & 0o777, 0o640);
  // No temporary name may stay beside the finished file; the same check follows the failed replace
  // below.
  assert.deepEqual((await fs.readdir(g)).filter((n) => n.includes("veltrane-tmp")), []);
  // a failed replace (a folder stands there) leaves nothing behind
  await fs.mkdir(path.join(g, "Folder"));
  await fs.writeFile(path.join(g, "Folder", "keep.txt"), "keep");
  // Systems report a file taking a folder's place with different codes, so any of the three will
  // do.
  assert.match(await f.refusal("local:writeFile", path.join(g, "Folder"), b64("x")), /^E(ISDIR|NOTEMPTY|EXIST)/);
  assert.equal(await fs.readFile(path.join(g, "Folder", "keep.txt"), "utf8"), "keep");
  assert.deepEqual((await fs.readdir(g)).filter((n) => n.includes("veltrane-tmp")), []);
  // an empty write is a write
  assert.equal((await f.call("local:writeFile", path.join(g, "empty.txt"), "")).bytesWritten, 0);
  // "A" does not exist yet, so missing parents are made too. The second call finds the folder in
  // place and gives the same reply, not an error.
  assert.deepEqual(await f.call("local:createFolder", path.join(g, "A", "B")), { path: path.join(g, "A", "B") });
  assert.deepEqual(await f.call("local:createFolder", path.join(g, "A", "B")), { path: path.join(g, "A", "B") });
});

test("picked files and ranged reads", async (t) => {
  const f = await setup();
  t.after(() => {
    // These variables belong to the process and would reach later tests. Returning the dispose
    // promise makes the runner wait for the clean-up.
    delete process.env.VELTRANE_USER_DATA;
    delete process.env.VELTRANE_TEST_PICK_FILES;
    delete process.env.VELTRANE_TEST_PICK;
    return f.dispose();
  });
  const big = path.join(f.outside, "scan.pdf");
  // The extra 100 bytes leave room for a full 8 MB range at offset 0 and another at offset 100,
  // which ends exactly at the end of the file.
  const bytes = Buffer.alloc(8 * 1024 * 1024 + 100);
  // Marks the start of each 4096-byte block with a changing value: 0, 80, 160, 240, then 69. The
  // rest is zero, so without the marks a read from the wrong offset could look right.
  for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
  await fs.writeFile(big, bytes);
  const link = path.join(f.tmp, "scan-link.pdf");
  await fs.symlink(big, link);
  const never = path.join(f.grant, "never-picked.txt");
  await fs.writeFile(never, "n");

  // without the userData override the picker variable means nothing
  process.env.VELTRANE_TEST_PICK_FILES = link;
  assert.equal(await f.call("local:pickFiles"), null);
  process.env.VELTRANE_USER_DATA = f.h.app.getUserDataPath();
  // Four entries: a link to a file, a folder, a missing path and an empty string. Only the first
  // yields a pick; the others are dropped without an error as long as one entry is usable.
  process.env.VELTRANE_TEST_PICK_FILES = [link, f.grant, path.join(f.tmp, "gone"), ""].join(path.delimiter);
  const picked = await f.call("local:pickFiles");
  assert.equal(picked.length, 1);
  // The reported path is the link's target, while the name stays the one the user picked.
  assert.equal(picked[0].path, big);
  assert.equal(picked[0].name, "scan-link.pdf");
  assert.equal(picked[0].size, bytes.length);
  assert.deepEqual(await f.call("local:getGrants"), [f.grant], "a pick is not a grant");

  const range = async (p: string, s: unknown, e: unknown) => Buffer.from(await f.call("local:readFileRange", p, s, e));
  const cap = 8 * 1024 * 1024;
  // The end is exclusive, as in `subarray`, so 0 to `cap` asks for exactly the largest allowed
  // number of bytes.
  assert.ok((await range(big, 0, cap)).equals(bytes.subarray(0, cap)));
  // The link is accepted as well as the resolved path, and this range ends at 8,388,708, the
  // file's last possible end.
  assert.ok((await range(link, 100, cap + 100)).equals(bytes.subarray(100, cap + 100)));
  assert.ok((await range(big, 4096, 4100)).equals(bytes.subarray(4096, 4100)));
  // Start equal to end is a valid request for nothing, not an invalid range.
  assert.equal((await range(big, 5, 5)).length, 0);
  // Each row is path, start, end and expected message. `cap + 1` still lies inside the file, so
  // there the limit refuses. `bytes.length + 1` breaks both the limit and the file's end yet gives
  // "Invalid range", which fixes the order of the two checks. An existing file that was not picked
  // and a missing one get the same message, so the reply does not tell which of them exists.
  const cases: Array<[unknown, unknown, unknown, string]> = [
    [big, 0, cap + 1, "Range exceeds the read limit"],
    [big, 0, bytes.length + 1, "Invalid range"],
    [big, -1, 10, "Invalid range"],
    [big, 10, 5, "Invalid range"],
    [big, 0.5, 10, "Invalid range"],
    [big, "0", 10, "Invalid range"],
    [big, 0, 2 ** 53, "Invalid range"],
    [never, 0, 1, "Path was not chosen in the file picker"],
    [path.join(f.tmp, "no-such-file"), 0, 1, "Path was not chosen in the file picker"],
    ["  ", 0, 1, "Invalid path"],
    [42, 0, 1, "Invalid path"],
  ];
  for (const [p, s, e, msg] of cases) assert.equal(await f.refusal("local:readFileRange", p, s, e), msg, `${String(p)} ${s}..${e}`);

  // a picked file removed since: its own error
  const brief = path.join(f.tmp, "brief.txt");
  await fs.writeFile(brief, "b");
  process.env.VELTRANE_TEST_PICK_FILES = brief;
  // Picked while it still exists, so the path counts as chosen and the later failure comes from
  // the file system and not from the pick check.
  await f.call("local:pickFiles");
  await fs.rm(brief);
  assert.match(await f.refusal("local:readFileRange", brief, 0, 1), /^ENOENT/);

  process.env.VELTRANE_TEST_PICK_FILES = [f.grant, path.join(f.tmp, "gone")].join(path.delimiter);
  // With no usable entry at all the pick is an error; it returns neither an empty list nor the
  // null of a pick that gave nothing.
  assert.equal(await f.refusal("local:pickFiles"), "Could not read the chosen files");

  // folder picker: the override grants without a dialog, twice is one grant
  process.env.VELTRANE_TEST_PICK = f.outside;
  assert.equal(await f.call("local:pickFolder"), f.outside);
  assert.equal(await f.call("local:pickFolder", { suggestedPath: "/nowhere" }), f.outside);
  assert.deepEqual(await f.call("local:getGrants"), [f.grant, f.outside]);
  delete process.env.VELTRANE_TEST_PICK;
  const asked: any[] = [];
  // Records the options of each call, then answers null for the first, like a cancelled dialog,
  // and a folder for the second. `path.join` folds the "..", so that answer is `f.tmp` itself.
  f.h.dialogs.pickFolder = async (_w, o) => (asked.push(o), asked.length === 1 ? null : path.join(f.tmp, "scan-link.pdf/.."));
  // One call covers three rules: a suggested folder that does not exist is left out of the dialog
  // options, a message of 300 characters is cut to 250, and a cancelled dialog gives null.
  assert.equal(await f.call("local:pickFolder", { suggestedPath: "/definitely/not/here", message: "m".repeat(300) }), null);
  assert.equal(asked[0].title, "Grant Veltrane access to a folder");
  assert.equal(asked[0].defaultPath, undefined);
  assert.equal(asked[0].message.length, 250);
  assert.equal(await f.call("local:pickFolder", { suggestedPath: f.grant }), f.tmp);
  // A suggested folder that does exist is handed on as the place where the dialog opens.
  assert.equal(asked[1].defaultPath, f.grant);
});

test("move and copy never overwrite; roots are never moved or trashed", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const g = f.grant;
  await fs.writeFile(path.join(g, "a.txt"), "AAA");
  await fs.writeFile(path.join(g, "b.txt"), "BBB");
  assert.equal(await f.refusal("local:movePath", g, path.join(g, "x")), "Refusing to move a granted root folder");
  assert.equal(await f.refusal("local:trashPath", g), "Refusing to trash a granted root folder");
  // Joined as plain text because `path.join` would fold the ".." before the channel saw it. The
  // path still names the root, so the refusal must rest on the resolved path and not on the
  // spelling.
  assert.equal(await f.refusal("local:trashPath", g + "/Sub/.."), "Refusing to trash a granted root folder");
  assert.equal(await f.refusal("local:movePath", path.join(g, "a.txt"), path.join(g, "b.txt")), `Destination already exists: ${path.join(g, "b.txt")}`);
  assert.equal(await f.refusal("local:copyPath", path.join(g, "a.txt"), path.join(g, "b.txt")), `Destination already exists: ${path.join(g, "b.txt")}`);
  assert.equal(await fs.readFile(path.join(g, "b.txt"), "utf8"), "BBB");
  // The destination needs a grant as much as the source does.
  assert.equal(await f.refusal("local:movePath", path.join(g, "a.txt"), path.join(f.outside, "a.txt")), NOT_INSIDE + path.join(f.outside, "a.txt"));

  // two overlapping moves onto one name: one wins, the other is refused, no bytes lost
  for (let round = 0; round < 5; round++) {
    // "Target" is missing in the first round, so both moves also have to make the parent folder
    // while racing; later rounds find it there.
    const dst = path.join(g, "Target", `t${round}.txt`);
    await fs.writeFile(path.join(g, `m1-${round}`), "one");
    await fs.writeFile(path.join(g, `m2-${round}`), "two");
    // One rejection is expected here. `Promise.all` would throw it at once without waiting for the
    // other move to end.
    const [r1, r2] = await Promise.allSettled([
      f.call("local:movePath", path.join(g, `m1-${round}`), dst),
      f.call("local:movePath", path.join(g, `m2-${round}`), dst),
    ]);
    const results = [r1, r2];
    assert.equal(results.filter((r) => r.status === "fulfilled").length, 1);
    const lost = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    assert.equal(lost.reason.message, `Destination already exists: ${dst}`);
    const survivors = [await fs.readFile(dst, "utf8")];
    // Collects what is left under the source names, counting a missing file as nothing. If m1
    // wins, the target holds "one", m1 is gone and m2 still holds "two", so the sorted list is
    // one, two. A lost or doubled file would change that list.
    for (const n of [`m1-${round}`, `m2-${round}`]) survivors.push(...(await fs.readFile(path.join(g, n), "utf8").then((s) => [s], () => [])));
    assert.deepEqual(survivors.sort(), ["one", "two"]);
  }
  // the same for copies, and for a copy racing a write
  const [c1, c2] = await Promise.allSettled([
    f.call("local:copyPath", path.join(g, "a.txt"), path.join(g, "c.txt")),
    f.call("local:copyPath", path.join(g, "b.txt"), path.join(g, "c.txt")),
  ]);
  // Either copy may win, so the statuses are sorted before they are compared.
  assert.deepEqual([c1.status, c2.status].sort(), ["fulfilled", "rejected"]);

  // a folder copy keeps links as they are
  await fs.mkdir(path.join(g, "Tree", "Inner"), { recursive: true });
  await fs.writeFile(path.join(g, "Tree", "Inner", "doc.txt"), "doc");
  await fs.symlink("Inner/doc.txt", path.join(g, "Tree", "rel-link"));
  // The absolute link leads out of the grant. Copying the tree must repeat the link and not look
  // at what lies behind it.
  await fs.symlink(path.join(f.outside, "x"), path.join(g, "Tree", "abs-link"));
  // "Copies" does not exist yet; the copy makes the missing parent of its destination.
  const c = await f.call("local:copyPath", path.join(g, "Tree"), path.join(g, "Copies", "Tree"));
  assert.deepEqual(c, { from: path.join(g, "Tree"), to: path.join(g, "Copies", "Tree") });
  // `readlink` gives the stored text without following it. A relative link therefore has to keep
  // its text, and then points at the copied file and no longer at the original.
  assert.equal(await fs.readlink(path.join(g, "Copies", "Tree", "rel-link")), "Inner/doc.txt");
  assert.equal(await fs.readlink(path.join(g, "Copies", "Tree", "abs-link")), path.join(f.outside, "x"));
  assert.equal(await fs.readFile(path.join(g, "Copies", "Tree", "Inner", "doc.txt"), "utf8"), "doc");
  // A folder copied into its own subtree would keep meeting its own output. Any message will do,
  // but the destination must not have been created.
  assert.ok((await f.refusal("local:copyPath", path.join(g, "Tree"), path.join(g, "Tree", "Inner", "again"))).length > 0);
  await assert.rejects(fs.stat(path.join(g, "Tree", "Inner", "again")));
  // copying a root is allowed
  await f.call("local:copyPath", g + "/Tree", path.join(g, "Tree2"));

  const m = await f.call("local:movePath", path.join(g, "Tree"), path.join(g, "Moved", "Tree"));
  assert.equal(m.to, path.join(g, "Moved", "Tree"));
  assert.equal(await fs.readlink(path.join(g, "Moved", "Tree", "rel-link")), "Inner/doc.txt");
  await assert.rejects(fs.stat(path.join(g, "Tree")));

  assert.deepEqual(await f.call("local:trashPath", path.join(g, "b.txt")), { path: path.join(g, "b.txt"), trashed: true });
  // The list holds just this one path, which also shows that the refused attempts on the root
  // never got as far as the trash.
  assert.deepEqual(f.h.trashed, [path.join(g, "b.txt")]);
  assert.deepEqual(await f.call("local:revealPath", path.join(g, "a.txt")), { path: path.join(g, "a.txt") });
  assert.deepEqual(f.h.revealed, [path.join(g, "a.txt")]);
  assert.equal(await f.refusal("local:revealPath", path.join(f.outside)), NOT_INSIDE + f.outside);
});

/** A granted folder on another volume than `grant` (in /dev/shm), or null without one. */
async function grantOnOtherVolume(t: TestContext, grant: string): Promise<string | null> {
  let shm: string;
  try {
    // Fails where /dev/shm is missing or cannot be written; the callers then skip.
    shm = await fs.mkdtemp("/dev/shm/vt-lf-");
  } catch {
    return null;
  }
  // Registered before the volume comparison, so the folder is removed also when the function
  // returns null below.
  t.after(() => fs.rm(shm, { recursive: true, force: true }));
  // Equal device numbers mean one volume, where a plain rename would succeed and the copying path
  // would go untested.
  if ((await fs.stat(shm)).dev === (await fs.stat(grant)).dev) return null;
  // Puts the grant in place directly, without the picker, so moves into this folder pass the
  // destination check.
  await addGrant(shm);
  return shm;
}

test("a move across volumes copies then removes", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const shm = await grantOnOtherVolume(t, f.grant);
  if (!shm) return t.skip("no second volume");
  await fs.mkdir(path.join(f.grant, "Box", "In"), { recursive: true });
  await fs.writeFile(path.join(f.grant, "Box", "In", "a.txt"), "cross");
  await fs.writeFile(path.join(f.grant, "single.txt"), "one");
  // A rename cannot cross volumes, so the content has to be copied and the source removed
  // afterwards. A folder tree and a single file are both moved, and both sources must be gone at
  // the end.
  await f.call("local:movePath", path.join(f.grant, "Box"), path.join(shm, "Box"));
  await f.call("local:movePath", path.join(f.grant, "single.txt"), path.join(shm, "single.txt"));
  assert.equal(await fs.readFile(path.join(shm, "Box", "In", "a.txt"), "utf8"), "cross");
  assert.equal(await fs.readFile(path.join(shm, "single.txt"), "utf8"), "one");
  await assert.rejects(fs.stat(path.join(f.grant, "Box")));
  await assert.rejects(fs.stat(path.join(f.grant, "single.txt")));
});

test("bad input to every path channel gets its message and changes nothing", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  await fs.writeFile(path.join(f.grant, "a.txt"), "A");
  const before = JSON.stringify(await fs.readdir(f.grant));
  const good = path.join(f.grant, "a.txt");
  // The one-element array matters: turned into a string it would read as "x" and pass for a path.
  // The whitespace string is not empty, yet it must be refused like the empty one.
  for (const bad of [undefined, null, 3, "", "  \t", {}, ["x"]]) {
    // Where a channel takes two paths, each position gets the bad value while the other stays
    // valid. The write gets valid content, because content is checked first and would otherwise
    // hide the path error.
    const calls: Array<[string, ...unknown[]]> = [
      ["local:listFolder", bad], ["local:readFile", bad], ["local:writeFile", bad, "eA=="], ["local:createFolder", bad],
      ["local:movePath", bad, path.join(f.grant, "b")], ["local:movePath", good, bad], ["local:copyPath", bad, path.join(f.grant, "b")],
      ["local:copyPath", good, bad], ["local:trashPath", bad], ["local:revealPath", bad], ["local:walkFolder", bad, {}],
      ["local:readFileRange", bad, 0, 1],
    ];
    // The label shows which case failed; in it `undefined` appears as null, since JSON has no word
    // for it inside an array.
    for (const [ch, ...args] of calls) assert.equal(await f.refusal(ch, ...args), "Invalid path", `${ch} ${JSON.stringify(args)}`);
  }
  // The empty string is missing from this list on purpose of the rule tested earlier: it is valid
  // content and writes an empty file.
  for (const content of [undefined, null, 5, {}, ["eA=="]]) assert.equal(await f.refusal("local:writeFile", good, content), "Invalid content");
  assert.equal(JSON.stringify(await fs.readdir(f.grant)), before);
  assert.equal(await fs.readFile(good, "utf8"), "A");
  // Neither the trash nor the file manager may have been asked for anything.
  assert.deepEqual([f.h.trashed, f.h.revealed], [[], []]);
});

test("a folder copy that fails part-way leaves no partial copy behind", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const src = path.join(f.grant, "Case");
  await fs.mkdir(path.join(src, "Docs"), { recursive: true });
  // In sorted order the pipe added below falls after a.txt and m.txt and before z.txt. How much is
  // copied before the failure depends on the order in which the folder is read.
  for (const n of ["a.txt", "m.txt", "z.txt"]) await fs.writeFile(path.join(src, "Docs", n), n);
  // a named pipe cannot be copied: the copy stops there
  execFileSync("mkfifo", [path.join(src, "Docs", "pipe")]);
  const dst = path.join(f.grant, "Copies", "Case");
  assert.match(await f.refusal("local:copyPath", src, dst), /^Cannot copy .*pipe/);
  // `lstat` would also notice a link left at this place. Only the destination itself has to go:
  // its parent "Copies" stays, and the plain `mkdir` below depends on that.
  await assert.rejects(fs.lstat(dst), { code: "ENOENT" });
  assert.deepEqual((await fs.readdir(path.join(src, "Docs"))).sort(), ["a.txt", "m.txt", "pipe", "z.txt"]);
  // an existing destination is never removed by a failing copy
  await fs.mkdir(dst);
  await fs.writeFile(path.join(dst, "keep.txt"), "keep");
  // The source still holds the pipe, yet the message is about the destination: it is checked
  // before any copying starts.
  assert.equal(await f.refusal("local:copyPath", src, dst), `Destination already exists: ${dst}`);
  assert.equal(await fs.readFile(path.join(dst, "keep.txt"), "utf8"), "keep");

  const shm = await grantOnOtherVolume(t, f.grant);
  // By now the checks on a single volume have run; only the part about a second volume is left
  // out.
  if (!shm) return t.skip("no second volume");
  // across volumes the move copies first: a failed copy leaves the source whole and no half copy
  assert.match(await f.refusal("local:movePath", src, path.join(shm, "Case")), /^Cannot copy .*pipe/);
  await assert.rejects(fs.lstat(path.join(shm, "Case")), { code: "ENOENT" });
  assert.deepEqual((await fs.readdir(path.join(src, "Docs"))).sort(), ["a.txt", "m.txt", "pipe", "z.txt"]);
});

test("a move the source folder does not allow leaves the file only where it was", async (t) => {
  // `getuid` does not exist on every platform, hence the optional call. `spawnSync` does not throw
  // for a missing program but reports a null status, so that case skips as well.
  if (process.getuid?.() !== 0 || spawnSync("setpriv", ["--version"]).status !== 0) return t.skip("needs root and setpriv");
  // The temporary folder may itself be reached through a link, and the function under test is
  // handed paths that are already resolved.
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-nobody-")));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  // `mkdtemp` makes a folder that only its owner can enter, so the other user could not even reach
  // the files.
  await fs.chmod(dir, 0o755);
  // the user owns the file but may not remove names from its folder
  const from = path.join(dir, "ReadOnly", "brief.txt");
  await fs.mkdir(path.dirname(from), { mode: 0o755 });
  await fs.writeFile(from, "brief");
  await fs.chown(from, 65534, 65534);
  await fs.mkdir(path.join(dir, "Open"), { mode: 0o777 });
  // The mode given to `mkdir` is cut down by the umask; `chmod` sets it in full, so the
  // destination folder is certainly writable for the other user.
  await fs.chmod(path.join(dir, "Open"), 0o777);
  const to = path.join(dir, "Open", "brief.txt");
  const script = path.join(dir, "move-as-nobody.mjs");
  // The script catches the error and prints its code. The child thus ends normally, `execFileSync`
  // does not throw, and the outcome arrives as one word of output.
  await fs.writeFile(script, `
    import { moveResolved } from ${JSON.stringify(path.join(here, "../../app/local-files/ops.ts"))};
    try { await moveResolved(process.argv[2], process.argv[3]); console.log("moved"); } catch (e) { console.log(e.code); }`);
  // `NOBODY` holds a program and its arguments, which are put in front of this same Node
  // executable to run it as the other user.
  const out = execFileSync(NOBODY[0]!, [...NOBODY.slice(1), process.execPath, script, from, to], { encoding: "utf8" }).trim();
  assert.equal(out, "EACCES");
  assert.equal(await fs.readFile(from, "utf8"), "brief");
  // Putting the file under its new name is allowed here and removing the old name is not. The
  // failed move must therefore take the new name away again, or the file would end up in both
  // places.
  await assert.rejects(fs.lstat(to), { code: "ENOENT" });
});

test("a folder swapped for a link between the check and the use is refused", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const g = f.grant;
  const box = path.join(g, "Box");
  await fs.mkdir(box);
  // The same name exists in both folders with different content, so a read or a write that went
  // through the link would show.
  await fs.writeFile(path.join(box, "note.txt"), "ours");
  await fs.writeFile(path.join(f.outside, "note.txt"), "confidential");
  await fs.writeFile(path.join(f.outside, "keep.txt"), "keep");
  // swap Box for a link to the outside folder the moment after the grant check
  const swapOnce = <K extends "stat" | "mkdir" | "opendir" | "link">(name: K, first = false) => {
    // Replaces the method on the shared `fs` object, which reaches code that calls through that
    // object, and keeps the original for the restore.
    const orig = fs[name] as (...a: any[]) => Promise<any>;
    let armed = true;
    const swap = async (p: unknown) => {
      if (!armed || !String(p).startsWith(box)) return;
      // Disarmed before the first await, so an overlapping call cannot swap a second time, and the
      // put-back later does not set it off again.
      armed = false;
      await fs.rename(box, path.join(g, "Box-old"));
      await fs.symlink(f.outside, box);
    };
    (fs as any)[name] = async (...a: any[]) => {
      // With `first` the real call already meets the link; without it the call sees the true
      // folder and the link stands only afterwards. The second `swap` does nothing once the first
      // has run.
      if (first) await swap(a[0]);
      const r = await orig(...a);
      await swap(a[0]);
      return r;
    };
    // Restoring twice does no harm, as it assigns the same function again. That is why each test
    // step can restore at once and also register it for the case of a failure.
    return () => void ((fs as any)[name] = orig);
  };
  // Removes the link only, never the folder it points to, and then gives the real folder its name
  // back.
  const unswap = () => fs.rm(box, { force: true }).then(() => fs.rename(path.join(g, "Box-old"), box));

  let restore = swapOnce("stat");
  t.after(restore);
  assert.equal(await f.refusal("local:readFile", path.join(box, "note.txt")), NOT_INSIDE + path.join(box, "note.txt"));
  restore();
  await unswap();

  // The swap comes just before the folder is opened, so what gets opened is the outside folder. A
  // check made before the opening cannot notice this.
  restore = swapOnce("opendir", true);
  t.after(restore);
  assert.equal(await f.refusal("local:listFolder", box), NOT_INSIDE + box);
  restore();
  await unswap();

  restore = swapOnce("mkdir");
  t.after(restore);
  assert.equal(await f.refusal("local:writeFile", path.join(box, "keep.txt"), b64("overwritten")), NOT_INSIDE + path.join(box, "keep.txt"));
  restore();
  // Exactly the two original names: the refused write may not have left a temporary file in the
  // outside folder either.
  assert.deepEqual((await fs.readdir(f.outside)).sort(), ["keep.txt", "note.txt"]);
  assert.equal(await fs.readFile(path.join(f.outside, "keep.txt"), "utf8"), "keep");
  await unswap();
  // a file move linked through the swapped folder takes its link back and leaves both files where they were
  restore = swapOnce("link", true);
  t.after(restore);
  const got = path.join(g, "got.txt");
  assert.equal(await f.refusal("local:movePath", path.join(box, "note.txt"), got), NOT_INSIDE + path.join(box, "note.txt"));
  restore();
  await assert.rejects(fs.lstat(got), { code: "ENOENT" });
  assert.equal(await fs.readFile(path.join(f.outside, "note.txt"), "utf8"), "confidential");
  await unswap();
  assert.equal(await fs.readFile(path.join(box, "note.txt"), "utf8"), "ours");

  // untouched, the same calls work; a write naming the root itself still meets the folder there
  assert.match(await f.refusal("local:writeFile", g, b64("x")), /^EISDIR/);
  assert.equal(Buffer.from((await f.call("local:readFile", path.join(box, "note.txt"))).base64, "base64").toString(), "ours");
  await f.call("local:writeFile", path.join(box, "keep.txt"), b64("ours too"));
  assert.equal(await fs.readFile(path.join(box, "keep.txt"), "utf8"), "ours too");
});

test("a read-only folder copies whole, and the copy keeps its modes", async (t) => {
  if (process.getuid?.() !== 0 || spawnSync("setpriv", ["--version"]).status !== 0) return t.skip("needs root and setpriv");
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-nobody-")));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  // The child makes "Copy" directly in this folder, so the other user needs write access to it.
  await fs.chmod(dir, 0o777);
  const src = path.join(dir, "Exhibits");
  await fs.mkdir(path.join(src, "Inner"), { recursive: true });
  await fs.writeFile(path.join(src, "Inner", "a.pdf"), "pdf");
  await fs.writeFile(path.join(src, "b.pdf"), "b");
  execFileSync("chown", ["-R", "65534:65534", src]);
  // Takes write access from the folders too. A copy that gave each new folder its final mode at
  // once could not put anything into it, so the modes have to be set after the content. Root would
  // not notice, hence the other user.
  execFileSync("chmod", ["-R", "a-w", src]);
  const script = path.join(dir, "copy-as-nobody.mjs");
  await fs.writeFile(script, `
    import { copyResolved } from ${JSON.stringify(path.join(here, "../../app/local-files/ops.ts"))};
    try { await copyResolved(process.argv[2], process.argv[3]); console.log("copied"); } catch (e) { console.log(e.message); }`);
  const to = path.join(dir, "Copy");
  const out = execFileSync(NOBODY[0]!, [...NOBODY.slice(1), process.execPath, script, src, to], { encoding: "utf8" }).trim();
  assert.equal(out, "copied");
  // `diff` prints nothing for equal trees; for a difference it exits with an error code, and
  // `execFileSync` throws.
  assert.equal(execFileSync("diff", ["-r", src, to], { encoding: "utf8" }), "");
  // The empty string stands for the top folder itself. The wider mask takes in the setuid, setgid
  // and sticky bits along with the permissions.
  for (const rel of ["", "Inner", "Inner/a.pdf", "b.pdf"]) {
    assert.equal((await fs.stat(path.join(to, rel))).mode & 0o7777, (await fs.stat(path.join(src, rel))).mode & 0o7777, rel);
  }
});

test("a file swapped for a named pipe after its type check is not a file, and the read does not wait on it", async (t) => {
  const f = await setup();
  const orig = fs.stat;
  t.after(() => {
    (fs as any).stat = orig;
    delete process.env.VELTRANE_USER_DATA;
    delete process.env.VELTRANE_TEST_PICK_FILES;
    return f.dispose();
  });
  const doc = path.join(f.grant, "doc.txt");
  const picked = path.join(f.outside, "picked.txt");
  // Empty means off. It is set only just before the call under test, so earlier `stat` calls leave
  // the file alone.
  let armed = "";
  // Hands back the true result, taken while the path was still a regular file, although by then
  // the path is a pipe. The caller thus holds an answer that is out of date.
  (fs as any).stat = async (...a: any[]) => {
    const r = await (orig as any)(...a);
    if (armed && a[0] === armed) {
      await fs.rm(armed);
      execFileSync("mkfifo", [armed]);
      // should the read wait on the pipe, a writer that comes and goes lets it finish, so the test ends
      const p = armed;
      // Opening for both reading and writing does not wait for a partner on Linux, so it frees a
      // reader that is stuck. `unref` keeps the timer from holding the process open when it is not
      // needed.
      setTimeout(() => fs.open(p, constants.O_RDWR).then((h) => h.close()), 3000).unref();
      armed = "";
    }
    return r;
  };
  await fs.writeFile(doc, "doc");
  armed = doc;
  assert.equal(await f.refusal("local:readFile", doc), "Not a file");

  await fs.writeFile(picked, "picked");
  process.env.VELTRANE_USER_DATA = f.h.app.getUserDataPath();
  process.env.VELTRANE_TEST_PICK_FILES = picked;
  await f.call("local:pickFiles");
  // Set only after the pick, so the pick itself still sees a regular file.
  armed = picked;
  // The range is empty and needs no bytes at all, yet the type of the opened file is still
  // checked.
  assert.equal(await f.refusal("local:readFileRange", picked, 0, 0), "Not a file");
});
