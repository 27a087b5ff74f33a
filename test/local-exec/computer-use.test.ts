/*
 * Drives the computer-use request through a harness whose dialog answers are scripted by
 * `h.onBox`, and reads back the boxes shown, the phase events sent and the calls recorded. The
 * subtests of the first test share one harness, window and event list, and run in order: the
 * conversation "conv" opened early is still owned by the first window when a later subtest tries
 * it from another. A last, separate test registers the handlers for another platform and expects
 * refusals.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { guardedFor } from "../../app/bridge/guard.ts";
import { closeSandboxClients } from "../../app/local-exec/index.ts";
import { SYSTEM_PYTHON } from "./fixtures.ts";
import { winHarness } from "./win-harness.ts";

/**
 * Without a system Python the first test is skipped; the refusal test at the end takes no such
 * option and runs regardless.
 */
const skip = SYSTEM_PYTHON ? false : "needs python3";

/**
 * A promise resolved from outside, used to learn the moment a dialog has opened.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((a) => (resolve = a));
  return { promise, resolve };
}

test("computer use: approval per completion, one at a time, stop and end always answer, done always sent", { skip }, async (t) => {
  // These pids should come back unchanged as `hostPids` in the recorded call below.
  const h = await winHarness({ shellPids: () => [process.pid, 4242] });
  t.after(async () => {
    await closeSandboxClients();
    await h.close();
  });
  const ctx = await h.ctx();
  const base = { configUrl: h.configUrl, authorization: h.authorization };
  // Sends from the first window unless another context is given; fields in `req` win over the
  // shared `base`.
  const cu = (req: object, c = ctx) => h.invoke("local:computerUse", c, { ...base, ...req });
  // Events pile up over the whole test, so the first subtest can compare the full list while later
  // ones look at the last entry.
  const phases = () => h.th.sent.filter((e) => e.channel === "veltrane:local-op-phase" && e.pageId === ctx.page.id).map((e) => e.payload as any);
  const program = `import json\nprint("@event " + json.dumps({"action": "open_app", "allowed": False, "reason": "Not in policy"}))\nprint("@event " + json.dumps({}))\nprint("ran")`;

  await t.test("the dialog, with the box checked, covers the rest of the completion", async () => {
    // `response` is an index into the dialog's buttons: 0 is Allow, 1 is Cancel.
    h.onBox = async () => ({ response: 0, checkboxChecked: true });
    const r = await cu({ mode: "native", conversationId: "conv", completionId: "comp-1", code: program, title: "Open Word" });
    assert.equal(r.approved, true);
    assert.equal(r.stdout, "ran\n");
    // The signal is a live object, so it is blanked before the exact comparison of the other
    // fields.
    assert.deepEqual({ ...h.boxes.at(-1)!, signal: undefined }, {
      type: "question",
      title: "Computer use",
      message: "Avrel wants to: Open Word",
      detail: "This can view and control Windows applications under the FoundationaLLM policy. Veltrane's own windows are excluded.",
      buttons: ["Allow", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      checkboxLabel: "Allow all computer use actions this completion.",
      signal: undefined,
    });
    assert.deepEqual(phases(), [
      { op: "computer_use", phase: "awaiting_approval" },
      { op: "computer_use", phase: "running" },
      { op: "computer_use", phase: "progress", line: "open_app: refused Not in policy" },
      { op: "computer_use", phase: "progress", line: ": refused " },
      { op: "computer_use", phase: "done" },
    ]);
    const call = h.calls().find((c) => c.method === "runNativeComputer")!;
    assert.deepEqual(call.hostPids, [process.pid, 4242]);
    assert.equal(call.appPort, h.server.port);
    const boxes = h.boxes.length;
    // Same completion but the other mode: the checked box covers both.
    await cu({ mode: "owned", conversationId: "conv", completionId: "comp-1", code: "print(2)" });
    assert.equal(h.boxes.length, boxes, "no second dialog in the same completion");
    // From here the dialog answers Cancel, so a call that still got approved would have to be
    // using a remembered approval.
    h.onBox = async () => ({ response: 1, checkboxChecked: false });
    assert.deepEqual(await cu({ mode: "native", conversationId: "conv", completionId: "comp-2", code: "print(3)" }), { approved: false });
    assert.equal(h.boxes.length, boxes + 1);
    // No title was sent with this request, so the message falls back to a general wording.
    assert.equal(h.boxes.at(-1)!.message, "Avrel wants to: Use this computer");
    assert.match(h.boxes.at(-1)!.detail!, /separate Edge or Chrome session|Windows applications/);
    // The new completion cleared the old approval.
    assert.deepEqual(await cu({ mode: "native", conversationId: "conv", completionId: "comp-1", code: "print(4)" }), { approved: false });
    // A refused request also closes with "done".
    assert.deepEqual(phases().at(-1), { op: "computer_use", phase: "done" });
  });

  await t.test("a completion id over 200 characters records nothing", async () => {
    h.onBox = async () => ({ response: 0, checkboxChecked: true });
    // One over the limit of 200. The box is checked both times, yet the second identical call has
    // to ask again.
    const long = "x".repeat(201);
    await cu({ mode: "native", conversationId: "conv", completionId: long, code: "print(1)" });
    const n = h.boxes.length;
    await cu({ mode: "native", conversationId: "conv", completionId: long, code: "print(1)" });
    assert.equal(h.boxes.length, n + 1);
  });

  await t.test("end closes an open dialog; a second program is refused before any dialog", async () => {
    const opened = deferred<void>();
    // The dialog stays open until its signal aborts, and then answers Allow with the box checked,
    // the worst case for a cancelled request.
    h.onBox = (o) => {
      opened.resolve();
      return new Promise((resolve) => o.signal!.addEventListener("abort", () => resolve({ response: 0, checkboxChecked: true })));
    };
    const pending = cu({ mode: "native", conversationId: "conv", completionId: "c9", code: "print(1)" });
    // The second request must not be sent before the dialog is up, or it could arrive first and
    // take the run for itself.
    await opened.promise;
    const n = h.boxes.length;
    // A different conversation is refused as well: the limit is one operation overall, not one per
    // conversation. The box count below shows that the refusal came without a dialog.
    await assert.rejects(cu({ mode: "owned", conversationId: "other", code: "print(1)" }), { message: "Another computer-use operation is running." });
    assert.equal(h.boxes.length, n);
    assert.deepEqual(await cu({ mode: "end", conversationId: "conv", completionId: "c9" }), { approved: true });
    assert.deepEqual(await pending, { approved: false }, "a late Allow after the cancel does not count");
    h.onBox = async () => ({ response: 0, checkboxChecked: false });
    // Runs under the same completion id that was just ended, so neither the running mark nor the
    // cancel may outlive the ended request.
    const r = await cu({ mode: "native", conversationId: "conv", completionId: "c9", code: "print('after')" });
    assert.equal(r.stdout, "after\n", "the mark was released");
  });

  await t.test("stop answers while a program runs and ends its session", async () => {
    h.onBox = async () => ({ response: 0, checkboxChecked: false });
    // The program creates this file as its first act, which proves it is really running before it
    // is stopped. JSON.stringify quotes the path for use as a Python string.
    const marker = path.join(h.state, "long-started");
    const running = cu({ mode: "owned", conversationId: "long", code: `import time\nopen(${JSON.stringify(marker)}, "w").close()\ntime.sleep(30)` });
    while (!fs.existsSync(marker)) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(await cu({ mode: "end", conversationId: "long" }), { approved: true });
    // Both requests have to answer while the 30 second sleep is still going, without waiting for
    // the program.
    assert.deepEqual(await cu({ mode: "stop", conversationId: "long" }), { approved: true, stopped: true });
    const r = await running;
    assert.equal(r.approved, true);
    // The stopped program's own request resolves as approved and stopped; it does not reject.
    assert.equal(r.stopped, true);
    assert.deepEqual(phases().at(-1), { op: "computer_use", phase: "done" });
  });

  await t.test("another window's session and bad requests", async () => {
    const other = await h.ctx(await h.newWindow());
    // Depends on the earlier subtests having left a "conv" session with the first window.
    await assert.rejects(cu({ mode: "native", conversationId: "conv", code: "print(1)" }, other), { message: "This computer-use session belongs to another window." });
    await assert.rejects(cu({ mode: "stop", conversationId: "conv" }, other), { message: "This computer-use session belongs to another window." });
    // Each request breaks one rule and is otherwise valid, so the message tells which check
    // refused it. The lengths, 201 and 200,001, are each just past a round limit; the spaces show
    // that blank code counts as none.
    const bad: Array<[object, string]> = [
      [{ mode: "drive", conversationId: "c", code: "x" }, "Unsupported computer-use mode."],
      [{ mode: "native", conversationId: "", code: "x" }, "A conversation is required."],
      [{ mode: "native", conversationId: "c".repeat(201), code: "x" }, "A conversation is required."],
      [{ mode: "native", conversationId: "c", code: "   " }, "Invalid computer-use program."],
      [{ mode: "native", conversationId: "c", code: 5 }, "Invalid computer-use program."],
      [{ mode: "native", conversationId: "c", code: "#".repeat(200_001) }, "Invalid computer-use program."],
    ];
    for (const [req, msg] of bad) await assert.rejects(cu(req), { message: msg });
  });

  await t.test("a closed window forgets its approval and stops its sessions", async () => {
    const w = await h.newWindow();
    const c = await h.ctx(w);
    h.onBox = async () => ({ response: 0, checkboxChecked: true });
    await cu({ mode: "native", conversationId: "wconv", completionId: "k", code: "print(1)" }, c);
    w.close();
    // Gives the handling of the window's close time to finish before the conversation is used
    // again.
    await new Promise((r) => setTimeout(r, 50));
    const w2 = await h.newWindow();
    // Had the session outlived its window, this call would be rejected as belonging to another
    // window.
    const r = await cu({ mode: "native", conversationId: "wconv", completionId: "k", code: "print(1)" }, await h.ctx(w2));
    assert.equal(r.approved, true, "the conversation's session went with the window");
  });
});

test("off Windows the sandbox and computer-use requests refuse", async () => {
  const { createTestHost } = await import("../helpers/test-host.ts");
  const { registerLocalExecIpc } = await import("../../app/local-exec/index.ts");
  const th = createTestHost();
  // The platform is passed in, so the refusals can be tested on whichever machine runs this.
  registerLocalExecIpc(guardedFor("http://127.0.0.1:9", th.ipc), "http://127.0.0.1:9", { platform: "darwin" });
  await assert.rejects(th.call("local:sandboxCall", "http://127.0.0.1:9/", { op: "create" }), { message: "The FoundationaLLM local sandbox tools run on Windows." });
  await assert.rejects(th.call("local:computerUse", "http://127.0.0.1:9/", { mode: "end" }), { message: "FoundationaLLM computer use is available on Windows." });
  // The first two calls come from the origin given to `guardedFor`; this one comes from a
  // different origin and is refused for that, before its code matters.
  await assert.rejects(th.call("local:runCode", "http://evil.test/", { code: "print(1)" }), /Refused/);
});
