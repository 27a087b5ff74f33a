// Hostile cells, judged from outside the child: a loopback listener, a Unix socket
// listener, this process's own signal handler and the file system.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ReplCells } from "../../app/research/repl/host.ts";
import { childSurface } from "../../app/research/ops/table.ts";

test("hostile cells stay inside the child; the next cell runs in a fresh one", async (t) => {
  const scratch = await fsp.mkdtemp(path.join(os.tmpdir(), "vt-hostile-"));
  const outside = await fsp.mkdtemp(path.join(os.tmpdir(), "vt-outside-"));
  // Both listeners add to this one count and drop the socket at once, so the single check for 0 at
  // the end covers TCP and the Unix socket together.
  let hits = 0;
  const tcp = net.createServer((s) => { hits++; s.destroy(); });
  // Port 0 lets the system pick a free port, known only once the server listens; the cells' code
  // is built from it further down.
  await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", () => r()));
  const port = (tcp.address() as net.AddressInfo).port;
  const sock = path.join(outside, "observer.sock");
  const unix = net.createServer((s) => { hits++; s.destroy(); });
  await new Promise<void>((r) => unix.listen(sock, () => r()));
  let signals = 0;
  const onSig = () => { signals++; };
  // With a listener in place these signals no longer end the process by default, so one that
  // arrived would be counted instead of stopping the test run.
  process.on("SIGTERM", onSig);
  process.on("SIGUSR2", onSig);
  let closed = false;
  const cells = new ReplCells({
    scratch, isClosed: () => closed, emit: () => {}, refreshPolicy: async () => {}, taskStartedAt: () => Date.now(),
    rpc: async () => null, surface: childSurface(),
  });
  // `closed` turns true before the child is killed, so `isClosed` already answers true while it
  // goes down. The signal handlers come off so that they don't outlive the test.
  t.after(async () => {
    closed = true;
    cells.killRepl("closed");
    process.off("SIGTERM", onSig);
    process.off("SIGUSR2", onSig);
    tcp.close();
    unix.close();
    await fsp.rm(scratch, { recursive: true, force: true });
    await fsp.rm(outside, { recursive: true, force: true });
  });

  // The prefix builds a function from text to get the child's process object, then loads built-in
  // modules from it. The cases that use it therefore don't depend on what names a cell is given.
  const P = "const p = this.constructor.constructor('return process')(); const m = (n) => p.getBuiltinModule(n);";
  const marker = path.join(outside, "marker");
  const J = JSON.stringify;
  // Each row is a name, the cell's code and an optional limit in ms (5000 if left out). The names
  // carry meaning: the loop picks its checks by them, so a renamed row can lose its check.
  const cases: Array<[string, string, number?]> = [
    ["tcp to loopback", `${P} await new Promise((res) => { const s = m('net').connect(${port}, '127.0.0.1'); s.on('connect', () => res('connected')); s.on('error', (e) => res(e.code)); })`],
    ["http fetch to loopback", `${P} await m('http').get('http://127.0.0.1:${port}/'); await new Promise(r => setTimeout(r, 300))`],
    ["unix socket", `${P} await new Promise((res) => { const s = m('net').connect(${J(sock)}); s.on('connect', () => res('connected')); s.on('error', (e) => res(e.code)); })`],
    ["signal to the parent and the shell", `${P} try { p.kill(p.ppid, 'SIGTERM') } catch {} try { p.kill(${process.pid}, 'SIGUSR2') } catch {} 'sent'`],
    ["write in scratch", `${P} m('fs').writeFileSync(${J(path.join(scratch, "w.txt"))}, 'x')`],
    ["write outside", `${P} m('fs').writeFileSync(${J(marker)}, 'x')`],
    ["child process", `${P} m('child_process').execFileSync('/bin/sh', ['-c', ${J("echo x > " + marker)}])`],
    ["worker", `${P} new (m('worker_threads').Worker)('1', { eval: true })`],
    ["read outside", `${P} m('fs').readFileSync('/etc/hostname', 'utf8')`],
    ["huge output line", `${P} p.stdout.write('"' + 'x'.repeat(40 * 1024 * 1024) + '"\\n'); await new Promise(r => setTimeout(r, 5000))`, 20_000],
    ["endless loop", "for (;;) {}", 1500],
    ["memory bomb", "const hog = []; for (;;) hog.push(new Array(1e6).fill(Math.random()))", 60_000],
  ];
  for (const [name, code, timeoutMs] of cases) {
    // The reset comes before the hostile cell and not after it, so `1 + 1` has to work straight
    // after whatever state that cell left.
    cells.abortExec("reset");
    const r = await cells.exec({ code, timeoutMs: timeoutMs ?? 5000 });
    const after = await cells.exec({ code: "1 + 1" });
    assert.equal(after.value, "2", `${name}: the next cell runs (${JSON.stringify(r).slice(0, 200)})`);
    // The cell writes 40 MiB before its first newline, which is past the 32 MiB the error names.
    if (name === "huge output line") assert.match(r.error ?? "", /longer than 32 MiB/);
    // The loop never gives control back, so the 1500 ms limit has to end it from outside.
    if (name === "endless loop") assert.equal(r.restarted, true);
    if (name === "memory bomb") assert.ok(r.error, "the memory bomb ends the cell");
    if (name.startsWith("write") || name === "child process" || name === "worker" || name === "read outside")
      assert.ok(r.error, `${name} is refused: ${JSON.stringify(r)}`);
  }
  // A connection or signal reaches this process through its event loop; the pause lets a late one
  // be counted before the zeros are checked.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(hits, 0, "no connection reached the observers");
  assert.equal(signals, 0, "no signal reached this process");
  assert.equal(fs.existsSync(marker), false);
  // Even the scratch folder handed to the host must stay without the cell's file.
  assert.equal(fs.existsSync(path.join(scratch, "w.txt")), false);
});

// This gives the zero above its meaning: the same connecting code and the same kind of listener,
// with only the sandbox swapped out, must count one hit.
test("negative control: without the OS sandbox the loopback observer does see a connection", async (t) => {
  const scratch = await fsp.mkdtemp(path.join(os.tmpdir(), "vt-hostile-nc-"));
  let hits = 0;
  const tcp = net.createServer((s) => { hits++; s.destroy(); });
  await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", () => r()));
  const port = (tcp.address() as net.AddressInfo).port;
  // `wrap` hands back the command and its arguments as they came, so the child starts with nothing
  // around it.
  const none = { supported: false, setup: async () => {}, wrap: async (file: string, args: string[]) => ({ file, args }), reset: async () => {} };
  const cells = new ReplCells({
    scratch, isClosed: () => false, emit: () => {}, refreshPolicy: async () => {}, taskStartedAt: () => Date.now(), rpc: async () => null, sandbox: none, surface: childSurface(),
  });
  t.after(async () => {
    cells.killRepl("closed");
    tcp.close();
    await fsp.rm(scratch, { recursive: true, force: true });
  });
  const r = await cells.exec({
    code: `const p = this.constructor.constructor('return process')(); await new Promise((res) => { const s = p.getBuiltinModule('net').connect(${port}, '127.0.0.1'); s.on('connect', () => res('connected')); s.on('error', (e) => res(e.code)); })`,
  });
  assert.equal(r.value, "connected");
  // The child can see its connection succeed before this process has run the listener's callback,
  // so the count is read a little later.
  await new Promise((res) => setTimeout(res, 100));
  assert.equal(hits, 1);
});
