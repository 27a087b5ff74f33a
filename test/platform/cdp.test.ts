// The DevTools connection over the pipe, against real Chromium.
import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { startBrowser, openPage, evaluate } from "../helpers/browser.ts";
import { chromiumArgs } from "../../app/platform/chromium/browser/launch.ts";
import { CdpError } from "../../app/platform/chromium/cdp/errors.ts";
import { CdpConnection } from "../../app/platform/chromium/cdp/connection.ts";
import { ChromiumPage } from "../../app/platform/chromium/page.ts";
import { TargetClosedError } from "../../app/platform/errors.ts";

/** Settles with the promise's outcome, or "pending" when it has not settled within `ms`. */
async function outcome(p: Promise<unknown>, ms = 5000): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((r) => (timer = setTimeout(() => r("pending"), ms)));
  try {
    // A fulfilled promise gives { value: v } and a rejected one gives the error itself, so callers
    // can tell them apart with instanceof and need no try. The handler also means a rejection that
    // comes after the time limit is not an unhandled one.
    return await Promise.race([p.then((v) => ({ value: v }), (e: unknown) => e), late]);
  } finally {
    // A timer left running would keep Node's event loop alive until it fired.
    clearTimeout(timer);
  }
}

test("chromium over the pipe: flags and a page round trip", async () => {
  const args = chromiumArgs({ profileDir: "/x" }, true);
  assert.ok(args.includes("--remote-debugging-pipe"));
  assert.ok(!args.some((a) => a.startsWith("--remote-debugging-port")));
  // Chromium refuses to run as root with its sandbox on, so the flag is expected when the uid is 0
  // and must be absent otherwise. Where getuid does not exist the right side is false too.
  assert.equal(args.includes("--no-sandbox"), process.getuid?.() === 0);
  const b = await startBrowser();
  try {
    const p = await openPage(b, "data:text/html,<title>t</title><p>hi</p>");
    assert.equal(await evaluate(p.session, "document.querySelector('p').textContent"), "hi");
    // The cast lets through a method name the protocol does not have. Taken off its object, send
    // would lose its this, so the session is handed back through call().
    const untyped = p.session.send as (method: string) => Promise<unknown>;
    await assert.rejects(untyped.call(p.session, "No.such"), /No\.such/);
  } finally {
    await b.dispose();
  }
});

test("calls in flight reject as closed when their target goes, and a closed session refuses new ones", async (t) => {
  const b = await startBrowser();
  t.after(() => b.dispose());

  await t.test("Target.closeTarget under an awaited promise that never resolves", async () => {
    const p = await openPage(b);
    // With awaitPromise the browser answers only once the promise settles, and these two never do,
    // so both calls are still in flight when the target closes.
    const stuck = p.session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    const other = p.session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    // Sent on the root session because the page's own session ends with the target and could not
    // be relied on to carry the answer.
    await b.cdp.root.send("Target.closeTarget", { targetId: p.targetId });
    for (const call of [stuck, other]) {
      const e = await outcome(call);
      assert.ok(e instanceof TargetClosedError, `rejected as closed, got ${String(e)}`);
      assert.match(e.message, /^Runtime\.evaluate: /);
      // The rejection is caused later, by news arriving from the browser. Finding this file in the
      // stack shows that the place of the send was kept for it.
      assert.match(e.stack ?? "", /cdp\.test\.ts/, "the stack of the code that sent it");
    }
    const late = await outcome(p.session.send("Runtime.evaluate", { expression: "1" }));
    assert.ok(late instanceof TargetClosedError, `a detached session refuses at once, got ${String(late)}`);
    // The browser goes on answering on other sessions.
    const q = await openPage(b, "data:text/html,<p>still</p>");
    assert.equal(await evaluate(q.session, "document.querySelector('p').textContent"), "still");
    await q.close();
  });

  await t.test("the whole browser connection closing", async () => {
    const p = await openPage(b);
    const stuck = p.session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    // SIGKILL gives the browser no chance to announce anything, so the end of the pipe is all the
    // connection has to go by when it rejects the call.
    b.process.kill("SIGKILL");
    const e = await outcome(stuck);
    assert.ok(e instanceof TargetClosedError, `rejected as closed, got ${String(e)}`);
    assert.match(e.message, /browser connection closed/);
    // The root session and the page's session share one connection, so both have to refuse once it
    // is gone.
    assert.ok((await outcome(b.cdp.root.send("Browser.getVersion"))) instanceof TargetClosedError);
    assert.ok((await outcome(p.session.send("Runtime.evaluate", { expression: "1" }))) instanceof TargetClosedError);
  });
});

test("a protocol error carries the stack of the code that sent the command", async () => {
  const b = await startBrowser();
  try {
    const p = await openPage(b);
    // Named so that its name can be looked for in the stack. The await inside moves the send to a
    // later microtask, where the test's own frames are no longer on the synchronous stack.
    async function describesAMissingNode(): Promise<unknown> {
      await Promise.resolve();
      return p.session.send("DOM.describeNode", { nodeId: 987654 });
    }
    const e = await outcome(describesAMissingNode());
    assert.ok(e instanceof CdpError, `a protocol error, got ${String(e)}`);
    assert.match(e.message, /^DOM\.describeNode: /);
    assert.match(e.stack ?? "", /describesAMissingNode/);
    assert.doesNotMatch(e.stack ?? "", /Socket|readableAddChunk/, "not the pipe reader's stack");
  } finally {
    await b.dispose();
  }
});

test("an answer too large to read fails that call only, and the connection goes on", async () => {
  const b = await startBrowser();
  try {
    const p = await openPage(b);
    const consoles: string[] = [];
    // Collects the first argument of each console call, to show that events sent around the huge
    // answer arrive once and in order.
    p.session.on("Runtime.consoleAPICalled", (e: any) => consoles.push(String(e.args[0]?.value)));
    // Sent together: the huge answer is read between the other calls' answers.
    const before = p.session.send("Runtime.evaluate", { expression: "console.log('before'), 1", returnByValue: true });
    // 2 ** 29 - 64 is 536,870,848 characters, just below the longest string V8 allows on 64-bit (2
    // ** 29 - 24). The page can therefore build the value, but the answer with its JSON around it
    // no longer fits in one string on this side.
    const huge = p.session.send("Runtime.evaluate", { expression: "'x'.repeat(2 ** 29 - 64)", returnByValue: true });
    const after = p.session.send("Runtime.evaluate", { expression: "console.log('after'), 2", returnByValue: true });
    // A minute instead of the usual five seconds, since half a gigabyte has to come through the
    // pipe first.
    const e = await outcome(huge, 60000);
    assert.ok(e instanceof CdpError, `the huge call fails, got ${String(e)}`);
    assert.match(e.message, /^Runtime\.evaluate: .*too large/);
    // The call sent after the huge one gets its own answer only if the reader finds exactly where
    // the huge message ends.
    assert.deepEqual([(await before).result.value, (await after).result.value], [1, 2]);
    assert.equal(await evaluate(p.session, "'again'"), "again");
    assert.deepEqual(consoles, ["before", "after"]);
  } finally {
    await b.dispose();
  }
});

test("a page's load gives up when its page goes", async () => {
  const b = await startBrowser();
  try {
    const { targetId } = await b.cdp.root.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await b.cdp.root.send("Target.attachToTarget", { targetId, flatten: true });
    // A page busy in a script: its set-up waits on the renderer.
    b.cdp.session(sessionId).post("Runtime.evaluate", { expression: "while (true) {}" });
    const page = new ChromiumPage({
      conn: b.cdp, targetId, sessionId, platform: process.platform, bridge: null,
      dispatch: async () => null, senderWindow: () => null, onPopup: async () => {},
    });
    // Not awaited, since set-up cannot finish while the loop holds the renderer. The catch takes
    // the rejection that may come when the target is closed.
    void page.init().catch(() => {});
    const load = page.loadURL("data:text/html,<p>never shown</p>");
    // Still pending after 300 ms, so the rejection below comes from the close and not from a load
    // that had already failed.
    assert.equal(await outcome(load, 300), "pending");
    await b.cdp.root.send("Target.closeTarget", { targetId });
    const e = await outcome(load);
    assert.ok(e instanceof TargetClosedError, `the load rejects as closed, got ${String(e)}`);
    assert.equal(page.isDestroyed(), true);
  } finally {
    await b.dispose();
  }
});

test("the pipe reader skips what it cannot read, wherever the chunks break", async () => {
  // The browser's side of the pipe, written by hand: the only way to send what Chromium never does.
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  // The low limit lets an answer of some 5000 bytes count as too large, so this case needs no huge
  // one.
  const conn = new CdpConnection(fromBrowser, toBrowser, { maxMessageBytes: 1024 });
  const sent: Array<{ id: number; method: string }> = [];
  // Each message ends in a NUL byte. Splitting on it gives back the commands, and the filter drops
  // the empty piece after the last NUL.
  toBrowser.on("data", (d: Buffer) => {
    for (const text of d.toString().split("\0").filter(Boolean)) sent.push(JSON.parse(text));
  });
  const calls = ["Browser.getVersion", "Target.getTargets", "Browser.getVersion", "Target.getTargets"] as const;
  // Wrapped at once, so the two calls that are going to fail have a handler before their answers
  // are read.
  const pending = calls.map((m) => outcome(conn.root.send(m)));
  const events: unknown[] = [];
  conn.root.on("Target.targetCreated", (p) => events.push(p.targetInfo.targetId));
  // The stream may hand over the commands on a later turn, and all four must be in sent before
  // their ids are read.
  await new Promise((r) => setImmediate(r));
  // The ids are read from the commands themselves, so the answers match whatever numbering the
  // connection uses.
  const [a, b, c, d] = sent.map((m) => m.id);
  const stream = [
    `{"id":${a},"result":{"product":"x"}}\0`,
    `{"id":${b},"result":{"targetInfos":[]` /* not JSON: cut short */ + `\0`,
    `{"id":${c},"result":{"pad":"${"y".repeat(5000)}"}}\0`,
    `{"method":"Target.targetCreated","params":{"targetInfo":{"targetId":"T1"}}}\0`,
    `{"id":${d},"result":{"targetInfos":[]}}\0`,
  ].join("");
  // Seven-byte chunks: every boundary falls inside some message.
  for (let i = 0; i < stream.length; i += 7) fromBrowser.write(stream.slice(i, i + 7));
  const [ra, rb, rc, rd] = await Promise.all(pending);
  assert.deepEqual(ra, { value: { product: "x" } });
  assert.ok(rb instanceof CdpError && /Target\.getTargets: the answer is not valid JSON/.test(rb.message), String(rb));
  // With a one-digit id the message is 25 + 5000 + 3 = 5028 bytes. The error thus has to give the
  // size of the whole message, not the 1024 or so read when the limit was passed.
  assert.ok(rc instanceof CdpError && /Browser\.getVersion: the answer is too large to read \(50\d\d bytes/.test(rc.message), String(rc));
  assert.deepEqual(rd, { value: { targetInfos: [] } });
  // The event follows the oversized message directly, so it would be lost if skipping ran past
  // that message's NUL.
  assert.deepEqual(events, ["T1"]);
  fromBrowser.end();
  fromBrowser.destroy();
});
