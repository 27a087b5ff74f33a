// The single-instance lock on its socket: a live holder keeps it, a stale socket does not.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { acquireInstanceLock, lockSocketPath } from "../../app/platform/chromium/instance-lock.ts";

test("a holder that accepts but is slow to answer keeps the lock, and its socket", async () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), "vt-lock-"));
  const sock = lockSocketPath(userData);
  // A first instance whose event loop is busy: the connection is accepted, nothing is answered.
  const conns: net.Socket[] = [];
  const holder = net.createServer((c) => void conns.push(c));
  await new Promise<void>((r) => holder.listen(sock, r));
  try {
    const second = await acquireInstanceLock(userData, ["veltrane://open?path=/m/1"], () => {});
    second?.release();
    assert.equal(second, null, "the second instance does not take the lock");
    assert.ok(existsSync(sock), "the holder's socket is left in place");
  } finally {
    for (const c of conns) c.destroy();
    holder.close();
    rmSync(userData, { recursive: true, force: true });
  }
});

test("a socket left by a crashed instance is taken over; the lock is released with its socket", async () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), "vt-lock-"));
  try {
    const sock = lockSocketPath(userData);
    // A socket file nobody listens on any more, as a killed process leaves it.
    execFileSync("python3", ["-c", "import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])", sock]);
    assert.ok(existsSync(sock), "a stale socket file is there");
    const lock = await acquireInstanceLock(userData, [], () => {});
    assert.ok(lock, "the stale socket does not block the lock");
    lock!.release();
    assert.equal(existsSync(sock), false);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
});

test("a long userData path never puts the lock in a shared folder another user made", async (t) => {
  if (process.getuid?.() !== 0) return t.skip("needs root to make a folder of another user");
  const tmp = mkdtempSync(path.join(os.tmpdir(), "vt-locktmp-"));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  const userData = path.join(tmp, "u".repeat(120));
  try {
    // Another user made the folder the lock would use first.
    const shared = path.join(tmp, `veltrane-${process.getuid!()}`);
    mkdirSync(shared, { mode: 0o777 });
    chmodSync(shared, 0o777);
    chownSync(shared, 65534, 65534);
    assert.throws(() => lockSocketPath(userData), /not this user's own/);
    await assert.rejects(acquireInstanceLock(userData, [], () => {}), /not this user's own/);
    // A folder of our own is used as before.
    rmSync(shared, { recursive: true });
    const sock = lockSocketPath(userData);
    assert.equal(path.dirname(sock), shared);
    const lock = await acquireInstanceLock(userData, [], () => {});
    assert.ok(lock);
    lock!.release();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(tmp, { recursive: true, force: true });
  }
});
