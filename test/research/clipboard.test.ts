// The session clipboard on real Chromium pages: the page hook records the site's
// copies by every route in every document, the session clipboard's reads and
// writes, the selection reads, sign-in pages and the grant's clipboard setting.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { researchFixture, type Fixture } from "./fixture.ts";
import { startClipboardPages, type ClipboardPages } from "./clipboard-pages.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";
import type { OsPasteboard } from "../../app/platform/research-session.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import { dispatch } from "../../app/research/ops/table.ts";
import { CLIPBOARD_OFF, CLIPBOARD_ON_SIGN_IN, WRITE_NEEDS_ITEM } from "../../app/research/ops/clipboard.ts";
import { TEXT_NOT_FOUND } from "../../app/research/ops/passages.ts";
import { signInRefusal, suppressedText } from "../../app/research/ops/observe.ts";

/**
 * Starts the fixture and the page server, then opens one run. Both are registered for cleanup
 * before the run opens, so a failing open still closes them. The run is disposed of first and the
 * server closed after it, so the pages stay served while the browser shuts down.
 */
async function openRun(t: TestContext): Promise<{ fx: Fixture; run: ResearchRun; pages: ClipboardPages; events: Array<Record<string, unknown>> }> {
  const fx = await researchFixture({ VELTRANE_TEST_RESEARCH_PACE: "off" });
  const pages = await startClipboardPages();
  t.after(async () => {
    await fx.dispose();
    await pages.close();
  });
  const { run, events } = fx.newRun();
  await run.open();
  return { fx, run, pages, events };
}

/**
 * Gathers loose arguments into the list that dispatch takes, so an operation is called here by its
 * table name, the way the assistant's calls are.
 */
const call = (run: ResearchRun, name: string, ...args: unknown[]): Promise<any> => dispatch(run.ops, name, args);
const css = (selector: string) => ({ kind: "css", selector });
/**
 * Without a contextId the expression runs in the page's own world. That is why it can see
 * window.__vltClipboard and can replace functions the page itself would use. awaitPromise makes an
 * asynchronous expression finish before its value is returned.
 */
const page = (run: ResearchRun, expression: string) =>
  run.cdp("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }).then((r) => r.result.value as any);

/** The partition browser's own clipboard (headless), written as a user would have left it. */
async function putInBrowserClipboard(run: ResearchRun, text: string): Promise<void> {
  // An isolated world shares the document but has its own JavaScript globals. The write therefore
  // does not pass through functions replaced in the page's world, and it leaves
  // window.__vltClipboard as it was.
  const { frameTree } = await run.cdp("Page.getFrameTree");
  const { executionContextId } = await run.cdp("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "test-clipboard" });
  const r = await run.cdp("Runtime.evaluate", { expression: `navigator.clipboard.writeText(${JSON.stringify(text)})`, contextId: executionContextId, awaitPromise: true });
  // A script that throws does not make Runtime.evaluate fail; the error comes back in
  // exceptionDetails. Without this check a refused write would go unnoticed, and later comparisons
  // would run against the wrong starting text.
  assert.equal(r.exceptionDetails, undefined, "the test could write the browser's clipboard");
}

test("the hook records the site's copy by every route, and while the assistant drives none of it reaches the browser's clipboard", async (t) => {
  const { run, pages, events } = await openRun(t);
  await goto(run.ops, pages.url("/copy.html"), {});
  // This text is the marker for the whole first half: it is planted before any button is pressed
  // and looked for again after the last one.
  await putInBrowserClipboard(run, "what the user had copied");
  // Each row pairs a button with the entries it must leave behind. The plain text has to come
  // first in a row, because the loop and the event check below take entries[0] as the text that is
  // read, remembered and counted.
  const routes: Array<[string, Array<{ mimeType: string; text: string }>]> = [
    ["#both", [{ mimeType: "text/plain", text: "Plain words from the site" }, { mimeType: "text/html", text: "<b>Plain words</b> from the site" }]],
    ["#native", [{ mimeType: "text/plain", text: "The quick brown fox jumps over the lazy dog near the riverbank." }]],
    ["#async", [{ mimeType: "text/plain", text: "Written through writeText" }]],
    ["#items", [{ mimeType: "text/plain", text: "Written through write" }, { mimeType: "text/html", text: "<i>Written</i> through write" }]],
  ];
  for (const [button, entries] of routes) {
    await call(run, "click", css(button), {});
    // The click can return before the page's asynchronous copy has finished, so the pause lets the
    // record settle before it is read.
    await new Promise((r) => setTimeout(r, 150));
    // The result is one item per read, not a growing list: a new copy takes the place of the one
    // from the previous button.
    assert.deepEqual(await call(run, "clipboardRead"), [{ entries, presentationStyle: "unspecified" }], button);
    assert.equal(await call(run, "clipboardReadText"), entries[0]!.text);
    assert.equal(run.state().lastClipboardText, entries[0]!.text);
  }
  // The expected lengths are 25, 63, 25 and 21. Both reads in a turn see the same text, yet one
  // event comes of them. The first and third texts are equally long and still give two events, so
  // it is the text that decides, not its length.
  assert.deepEqual(events.filter((e) => e.type === "clipboard").map((e) => e.bytes), routes.map(([, e]) => e[0]!.text.length), "one event per new text");
  assert.equal(await run.wc!.pasteboard.read("text/plain"), "what the user had copied", "no site copy replaced the browser's clipboard");
  const counts = await page(run, "window.__vltClipCounts");
  // Two copies and two writes account for the four buttons. A passed count of 0 agrees with the
  // untouched marker text, and driving shows that the page's hook knows who holds the browser.
  assert.deepEqual([counts.copies, counts.writes, counts.passed, counts.driving], [2, 2, 0, true]);

  // every new document has its hook; once the user holds the browser, copies go through as usual
  await goto(run.ops, pages.url("/copy.html?again"), {});
  assert.deepEqual(await page(run, "window.__vltClipboard"), { items: [], text: "" }, "a new document starts with an empty record");
  // The flag is set directly, without showing a window. The pause after it gives the change time
  // to reach the hook in the page, which decides there whether a copy may go through.
  run.humanActive = true;
  await new Promise((r) => setTimeout(r, 100));
  const box = await page(run, `(() => { const b = document.getElementById("both").getBoundingClientRect(); return [b.x + 5, b.y + 5]; })()`);
  // The press is sent as raw browser input because the click operation would be the assistant's
  // own action. Press and release must come in this order at the same point, 5 pixels inside the
  // button's corner, to make a click.
  for (const type of ["mousePressed", "mouseReleased"] as const) await run.cdp("Input.dispatchMouseEvent", { type, x: box[0], y: box[1], button: "left", clickCount: 1 });
  await new Promise((r) => setTimeout(r, 150));
  assert.equal(await run.wc!.pasteboard.read("text/plain"), "Plain words from the site", "the user's copy reached the clipboard");
  assert.equal((await page(run, "window.__vltClipboard")).text, "Plain words from the site", "and the record has it too");
  // The count is 1 and not more because the new document started its own counters, and one copy
  // was made while the user held the browser.
  assert.equal((await page(run, "window.__vltClipCounts")).passed, 1);
  run.humanActive = false;
  await new Promise((r) => setTimeout(r, 100));
  assert.equal((await page(run, "window.__vltClipCounts")).driving, true, "handed back: copies stay in the session clipboard again");
});

// The steps share one run and build on each other: the list of pasteboard reads grows through the
// first part, and the event count near the end covers everything since the run opened. Moving a
// step changes what later checks should see.
test("the session clipboard's writes and reads, and the page's own record", async (t) => {
  const { run, pages, events } = await openRun(t);
  await goto(run.ops, pages.url("/copy.html"), {});
  // the pasteboard as the run reads it: counted, and holding what the user copied elsewhere
  const reads: Array<"text/plain" | "text/html"> = [];
  const real = run.wc!.pasteboard;
  const pasteboard = (p: OsPasteboard) => void ((run.wc as { pasteboard: OsPasteboard }).pasteboard = p);
  // The comma expression notes the requested format and then returns the text, whatever format was
  // asked for. An HTML read would thus show up in the list too.
  pasteboard({ read: async (f) => (reads.push(f), "the user's own text") });
  assert.deepEqual(await call(run, "clipboardRead"), [], "a run starts with an empty session clipboard");
  assert.deepEqual([...reads], [], "without a copy step the pasteboard is not even read");
  // Nothing is selected at this point, so the snapshot depends on the shortcut alone and not on
  // whether it copied something.
  await call(run, "pressKey", "Control+C");
  assert.deepEqual([...reads], ["text/plain"], "a copy shortcut takes the step's snapshot");
  await call(run, "clipboardWriteText", "");
  await page(run, `window.__vltClipboard = { items: [], text: "" }`);
  // The text now differs from the snapshot. That difference is the tempting case: a read that took
  // any change for the page's copy would return this string instead of an empty one.
  pasteboard({ read: async (f) => (reads.push(f), "a password copied since") });
  assert.equal(await call(run, "clipboardReadText"), "", "new text on the pasteboard, but nothing says this page copied it");
  // The list holds two reads in all, one from the shortcut and one from clipboardReadText. The
  // write between them added none.
  assert.deepEqual(reads, ["text/plain", "text/plain"], "its text compared, its HTML never read");
  pasteboard(real);

  await call(run, "clipboardWriteText", "");
  // An empty string is still an item in the session clipboard, while the page's record shows no
  // items for it. The two views of an empty text differ, and both are pinned here.
  assert.deepEqual(run.clipboard.items, [{ entries: [{ mimeType: "text/plain", text: "" }], presentationStyle: "unspecified" }]);
  assert.deepEqual(await page(run, "window.__vltClipboard"), { items: [], text: "" });

  const html = [{ entries: [{ mimeType: "text/html", text: "<p>only markup</p>" }] }];
  await call(run, "clipboardWrite", html);
  assert.deepEqual(await page(run, "window.__vltClipboard"), { items: [], text: "" }, "no plain text for the page");
  // The item was passed without a presentationStyle, and the stored one carries "unspecified".
  assert.deepEqual(run.clipboard.items, [{ entries: [{ mimeType: "text/html", text: "<p>only markup</p>" }], presentationStyle: "unspecified" }]);
  await assert.rejects(call(run, "clipboardWrite", []), { message: WRITE_NEEDS_ITEM });
  await assert.rejects(call(run, "clipboardWrite", "not a list"), { message: WRITE_NEEDS_ITEM });

  const long = "x".repeat(25_000);
  await call(run, "clipboardWriteText", long);
  assert.equal((await call(run, "clipboardReadText")).length, 25_000, "the read hands the whole text back");
  // The limit applies to what the state remembers: of 25,000 characters 20,000 are kept there,
  // while the read above returned all of them.
  assert.equal(run.state().lastClipboardText, "x".repeat(20_000), "remembered cut to 20,000");
  await call(run, "clipboardReadText");
  assert.equal(events.filter((e) => e.type === "clipboard").length, 1, "the same text read twice tells the page once");

  // the grant's clipboard setting
  run.grant!.clipboard = "off";
  // The setting was changed on a run that is already open, so it has to be looked up at each call
  // and not once at the start.
  await assert.rejects(call(run, "clipboardRead"), { message: CLIPBOARD_OFF });
  await assert.rejects(call(run, "clipboardWriteText", "x"), { message: CLIPBOARD_OFF });
  await assert.rejects(call(run, "clipboardWrite", [{ entries: [{ mimeType: "text/plain", text: "refused" }] }]), { message: CLIPBOARD_OFF });
  assert.equal(JSON.stringify(run.clipboard.items).includes("refused"), false, "a refused write changes nothing");
  assert.ok(events.some((e) => e.type === "policy_refused" && e.reason === CLIPBOARD_OFF));
  // The state held 20,000 characters a moment ago. Turning the setting off must hide text that was
  // remembered earlier, not just stop new reads.
  assert.equal(run.state().lastClipboardText, null, "the state shows no clipboard text while the grant's clipboard is off");
});

test("selection, clientRects and selectText read and select without scripts of the page", async (t) => {
  const { run, pages } = await openRun(t);
  await goto(run.ops, pages.url("/copy.html"), {});
  assert.equal(await call(run, "selection"), "");
  // Returns the id of the element where the selection starts along with the selected text. The
  // text alone could not tell which of several occurrences was chosen.
  const selected = () => call(run, "evaluate", `() => { const s = document.getSelection(); return s.anchorNode.parentElement.id + ":" + s.toString(); }`);
  // present as written ("then the ruling again"), selected where it first occurs whatever its case
  assert.deepEqual(await call(run, "selectText", "the ruling", {}), { characters: 10 });
  assert.equal(await selected(), "twice:The ruling");
  // The count is 6, the length of "ruling": the prefix helps to find the place but is not part of
  // the selection.
  assert.deepEqual(await call(run, "selectText", "ruling", { prefix: "then the " }), { characters: 6 });
  assert.equal(await selected(), "cases:ruling", "the prefix steered the selection to the occurrence after it");
  assert.deepEqual(await call(run, "selectText", "ruling", { prefix: "not in the page " }), { characters: 6 });
  assert.equal(await selected(), "twice:ruling", "a prefix that is not there: the first occurrence");
  // From here on the page answers getSelection with a false text. The trailing 0 gives the
  // evaluation a plain number to return instead of the function just assigned.
  await page(run, `window.getSelection = () => ({ toString: () => "page's lie" }); 0`);
  await assert.rejects(call(run, "selectText", "no such words anywhere", {}), { message: TEXT_NOT_FOUND });
  // An empty quote is treated as text that was not found, not as a match at the start of the page.
  await assert.rejects(call(run, "selectText", "", {}), { message: TEXT_NOT_FOUND });

  // the page's own functions are replaced: the reads do not go through them
  await page(run, `Range.prototype.getClientRects = () => []; 0`);
  const before = await call(run, "selection");
  // This shows two things: the operation did not ask the page's replaced getSelection, and the two
  // failed selectText calls above left the earlier selection in place.
  assert.equal(before, "ruling");
  const r = await call(run, "clientRects", { find: "innermost words" });
  assert.equal(r.text, "innermost words here", "the innermost element holding the phrase");
  // Range.prototype.getClientRects now returns an empty list, so a lookup that went through the
  // page's version would have no rectangle to report.
  assert.ok(r.rects.length >= 1 && r.rects.every((x: any) => x.width >= 2 && x.height >= 2 && Number.isInteger(x.x)));
  assert.equal(await call(run, "selection"), before, "geometry only: the selection is unchanged");
  assert.equal((await call(run, "clientRects", { selector: "#outer" })).text, "Nested innermost words here and more");
  // A phrase that is not on the page gives null, whereas a selector that cannot be parsed, as
  // below, is an error.
  assert.equal(await call(run, "clientRects", { find: "nowhere on the page" }), null);
  await assert.rejects(call(run, "clientRects", { selector: "#(" }), /^Error: clientRects failed: SyntaxError/);
});

// The calls fall into two groups. selection and clientRects resolve with a notice in place of the
// content, while the clipboard operations and those that select text reject. A caller must not
// take the notice for page text.
test("on a sign-in page every clipboard and selection call is suppressed or refused", async (t) => {
  const { fx, run } = await openRun(t);
  await goto(run.ops, fx.sites.signInUrl("/signin"), {});
  // Read after the navigation, because the expected notices are built from the address the run is
  // on.
  const url = run.pageUrl();
  assert.equal(await call(run, "selection"), suppressedText("selection", url));
  assert.equal(await call(run, "clientRects", { find: "Password" }), suppressedText("clientRects", url));
  for (const name of ["clipboardRead", "clipboardReadText"]) await assert.rejects(call(run, name), { message: CLIPBOARD_ON_SIGN_IN }, name);
  await assert.rejects(call(run, "clipboardWriteText", "x"), { message: CLIPBOARD_ON_SIGN_IN });
  await assert.rejects(call(run, "clipboardWrite", [{ entries: [{ mimeType: "text/plain", text: "x" }] }]), { message: CLIPBOARD_ON_SIGN_IN });
  // The refusal text is made from the operation's name, so each row is checked against its own
  // message. The phrases could occur on a sign-in page, which keeps a plain "not found" from being
  // the expected outcome.
  for (const [name, args] of [["selectText", ["User", {}]], ["selectPassage", [{ find: "User" }]], ["copyWithReference", [{ quote: "User" }]]] as const)
    await assert.rejects(call(run, name, ...args), { message: signInRefusal(name) }, name);
});
