/*
 * Checks which paths count as inside a granted folder, first as plain string comparison, then
 * through the registered channels on a real disk. The disk tests each build their own fixture and
 * dispose of it afterwards, so grants do not carry over from one to the next. The granted list
 * lives in a JSON file under userData, and a test may rewrite that file by hand and expect the
 * next call to follow it. Refusals are compared word for word, since their text must not reveal
 * what exists outside the grants. Windows rules are reached by passing the platform as an
 * argument, so they run on any machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { setup } from "./fixture.ts";
import { accessibleRoots, addGrant, isAccessRoot, loadGrants } from "../../app/local-files/grants.ts";
import { foldName, isInsideRoot, pathsEqual } from "../../app/local-files/paths.ts";
import { WORKSPACE_FILE } from "../../app/local-files/sandbox-workspace.ts";

/**
 * The refusal ends with the path exactly as the caller sent it, which is why the checks append
 * their own argument.
 */
const NOT_INSIDE = "Path is not inside a granted folder: ";

test("containment rules, POSIX and Windows", () => {
  // Each row is path, root, platform and expected answer. Matters2 begins with the same letters as
  // Matters but has no separator after them, so a bare prefix test would wrongly accept it. The
  // roots "/" and "D:\" already end in a separator, and adding another would match nothing below
  // them. On win32 letter case is ignored, but a forward slash does not count as the boundary.
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ["/Users/a/Matters", "/Users/a/Matters", "darwin", true],
    ["/Users/a/Matters/x.pdf", "/Users/a/Matters", "darwin", true],
    ["/Users/a/Matters2/x", "/Users/a/Matters", "darwin", false],
    ["/Users/a/Matters2", "/Users/a/Matters", "linux", false],
    ["/Users/a/matters/x", "/Users/a/Matters", "linux", false],
    ["/anything/below", "/", "linux", true],
    ["c:\\users\\a\\matters\\brief.docx", "C:\\Users\\a\\Matters", "win32", true],
    ["C:\\Users\\a\\MATTERS", "C:\\Users\\a\\Matters", "win32", true],
    ["C:\\Users\\a\\Matters2\\x", "C:\\Users\\a\\Matters", "win32", false],
    ["C:\\Users\\a\\Matters/x", "C:\\Users\\a\\Matters", "win32", false],
    ["D:\\Data\\x", "D:\\", "win32", true],
    ["C:\\Data\\x", "D:\\", "win32", false],
  ];
  for (const [p, root, platform, want] of cases) assert.equal(isInsideRoot(p, root, platform), want, `${p} in ${root} (${platform})`);
  assert.equal(pathsEqual("C:\\Users\\a\\Matters", "c:\\users\\A\\matters", "win32"), true);
  // Case matters on darwin too, although its disks commonly ignore it; of the platforms compared
  // here only win32 folds case.
  assert.equal(pathsEqual("/Users/a/Matters", "/users/a/matters", "darwin"), false);
  assert.equal(isAccessRoot("c:\\users\\a\\matters", ["C:\\Users\\a\\Matters"], "win32"), true);
  assert.equal(isAccessRoot("/users/a/matters", ["/Users/a/Matters"], "linux"), false);
  // The narrow, no-break and ideographic spaces each become one plain space, so the two in a row
  // stay two. The e and its combining accent join into one letter, and the zero-width space is
  // left as it is.
  assert.equal(foldName("1.02\u202FPM e\u0301\u00A0\u3000x\u200B"), "1.02 PM \u00E9  x\u200B");
});

test("grants file: resolved, stored once, read leniently", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const link = path.join(f.tmp, "via-link");
  await fs.symlink(f.grant, link);
  // Adding a link stores the folder it leads to. The second call, with a trailing slash, resolves
  // to the same folder and must not add a second entry.
  assert.equal(await addGrant(link), f.grant);
  assert.equal(await addGrant(f.grant + "/"), f.grant);
  const file = path.join(f.h.app.getUserDataPath(), "local-grants.json");
  assert.equal(await fs.readFile(file, "utf8"), JSON.stringify([f.grant], null, 2));
  assert.deepEqual(await f.call("local:getGrants"), [f.grant]);
  // a path through the link reaches the grant
  await fs.writeFile(path.join(f.grant, "a.txt"), "A");
  assert.equal((await f.call("local:readFile", path.join(link, "a.txt"))).base64, "QQ==");
  // The number and the null are dropped, while the two strings are kept in their order.
  await fs.writeFile(file, JSON.stringify([f.grant, 7, null, f.outside]));
  assert.deepEqual(await loadGrants(), [f.grant, f.outside]);
  // Broken JSON, an object instead of an array, and an empty file all read as no grants rather
  // than raising an error.
  for (const bad of ["{", '{"a":1}', ""]) {
    await fs.writeFile(file, bad);
    assert.deepEqual(await loadGrants(), []);
  }
  await assert.rejects(addGrant(path.join(f.tmp, "missing")), /ENOENT/);
  // The loop above left the file empty, so the grant is put back before revoking is tried.
  // Revoking an unknown path returns the list unchanged.
  await fs.writeFile(file, JSON.stringify([f.grant]));
  assert.deepEqual(await f.call("local:revokeGrant", "/not/granted"), [f.grant]);
  assert.deepEqual(await f.call("local:revokeGrant", f.grant), []);
  assert.equal(await f.refusal("local:listFolder", f.grant), NOT_INSIDE + f.grant);
});

test("containment and links on a real disk", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const g = f.grant;
  await fs.writeFile(path.join(f.outside, "secret.txt"), "secret");
  await fs.writeFile(path.join(g, "inside.txt"), "inside");
  await fs.symlink(f.outside, path.join(g, "out-dir"));
  await fs.symlink(path.join(f.outside, "secret.txt"), path.join(g, "out-file"));
  await fs.symlink(path.join(f.outside, "nothing-here"), path.join(g, "dangling"));
  // Unlike the link before it, this one points to a missing target inside the grant. Writing to it
  // is refused as well, so a dangling link is not followed to create its target.
  await fs.symlink(path.join(g, "inside-target-missing"), path.join(g, "dangling-in"));
  await fs.symlink(path.join(g, "inside.txt"), path.join(g, "in-file"));
  await fs.mkdir(path.join(f.tmp, "Matters2"));
  await fs.writeFile(path.join(f.tmp, "Matters2", "x.txt"), "x");
  const b64 = Buffer.from("new").toString("base64");

  // Each row holds a channel, a path and any further arguments. Together they cover reading,
  // listing, writing and creating through links that lead out, a sibling with a similar name, a
  // relative path and paths outside altogether.
  const refused: Array<[string, ...unknown[]]> = [
    ["local:readFile", path.join(g, "out-dir", "secret.txt")],
    ["local:listFolder", path.join(g, "out-dir")],
    ["local:readFile", path.join(g, "out-file")],
    ["local:writeFile", path.join(g, "out-dir", "new.txt"), b64],
    ["local:createFolder", path.join(g, "out-dir", "Sub", "Deeper")],
    ["local:writeFile", path.join(g, "out-file"), b64],
    ["local:writeFile", path.join(g, "dangling"), b64],
    ["local:writeFile", path.join(g, "dangling", "below.txt"), b64],
    ["local:writeFile", path.join(g, "dangling-in"), b64],
    ["local:readFile", path.join(g, "dangling")],
    ["local:readFile", path.join(f.tmp, "Matters2", "x.txt")],
    ["local:writeFile", path.join(f.tmp, "Matters2", "y.txt"), b64],
    ["local:readFile", "Matters/inside.txt"],
    ["local:listFolder", f.outside],
    // outside, existing or not, answers the same refusal
    ["local:readFile", path.join(f.outside, "secret.txt")],
    ["local:readFile", path.join(f.outside, "no-such-file")],
    ["local:listFolder", path.join(f.outside, "no-such-folder", "deeper")],
    ["local:readFile", "/proc/self/environ"],
  ];
  for (const [ch, p, ...rest] of refused) {
    assert.equal(await f.refusal(ch, p, ...rest), NOT_INSIDE + p, `${ch} ${p}`);
  }
  assert.equal(await fs.readFile(path.join(f.outside, "secret.txt"), "utf8"), "secret");
  // Had a write followed one of the links, new.txt, Sub or nothing-here would appear in this
  // listing.
  assert.deepEqual((await fs.readdir(f.outside)).sort(), ["secret.txt"]);

  // Values that are not strings and strings of nothing but spaces are turned down before the
  // question of grants arises.
  for (const bad of [undefined, 42, "", "   ", null, ["a"]]) assert.equal(await f.refusal("local:readFile", bad), "Invalid path");
  // inside a grant a missing file says so, with the platform's error
  assert.match(await f.refusal("local:readFile", path.join(g, "missing.txt")), /^ENOENT: no such file or directory/);

  // a link to a file inside the same grant is written through
  await f.call("local:writeFile", path.join(g, "in-file"), b64);
  assert.equal(await fs.readFile(path.join(g, "inside.txt"), "utf8"), "new");
  // Still being a link shows that the write went into the target; replacing the entry at this name
  // would have left an ordinary file.
  assert.equal((await fs.lstat(path.join(g, "in-file"))).isSymbolicLink(), true);
  // the grant itself is inside; new folders are created below it
  assert.equal((await f.call("local:listFolder", g)).path, g);
  const w = await f.call("local:writeFile", path.join(g, "New folder", "Sub", "a.txt"), b64);
  assert.deepEqual(w, { path: path.join(g, "New folder", "Sub", "a.txt"), bytesWritten: 3 });
});

test("invisible spaces and composed letters find the name on disk", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const g = f.grant;
  const shot = "Screenshot 2024-05-01 at 1.02.03\u202FPM.png";
  await fs.writeFile(path.join(g, shot), "png");
  const plain = path.join(g, "Screenshot 2024-05-01 at 1.02.03 PM.png");
  // The request uses a plain space where the disk has U+202F. The returned path carries the name
  // on disk, so a caller can see which file was read.
  const r = await f.call("local:readFile", plain);
  assert.equal(r.path, path.join(g, shot));
  assert.equal(r.base64, Buffer.from("png").toString("base64"));

  // The folder on disk has a separate accent and a no-break space, and is asked for with a
  // composed letter and a plain space, so matching must also work for a folder in the middle of a
  // path.
  await fs.mkdir(path.join(g, "Caf\u0065\u0301\u00A0Notes"));
  await fs.writeFile(path.join(g, "Caf\u0065\u0301\u00A0Notes", "memo.txt"), "m");
  const nested = await f.call("local:readFile", path.join(g, "Caf\u00E9 Notes", "memo.txt"));
  assert.equal(nested.path, path.join(g, "Caf\u0065\u0301\u00A0Notes", "memo.txt"));
  // a new file below a fuzzed folder lands in the folder on disk
  const w = await f.call("local:writeFile", path.join(g, "Caf\u00E9 Notes", "new.txt"), "bg==");
  assert.equal(w.path, path.join(g, "Caf\u0065\u0301\u00A0Notes", "new.txt"));

  await fs.writeFile(path.join(g, "Plan\u202FA.txt"), "1");
  await fs.writeFile(path.join(g, "Plan\u00A0A.txt"), "2");
  const before = (await fs.readdir(g)).sort();
  const ask = path.join(g, "Plan A.txt");
  // Both files fold to "Plan A.txt" and neither is spelled exactly so. Picking one could read,
  // overwrite or trash the wrong file, so all three calls refuse.
  const msg = `Ambiguous name "Plan A.txt" — 2 entries in ${g} differ only by invisible characters`;
  assert.equal(await f.refusal("local:readFile", ask), msg);
  assert.equal(await f.refusal("local:writeFile", ask, "eA=="), msg);
  assert.equal(await f.refusal("local:trashPath", ask), msg);
  // An unchanged listing also shows that the refused write did not create a third file under the
  // plain name.
  assert.deepEqual((await fs.readdir(g)).sort(), before);
  assert.deepEqual(f.h.trashed, []);
  assert.equal(await fs.readFile(path.join(g, "Plan\u202FA.txt"), "utf8"), "1");
  // with the plain-space name on disk, that one is used
  await fs.writeFile(ask, "3");
  assert.equal((await f.call("local:readFile", ask)).base64, Buffer.from("3").toString("base64"));

  // a grant whose own name carries the odd space is found by its granted name alone
  const oddRoot = path.join(f.tmp, "Scans\u202FPM");
  await fs.mkdir(oddRoot);
  await fs.writeFile(path.join(oddRoot, "s.txt"), "s");
  await addGrant(oddRoot);
  assert.equal((await f.call("local:readFile", path.join(f.tmp, "Scans PM", "s.txt"))).path, path.join(oddRoot, "s.txt"));

  // outside the grants nothing is listed: the refusal, not the ambiguity
  await fs.writeFile(path.join(f.outside, "Plan\u202FA.txt"), "1");
  await fs.writeFile(path.join(f.outside, "Plan\u00A0A.txt"), "2");
  const foreign = path.join(f.outside, "Plan A.txt");
  assert.equal(await f.refusal("local:readFile", foreign), NOT_INSIDE + foreign);
});

test("the Windows sandbox workspace counts as a root while it exists", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const ws = path.join(f.tmp, "Workspace");
  await fs.mkdir(ws);
  await fs.writeFile(path.join(f.h.app.getUserDataPath(), WORKSPACE_FILE), JSON.stringify({ path: ws }));
  // The grants come first and the workspace is appended. The same file is ignored when the
  // platform is linux.
  assert.deepEqual(await accessibleRoots("win32"), [f.grant, ws]);
  assert.deepEqual(await accessibleRoots("linux"), [f.grant]);
  // a workspace that is a grant already is listed once
  await fs.writeFile(path.join(f.h.app.getUserDataPath(), WORKSPACE_FILE), JSON.stringify({ path: f.grant }));
  assert.deepEqual(await accessibleRoots("win32"), [f.grant]);
  await fs.writeFile(path.join(f.h.app.getUserDataPath(), WORKSPACE_FILE), JSON.stringify({ path: ws }));
  // The workspace file still names the folder, but the folder is gone, so it no longer counts as a
  // root.
  await fs.rm(ws, { recursive: true });
  assert.deepEqual(await accessibleRoots("win32"), [f.grant]);
});
