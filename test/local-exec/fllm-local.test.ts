import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FllmLocal, policyModulePath, resolvePolicyCacheMs, type LocalSandboxConfig } from "../../app/local-exec/fllm/adapter.ts";
import { FakeClock, tick } from "./fake-timers.ts";
import { SYSTEM_PYTHON, tempDir } from "./fixtures.ts";

const SDK = fileURLToPath(new URL("../../dev/fllm-standin/dist/node/index.ts", import.meta.url));

/**
 * Hands out a promise together with its settling functions, so a test can keep a read or an
 * install pending while it makes further calls. The Promise constructor runs its callback at once,
 * so both functions are assigned before the return; the exclamation marks tell the type checker
 * so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * The expiry is counted from the fake clock and not from real time, so advancing that clock is
 * what ages the token.
 */
const tokenCfg = (clock: FakeClock, inMs: number, token = "tok"): LocalSandboxConfig => ({
  integrationApiUrl: "https://fllm.example/integration",
  instanceId: "inst-1",
  accessToken: token,
  expiresAt: new Date(clock.nowMs + inMs).toISOString(),
  sandboxConfigurationId: "sandbox-local",
});

test("configuration: one shared read, refresh 60 s before expiry, uncached key form, failures not cached", async () => {
  const clock = new FakeClock();
  let reads = 0;
  let next = deferred<LocalSandboxConfig>();
  // The reader looks up next when it is called, so a test must put a new deferred there before the
  // call that is to use it. It counts before returning, so a read still pending is already in
  // reads.
  const f = new FllmLocal({ readConfig: () => (reads++, next.promise), now: clock.now, timers: clock, sdkPath: SDK });
  const many = Array.from({ length: 20 }, () => f.getConfig());
  await tick();
  assert.equal(reads, 1);
  next.resolve(tokenCfg(clock, 120_000));
  for (const c of await Promise.all(many)) assert.equal(c.accessToken, "tok");
  await f.getConfig();
  assert.equal(reads, 1, "cached while more than 60 s remain");
  // The token was good for 120 s. After 60.5 s it is still valid but inside the 60 s margin, so
  // the next getConfig must read again.
  clock.advance(60_500); // 59.5 s left
  next = deferred();
  const p = f.getConfig();
  next.resolve(tokenCfg(clock, 120_000, "tok2"));
  assert.equal((await p).accessToken, "tok2");
  assert.equal(reads, 2);

  // The token form's credential is a function that refreshes through the cache.
  const opts = await f.options();
  assert.equal(opts.integrationApiUrl, "https://fllm.example/integration");
  assert.equal(opts.apiKey, undefined);
  // The clock has not moved since tok2 arrived with 120 s to run, so the function answers from the
  // cache and reads stays at 2.
  assert.equal(await opts.accessToken!(), "tok2");
  assert.equal(reads, 2);

  // A failed read fails every waiter, and the next call reads again.
  f.clearConfigCache();
  next = deferred();
  // Both calls are made before the rejection, so they wait on the same third read and must both
  // see its error.
  const a = f.getConfig();
  const b = f.getConfig();
  next.reject(new Error("Local sandbox is not configured on this server (404)."));
  await assert.rejects(a, /\(404\)/);
  await assert.rejects(b, /\(404\)/);
  next = deferred();
  const c = f.getConfig();
  next.resolve({ integrationApiUrl: "https://fllm.example/i", instanceId: "i", apiKey: "k1", sandboxConfigurationId: "  " });
  await c;
  // Two reads for the token form, one shared by the failing pair and one for this key. The failed
  // read left nothing behind that could have answered this call.
  assert.equal(reads, 4);
  // The key form is never cached: each use reads again, and the key function reads afresh.
  next = deferred();
  const o = f.options();
  next.resolve({ integrationApiUrl: "https://fllm.example/i", instanceId: "i", apiKey: "k2", sandboxConfigurationId: "  " });
  const ko = await o;
  // The configuration carried two spaces as its id. A blank id counts as absent and gives way to
  // the default name.
  assert.equal(ko.sandboxConfigurationId, "sandbox-local");
  assert.equal(ko.accessToken, undefined);
  next = deferred();
  const key = ko.apiKey!();
  next.resolve({ integrationApiUrl: "https://fllm.example/i", instanceId: "i", apiKey: "k3", sandboxConfigurationId: "x" });
  assert.equal(await key, "k3");
  // Four reads so far, then one for options() and one for the key function. A cached key would
  // have returned k2 and left the count lower.
  assert.equal(reads, 6);
});

test("configuration: a clear during a read returns the answer to its callers but does not cache it", async () => {
  const clock = new FakeClock();
  let reads = 0;
  let next = deferred<LocalSandboxConfig>();
  const f = new FllmLocal({ readConfig: () => (reads++, next.promise), now: clock.now, timers: clock, sdkPath: SDK });
  const p = f.getConfig();
  await tick();
  f.clearConfigCache();
  // With 600 s to run this token is well outside the refresh margin, so its age cannot explain the
  // second read below. Only the clear made during the read keeps it out of the cache.
  next.resolve(tokenCfg(clock, 600_000, "old"));
  assert.equal((await p).accessToken, "old");
  next = deferred();
  const q = f.getConfig();
  next.resolve(tokenCfg(clock, 600_000, "new"));
  assert.equal((await q).accessToken, "new");
  assert.equal(reads, 2);
  // Core API form.
  f.clearConfigCache();
  next = deferred();
  const o = f.options();
  next.resolve({ coreApiUrl: "https://fllm.example/core", instanceId: "i", accessToken: "ct", sandboxConfigurationId: "cfg" });
  const co = await o;
  // Object.keys also lists keys whose value is undefined, so this shows that integrationApiUrl and
  // apiKey are left out altogether in this form.
  assert.deepEqual(Object.keys(co).sort(), ["accessToken", "coreApiUrl", "instanceId", "sandboxConfigurationId"]);
});

test("image: two callers share one install; an install that does not take fails", async () => {
  const f = new FllmLocal({ readConfig: async () => tokenCfg(new FakeClock(), 1e9), sdkPath: SDK });
  let installed = false;
  let installs = 0;
  let statuses = 0;
  // Keeps the first install unfinished until the second caller has arrived; otherwise that caller
  // might simply find the image installed.
  const gate = deferred<void>();
  const sandbox = {
    // Reports the variable as it stands at the time of the call, so the answer turns true only
    // once an install has set it.
    status: async () => (statuses++, { installed }),
    install: async () => {
      installs++;
      await gate.promise;
      installed = true;
    },
  };
  const lines: string[] = [];
  const a = f.prepare(sandbox, (l) => lines.push(l));
  const b = f.prepare(sandbox, (l) => lines.push(l));
  await tick();
  gate.resolve();
  assert.deepEqual(await a, { installed: true });
  assert.deepEqual(await b, { installed: true });
  assert.equal(installs, 1);
  // Both callers passed a callback that writes to the same array, yet one line arrives: the
  // progress message belongs to the shared install and not to each caller.
  assert.deepEqual(lines, ["Installing the local sandbox image"]);
  const before = statuses;
  await f.prepare(sandbox);
  assert.equal(statuses, before, "cached installed status");
  await f.prepare(sandbox, undefined, true);
  assert.equal(statuses, before + 1, "force asks again");
  // Without this the next prepare would answer from the remembered installed status, as it did
  // above, and would not reach the install under test.
  f.resetInstalledCache();
  installed = false;
  // Resolves without setting installed. The rejection below shows that prepare goes by the status
  // after an install and not by the install having returned.
  sandbox.install = async () => {
    installs++;
  };
  await assert.rejects(f.prepare(sandbox), { message: "The local sandbox image did not finish installing." });
});

test("policy cache time from options and FLLM_POLICY_CACHE_MS", () => {
  // Each row is the option, the environment value and the expected time in milliseconds. A usable
  // option wins over the environment, 7 over 5000. Zero is a real value that turns caching off,
  // while empty, unparsable, negative and infinite values fall back to 120,000.
  const table: Array<[number | string | undefined, string | undefined, number]> = [
    [undefined, undefined, 120_000],
    [undefined, "", 120_000],
    [undefined, "0", 0],
    [undefined, "5000", 5000],
    [undefined, "abc", 120_000],
    [undefined, "-1", 120_000],
    [undefined, "Infinity", 120_000],
    [7, "5000", 7],
    [-5, undefined, 120_000],
  ];
  for (const [opt, env, want] of table) {
    // An undefined environment value is passed as an absent key, which keeps that case apart from
    // the empty string.
    assert.equal(resolvePolicyCacheMs(opt, env === undefined ? {} : { FLLM_POLICY_CACHE_MS: env }), want, `${opt} ${env}`);
  }
});

test("published policy: reuse, background refresh in the last 30 s, refetch after expiry, caching off", async () => {
  const clock = new FakeClock();
  const f = new FllmLocal({ readConfig: async () => tokenCfg(clock, 1e9), now: clock.now, timers: clock, sdkPath: SDK, policyCacheMs: 120_000 });
  let fetches = 0;
  let answer: unknown = { v: 1 };
  let gate: ReturnType<typeof deferred<void>> | null = null;
  const session = {
    // Counts before it waits, so fetches shows that a refresh has started even while the gate
    // holds it. The answer is read after the gate, and an Error put there is thrown instead of
    // returned.
    publishedPolicy: async () => {
      fetches++;
      if (gate) await gate.promise;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  assert.deepEqual(await f.getComputerPolicy(session), { v: 1 });
  // At 80 s of 120 s there are 40 s left, which is outside the last 30 s, so no refresh is due.
  clock.advance(80_000);
  assert.deepEqual(await f.getComputerPolicy(session), { v: 1 });
  assert.equal(fetches, 1, "young policy reused without a fetch");
  clock.advance(20_000); // 100 s old
  answer = { v: 2 };
  gate = deferred();
  // At 100 s only 20 s remain, so this call starts a refresh. The gate keeps that refresh pending,
  // which proves that the caller was given the old policy without waiting for it.
  assert.deepEqual(await f.getComputerPolicy(session), { v: 1 }, "returned at once");
  assert.equal(fetches, 2, "background refresh started");
  await f.getComputerPolicy(session);
  assert.equal(fetches, 2, "one refresh at a time");
  // The pending fetch already holds this promise, so it is released before the variable is
  // emptied; later fetches then find no gate and answer directly. The tick lets the refreshed
  // policy be stored.
  gate.resolve();
  gate = null;
  await tick();
  assert.deepEqual(await f.getComputerPolicy(session), { v: 2 });
  // The policy stored at the 100 s mark is now 125 s old, past its 120 s life. It may no longer be
  // served while a refresh runs, so the caller waits and gets v3.
  clock.advance(125_000);
  answer = { v: 3 };
  assert.deepEqual(await f.getComputerPolicy(session), { v: 3 }, "expired policy fetched before use");
  assert.equal(fetches, 3);
  // A failure reaches the caller and empties the cache; a non-object answer is not cached.
  clock.advance(125_000);
  answer = new Error("policy service down");
  await assert.rejects(f.getComputerPolicy(session), /policy service down/);
  answer = "nonsense";
  assert.equal(await f.getComputerPolicy(session), null);
  // The string answer was turned into null for the caller and was not stored. The failure before
  // it had already emptied the cache, so v3 does not come back either.
  assert.equal(f.cachedPolicy, null);
  // Caching off: nothing fetched or passed.
  const off = new FllmLocal({ readConfig: async () => tokenCfg(clock, 1e9), sdkPath: SDK, policyCacheMs: 0 });
  const n = fetches;
  assert.equal(await off.getComputerPolicy(session), null);
  assert.equal(fetches, n);
  assert.equal(await f.getComputerPolicy({}), null, "a session without publishedPolicy");
});

test("SDK source: the browser-policy module two folders above the SDK file", async () => {
  // The file sits in /x/sdk/dist/node, and two folders above that is /x/sdk, where computer_use is
  // looked up.
  assert.equal(policyModulePath("/x/sdk/dist/node/index.ts"), path.join("/x/sdk", "computer_use", "browser-policy.ts"));
  const f = new FllmLocal({ readConfig: async () => tokenCfg(new FakeClock(), 1e9), sdkPath: SDK });
  const bp = await f.browserPolicy();
  assert.equal(typeof bp.allowUrl, "function");
  // Building the client with a path that does not exist succeeds. The SDK is loaded on first use,
  // so the error comes from sdk().
  const missing = new FllmLocal({ readConfig: async () => tokenCfg(new FakeClock(), 1e9), sdkPath: "/nonexistent/sdk/dist/index.js" });
  await assert.rejects(missing.sdk(), /SDK is not installed/);
});

/** The SDK stand-in plays this test's scenario (rewritten with `scenario`) from a state folder of its own. */
function standInScenario(t: TestContext, prefix: string): { state: string; scenario: (s: object) => void } {
  const state = tempDir(prefix);
  const scenarioFile = path.join(state, "scenario.json");
  // The overrides are spread last and win over the defaults. The whole file is rewritten each
  // time, so an override from an earlier call is gone unless it is given again.
  const scenario = (s: object) => fs.writeFileSync(scenarioFile, JSON.stringify({ stateDir: state, installed: true, python: SYSTEM_PYTHON, ...s }));
  scenario({});
  const prev = process.env.FLLM_STANDIN_SCENARIO;
  process.env.FLLM_STANDIN_SCENARIO = scenarioFile;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (prev === undefined) delete process.env.FLLM_STANDIN_SCENARIO;
    else process.env.FLLM_STANDIN_SCENARIO = prev;
    fs.rmSync(state, { recursive: true, force: true });
  });
  return { state, scenario };
}

test("computer use: ownership, time limit, idle stop, policy failure closes a new session", { skip: SYSTEM_PYTHON ? false : "needs python3" }, async (t) => {
  const { state, scenario } = standInScenario(t, "vt-fllm-state-");
  const clock = new FakeClock();
  const f = new FllmLocal({ readConfig: async () => tokenCfg(clock, 1e12), now: clock.now, timers: clock, sdkPath: SDK });
  t.after(() => f.close());

  await assert.rejects(f.computer({ conversationId: "", ownerId: 1, mode: "native", code: "" }), { message: "A conversation is required for computer use." });
  await assert.rejects(f.computer({ conversationId: "c".repeat(201), ownerId: 1, mode: "native", code: "" }), { message: "A conversation is required for computer use." });
  await assert.rejects(f.computer({ conversationId: "c1", ownerId: 1, mode: "web", code: "" }), { message: "Unsupported computer-use mode." });

  const events: any[] = [];
  const r = await f.computer({
    conversationId: "c1", ownerId: 1, mode: "native", hostPids: [process.pid], appPort: 5173,
    code: `import json, os\nprint("@event " + json.dumps({"action": "click", "allowed": True, "reason": "ok"}))\nprint(json.loads(os.environ["FLLM_POLICY"])["name"])`,
    onEvent: (e) => events.push(e),
  });
  assert.equal(r.ok, true);
  assert.equal(r.stdout, "standin-policy\n", "the published policy was passed");
  assert.deepEqual(events, [{ action: "click", allowed: true, reason: "ok" }]);
  // The session c1 was made by owner 1 and is kept after its program ended. A different owner may
  // neither run in it nor stop it.
  await assert.rejects(f.computer({ conversationId: "c1", ownerId: 2, mode: "owned", code: "print(1)" }), { message: "This computer-use session belongs to another window." });
  await assert.rejects(f.stop("c1", 2), { message: "This computer-use session belongs to another window." });

  // Idle: 15 minutes after the last program the session is stopped.
  const runner = f.sessions.get("c1")!.session.child;
  // Taken while the entry still exists, because the idle stop removes it from the map and the
  // process could then no longer be found.
  assert.ok(runner);
  // One millisecond short of the limit the session must still be there, and the next millisecond
  // ends it, so both sides of the boundary are tested.
  clock.advance(15 * 60_000 - 1);
  assert.ok(f.sessions.has("c1"));
  clock.advance(1);
  assert.equal(f.sessions.has("c1"), false);
  // The clock is fake but the process is real, so its end has to be awaited. If it has already
  // exited, the exit event will not come again, hence the look at exitCode and signalCode first.
  await new Promise<void>((res) => (runner.exitCode !== null || runner.signalCode ? res() : runner.once("exit", () => res())));

  // Time limit: the fake timer fires, the call fails and the program is stopped.
  const long = f.computer({ conversationId: "c2", ownerId: 1, mode: "owned", code: "import time\nprint('x', flush=True)\ntime.sleep(60)" });
  for (let i = 0; i < 200 && clock.count === 0; i++) await tick();
  while (!fs.readFileSync(path.join(state, "calls.jsonl"), "utf8").includes("runOwnedBrowser")) await tick();
  clock.advance(180_000);
  await assert.rejects(long, { message: "Computer use exceeded its three-minute limit." });

  // A policy failure on a session made in this call closes it and removes the entry.
  scenario({ policyError: "Policy bundle unavailable" });
  f.clearConfigCache();
  await assert.rejects(f.computer({ conversationId: "c3", ownerId: 1, mode: "native", code: "print(1)" }), /Policy bundle unavailable/);
  assert.equal(f.sessions.has("c3"), false);

  await f.closeOwner(1);
  assert.equal(f.sessions.size, 0);
});

test("a client closed or a conversation stopped while a program's session is being made: nothing runs or stays", { skip: SYSTEM_PYTHON ? false : "needs python3" }, async (t) => {
  const { state } = standInScenario(t, "vt-fllm-close-");
  // A leaked runner would keep this test process alive.
  t.after(() => {
    for (const pid of runnersOf(process.pid)) process.kill(Number(pid), "SIGKILL");
  });
  const cases: Array<{ name: string; end: (f: FllmLocal) => Promise<void>; message: string }> = [
    { name: "the window went away", end: (f) => f.close(), message: "The computer-use session is closed." },
    { name: "the conversation was stopped", end: (f) => f.stop("c1", 1), message: "The computer-use session was stopped." },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const clock = new FakeClock();
      // The configuration read is the point at which the session's creation is held, so the close
      // or stop falls in the middle of it.
      const read = deferred<LocalSandboxConfig>();
      const f = new FllmLocal({ readConfig: () => read.promise, now: clock.now, timers: clock, sdkPath: SDK });
      const ran = path.join(state, "ran.txt");
      const call = f.computer({ conversationId: "c1", ownerId: 1, mode: "native", code: `open(${JSON.stringify(ran)}, "w").write("ran")` });
      await tick();
      // Awaited while the read is still pending, so ending must not itself wait for that read; if
      // it did, the test would hang here.
      await c.end(f);
      read.resolve(tokenCfg(clock, 1e12));
      await assert.rejects(call, { message: c.message });
      assert.equal(f.sessions.size, 0);
      assert.equal(fs.existsSync(ran), false, "the program did not run");
      assert.deepEqual(runnersOf(process.pid), [], "no runner left running");
      // A later program of the conversation runs as usual.
      if (c.name.includes("stopped")) {
        // Stopping ends the call in progress but does not bar the conversation id, and the same
        // client can serve it again. After close() this is not tried.
        const r = await f.computer({ conversationId: "c1", ownerId: 1, mode: "native", code: "print('next')" });
        assert.equal(r.stdout, "next\n");
        await f.close();
      }
    });
  }
});

/** The stand-in's runner processes started by this process. */
function runnersOf(parent: number): string[] {
  return fs.readdirSync("/proc").filter((pid) => {
    try {
      // A stat line such as "4321 (node) S 1200 ..." is cut after the bracketed name, leaving "S
      // 1200 ...", whose second word is the parent's id. The word setInterval in the command line
      // tells a runner from this process's other children.
      return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1] === String(parent)
        && fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("setInterval");
    } catch {
      // A process may end between the listing and the reading of its files. It then counts as not
      // running.
      return false;
    }
  });
}
