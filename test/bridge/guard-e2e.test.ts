// The bridge and its guard through real Chromium: who may call, what the page sees.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { startTestShell, type TestShell } from "../helpers/shell.ts";
import { startBrowser, openPage, evaluate } from "../helpers/browser.ts";
import { guardedFor, sendToAllWindows, REFUSED_MESSAGE } from "../../app/bridge/guard.ts";

// Every frame reports what its call answered with an image request to the server.
const REPORT = (who: string) => `
<script>
  const report = (r) => { new Image().src = ${JSON.stringify("ORIGIN")} + "/report?who=${who}&r=" + encodeURIComponent(r); };
  const b = globalThis.veltraneDesktop;
  if (!b) report("no-bridge");
  else b.setActivity({ working: 1 }).then((x) => report("ok:" + JSON.stringify(x)), (e) => report("err:" + e.message));
</script>`;

/**
 * Filled by the /report route and shared by the tests. Each test that reads it empties it in place
 * first, because the route keeps pushing into this same array.
 */
const reports: Array<{ who: string; r: string }> = [];
let shell: TestShell;
let foreignOrigin: string;

/**
 * Polls every 25 ms until at least n reports are in, and rejects after the timeout with those that
 * did arrive. It counts reports, not distinct senders, so two from one frame count as two.
 */
function waitForReports(n: number, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (reports.length >= n) return resolve();
      if (Date.now() > deadline) return reject(new Error(`only ${JSON.stringify(reports)}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

before(async () => {
  shell = await startTestShell({ path: "/blank.html", pages: { "/blank.html": "<!doctype html><title>blank</title><p>blank</p>" } });
  const origin = shell.server.origin;
  foreignOrigin = origin.replace("127.0.0.1", "localhost");
  // The placeholder is replaced by the absolute origin because a data: page has no base address
  // against which "/report" could resolve.
  const page = (who: string) => `<!doctype html><title>${who}</title>` + REPORT(who).replaceAll("ORIGIN", origin);
  // The four frames differ in origin: localhost is foreign, the sandbox lacks allow-same-origin
  // and so gets an opaque origin, data: is opaque as well, and the script-made about:blank frame
  // inherits the app's origin. That last one reports from the parent's script, since it loads no
  // page of its own.
  const pages: Record<string, string> = {
    "/foreign.html": page("foreign"),
    "/sandboxed.html": page("sandboxed"),
    "/foreign-top.html": page("foreign-top"),
    "/app-frames.html": `<!doctype html><title>app</title>
      <iframe src="${foreignOrigin}/foreign.html"></iframe>
      <iframe sandbox="allow-scripts" src="/sandboxed.html"></iframe>
      <iframe src="data:text/html,${encodeURIComponent(page("data"))}"></iframe>
      <script>
        const f = document.createElement("iframe");
        document.body.append(f);
        const b = f.contentWindow.veltraneDesktop;
        const report = (r) => { new Image().src = "/report?who=blank&r=" + encodeURIComponent(r); };
        if (!b) report("no-bridge");
        else b.setActivity({ working: 1 }).then((x) => report("ok:" + JSON.stringify(x)), (e) => report("err:" + e.message));
      </script>`,
  };
  // Routes can be added after the server has started listening because its table is looked up on
  // every request.
  for (const [p, html] of Object.entries(pages)) {
    shell.server.routes.add("GET", p, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(html);
    });
  }
  // The report travels entirely in the query string, so an empty 204 is enough; the image failing
  // to load makes no difference.
  shell.server.routes.add("GET", "/report", (_req, res, url) => {
    reports.push({ who: url.searchParams.get("who")!, r: url.searchParams.get("r")! });
    res.writeHead(204);
    res.end();
  });
});

after(async () => {
  // The shell is undefined if start-up failed, and the optional call keeps that first error from
  // being joined by a second one.
  await shell?.close();
});

describe("the guard", () => {
  test("frames of another origin, sandboxed, data: and about:blank frames are refused before any handler runs", async () => {
    reports.length = 0;
    // Sets a known baseline. A handler that ran would replace -1 with 2, as the app page's own
    // call does at the end of this test.
    shell.window.setProgressBar(-1);
    await shell.page.loadURL(shell.server.origin + "/app-frames.html");
    await waitForReports(4);
    // Leaves time for a handler that might still run after its caller was already answered.
    await new Promise((r) => setTimeout(r, 300));
    const byWho = Object.fromEntries(reports.map((x) => [x.who, x.r]));
    for (const who of ["foreign", "sandboxed", "data", "blank"]) {
      // Either outcome keeps the data: and blank frames out; the stricter checks below apply to
      // the two frames that must find the bridge.
      assert.ok(byWho[who] === `err:${REFUSED_MESSAGE}` || byWho[who] === "no-bridge", `${who}: ${byWho[who]}`);
    }
    // The frames that find the bridge are refused, not left without it.
    assert.equal(byWho.foreign, `err:${REFUSED_MESSAGE}`);
    assert.equal(byWho.sandboxed, `err:${REFUSED_MESSAGE}`);
    // No handler ran: the window's progress bar was never set.
    assert.equal(shell.window.progress, -1);
    // The app page itself is answered.
    assert.deepEqual(await shell.evaluate("veltraneDesktop.setActivity({ working: 1 })"), { ok: true });
    assert.equal(shell.window.progress, 2);
  });

  test("a page of another origin shown in the main window finds the bridge and is refused", async () => {
    reports.length = 0;
    shell.window.setProgressBar(-1);
    await shell.page.loadURL(foreignOrigin + "/foreign-top.html");
    await waitForReports(1);
    // An "err:" report instead of "no-bridge" shows that the object is present on the foreign page
    // and that the refusal comes from the guard.
    assert.deepEqual(reports, [{ who: "foreign-top", r: `err:${REFUSED_MESSAGE}` }]);
    assert.equal(shell.window.progress, -1);
  });

  test("events reach a page only while it is at the app's origin", async () => {
    // Ends in true so that the expression yields a plain value instead of what onProgress returns.
    const subscribe = `window.got = []; veltraneDesktop.transfers.onProgress((p) => window.got.push(p)); true`;
    await shell.page.loadURL(foreignOrigin + "/foreign-top.html");
    // The subscription must be made in the new document; one made before the load finished could
    // vanish with the old page.
    await shell.waitForLoad((u) => u.startsWith(foreignOrigin));
    await shell.evaluate(subscribe);
    sendToAllWindows("veltrane:transfer-progress", { id: "t1", secret: "/home/user/Matter" }, shell.state.appOrigin);
    // Nothing signals that an event was withheld, so the test waits a fixed time before checking
    // that the list is still empty.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await shell.evaluate("window.got"), []);
    await shell.page.loadURL(shell.server.origin + "/blank.html");
    await shell.waitForLoad((u) => u.endsWith("/blank.html"));
    // Navigation discarded both window.got and the earlier subscriber, so the app page has to
    // subscribe afresh.
    await shell.evaluate(subscribe);
    sendToAllWindows("veltrane:transfer-progress", { id: "t1" }, shell.state.appOrigin);
    const deadline = Date.now() + 5000;
    // On timeout the loop simply ends, and the assertion below then fails showing the empty list.
    while (Date.now() < deadline && (await shell.evaluate<unknown[]>("window.got")).length === 0) await new Promise((r) => setTimeout(r, 25));
    // Only the second event may appear. An entry carrying the secret path would mean the first was
    // held back and delivered after the navigation.
    assert.deepEqual(await shell.evaluate("window.got"), [{ id: "t1" }]);
  });
});

describe("the bridge object", () => {
  test("the page gains exactly one global compared with plain Chromium", async () => {
    const url = shell.server.origin + "/blank.html";
    await shell.page.loadURL(url);
    await shell.waitForLoad((u) => u === url);
    const names = "JSON.stringify(Object.getOwnPropertyNames(globalThis).sort())";
    const ours: string[] = JSON.parse(await shell.evaluate<string>(names));
    const b = await startBrowser();
    try {
      // Uses the same address as the shell's page, since some globals exist only in certain
      // contexts and would otherwise show up as differences.
      const p = await openPage(b, url);
      const plain: string[] = JSON.parse(await evaluate<string>(p.session, names));
      assert.deepEqual(ours.filter((n) => !plain.includes(n)), ["veltraneDesktop"]);
      // The reverse comparison catches globals that the shell's page has lost.
      assert.deepEqual(plain.filter((n) => !ours.includes(n)), []);
    } finally {
      await b.dispose();
    }
  });

  test("members are the versioned surface, frozen against every change", async () => {
    // Strict mode matters: in sloppy code a write to a frozen object fails silently, and threw
    // would hold false even though nothing changed.
    const r = await shell.evaluate<any>(`(() => {
      "use strict";
      const b = veltraneDesktop;
      const tries = [
        () => { b.bridgeVersion = 99; },
        () => { b.extra = 1; },
        () => { delete b.localFiles; },
        () => { b.localFiles.getGrants = () => 1; },
        () => { Object.defineProperty(b.transfers, "start", { value: 1 }); },
        () => { globalThis.veltraneDesktop = {}; },
        () => { b.localFiles.getGrants.call = 1; },
      ];
      const threw = tries.map((t) => { try { t(); return false; } catch { return true; } });
      return {
        threw,
        version: veltraneDesktop.bridgeVersion,
        same: globalThis.veltraneDesktop === b,
        keys: Object.keys(b),
        local: Object.keys(b.localFiles),
        research: Object.keys(b.researchBrowser).length,
        transfers: Object.keys(b.transfers),
        tabs: Object.keys(b.tabs),
        frozen: [b, b.localFiles, b.researchBrowser, b.transfers, b.tabs].every(Object.isFrozen),
        platform: b.platform,
      };
    })()`);
    assert.deepEqual(r.threw, [true, true, true, true, true, true, true]);
    assert.equal(r.version, 27);
    assert.equal(r.same, true);
    assert.equal(r.frozen, true);
    assert.equal(r.platform, process.platform);
    // Object.keys follows the order of definition, so moving a member fails this check just as
    // adding or removing one does.
    assert.deepEqual(r.keys, ["bridgeVersion", "platform", "localFiles", "researchBrowser", "transfers", "notify", "setActivity", "setTitleBarTheme", "revealPath", "tabs"]);
    assert.equal(r.local.length, 20);
    // Pins one position as well as the count: a list of 20 with onOpPhase moved from index 14
    // still fails.
    assert.equal(r.local[14], "onOpPhase");
    assert.equal(r.research, 18);
    assert.deepEqual(r.transfers, ["pickVolume", "start", "relink", "list", "cancel", "onProgress"]);
    assert.deepEqual(r.tabs, ["claimNewWindows", "onOpen"]);
  });

  test("setTitleBarTheme sends a boolean; bytes and messages cross unchanged", async () => {
    const guarded = guardedFor(shell.state.appOrigin);
    // A channel takes one handler at a time, so the shell's own is removed before the replacement
    // goes in. The replacements are not undone and stay in force for the tests that follow.
    shell.host.ipc.removeHandler("shell:setTitleBarTheme");
    guarded("shell:setTitleBarTheme", (_ctx, v) => ({ type: typeof v, v }));
    shell.host.ipc.removeHandler("shell:notify");
    guarded("shell:notify", (_ctx, bytes: Uint8Array, text: string) => {
      if (text === "fail") throw new Error("Exactly this sentence, with \"quotes\".");
      // Buffer.from copies the bytes, so the in-place reverse leaves the received array alone: [1,
      // 2, 255] goes back as [255, 2, 1].
      return { back: Buffer.from(bytes).reverse(), isBytes: bytes instanceof Uint8Array, text };
    });
    const r = await shell.evaluate<any>(`(async () => {
      const b = veltraneDesktop;
      const t = [await b.setTitleBarTheme("x"), await b.setTitleBarTheme(), await b.setTitleBarTheme(0), await b.setTitleBarTheme({})];
      const n = await b.notify(new Uint8Array([1, 2, 255]), "héllo \\u2028 ✓");
      const err = await b.notify(new Uint8Array(0), "fail").then(() => null, (e) => e.message);
      return { t, back: Array.from(n.back), backIsBytes: n.back instanceof Uint8Array, isBytes: n.isBytes, text: n.text, err };
    })()`);
    // The handler reports the type it received, so the conversion happens before the call reaches
    // it. It goes by truthiness: "x" and {} become true, a missing argument and 0 become false.
    assert.deepEqual(r.t, [{ type: "boolean", v: true }, { type: "boolean", v: false }, { type: "boolean", v: false }, { type: "boolean", v: true }]);
    assert.deepEqual(r.back, [255, 2, 1]);
    assert.equal(r.backIsBytes, true);
    assert.equal(r.isBytes, true);
    assert.equal(r.text, "héllo \u2028 ✓");
    // The page must see the handler's sentence alone, without the prefix Electron puts before
    // errors from invoked handlers.
    assert.equal(r.err, 'Exactly this sentence, with "quotes".');
  });

  test("subscriptions: a throwing subscriber is skipped, unsubscribing twice is harmless", async () => {
    // The throwing subscriber is registered first, so the second one receives /tab-one only if
    // delivery carries on past the error.
    const r = await shell.evaluate<any>(`(async () => {
      const b = veltraneDesktop;
      const got = [];
      const offBad = b.tabs.onOpen(() => { throw new Error("page bug"); });
      const off = b.tabs.onOpen((u) => got.push(u));
      await b.tabs.claimNewWindows(true);
      const wait = () => new Promise((r) => setTimeout(r, 400));
      window.open("/tab-one", "_blank");
      await wait();
      off(); off(); offBad();
      window.open("/tab-two", "_blank");
      await wait();
      return got;
    })()`);
    // The address arrives absolute although the page passed a relative one, and /tab-two is absent
    // because off had already run.
    assert.deepEqual(r, [shell.server.origin + "/tab-one"]);
    // Neither request became a window.
    assert.equal(shell.host.windows.all().length, 1);
    // The shell is shared by the whole file, so the claim on new windows is given back here.
    await shell.evaluate("veltraneDesktop.tabs.claimNewWindows(false)");
  });
});
