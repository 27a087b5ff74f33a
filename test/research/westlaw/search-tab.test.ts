// The search tab in a real research run on the TLS fixture: searches typed into the
// site's own box while the case stays open in the document tab, the result list, and
// the pages that close the tab or stop a search before anything is sent.
import { test } from "node:test";
import assert from "node:assert/strict";
import { westlawRun } from "../westlaw-fixture.ts";
import { CASES, IDS } from "../../../dev/research-sites/westlaw/generate.ts";
import { paceLog } from "../../../app/research/policy/pace.ts";
import type { ResearchRun } from "../../../app/research/run/run.ts";

/**
 * Drives a research run against the fixture site and compares what the run answers with what the
 * site received. Calls go straight to the run through the small helpers, or through a cell, whose
 * output lines are checked too. The list of posted forms is the evidence that a search was or was
 * not sent, and the home setting picks the page that holds the search box. Both tabs add to one
 * navigation count on the run, while each tab also keeps its own charged count.
 */
const W = "https://1.next.westlaw.com";
const doc = (id: string) => `${W}/Document/${id}/View/FullText.html`;
const go = (run: ResearchRun, url: string) => run._rpc("goto", [url, {}], undefined);
/**
 * The last argument picks the tab: "search" here, undefined for the document tab in the helper
 * above.
 */
const s = (run: ResearchRun, m: string, ...args: unknown[]) => run._rpc(m, args, "search") as Promise<any>;
/**
 * Forms without a query field are dropped, and so is an empty query, so this lists just the
 * searches that carried text.
 */
const posted = (forms: Array<{ fields: Record<string, string> }>) => forms.map((f) => f.fields.query).filter(Boolean);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("a cell searches in the search tab while the case stays open, then reads the list", async (t) => {
  const { run, sites } = await westlawRun(t);
  await go(run, doc(IDS.case));
  // The case is read in the document tab between the search and its results, which shows that
  // neither tab disturbs the other. The last expression becomes the cell's value, as JSON text.
  const cell = await run.exec({
    code: [
      "await tab.openSearchTab();",
      'await searchTab.search("adverse possession");',
      "const flag = (await tab.keyCite()).flag;",
      "const r = await searchTab.results();",
      "JSON.stringify({ flag, n: r.rows.length, flags: r.rows.map((x) => x.flag || null), docUrl: (await tab.state()).url, search: (await tab.state()).searchTab });",
    ].join("\n"),
    timeoutMs: 30_000,
  });
  assert.equal(cell.error, undefined, cell.error);
  const v = JSON.parse(cell.value!);
  assert.equal(v.flag, "Yellow", "the document tab read its case meanwhile");
  assert.equal(v.docUrl, doc(IDS.case));
  assert.equal(v.n, 4);
  // The second row has no flag; the cell turns a missing or empty one into null.
  assert.deepEqual(v.flags, ["Yellow", null, "Blue-striped", "Red"]);
  assert.match(v.search.url, /^https:\/\/1\.next\.westlaw\.com\/Search\/Results\.html\?query=adverse/);
  const lines = cell.output.split("\n");
  // The cell's output follows the order of its calls: tab opened, search started, result header,
  // then one line per row.
  assert.equal(lines[0], "[Search tab open] Run searches with searchTab.search(...), then searchTab.results(); keep reading in tab.");
  assert.equal(lines[1], "[Search started in the search tab] adverse possession");
  assert.match(lines[2]!, /^\[Search results\] 4 read from https:\/\/1\.next\.westlaw\.com\/Search\/Results\.html/);
  assert.match(lines[3]!, /^- Yellow flag · /);
  assert.deepEqual(posted(sites.forms), ["adverse possession"]);
  // the search tab's page is the run's, and both tabs count against one navigation budget
  const before = run.navigations;
  await s(run, "goto", `${W}/Search/Results-60.html`, {});
  assert.equal(run.navigations, before + 1);
  // The limit is bounded at both ends: 500 gives 50 rows, and 0 gives 20 instead of none.
  assert.equal((await s(run, "results", { limit: 500 })).rows.length, 50);
  assert.equal((await s(run, "results", { limit: 0 })).rows.length, 20);
  assert.equal((await s(run, "state")).url, `${W}/Search/Results-60.html`);
  await run.release();
  assert.equal(run.state().searchTabClosed, "released");
  assert.equal(run.state().searchTab, null);
});

test("a jurisdiction the box does not show sends no search: Virginia is not West Virginia", async (t) => {
  const { run, sites } = await westlawRun(t, { sites: { settings: { home: "index-westvirginia.html" } } });
  await run._rpc("openSearchTab", [], undefined);
  // "Virginia" is contained in "West Virginia", so a loose text match would let this search go out
  // for the wrong state. The mismatch comes back as an answer, not as a thrown error.
  const r = await s(run, "search", "adverse possession", { jurisdictionLabel: "Virginia" });
  assert.deepEqual(r, {
    ready: false,
    reason: "jurisdiction_differs",
    shown: "West Virginia",
    error: `the search box's jurisdiction shows "West Virginia", not "Virginia", so no search was sent. Set it on the page (searchTab.getAXState, searchTab.click), then call searchTab.search without jurisdictionLabel.`,
  });
  assert.deepEqual(posted(sites.forms), []);
  assert.deepEqual(await s(run, "search", "adverse possession", { jurisdictionLabel: "West Virginia" }), { started: true, query: "adverse possession" });
  // One query in total: the refused search was not sent late, and the refusal left the tab usable.
  assert.deepEqual(posted(sites.forms), ["adverse possession"]);
});

test("a sign-in or a verification page closes the search tab; the cell is told, not failed", async (t) => {
  const { run } = await westlawRun(t);
  await run._rpc("openSearchTab", [], undefined);
  // the sign-in shows as soon as the search tab is next looked at: after the search, or at its results
  const signIn = await run.exec({
    code: 'const a = await searchTab.search("sign-in wall"); const r = await searchTab.results(); JSON.stringify([a && a.reason || null, r.reason, (await tab.state()).searchTabClosed])',
    timeoutMs: 20_000,
  });
  assert.equal(signIn.error, undefined);
  const [atSearch, atResults, closed] = JSON.parse(signIn.value!);
  // Two timings are allowed. If the search already sees the sign-in page, it closes the tab and
  // the results call finds none open; otherwise the search gives no reason and the results call
  // does the closing.
  assert.ok((atSearch === "sign_in_needed" && atResults === "not_open") || (atSearch === null && atResults === "sign_in_needed"), signIn.value);
  assert.equal(closed, "sign_in_needed");
  const told = "not done: Westlaw asked to sign in on the search tab, so it was closed. Go on with tab alone; sign-in is handled there between cells.";
  // Lines are matched by their ending because the start may name either call. The message must
  // appear once, whichever call noticed the page.
  assert.equal(signIn.output.split("\n").filter((l) => l.endsWith(told)).length, 1, signIn.output);
  assert.equal((await s(run, "state")).reason, "not_open");

  await run._rpc("openSearchTab", [], undefined);
  // Opening again clears the earlier close reason, so the next one belongs to the verification
  // page.
  assert.equal(run.state().searchTabClosed, null);
  const sent = await s(run, "search", "bot check please");
  // The check page may likewise show at the search or at its results, so the answer that reports
  // it is taken from whichever call met it.
  const check = sent.started ? await s(run, "results") : sent;
  assert.deepEqual([check.ready, check.reason], [false, "verification_needed"]);
  assert.equal(run.state().searchTabClosed, "verification_needed");
  assert.equal(run.pageUrl(), "about:blank", "the document tab was not touched");
});

test("results at the typed-on address are read; a cite that opens its case is reported as a document", async (t) => {
  const { run } = await westlawRun(t);
  await run._rpc("openSearchTab", [], undefined);
  assert.equal((await s(run, "search", "results in place")).started, true);
  const inPlace = await s(run, "results");
  assert.equal(inPlace.ready, true, JSON.stringify(inPlace));
  assert.equal(inPlace.rows.length, 4);
  // Results can appear without a change of address, so the address alone cannot tell whether a
  // list is there.
  assert.equal(inPlace.url, `${W}/`, "the list came back at the address the query was typed on");

  await s(run, "search", CASES[IDS.case]!.cite);
  const opened = await s(run, "results");
  assert.deepEqual([opened.ready, opened.reason], [false, "opened_document"]);
  assert.match(opened.url, new RegExp(`/Document/${IDS.case}/`));
  await s(run, "search", "zebra quagga unicorn");
  const none = await s(run, "results");
  // An empty list is a finished read: ready is true with 0 rows, and the site's own message is
  // passed on.
  assert.deepEqual([none.ready, none.rows.length, none.none], [true, 0, "did not match any documents. Check your spelling or broaden your terms."]);
});

test("a box that keeps another text sends nothing; the browser notice is passed by its Continue", async (t) => {
  const { run, sites } = await westlawRun(t, { sites: { settings: { home: "index-keeps.html" } } });
  await run._rpc("openSearchTab", [], undefined);
  // The pattern is tested against the error as a string, hence the "Error: " prefix. A box that
  // did not take the text is thrown, unlike the jurisdiction mismatch, which is returned.
  await assert.rejects(s(run, "search", "trade secrets"), /^Error: Westlaw's search box did not take the search terms, so no search was sent — re-observe the page, then try again$/);
  assert.deepEqual(posted(sites.forms), []);

  sites.settings.home = "index-notice.html";
  // The tab still shows the old home page, so it has to load again before the changed setting has
  // any effect.
  await s(run, "goto", `${W}/`, {});
  const r = await s(run, "search", "trade secrets");
  assert.deepEqual(r, { started: true, query: "trade secrets" });
  assert.deepEqual(posted(sites.forms), ["trade secrets"]);
});

test("a search the page pace refuses types nothing and answers page_budget", async (t) => {
  const { run, sites } = await westlawRun(t, { env: { VELTRANE_TEST_RESEARCH_PACE: "" } });
  await run._rpc("openSearchTab", [], undefined);
  const log = paceLog("westlaw");
  // The log is looked up by site name, not by run, so the times added here could slow later tests.
  // A copy is kept and put back at the end.
  const kept = [...log.times];
  t.after(() => void (log.times = kept));
  await s(run, "goto", `${W}/`, {});
  // six loads in the last minute: the next one is a minute away
  const now = Date.now();
  // Filled after the page with the box has loaded, so the search is what meets the full minute.
  // Sorting keeps the times in ascending order.
  log.times = [...log.times, now, now, now, now, now, now].sort((a, b) => a - b);
  const r = await s(run, "search", "adverse possession");
  assert.deepEqual(r, { ready: false, reason: "page_budget", error: "Westlaw page budget reached for this minute; continue in the next step" });
  assert.deepEqual(posted(sites.forms), []);
  // The box is read directly, because an empty list of posted forms would not reveal text that was
  // typed but not submitted.
  assert.equal(String((await run.searchTab!.tab.cdp("Runtime.evaluate", { expression: "document.getElementById('searchInputId').value", returnByValue: true })).result.value), "");
});

test("a load the filter refuses on the search tab does not fail the document tab's step back", async (t) => {
  const { run } = await westlawRun(t);
  await go(run, doc(IDS.case));
  await go(run, doc(IDS.text));
  await run._rpc("openSearchTab", [], undefined);
  await s(run, "goto", `${W}/`, {});
  // Started without awaiting, so that the refused loads below overlap the step back.
  const back = run._rpc("back", [], undefined).then(() => "ok", (e) => (e as Error).message);
  // the search page keeps trying to go off the allowlist while the document tab steps back
  let stepping = true;
  const off = (async () => {
    while (stepping) {
      await run.searchTab?.tab.cdp("Page.navigate", { url: "https://elsewhere.example/" }).catch(() => {});
      await sleep(40);
    }
  })();
  const stepped = await back;
  // Cleared before the loop is awaited, or the loop would never end.
  stepping = false;
  await off;
  assert.equal(stepped, "ok");
  assert.equal(run.pageUrl(), doc(IDS.case));
  // Shows that refusals did happen on the search tab; without this the clean document tab would
  // prove little.
  assert.match(run.searchTab?.tab.navigationError ?? "", /^https:\/\/elsewhere\.example\/ is not on this run's allowlist/);
  assert.equal(run.doc.navigationError, null);
});

test("a step back that sends no request is counted even while the search tab loads", async (t) => {
  const { run } = await westlawRun(t);
  await go(run, doc(IDS.case));
  // Adds a history entry within the same document, so the step back changes just the fragment.
  await go(run, `${doc(IDS.case)}#co_headnoteRow_2`);
  await run._rpc("openSearchTab", [], undefined);
  await s(run, "goto", `${W}/`, {});
  // The counts are taken after both tabs have settled, so what is added later comes from the step
  // back and the loop.
  const total = run.navigations;
  const search = run.searchTab!.tab;
  const searchBefore = search.charged;
  const docBefore = run.doc.charged;
  // back to the same document: a change of fragment, which no request filter sees
  const back = run._rpc("back", [], undefined).then(() => "ok", (e) => (e as Error).message);
  let loading = true;
  const loads = (async () => {
    for (let i = 0; loading; i++) {
      // The changing number gives each round a new address to load.
      await search.cdp("Page.navigate", { url: `${W}/Search/Results.html?n=${i}` }).catch(() => {});
      await sleep(60);
    }
  })();
  const stepped = await back;
  loading = false;
  // The last round must finish before the counts are read, or a load could be missing from one of
  // them.
  await loads;
  assert.equal(stepped, "ok");
  assert.equal(run.pageUrl(), doc(IDS.case));
  const searchLoads = search.charged - searchBefore;
  assert.ok(searchLoads > 0, "the search tab loaded meanwhile");
  assert.equal(run.doc.charged - docBefore, 1, "the step back is counted for its own page");
  // With 3 loads in the search tab, the shared count must rise by 4: those 3 and the 1 step back.
  assert.equal(run.navigations - total, searchLoads + 1, "one shared budget");
});

test("a search tab whose page stopped answering is closed as lost; the cell is told", async (t) => {
  const { run } = await westlawRun(t);
  await run._rpc("openSearchTab", [], undefined);
  await s(run, "goto", `${W}/`, {});
  // Crashing the page can make this command itself fail, so its error is dropped.
  await run.searchTab!.tab.cdp("Page.crash").catch(() => {});
  const r = await run.exec({ code: 'const r = await searchTab.results(); JSON.stringify([r.reason, (await tab.state()).searchTabClosed])', timeoutMs: 20_000 });
  assert.equal(r.error, undefined, r.error);
  assert.deepEqual(JSON.parse(r.value!), ["search_tab_lost", "search_tab_lost"]);
  // The whole output is compared, so the cell is told once and nothing else is printed.
  assert.equal(r.output, "[searchTab.results] not done: The search tab stopped answering and was closed. Go on with tab alone.");
  assert.equal(run.searchTab, null);
});
