// Locators on a real Chromium page of the fixture site: roles in both vocabularies,
// text, labels and CSS selectors; the first, last and nth of several matches; the
// element reads and checks; waits; and patterns, which run on a linear-time engine.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { researchFixture, type Fixture } from "./fixture.ts";
import { inputContext } from "./input-context.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import { locatorAction, type InputContext } from "../../app/research/ops/input.ts";
import { normalizeRole } from "../../app/research/ops/locate.ts";
import { matchText } from "../../app/research/ops/patterns.ts";

/**
 * Each test gets its own fixture, run and freshly loaded page, so clicks and checkbox states do
 * not carry over. The dispose hook is registered before the run opens, so a failed open or goto is
 * still cleaned up.
 */
async function openLocatorPage(t: TestContext): Promise<{ fx: Fixture; run: ResearchRun; ctx: InputContext }> {
  const fx = await researchFixture({ VELTRANE_TEST_RESEARCH_PACE: "off" });
  t.after(() => fx.dispose());
  const { run } = fx.newRun();
  await run.open();
  await goto(run.ops, fx.sites.url("/input/locator.html"), {});
  return { fx, run, ctx: inputContext(run) };
}

/**
 * Evaluates directly in the page, past the locator code, so results can be checked against the
 * page's own state. returnByValue brings arrays and strings back as plain data.
 */
const page = (run: ResearchRun, expression: string) =>
  run.cdp("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }).then((r) => r.result.value);
/**
 * Returns the ids of the clicked elements in the order the page recorded them. The list grows over
 * a whole test, so later assertions must include the earlier clicks.
 */
const clicks = (run: ResearchRun) => page(run, "window.seen.filter((e) => e.type === 'click').map((e) => e.id)") as Promise<string[]>;

/**
 * An omitted name or exact stays undefined, and JSON.stringify drops such keys; that is why the
 * expected error texts show only the kind, role and name.
 */
const role = (r: string, name?: unknown, exact?: boolean) => ({ kind: "role" as const, role: r, name, exact });
/**
 * A pattern travels as plain data, source and flags, and not as a RegExp object. The source is a
 * string, so a backslash in it has to be doubled.
 */
const re = (source: string, flags = "") => ({ __regex: source, flags });

test("locators find by role, text, label and selector, and pick one of several", async (t) => {
  const { run, ctx } = await openLocatorPage(t);
  const act = (d: object, action: string, args: Record<string, unknown> = {}) => locatorAction(ctx, d as Record<string, unknown>, action, args);

  // counts over the same tree the listing shows; roles in the listing's words or the browser's
  const counts: Array<[object, number]> = [
    [role("button", "Open"), 3],
    [role("BUTTON", "open"), 3],
    [role("button", "Open", true), 3],
    [role("button", "Ope", true), 0],
    [role("text field"), 7],
    [role("textbox", "First name"), 1],
    [role("search field"), 0],
    [role("searchbox"), 1],
    [role("check box"), 3],
    [role("list item"), 3],
    [role("text", "Marbury"), 1],
    [{ kind: "text", text: "v. " }, 3],
    // the button and the text inside it
    [{ kind: "text", text: "Open", exact: true }, 6],
    [{ kind: "label", text: "name" }, 2],
    [{ kind: "label", text: "Accept terms" }, 1],
    [{ kind: "css", selector: "li button" }, 3],
    [{ kind: "css", selector: "#nothing-here" }, 0],
    [role("button", re("^open$", "i")), 3],
    [role("button", re("^Open$")), 3],
    [role("button", re("^open$")), 0],
    // a pattern the linear engine cannot run (a look-behind) matches nothing
    [role("button", re("(?<=O)pen")), 0],
    [role("button", re("x", "gg")), 0],
  ];
  // Without exact, a name matches as a substring in any case, so "open" finds all three buttons;
  // with exact, "Ope" finds none. Count answers 0 for no match and for a pattern that cannot run,
  // instead of failing.
  for (const [d, n] of counts) assert.equal(await act(d, "count"), n, JSON.stringify(d));
  assert.equal(normalizeRole("Combo Box"), "combobox");
  assert.equal(normalizeRole("menu item"), "menu item");

  // three matches: refused with the count and the names, nothing clicked
  await assert.rejects(act(role("button", "Open"), "click"), {
    message: `Locator resolved to 3 elements — use .first(), .nth(i), or a more specific name: {"kind":"role","role":"button","name":"Open"}. Matches: "Open", "Open", "Open"`,
  });
  // "Print" also matches the long name as a substring, so two elements compete. Each name in the
  // message is cut to 60 characters, which the slice here reproduces.
  await assert.rejects(act(role("button", "Print"), "click"), (e: Error) =>
    e.message.endsWith(`Matches: ${JSON.stringify("Print the whole opinion with every headnote and every footnote as it stands today".slice(0, 60))}, "Print"`));
  await assert.rejects(act(role("button", "No such button"), "click"), { message: `Locator matched nothing: {"kind":"role","role":"button","name":"No such button"}` });
  // The refusals must come before any input reaches the page. The empty list is also the baseline
  // for the exact click order checked next.
  assert.deepEqual(await clicks(run), []);
  // first, last, nth (negative counts from the end), also after a pattern
  await act({ ...role("button", "Open"), nth: -1 }, "click");
  await act({ ...role("button", "Open"), nth: 0 }, "click");
  await act({ ...role("button", re("open", "i")), nth: 1 }, "click");
  await act({ ...role("button", "Open"), nth: -2 }, "click");
  // With three matches, -1 is index 2 (open-3), 0 is open-1, 1 after the pattern is open-2, and -2
  // is index 1, open-2 again.
  assert.deepEqual(await clicks(run), ["open-3", "open-1", "open-2", "open-2"]);
  // Valid indexes are 0 to 2, so 3 selects nothing; it is not clamped to the last match. Count
  // reports that as 0, while a click fails.
  assert.equal(await act({ ...role("button", "Open"), nth: 3 }, "count"), 0);
  await assert.rejects(act({ ...role("button", "Open"), nth: 5 }, "click"), { message: /^Locator matched nothing: .*"nth":5/ });

  // element reads
  assert.equal(await act({ kind: "css", selector: "li button", nth: 1 }, "getAttribute", { name: "data-case" }), "doe");
  // A missing attribute reads as null, which keeps it distinct from one that is present but empty.
  assert.equal(await act({ kind: "css", selector: "#open-1" }, "getAttribute", { name: "no-such" }), null);
  assert.equal(await act({ kind: "css", selector: "#notes" }, "innerText"), "Old note kept bold");
  assert.match(String(await act({ kind: "css", selector: "section" , nth: 0 }, "textContent")), /Smith v\. Jones\s+Open/);
  assert.equal(await act({ kind: "css", selector: "#far" }, "isVisible"), true, "far below: scrolled into view and measured");
  // No match means not visible here, whereas a click on the same locator would be rejected.
  assert.equal(await act({ kind: "css", selector: "#nothing-here" }, "isVisible"), false);
  // A malformed selector is an error and not a count of 0, so a caller cannot mistake a typing
  // slip for an absent element. Patterns differ: one that cannot run simply matches nothing.
  await assert.rejects(act({ kind: "css", selector: "li >>> ##" }, "count"), { message: /is not a valid selector/ });
  await assert.rejects(act({ kind: "xpath", selector: "//a" }, "count"), { message: /^Unknown locator kind "xpath"/ });
  await assert.rejects(act(role("button", "Open"), "frob"), { message: "Unknown locator action frob" });
});

test("check and uncheck click only when the state differs", async (t) => {
  const { run, ctx } = await openLocatorPage(t);
  const act = (d: object, action: string) => locatorAction(ctx, d as Record<string, unknown>, action, {});
  const posted = { kind: "label", text: "Keep me posted" };
  const terms = { kind: "css", selector: "#terms" };
  assert.equal(await act(posted, "isChecked"), true);
  assert.equal(await act({ kind: "css", selector: "#aria-box" }, "isChecked"), true, "aria-checked counts");
  await act(posted, "check");
  // The click list is the evidence here: reading the state afterwards could not tell no click from
  // two clicks that cancel out.
  assert.deepEqual(await clicks(run), [], "an already checked box gets no click");
  await act(terms, "check");
  await act(posted, "uncheck");
  assert.deepEqual(await clicks(run), ["terms", "posted"]);
  // The ids terms and posted are used as globals, which browsers provide for elements with an id.
  assert.deepEqual(await page(run, "[terms.checked, posted.checked]"), [true, false]);
  await act(terms, "uncheck");
  assert.equal(await act(terms, "isChecked"), false);
  // a box whose click handler undoes the click: the failure is reported, not a success
  await page(run, "terms.addEventListener('click', (e) => e.preventDefault())");
  // The box is unchecked from the step above, and preventDefault makes the browser restore that
  // state after the click. So check has to read the state again once it has clicked.
  await assert.rejects(act(terms, "check"), { message: `check() clicked {"kind":"css","selector":"#terms"} but it is still unchecked` });
});

test("waitFor polls until the state holds, and fails at its limit", async (t) => {
  const { ctx } = await openLocatorPage(t);
  const act = (d: object, action: string, args: Record<string, unknown> = {}) => locatorAction(ctx, d as Record<string, unknown>, action, args);
  const late = role("button", "Arrived late");
  // one look at the page costs what it costs on a busy machine; "at once" is that, without a poll's wait
  assert.equal(await act(late, "count"), 0);
  let t0 = Date.now();
  assert.equal(await act(late, "count"), 0);
  const oneLook = Date.now() - t0;
  t0 = Date.now();
  // Hidden is satisfied by an element that does not exist, so the first look is enough and the
  // 5000 ms limit plays no part.
  await act(late, "waitFor", { state: "hidden", timeoutMs: 5000 });
  const hidden = Date.now() - t0;
  assert.ok(hidden < oneLook + 200, `hidden returns at once when nothing matches (${hidden} ms; one look ${oneLook} ms)`);
  // No state is passed, and the message names visible, which is the default.
  await assert.rejects(act(late, "waitFor", { timeoutMs: 300 }), { message: `waitFor(visible) timed out for {"kind":"role","role":"button","name":"Arrived late"}` });
  await act(role("button", "Show later"), "click");
  t0 = Date.now();
  await act(late, "waitFor", {});
  const waited = Date.now() - t0;
  // The lower bound shows that the wait really polled and did not find the button on its first
  // look. It lies well under 600 ms because the timer starts only after the click call has
  // returned.
  assert.ok(waited > 200 && waited < 2000, `the button arrives about 600 ms after the click (${waited} ms)`);
  await act(role("button", "Vanishing button"), "click");
  // There is no assertion on the result: resolving before the 1000 ms limit is the check, since a
  // time-out rejects.
  await act(role("button", "Vanishing button"), "waitFor", { state: "detached", timeoutMs: 1000 });
});

test("a model-written pattern runs in linear time: a parallel call keeps answering", async (t) => {
  // matchText over names, exact and not, and patterns with their flags
  const cases: Array<[string, unknown, boolean | undefined, boolean]> = [
    ["Open", undefined, undefined, true],
    ["  Open  ", "open", undefined, true],
    ["Open case", "OPEN", false, true],
    ["  Open  ", "Open", true, true],
    ["Open", "open", true, false],
    ["Open case", "Open", true, false],
    ["Smith v. Jones", re("v\\.\\s+J"), undefined, true],
    ["smith", re("^SMITH$", "i"), undefined, true],
    ["a\nb", re("^b", "m"), undefined, true],
    ["a\nb", re("a.b", "s"), undefined, true],
    ["a\nb", re("a.b"), undefined, false],
    ["xab", re("ab", "y"), undefined, false],
    ["abab", re("(ab)\\1"), undefined, false],
    ["abc", re("["), undefined, false],
    ["abc", re("b", "q"), undefined, false],
  ];
  // Exact matching still trims the text but keeps case, so "  Open  " equals "Open" while "open"
  // does not match. Flags count too: "a.b" crosses the line break only with s. A back-reference,
  // an unclosed bracket or an unknown flag gives false and does not throw.
  for (const [hay, m, exact, want] of cases) assert.equal(matchText(hay, m, exact), want, JSON.stringify([hay, m, exact]));
  // times against a plain pattern's in the same run, the fastest of a few laps each (a
  // loaded machine stalls single laps, never all of them); backtracking costs 2^n steps
  const fastest = async (n: number, fn: () => unknown) => {
    let best = Infinity;
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await fn();
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  };
  // The closing "!" makes both patterns fail, which is the costly case for backtracking: 26
  // letters can be split into groups in 2^25 ways, about 33 million, and (a+)+$ would try them all
  // from the first letter alone.
  const hay = "a".repeat(26) + "!";
  const plain = await fastest(7, () => assert.equal(matchText(hay, re("^a+$")), false));
  const hostile = await fastest(7, () => assert.equal(matchText(hay, re("(a+)+$")), false));
  assert.ok(hostile < plain * 1000, `a catastrophic pattern on 27 characters took ${hostile.toFixed(2)} ms, a plain one ${plain.toFixed(2)} ms`);

  const { run, ctx } = await openLocatorPage(t);
  // the pattern over every link the locator tests, with a timer and a second call running
  // beside it, against the same with a plain pattern
  const trial = async (name: ReturnType<typeof re>, click: boolean) => {
    // The largest gap between timer ticks measures how long the event loop was blocked: a pattern
    // run in one synchronous stretch would hold back the 5 ms timer and show up as one long gap.
    let worst = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 5);
    const started = performance.now();
    let besideMs = 0;
    const beside = (async () => {
      // The 1 ms pause lets the count below start first, so this call is sent while the locator is
      // at work.
      await new Promise((r) => setTimeout(r, 1));
      const b0 = performance.now();
      await run.cdp("Runtime.evaluate", { expression: "1", returnByValue: true });
      besideMs = performance.now() - b0;
    })();
    try {
      const pattern = { kind: "role", role: "link", name };
      let total = 0;
      // The time is taken when the count itself settles, so a slower click or side call does not
      // add to total; the comma expression still passes n on.
      const count = locatorAction(ctx, pattern, "count").then((n) => ((total = performance.now() - started), n));
      const [n] = await Promise.all([count, beside, click ? locatorAction(ctx, { ...pattern, name: re("^a+!$") }, "click") : null]);
      assert.equal(n, 0);
      return { worst, besideMs, total };
    } finally {
      // Without this a failed trial would leave the interval running, and it would keep the
      // process alive.
      clearInterval(timer);
    }
  };
  const calm = [await trial(re("^b+$"), false), await trial(re("^b+$"), false)];
  const redos = await trial(re("(a+)+$"), true);
  // Takes the smaller value of each measure separately, so one slow moment in a calm trial does
  // not loosen the limits below.
  const least = (k: "worst" | "besideMs" | "total") => Math.min(...calm.map((c) => c[k]));
  // The floor of 5 ms, the timer's own period, keeps the limit at 100 ms or more even when the
  // calm trials saw almost no gap.
  assert.ok(redos.worst < Math.max(least("worst"), 5) * 20, `the event loop stalled for ${redos.worst.toFixed(0)} ms (${least("worst").toFixed(0)} ms with a plain pattern)`);
  assert.ok(redos.besideMs < least("besideMs") * 50, `a call beside the pattern took ${redos.besideMs.toFixed(0)} ms (${least("besideMs").toFixed(0)} ms beside a plain one)`);
  assert.ok(redos.total < least("total") * 20, `the hostile pattern's count took ${redos.total.toFixed(0)} ms (${least("total").toFixed(0)} ms for a plain one)`);
  // Only the last trial asked for a click, so a single entry also shows that the counts clicked
  // nothing.
  assert.deepEqual(await clicks(run), ["redos"], "a simple pattern still finds its link");
});
