// The workspace's Run panel in real Chromium on the real shell: a typed program runs
// confined on this machine and its output shows while it runs.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { startTestShell, type TestShell } from "../helpers/shell.ts";
import { CAN_RUN, tempDir } from "./fixtures.ts";
import { untilWith } from "../helpers/until.ts";

/**
 * False lets node:test run the test, while a string skips it and is reported as the reason.
 */
const skip = CAN_RUN && fs.existsSync("/usr/bin/python3") ? false : "needs bubblewrap, python3 and chromium";

let shell: TestShell;
let grant: string;
let userData: string;
let tcp: net.Server;
let hits = 0;

before(async () => {
  if (skip) return;
  grant = tempDir("vt-e2e-grant-");
  userData = tempDir("vt-e2e-ud-");
  // Port 0 lets the system pick a free port. Each connection that arrives is counted and dropped,
  // so hits tells whether anything got through to the host's loopback.
  tcp = net.createServer((s) => (hits++, s.destroy()));
  await new Promise<void>((r) => tcp.listen(0, "127.0.0.1", r));
  // The consent override is read by the main process from its own environment.
  process.env.VELTRANE_USER_DATA = userData;
  process.env.VELTRANE_TEST_CONFIRM = "1";
  shell = await startTestShell({ userData, env: { VELTRANE_TEST_GRANT: grant, VELTRANE_TEST_CONFIRM: "1" } });
});

after(async () => {
  if (skip) return;
  await shell?.close();
  tcp.close();
  delete process.env.VELTRANE_TEST_CONFIRM;
  delete process.env.VELTRANE_USER_DATA;
  for (const d of [grant, userData]) fs.rmSync(d, { recursive: true, force: true });
});

const until = untilWith({ ms: 15000, every: 40 });

test("a program typed in the Run panel runs confined, with live output", { skip }, async () => {
  await until(() => shell.evaluate<boolean>("!!document.getElementById('run-button')"), (v) => v, "run panel shown");
  const port = (tcp.address() as net.AddressInfo).port;
  const out = path.join(grant, "from-panel.txt");
  // Six ticks with 0.25 s sleeps keep the program going for about 1.5 s, which gives the polling
  // time to see it unfinished. flush=True is needed because Python buffers piped output in blocks.
  const program = `import socket, time
for i in range(6):
    print("tick", i, flush=True)
    time.sleep(0.25)
open(${JSON.stringify(out)}, "w").write("written")
try:
    socket.create_connection(("127.0.0.1", ${port}), 2)
    print("NET OPEN")
except OSError as e:
    print("NET BLOCKED", e.errno)
`;
  // JSON.stringify turns the program into one quoted literal, so its newlines and quotes survive
  // inside the evaluated script.
  await shell.evaluate(`(() => {
    document.getElementById("run-code").value = ${JSON.stringify(program)};
    document.getElementById("run-title").value = "Panel test";
    document.getElementById("run-button").click();
  })()`);
  // Output shows while the program is still running.
  const liveWhileRunning = await until(
    () => shell.evaluate<{ live: string; done: boolean }>(`({ live: document.getElementById("run-live").textContent, done: !!document.getElementById("run-result").dataset.done })`),
    (v) => /tick \d/.test(v.live),
    "live output",
  );
  // Text and done flag come from one evaluate call, so they describe the same moment; two separate
  // reads could straddle the end of the run.
  assert.equal(liveWhileRunning.done, false, "live output arrived before the result");
  // Stays empty until the done flag is set, so partial text is never taken for the result.
  const result = await until(() => shell.evaluate<string>(`document.getElementById("run-result").dataset.done ? document.getElementById("run-result").textContent : ""`), (v) => v !== "", "result");
  assert.match(result, /tick 5\n/);
  assert.match(result, /NET BLOCKED/);
  assert.match(result, /exit code 0/);
  assert.equal(fs.readFileSync(out, "utf8"), "written");
  // The program prints NET BLOCKED for any OSError, so the untouched counter is what shows that no
  // connection reached this listener.
  assert.equal(hits, 0);
  const state = await shell.evaluate<string>(`document.getElementById("run-state").textContent`);
  assert.equal(state, "Done (exit code 0)");
});
