// A fresh machine gets every program the tests look for from scripts/setup.sh: a
// test that finds its program missing skips, so a program left out of the set-up
// list would leave CI passing without ever running that test.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const sh = (cmd: string, args: string[]) => {
  try {
    return execFileSync(cmd, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return null;
  }
};
const debian = sh("sh", ["-c", "command -v dpkg && command -v apt-cache"]) !== null;

function testFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? testFiles(path.join(dir, e.name)) : e.name.endsWith(".ts") ? [path.join(dir, e.name)] : [],
  );
}

/** The programs the tests check for before they run (`has("…")`, `need = [...]`). */
function programsTestsNeed(): string[] {
  const names = new Set<string>();
  for (const f of testFiles(path.join(ROOT, "test"))) {
    const text = fs.readFileSync(f, "utf8");
    for (const m of text.matchAll(/\bhas\("([\w.+-]+)"\)/g)) names.add(m[1]!);
    for (const m of text.matchAll(/\bneed = \[([^\]]*)\]/g)) for (const n of m[1]!.matchAll(/"([\w.+-]+)"/g)) names.add(n[1]!);
  }
  return [...names].sort();
}

test("every program the tests look for comes from a package the set-up script installs", { skip: debian ? false : "needs dpkg and apt-cache" }, (t) => {
  const script = fs.readFileSync(path.join(ROOT, "scripts", "setup.sh"), "utf8");
  const listed = /^pkgs=\(([^)]*)\)/m.exec(script)![1]!.trim().split(/\s+/);
  // what the listed packages pull in counts too
  const installed = new Set([...listed, ...(sh("apt-cache", ["depends", "--recurse", "--no-recommends", "--no-suggests", "--no-conflicts", "--no-breaks", "--no-replaces", "--no-enhances", ...listed]) ?? "").split("\n").filter((l) => l && !l.startsWith(" "))]);
  const found = new Map<string, string>();
  for (const name of programsTestsNeed()) {
    const where = sh("sh", ["-c", `command -v '${name}'`]);
    if (where) found.set(fs.realpathSync(where), name);
    // a program of the tests' own making, or one this machine lacks, has no package to name
    else t.diagnostic(`${name}: not on this machine`);
  }
  // one line per file dpkg knows: "package[:arch]: /path"
  const owners = spawnSync("dpkg", ["-S", ...found.keys()], { encoding: "utf8" }).stdout.split("\n");
  const missing: string[] = [];
  for (const [file, name] of found) {
    const line = owners.find((l) => l.endsWith(`: ${file}`));
    if (!line) {
      t.diagnostic(`${name}: ${file} is in no package`);
      continue;
    }
    const pkg = line.split(":")[0]!;
    if (!installed.has(pkg)) missing.push(`${name} (${pkg})`);
  }
  assert.deepEqual(missing, [], "add these packages to scripts/setup.sh");
});
