/*
 * Runs research cells in REPL child processes and checks each cell's value, output and error, the
 * events around it, and which variables are still there for the next cell. A harness supplies the
 * hooks that the cells call back into, answers browser calls with canned replies, and keeps the
 * events and calls for the tests to inspect. Cells of one harness share a child until a timeout or
 * a superseding cell costs them that child, and with it their variables. The pattern and line
 * reader tests call their helpers directly and need no child.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ReplCells, BoundedLineReader, clampTimeout, patternOf, type ReplHooks } from "../../app/research/repl/host.ts";
import { childSurface } from "../../app/research/ops/table.ts";

/**
 * Builds a ReplCells on a fresh scratch folder. The overrides are spread last, so a test can
 * replace any hook or add an option such as execPath; a test that replaces rpc gets nothing
 * recorded in calls.
 */
async function harness(over: Partial<ReplHooks> = {}) {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "vt-repl-"));
  const events: any[] = [];
  const calls: any[] = [];
  let closed = false;
  const cells = new ReplCells({
    scratch,
    isClosed: () => closed,
    emit: (e) => events.push(e),
    refreshPolicy: async () => {},
    taskStartedAt: () => Date.now(),
    surface: childSurface(),
    // Answers the cells' tab calls. What it throws comes back to the cell as an ordinary error:
    // the click row below ends with exactly this message.
    rpc: async (method, args, role) => {
      calls.push({ method, args, role });
      if (method === "state") return { url: "about:blank" };
      if (method === "slow") return new Promise((r) => setTimeout(() => r("slow"), 300));
      if (method === "fast") return "fast";
      if (method === "click") throw new Error("No element matches ref e9");
      if (method === "getAXState") return "- AXWebArea \"Fixture\"";
      // A regular expression arrives from the child as a marker record, which patternOf turns back
      // into a RegExp. With /ab+c/i the flag has to survive the trip too, since the address tested
      // is in capitals.
      if (method === "waitForURL") return patternOf((args as unknown[])[0])?.test("https://example.test/ABBC") ?? "not a pattern";
      throw new Error(`tab.${method} is not part of the Research Browser API`);
    },
    ...over,
  });
  return {
    cells, events, calls, scratch,
    async dispose() {
      // closed is raised before the kill, so isClosed already answers true while the child goes
      // down. The scratch folder is removed last, once the child has been told to end.
      closed = true;
      cells.killRepl("closed");
      await fs.rm(scratch, { recursive: true, force: true });
    },
  };
}

test("cell protocol: bindings, recovery notes, observation de-duplication, patterns, errors", async (t) => {
  const h = await harness();
  t.after(() => h.dispose());
  const run = (code: string, timeoutMs?: number) => h.cells.exec({ code, timeoutMs });
  // The order of these rows matters, as they share one child. The second getAXState row leaves t
  // holding the tree text; later rows declare t again with an await and see their own value, but
  // that value does not persist, so "t === 2" is false. In the same way gone is lost, because its
  // cell used a top-level return.
  const rows: Array<[string, (r: any) => void]> = [
    ["var kept = 41; kept + 1", (r) => assert.equal(r.value, "42")],
    ["kept", (r) => assert.equal(r.value, "41")],
    ["await tab.getAXState()", (r) => { assert.equal(r.output, '- AXWebArea "Fixture"'); assert.equal(r.value, undefined); }],
    ["const t = await tab.getAXState(); console.log(t); 1", (r) => { assert.equal(r.output, '- AXWebArea "Fixture"'); assert.equal(r.value, "1"); }],
    ["let gone = 2; return 5", (r) => { assert.match(r.output, /^\[note\] top-level `return` is not needed/); assert.equal(r.value, "5"); }],
    ["typeof gone", (r) => assert.equal(r.value, "undefined")],
    ["const c1 = 1; c1", (r) => assert.equal(r.value, "1")],
    ["const c1 = 2; c1", (r) => { assert.match(r.output, /re-declared/); assert.equal(r.error, undefined); assert.equal(r.value, "2"); }],
    ["let c1 = await Promise.resolve(3);\nconsole.log(c1 * 2)", (r) => { assert.equal(r.error, undefined); assert.match(r.output, /re-declared[^\n]*\n\[note\] that name is an earlier cell's const or let[^\n]*did not persist[^\n]*\n6$/); }],
    // a cell that awaits and declares a name again still answers its last expression
    ["const t = await Promise.resolve(4); t * 2", (r) => { assert.match(r.output, /re-declared/); assert.equal(r.value, "8"); }],
    ["const t = await Promise.resolve({ a: 1 });\nJSON.stringify(typeof t === \"string\" ? { s: t } : {\n  a: t.a, re: /[;}]/.source, tpl: `${t.a};\n}`,\n});", (r) => assert.equal(r.value, '{"a":1,"re":"[;}]","tpl":"1;\\n}"}')],
    ["const t = await Promise.resolve(2)\nconst u = t\n  + 3\nu", (r) => assert.equal(r.value, "5")],
    ["const t = await Promise.resolve(2);\n(t + 1)", (r) => assert.equal(r.value, "3")],
    ["const t = await Promise.resolve(2);\nif (t) { t + 1 }", (r) => assert.equal(r.error, undefined)],
    ["t === 2", (r) => assert.equal(r.value, "false", "the earlier cell's t, as the note said")],
    ["console.log('before'); await tab.click('e9')", (r) => { assert.equal(r.output, "before"); assert.equal(r.error, "No element matches ref e9"); }],
    ["await Promise.reject(new Error('awaited'))", (r) => assert.equal(r.error, "awaited")],
    ["await tab.waitForURL(/ab+c/i)", (r) => assert.equal(r.value, "true")],
    ["await searchTab.hover()", (r) => assert.equal(r.error, "searchTab.hover is not available on the search tab; use tab")],
    ["const [a, b] = await Promise.all([tab.slow(), tab.fast()]); a + b", (r) => assert.equal(r.error, "tab.slow is not a function")],
    ["console.warn('w'); console.error('e'); nodeRepl.write('n'); tab.getByRole('link', { name: 'x' })",
      (r) => { assert.equal(r.output, "[warn] w\n[error] e\nn"); assert.equal(r.value, 'Locator({"kind":"role","role":"link","name":"x"})'); }],
  ];
  for (const [code, check] of rows) {
    const started = Date.now();
    const r = await run(code);
    // A cell without a timeout of its own gets 30 seconds, so this bound tells a cell that really
    // ended from one that was cut off.
    assert.ok(Date.now() - started < 10_000, `${code} ended at once`);
    check(r);
  }
  // The child refuses the name itself: the row got its error although no rpc was recorded for it.
  assert.equal(h.calls.filter((c) => c.method === "hover").length, 0, "no call sent for an unknown searchTab name");
  // Cells that fail count too: each row, whether it gave a value or an error, has one start and
  // one done event.
  const done = h.events.filter((e) => e.type === "exec_done");
  assert.equal(done.length, rows.length);
  assert.equal(h.events.filter((e) => e.type === "exec_start").length, rows.length);
});

test("out-of-order answers are matched by id", async (t) => {
  const h = await harness({
    // The evaluate answer is held for 300 ms and the others for 10, so the second request is
    // answered first. Each answer is the name of its method, which makes the order readable in the
    // cell's value.
    rpc: async (method) => new Promise((r) => setTimeout(() => r(method), method === "evaluate" ? 300 : 10)),
  });
  t.after(() => h.dispose());
  const r = await h.cells.exec({
    code: "const order = []; await Promise.all([tab.evaluate('first').then(v => order.push(v)), tab.state().then(v => order.push(v))]); order.join(',')",
  });
  assert.equal(r.value, "state,evaluate");
});

test("time limits: clamping, a timed-out cell restarts the child and loses bindings", async (t) => {
  // Zero, a missing value and text all give the default of 30 seconds. Real numbers are kept
  // between 1 and 180 seconds: 500 ms is raised to 1000 and 600000 is cut to 180000.
  assert.equal(clampTimeout(0), 30_000);
  assert.equal(clampTimeout(undefined), 30_000);
  assert.equal(clampTimeout("x"), 30_000);
  assert.equal(clampTimeout(500), 1_000);
  assert.equal(clampTimeout(600_000), 180_000);
  const h = await harness();
  t.after(() => h.dispose());
  await h.cells.exec({ code: "var v = 7" });
  const pid = h.cells.repl!.child.pid;
  // This loop never gives control back, so nothing inside the child could end it. Only ending the
  // process works, which is why v is gone and the pid differs afterwards.
  const r = await h.cells.exec({ code: "while (true) {}", timeoutMs: 1000 });
  assert.equal(r.restarted, true);
  assert.match(r.error!, /^Cell timed out after 1000 ms — the REPL was restarted/);
  const next = await h.cells.exec({ code: "typeof v" });
  assert.equal(next.value, "undefined");
  assert.notEqual(h.cells.repl!.child.pid, pid);
});

test("a new cell supersedes a running one; its late result is dropped", async (t) => {
  const h = await harness();
  t.after(() => h.dispose());
  await h.cells.exec({ code: "var earlier = 1" });
  const first = h.cells.exec({ code: "await new Promise(r => setTimeout(r, 2000)); 'late'" });
  // Gives the first cell time to be running in the child. The case where it has not got that far
  // has its own test below.
  await new Promise((r) => setTimeout(r, 200));
  const second = await h.cells.exec({ code: "typeof earlier" });
  const r1 = await first;
  assert.equal(r1.error, "REPL superseded by a new cell");
  // Superseding costs the earlier variables, even those of a cell that had finished, because the
  // new cell runs in a fresh child.
  assert.equal(second.value, "undefined");
  assert.equal(h.events.filter((e) => e.type === "exec_aborted").length, 1);
  assert.equal(h.cells.execBusy, false);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(h.cells.execBusy, false, "the superseded cell's end leaves the flag alone");
});

test("output over the cap is cut with the truncation note", async (t) => {
  const h = await harness();
  t.after(() => h.dispose());
  const r = await h.cells.exec({ code: "nodeRepl.write('x'.repeat(150000))" });
  // The note is added after the cap and not counted in it, so the output is longer than 100000
  // characters: 150000 written, 100000 kept, 50000 reported as cut.
  assert.equal(r.output.length > 100_000, true);
  assert.equal(r.output.slice(0, 100_000), "x".repeat(100_000));
  assert.match(r.output.slice(100_000), /^\n\[… truncated 50000 chars — narrow the request/);
});

test("pattern markers", () => {
  assert.deepEqual(patternOf({ __regex: "a+b", flags: "gi" }), /a+b/gi);
  // Anything that is not a plain marker with a valid source gives null and does not throw,
  // including the unclosed group "(" and a good marker wrapped in an array.
  for (const v of [null, "a", { __regex: 1 }, { __regex: "(" }, [{ __regex: "a" }]]) assert.equal(patternOf(v), null);
});

test("the line reader never holds more than its bound", () => {
  const lines: string[] = [];
  let over = 0;
  // With a bound of 10, "de" is held until "f" and a newline complete "def". The ten digits then
  // fill the buffer exactly, which is still allowed; the "X" makes eleven and reports the overflow
  // once.
  const r = new BoundedLineReader(10, (l) => lines.push(l), () => over++);
  r.push(Buffer.from("abc\nde"));
  r.push(Buffer.from("f\n0123456789"));
  assert.deepEqual(lines, ["abc", "def"]);
  assert.equal(over, 0);
  r.push(Buffer.from("X"));
  assert.equal(over, 1);
  // After an overflow the reader stays silent: neither the newline nor the complete line "more"
  // brings out another line.
  r.push(Buffer.from("\nmore\n"));
  assert.deepEqual(lines, ["abc", "def"]);
});

test("a cell superseded while its grant refresh is still pending never runs, and the cell after it still ends", async (t) => {
  let refreshes = 0;
  const h = await harness({
    refreshPolicy: async () => {
      // The setup cell uses up the first refresh, so the second belongs to the cell that will be
      // superseded. It is held for 400 ms, while later refreshes return at once.
      if (++refreshes === 2) await new Promise((r) => setTimeout(r, 400));
    },
  });
  t.after(() => h.dispose());
  await h.cells.exec({ code: "var ranFirst = false" });
  const first = h.cells.exec({ code: "ranFirst = true; 'first'" });
  // After 50 ms the first cell is still waiting for its refresh. That refresh ends while the
  // second cell, which takes at least 800 ms, is still running, so a late start of the first would
  // disturb it.
  await new Promise((r) => setTimeout(r, 50));
  const second = h.cells.exec({ code: "await new Promise(r => setTimeout(r, 800)); 'second'", timeoutMs: 5000 });
  // Fires after the second cell's own limit of 5 seconds, so a cell that never ends fails a
  // comparison instead of stalling the test. unref keeps the timer from holding the process open.
  const hang = new Promise((r) => setTimeout(() => r("still pending"), 8000).unref());
  const [r1, r2] = await Promise.all([Promise.race([first, hang]), Promise.race([second, hang])]);
  assert.equal((r1 as any).error, "REPL superseded by a new cell");
  assert.equal((r2 as any).value, "second", JSON.stringify(r2));
  assert.equal((await h.cells.exec({ code: "typeof ranFirst" })).value, "undefined", "the fresh child never saw the superseded cell");
});

test("a cell value that has no JSON or plain text form still ends the cell", async (t) => {
  const h = await harness();
  t.after(() => h.dispose());
  // Both usual ways to text fail on this value: JSON cannot hold the BigInt, and without a
  // prototype there is no toString to call. An unset restarted shows that the cell answered by
  // itself and was not ended by its 4 second limit.
  const r = await h.cells.exec({ code: "Object.assign(Object.create(null), { big: 1n })", timeoutMs: 4000 });
  assert.equal(r.restarted, undefined, JSON.stringify(r));
  assert.equal(r.value, "[object Object]");
});

test("a child that dies before it is ready fails the cell at once with its exit", async (t) => {
  // The program started in place of the REPL exits with code 1 without ever speaking the protocol.
  const h = await harness({ execPath: "/bin/false" });
  t.after(() => h.dispose());
  // Takes the text of either outcome. A resolved result would start with a brace and fail the
  // match, so the cell has to reject with the exit message.
  const r = await h.cells.exec({ code: "1", timeoutMs: 5000 }).then((v) => JSON.stringify(v), (e) => (e as Error).message);
  assert.match(r, /^The REPL process exited \(code 1\)/);
  assert.equal(h.cells.execBusy, false);
});

test("protocol lines whose fields cannot be turned into text do not throw in this process", async (t) => {
  const h = await harness();
  t.after(() => h.dispose());
  const thrown: unknown[] = [];
  const onErr = (e: unknown) => thrown.push(e);
  // An error thrown while the child's lines are being read would not reach the promise of exec.
  // These listeners collect it, so the loop can report it under the name of its row.
  process.on("uncaughtException", onErr);
  process.on("unhandledRejection", onErr);
  t.after(() => {
    process.off("uncaughtException", onErr);
    process.off("unhandledRejection", onErr);
  });
  // Gets hold of the child's own process object from inside a cell, so the cell can write raw
  // protocol lines to stdout.
  const P = "const p = this.constructor.constructor('return process')();";
  // the cell rewrites the child's own lines on their way out
  const rewrite = (field: string) =>
    `${P} const w = p.stdout.write.bind(p.stdout); p.stdout.write = (s, ...r) => { const m = JSON.parse(s); if (m.type === "execResult") m[${JSON.stringify(field)}] = { toString: 1 }; return w(JSON.stringify(m) + "\\n", ...r); };`;
  // A record whose toString is the number 1 passes through JSON unharmed but throws a TypeError
  // when turned into a string, which is what both rows put in a text field.
  const rows: Array<[string, string, (r: any) => void]> = [
    ["an rpc whose method is a record", `${P} p.stdout.write(JSON.stringify({ type: "rpc", id: 99, method: { toString: 1 } }) + "\\n"); await tab.state(); 'ok'`,
      (r) => assert.equal(r.value, "ok")],
    ["an execResult whose error is a record", `${rewrite("error")} 'x'`, (r) => assert.equal(typeof r.error, "string")],
  ];
  for (const [name, code, check] of rows) {
    const hang = new Promise((res) => setTimeout(() => res({ hung: true }), 10_000).unref());
    const r = await Promise.race([h.cells.exec({ code, timeoutMs: 5000 }), hang]);
    // Leaves a moment for a late error to arrive. thrown is checked before the row's own result,
    // so a failure shows the error itself first.
    await new Promise((res) => setTimeout(res, 100));
    assert.deepEqual(thrown.map(String), [], name);
    check(r);
  }
});
