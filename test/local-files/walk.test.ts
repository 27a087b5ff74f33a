/*
 * Checks the folder walk, its glob matcher and its thread pool against independent answers: a
 * Python listing, `sha256sum` and a regular expression. Some walks go through the channel and its
 * grant check, others call `walkResolved` directly on a resolved path. Its third argument lets a
 * test supply the clock and a callback after a hash, so budget limits and changes on disk happen
 * at a known step and not by timing. Several tests count on eight hash workers that take files in
 * the order of the listing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import { closeSync, constants, openSync, renameSync, symlinkSync, unlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setup, NOBODY } from "./fixture.ts";
import { compileGlob } from "../../app/local-files/glob.ts";
import { ThreadPool } from "../../app/local-files/walk-threads.ts";
import { MAX_WALK_ENTRIES, readWalkOptions, walkResolved } from "../../app/local-files/walk.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Breadth-first listing by Python, in the order the file system lists names. */
function pythonBfs(root: string): Array<[string, string]> {
  // The Python text starts at the left margin because indentation is part of its syntax. It leaves
  // names unsorted, skips links, and drops the three folder names only when they belong to
  // folders.
  const script = `
import os, sys, json
root = sys.argv[1]; out = []; q = [("", root)]
while q:
    rel, d = q.pop(0)
    for e in os.scandir(d):
        r = rel + "/" + e.name if rel else e.name
        if e.is_symlink(): continue
        if e.is_dir():
            if e.name in (".git", "node_modules", ".veltrane"): continue
            out.append([r, "dir"]); q.append((r, e.path))
        elif e.is_file(): out.append([r, "file"])
print(json.dumps(out))`;
  return JSON.parse(execFileSync("python3", ["-c", script, root], { encoding: "utf8" }));
}

/**
 * Builds the sample tree. It holds a file named ".git", which must be listed although folders of
 * that name are skipped, a name with literal brackets, extensions in mixed case, a name without an
 * extension, and a chain four folders deep.
 */
async function tree(root: string): Promise<void> {
  const files: Record<string, string> = {
    "a.pdf": "pdf-a",
    "b.DOCX": "docx",
    README: "readme",
    ".git": "a file named .git",
    "A/one.pdf": "1",
    "A/two.txt": "22",
    "A/B/deep.pdf": "deep",
    "A/B/.git/HEAD": "ref",
    "A/node_modules/x.pdf": "nm",
    "C/[ab].txt": "lit",
    "C/c.Pdf": "upper",
    "D/E/F/G/h.txt": "far",
  };
  for (const [rel, body] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await fs.writeFile(path.join(root, rel), body);
  }
  // Both links lead to things inside the tree, so following one would list content twice or under
  // a second name.
  await fs.symlink(path.join(root, "A"), path.join(root, "link-to-A"));
  await fs.symlink(path.join(root, "a.pdf"), path.join(root, "link-to-file"));
}

test("walk: breadth-first, skipped folders, links never followed, hashes as sha256sum", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  await tree(f.grant);
  const r = await f.call("local:walkFolder", f.grant, { includeHashes: true });
  assert.equal(r.path, f.grant);
  // Compared in order as well as content: both sides go level by level and keep the order in which
  // the file system gives the names.
  assert.deepEqual(r.entries.map((e: any) => [e.path, e.kind]), pythonBfs(f.grant));
  assert.ok(r.entries.some((e: any) => e.path === ".git" && e.kind === "file"));
  assert.ok(!r.entries.some((e: any) => e.path.includes("node_modules") || e.path.startsWith("A/B/.git") || e.path.startsWith("link")));
  const files = r.entries.filter((e: any) => e.kind === "file");
  // `sha256sum` prints one line for each argument in the order given, so the sums line up with the
  // file entries.
  const sums = execFileSync("sha256sum", files.map((e: any) => e.path), { cwd: f.grant, encoding: "utf8" }).trim().split("\n").map((l) => l.split(/\s+/)[0]);
  assert.deepEqual(files.map((e: any) => e.sha256), sums);
  for (const e of files) {
    const st = await fs.stat(path.join(f.grant, e.path));
    assert.equal(e.size, st.size);
    // The walk reports whole milliseconds, so the `stat` value is rounded before the comparison.
    assert.equal(e.mtimeMs, Math.round(st.mtimeMs));
  }
  for (const e of r.entries.filter((e: any) => e.kind === "dir")) {
    // For a folder the hash key is absent, not null; null is kept for a file that could not be
    // read.
    assert.deepEqual([e.size, e.mtimeMs, "sha256" in e], [null, null, false]);
  }
  // The walked root is not counted among the folders, since it has no entry of its own.
  assert.deepEqual(r.stats, { files: files.length, dirs: r.entries.length - files.length, bytes: files.reduce((s: number, e: any) => s + e.size, 0) });
  assert.equal(r.truncated, false);
  const plain = await f.call("local:walkFolder", f.grant);
  assert.ok(plain.entries.every((e: any) => !("sha256" in e)));

  assert.equal(await f.refusal("local:walkFolder", path.join(f.grant, "a.pdf")), "Not a folder");
  assert.equal(await f.refusal("local:walkFolder", f.outside), "Path is not inside a granted folder: " + f.outside);
});

test("walk options: caps, depth, extensions, globs, times", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const g = f.grant;
  for (let i = 0; i < 3; i++) await fs.mkdir(path.join(g, `sub${i}`));
  // The first 14 files go into the root and the last six are spread over the three folders, two in
  // each. With the folders themselves that makes 3 + 14 + 6 = 23 entries.
  for (let i = 0; i < 20; i++) await fs.writeFile(path.join(g, i < 14 ? `f${i}.txt` : `sub${i % 3}/f${i}.txt`), "x");
  const capped = await f.call("local:walkFolder", g, { maxEntries: 10 });
  assert.equal(capped.entries.length, 10);
  assert.equal(capped.truncated, true);
  assert.deepEqual(capped.entries.map((e: any) => e.path), pythonBfs(g).slice(0, 10).map((e) => e[0]));
  const none = await f.call("local:walkFolder", g, { maxEntries: -1 });
  // A negative cap allows no entries and counts as cut short, whereas 0 below means the built-in
  // maximum.
  assert.deepEqual([none.entries.length, none.truncated], [0, true]);
  assert.equal(readWalkOptions({ maxEntries: 10 ** 9 }).maxEntries, MAX_WALK_ENTRIES);
  assert.equal(readWalkOptions({ maxEntries: 0 }).maxEntries, MAX_WALK_ENTRIES);
  // An array is not a usable options object and yields the defaults; a cap above the maximum is
  // brought down to it.
  assert.equal(readWalkOptions([1, 2]).maxEntries, MAX_WALK_ENTRIES);
  // Exactly as many as there are. Reaching the cap is not truncation when nothing more was left to
  // list.
  const exact = await f.call("local:walkFolder", g, { maxEntries: 23 });
  assert.deepEqual([exact.entries.length, exact.truncated], [23, false]);

  // A second tree outside the fixture's grant, which is why it is walked through `walkResolved`
  // directly.
  const t2 = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-walk-")));
  t.after(() => fs.rm(t2, { recursive: true, force: true }));
  await tree(t2);
  const walk = (o: unknown) => walkResolved(t2, o);
  const paths = async (o: unknown) => (await walk(o)).entries.map((e) => e.path);
  const depth1 = await paths({ maxDepth: 1 });
  assert.deepEqual(depth1.sort(), ["A", "C", "D", "README", "a.pdf", "b.DOCX", ".git"].sort());
  // Depth 0 means no limit; it does not mean an empty walk.
  assert.deepEqual(await paths({ maxDepth: 0 }), await paths({}));

  // Case and a leading dot do not matter, and the number in the list is passed over without an
  // error.
  const ext = (await walk({ extensions: [".PDF", "docx", 7] })).entries;
  assert.deepEqual(ext.filter((e) => e.kind === "file").map((e) => e.path).sort(), ["A/B/deep.pdf", "A/one.pdf", "C/c.Pdf", "a.pdf", "b.DOCX"]);
  // The filter applies to files only. Folders are listed even when nothing in them matches, such
  // as the whole chain under "D".
  assert.deepEqual(ext.filter((e) => e.kind === "dir").map((e) => e.path).sort(), ["A", "A/B", "C", "D", "D/E", "D/E/F", "D/E/F/G"]);
  const files = async (globs: string[]) => (await walk({ globs })).entries.filter((e) => e.kind === "file").map((e) => e.path).sort();
  // The slash in the pattern has to be matched, so "a.pdf" in the root is left out; "**.pdf" below
  // has no slash and takes it in.
  assert.deepEqual(await files(["**/*.pdf"]), ["A/B/deep.pdf", "A/one.pdf", "C/c.Pdf"]);
  assert.deepEqual(await files(["**.pdf"]), ["A/B/deep.pdf", "A/one.pdf", "C/c.Pdf", "a.pdf"]);
  assert.deepEqual(await files(["*.pdf"]), ["a.pdf"]);
  // Brackets are ordinary characters in this dialect. Read as a character class, the pattern would
  // look for "a.txt" or "b.txt" and find nothing.
  assert.deepEqual(await files(["C/[ab].txt"]), ["C/[ab].txt"]);
  // One match with any of the patterns is enough. "?" stands for one character, and "*" stops at a
  // slash, so the file deep under "D" is not found.
  assert.deepEqual(await files(["?/*.txt", "readme"]), ["A/two.txt", "C/[ab].txt", "README"]);
  assert.deepEqual(await files([]), await files(["**"]));

  const old = new Date("2020-01-01T00:00:00Z");
  await fs.utimes(path.join(t2, "a.pdf"), old, old);
  const all = (await walk({})).entries.filter((e) => e.kind === "file").length;
  assert.equal((await walk({ modifiedAfterMs: 0 })).entries.filter((e) => e.kind === "file").length, all);
  // The upper bound is inclusive: the file's time equals the limit and it is still listed.
  assert.deepEqual((await walk({ modifiedBeforeMs: old.getTime() })).entries.filter((e) => e.kind === "file").map((e) => e.path), ["a.pdf"]);
  assert.ok(!(await walk({ modifiedAfterMs: old.getTime() + 1 })).entries.some((e) => e.path === "a.pdf"));
});

test("glob matching agrees with the dialect and stays linear", () => {
  // the dialect written as a regular expression, safe on these short inputs
  const reference = (glob: string) => {
    // The special characters are escaped before the wildcards are replaced; the other way round,
    // the brackets of "[^/]*" would be escaped too. For example, "a.*" becomes "a\.[^/]*".
    const esc = (s: string) => s.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*").replace(/\?/g, "[^/]");
    return new RegExp("^" + glob.split("**").map(esc).join(".*") + "$", "i");
  };
  const alphabet = ["a", "B", "/", ".", "*", "?", "["];
  // A fixed seed gives the same 4000 pairs on each run, so a mismatch can be repeated.
  let seed = 7;
  // The mask keeps the state from turning negative. From seed 7 the first state is 1282168116, and
  // with n = 7 that gives 5, so the first glob has five characters.
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
  for (let i = 0; i < 4000; i++) {
    const g = Array.from({ length: rand(7) }, () => alphabet[rand(alphabet.length)]).join("");
    // Paths use only the first four characters of the alphabet, so no wildcard ends up in a path.
    // Lengths start at 0 for both, which covers the empty glob and the empty path.
    const p = Array.from({ length: rand(9) }, () => alphabet[rand(4)]).join("");
    assert.equal(compileGlob(g).test(p), reference(g).test(p), `${JSON.stringify(g)} vs ${JSON.stringify(p)}`);
  }
  // a handful of stars against one long name: a backtracking matcher never returns
  const evil = compileGlob("*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*b");
  assert.equal(evil.test("a".repeat(20000)), false);
  assert.equal(compileGlob("**a**a**a**a**a**a**a**a**a**a**b").test("a/".repeat(10000)), false);
  // The same pattern must still match when the final "b" is there, so a matcher that simply gives
  // up on many stars fails here.
  assert.equal(evil.test("a".repeat(20) + "b"), true);
  // Letter case is ignored beyond ASCII as well.
  assert.equal(compileGlob("ÄRGER/*.TXT").test("ärger/notes.txt"), true);
});

test("walk budget: files past it have no sha256 and the walk is truncated", async (t) => {
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-budget-")));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  for (let i = 0; i < 20; i++) await fs.writeFile(path.join(dir, `f${String(i).padStart(2, "0")}`), `n${i}`);
  let clock = 0;
  // The clock stands at 0 until the first hash is done and then jumps to 5000, past the budget of
  // 1000. Of the 20 files, 8 are already taken by then, and the other 12 stay listed without a
  // hash key.
  const r = await walkResolved(dir, { includeHashes: true }, { budgetMs: 1000, now: () => clock, afterHash: () => (clock = 5000) });
  const hashed = r.entries.filter((e) => "sha256" in e);
  assert.equal(r.entries.length, 20);
  assert.equal(hashed.length, 8, "the files already taken by the eight workers finish; no new one starts");
  assert.ok(hashed.every((e) => typeof e.sha256 === "string" && e.sha256.length === 64));
  assert.equal(r.truncated, true);
  // Each look moves the clock on by 2000. Starting from 5000, the first look gives 7000 and a
  // deadline of 8000, and the next gives 9000, so time is up before the root is listed.
  const none = await walkResolved(dir, {}, { budgetMs: 1000, now: () => (clock += 2000) });
  assert.deepEqual([none.entries.length, none.truncated], [0, true]);
});

test("walk as a user who cannot read some of it", async (t) => {
  if (process.getuid?.() !== 0 || spawnSync("setpriv", ["--version"]).status !== 0) return t.skip("needs root and setpriv");
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-nobody-")));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  await fs.chmod(dir, 0o755);
  await fs.writeFile(path.join(dir, "open.txt"), "open");
  await fs.writeFile(path.join(dir, "closed.txt"), "closed");
  // Mode 0 keeps out the other user but not root, so the walk has to run in the child process.
  await fs.chmod(path.join(dir, "closed.txt"), 0o000);
  await fs.mkdir(path.join(dir, "Locked"));
  await fs.writeFile(path.join(dir, "Locked", "inner.txt"), "inner");
  await fs.chmod(path.join(dir, "Locked"), 0o000);
  const script = path.join(dir, "walk-as-nobody.mjs");
  // The script lies in the walked folder and so turns up in its own result. The checks below
  // therefore pick entries by name and do not count them.
  await fs.writeFile(script, `
    import { walkResolved } from ${JSON.stringify(path.join(here, "../../app/local-files/walk.ts"))};
    console.log(JSON.stringify(await walkResolved(process.argv[2], { includeHashes: true })));`);
  const out = execFileSync(NOBODY[0]!, [...NOBODY.slice(1), process.execPath, script, dir], { encoding: "utf8" });
  const r = JSON.parse(out);
  const by = Object.fromEntries(r.entries.map((e: any) => [e.path, e]));
  // The file could be listed but not read: its hash is null and the walk goes on.
  assert.equal(by["closed.txt"].sha256, null);
  assert.equal(by["open.txt"].sha256, execFileSync("sha256sum", [path.join(dir, "open.txt")], { encoding: "utf8" }).split(" ")[0]);
  assert.equal(by.Locked.kind, "dir");
  assert.equal(by["Locked/inner.txt"], undefined);
  // The locked folder keeps its own entry, its content is left out, and this does not count as a
  // walk cut short.
  assert.equal(r.truncated, false);
});

test("where threads cannot start, the work runs in this thread and stays right", async (t) => {
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-inline-")));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  await fs.writeFile(path.join(dir, "a.txt"), "abc");
  // The thread script does not exist, so neither thread can start, and both hash jobs are handed
  // in at once.
  const pool = new ThreadPool(2, new URL("file:///nonexistent/walk-thread.ts"));
  t.after(() => pool.close());
  const [h1, h2] = await Promise.all([
    pool.run<string | null>({ type: "hash", path: path.join(dir, "a.txt") }, null),
    pool.run<string | null>({ type: "hash", path: path.join(dir, "a.txt") }, null),
  ]);
  const want = execFileSync("sha256sum", [path.join(dir, "a.txt")], { encoding: "utf8" }).split(" ")[0];
  // The true sums must come back, not the null passed along with each job.
  assert.deepEqual([h1, h2], [want, want]);
  const l = await pool.run<any>({ type: "list", dir, rel: "", extensions: null, globs: null }, null);
  // `Array.from` turns the number lists into plain arrays for the strict comparison. The one file
  // shows as kind 2 with a size of 3 bytes.
  assert.deepEqual([l.ok, l.names, Array.from(l.kinds), Array.from(l.sizes)], [true, ["a.txt"], [2], [3]]);
});

test("hashes are never taken through a link swapped in after the listing", async (t) => {
  const tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-swap-")));
  t.after(() => fs.rm(tmp, { recursive: true, force: true }));
  const root = path.join(tmp, "Matters");
  const outside = path.join(tmp, "Outside");
  const sub = path.join(root, "Sub");
  await fs.mkdir(sub, { recursive: true });
  await fs.mkdir(outside);
  // Twelve files are four more than the eight workers take at once, so some are certain to be
  // taken after the swap.
  const names = Array.from({ length: 12 }, (_, i) => `f${String(i).padStart(2, "0")}.txt`);
  for (const n of names) {
    // Equal names with different content in the two folders let a hash tell which folder it was
    // read from.
    await fs.writeFile(path.join(sub, n), `ours ${n}`);
    await fs.writeFile(path.join(outside, n), `secret ${n}`);
  }
  const sum = (dir: string) => execFileSync("sha256sum", names, { cwd: dir, encoding: "utf8" }).trim().split("\n").map((l) => l.split(/\s+/)[0]);
  const ours = sum(sub);
  const secret = new Set(sum(outside));
  let swapped = false;
  const r = await walkResolved(root, { includeHashes: true }, {
    afterHash: () => {
      if (swapped) return;
      swapped = true;
      // The synchronous calls finish both steps before any other callback can run in this thread.
      renameSync(sub, path.join(root, "Sub-old"));
      symlinkSync(outside, sub);
    },
  });
  const files = r.entries.filter((e) => e.kind === "file");
  assert.equal(files.length, 12);
  for (const e of files) {
    assert.ok(!secret.has(e.sha256 as string), `${e.path} was hashed outside the grant`);
    // Files already in progress at the swap may give their true hash or null; both are right.
    // `slice(4)` removes "Sub/", and the sum is looked up by name because the listing order need
    // not be sorted.
    assert.ok(e.sha256 === null || e.sha256 === ours[names.indexOf(e.path.slice(4))], e.path);
  }
  assert.ok(files.slice(8).every((e) => e.sha256 === null), "files taken after the swap are unreadable, not hashed elsewhere");
});

test("a folder swapped for a link before the walk lists it is not listed", async (t) => {
  const tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-swapdir-")));
  t.after(() => fs.rm(tmp, { recursive: true, force: true }));
  const root = path.join(tmp, "Matters");
  const outside = path.join(tmp, "Outside");
  await fs.mkdir(path.join(root, "Sub"), { recursive: true });
  await fs.writeFile(path.join(root, "Sub", "ours.txt"), "ours");
  // The nested folder would show up in the result if the walk went down through the link.
  await fs.mkdir(path.join(outside, "Deeper"), { recursive: true });
  await fs.writeFile(path.join(outside, "secret.txt"), "secret");
  await fs.writeFile(path.join(outside, "Deeper", "more.txt"), "more");
  let takes = 0;
  const r = await walkResolved(root, { includeHashes: true }, {
    now: () => {
      // the first look is the deadline, the second takes the root, the third takes Sub
      if (++takes === 3) {
        renameSync(path.join(root, "Sub"), path.join(root, "Sub-old"));
        symlinkSync(outside, path.join(root, "Sub"));
      }
      // Time stands still, so the budget cannot end the walk and account for the missing entries.
      return 0;
    },
  });
  // "Sub" was recorded as a folder while the root was listed, before the swap, so its entry stays.
  // Nothing below it may appear from either place.
  assert.deepEqual(r.entries.map((e) => e.path), ["Sub"]);
  assert.deepEqual([r.stats.files, r.stats.dirs, r.truncated], [0, 1, false]);
});

test("a file swapped for a named pipe after the listing is unreadable, and the walk does not wait on it", async (t) => {
  const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-fifo-")));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  for (let i = 0; i < 10; i++) await fs.writeFile(path.join(dir, `f${i}.txt`), `n${i}`);
  const order: string[] = [];
  // Reads the same unsorted order that the walk will see, since the test must know which file is
  // listed last.
  for await (const d of await fs.opendir(dir)) order.push(d.name);
  // eight workers take the first eight files; the last one listed is taken after the first hash
  const last = path.join(dir, order.at(-1)!);
  let swapped = false;
  // should a hash thread wait on the pipe, a writer that comes and goes lets it finish, so the test ends
  const unblock = setTimeout(() => swapped && closeSync(openSync(last, constants.O_RDWR)), 3000);
  t.after(() => clearTimeout(unblock));
  const r = await walkResolved(dir, { includeHashes: true }, {
    afterHash: () => {
      if (swapped) return;
      swapped = true;
      unlinkSync(last);
      execFileSync("mkfifo", [last]);
    },
  });
  clearTimeout(unblock);
  const by = Object.fromEntries(r.entries.map((e) => [e.path, e]));
  // The walk ends with a null hash for the pipe, and the other nine files still have theirs.
  assert.equal(by[order.at(-1)!]!.sha256, null);
  assert.equal(r.entries.filter((e) => typeof e.sha256 === "string").length, 9);
});
