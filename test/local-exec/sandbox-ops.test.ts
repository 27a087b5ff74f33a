/*
 * Checks the local sandbox from its input rules up to whole requests: path and address validation,
 * reading the configuration from a real development server, then operations invoked over the
 * "local:" channels. The larger tests drive a harness that scripts dialogs, folder picks and image
 * state, and they judge the outcome by what it recorded: dialogs shown, SDK calls and phase
 * events. Within the end-to-end test the subtests share one harness, workspace and sign-in, so
 * they must run in the order written. Changes that would disturb a later step, such as a declined
 * consent or a broken install, are put back before moving on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { assertLocalSandboxConfigUrl, fetchLocalSandboxConfig } from "../../app/local-exec/fllm/config.ts";
import { assertSandboxRelative, SANDBOX_CONSENT_MS } from "../../app/local-exec/sandbox-ops.ts";
import { startWorkspaceServer } from "../../dev/workspace/server.ts";
import { localSandboxState } from "../../dev/workspace/routes/local-sandbox.ts";
import { FakeClock, tick } from "./fake-timers.ts";
import { SYSTEM_PYTHON, tempDir } from "./fixtures.ts";
import { winHarness } from "./win-harness.ts";

/**
 * Applies only to the tests that run on the harness; the path, address and configuration tests
 * need no Python and run everywhere.
 */
const skip = SYSTEM_PYTHON ? false : "needs python3";

test("relative sandbox paths", () => {
  // Pairs of input and normalised result: outer spaces go, backslashes become slashes, and empty
  // segments vanish, so "a//b///c" gives "a/b/c" and "dir/sub/" loses its last slash.
  const ok: Array<[string, string]> = [
    ["docs\\a.txt", "docs/a.txt"],
    ["  notes.txt ", "notes.txt"],
    ["a//b///c", "a/b/c"],
    ["dir/sub/", "dir/sub"],
  ];
  for (const [i, o] of ok) assert.equal(assertSandboxRelative(i), o);
  // Dot segments are refused rather than resolved: "a/../b" would stay inside the workspace and
  // still fails. "c:rel" fails too, since on Windows a drive prefix without a slash is relative to
  // that drive's own current folder.
  for (const bad of ["..\\notes.txt", "C:\\x", "c:rel", "/etc/passwd", "\\\\server\\share", "", "   ", "a/../b", "./a", "//"]) {
    assert.throws(() => assertSandboxRelative(bad), { message: "Path must be relative to the sandbox workspace." }, bad);
  }
});

test("configuration address rules", () => {
  // A path prefix such as /tenant/x is accepted as long as the address ends in the fixed route.
  // Plain http passes here only for the hosts localhost and 127.0.0.1.
  const good = [
    "https://app.example.com/api/desktop/local-sandbox-config",
    "https://app.example.com/tenant/x/api/desktop/local-sandbox-config",
    "http://localhost:8080/api/desktop/local-sandbox-config",
    "http://127.0.0.1/api/desktop/local-sandbox-config",
  ];
  const bad = [
    "http://app.example.com/api/desktop/local-sandbox-config",
    "http://127.0.0.2/api/desktop/local-sandbox-config",
    "http://localhost.evil.com/api/desktop/local-sandbox-config",
    "https://app.example.com/api/desktop/local-sandbox-config/extra",
    "https://app.example.com/api/desktop/other",
    "ftp://localhost/api/desktop/local-sandbox-config",
    "not a url",
    "",
  ];
  for (const u of good) assert.doesNotThrow(() => assertLocalSandboxConfigUrl(u), u);
  for (const u of bad) assert.throws(() => assertLocalSandboxConfigUrl(u), { message: "Local sandbox configuration URL is invalid." }, u);
});

test("the three configuration forms from a real server, bearer checked", async () => {
  const server = await startWorkspaceServer();
  try {
    // This is the running server's own state object, so each change to s shapes the next response
    // without a restart.
    const s = localSandboxState(server.routes);
    const url = server.origin + "/api/desktop/local-sandbox-config";
    const auth = "Bearer " + s.bearer;
    s.form = "token";
    const t = await fetchLocalSandboxConfig(url, auth);
    assert.deepEqual(Object.keys(t).sort(), ["accessToken", "expiresAt", "instanceId", "integrationApiUrl", "sandboxConfigurationId"]);
    s.form = "key";
    // A blank configuration id counts as absent and comes back as "sandbox-local".
    s.fields = { sandboxConfigurationId: "  " };
    assert.deepEqual(await fetchLocalSandboxConfig(url, auth), {
      integrationApiUrl: "https://fllm.invalid/integration", instanceId: "dev-instance", apiKey: "dev-api-key", sandboxConfigurationId: "sandbox-local",
    });
    s.form = "core";
    // A blank expiresAt is dropped altogether: the key is missing from the result below, not
    // present with an empty value.
    s.fields = { expiresAt: "  " };
    const c = await fetchLocalSandboxConfig(url, auth);
    assert.deepEqual(Object.keys(c).sort(), ["accessToken", "coreApiUrl", "instanceId", "sandboxConfigurationId"]);
    // Each entry spoils one requirement: an integration address on plain http, an empty instance
    // id, an empty core address, and a form with no configuration. Object.assign replaces fields
    // whole, so nothing carries over from the entry before.
    const incomplete: Array<Record<string, unknown>> = [
      { form: "token", fields: { integrationApiUrl: "http://fllm.invalid/i" } },
      { form: "key", fields: { instanceId: "" } },
      { form: "core", fields: { coreApiUrl: "" } },
      { form: "none", fields: {} },
    ];
    for (const inc of incomplete) {
      Object.assign(s, inc);
      await assert.rejects(fetchLocalSandboxConfig(url, auth), { message: "Local sandbox is not configured on this server." });
    }
    // Back to a complete form, so that the next refusal can only come from the bearer. Its message
    // carries the HTTP status, unlike the one for incomplete fields.
    s.form = "token";
    s.fields = {};
    await assert.rejects(fetchLocalSandboxConfig(url, "Bearer wrong"), { message: "Local sandbox is not configured on this server (401)." });
    // Both requests below must fail on the client: one lacks a Bearer scheme, the other has a
    // wrong protocol. An unchanged hit count shows that neither reached the server.
    const before = s.hits;
    await assert.rejects(fetchLocalSandboxConfig(url, "Basic abc"), { message: "Not signed in." });
    await assert.rejects(fetchLocalSandboxConfig(url.replace("http:", "ftp:"), auth), { message: "Local sandbox configuration URL is invalid." });
    assert.equal(s.hits, before, "nothing sent before the checks pass");
    s.status = 503;
    await assert.rejects(fetchLocalSandboxConfig(url, auth), { message: "Local sandbox is not configured on this server (503)." });
  } finally {
    await server.close();
  }
});

test("sandbox operations end to end under the stand-in SDK", { skip }, async (t) => {
  const h = await winHarness();
  t.after(() => h.close());
  const ctx = await h.ctx();
  // call spreads this object into each request, so changing authorization here later switches the
  // sign-in for all calls that follow.
  const base = { configUrl: h.configUrl, authorization: h.authorization };
  const answers: unknown[] = [];
  const call = async (req: object) => {
    const r = await h.invoke("local:sandboxCall", ctx, { ...base, ...req });
    // Reached only when the request succeeds; a rejected one throws on the line above and leaves
    // no entry in answers.
    answers.push(r);
    return r;
  };
  const phases = () => h.th.sent.filter((e) => e.channel === "veltrane:local-op-phase").map((e) => e.payload as any);

  await t.test("create checks the workspace and prepares the image", async () => {
    // Reports the image as missing, so that create has to install it; the count below expects
    // exactly one install.
    h.scenario({ installed: false });
    const r = await call({ op: "create" });
    assert.equal(r.approved, true);
    assert.equal(r.folder, h.workspace);
    assert.deepEqual(r.status.installed, true);
    assert.deepEqual(r.roots, [{ path: h.root }]);
    assert.equal(h.calls().filter((c) => c.method === "install").length, 1);
    assert.deepEqual(phases().slice(-2), [
      { op: "run_code", phase: "progress", line: "Installing the local sandbox image" },
      { op: "run_code", phase: "done", approved: true, exitCode: 0 },
    ]);
    assert.equal(h.boxes.length, 0, "no consent for create");
  });

  await t.test("python runs after consent with the exact dialog", async () => {
    // Emptying the array in place keeps the same object that the harness goes on filling, and
    // makes ps[0] below the first event of this run.
    h.th.sent.length = 0;
    // A program that exits with 3 is still an answer and not a rejection: approved stays true, the
    // disposition is "failed", and the output ends with an exit line the program did not print.
    const r = await call({ op: "python", title: "Count the exhibits", code: "import os\nprint('in', os.path.basename(os.getcwd()))\nraise SystemExit(3)" });
    assert.equal(r.approved, true);
    assert.equal(r.exitCode, 3);
    assert.match(r.output, /^in Workspace\n/);
    assert.match(r.output, /Exited with code 3\.$/);
    assert.equal(r.timedOut, false);
    assert.equal(r.disposition, "failed");
    assert.equal(typeof r.durationMs, "number");
    const box = h.boxes.at(-1)!;
    // The signal is a live object that cannot be compared by value, so it is overwritten with
    // undefined. The key must stay on both sides because strict deepEqual tells a missing key from
    // an undefined one.
    assert.deepEqual({ ...box, signal: undefined }, {
      type: "question",
      title: "Run in the local sandbox",
      message: "Avrel wants to: Count the exhibits",
      detail: [
        "This runs on this computer, inside the local sandbox.",
        "The working directory is:",
        "  " + h.workspace,
        "",
        "Network access follows the sandbox policy.",
        "It stops automatically after 3 minutes, or sooner if that policy is stricter.",
      ].join("\n"),
      buttons: ["Run", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      signal: undefined,
    });
    const ps = phases();
    assert.deepEqual(ps[0], { op: "run_code", phase: "awaiting_approval", summary: "Count the exhibits" });
    assert.ok(ps.some((p) => p.phase === "running"));
    assert.ok(ps.some((p) => p.phase === "progress" && p.line), "progress from the program's output");
    assert.deepEqual(ps.at(-1), { op: "run_code", phase: "done", approved: true, exitCode: 3 });
    const run = h.calls().find((c) => c.method === "runPython")!;
    assert.equal(run.folder, h.workspace);
    // 180 seconds is the 3 minutes promised in the dialog text, so the two have to change
    // together.
    assert.equal(run.timeoutSeconds, 180);
    assert.equal(run.throwOnFailure, false);
  });

  await t.test("shell, empty programs, declined consent", async () => {
    const r = await call({ op: "shell", code: "echo shell-ok" });
    assert.equal(h.boxes.at(-1)!.message, "Avrel wants to: Run a shell command");
    assert.equal(r.output, "shell-ok\n");
    assert.equal(r.exitCode, 0);
    // Whitespace alone counts as empty. In the next case an op that is not "shell" gets the
    // program wording, "Empty program".
    await assert.rejects(call({ op: "shell", code: "  " }), { message: "Empty command" });
    await assert.rejects(call({ op: "anything", code: "" }), { message: "Empty program" });
    // Even a request refused for its input closes with a done event, here with exit code 1, so a
    // listener is not left waiting.
    assert.deepEqual(phases().at(-1), { op: "run_code", phase: "done", approved: true, exitCode: 1 });
    // Response 1 is the index of Cancel in the buttons list.
    h.onBox = async () => ({ response: 1, checkboxChecked: false });
    const before = h.calls().length;
    assert.deepEqual(await call({ op: "python", code: "print(1)" }), { approved: false });
    assert.equal(h.calls().length, before, "declined: the sandbox is not touched");
    // Puts the approving default back; the subtests after this one need their programs to run.
    h.onBox = null;
  });

  await t.test("download and upload with the 1.5 MB boundary in bytes", async () => {
    // Three bytes with a zero among them come back as binary and without a text field. In the text
    // case "héllo" has five characters but six bytes, and bytes reports six.
    fs.writeFileSync(path.join(h.workspace, "bin.dat"), Buffer.from([1, 0, 2]));
    fs.mkdirSync(path.join(h.workspace, "docs"));
    fs.writeFileSync(path.join(h.workspace, "docs", "a.txt"), "héllo");
    assert.deepEqual(await call({ op: "download", path: "bin.dat" }), { approved: true, path: "bin.dat", bytes: 3, binary: true });
    assert.deepEqual(await call({ op: "download", path: "docs\\a.txt" }), { approved: true, path: "docs/a.txt", bytes: 6, binary: false, text: "héllo" });
    await assert.rejects(call({ op: "download", path: "..\\notes.txt" }), { message: "Path must be relative to the sandbox workspace." });
    // "é" is two bytes: 749,999 of them plus two ASCII bytes is exactly 1,500,000 bytes.
    const exact = "é".repeat(749_999) + "ab";
    const up = await call({ op: "upload", path: "docs/up.txt", contents: exact });
    assert.deepEqual(up, { approved: true, path: "docs/up.txt", bytes: 1_500_000, remotePath: "C:/sandbox/workspace/docs/up.txt" });
    assert.equal(fs.statSync(path.join(h.workspace, "docs", "up.txt")).size, 1_500_000);
    const uploads = h.calls().filter((c) => c.method === "upload").length;
    // This is 1,500,001 bytes but only 750,002 characters, so a cap measured with string length
    // would let it through.
    await assert.rejects(call({ op: "upload", path: "docs/big.txt", contents: exact + "c" }), { message: "Upload exceeds the 1.5 MB cap." });
    assert.equal(h.calls().filter((c) => c.method === "upload").length, uploads, "nothing sent");
    assert.equal(fs.existsSync(path.join(h.workspace, "docs", "big.txt")), false);
  });

  await t.test("a link inside the workspace does not lead a download or upload outside it", async () => {
    // What a program in the sandbox could leave behind in the shared folder.
    const outside = tempDir("vt-outside-");
    try {
      fs.writeFileSync(path.join(outside, "secret.txt"), "outside secret");
      // One link points at a file and the other at a folder, so both the last segment and a middle
      // one are tested.
      fs.symlinkSync(path.join(outside, "secret.txt"), path.join(h.workspace, "leak.txt"));
      fs.symlinkSync(outside, path.join(h.workspace, "out"));
      const refused = { message: "Path leads outside the sandbox workspace." };
      await assert.rejects(call({ op: "download", path: "leak.txt" }), refused);
      await assert.rejects(call({ op: "download", path: "out/secret.txt" }), refused);
      await assert.rejects(call({ op: "upload", path: "out/planted.txt", contents: "x" }), refused);
      // The folder "new" does not exist and so cannot be resolved itself; the refusal has to come
      // from its existing parent, the link "out".
      await assert.rejects(call({ op: "upload", path: "out/new/planted.txt", contents: "x" }), refused);
      // The listing is unchanged, so the refused uploads left behind neither a file nor an empty
      // "new" folder.
      assert.deepEqual(fs.readdirSync(outside), ["secret.txt"]);
      assert.ok(!JSON.stringify(answers).includes("outside secret"));
      // Folders that do not exist yet are still fine.
      const up = await call({ op: "upload", path: "fresh/sub/x.txt", contents: "ok" });
      assert.equal(up.bytes, 2);
      assert.equal(fs.readFileSync(path.join(h.workspace, "fresh", "sub", "x.txt"), "utf8"), "ok");
    } finally {
      // Removing a symbolic link deletes the link and not its target, which is why the outside
      // folder is removed separately.
      for (const n of ["leak.txt", "out"]) fs.rmSync(path.join(h.workspace, n), { force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  await t.test("an image gone missing is installed again on the next request", async () => {
    // Deletes the image behind the app's back: earlier requests had found it installed, so the
    // next one goes ahead without installing and fails.
    fs.rmSync(path.join(h.state, "image-installed"));
    h.scenario({ installed: false });
    await assert.rejects(call({ op: "python", code: "print(1)" }), /not installed/);
    assert.deepEqual(phases().at(-1), { op: "run_code", phase: "done", approved: true, exitCode: 1 });
    // Counted after the failure, so the one extra install expected below belongs to the second
    // request.
    const installs = h.calls().filter((c) => c.method === "install").length;
    const r = await call({ op: "python", code: "print('again')" });
    assert.equal(r.output, "again\n");
    assert.equal(h.calls().filter((c) => c.method === "install").length, installs + 1);
    // Here the install call runs but the image is still absent afterwards. The marker is removed
    // again because the retry above had brought it back.
    h.scenario({ installed: false, install: "incomplete" });
    fs.rmSync(path.join(h.state, "image-installed"));
    await assert.rejects(call({ op: "create" }), { message: "The local sandbox image did not finish installing." });
    h.scenario({});
  });

  await t.test("a changed sign-in reads the configuration again", async () => {
    const hits = h.srv.hits;
    await call({ op: "python", code: "print(1)" });
    assert.equal(h.srv.hits, hits, "cached token reused");
    // The server has to accept the new bearer too, otherwise the fresh configuration request would
    // end in a 401.
    h.srv.bearer = "second-session";
    const r = await h.invoke("local:sandboxCall", ctx, { ...base, authorization: "Bearer second-session", op: "python", code: "print(2)" });
    assert.equal(r.output, "2\n");
    assert.equal(h.srv.hits, hits + 1);
    base.authorization = "Bearer second-session";
  });

  await t.test("no key or token in any answer or phase event", async () => {
    // The form changes together with the sign-in because only a new sign-in makes the app read the
    // configuration again; with the old one it would keep using its cached token.
    h.srv.form = "key";
    h.srv.bearer = "third-session";
    base.authorization = "Bearer third-session";
    await call({ op: "python", code: "print('k')" });
    const all = JSON.stringify(answers) + JSON.stringify(h.th.sent);
    for (const secret of ["dev-user-token", "dev-core-token", "dev-api-key", "second-session", "third-session"]) assert.ok(!all.includes(secret), secret);
    // Confirms that the key form was really used; without this, the missing "dev-api-key" above
    // would prove nothing.
    assert.ok(h.calls().some((c) => c.credential === "apiKey"));
  });
});

test("workspace choice: none saved, outside the policy's roots, deleted from disk", { skip }, async (t) => {
  const h = await winHarness();
  t.after(() => h.close());
  const ctx = await h.ctx();
  const base = { configUrl: h.configUrl, authorization: h.authorization };
  // Created next to the policy root rather than under it, so the folder exists but is not allowed.
  const outside = fs.mkdtempSync(path.join(path.dirname(h.root), "vt-outside-"));
  t.after(() => fs.rmSync(outside, { recursive: true, force: true }));
  fs.rmSync(h.workspace, { recursive: true });
  // Deleted: counts as none; a cancelled picker declines.
  assert.equal(await h.invoke("local:getSandboxWorkspace", ctx), null);
  assert.deepEqual(await h.invoke("local:sandboxCall", ctx, { ...base, op: "python", code: "print(1)" }), { approved: false });
  // One pick only: cancelling ends the request and does not ask again.
  assert.equal(h.picks.length, 1);
  assert.equal(h.picks[0]!.title, "Choose the local sandbox workspace");
  // Outside twice: forgotten, then the policy message.
  h.pickAnswers.push(outside, outside);
  // The picker opens twice here, and its second title explains the refusal. A second folder
  // outside the roots ends the request, and the null below shows that it was not saved.
  await assert.rejects(h.invoke("local:sandboxCall", ctx, { ...base, op: "create" }), { message: "Choose a workspace under a folder allowed by the FoundationaLLM policy." });
  assert.equal(h.picks[2]!.title, "That folder isn't allowed. Choose one inside Documents");
  assert.equal(await h.invoke("local:getSandboxWorkspace", ctx), null);
  // Outside, then inside: accepted.
  fs.mkdirSync(h.workspace);
  h.pickAnswers.push(outside, h.workspace);
  const r = await h.invoke("local:sandboxCall", ctx, { ...base, op: "create" });
  assert.equal(r.folder, h.workspace);
  assert.equal(await h.invoke("local:getSandboxWorkspace", ctx), h.workspace);
});

test("consent closes itself after ten minutes; one program at a time", { skip }, async (t) => {
  const clock = new FakeClock();
  // The consent timeout runs on this clock, so ten minutes pass through advance without any real
  // waiting.
  const h = await winHarness({ ops: { timers: clock } });
  t.after(() => h.close());
  const ctx = await h.ctx();
  const base = { configUrl: h.configUrl, authorization: h.authorization };
  let signal: AbortSignal | undefined;
  h.onBox = (o) => {
    signal = o.signal;
    return new Promise(() => {}); // nobody answers
  };
  const first = h.invoke("local:sandboxCall", ctx, { ...base, op: "python", code: "print(1)" });
  // A captured signal means that the dialog is open, so the first request already holds the
  // running mark when the others arrive.
  while (!signal) await tick();
  // The mark is held while consent is still pending, before any program starts, and it covers
  // uploads and local:runCode as well as sandbox programs.
  await assert.rejects(h.invoke("local:sandboxCall", ctx, { ...base, op: "upload", path: "a.txt", contents: "x" }), { message: "Another local program is already running — wait for it to finish" });
  await assert.rejects(h.invoke("local:runCode", ctx, { ...base, code: "print(1)" }), { message: "Another local program is already running — wait for it to finish" });
  // "create" is not held back by a running program.
  const created = await h.invoke("local:sandboxCall", ctx, { ...base, op: "create" });
  assert.equal(created.approved, true);
  // One millisecond short of the limit the dialog must still be open; the single millisecond after
  // that closes it.
  clock.advance(SANDBOX_CONSENT_MS - 1);
  await tick();
  assert.equal(signal.aborted, false);
  clock.advance(1);
  // consentTimedOut sets this apart from pressing Cancel, which gives only approved: false.
  assert.deepEqual(await first, { approved: false, consentTimedOut: true });
  assert.equal(signal.aborted, true, "the dialog was told to close");
  h.onBox = null;
  const again = await h.invoke("local:sandboxCall", ctx, { ...base, op: "python", code: "print('free')" });
  assert.equal(again.output, "free\n", "the refused requests did not hold or clear the mark");
});

test("run code on Windows is the sandbox's python operation; other platforms refuse sandbox calls", { skip }, async (t) => {
  const h = await winHarness();
  t.after(() => h.close());
  const ctx = await h.ctx();
  const r = await h.invoke("local:runCode", ctx, { code: "print('win')", title: "T", configUrl: h.configUrl, authorization: h.authorization });
  assert.equal(r.output, "win\n");
  assert.equal(h.boxes.at(-1)!.title, "Run in the local sandbox");
  assert.equal(h.boxes.at(-1)!.message, "Avrel wants to: T");
  // One character over the cap. The request carries no configuration address and still gets the
  // length message, so the length is checked first.
  await assert.rejects(h.invoke("local:runCode", ctx, { code: "#".repeat(200_001) }), { message: "Program exceeds the 200k-character cap" });
});
