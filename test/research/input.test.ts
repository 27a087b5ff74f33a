// Input on real Chromium pages of the fixture site, as the page itself sees it: clicks
// on points, refs and locators; refused refs; covered, vanished and moved-away
// targets; typing and the focus check; keys; wheel scrolls; drags; pop-ups; waits
// that end with their cell or run; and the action log on disk.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdir, readFile, readdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { researchFixture, type Fixture } from "./fixture.ts";
import { inputContext, type InputOptions } from "./input-context.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";
import { goto, loadContext } from "../../app/research/ops/navigate.ts";
import type { DevToolsSession } from "../../app/platform/types.ts";
import { getAXState } from "../../app/research/ops/observe.ts";
import { TAKEN_OVER_LONG } from "../../app/research/policy/refusals.ts";
import { PAGE_CHANGED } from "../../app/research/ops/pointer.ts";
import {
  DETACHED, clickAt, dismissOverlays, drag, hover, locatorAction, pressKey, scroll, setValue, type InputContext,
} from "../../app/research/ops/input.ts";
import { parseKey } from "../../app/research/ops/keys.ts";
import { logFileName } from "../../app/research/ops/action-log.ts";
import { waitForLoadState } from "../../app/research/ops/load-wait.ts";

interface Opened {
  fx: Fixture;
  run: ResearchRun;
  ctx: InputContext;
}

/**
 * Each call gets a fixture and a run of its own, with the pointer's pace off so that moves take no
 * time. The page is loaded before the context is made, and the context keeps an action log
 * separate from `run.actions`.
 */
async function openPage(t: TestContext, rel: string, o: InputOptions = {}): Promise<Opened> {
  const fx = await researchFixture({ VELTRANE_TEST_RESEARCH_PACE: "off" });
  t.after(() => fx.dispose());
  const { run } = fx.newRun();
  await run.open();
  await goto(run.ops, fx.sites.url(rel), {});
  return { fx, run, ctx: inputContext(run, o) };
}

/**
 * Evaluates in the page, waits for a promise if there is one, and brings the result back by value,
 * so an expression should end in plain data and not in an element.
 */
const page = (run: ResearchRun, expression: string) =>
  run.cdp("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }).then((r) => r.result.value);
/**
 * `mods` holds one digit for each modifier key: Control alone reads 0100 and Shift alone 0001.
 */
type Seen = { type: string; id: string; detail: number; button: number; buttons: number; key: string; code: string; keyCode: number; mods: string; deltaX: number; deltaY: number; x: number; y: number };
/**
 * Reads the list the page itself keeps of its events. The default types leave out mousemove and
 * auxclick, so a test that cares about these must name them. The list belongs to the document, so
 * a navigation starts a new one.
 */
const seen = (run: ResearchRun, types: string[] = ["mousedown", "mouseup", "click", "dblclick", "contextmenu", "keydown", "keypress", "keyup", "wheel"]) =>
  page(run, `window.seen.filter((e) => ${JSON.stringify(types)}.includes(e.type))`) as Promise<Seen[]>;
/**
 * Empties the array in place, so that page code holding a reference to it goes on filling the same
 * one.
 */
const clear = (run: ResearchRun) => page(run, "window.seen.length = 0");

/** The ref of the listing line that matches. */
async function refOf(ctx: InputContext, re: RegExp): Promise<number> {
  // Diffing is off because a listing of changes could leave out a line that was there at the last
  // look. The look also makes the refs usable in this context; before it, a ref is refused as
  // unknown.
  const text = await getAXState(ctx, { disableDiffing: true });
  const line = text.split("\n").find((l) => re.test(l));
  assert.ok(line, `no line matches ${re}`);
  // A listing line is indented with tabs and then starts with its ref, so "\t\t12 button Open"
  // gives 12.
  return Number(/^\t*(\d+) /.exec(line!)![1]);
}

test("clicks on points, refs and locators reach the page as one gesture", async (t) => {
  const { run, ctx } = await openPage(t, "/input/locator.html");
  const open2 = await refOf(ctx, /button Open, ID: open-2$/);
  await clickAt(ctx, open2);
  // The same ref as a string works too. A double click is sent as one press with a count of 2, so
  // the page sees a single mousedown with detail 2 and no earlier one with detail 1.
  await clickAt(ctx, String(open2), { clickCount: 2 });
  await clickAt(ctx, { kind: "css", selector: "#open-1" }, { button: "right" });
  // `mouseButton` wins over `button`, and "m" stands for the middle one, which the page sees as
  // button 1. A count of 9 is cut to 3.
  await clickAt(ctx, { kind: "css", selector: "#open-3" }, { mouseButton: "m", button: "right", clickCount: 9 });
  // The middle of the button in viewport coordinates, used for the click on a bare point and again
  // to check the point in its record.
  const box = (await page(run, "(() => { const r = document.getElementById('open-3').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()")) as [number, number];
  await clickAt(ctx, box);
  const s = await seen(run, ["mousedown", "mouseup", "click", "dblclick", "contextmenu", "auxclick"]);
  // The order matters as well as the events. Only the left button ends in click; the right and
  // middle ones end in auxclick.
  assert.deepEqual(
    s.map((e) => `${e.type} ${e.id} ${e.button} ${e.detail}`),
    [
      "mousedown open-2 0 1", "mouseup open-2 0 1", "click open-2 0 1",
      "mousedown open-2 0 2", "mouseup open-2 0 2", "click open-2 0 2", "dblclick open-2 0 2",
      "mousedown open-1 2 1", "contextmenu open-1 2 0", "mouseup open-1 2 1", "auxclick open-1 2 1",
      "mousedown open-3 1 3", "mouseup open-3 1 3", "auxclick open-3 1 3",
      "mousedown open-3 0 1", "mouseup open-3 0 1", "click open-3 0 1",
    ],
  );
  assert.equal(s[0]!.buttons, 1, "the button is held while pressed");
  // each click left one record: kind, target, point and outcome, with the pointer off
  const recs = ctx.actions.records;
  // The records hold the values that were used, not the ones passed in: "m" is stored as middle
  // and 9 as 3.
  assert.deepEqual(recs.map((r) => [r.kind, r.target.via, r.target.button, r.target.clickCount, r.outcome, r.shown, r.pace, r.travelMs]), [
    ["click", "ref", "left", 1, "ok", false, null, 0],
    ["click", "ref", "left", 2, "ok", false, null, 0],
    ["click", "locator", "right", 1, "ok", false, null, 0],
    ["click", "locator", "middle", 3, "ok", false, null, 0],
    ["click", "point", "left", 1, "ok", false, null, 0],
  ]);
  // Points are stored to one decimal: 100.26 becomes 1002.6, then 1003, then 100.3.
  assert.deepEqual(recs[4]!.point, [Math.round(box[0] * 10) / 10, Math.round(box[1] * 10) / 10]);
  // The order of the fields is checked too, so adding, dropping or moving one in the record breaks
  // this line.
  assert.deepEqual(Object.keys(recs[0]!), ["v", "runId", "seq", "kind", "target", "point", "from", "viewport", "paneRect", "zoom", "pace", "travelMs", "generation", "shown", "t", "outcome"]);
  assert.ok(recs[0]!.t.prepared! <= recs[0]!.t.pressed! && recs[0]!.t.pressed! <= recs[0]!.t.released!);

  // hover: one move to the element, a record of its own
  await clear(run);
  // The list was emptied first, so the one mousemove expected below can only come from this hover.
  await hover(ctx, { kind: "css", selector: "#far" });
  const moves = (await seen(run, ["mousemove"])).map((e) => e.id);
  assert.deepEqual(moves, ["far"]);
  assert.equal(ctx.actions.records.at(-1)!.kind, "hover");
  assert.ok((await page(run, "scrollY")) as number > 1000, "the element was scrolled into view first");
});

test("input calls a cell starts together reach the page one gesture after another", async (t) => {
  const { run, ctx } = await openPage(t, "/input/locator.html");
  const css = (selector: string) => ({ kind: "css", selector });
  // a person's mouse makes one click at a time: no press may fall between another click's press and release
  await Promise.all(["#open-1", "#open-2", "#open-3"].map((id) => clickAt(ctx, css(id))));
  // The events also follow the order in which the calls were made, so the calls wait in a queue
  // and don't merely keep from overlapping.
  assert.deepEqual((await seen(run, ["mousedown", "mouseup", "click"])).map((e) => `${e.type} ${e.id}`), [
    "mousedown open-1", "mouseup open-1", "click open-1",
    "mousedown open-2", "mouseup open-2", "click open-2",
    "mousedown open-3", "mouseup open-3", "click open-3",
  ]);
  // nor a focus between another field's focus check and its text
  await Promise.all([setValue(ctx, { kind: "label", text: "First name" }, "Grace"), setValue(ctx, { kind: "label", text: "Last name" }, "Hopper")]);
  // `first` and `last` are element ids, which a browser makes available as globals of the page.
  assert.deepEqual(await page(run, "[first.value, last.value]"), ["Grace", "Hopper"]);
  // a failed call does not hold up the next
  await clear(run);
  // `allSettled` is needed because the first call is meant to fail; `Promise.all` would reject at
  // once, before the second click had finished.
  const [bad, good] = await Promise.allSettled([clickAt(ctx, css("#nothing-here")), clickAt(ctx, css("#open-2"))]);
  assert.equal(bad.status, "rejected");
  assert.equal(good.status, "fulfilled");
  assert.deepEqual((await seen(run, ["click"])).map((e) => e.id), ["open-2"]);
});

test("unknown and stale refs are refused with no input sent; so is every call while the user holds the browser", async (t) => {
  const { fx, run, ctx } = await openPage(t, "/input/locator.html");
  const unknown = (r: unknown) => `Unknown element ${r}: call getAXState() and use a ref from the current observation`;
  await assert.rejects(clickAt(ctx, 5), { message: unknown(5) }, "no look yet");
  const ref = await refOf(ctx, /button Open, ID: open-1$/);
  // A string that isn't a number is still taken as a ref and refused; "Open" is not looked up as a
  // button's name.
  for (const call of [() => clickAt(ctx, 9999), () => hover(ctx, 9999), () => setValue(ctx, 9999, "x"), () => scroll(ctx, 9999), () => clickAt(ctx, "Open")])
    await assert.rejects(call(), { message: /^Unknown element (9999|Open): call getAXState\(\)/ });
  // The same address loaded again is a new page. The ref was known before, so it is now refused as
  // stale and not as unknown.
  await goto(run.ops, fx.sites.url("/input/locator.html"), {});
  const stale = `Accessibility element ${ref} belongs to a previous page — call getAXState() again`;
  for (const call of [() => clickAt(ctx, ref), () => hover(ctx, ref), () => setValue(ctx, ref, "x"), () => scroll(ctx, ref, "down", 1), () => clickAt(ctx, String(ref))])
    await assert.rejects(call(), { message: stale });
  // None of these calls uses a ref, so the refusal can't come from the stale check tested just
  // above.
  run.humanActive = true;
  for (const call of [() => clickAt(ctx, [10, 10]), () => setValue(ctx, { kind: "css", selector: "#first" }, "x"), () => pressKey(ctx, "a"), () => drag(ctx, [1, 1], [5, 5])])
    await assert.rejects(call(), { message: TAKEN_OVER_LONG });
  run.humanActive = false;
  assert.deepEqual(await seen(run, ["mousedown", "mousemove", "keydown", "wheel"]), [], "the page saw no input at all");
  assert.equal(await page(run, "document.getElementById('first').value"), "Ada");
  // These refusals come before a record is made, unlike a click on a covered element, which does
  // leave one.
  assert.equal(ctx.actions.records.length, 0);
});

test("a covered element, a vanished node and a page that changed before the press get no click", async (t) => {
  const { fx, run, ctx } = await openPage(t, "/input/locator.html");
  // covered: the point's topmost element is named, and nothing is pressed
  await assert.rejects(clickAt(ctx, { kind: "role", role: "button", name: "Covered action" }), {
    message: /^The element of Locator\(\{"kind":"role","role":"button","name":"Covered action"\}\) is covered by <div id="veil" class="veil"> "Please wait" at \(\d+, \d+\); the click was not sent/,
  });
  // By ref, the message names the target by its number instead of by its locator.
  const covered = await refOf(ctx, /button Covered action/);
  await assert.rejects(clickAt(ctx, covered), { message: new RegExp(`^The element ${covered} is covered by <div id="veil"`) });
  assert.deepEqual(await seen(run), []);
  // These clicks got as far as finding what lies at their point, so each leaves a record with the
  // outcome "error" and the reason.
  assert.deepEqual(ctx.actions.records.map((r) => r.outcome), ["error", "error"]);
  assert.match(ctx.actions.records[0]!.reason!, /^The element of Locator.* is covered by/);
  // a ref of the text inside a button clicks the button
  await clickAt(ctx, await refOf(ctx, /^\t+\d+ text Show later$/));
  assert.deepEqual((await seen(run, ["click"])).map((e) => e.id), ["slow-show"]);
  await clear(run);

  // a node that removes itself when clicked: the second click on its ref is refused as detached
  const vanish = await refOf(ctx, /button Vanishing button/);
  await clickAt(ctx, vanish);
  // The page is still the same one, so the ref is not stale; it is the node behind it that has
  // gone, and that has a message of its own.
  await assert.rejects(clickAt(ctx, vanish), { message: DETACHED });
  await assert.rejects(hover(ctx, vanish), { message: DETACHED });

  // the page navigates between measuring and pressing (the pointer off): cancelled, not pressed
  const real = run.dbg!;
  let raced = false;
  // A copy of the real session with only `send` replaced. The checks made through `run.cdp` don't
  // go through it, so they can't set off the race.
  const racing: DevToolsSession = {
    ...real,
    send: (async (method: string, ...params: any[]) => {
      const r = await (real.send as any)(method, ...params);
      // The race starts after the browser has said which node lies at the point. The click then
      // holds an answer about the old page while the run is already on the next. `raced` lets this
      // happen once, so later calls pass straight through.
      if (!raced && method === "DOM.getNodeForLocation") {
        raced = true;
        const gen = run.generation;
        await real.send("Page.navigate", { url: fx.sites.url("/input/locator.html?next") });
        // The answer to Page.navigate may come before the run has noted the new page. Holding the
        // click until the generation moves makes the outcome the same every time.
        while (run.generation === gen) await new Promise((r) => setTimeout(r, 10));
      }
      return r;
    }) as DevToolsSession["send"],
  };
  const rctx = inputContext(run, { devTools: racing });
  await goto(run.ops, fx.sites.url("/input/locator.html"), {});
  const open1 = await refOf(rctx, /button Open, ID: open-1$/);
  await assert.rejects(clickAt(rctx, open1), { message: PAGE_CHANGED });
  // Proves the navigation was set off, so the refusal above really tested a change of page.
  assert.ok(raced);
  // The new page must have loaded before its event list is read; otherwise an empty list would say
  // nothing about a late press.
  await waitForLoadState(loadContext(run.ops), {});
  assert.deepEqual(await seen(run), [], "the new page got no press");
  // A page that changed counts as "cancelled", while a covered target counts as "error".
  assert.deepEqual(rctx.actions.records.map((r) => [r.outcome, r.reason]), [["cancelled", PAGE_CHANGED]]);
});

test("setValue types only into the field that holds the focus", async (t) => {
  const { fx, run, ctx } = await openPage(t, "/input/locator.html", {});
  const value = (id: string) => page(run, `document.getElementById(${JSON.stringify(id)}).value`);
  // The field starts out as "Ada", so typing without first selecting the old text would leave both
  // values in it.
  await setValue(ctx, { kind: "label", text: "First name" }, "Grace Hopper");
  assert.equal(await value("first"), "Grace Hopper", "the old value was replaced");
  await setValue(ctx, await refOf(ctx, /text field .*Last name/), "Lovelace");
  assert.equal(await value("last"), "Lovelace");
  await setValue(ctx, { kind: "role", role: "searchbox" }, "negligence");
  assert.equal(await value("search"), "negligence");
  // empty text: the content selected, then Backspace
  await clear(run);
  await setValue(ctx, { kind: "label", text: "First name" }, "");
  assert.equal(await value("first"), "");
  // No other keydown may appear: the selection itself is made without keys.
  assert.deepEqual((await seen(run, ["keydown"])).map((e) => [e.key, e.keyCode]), [["Backspace", 8]]);
  // editable content: its whole content is replaced
  await setValue(ctx, { kind: "role", role: "textbox", name: "Notes" }, "New note");
  // Compares the markup and not just the text, so any element left over from the old content would
  // fail here too.
  assert.equal(await page(run, "notes.innerHTML"), "New note");

  // a field whose focus handler moves the focus: nothing typed, neither there nor where the focus went
  await assert.rejects(setValue(ctx, { kind: "label", text: "Trap field" }, "hunter2-secret"), {
    message: `setValue: the focus went to <input id="decoy" name="decoy"> instead of the element of Locator({"kind":"label","text":"Trap field"}) — nothing was typed; observe again and act on the field that should get the text`,
  });
  // Both fields are read, because text typed after the focus moved would land in the decoy and
  // leave the trap field empty.
  assert.deepEqual([await value("trap"), await value("decoy")], ["", ""]);
  await assert.rejects(setValue(ctx, { kind: "css", selector: "#posted" }, "x"), { message: /is not a text field or editable element — nothing was typed$/ });

  // what was typed never reaches the action log, in memory or on disk
  const log = inputContext(run, { userData: fx.userData });
  // This second context writes its log to disk, while the first keeps its records in memory only.
  await setValue(log, { kind: "label", text: "Password" }, "hunter2-secret");
  assert.equal(await value("secret"), "hunter2-secret");
  // The click is what puts a line in the log, since typing leaves no record of its own. Without it
  // there would be no file to search for the password.
  await clickAt(log, { kind: "label", text: "Password" });
  // Records are written in the background, so the file is read only once the pending writes are
  // done.
  await log.actions.flushed();
  const dir = path.join(fx.userData, "research-actions");
  const text = await readFile(path.join(dir, (await readdir(dir))[0]!), "utf8");
  // The length is checked as well, because an empty file would also contain no password.
  assert.ok(text.length > 0 && !text.includes("hunter2"), text);
});

test("keys: the key table, modifiers, and text only where a key types", async (t) => {
  // The modifiers add up as bits: Alt 1, Control 2, Meta 4, Shift 8, so Control+Shift gives 10.
  // Option is the same bit as Alt, so holding both still gives 1. A name that isn't known, such as
  // Hyper, adds nothing. Control and Alt take the text away; Shift and Meta leave it.
  const table: Array<[string, object]> = [
    ["Control+Shift+C", { key: "C", code: "KeyC", vk: 67, modifiers: 10 }],
    ["Shift+a", { key: "a", code: "KeyA", vk: 65, text: "a", modifiers: 8 }],
    ["Enter", { key: "Enter", code: "Enter", vk: 13, text: "\r", modifiers: 0 }],
    ["escape", { key: "Escape", code: "Escape", vk: 27, modifiers: 0 }],
    ["Meta + Space", { key: " ", code: "Space", vk: 32, text: " ", modifiers: 4 }],
    ["Alt+Option+7", { key: "7", code: "Digit7", vk: 55, modifiers: 1 }],
    ["Hyper+/", { key: "/", vk: 47, text: "/", modifiers: 0 }],
    ["F5", { key: "F5", code: "F5", vk: 0, modifiers: 0 }],
    ["cmd+", { key: "cmd", code: "cmd", vk: 0, modifiers: 0 }],
  ];
  // Empty parts are dropped and the last one left is the key, so "cmd+" presses a key named cmd
  // and holds no modifier.
  for (const [combo, want] of table) assert.deepEqual(parseKey(combo), want, combo);
  // With nothing but separators and spaces no key is left, and the call throws instead of sending
  // an empty one.
  for (const bad of ["", " + ", "+"]) assert.throws(() => parseKey(bad), { message: "tab.pressKey needs a key name, such as Enter, a, or Control+C" });

  let copies = 0;
  const { run, ctx } = await openPage(t, "/input/locator.html");
  // `inputContext` sets no copy step, so the test puts in its own. The check inside it proves the
  // order; the count after Control+C proves that it ran at all.
  ctx.copySnapshot = async () => {
    copies++;
    assert.deepEqual(await seen(run, ["keydown"]), [], "the copy step comes before the key");
  };
  await setValue(ctx, { kind: "css", selector: "#keys" }, "x");
  await clear(run);
  await pressKey(ctx, "Control+C");
  assert.equal(copies, 1);
  await pressKey(ctx, "Enter");
  await pressKey(ctx, "Escape");
  await pressKey(ctx, "Shift+b");
  const s = await seen(run, ["keydown", "keypress", "keyup"]);
  // A keypress carries the character's code and a keydown the key's, so b shows 98 and 66.
  // Control+C has no text and so gives no keypress.
  assert.deepEqual(s.map((e) => `${e.type} ${e.key} ${e.code} ${e.keyCode} ${e.mods}`), [
    "keydown C KeyC 67 0100", "keyup C KeyC 67 0100",
    // a key with text goes down as keyDown (a keypress follows); one without as rawKeyDown
    "keydown Enter Enter 13 0000", "keypress Enter Enter 13 0000", "keyup Enter Enter 13 0000",
    "keydown Escape Escape 27 0000", "keyup Escape Escape 27 0000",
    "keydown b KeyB 66 0001", "keypress b KeyB 98 0001", "keyup b KeyB 66 0001",
  ]);
  // Of the four combinations only Shift+b changes the field, and it types a small b, because the
  // key is sent as it was written.
  assert.equal(await page(run, "keys.value"), "xb");
});

test("scroll by wheel, and drag selects text by hand", async (t) => {
  const { run, ctx } = await openPage(t, "/input/locator.html");
  const vp = run.viewport;
  // A step is 85% of the viewport's height, so 680 for a height of 800. An amount below 1 or one
  // that isn't a number counts as 1, and the direction's case doesn't matter. With no target the
  // wheel turns at the middle of the viewport.
  await scroll(ctx, null, "down", 0.5);
  await scroll(ctx, null, "Up", "lots");
  await scroll(ctx, [10, 20], "right", 2);
  await scroll(ctx, { kind: "css", selector: "#far" }, "sideways");
  const wheels = await seen(run, ["wheel"]);
  const h = vp.height * 0.85;
  assert.deepEqual(wheels.map((w) => [Math.round(w.deltaX), Math.round(w.deltaY), Math.round(w.x), Math.round(w.y)]).slice(0, 3), [
    [0, Math.round(h), Math.round(vp.width / 2), Math.round(vp.height / 2)],
    [0, -Math.round(h), Math.round(vp.width / 2), Math.round(vp.height / 2)],
    [Math.round(2 * h), 0, 10, 20],
  ]);
  // An unknown direction still sends a wheel event over the element, but with both distances at 0.
  // Its position depends on where the element was scrolled to, so only its id is checked.
  assert.deepEqual([wheels[3]!.deltaX, wheels[3]!.deltaY, wheels[3]!.id], [0, 0, "far"]);

  // a drag across the passage selects it; the ends are kept inside the viewport
  await page(run, "scrollTo(0, 0)");
  // The left edge, the middle height, the right edge and the width, in that order.
  const r = (await page(run, "(() => { const b = passage.getBoundingClientRect(); return [b.left, b.top + b.height / 2, b.right, b.width]; })()")) as number[];
  // Starts one pixel inside the left edge and stops at 40% of the width, so that the selection
  // begins with the first word and ends well before the last. The call answers with the selected
  // text.
  const selected = await drag(ctx, [r[0]! + 1, r[1]!], [r[0]! + r[3]! * 0.4, r[1]!]);
  assert.match(String(selected), /^The quick brown fox/);
  assert.ok(String(selected).length < (await page(run, "passage.textContent.length") as number), "part of the passage, not all of it");
  await clear(run);
  await drag(ctx, [-50, 40], [99999, -3]);
  const ends = await seen(run, ["mousedown", "mouseup"]);
  // Each coordinate is clamped by itself: -50 becomes 0 and 40 stays, while 99999 becomes the
  // viewport's width and -3 becomes 0.
  assert.deepEqual(ends.map((e) => [e.type, e.x, e.y]), [["mousedown", 0, 40], ["mouseup", vp.width, 0]]);
  await assert.rejects(drag(ctx, [1], [2, 2]), { message: "tab.drag([x1,y1],[x2,y2]) needs two coordinate pairs" });
  await assert.rejects(drag(ctx, "a", [2, 2]), { message: "tab.drag([x1,y1],[x2,y2]) needs two coordinate pairs" });
  // The two malformed calls leave no record; the clamped drag does.
  assert.deepEqual(ctx.actions.records.map((x) => [x.kind, x.target.via]), [["drag", "point"], ["drag", "point"]]);
});

test("dismissOverlays presses buttons only inside an open pop-up", async (t) => {
  const { fx, run, ctx } = await openPage(t, "/input/tour.html");
  // The page keeps this list of clicked buttons itself and begins a new one on each load, so every
  // check below sees only the clicks since the last `goto`.
  const clicked = () => page(run, "window.clicked") as Promise<string[]>;
  // no pop-up open: the page's own "Close" and "Done" are left alone
  await dismissOverlays(ctx);
  assert.deepEqual(await clicked(), []);
  await goto(run.ops, fx.sites.url("/input/tour.html?tour=1"), {});
  await dismissOverlays(ctx);
  assert.deepEqual(await clicked(), ["tour-got-it"]);
  // The press also has to have its effect: the page's own handler hid the tour.
  assert.equal(await page(run, "getComputedStyle(tour).display"), "none");
  await goto(run.ops, fx.sites.url("/input/tour.html?delivery=1"), {});
  await dismissOverlays(ctx);
  assert.deepEqual(await clicked(), ["co_deliveryCancelButton"]);
});

test("waits end with their cell or their run", async (t) => {
  // The context reads this variable through a function each time, so the test can move the
  // deadline while a wait is running. The clock starts before the page opens, so the first wait
  // gets at most 1000 ms of the 60 000 it asks for.
  let deadline: number | null = Date.now() + 1000;
  const { run, ctx } = await openPage(t, "/input/locator.html", { deadline: () => deadline });
  const late = { kind: "role", role: "button", name: "Never comes" };
  let t0 = Date.now();
  await assert.rejects(locatorAction(ctx, late, "waitFor", { timeoutMs: 60_000 }), { message: /^waitFor\(visible\) timed out/ });
  let took = Date.now() - t0;
  assert.ok(took < 1500, `the wait outlived its cell's deadline by ${took - 1000} ms`);
  // the cell ends early (aborted): its wait stops at the next poll
  deadline = Date.now() + 60_000;
  t0 = Date.now();
  const waiting = locatorAction(ctx, late, "waitFor", { timeoutMs: 60_000 });
  // A deadline that turns from a number to null means that the cell is gone, and the wait gives up
  // as if its time had run out.
  setTimeout(() => (deadline = null), 300);
  await assert.rejects(waiting, { message: /^waitFor\(visible\) timed out/ });
  // 300 ms pass before the change; the rest leaves room for the next poll.
  assert.ok(Date.now() - t0 < 1000);
  // the run closes under a wait outside any cell
  const free = inputContext(run);
  t0 = Date.now();
  const pending = locatorAction(free, late, "waitFor", { timeoutMs: 60_000 });
  setTimeout(() => void run.close(), 300);
  // Any rejection will do here; what counts is the time it takes.
  await assert.rejects(pending);
  took = Date.now() - t0;
  assert.ok(took < 1500, `the wait went on ${took} ms after the run closed`);
});

test("the action log: one file per run in userData, old logs removed at the first record", async (t) => {
  const { fx, run, ctx } = await openPage(t, "/input/locator.html", {});
  const dir = path.join(fx.userData, "research-actions");
  await mkdir(dir, { recursive: true });
  const day = 24 * 3600 * 1000;
  // The limit lies between 13 and 15 days. The text file goes too, so age decides and not the
  // file's extension.
  for (const [name, age] of [["old.jsonl", 15], ["recent.jsonl", 13], ["older.txt", 30]] as const) {
    await writeFile(path.join(dir, name), "{}\n");
    // The names carry no date, so their age has to be set through the file times.
    const when = new Date(Date.now() - age * day);
    await utimes(path.join(dir, name), when, when);
  }
  const runId = run.runId;
  const log = inputContext(run, { userData: fx.userData });
  await clickAt(log, { kind: "css", selector: "#open-1" });
  await clickAt(log, [5, 5]);
  // A failed click must still reach the file, as its third line.
  await assert.rejects(clickAt(log, { kind: "css", selector: "#covered" }));
  await log.actions.flushed();
  const names = (await readdir(dir)).sort();
  const mine = logFileName(runId, Date.now());
  assert.deepEqual(names, [mine, "recent.jsonl"].sort());
  assert.match(mine, /^\d{4}-\d\d-\d\d-rb-test-\d+-\d+\.jsonl$/);
  // The slash, dots, backslash, space and colon are all dropped from the run id, so it can't lead
  // out of the folder. The date is the UTC day: 23:59 on 31 January still gives 01-31.
  assert.equal(logFileName("r/..\\x y:1", Date.UTC(2024, 0, 31, 23, 59)), "2024-01-31-rxy1.jsonl");
  const lines = (await readFile(path.join(dir, mine), "utf8")).trim().split("\n").map((l) => JSON.parse(l));
  // `seq` counts from 1 within this log and goes up for the failed click too.
  assert.deepEqual(lines.map((l) => [l.v, l.runId, l.seq, l.kind, l.target.via, l.outcome]), [
    [1, runId, 1, "click", "locator", "ok"],
    [1, runId, 2, "click", "point", "ok"],
    [1, runId, 3, "click", "locator", "error"],
  ]);
  assert.deepEqual(lines[1].point, [5, 5]);
  assert.deepEqual(lines[1].viewport, [run.viewport.width, run.viewport.height]);
  // A refusal can quote a locator and the covering element, so the stored reason is cut to at most
  // 200 characters.
  assert.equal(lines[2].reason.length <= 200, true);
  assert.equal(ctx.actions.records.length, 0, "a run's other log is its own");
});

test("a cell drives the page through the operation table, and its clicks reach the run's action log", async (t) => {
  const { fx, run } = await openPage(t, "/input/locator.html");
  const url = fx.sites.url("/input/locator.html");
  // The cell's calls go through the run's own operations and not through a context made by the
  // test, so their records are in `run.actions`. The cell's last expression becomes its value,
  // joined with bars so that one comparison covers four results.
  const r = await run.exec({
    timeoutMs: 20_000,
    code: `
      await tab.goto(${JSON.stringify(url)});
      const look = await tab.getAXState({ emit: false });
      const ref = Number(/(\\d+) button Open, ID: open-2/.exec(look)[1]);
      await tab.click(ref);
      await tab.getByRole("button", { name: /^open$/i }).last().click();
      await tab.getByLabel("First name").fill("Grace");
      await tab.getByRole("checkbox", { name: "Accept terms" }).check();
      const n = await tab.getByRole("button", { name: "Open" }).count();
      let refused = "";
      try { await tab.getByRole("button", { name: "Open" }).click(); } catch (e) { refused = e.message; }
      let covered = "";
      try { await tab.locator("#covered").click(); } catch (e) { covered = e.message; }
      await tab.pressKey("Tab");
      n + "|" + refused.slice(0, 30) + "|" + covered.slice(0, 40) + "|" + (await tab.getByLabel("Accept terms").isChecked());
    `,
  });
  assert.equal(r.error, undefined, r.error);
  // Three buttons match "Open", so a click without `last()` is refused instead of picking one. The
  // messages are cut to 30 and 40 characters, which is why the second stops in the middle of the
  // selector.
  assert.equal(r.value, `3|Locator resolved to 3 elements|The element of Locator({"kind":"css","se|true`);
  // `check()` works by clicking the box, so it shows up here as a click on terms. The two refused
  // clicks reached nothing.
  assert.deepEqual(await page(run, "window.seen.filter((e) => e.type === 'click').map((e) => e.id)"), ["open-2", "open-3", "terms"]);
  assert.equal(await page(run, "first.value"), "Grace");
  // Four records for the two Open clicks, the checkbox and the covered button. The click that
  // matched three elements failed before it had a target and leaves none, nor do the filled field
  // and the Tab key.
  assert.deepEqual(run.actions.records.map((x) => [x.kind, x.target.via, x.outcome]), [
    ["click", "ref", "ok"], ["click", "locator", "ok"], ["click", "locator", "ok"], ["click", "locator", "error"],
  ]);
  await run.actions.flushed();
  const dir = path.join(fx.userData, "research-actions");
  const lines = (await readFile(path.join(dir, logFileName(run.runId, Date.now())), "utf8")).trim().split("\n");
  assert.equal(lines.length, 4);
  assert.ok(!lines.join("\n").includes("Grace"), "a typed value is never logged");
});
