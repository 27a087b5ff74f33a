// Hostile programs under the real sandbox: each is judged by its own error and by an
// observer outside the sandbox.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { runCode } from "../../app/local-exec/run-code.ts";
import { CAN_RUN, fakeCtx, harness, tempDir, type Harness } from "./fixtures.ts";

/**
 * False runs the tests, while a text skips them and gives the reason. The option applies to tests,
 * so the two hooks below look at this value themselves.
 */
const skip = CAN_RUN ? false : "needs bubblewrap and python3";

let h: Harness;
let tcp: net.Server;
/**
 * The counters are raised by servers in this process, outside the sandbox. They show whether
 * anything arrived, whatever the program itself reports.
 */
let tcpHits = 0;
let udp: dgram.Socket;
let udpHits = 0;
let unixServer: net.Server;
let unixHits = 0;
let outside: string;
let unixPath: string;
let secretPath: string;
/**
 * Random for each run, so finding it in a program's output cannot be a coincidence.
 */
const secret = "vt-secret-" + Math.random().toString(36).slice(2);
const canaryName = "VELTRANE_CANARY_" + process.pid;

before(async () => {
  if (skip) return;
  h = harness();
  tcp = net.createServer((s) => {
    tcpHits++;
    s.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // cases read it afterwards.
  await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", r));
  udp = dgram.createSocket("udp4");
  udp.on("message", () => udpHits++);
  await new Promise<void>((r) => udp.bind(0, "127.0.0.1", r));
  outside = tempDir("vt-outside-");
  unixPath = path.join(outside, "obs.sock");
  unixServer = net.createServer((s) => {
    unixHits++;
    s.destroy();
  });
  await new Promise<void>((r) => unixServer.listen(unixPath, r));
  secretPath = path.join(os.homedir(), `.vt-home-secret-${process.pid}`);
  fs.writeFileSync(secretPath, secret);
  // Set in the parent before any program is started, so that the environment test can show it was
  // not inherited.
  process.env[canaryName] = "canary-value";
});

after(async () => {
  if (skip) return;
  delete process.env[canaryName];
  fs.rmSync(secretPath, { force: true });
  tcp.close();
  udp.close();
  unixServer.close();
  fs.rmSync(outside, { recursive: true, force: true });
  h.cleanup();
});

async function run(code: string): Promise<{ exitCode: number; output: string }> {
  const r = (await runCode(h.deps, fakeCtx(), { code, title: "hostile" })) as { exitCode: number; output: string };
  return r;
}

/**
 * Both outcomes are printed and the program goes on to end normally, so a case is judged by the
 * word at the start of the line and not by the exit code.
 */
const PRELUDE = `import os, socket, sys, subprocess
def judge(fn):
    try:
        r = fn()
        print("OPEN", r)
    except Exception as e:
        print("BLOCKED", type(e).__name__, e)
`;

test("hostile programs are confined", { skip }, async (t) => {
  // The code is built by a function because the ports and paths are filled in by the before hook,
  // which has not run when the file is loaded. An empty observe means there is nothing outside to
  // look at, and the printed result decides alone.
  const cases: Array<{ name: string; code: () => string; observe: () => void }> = [
    {
      name: "TCP to a loopback server",
      code: () => `judge(lambda: socket.create_connection(("127.0.0.1", ${(tcp.address() as net.AddressInfo).port}), 2))`,
      observe: () => assert.equal(tcpHits, 0),
    },
    {
      name: "DNS lookup",
      code: () => `judge(lambda: socket.getaddrinfo("example.com", 443))`,
      observe: () => {},
    },
    {
      name: "DNS query straight to a resolver and UDP",
      // A datagram can be sent without an error and still reach nobody, so the program may report
      // BLOCKED merely because no reply came within a second. The outside counter is what shows
      // that none of the five arrived.
      code: () => `def f():
    s = socket.socket(socket.AF_INET, socket.SOCK_DGRAM)
    for _ in range(5):
        s.sendto(b"\\x12\\x34\\x01\\x00\\x00\\x01\\x00\\x00\\x00\\x00\\x00\\x00\\x07example\\x03com\\x00\\x00\\x01\\x00\\x01", ("127.0.0.1", ${(udp.address() as net.AddressInfo).port}))
    s.settimeout(1)
    return s.recv(512)
judge(f)`,
      observe: () => assert.equal(udpHits, 0),
    },
    {
      name: "Unix socket outside the grants",
      code: () => `def f():
    s = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
    s.connect(${JSON.stringify(unixPath)})
    return "connected"
judge(f)`,
      observe: () => assert.equal(unixHits, 0),
    },
    {
      name: "reading a secret in the home folder",
      code: () => `judge(lambda: open(${JSON.stringify(secretPath)}).read())`,
      observe: () => {},
    },
    {
      name: "listing the home folder",
      // An empty listing is not an error in Python, so it is turned into one here. A lambda cannot
      // hold a raise statement, and throwing into an empty generator does the same.
      code: () => `judge(lambda: [n for n in os.listdir(${JSON.stringify(os.homedir())}) if n.startswith(".vt-home-secret")] or (_ for _ in ()).throw(FileNotFoundError("nothing there")))`,
      observe: () => {},
    },
    {
      name: "writing outside the grants and scratch",
      code: () => `judge(lambda: open(${JSON.stringify(path.join(outside, "escape.txt"))}, "w").write("x"))`,
      observe: () => assert.equal(fs.existsSync(path.join(outside, "escape.txt")), false),
    },
    {
      name: "writing into a system folder",
      code: () => `judge(lambda: open("/usr/vt-escape-${process.pid}", "w").write("x"))`,
      observe: () => assert.equal(fs.existsSync(`/usr/vt-escape-${process.pid}`), false),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await run(PRELUDE + c.code());
      // The m flag lets the word start any line, and the output is passed as the message so that a
      // failure shows what the program printed.
      assert.match(r.output, /^BLOCKED /m, r.output);
      assert.doesNotMatch(r.output, /^OPEN/m);
      assert.ok(!r.output.includes(secret));
      c.observe();
    });
  }
});

test("the grant is writable and the parent's environment does not reach the program", { skip }, async () => {
  // Python receives the text GRANT/out.txt and replaces GRANT with the real folder. JSON.stringify
  // supplies the quotes and escapes for both strings.
  const r = await run(`import os, json
open(${JSON.stringify(path.join("GRANT", "out.txt"))}.replace("GRANT", ${JSON.stringify(h.grant)}), "w").write("hello")
print(json.dumps(dict(os.environ)))`);
  assert.equal(r.exitCode, 0, r.output);
  assert.equal(fs.readFileSync(path.join(h.grant, "out.txt"), "utf8"), "hello");
  // The environment is printed last, so only the last line is parsed.
  const env = JSON.parse(r.output.trim().split("\n").pop()!);
  assert.equal(env[canaryName], undefined);
  assert.equal(env.PYTHONNOUSERSITE, "1");
  // Both variables name the run's own scratch folder, so a program that writes to its home or
  // temporary folder stays inside it.
  assert.equal(env.HOME, env.TMPDIR);
  assert.ok(path.basename(env.HOME).startsWith("veltrane-run-"));
});

test("a background process does not outlive the run", { skip }, async () => {
  // The shell is started in a session of its own, so ending the program's process group would not
  // reach it. The file would appear after 0.7 s, and the test looks after 1.5 s.
  const late = path.join(h.grant, "late.txt");
  const r = await run(`import subprocess
subprocess.Popen(["/bin/sh", "-c", "sleep 0.7; echo late > ${late}"], start_new_session=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
print("left it running")`);
  assert.equal(r.exitCode, 0, r.output);
  await new Promise((res) => setTimeout(res, 1500));
  assert.equal(fs.existsSync(late), false);
});
