// Every page the sign-in, clipboard, delivery and Westlaw search work is tested against,
// loaded once in a real research run under the real host names, and driven the way a
// person would drive it (real clicks, typing and keys), so the operations' own tests
// start from pages known to behave. VELTRANE_FIXTURE_SHOTS=<folder> keeps screenshots.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { westlawRun } from "./westlaw-fixture.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import { profilesFor } from "../../app/research/policy/profiles.ts";
import { SEARCH_QUERIES } from "../../dev/research-sites/server.ts";
import { IDS, MORE_IDS, PASSAGES } from "../../dev/research-sites/westlaw/generate.ts";

/**
 * Each test opens its own run and walks one browser page through a chain of fixture addresses.
 * Pages are loaded with goto, acted on through DevTools input events, and read back by evaluating
 * expressions in the page. Since a click returns before its effect is complete, the steps that
 * cause a navigation or a late change are followed by a polling wait. Steps within a test share
 * cookies and site settings, so their order matters, above all in the sign-in test.
 */
const W = "https://1.next.westlaw.com";
const SIGN_ON = "https://signon.thomsonreuters.com";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The result comes back by value, so the expression must give plain data and not a DOM node; a
 * promise is awaited first. An exception in the page becomes an Error here, with the description
 * if there is one and the short text otherwise.
 */
async function js<T = unknown>(run: ResearchRun, expression: string): Promise<T> {
  const r = await run.cdp("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

/**
 * Polls until the expression gives a truthy value and returns that value. False, 0, null and an
 * empty string mean "not yet", but an empty array ends the wait, so callers expecting rows must
 * check the length themselves.
 */
async function waitFor<T>(run: ResearchRun, expression: string, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // An evaluation can fail while a navigation replaces the document, so a failure counts as "not
    // yet". The price is that a mistake in the expression shows up only as a timeout.
    const v = await js<T>(run, expression).catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/** Waits for a page whose address passes `test` to have loaded. */
const landed = (run: ResearchRun, test: string) =>
  waitFor<string>(run, `document.readyState === "complete" && (${test})(location.href) && location.href`, test);

/**
 * Waits for the element to exist and have a size, then gives its middle in viewport coordinates,
 * which is what mouse events take. It scrolls first because the rectangle depends on the scroll
 * position. A box at x 100 that is 40 wide gives x 120.
 */
async function center(run: ResearchRun, selector: string): Promise<{ x: number; y: number }> {
  return waitFor(
    run,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null;
      el.scrollIntoView({ block: "center" }); const r = el.getBoundingClientRect();
      return r.width && r.height ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    selector,
  );
}

/**
 * `buttons` is the mask of buttons held during the event: 1 for the left one, 0 for none.
 */
async function mouse(run: ResearchRun, type: "mouseMoved" | "mousePressed" | "mouseReleased", p: { x: number; y: number }, buttons = 0): Promise<void> {
  // a move with the button held names the button, or the browser does not drag
  const button = type === "mouseMoved" && !buttons ? "none" : "left";
  // Press and release both carry a click count of 1, so the browser joins them into a single
  // click; a move carries 0.
  await run.cdp("Input.dispatchMouseEvent", { type, x: p.x, y: p.y, button, buttons, clickCount: type === "mouseMoved" ? 0 : 1 });
}

/**
 * Goes through move, press and release like a real pointer, so hover and mousedown handlers run as
 * well. The release passes no held buttons because by then the button is up. It waits for the
 * target to appear, but not for what the click sets off.
 */
async function click(run: ResearchRun, selector: string): Promise<void> {
  const p = await center(run, selector);
  await mouse(run, "mouseMoved", p);
  await mouse(run, "mousePressed", p, 1);
  await mouse(run, "mouseReleased", p);
}

/**
 * The click gives the field focus, since the text goes to whatever has it. The text arrives in one
 * insertion without a key event per character, and anything already in the field stays there.
 */
async function typeInto(run: ResearchRun, selector: string, text: string): Promise<void> {
  await click(run, selector);
  await run.cdp("Input.insertText", { text });
}

async function enter(run: ResearchRun): Promise<void> {
  const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  // The "\r" text makes this a key press that produces a character, which is what lets Enter
  // submit a form; a bare key down would not.
  await run.cdp("Input.dispatchKeyEvent", { type: "keyDown", ...key, text: "\r" });
  await run.cdp("Input.dispatchKeyEvent", { type: "keyUp", ...key });
}

/**
 * The capture and its check run even when no folder is set, so each call also proves that the page
 * can be drawn. Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not text.
 */
async function shot(run: ResearchRun, name: string): Promise<void> {
  const { data } = await run.cdp("Page.captureScreenshot", { format: "png" });
  const png = Buffer.from(data, "base64");
  assert.equal(png.subarray(1, 4).toString(), "PNG");
  const dir = process.env.VELTRANE_FIXTURE_SHOTS;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${name}.png`), png);
  }
}

/**
 * Builds an expression and does not evaluate it, so it can go to js once, to waitFor for polling,
 * or be joined with another by `||`. A missing element and one under display: none both give
 * false; being scrolled out of view does not matter.
 */
const visible = (selector: string) => `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.offsetWidth > 0 && el.offsetHeight > 0; })()`;

test("Westlaw search pages: the Enter routes, the notice, boxes that keep or ignore text, cite lists, a Red case, mixed courts", async (t) => {
  const { run } = await westlawRun(t);
  // Starts each query from a fresh home page. The mark set on window belongs to that document, so
  // it disappears as soon as another one loads.
  const search = async (query: string) => {
    await goto(run.ops, `${W}/`, {});
    await js(run, "window.__before = 1");
    await typeInto(run, "#searchInputId", query);
    await enter(run);
  };

  await search("837 So. 2d 512");
  // A citation typed into the box leads straight to the opinion, with no result list in between.
  await landed(run, `(u) => u.includes("/Document/${MORE_IDS.red}/")`);
  assert.equal(await js(run, visible(".co_redFlag")), true);
  assert.match(await js<string>(run, "document.querySelector('.co_keyciteNegativeLine').textContent"), /^Overruled by/);
  await shot(run, "red-case");

  // results at the very address the query was typed on: a new document all the same
  await search(SEARCH_QUERIES.samePage);
  // The address does not change here, so landed would be satisfied by the old page. The missing
  // mark proves that the document was replaced, and the first result proves that the list has
  // arrived.
  await waitFor(run, "!window.__before && !!document.getElementById('cobalt_result_case_1')", "results in place");
  assert.equal(run.pageUrl(), `${W}/`);

  await search(SEARCH_QUERIES.none);
  await landed(run, `(u) => u.includes("/Search/Results-none.html")`);
  await search(SEARCH_QUERIES.challenge);
  await landed(run, `(u) => u.includes("/Challenge")`);
  assert.equal(await js(run, "document.title"), "Just a moment...");
  await search(SEARCH_QUERIES.signIn);
  await landed(run, `(u) => u.startsWith("${SIGN_ON}/v2/two-step")`);

  await search(SEARCH_QUERIES.citeSecond);
  await landed(run, `(u) => u.includes("/Search/Results-cite-second.html")`);
  // The doubled backslash leaves `\s+` in the expression the page receives. Runs of white space
  // become one space, so a citation broken over lines in the markup still matches.
  const rows = await js<string[]>(run, "[...document.querySelectorAll('.co_searchResult')].map((r) => r.textContent.replace(/\\s+/g, ' '))");
  assert.equal(rows.length, 3);
  // The cited case must be in the second row and not in the first, so code that simply takes the
  // top result would pick the wrong one.
  assert.ok(!rows[0]!.includes(SEARCH_QUERIES.citeSecond) && rows[1]!.includes(SEARCH_QUERIES.citeSecond), rows.join("\n"));
  await shot(run, "cite-second");
  await search(SEARCH_QUERIES.citeMissing);
  await landed(run, `(u) => u.includes("/Search/Results-nocite.html")`);
  assert.ok((await js<string>(run, "document.getElementById('cobalt_search_case_results').textContent")).includes("999 F.4th 99"));
  // innerText does not include the value of an input, so a search box still holding the query
  // cannot make this fail.
  assert.ok(!(await js<string>(run, "document.body.innerText")).includes(SEARCH_QUERIES.citeMissing));

  // the browser notice hides the search box until Continue
  await goto(run.ops, `${W}/index-notice.html`, {});
  // A missing box would give false too; the wait after Continue shows that it was there and only
  // hidden.
  assert.equal(await js(run, visible("#searchInputId")), false);
  assert.match(await js<string>(run, "document.body.innerText"), /not fully optimized/);
  await shot(run, "browser-notice");
  await click(run, "#co_browserNoticeContinue");
  await waitFor(run, visible("#searchInputId"), "the box after Continue");

  // a box that keeps another text than was typed, and one showing West Virginia
  await goto(run.ops, `${W}/index-keeps.html`, {});
  await typeInto(run, "#searchInputId", "Smith v. Jones");
  // What the box holds is not what was typed, so code that types here has to read the value back
  // before it submits.
  assert.equal(await js(run, "document.getElementById('searchInputId').value"), "adverse possession");
  await goto(run.ops, `${W}/index-westvirginia.html`, {});
  assert.equal(await js(run, "document.getElementById('co_searchWidgetJurisdictionSummary').textContent"), "West Virginia");

  // Citing References: the within box filters on Enter; its variant ignores typing
  const related = `${W}/RelatedInformation/${IDS.case}`;
  await goto(run.ops, `${related}/kcCitingReferences.html`, {});
  await typeInto(run, "#co_searchWithinInput", "Halvorsen v.");
  await enter(run);
  // Fewer than 100 rows is the sign that the filter has run. An empty list would also end this
  // wait, which is why the check below asks for at least one row.
  const kept = await waitFor<string[]>(
    run,
    "(() => { const r = [...document.querySelectorAll('#co_relatedInfo_table_citingRefs tbody tr')]; return r.length < 100 && r.map((x) => x.querySelector('a').textContent); })()",
    "the filtered list",
  );
  assert.ok(kept.length > 0 && kept.every((n) => n.startsWith("Halvorsen v.")), kept.join(", "));
  await goto(run.ops, `${related}/kcCitingReferences-within-ignored.html`, {});
  await typeInto(run, "#co_searchWithinInput", "Halvorsen");
  // The empty value right after typing shows that this variant drops the text; Enter is not
  // pressed here.
  assert.equal(await js(run, "document.getElementById('co_searchWithinInput').value"), "");
  await goto(run.ops, `${related}/kcCitingReferences-courts.html`, {});
  const courts = await js<string[]>(run, "[...document.querySelectorAll('#co_relatedInfo_table_citingRefs tbody tr .co_detailsTable_content')].map((c) => c.innerText.split('\\n')[1])");
  // The court is what follows the last comma of each row's second line, and the 2 skips the comma
  // and the space: a line ending in ", C.A.10 (Colo.)" gives "C.A.10 (Colo.)". The expected list
  // fixes the order of the rows as well as their courts.
  assert.deepEqual(courts.map((l) => l.slice(l.lastIndexOf(",") + 2)), ["C.A.1 (Mass.)", "C.A.10 (Colo.)", "C.A.11 (Fla.)", "Va.", "W.Va.", "E.D.Va.", "S.D.W.Va.", "C.A.1 (R.I.)", "Kan.", "Ark."]);
  await shot(run, "citing-courts");

  await goto(run.ops, `${W}/RelatedInformation/${MORE_IDS.red}/kcNegativeTreatment.html`, {});
  // The match is anchored at both ends because this cell holds the treatment alone, while the line
  // on the opinion page goes on after these words.
  assert.match(await js<string>(run, "document.querySelector('#co_relatedInfo_table_negativeDirectHistory .co_detailsTable_treatment').textContent"), /^Overruled by$/);
  await goto(run.ops, `${W}/Document/${MORE_IDS.brightwater}/View/FullText.html`, {});
  assert.equal(await js(run, "!!document.querySelector('#co_docHeaderContainer .co_blue_striped_flag')"), true);
});

// Records what the page copies, after the site's own handlers (the menu's copy event, its async clipboard calls).
const RECORD_COPIES = `(() => {
  window.__copies = [];
  window.addEventListener("copy", (e) => window.__copies.push({ via: "event", text: e.clipboardData.getData("text/plain"), html: e.clipboardData.getData("text/html") }));
  navigator.clipboard.writeText = (text) => (window.__copies.push({ via: "writeText", text }), Promise.resolve());
  navigator.clipboard.write = (items) => (window.__copies.push({ via: "write", types: items.flatMap((i) => i.types) }), Promise.resolve());
})()`;

/** Selects the first occurrence of `words` as the page shows them (markers included) in the opinion, by code. */
const selectInOpinion = (from: string, to: string) => `(() => {
  const root = document.getElementById("co_opinion");
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let start = null, end = null;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!start && n.data.includes(${JSON.stringify(from)})) start = [n, n.data.indexOf(${JSON.stringify(from)})];
    if (start && n.data.includes(${JSON.stringify(to)})) { end = [n, n.data.indexOf(${JSON.stringify(to)}) + ${to.length}]; break; }
  }
  const r = document.createRange();
  r.setStart(...start); r.setEnd(...end);
  getSelection().removeAllRanges(); getSelection().addRange(r);
  return String(getSelection()).replace(/\\s+/g, " ").trim();
})()`;

// The drag comes first because it proves that the menu answers real mouse input. The later
// variants select by script, which is quicker, but still press the menu item with a real click.
test("the opinion with markers: its passages, the selected-text menu (ids, words, late, none) and every copy mode", async (t) => {
  const { run } = await westlawRun(t);
  const doc = `${W}/Document/${MORE_IDS.passages}/View/FullText.html`;
  await goto(run.ops, doc, {});
  // White space is collapsed so that the phrases below match however the browser breaks the lines.
  // Markers stay in this text, which is what the next checks are about.
  const text = await js<string>(run, "document.getElementById('co_opinion').innerText.replace(/\\s+/g, ' ')");
  assert.ok(text.includes("the Act required *1274 and then moved"), "a star page inside a sentence");
  assert.ok(text.includes("willful ones\u2014runs anew from each paycheck [14] that fails"), "a headnote marker inside a sentence");
  assert.ok(text.includes("employer\u2019s \u201cgood faith\u201d") && text.includes("2003\u20132009"), "curly quotes and dashes");
  assert.ok(text.includes("were not exempt3 administrative"), "a footnote marker inside the twelve words");
  assert.ok(text.includes(`[3] [4] ${PASSAGES.marked}`));
  const headnote15 = await js<string>(run, "document.querySelector('#co_headnoteRow_15 .co_paragraphText').firstChild.textContent.trim()");
  // The same words stand in a headnote and in the opinion, so searching the whole page for them
  // finds more than one place.
  assert.equal(headnote15, PASSAGES.repeated, "the headnote repeats the opinion's words");
  assert.ok(text.includes(PASSAGES.repeated));

  // a real drag over a passage: the menu comes up beside it
  await js(run, RECORD_COPIES);
  // Measures the first and last characters of the paragraph with one-character ranges and returns
  // a point one pixel inside each outer edge, level with the middle of its line. This needs the
  // paragraph's first child to be the text node that holds the passage.
  const ends = await js<{ a: { x: number; y: number }; b: { x: number; y: number } }>(
    run,
    `(() => {
      const el = [...document.querySelectorAll("#co_opinion .co_paragraphText")].find((p) => p.textContent.startsWith("Lindqvist"));
      el.scrollIntoView({ block: "center" });
      const t = el.firstChild, r = document.createRange();
      r.setStart(t, 0); r.setEnd(t, 1);
      const first = r.getBoundingClientRect();
      r.setStart(t, t.data.length - 1); r.setEnd(t, t.data.length);
      const last = r.getBoundingClientRect();
      return { a: { x: first.left + 1, y: first.top + first.height / 2 }, b: { x: last.right - 1, y: last.top + last.height / 2 } };
    })()`,
  );
  await mouse(run, "mouseMoved", ends.a);
  await mouse(run, "mousePressed", ends.a, 1);
  // Eight moves with the left button held extend the selection in equal steps, and the last lands
  // exactly on the end point. From x 100 to x 500 they stop at 150, 200 and so on up to 500.
  for (let i = 1; i <= 8; i++) await mouse(run, "mouseMoved", { x: ends.a.x + ((ends.b.x - ends.a.x) * i) / 8, y: ends.a.y + ((ends.b.y - ends.a.y) * i) / 8 }, 1);
  await mouse(run, "mouseReleased", ends.b);
  await waitFor(run, visible("#co_selectedTextMenuListItem_CopyWithRef .co_copyWithRefLabel"), "the selected-text menu");
  assert.ok((await js<string>(run, "String(getSelection())")).startsWith("Lindqvist"));
  await shot(run, "selected-text-menu");
  await click(run, "#co_selectedTextMenuListItem_CopyWithRef .co_copyWithRefLabel");
  // A length of 0 keeps the wait going, so it ends only once something has been recorded.
  const dragged = await waitFor<Array<{ via: string; text: string; html: string }>>(run, "window.__copies.length && window.__copies", "the copy");
  assert.equal(dragged.length, 1);
  assert.equal(dragged[0]!.via, "event", "a real click copies through the copy event");
  // The dot does not match a line break, so the quoted passage must be on one line with the
  // citation alone on the next. The pinpoint page here is 1275.
  assert.match(dragged[0]!.text, /^\u201cLindqvist\u2019s remaining argument .* in awarding them in full\.\u201d\nWhitcomb v\. Lindqvist Holdings, Inc\., 611 F\.3d 1265, 1275 \(11th Cir\. 2010\)$/);
  assert.match(dragged[0]!.html, /^<div class="co_copiedText">/);

  /** Loads a variant, selects by code, waits for its menu (or not), presses Copy with Reference for real. */
  const variant = async (query: string, from: string, to: string, menu = "#co_selectedTextMenuListItem_CopyWithRef .co_copyWithRefLabel") => {
    await goto(run.ops, `${doc}?${query}`, {});
    // Loading a page discards the recorder along with the old document, so it goes in again after
    // each goto and before the copy.
    await js(run, RECORD_COPIES);
    const selected = await js<string>(run, selectInOpinion(from, to));
    await click(run, menu);
    // A fixed pause and not a wait for a copy, because the copy=none variant records nothing and
    // would run into the timeout.
    await sleep(300);
    return { selected, copies: await js<Array<{ via: string; text?: string; types?: string[] }>>(run, "window.__copies") };
  };
  const star = await variant("copy=full", "the employer must show", "comply with it");
  // The citation expected here covers two pages, 1273 to 1274, where the dragged passage above had
  // a single one.
  assert.deepEqual(star.copies.map((c) => [c.via, c.text]), [["event", `\u201c${PASSAGES.star}\u201d\nWhitcomb v. Lindqvist Holdings, Inc., 611 F.3d 1265, 1273\u201374 (11th Cir. 2010)`]]);
  const partial = await variant("copy=partial", "Lindqvist\u2019s remaining", "in full.");
  // Compares the whole copied text with the selection, both with white space collapsed. For a
  // selection of 400 characters, a copy of 240 gives 0.6, inside the open range from 0.55 to 0.65.
  const ratio = partial.copies[0]!.text!.replace(/\s+/g, " ").length / partial.selected.length;
  assert.ok(ratio > 0.55 && ratio < 0.65, String(ratio));
  assert.deepEqual((await variant("copy=none", "the employer must show", "comply with it")).copies, []);
  assert.deepEqual((await variant("copy=async", "the employer must show", "comply with it")).copies.map((c) => c.via), ["writeText"]);
  // For write the recorder keeps the types and no text, so this shows which formats were offered
  // but not what they contained.
  assert.deepEqual((await variant("copy=items", "the employer must show", "comply with it")).copies.map((c) => [c.via, c.types]), [["write", ["text/plain", "text/html"]]]);
  const words = await variant("menu=text", "three for willful", "wages due", '#fixture_floatingTools [data-fixture-action="copy-with-ref"]');
  // Only the first line is compared, which leaves the citation out of it.
  assert.equal(words.copies[0]!.text!.split("\n")[0], `\u201c${PASSAGES.marker}\u201d`, "markers are left out of the copy");
  // The menu with the known ids is still in the document but hidden, so finding the element is not
  // enough; code has to test that it is shown.
  assert.equal(await js(run, "document.querySelector('[id*=selectedTextMenu]').style.display"), "none", "no menu found by its ids");

  // a menu painted 500 ms after the selection; and a page with none at all
  await goto(run.ops, `${doc}?menu=late`, {});
  await js(run, selectInOpinion("the employer must show", "comply with it"));
  // Half of the menu's 500 ms delay, which leaves room on both sides: the menu must not be there
  // yet, and the wait that follows must see it arrive.
  await sleep(250);
  assert.equal(await js(run, visible("#co_selectedTextMenu")), false);
  await waitFor(run, visible("#co_selectedTextMenu"), "the late menu", 1500);
  await goto(run.ops, `${doc}?menu=none`, {});
  await js(run, selectInOpinion("the employer must show", "comply with it"));
  // Longer than the 500 ms of the late menu, so one that was merely slow would have appeared by
  // now.
  await sleep(800);
  assert.equal(await js(run, visible("#co_selectedTextMenu") + " || " + visible("#fixture_floatingTools")), false);
});

test("delivery: the dialog's tabs and format, a file released on the second press, the unable and bot-check variants", async (t) => {
  const { run } = await westlawRun(t);
  // Ends with the dialog on screen, so each case below can go straight to its controls.
  const open = async (id: string) => {
    await goto(run.ops, `${W}/Document/${id}/View/FullText.html`, {});
    await click(run, "#deliveryLinkButton1");
    await waitFor(run, visible("#co_deliveryLightbox"), "the delivery dialog");
  };
  await open(MORE_IDS.delivery);
  await shot(run, "delivery-dialog");
  // Setting the value from script fires no event, so the change event is sent by hand; it bubbles
  // so that a listener on a parent element hears it too.
  await js(run, `(() => { const s = document.getElementById("co_deliveryFormatSelect"); s.value = "pdf"; s.dispatchEvent(new Event("change", { bubbles: true })); })()`);
  await click(run, "#co_deliveryAppendTab");
  await click(run, "#co_deliveryAppendHistory");
  await click(run, "#co_deliveryAppendNegative");
  await click(run, "#co_deliveryPrepareButton");
  await click(run, "#coid_deliveryWaitMessage_downloadButton");
  // Gives an unexpected file time to arrive before the list of downloads is checked for being
  // empty.
  await sleep(500);
  assert.equal(run.downloads.length, 0, "the first press only prepares");
  assert.match(await js<string>(run, "document.getElementById('co_deliveryWaitText').textContent"), /Select Download again/);
  // The promise is taken before the press and awaited after it, so the wait is already in place
  // when the file can first arrive.
  const next = run._nextDownload();
  await click(run, "#coid_deliveryWaitMessage_downloadButton");
  const file = await next;
  assert.match(file.name, /Marchetti v\. Gulf Coast Bank, 298 So\. 3d 14\.pdf$/);
  assert.equal(file.mimeType, "application/pdf");
  assert.equal(readFileSync(file.scratchPath).subarray(0, 5).toString(), "%PDF-");
  // Needs the pdftotext command on the machine; "-" sends the text to standard output. Reading the
  // file's content shows that the format and both appended items chosen in the dialog reached the
  // delivery.
  assert.match(execFileSync("pdftotext", [file.scratchPath, "-"], { encoding: "utf8" }), /Delivered as pdf\s+Appended: KeyCite History, Negative Treatment/);
  assert.ok(run.pageUrl().includes(`/Document/${MORE_IDS.delivery}/`), "the page stays on the opinion");

  await open(MORE_IDS.deliveryUnable);
  await click(run, "#co_deliveryPrepareButton");
  // Read once without polling, so the message has to be in the dialog by the time the click
  // returns.
  assert.match(await js<string>(run, "document.getElementById('co_deliveryLightbox').innerText"), /Unable to deliver the document\. Please try again later\./);
  await open(MORE_IDS.deliveryBot);
  await click(run, "#co_deliveryPrepareButton");
  await click(run, "#coid_deliveryWaitMessage_downloadButton");
  await landed(run, `(u) => u.includes("/Challenge?from=delivery")`);
  assert.equal(await js(run, "document.title"), "Just a moment...");
});

test("sign-in pages: each flow as a person goes through it, the session cookies it leaves, the form bodies logged", async (t) => {
  // the run's profile keeps no sign-in of its own, so the site's cookies are as the site left them
  const { fx, run, sites } = await westlawRun(t, { sites: { settings: { signInFlow: "two-step" } }, run: { profile: { ...profilesFor({}).westlaw!, keepSessionCookiesHours: undefined } } });
  const account = sites.credential;

  // the wall: home sends a stranger to the two-step sign-on, which ends on the page asked for
  await goto(run.ops, `${W}/`, {});
  // The sign-on address carries the requested page in `returnto`, and the flow is expected to end
  // there.
  assert.ok(run.pageUrl().startsWith(`${SIGN_ON}/v2/two-step?returnto=`), run.pageUrl());
  await shot(run, "signon-two-step");
  await typeInto(run, "#Username", account.username);
  await click(run, "#signInContinue");
  await landed(run, `(u) => u.startsWith("https://auth.thomsonreuters.com/v2/two-step/password")`);
  // The second page shows the user name again but locks it, so only the password is left to type.
  assert.deepEqual(await js(run, "[document.getElementById('Username').value, document.getElementById('Username').readOnly]"), [account.username, true]);
  await typeInto(run, "#Password", account.password);
  await click(run, "#signInSubmit");
  await landed(run, `(u) => u === "${W}/"`);
  assert.equal(await js(run, visible("#searchInputId")), true, "signed in, the home page itself");
  const jar = await run.ses!.getCookies();
  const session = jar.find((c) => c.name === "CoSessionToken")!;
  // The leading dot makes the cookie valid for every host under westlaw.com, and as a session
  // cookie it has no expiry date.
  assert.deepEqual([session.domain, session.session, session.secure, session.httpOnly], [".westlaw.com", true, true, true]);
  const device = jar.find((c) => c.name === "signon_device")!;
  // `expires` is in seconds while Date.now() is in milliseconds, hence the division. Asking for
  // more than 29 days (2,505,600 seconds) allows for the time that has passed since the cookie was
  // set.
  assert.ok(device.expires! > Date.now() / 1000 + 29 * 86400, "the sign-on host's own cookie is kept 30 days");
  // Capitals sort before small letters, so "state" comes last. The list also shows that exactly
  // two forms were posted, and that the second sent the user name again.
  assert.deepEqual(sites.forms.map((f) => Object.keys(f.fields).sort().join(",")), ["Username,state", "Password,Username,state"]);
  // From here each flow is chosen by its own address, so the setting given when the run was made
  // is cleared.
  sites.settings.signInFlow = null;

  // Fills in both fields but does not submit, so each case can do that its own way. These ids are
  // in small letters, while the two-step and third-time pages use #Username and #Password, and a
  // selector has to match that.
  const start = async (flow: string) => {
    await goto(run.ops, `${SIGN_ON}/v2/${flow}`, {});
    await typeInto(run, "#username", account.username);
    await typeInto(run, "#password", account.password);
  };
  // a form rebuilt after the password was typed: the tagged fields are gone, Enter still signs in
  await goto(run.ops, `${SIGN_ON}/v2/rebuilt`, {});
  // The marks sit on the elements themselves, so they vanish when the form is rebuilt with new
  // ones; the wait below uses that to tell when it has happened.
  await js(run, `document.getElementById("password").setAttribute("data-vlt-auth", "pass"); document.getElementById("signInSubmit").setAttribute("data-vlt-auth", "submit")`);
  await typeInto(run, "#username", account.username);
  await typeInto(run, "#password", account.password);
  await waitFor(run, "!document.querySelector('[data-vlt-auth]')", "the rebuilt form");
  assert.equal(await js(run, "document.getElementById('password').value"), account.password);
  // Puts the focus in the rebuilt field, so that Enter goes to this form.
  await click(run, "#password");
  await enter(run);
  await landed(run, `(u) => u === "${W}/"`);

  // a one-step form that refuses the first try and comes back with its user field empty
  await start("one-step-retry");
  await click(run, "#signInSubmit");
  // The error and the empty user field belong to the new page, since the old one still held the
  // typed name. The field must also be editable, because the name has to be typed again.
  await waitFor(run, "document.querySelector('.tr-error') && document.getElementById('username').value === '' && !document.getElementById('username').readOnly", "the form again");
  await typeInto(run, "#username", account.username);
  await typeInto(run, "#password", account.password);
  await click(run, "#signInSubmit");
  await landed(run, `(u) => u === "${W}/"`);

  // the code page
  await start("code");
  await click(run, "#signInSubmit");
  await landed(run, `(u) => u.startsWith("${SIGN_ON}/v2/code/code?state=")`);
  assert.equal(await js(run, "document.querySelector('input[autocomplete=one-time-code]').inputMode"), "numeric");
  await shot(run, "signon-code");

  // the Client ID chooser on the content host, answered
  await start("client-id");
  await click(run, "#signInSubmit");
  await landed(run, `(u) => u.startsWith("${W}/ClientId/Choose")`);
  await shot(run, "client-id");
  await typeInto(run, "#co_clientIDTextbox", "Matter 7");
  await click(run, "#co_clientIDContinueButton");
  await landed(run, `(u) => u === "${W}/"`);
  await goto(run.ops, `${W}/Session/Status`, {});
  // The site's own status confirms both the sign-in and the client id, which reaching the home
  // page alone would not show.
  assert.deepEqual(JSON.parse(await js<string>(run, "document.body.innerText")), { signedIn: true, clientId: "Matter 7" });

  // a password form that comes back a third time
  await goto(run.ops, `${SIGN_ON}/v2/third-time`, {});
  await typeInto(run, "#Username", account.username);
  await click(run, "#signInContinue");
  // Counts the password posts the site has logged, which shows that a submit arrived whatever the
  // browser is displaying.
  const passwordPosts = () => sites.forms.filter((f) => f.path.startsWith("/v2/third-time/password")).length;
  for (let i = 1; i <= 2; i++) {
    await landed(run, `(u) => u.includes("/v2/third-time/password")`);
    await typeInto(run, "#Password", account.password);
    await click(run, "#signInSubmit");
    while (passwordPosts() < i) await sleep(50);
    // On the second pass the page already shows an error before the submit, so the error proves
    // nothing alone. The old field still holds the typed password; an empty one means the new form
    // has loaded.
    await waitFor(run, "document.readyState === 'complete' && !!document.querySelector('.tr-error') && document.getElementById('Password').value === ''", "the password form again");
  }
  // After two refused passwords the form is on screen for the third time, now with this message.
  assert.match(await js<string>(run, "document.querySelector('.tr-error').textContent"), /Enter your password again/);

  // a bot check after the submit; an access-denied address
  await start("moment");
  await click(run, "#signInSubmit");
  await landed(run, `(u) => u.startsWith("${W}/Challenge")`);
  assert.equal(await js(run, "document.title"), "Just a moment...");
  await start("denied");
  await click(run, "#signInSubmit");
  await landed(run, `(u) => u.startsWith("${W}/Error/GenericCosiErrorNoSession?errorToken=")`);

  // the look-alike login form on a content host
  await goto(run.ops, `${W}/login`, {});
  // The title is returned only if a password field exists, so one comparison covers both.
  assert.equal(await js(run, "!!document.querySelector('form input[type=password]') && document.title"), "Sign in | Westlaw");
  await shot(run, "lookalike");

  // as with the real site, a relaunch of the browser alone keeps the sign-on host's cookie but not the session
  await run.close();
  // The run is closed first, then the browser behind the sessions. The partition opened next has
  // the same name, so its cookies are the ones that outlived the shutdown.
  await fx.sessions.closeAll();
  const part = await fx.sessions.partition("persist:research-westlaw", { presented: false });
  const after = (await part.getCookies()).map((c) => c.name);
  // Released before the assertion, so a failure there does not leave the partition held.
  await part.release();
  assert.ok(after.includes("signon_device") && !after.includes("CoSessionToken"), after.join(", "));
});
