// The search tab's life on a run whose pages record what was asked of them: one tab
// for opens that overlap, none kept when the task ends or the run closes while it
// opens, a failed open that leaves nothing, and refusals that stay with their page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createTestHost } from "../../helpers/test-host.ts";
import { fakeSessions, makeRun, type FakePage } from "../fake-session.ts";
import { onBeforeRequest } from "../../../app/research/run/egress.ts";
import type { ResearchPageOptions } from "../../../app/platform/research-session.ts";

// Exercises opening, releasing and closing the search tab on a run built over fake sessions that
// keep the pages they made. The helper puts a gate in front of page creation, so a test can start
// an open, act on the run while that open is pending, and then let it finish. The usual order is
// holdNext, open without awaiting, a short wait, the interfering call, letGo. What is checked
// afterwards is the run's state, the options each page was asked for, and the closed flags of the
// fake pages.
createTestHost();

/** A run whose page creation waits for `release()` once `hold` is set. */
async function heldRun() {
  const s = fakeSessions();
  let hold: Promise<void> | null = null;
  let releaseHold = () => {};
  const made: ResearchPageOptions[] = [];
  // The plain page maker is read before the override below is installed, so the wrapper ends in
  // the real one and cannot call itself.
  const create = (await s.host.partition("p", { presented: false })).createPage;
  const partition = await s.host.partition("p", { presented: false });
  partition.createPage = async (o) => {
    // Recorded before the wait, so a page request that is still held already counts.
    made.push(o);
    if (hold) await hold;
    return create(o);
  };
  const { run, events } = await makeRun({ over: { sessions: { partition: async () => partition, closeAll: async () => {} } } });
  return {
    run,
    events,
    pages: s.pages,
    made,
    // The promise callback runs at once, so the release function is in place when this returns. A
    // second call before letGo would replace it and leave the first waiters stuck.
    holdNext() {
      hold = new Promise<void>((r) => (releaseHold = r));
    },
    // Frees the requests already waiting and drops the gate, so later pages are made without a
    // wait.
    letGo() {
      releaseHold();
      hold = null;
    },
  };
}

const open = (run: Awaited<ReturnType<typeof makeRun>>["run"]) => run._rpc("openSearchTab", [], undefined);

test("openSearchTab twice, even at once, opens one tab", async (t) => {
  const h = await heldRun();
  t.after(() => h.run.close());
  h.holdNext();
  const a = open(h.run);
  const b = open(h.run);
  // Gives both opens time to reach the gate; a second page request would then show up in the
  // recorded options.
  await new Promise((r) => setTimeout(r, 20));
  h.letGo();
  assert.deepEqual(await Promise.all([a, b]), [null, null]);
  assert.equal(await open(h.run), null);
  const search = h.made.filter((o) => o.title === "Veltrane Research Browser — search tab");
  assert.equal(search.length, 1, "one search page was made");
  assert.deepEqual(search[0], { width: h.run.baseViewport.width, height: h.run.baseViewport.height, presented: false, title: "Veltrane Research Browser — search tab", show: false });
  assert.deepEqual(h.run.state().searchTab, { url: "about:blank", title: "" });
  // The two pages left open are the document tab's and the search tab's.
  assert.equal(h.pages.filter((p) => !p.closedFlag).length, 2);
});

test("a release or close while the tab opens destroys the new tab; the released run reports why", async (t) => {
  const h = await heldRun();
  t.after(() => h.run.close());
  h.holdNext();
  // Both outcomes become a string straight away, so a rejection that arrives during the steps
  // below is never unhandled.
  const opening = open(h.run).then(() => "opened", (e) => (e as Error).message);
  await new Promise((r) => setTimeout(r, 20));
  // Awaited while the page is still held: a release that waited for the pending open would hang
  // here.
  await h.run.release();
  h.letGo();
  assert.equal(await opening, "The search tab could not be opened (the research task ended meanwhile). Use tab alone.");
  assert.equal(h.run.state().searchTab, null);
  const searchPage = h.pages.at(-1)!;
  assert.equal(searchPage.opts.title, "Veltrane Research Browser — search tab");
  assert.equal(searchPage.closedFlag, true, "the page made for it was closed");

  // an open tab is closed by a release with "released"
  h.run.humanActive = false;
  assert.equal(await open(h.run), null);
  // An open tab carries no close reason, so the "released" read below must come from the release
  // that follows.
  assert.equal(h.run.state().searchTabClosed, null);
  await h.run.release();
  assert.equal(h.run.state().searchTab, null);
  assert.equal(h.run.state().searchTabClosed, "released");
  assert.equal(h.pages.at(-1)!.closedFlag, true);
  h.run.humanActive = false;
  assert.deepEqual(await h.run._rpc("state", [], "search"), { ready: false, reason: "not_open", error: "The search tab is not open. Call tab.openSearchTab() first, or use tab." });

  // and a close during an open fails it with the closed run's text
  h.holdNext();
  const closing = open(h.run).then(() => "opened", (e) => (e as Error).message);
  await new Promise((r) => setTimeout(r, 20));
  // Started but not awaited until the gate is lifted, so close is free to wait for the pending
  // open.
  const closed = h.run.close();
  h.letGo();
  await closed;
  assert.equal(await closing, "Research Browser is closed.");
  // Holds whether the close came before the page was made or after it: no search page may be left
  // unclosed, including those from the earlier steps.
  assert.ok(h.pages.every((p: FakePage) => p.opts.title !== "Veltrane Research Browser — search tab" || p.closedFlag));
});

test("an open that fails leaves no tab; a sign-in page in the document tab refuses the open", async (t) => {
  const h = await heldRun();
  t.after(() => h.run.close());
  const partition = h.run.ses!;
  const create = partition.createPage;
  partition.createPage = async () => {
    throw new Error("no more windows");
  };
  assert.equal(await open(h.run).catch((e) => (e as Error).message), "The search tab could not be opened (no more windows). Use tab alone.");
  assert.equal(h.run.state().searchTab, null);
  // Puts the recording maker back. With the throwing one still in place the list could not grow,
  // and the count below would prove nothing.
  partition.createPage = create;

  await h.run.dbg!.send("Page.navigate", { url: "http://127.0.0.1:9/signin" });
  const before = h.made.length;
  assert.equal(await open(h.run).catch((e) => (e as Error).message), "tab.openSearchTab refused: the document tab is on a sign-in or verification page. Use tab alone.");
  assert.equal(h.made.length, before, "no page was made");
});

test("searchTab names outside its surface are refused; a refused load is the refusal of the page that asked", async (t) => {
  const h = await heldRun();
  t.after(() => h.run.close());
  // The tab is not open yet, so these refusals depend on the method name alone and do not turn
  // into the "not_open" answer.
  for (const m of ["hover", "drag", "openCase", "keyCite"])
    assert.equal(await h.run._rpc(m, [], "search").catch((e) => (e as Error).message), `searchTab.${m} is not available on the search tab; use tab`);
  assert.equal(await open(h.run), null);
  const searchPage = h.pages.at(-1)!;
  // the search tab's load refused by the filter: its own refusal, not the document tab's
  const refused = onBeforeRequest(h.run, { requestId: "r1", url: "https://evil.example/", isMainFrame: true, resourceType: "Document", pageId: searchPage.id });
  assert.equal(refused, false);
  assert.equal(h.run.doc.navigationError, null);
  assert.match(h.run.searchTab!.tab.navigationError ?? "", /^https:\/\/evil\.example\/ is not on this run's allowlist/);
  onBeforeRequest(h.run, { requestId: "r2", url: "https://evil.example/x", isMainFrame: true, resourceType: "Document", pageId: h.run.wc!.id });
  assert.match(h.run.doc.navigationError ?? "", /^https:\/\/evil\.example\/x is not on this run's allowlist/);
});
