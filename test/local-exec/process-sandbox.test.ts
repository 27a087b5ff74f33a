/*
 * Checks how sandbox rules become something the system enforces: bubblewrap arguments on Linux and
 * a text profile on macOS. The first test needs no bubblewrap, because it only inspects the
 * arguments that wrap returns after setup; the second runs the wrapped command for real against a
 * made-up home folder. The macOS profile is compared as text, so it can be tested on other
 * systems. The lock test covers callers that share this set-up, where setup, wrap and reset depend
 * on being called in order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { darwinProfile, sbplString } from "../../app/platform/sandbox/darwin.ts";
import { LinuxSandbox } from "../../app/platform/sandbox/linux.ts";
import { NETWORK_REFUSED_MESSAGE } from "../../app/platform/sandbox/common.ts";
import { withSandboxLock } from "../../app/platform/sandbox/types.ts";
import { HAVE_BWRAP, tempDir } from "./fixtures.ts";

/**
 * An override replaces a whole section and is not merged into it, so a test that passes filesystem
 * has to give all three lists.
 */
const rules = (over: object = {}) => ({
  network: { allowedDomains: [] as string[], deniedDomains: [] as string[] },
  filesystem: { denyRead: [os.homedir()], allowRead: [] as string[], allowWrite: [] as string[] },
  ...over,
});

test("a network allow list is refused, never widened into an open network", async () => {
  // With /bin/true standing in for bubblewrap, the argument list can be built and read on a
  // machine that lacks it.
  const sb = new LinuxSandbox({ bwrap: "/bin/true" });
  await assert.rejects(sb.setup(rules({ network: { allowedDomains: ["example.com"], deniedDomains: [] } })), { message: NETWORK_REFUSED_MESSAGE });
  // The refused set-up left nothing usable behind, so a caller that ignored the error still could
  // not wrap a command.
  await assert.rejects(sb.wrap("/bin/echo", []), /not set up/);
  await assert.rejects(sb.setup(rules({ filesystem: { denyRead: [], allowRead: ["relative/path"], allowWrite: [] } })), /absolute/);
  await sb.setup(rules());
  const w = await sb.wrap("/bin/echo", ["hi"]);
  assert.equal(w.file, "/bin/true");
  // Whatever follows "--" is the command, so its own arguments cannot be taken for sandbox
  // options.
  assert.deepEqual(w.args.slice(-3), ["--", "/bin/echo", "hi"]);
  for (const flag of ["--unshare-all", "--die-with-parent", "--new-session"]) assert.ok(w.args.includes(flag), flag);
  // Never the whole root, /tmp, /run or the home folder from the host.
  const binds = w.args.flatMap((a, i) => (a.startsWith("--bind") || a.startsWith("--ro-bind") ? [w.args[i + 1]] : []));
  // The list holds the host path that follows each bind option. The comparison is exact: folders
  // below /etc may be bound, but not /etc as a whole.
  for (const p of ["/", "/tmp", "/run", os.homedir(), "/etc"]) assert.ok(!binds.includes(p), p);
  await sb.reset();
  await assert.rejects(sb.wrap("/bin/echo", []), /not set up/);
});

test("grants under a hidden home folder stay reachable, the rest of home does not", { skip: HAVE_BWRAP ? false : "needs bubblewrap" }, async () => {
  const fakeHome = tempDir("vt-home-");
  const granted = path.join(fakeHome, "Cases");
  fs.mkdirSync(granted);
  fs.writeFileSync(path.join(fakeHome, "secret.txt"), "s3cret");
  fs.writeFileSync(path.join(granted, "brief.txt"), "brief");
  try {
    const sb = new LinuxSandbox({ home: fakeHome });
    await sb.setup(rules({ filesystem: { denyRead: [fakeHome], allowRead: [granted], allowWrite: [] } }));
    // The four commands read a granted file, read a hidden one, list the home folder and try to
    // write into the read-only grant. Their errors are sent to standard output so that one text
    // can be checked for all of them.
    const w = await sb.wrap("/bin/sh", ["-c", `cat ${granted}/brief.txt; cat ${fakeHome}/secret.txt 2>&1; ls -A ${fakeHome}; touch ${granted}/new 2>&1`]);
    const { spawnSync } = await import("node:child_process");
    const r = spawnSync(w.file, w.args, { encoding: "utf8" });
    assert.match(r.stdout, /^brief/);
    assert.ok(!r.stdout.includes("s3cret"));
    assert.match(r.stdout, /No such file/);
    assert.match(r.stdout, /^Cases$/m);
    assert.match(r.stdout, /Read-only file system/);
    assert.equal(fs.existsSync(path.join(granted, "new")), false);
  } finally {
    fs.rmSync(fakeHome, { recursive: true, force: true });
  }
});

test("one lock serialises set-up and wrap across callers", async () => {
  const order: string[] = [];
  const a = withSandboxLock(async () => {
    order.push("a1");
    // The first caller pauses while holding the lock. Without the lock b1 would land between a1
    // and a2.
    await new Promise((r) => setTimeout(r, 20));
    order.push("a2");
  });
  const b = withSandboxLock(async () => {
    order.push("b1");
    // A failure must reach its own caller and still release the lock, or the third caller would
    // wait for ever.
    throw new Error("b failed");
  });
  const c = withSandboxLock(async () => order.push("c1"));
  await a;
  await assert.rejects(b, /b failed/);
  await c;
  assert.deepEqual(order, ["a1", "a2", "b1", "c1"]);
});

test("macOS profile: no network, home denied but grants allowed, writes only to grants and scratch", () => {
  const p = darwinProfile({ read: ["/Applications/Veltrane.app/Contents/Resources/python-runtime"], write: ["/Users/ann/Cases", "/private/var/folders/x/veltrane-run-1"], deny: ["/Users/ann"] });
  const lines = p.trim().split("\n");
  assert.equal(lines[0], "(version 1)");
  assert.ok(lines.includes("(deny network*)"));
  // In a macOS profile the last matching rule decides, so the order matters as much as the
  // content. With the allowance placed first, the home denial would cover the granted folders too.
  const denyRead = lines.findIndex((l) => l.startsWith("(deny file-read*"));
  const allowRead = lines.findIndex((l) => l.startsWith("(allow file-read*"));
  const denyWrite = lines.indexOf("(deny file-write*)");
  const allowWrite = lines.findIndex((l) => l.startsWith("(allow file-write* (subpath"));
  assert.ok(denyRead > 0 && allowRead > denyRead, "the allowed folders come after the home denial");
  assert.ok(denyWrite > 0 && allowWrite > denyWrite);
  assert.equal(lines[denyRead], '(deny file-read* (subpath "/Users/ann"))');
  assert.match(lines[allowRead]!, /\(subpath "\/Users\/ann\/Cases"\)/);
  assert.equal(lines[allowWrite], '(allow file-write* (subpath "/Users/ann/Cases") (subpath "/private/var/folders/x/veltrane-run-1"))');
  assert.ok(!lines[allowWrite]!.includes("python-runtime"), "the interpreter is read-only");
  // The quote and the backslash are escaped so that a path cannot end the string early. A line
  // break is refused outright.
  assert.equal(sbplString('a"b\\c'), '"a\\"b\\\\c"');
  assert.throws(() => sbplString("a\nb"), /control characters/);
});
