// Research partitions of the Chromium host against real Chromium: what a page of the
// partition may ask for, and where its pages appear.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { DatabaseSync } from "node:sqlite";
import os from "node:os";
import path from "node:path";
import { startBrowser } from "../helpers/browser.ts";
import { startXvfb, type Display } from "../helpers/xvfb.ts";
import { ChromiumResearchSessions, cookieStoreCommitted } from "../../app/platform/chromium/research/sessions.ts";
import type { ResearchPage, ResearchPartition } from "../../app/platform/research-session.ts";

/**
 * Answers each path with a page that has the path in its title and body, so a test can tell pages
 * apart by window title as well as by location.
 */
async function pageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>page ${req.url}</title><p>${req.url}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // The callback comes only when the server's connections have ended, which is why the tests
    // close their browsers before the site.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Research sessions of a browser of their own and a fresh userData folder on display `x`; after the test they end, then `stopSite`, then the display. */
async function sessionsOnDisplay(t: TestContext, x: Display, prefix: string, stopSite: () => Promise<void>) {
  const userData = await mkdtemp(path.join(os.tmpdir(), prefix));
  // The sessions get this environment, and the tests hand the same one to xdotool, so browser and
  // window search use the same display whatever DISPLAY the test run itself has.
  const env = { ...process.env, DISPLAY: x.display, VELTRANE_USER_DATA: userData };
  const shell = await startBrowser();
  const sessions = new ChromiumResearchSessions(shell, { userData, env });
  // The order matters: the browsers go before the folder they write to is removed, and the display
  // goes last because presented windows are drawn on it.
  t.after(async () => {
    await sessions.closeAll();
    await shell.dispose();
    await stopSite();
    await rm(userData, { recursive: true, force: true });
    x.stop();
  });
  return { sessions, env, userData };
}

/**
 * Lets requests through and names no path for downloads. permission still answers false, so the
 * granted states in the permission test come from applyPermissions and not from here.
 */
const allowAll = { onRequest: () => true, onDownloadStart: () => null, onDownloadDone: () => {}, permission: () => false };

async function load(page: ResearchPage, url: string): Promise<void> {
  await page.devTools.send("Page.enable");
  // The listener is in place before the navigation is sent. Added afterwards, it could miss the
  // load event of a fast page, and the wait would never end.
  const loaded = new Promise<void>((r) => {
    const off = page.devTools.on("Page.loadEventFired", () => {
      off();
      r();
    });
  });
  await page.devTools.send("Page.navigate", { url });
  await loaded;
}

/**
 * awaitPromise lets an expression be a promise, as the permission query below is, and
 * returnByValue brings the result back as plain data instead of a handle to an object in the page.
 */
async function evaluate<T>(page: ResearchPage, expression: string): Promise<T> {
  const r = await page.devTools.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  return r.result.value as T;
}

test("a partition's pages get what the grant names and are denied every other permission", async (t) => {
  const shell = await startBrowser();
  const site = await pageServer();
  const userData = await mkdtemp(path.join(os.tmpdir(), "vt-research-perm-"));
  const sessions = new ChromiumResearchSessions(shell, { userData, env: { VELTRANE_USER_DATA: userData } });
  t.after(async () => {
    await sessions.closeAll();
    await shell.dispose();
    await site.close();
    await rm(userData, { recursive: true, force: true });
  });
  const names = ["camera", "microphone", "geolocation", "notifications", "clipboard-read", "display-capture", "midi", "idle-detection", "local-fonts", "window-management"];
  // Each case holds the grant and the states it should turn on. A name missing from the second
  // part is expected to be denied, so the second case wants camera and clipboard-read granted and
  // the other eight denied.
  const cases: Array<[string[], Record<string, string>]> = [
    [[], {}],
    [["camera", "clipboard-read"], { camera: "granted", "clipboard-read": "granted" }],
  ];
  for (const [grant, granted] of cases) {
    // The length of the grant gives each case its own partition, research-perm-0 and
    // research-perm-2, so no permission carries over from one to the other.
    const part: ResearchPartition = await sessions.partition(`research-perm-${grant.length}`, { presented: false });
    part.setHooks(allowAll);
    await part.applyPermissions(grant);
    const page = await part.createPage({ width: 800, height: 600, presented: false, title: "t", show: false });
    await load(page, site.url + "/perm");
    // The names are written into the script as JSON, and the [name, state] pairs become one
    // object. A state of "prompt" would fail the comparison: a permission outside the grant has to
    // be refused, not left open to be asked for.
    const states = await evaluate<Record<string, string>>(
      page,
      `Promise.all(${JSON.stringify(names)}.map((name) => navigator.permissions.query({ name }).then((s) => [name, s.state]))).then(Object.fromEntries)`,
    );
    const want = Object.fromEntries(names.map((n) => [n, granted[n] ?? "denied"]));
    assert.deepEqual(states, want, `grant ${JSON.stringify(grant)}`);
    await part.release();
  }
});

test("a hidden page of a presented browser stays out of its windows", async (t) => {
  const x = await startXvfb({ tools: ["xdotool"] });
  if (!x) return t.skip("needs Xvfb and xdotool");
  const site = await pageServer();
  const { sessions, env } = await sessionsOnDisplay(t, x, "vt-research-hidden-", () => site.close());
  const part = await sessions.partition("persist:research-hidden", { presented: true });
  assert.equal(part.canPresent, true, "a headed browser under the display");
  part.setHooks(allowAll);
  const doc = await part.createPage({ width: 900, height: 700, presented: true, title: "t", show: true });
  await load(doc, site.url + "/document");
  // The pattern fits the titles pageServer gives, and only visible windows are searched, so the
  // hidden page turns up here only if some window shows it. Sorting makes the result independent
  // of the order xdotool finds them in.
  const windowNames = () =>
    spawnSync("xdotool", ["search", "--onlyvisible", "--name", "page /"], { env, encoding: "utf8" })
      .stdout.split("\n")
      .filter(Boolean)
      .map((id) => spawnSync("xdotool", ["getwindowname", id], { env, encoding: "utf8" }).stdout.trim())
      .sort();
  // Checked before the hidden page exists, so that the same check further down shows whether
  // creating that page pushed this one to the back.
  assert.equal(await evaluate(doc, "document.visibilityState"), "visible");
  const hidden = await part.createPage({ width: 900, height: 700, presented: false, title: "t", show: false });
  await load(hidden, site.url + "/hidden");
  assert.equal(await evaluate(hidden, "location.pathname"), "/hidden", "the hidden page works");
  // A window or a tab switch can follow the load with some delay, so it gets time to appear before
  // the test asserts that there is none.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(await evaluate(doc, "document.visibilityState"), "visible", "the document stays in front");
  // an app window: the page's own title, no browser name
  assert.deepEqual(windowNames(), ["page /document"], "no window shows the hidden page");
  await part.release();
});

test("a hidden partition's window for a person opens beside it: cookies go there and come back (sign-outs too), downloads and the filter hold", async (t) => {
  const x = await startXvfb({ tools: ["xdotool"] });
  if (!x) return t.skip("needs Xvfb and xdotool");
  // /file is sent as an attachment, which makes the browser download it instead of showing it;
  // /signin sets a cookie by header; other paths give a titled page with a link to the download.
  const server = http.createServer((req, res) => {
    if (req.url === "/file") {
      res.writeHead(200, { "content-type": "application/pdf", "content-disposition": 'attachment; filename="op.pdf"' });
      return void res.end("%PDF-1.4 opinion");
    }
    if (req.url === "/signin") {
      res.writeHead(200, { "content-type": "text/html", "set-cookie": "made_there=1; Path=/; Max-Age=3600" });
      return void res.end("<title>signed in</title>");
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>page ${req.url}</title><a id="dl" href="/file">file</a>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { sessions, env, userData } = await sessionsOnDisplay(t, x, "vt-research-beside-", () => new Promise<void>((r) => server.close(() => r())));
  const part = await sessions.partition("persist:research-beside", { presented: false });
  assert.equal(sessions.persistentBrowsers()[0]!.headless, true, "a hidden run's browser draws nothing");
  assert.equal(part.canPresent, true, "a person can still be shown the partition under the display");
  const seen: string[] = [];
  const saved: Array<[string, string]> = [];
  const staging = path.join(userData, "staging");
  part.setHooks({
    // The comma expression records the address first and then decides, so a refused request still
    // shows in seen. That lets the test tell a request that was blocked from one that never
    // reached the filter.
    onRequest: (r) => (seen.push(r.url), !r.url.includes("/refused")),
    // The returned path is where the finished file must end up: the suggested name op.pdf becomes
    // kept-op.pdf in userData.
    onDownloadStart: (d) => path.join(userData, "kept-" + d.suggestedName),
    onDownloadDone: (d, state, p) => void saved.push([state, p]),
    permission: () => false,
  });
  await part.setDownloadStaging(staging);
  // The expiry is in seconds since the epoch, hence the division by 1000; 3600 puts it an hour
  // ahead. The cookie is set before the window opens, so that the window can be expected to start
  // with it.
  await part.setCookies([{ name: "before", value: "1", url: "http://127.0.0.1/", path: "/", expires: Date.now() / 1000 + 3600, httpOnly: false, secure: false }]);
  const hidden = await part.createPage({ width: 900, height: 700, presented: false, title: "t", show: false });
  await load(hidden, site + "/hidden");

  const shown = await part.createPage({ width: 900, height: 700, presented: true, title: "t", show: true });
  await load(shown, site + "/shown");
  assert.equal(await evaluate(shown, "document.cookie"), "before=1", "the partition's cookies are there");
  const names = spawnSync("xdotool", ["search", "--onlyvisible", "--name", "page /"], { env, encoding: "utf8" }).stdout.split("\n").filter(Boolean);
  assert.equal(names.length, 1, "one window on screen");
  assert.deepEqual(await evaluate(shown, "[innerWidth, innerHeight]"), [900, 700], "at the asked size");
  // the run's filter decides its requests too
  await shown.devTools.send("Page.navigate", { url: site + "/refused" });
  // The first check shows that the filter was asked about the window's request, the second that
  // its refusal kept the page from moving there.
  assert.ok(seen.includes(site + "/refused"));
  assert.notEqual(await evaluate(shown, "location.pathname"), "/refused");
  // a download there is the run's
  await load(shown, site + "/shown");
  await evaluate(shown, "document.getElementById('dl').click()");
  // The click returns before the download is done. 400 rounds of 50 ms allow about 20 seconds,
  // after which the comparison below fails on an empty list.
  for (let i = 0; i < 400 && !saved.length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(saved, [["completed", path.join(userData, "kept-op.pdf")]]);
  assert.equal(await readFile(path.join(userData, "kept-op.pdf"), "utf8"), "%PDF-1.4 opinion");
  // a sign-in there, and a sign-out of what was there before
  await load(shown, site + "/signin");
  // Max-Age=0 deletes the cookie in the window's browser. All that is left of the sign-out is an
  // absence, so bringing the cookies back must also remove before from the partition, not just add
  // made_there.
  await evaluate(shown, "document.cookie = 'before=; Max-Age=0; Path=/'");
  await shown.close();
  const cookies = await part.getCookies();
  assert.deepEqual(cookies.map((c) => c.name), ["made_there"], "the window's cookies are the partition's once it goes");
  // This page has been open all along and is not reloaded, so the returned cookies must have
  // reached the browser that was already running.
  assert.equal(await evaluate(hidden, "document.cookie"), "made_there=1");

  // quitting with a takeover window open ends its browser and leaves nothing of it
  const takeovers = async () => (await readdir(os.tmpdir())).filter((n) => n.startsWith("veltrane-takeover-"));
  const before = await takeovers();
  const again = await part.createPage({ width: 900, height: 700, presented: true, title: "t", show: true });
  const added = (await takeovers()).filter((n) => !before.includes(n));
  assert.equal(added.length, 1, "its profile folder");
  await load(again, site + "/again");
  // Called with the window still open. The clean-up registered by sessionsOnDisplay calls closeAll
  // again after the test, so a second call has to be harmless.
  await sessions.closeAll();
  assert.equal(again.isClosed(), true);
  assert.deepEqual((await takeovers()).filter((n) => added.includes(n)), [], "its profile folder is gone");
});

test("the cookie flush waits for the store's commit, not for its file's first change", async (t) => {
  // an SQLite store in the engine's journal mode, with a cache so small that an open
  // transaction already writes its pages into the file
  const dir = await mkdtemp(path.join(os.tmpdir(), "vt-cookie-commit-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = path.join(dir, "Cookies");
  const db = new DatabaseSync(file);
  t.after(() => db.close());
  // In TRUNCATE mode a commit cuts the rollback journal to zero length instead of deleting it, so
  // a journal with content belongs to a transaction that has not committed. The row 'earlier' is
  // committed here and is the one counted after the simulated kill.
  db.exec("PRAGMA journal_mode=TRUNCATE; PRAGMA cache_size=1; CREATE TABLE cookies(name TEXT, value TEXT); INSERT INTO cookies VALUES ('earlier', 'x')");
  // Modification time and size joined in one string, the form in which cookieStoreCommitted is
  // given the state to compare with.
  const stamp = async () => {
    const st = await stat(file);
    return `${st.mtimeMs}:${st.size}`;
  };
  const before = await stamp();
  assert.equal(await cookieStoreCommitted(file, before), false, "nothing written yet");
  // Moves the clock on, so that the coming write gets a different modification time from the one
  // in before.
  await new Promise((r) => setTimeout(r, 20));

  db.exec("BEGIN");
  const add = db.prepare("INSERT INTO cookies VALUES (?, ?)");
  // 2000 values of 200 characters make some 400,000 bytes, far more than a cache of one page
  // holds, so SQLite has to write pages to the file while the transaction is still open.
  for (let i = 0; i < 2000; i++) add.run(`CoSessionToken-${i}`, "v".repeat(200));
  assert.notEqual(await stamp(), before, "the open transaction has changed the file");
  assert.equal(await cookieStoreCommitted(file, before), false, "but it has not committed");
  // a kill now: the next start finds the journal and rolls the write back
  const killed = path.join(dir, "killed");
  await mkdir(killed);
  await copyFile(file, path.join(killed, "Cookies"));
  // The journal has to be copied along with the store: it holds the old pages, and without it
  // SQLite would have nothing to undo the half-finished write with.
  await copyFile(`${file}-journal`, path.join(killed, "Cookies-journal"));
  const after = new DatabaseSync(path.join(killed, "Cookies"));
  // Opening the copy rolled the transaction back, so the count is 1, the row 'earlier', and not
  // 2001.
  assert.equal((after.prepare("SELECT count(*) AS n FROM cookies").get() as { n: number }).n, 1, "the write is lost");
  after.close();

  db.exec("COMMIT");
  assert.equal(await cookieStoreCommitted(file, before), true, "committed");
  // With the file removed altogether, a missing journal has to be read as committed and not as an
  // error.
  await rm(`${file}-journal`);
  assert.equal(await cookieStoreCommitted(file, before), true, "a store without a journal has nothing to roll back");
});
