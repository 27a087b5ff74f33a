// The shell as separate processes: one instance per userData folder, links handed
// to the running instance, and a clear stop on an address that cannot be used.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startWorkspaceServer, type WorkspaceServer } from "../../dev/workspace/server.ts";

/**
 * Resolved from this module's own location, so the tests can be run from any working directory.
 */
const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "main", "index.ts");
let server: WorkspaceServer;
/**
 * Request URLs, query included, shared by all tests here and never cleared. The first test's exact
 * counts of /home hold because it runs before the others; later tests must compare against a count
 * taken beforehand.
 */
const hits: string[] = [];
const children: ChildProcess[] = [];

before(async () => {
  server = await startWorkspaceServer();
  server.routes.add("GET", "/matters/", (req, res) => {
    hits.push(req.url!);
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<title>matter</title>");
  });
  server.routes.add("GET", "/home", (req, res) => {
    hits.push(req.url!);
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<title>home</title>");
  });
});

after(async () => {
  // exitCode is also null for a child ended by a signal; kill on such a child does nothing.
  // Children go before the server so that none is left loading from it.
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  await server.close();
});

/**
 * The env argument is spread last and so overrides the defaults, which is how a test swaps in a
 * bad address. stderr is returned as a function because the string keeps growing after launch
 * returns.
 */
function launch(userData: string, args: string[] = [], env: Record<string, string> = {}, entry = ENTRY) {
  const child = spawn(process.execPath, [entry, ...args], {
    env: { ...process.env, VELTRANE_URL: server.origin + "/home", VELTRANE_USER_DATA: userData, VELTRANE_HEADLESS: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let stderr = "";
  child.stderr!.on("data", (d) => (stderr += d));
  // Listening starts right after the spawn, so a quick exit is not missed. The value is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

async function until(pred: () => boolean, what: string, ms = 20000) {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what} (${JSON.stringify(hits)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function stop(p: ReturnType<typeof launch>) {
  p.child.kill("SIGTERM");
  // Any exit passes, including null from the signal itself; the test fails only if 10 seconds go
  // by first.
  const code = await Promise.race([p.exited, new Promise((r) => setTimeout(() => r("timeout"), 10000))]);
  assert.notEqual(code, "timeout", "the shell ends on SIGTERM");
}

test("a second launch hands its link to the running instance; another userData runs beside it", async () => {
  const ud = mkdtempSync(path.join(os.tmpdir(), "vt-inst-"));
  const first = launch(ud);
  await until(() => hits.filter((h) => h === "/home").length === 1, "first instance loads");
  // The path is percent-encoded and decodes to /matters/7?q=1, the exact URL awaited below.
  const second = launch(ud, ["veltrane://open?path=%2Fmatters%2F7%3Fq%3D1"]);
  assert.equal(await second.exited, 0);
  await until(() => hits.includes("/matters/7?q=1"), "the link opens in the first instance");
  // No second window: the workspace was loaded once for this userData folder.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(hits.filter((h) => h === "/home").length, 1);
  assert.equal(first.child.exitCode, null);

  const other = launch(mkdtempSync(path.join(os.tmpdir(), "vt-inst-")));
  await until(() => hits.filter((h) => h === "/home").length === 2, "an instance with its own userData starts");
  assert.equal(other.child.exitCode, null);
  assert.equal(first.child.exitCode, null);
  await Promise.all([stop(first), stop(other)]);
});

test("an address that cannot be parsed stops the shell with one line and frees the lock", async () => {
  const ud = mkdtempSync(path.join(os.tmpdir(), "vt-inst-"));
  // Without a scheme this does not parse as a URL.
  const bad = launch(ud, [], { VELTRANE_URL: "workspace.example.com" });
  assert.equal(await bad.exited, 1);
  const lines = bad.stderr().trim().split("\n");
  assert.equal(lines.length, 1, bad.stderr());
  assert.match(lines[0]!, /"workspace\.example\.com" from the VELTRANE_URL environment variable/);
  assert.doesNotMatch(bad.stderr(), /at .*\.ts:\d+/);
  // The lock was released: the next launch on the same folder starts for real.
  const before = hits.length;
  // Reuses the folder of the failed launch; a lock still held there would keep this one from
  // loading the workspace.
  const good = launch(ud);
  await until(() => hits.length > before, "the next launch loads the workspace");
  await stop(good);
});

test("started through a linked folder, the shell still runs", async () => {
  // Installs often reach the program through a link such as a "current" folder.
  const dir = mkdtempSync(path.join(os.tmpdir(), "vt-inst-"));
  const root = path.join(dir, "current");
  symlinkSync(path.join(path.dirname(ENTRY), "..", ".."), root);
  // Node resolves the entry module to its real path while argv keeps the linked one, so a start
  // check comparing the two unresolved would silently do nothing. The bad address makes a real
  // start visible: exit code 1 and the message, with no window to wait for.
  const bad = launch(path.join(dir, "ud"), [], { VELTRANE_URL: "workspace.example.com" }, path.join(root, "app", "main", "index.ts"));
  assert.equal(await bad.exited, 1);
  assert.match(bad.stderr(), /"workspace\.example\.com" from the VELTRANE_URL environment variable/);
});
