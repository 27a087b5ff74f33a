// Page observation on real Chromium pages of the fixture site: the accessibility
// listing and its diffs and refs, the DOM listing, text reads, page expressions,
// screenshots, secrets, sign-in pages and the caps.
import { test } from "node:test";
import assert from "node:assert/strict";
import { openFixtureRun as openRun, type Fixture } from "./fixture.ts";
import { browserListing } from "./ax-oracle.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";
import type { DevToolsSession } from "../../app/platform/types.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import { locatorAction } from "../../app/research/ops/input.ts";
import { inputContext } from "./input-context.ts";
import {
  MASK, MAX_OBSERVATION_CHARS, TabObservation, capText, domSnapshot, evaluate, getAXState, readText, resolveRef, screenshot,
  suppressedText, type ObserveContext,
} from "../../app/research/ops/observe.ts";

/**
 * Generation, address, sign-in state and viewport are functions, so an observation reads the run
 * as it is at that moment, also after a navigation. The refs and the base of the next diff live in
 * `tab`: calls that should build on each other must share one context, while a new context starts
 * over with a first look. A test passes its own session to watch or delay the answers.
 */
function contextOf(run: ResearchRun, devTools: DevToolsSession = run.dbg!, tab = new TabObservation()): ObserveContext {
  return {
    devTools,
    generation: () => run.generation,
    url: () => run.pageUrl(),
    signInForeground: () => run.ops.gates.signInForeground(),
    viewport: () => run.viewport,
    tab,
  };
}

/**
 * Runs in the page over the run's own connection, not over the context's session, so what a test
 * sets up or checks this way never counts as traffic of an observation.
 */
const page = (run: ResearchRun, expression: string) =>
  run.cdp("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }).then((r) => r.result.value);

/** The run's session, keeping the length of the longest answer that came back over it (characters). */
function countingSession(run: ResearchRun): { session: DevToolsSession; most: number } {
  // `most` is updated on the object that is returned, so a test has to keep that object and read
  // `counting.most`; destructuring it would copy the number as it stood. Tests set it to 0 just
  // before the call they measure, since it holds the maximum of everything sent so far.
  const real = run.dbg!;
  const counting = {
    most: 0,
    session: {
      ...real,
      send: (async (method: string, ...params: any[]) => {
        const r = await (real.send as any)(method, ...params);
        // An answer of undefined is measured as null, because JSON.stringify(undefined) has no
        // length. The length is that of the JSON, so quotes, escapes and the protocol's wrapping
        // count too.
        counting.most = Math.max(counting.most, JSON.stringify(r ?? null).length);
        return r;
      }) as DevToolsSession["send"],
    },
  };
  return counting;
}

/** The listing's lines without the header, each with its ref number. */
const body = (text: string) => text.split("\n").slice(1);
/**
 * Works on lines of a full listing only, where the number follows the indenting tabs: "\t2 heading
 * Changes in place" gives 2. The "+ " and "~ " lines of a diff start differently and would fail
 * the second pattern. With several matches the first line wins.
 */
const refOf = (text: string, re: RegExp) => {
  const l = body(text).find((x) => re.test(x));
  assert.ok(l, `no line matches ${re}`);
  return Number(/^\t*(\d+) /.exec(l!)![1]);
};

// One context serves the whole test, and each look is the base of the next diff. The steps
// therefore depend on their order: an added or dropped look changes what the following one
// reports.
test("getAXState: full listing, diffs, refs that keep naming their node", async (t) => {
  const { fx, run } = await openRun(t);
  const ctx = contextOf(run);
  await goto(run.ops, fx.sites.url("/observe/changes.html"), {});
  const first = await getAXState(ctx);
  const url = fx.sites.url("/observe/changes.html");
  assert.equal(first.split("\n")[0], `Browser tab: 1, Title: "Observe: changes in place", URL: ${JSON.stringify(url)}.`);
  assert.match(first, /\n1 AXWebArea \(focused\) Observe: changes in place\n\t2 heading Changes in place\n/);
  // The size of the first listing is also its highest ref, as the next check shows, so later a
  // number above `count` means a node that was not there at the first look.
  const count = body(first).length;
  const nums = body(first).map((l) => Number(/^\t*(\d+) /.exec(l)![1]));
  assert.deepEqual(nums, nums.map((_, i) => i + 1), "a first look numbers nodes in walk order");

  // unchanged: one line
  assert.equal(body(await getAXState(ctx)).join("\n"), `[no changes since the previous observation — ${count} nodes; refs unchanged]`);

  // one insertion above the link: the link keeps its ref, the new nodes get numbers above the old maximum
  const target = refOf(first, /\d+ link Target link$/);
  // The backend node id is the browser's own identity for the DOM node. Comparing it before and
  // after the insertion shows that the ref still leads to the same element, not merely to one with
  // the same name.
  const before = await resolveRef(ctx, target);
  assert.equal(before.name, "Target link");
  await page(run, "insertAbove('Inserted link')");
  const d1 = await getAXState(ctx);
  // The header counts nodes while the lines below follow keys: three more nodes are counted here,
  // yet only two "+" lines appear.
  assert.equal(body(d1)[0], `[changes since the previous observation — ${count + 3} nodes now; unchanged nodes keep their refs]`);
  // the new paragraph has the key of the one beside it (same depth, role, empty name): keys collapse
  const added = body(d1).slice(1);
  assert.equal(added.length, 2, added.join("\n"));
  // A line that is not of the form "+ number" gives NaN, and NaN > count is false, so a wrong kind
  // of line fails here as well.
  for (const l of added) assert.ok(Number(/^\+ (\d+) /.exec(l)?.[1]) > count, l);
  assert.match(added.join("\n"), /^\+ \d+ link Inserted link$/m);
  const after = await resolveRef(ctx, target);
  assert.equal(after.backendNodeId, before.backendNodeId, "the old ref still names the same link");
  assert.equal(after.name, "Target link");
  // and the string form of a ref works as the number does
  assert.equal((await resolveRef(ctx, String(target))).backendNodeId, before.backendNodeId);

  // looks a cell starts together: whichever answers last, the old ref names the same link
  await page(run, "insertAbove('Second insert')");
  // Both looks share the context's refs, one as a diff and one as a full listing, and may finish
  // in either order.
  await Promise.all([getAXState(ctx), getAXState(ctx, { disableDiffing: true })]);
  assert.equal((await resolveRef(ctx, target)).backendNodeId, before.backendNodeId);
  // The answer is not needed; the look sets the base, so that the diff after toggle() holds the
  // checkbox alone.
  await getAXState(ctx);

  // a checked box: a changed-state line (the states were neither keyed nor compared)
  await page(run, "toggle()");
  // The comparison is exact: one "~" line, without added or removed nodes, and the ref is still
  // the one from the first listing.
  const d2 = body(await getAXState(ctx));
  assert.deepEqual(d2.slice(1), [`~ ${refOf(first, /check box I agree/)} check box (checked) I agree, ID: agree`]);
  // a field edited: one "~" line with its value
  await page(run, "edit('second')");
  // Only the first change line is compared, so further lines caused by the same edit would not
  // fail the test.
  assert.deepEqual(body(await getAXState(ctx)).slice(1, 2), [`~ ${refOf(first, /text field .*Query/)} text field (settable) Query, Value: second, ID: q`]);
  // a renamed node: one "+" line and one removed count
  await page(run, "rename('New name')");
  // The name is part of what identifies a node in the diff, so renaming reads as old nodes removed
  // and new ones added, not as a "~" line.
  const d4 = body(await getAXState(ctx)).slice(1);
  assert.equal(d4.filter((l) => l.startsWith("+ ")).length, 2, d4.join("\n"));
  assert.match(d4.join("\n"), /^\+ \d+ button New name, ID: renamed$/m);
  assert.equal(d4.at(-1), "(2 nodes removed)");
  // The first insertion alone brought three nodes, so a number up to count + 3 could be one
  // already given out. Refs must not be reused, or an old ref would come to name another element.
  assert.ok(Number(/^\+ (\d+) button/m.exec(d4.join("\n"))![1]) > count + 3, "a renamed node is a new node");

  // disableDiffing: the whole listing, and still the base of the next diff
  const full = await getAXState(ctx, { disableDiffing: true });
  assert.ok(body(full).length > 20 && !full.includes("[changes"));
  assert.match(full, new RegExp(`\\n\\t*${target} link Target link\\n`));
  assert.match(body(await getAXState(ctx))[0]!, /^\[no changes/);

  // after a navigation: a full listing, old refs refused as stale, unknown refs as unknown
  await goto(run.ops, fx.sites.url("/page/1"), {});
  // This look binds the refs to /page/1. Ref 999 is then unknown on a current listing, which is a
  // different answer from a ref that has gone stale.
  const next = await getAXState(ctx);
  assert.match(next, /\n1 AXWebArea/);
  assert.doesNotMatch(next, /\[(no )?changes/);
  await assert.rejects(resolveRef(ctx, 999), { message: "Unknown element 999: call getAXState() and use a ref from the current observation" });
  // No look follows this navigation on purpose: the refs still belong to /page/1, so ref 2 exists
  // but is refused as stale. "x" is no ref at all and is reported as unknown even though the
  // listing is stale.
  await goto(run.ops, fx.sites.url("/page/2"), {});
  await assert.rejects(resolveRef(ctx, 2), { message: "Accessibility element 2 belongs to a previous page — call getAXState() again" });
  await assert.rejects(resolveRef(ctx, "x"), { message: "Unknown element x: call getAXState() and use a ref from the current observation" });
});

test("getAXState: a navigation committing during a look does not stamp the old page's nodes as current", async (t) => {
  const { fx, run } = await openRun(t);
  await goto(run.ops, fx.sites.url("/observe/changes.html"), {});
  const real = run.dbg!;
  // Limits the race to the first look. Without it the repeated look would set off another
  // navigation, and so would each one after it.
  let moved = false;
  // answers the first look with the old page's nodes, but only after the next page committed
  const racing: DevToolsSession = {
    ...real,
    send: (async (method: string, ...params: any[]) => {
      // The real answer is fetched before the navigation starts, so it describes the old page, and
      // it is handed over only once the new page has taken its place.
      const r = await (real.send as any)(method, ...params);
      if (!moved && method === "Runtime.evaluate" && String(params[0]?.expression).includes("__veltraneObserve.look")) {
        moved = true;
        const gen = run.generation;
        await real.send("Page.navigate", { url: fx.sites.url("/page/raced") });
        // Waits for the run's own generation to move on, since that is what the look compares
        // with. `gen` is read before Page.navigate so that the change cannot be missed.
        while (run.generation === gen) await new Promise((r) => setTimeout(r, 10));
      }
      return r;
    }) as DevToolsSession["send"],
  };
  const ctx = contextOf(run, racing);
  const text = await getAXState(ctx);
  assert.ok(moved);
  assert.match(text, /Fixture page raced/, "the look was taken again on the page now shown");
  assert.doesNotMatch(text, /Target link/);
  const ref = refOf(text, /heading Fixture page raced/);
  assert.equal((await resolveRef(ctx, ref)).name, "Fixture page raced");
  // The refs must carry the generation of the page they were taken from. Old nodes stamped with
  // the new generation would resolve without the stale-page error.
  assert.equal(ctx.tab.refs!.generation, run.generation);
});

test("the listing matches the browser's own accessibility tree", async (t) => {
  const { fx, run } = await openRun(t);
  const pages = [
    "/observe/form.html", "/observe/changes.html", "/observe/names.html", "/observe/secret.html", "/observe/read.html",
    "/westlaw/Document/I7a3e41c0f2b711ea8a7c9b0e1d2c3b4a/View/FullText-150.html",
    "/westlaw/RelatedInformation/I5f0c2b90e8a111e9b0f1d1a2b3c4d5e6/kcCitingReferences.html",
    "/westlaw/Search/Results.html",
  ];
  // The browser's own tree is read directly, so the expected text needs the same masking applied
  // by element id before the two can be equal.
  const secretIds = new Set(["pw", "otp", "preset"]);
  for (const p of pages) {
    await goto(run.ops, fx.sites.url(p), {});
    // A fresh context for each page makes every look a first look, numbered from 1.
    const ctx = contextOf(run);
    const mine = await getAXState(ctx, { disableDiffing: true });
    const theirs = await browserListing((m, q) => run.cdp(m as any, q as any), (v, id) => (secretIds.has(id) ? MASK : v));
    // a first look numbers in walk order, so the browser's tree numbered the same way is the whole expected text
    const header = mine.split("\n")[0]!;
    // The header is taken from our own listing, so this compares only the lines below it. The
    // number goes in after the tabs: the second line "\theading" becomes "\t2 heading". For the
    // first line the replacement reads "$11 ", which with a single group means group 1 followed by
    // "1". Both sides get the same cap, so a long page is compared up to the cut.
    assert.equal(mine, capText(header + "\n" + theirs.map((l, i) => l.replace(/^(\t*)/, `$1${i + 1} `)).join("\n"), MAX_OBSERVATION_CHARS), p);
  }
});

test("names, values and the listing cap", async (t) => {
  const { fx, run } = await openRun(t);
  const ctx = contextOf(run);
  await goto(run.ops, fx.sites.url("/observe/names.html"), {});
  const text = await getAXState(ctx);
  // Four runs of 50 make the 200 characters that may be shown; the ", ID: long" right after them
  // in the pattern proves that nothing more of the name follows.
  const long = "N".repeat(50) + "a".repeat(50) + "m".repeat(50) + "e".repeat(50);
  assert.match(text, new RegExp(`\\n\\t*\\d+ button ${long}, ID: long\\n`), "a name of 250 characters shows its first 200");
  assert.match(text, new RegExp(`text field \\(settable\\) Long value, Value: ${"V".repeat(200)}, ID: v\\n`));
  const spaced = refOf(text, /link Spaced out name with runs, ID: spaced$/);
  // Runs of spaces, tabs and line breaks are folded only in the listing's text. The name stored
  // with the ref stays as the page gave it.
  assert.equal((await resolveRef(ctx, spaced)).name, "Spaced    out\tname\n\nwith   runs", "the ref keeps the raw name");

  await goto(run.ops, fx.sites.url("/observe/long.html"), {});
  const capped = await getAXState(ctx);
  const theirs = await browserListing((m, q) => run.cdp(m as any, q as any));
  const whole = `Browser tab: 1, Title: "Observe: a long listing", URL: ${JSON.stringify(fx.sites.url("/observe/long.html"))}.\n` +
    theirs.map((l, i) => l.replace(/^(\t*)/, `$1${i + 1} `)).join("\n");
  // Guards the test itself: if the fixture shrank below the cap, the cut would no longer be
  // exercised.
  assert.ok(whole.length > 90_000, `the fixture lists ${whole.length} characters`);
  assert.equal(capped, capText(whole, MAX_OBSERVATION_CHARS));
  // States the cap as a literal 60,000, which the comparison through capText and its constant
  // would not pin down. A listing of 95,000 characters would end with "truncated 35000 chars".
  assert.ok(capped.endsWith(`\n[… truncated ${whole.length - 60_000} chars — narrow the request (selector / find / before / after)]`));
});

test("password and one-time-code values are masked in every observation", async (t) => {
  const { fx, run } = await openRun(t);
  const ctx = contextOf(run);
  await goto(run.ops, fx.sites.url("/observe/secret.html"), {});
  // typed the way input calls type: focus, then insert text
  for (const [id, v] of [["user", "ada.lovelace"], ["pw", "hunter2-secret"], ["otp", "918273"]] as const) {
    // The document is asked for anew in each round, as the node ids of DOM.querySelector are
    // relative to the root that this call hands out.
    const { root } = await run.cdp("DOM.getDocument", { depth: 0 });
    const { nodeId } = await run.cdp("DOM.querySelector", { nodeId: root.nodeId, selector: `#${id}` });
    await run.cdp("DOM.focus", { nodeId });
    await run.cdp("Input.insertText", { text: v });
  }
  // Proves that the secret really is in the field; otherwise its absence from the observations
  // would show nothing.
  assert.equal(await page(run, "document.getElementById('pw').value"), "hunter2-secret");
  const ax = await getAXState(ctx);
  const dom = await domSnapshot(ctx);
  const read = (await readText(ctx)) ?? "";
  for (const [what, text] of [["AX state", ax], ["DOM snapshot", dom], ["readText", read]] as const) {
    // Covers two typed values and one that came with the page's markup, in each of the three kinds
    // of output.
    for (const secret of ["hunter2-secret", "918273", "preset-secret-value"]) assert.ok(!text.includes(secret), `${what} shows ${secret}`);
  }
  assert.match(ax, /text field \(settable\) Password, Value: ••••••••, ID: pw/);
  assert.match(dom, /<input id="pw" name="pw" type="password" value="••••••••">/);
  // The value stands here twice, first as the attribute and then as the field's current value, and
  // both places have to be masked. The typed password above has no such attribute, so its mask
  // appears once.
  assert.match(dom, /<input id="preset" name="preset" type="password" value="••••••••" aria-label="Saved password" value="••••••••">/);
  assert.match(dom, /<input id="user" name="user" value="ada.lovelace">/, "other fields keep their values");
  // a locator's attribute read is a text read too: the saved password's value attribute stays masked
  const input = inputContext(run);
  const attr = (selector: string, name: string) => locatorAction(input, { kind: "css", selector }, "getAttribute", { name });
  assert.equal(await attr("#preset", "value"), MASK);
  // Attribute names in HTML ignore case, so the masking has to apply to any spelling of "value".
  assert.equal(await attr("#preset", "VALUE"), MASK);
  assert.equal(await attr("#pw", "value"), null, "no value attribute: nothing to mask");
  assert.equal(await attr("#preset", "aria-label"), "Saved password");
  assert.equal(await attr("#user", "autocomplete"), "username");
});

test("domSnapshot lists what is laid out, with its caps", async (t) => {
  const { fx, run } = await openRun(t);
  const ctx = contextOf(run);
  await goto(run.ops, fx.sites.url("/observe/form.html"), {});
  const dom = await domSnapshot(ctx);
  const lines = dom.split("\n");
  assert.equal(lines[0], `DOM snapshot of ${JSON.stringify(fx.sites.url("/observe/form.html"))}`);
  assert.equal(lines[1], "<html>");
  assert.equal(lines[2], "  <body>");
  assert.ok(!/<head>|<script|<style|Hidden detail text/.test(dom), "no head, scripts or undisplayed nodes");
  // two spaces a level: html, body, form, fieldset, label, input
  assert.ok(lines.includes('          <input type="checkbox" id="c1" value="on">'), dom.slice(0, 1500));
  assert.ok(lines.includes("      Form controls"));
  assert.ok(lines.includes('      <input id="t1" value="Ada" value="Ada">'), "a form control's current value follows its attributes");
  await goto(run.ops, fx.sites.url("/observe/long.html"), {});
  const big = await domSnapshot(ctx);
  // The 120 extra characters leave room for the truncation note added after the cut. The lower
  // bound shows that the page fills most of the budget and was not cut short earlier.
  assert.ok(big.length <= MAX_OBSERVATION_CHARS + 120 && big.length > 50_000);
});

test("readText: defaults, phrases, selectors, clamps and cuts in the page", async (t) => {
  const { fx, run } = await openRun(t);
  const counting = countingSession(run);
  const ctx = contextOf(run, counting.session);
  await goto(run.ops, fx.sites.url("/observe/read.html"), {});
  // The expected text comes straight from the page, so the slices below check readText against the
  // browser's innerText.
  const whole: string = await page(run, "document.body.innerText");
  assert.equal(await readText(ctx), whole.slice(0, 3000));
  const at = whole.indexOf("MIXED Case Phrase");
  // The phrase is matched without regard to case. By default the answer runs from 1000 characters
  // before the match, or from the start of the text if that is nearer, to 3000 after the beginning
  // of the match.
  assert.equal(await readText(ctx, { find: "mixed case phrase" }), whole.slice(Math.max(0, at - 1000), at + 3000));
  // 4.9 is cut down to 4 and the string "5" is taken as 5, which gives nine characters. In the
  // next line "lots" is no number and counts as 0 rather than as the default 1000, so the answer
  // starts at the match itself.
  assert.equal(await readText(ctx, { find: "MIXED", before: 4.9, after: "5" }), whole.slice(at - 4, at + 5));
  assert.equal(await readText(ctx, { find: "MIXED", before: "lots", after: 5 }), "MIXED");
  assert.equal(await readText(ctx, { find: "no such phrase anywhere" }), null);
  assert.equal(await readText(ctx, { selector: "#side" }), "Side note text.");
  assert.equal(await readText(ctx, { selector: "#missing" }), null);
  // A selector that matches nothing answers null, but one the browser cannot parse is an error, so
  // the caller can tell a missing element from a mistyped selector.
  await assert.rejects(readText(ctx, { selector: "##" }), /^Error: readText failed: SyntaxError: .*'##' is not a valid selector/);

  // a 20-million-character text: cut in the page, never sent whole
  await page(run, "grow(20000000)");
  // Earlier reads have already raised the maximum, so it is cleared before the one call under
  // test.
  counting.most = 0;
  const big = await readText(ctx, { selector: "#huge", after: 1e12 });
  assert.equal(big, "h".repeat(50_000) + `\n[… truncated ${20_000_000 - 50_000} chars — narrow the request (selector / find / before / after)]`);
  // The text itself may take 50,000 characters; the rest allows for the note and the JSON around
  // it. Cutting only after the transfer would show up here as some 20 million.
  assert.ok(counting.most < 60_000, `${counting.most} characters crossed`);
});

test("readText waits for a page that is still loading, at most about five seconds", async (t) => {
  const { fx, run } = await openRun(t);
  const ctx = contextOf(run);
  await goto(run.ops, fx.sites.url("/observe/loading.html"), {});
  const t0 = Date.now();
  const text = await readText(ctx);
  const waited = Date.now() - t0;
  assert.match(text ?? "", /^Loading, please wait\.\.\./);
  // The lower bound shows that the wait happened, and the text still says "Loading", so readText
  // gave up waiting and answered with what was there. The upper bound is generous to allow for a
  // slow machine.
  assert.ok(waited >= 4500 && waited < 12_000, `waited ${waited} ms`);
});

test("evaluate: expressions, functions, arguments, errors and cuts in the page", async (t) => {
  const { fx, run } = await openRun(t);
  const counting = countingSession(run);
  const ctx = contextOf(run, counting.session);
  await goto(run.ops, fx.sites.url("/observe/read.html"), {});
  // Each entry is source, argument and expected result. The less obvious rules: functions are
  // called with the argument, statements give the value of the last one, undefined arrives as
  // null, a trailing line comment must not swallow what follows the source, and an object that
  // contains itself falls back to its string form.
  const cases: Array<[string, unknown, unknown]> = [
    ["document.title", undefined, "Observe: reading"],
    ["(() => document.title)()", undefined, "Observe: reading"],
    ["(async () => 1)()", undefined, 1],
    ["(1+2)*3", undefined, 9],
    ["x => x * 2", 21, 42],
    ["async (o) => { await new Promise((r) => setTimeout(r, 10)); return o.n + 1; }", { n: 1 }, 2],
    ["function () { return [1, 'two', { three: 3 }]; }", undefined, [1, "two", { three: 3 }]],
    ["async function named(a) { return a === null; }", null, true],
    ["document.title;", undefined, "Observe: reading"],
    ["const a = 2; a * 3", undefined, 6],
    ["undefined", undefined, null],
    ["document.querySelectorAll('p').length // counts paragraphs", undefined, 3],
    ["(() => { const o = {}; o.self = o; return o; })()", undefined, "[object Object]"],
  ];
  for (const [src, arg, want] of cases) assert.deepEqual(await evaluate(ctx, src, arg), want, src);
  await assert.rejects(evaluate(ctx, "(() => { throw new Error('boom'); })()"), /^Error: tab\.evaluate threw: Error: boom/);
  await assert.rejects(evaluate(ctx, "JSON.parse('{')"), /^Error: tab\.evaluate threw: SyntaxError/);
  await assert.rejects(evaluate(ctx, "   "), { message: "tab.evaluate needs a function or expression" });
  // The source is 100,002 characters long, just over the limit.
  await assert.rejects(evaluate(ctx, "1+" + "1".repeat(100_000)), { message: "tab.evaluate source exceeds 100k characters" });
  // JSON has no form for a BigInt, so the argument is refused with a message of its own.
  await assert.rejects(evaluate(ctx, "x => x", 10n), { message: "tab.evaluate argument must be JSON-serializable" });

  // big values are cut in the page
  counting.most = 0;
  const s = await evaluate(ctx, "'x'.repeat(50000000)");
  assert.equal(s, "x".repeat(50_000) + `\n[… truncated ${50_000_000 - 50_000} chars — narrow the request (selector / find / before / after)]`);
  assert.ok(counting.most < 60_000, `${counting.most} characters crossed`);
  // As JSON the array takes 108,891 characters: 88,890 digits, 19,999 commas and two brackets.
  // That is over the 50,000 limit, so the answer is the cut JSON text, a string, while the
  // ten-element array below comes back as a real array.
  const o = (await evaluate(ctx, "() => Array.from({ length: 20000 }, (_, i) => i)")) as string;
  assert.equal(typeof o, "string");
  assert.ok(o.startsWith("[0,1,2,3,") && /\n\[… truncated \d+ chars — /.test(o));
  assert.deepEqual(await evaluate(ctx, "() => Array.from({ length: 10 }, (_, i) => i)"), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
});

test("screenshot: the viewport as a PNG, where the page is scrolled", async (t) => {
  const { fx, run } = await openRun(t);
  const ctx = contextOf(run);
  await goto(run.ops, fx.sites.url("/observe/long.html"), {});
  const shot = await screenshot(ctx);
  // A screenshot may also be answered with a suppression message, so this check both fails clearly
  // in that case and narrows the type for the lines below.
  assert.ok("base64" in shot);
  const png = Buffer.from(shot.base64, "base64");
  assert.equal(png.subarray(1, 4).toString(), "PNG");
  // In a PNG the width and height follow 8 signature bytes, a 4-byte chunk length and the 4-byte
  // chunk name, hence offsets 16 and 20, big-endian. They equal the viewport only if one page
  // pixel gives one image pixel.
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [run.viewport.width, run.viewport.height]);
  assert.deepEqual([shot.width, shot.height, shot.format], [run.viewport.width, run.viewport.height, "png"]);
  // scrolled down, the picture is of what is on screen now (a clip at the page's origin is the top of the page)
  await page(run, "window.scrollTo(0, 5000)");
  const scrolled = await screenshot(ctx);
  assert.ok("base64" in scrolled);
  assert.notEqual(scrolled.base64, shot.base64);
  // Compared with the browser's own capture of the same position, byte for byte, so the page must
  // not change between the two pictures.
  assert.equal(scrolled.base64, (await run.cdp("Page.captureScreenshot", { format: "png" })).data);
});

test("on a sign-in page nothing of the page is read", async (t) => {
  const { fx, run } = await openRun(t);
  const ctx = contextOf(run);
  await goto(run.ops, fx.sites.signInUrl("/signin"), {});
  const host = "127.0.0.1";
  // The same sentence serves all four observations; only the name at its start differs.
  const text = (what: string) =>
    `[${what} suppressed: a sign-in page is foreground (${host}). Credentials are never shown to the model. Veltrane signs in for the user automatically after this cell — do not type here; end the cell, then re-observe.]`;
  assert.equal(suppressedText("AX state", run.pageUrl()), text("AX state"));
  assert.equal(await getAXState(ctx), text("AX state"));
  assert.equal(await domSnapshot(ctx), text("DOM snapshot"));
  assert.equal(await readText(ctx), text("readText"));
  // The screenshot answers with an object that has no base64 field, where the text observations
  // return the sentence itself.
  assert.deepEqual(await screenshot(ctx), { suppressed: true, message: text("screenshot") });
  // Unlike the observations, evaluate rejects: it would run code in the sign-in page, so the cell
  // gets an error instead of a text it might take for a result.
  await assert.rejects(evaluate(ctx, "document.title"), {
    message: "tab.evaluate refused: a sign-in page is foreground. Sign-in is handled by Veltrane (or by the user in the Research Browser window), never by model code — end this cell and re-observe with tab.state() / tab.getAXState().",
  });
});
