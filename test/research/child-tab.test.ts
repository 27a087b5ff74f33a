// The REPL child's tab and searchTab as a cell sees them, judged by the call lines
// that reach the main process and by what the cell prints.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ReplCells } from "../../app/research/repl/host.ts";
import { childSurface, indexOperations } from "../../app/research/ops/table.ts";
import { operation } from "../../app/research/ops/operation.ts";

/**
 * role is present only for calls made through searchTab; a call from tab has no such key.
 */
type Call = { method: string; args: unknown[]; role?: string };

/**
 * Plays the main process: canned results chosen so that each printing branch of the child can be
 * seen in the rows below. Search calls are settled first, so readText answers differently for the
 * two tabs.
 */
function answer(method: string, args: unknown[], role: string | undefined): unknown {
  if (role === "search") {
    if (method === "search") return { started: true, query: "q" };
    // With every field filled, the row prints as "- Roe v. Doe, 1 F.4th 2, C.A.11 (Jan. 2, 2020)"
    // with its url on the next line.
    if (method === "results") return { ready: true, url: "https://w/r", rows: [{ title: "Roe v. Doe", cite: "1 F.4th 2", court: "C.A.11", date: "Jan. 2, 2020", url: "https://w/d" }] };
    if (method === "readText") return "search text";
    // Any other search call is refused by a returned value, not a throw, so the cell goes on and
    // prints a line such as "[searchTab.back] not done: not open yet". With emit: false, as in the
    // getAXState row, nothing is printed.
    return { ready: false, reason: "not_open", error: "not open yet" };
  }
  // The text names the method, so the expected output also shows which call produced it and in
  // what order.
  if (["getAXState", "domSnapshot", "readText", "readNote"].includes(method)) return `TEXT ${method}`;
  // Gives the heading, the KeyCite line and the body: flag, line and count print as "KeyCite: Red
  // (Overruled); negative treatment 2".
  if (method === "openCase") return { title: "Roe v. Doe", url: "https://w/doc", keyCite: { flag: "Red", line: "Overruled", negativeTreatment: 2 }, text: "Body" };
  if (method === "copyWithReference") {
    // Only a call with a quote fails. Without one, the result below has complete: false, which
    // makes the cell print the heading saying less was copied than selected.
    if ((args[0] as { quote?: string }).quote) throw new Error("boom");
    return { cite: "Roe v. Doe, 1 F.4th 2", complete: false };
  }
  // These readers report failure as a value, so four of them can run one after another in a single
  // cell and each print its own "not read" line.
  if (["negativeTreatment", "citingRefs", "statuteNotes", "keyNumbers", "headnoteAt"].includes(method)) return { ready: false, error: `${method} not here` };
  // A thrown error must instead reach the cell as a rejection that its own catch can handle, with
  // the message unchanged.
  if (method === "dismissOverlays") throw new Error("no overlay");
  // Actions such as click or goto have nothing to report, and their rows check the calls alone.
  return null;
}

test("every member of tab and searchTab sends its call and prints as a cell expects", async (t) => {
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), "vt-child-tab-"));
  const calls: Call[] = [];
  let closed = false;
  // One instance serves every row, so the cells run one after another against the same calls
  // array.
  const cells = new ReplCells({
    scratch, isClosed: () => closed, emit: () => {}, refreshPolicy: async () => {}, taskStartedAt: () => Date.now(),
    surface: childSurface(),
    rpc: async (method, args, role) => {
      // The strict deepEqual used here tells a missing key from one set to undefined, so role is
      // added only when there is one. The helper s builds expected calls in the same way.
      calls.push(role ? { method, args, role } : { method, args });
      // A throw in answer rejects this async function, which is how "no overlay" and "boom" get
      // back to the cell.
      return answer(method, args, role);
    },
  });
  t.after(async () => {
    // Set before killRepl, so isClosed already answers true while the child is being stopped; the
    // scratch folder is removed last.
    closed = true;
    cells.killRepl("closed");
    await fs.rm(scratch, { recursive: true, force: true });
  });

  // Builds expected calls: the first argument list fixes the role, the second gives the method and
  // its arguments. s("search")("back") is { method: "back", args: [], role: "search" }.
  const s = (role?: string) => (method: string, ...args: unknown[]): Call => (role ? { method, args, role } : { method, args });
  const tab = s();
  const search = s("search");
  // Each row holds the cell's code, the calls it must send, then optionally the printed output and
  // the cell's value. A missing output is not checked, while "" demands that nothing is printed.
  // The calls are spelled with the defaults the child fills in: hover() sends null for its target,
  // scroll() sends null, "down", 1, and a RegExp travels as its source and flags, so /a+b/gi
  // becomes { __regex: "a+b", flags: "gi" }.
  const rows: Array<[string, Call[], string?, string?]> = [
    ['await tab.goto("https://a/")', [tab("goto", "https://a/", {})]],
    ['await tab.goto("https://a/", { waitUntil: "load" })', [tab("goto", "https://a/", { waitUntil: "load" })]],
    ["await tab.back(); await tab.forward(); await tab.reload()", [tab("back"), tab("forward"), tab("reload")]],
    ["await tab.waitForLoadState()", [tab("waitForLoadState", {})]],
    ["await tab.waitForURL(/a+b/gi, { timeoutMs: 5 })", [tab("waitForURL", { __regex: "a+b", flags: "gi" }, { timeoutMs: 5 })]],
    ["await tab.getAXState({ emit: false, disableDiffing: true })", [tab("getAXState", { disableDiffing: true })], ""],
    ["await tab.getAXState()", [tab("getAXState", {})], "TEXT getAXState"],
    ["await tab.domSnapshot(); await tab.readText({ find: 'x' }); await tab.readNote(7)", [tab("domSnapshot", {}), tab("readText", { find: "x" }), tab("readNote", {})],
      "TEXT domSnapshot\nTEXT readText\nTEXT readNote"],
    ["await tab.readTextRaw({ emit: false, selector: 'p' })", [tab("readText", { emit: false, selector: "p" })], "", "TEXT readText"],
    ['await tab.click("e1"); await tab.click([3, 4], { button: "right" })', [tab("click", "e1", {}), tab("click", [3, 4], { button: "right" })]],
    ["await tab.hover()", [tab("hover", null)]],
    ['await tab.setValue("e2"); await tab.setValue("e2", 5)', [tab("setValue", "e2", ""), tab("setValue", "e2", "5")]],
    ['await tab.pressKey("Control+A")', [tab("pressKey", "Control+A")]],
    ['await tab.scroll(); await tab.scroll("e3", "up", 2)', [tab("scroll", null, "down", 1), tab("scroll", "e3", "up", 2)]],
    ['await tab.drag("e1", [5, 6])', [tab("drag", "e1", [5, 6])]],
    ["await tab.dismissOverlays().catch((e) => e.message)", [tab("dismissOverlays")], "", "no overlay"],
    ["await tab.selectPassage({ quote: 'q' }); await tab.selectText(); await tab.selectText('t', { nth: 1 })",
      [tab("selectPassage", { quote: "q" }), tab("selectText", "", {}), tab("selectText", "t", { nth: 1 })]],
    ["await tab.selection(); await tab.clientRects()", [tab("selection"), tab("clientRects", {})]],
    ["await tab.copyWithReference()", [tab("copyWithReference", {})], "[Copy with Reference — Westlaw copied less than the selection]\nRoe v. Doe, 1 F.4th 2"],
    ['await tab.clipboard.read(); await tab.clipboard.readText(); await tab.clipboard.writeText("t"); await tab.clipboard.write([{ "text/plain": "x" }])',
      [tab("clipboardRead"), tab("clipboardReadText"), tab("clipboardWriteText", "t"), tab("clipboardWrite", [{ "text/plain": "x" }])]],
    ["await tab.keyCite()", [tab("keyCite")]],
    ['await tab.openCase({ cite: "1 F.4th 2" })', [tab("openCase", { cite: "1 F.4th 2" })],
      "[Opened] Roe v. Doe — https://w/doc\nKeyCite: Red (Overruled); negative treatment 2\nBody"],
    ["await tab.negativeTreatment(); await tab.citingRefs({ within: 'x' }); await tab.statuteNotes(); await tab.keyNumbers()",
      [tab("negativeTreatment", {}), tab("citingRefs", { within: "x" }), tab("statuteNotes", {}), tab("keyNumbers")],
      "[Negative Treatment] not read: negativeTreatment not here\n[Citing References] not read: citingRefs not here\n[Notes of Decisions] not read: statuteNotes not here\n[Headnotes] not read: keyNumbers not here"],
    ['await tab.headnoteAt("a passage"); await tab.headnoteAt()', [tab("headnoteAt", "a passage"), tab("headnoteAt", {})],
      "[Headnote of passage] not read: headnoteAt not here\n[Headnote of passage] not read: headnoteAt not here"],
    ["await tab.openSearchTab()", [tab("openSearchTab")],
      "[Search tab open] Run searches with searchTab.search(...), then searchTab.results(); keep reading in tab."],
    ['await tab.downloadCurrentOpinion(); await tab.waitForDownload({ timeoutMs: 9 }); await tab.download("https://a/x.pdf"); await tab.upload("x.pdf")',
      [tab("downloadCurrentOpinion", {}), tab("waitForDownload", { timeoutMs: 9 }), tab("download", "https://a/x.pdf"), tab("upload", "x.pdf")]],
    ["await tab.screenshot(); await tab.state()", [tab("screenshot"), tab("state")]],
    ['await tab.evaluate(() => document.title); await tab.evaluate("1 + 1", { a: 1 })', [tab("evaluate", "() => document.title", null), tab("evaluate", "1 + 1", { a: 1 })]],
    ['await tab.getByRole("button", { name: "Go" }).nth(2).fill("v"); await tab.getByText("x", { exact: true }).first().count()',
      [tab("locatorAction", { kind: "role", role: "button", name: "Go", nth: 2 }, "fill", { value: "v" }),
        tab("locatorAction", { kind: "text", text: "x", exact: true, nth: 0 }, "count", {})]],
    ['await tab.getByLabel("Name").last().getAttribute("id"); await tab.locator("#a").waitFor({ state: "visible" })',
      [tab("locatorAction", { kind: "label", text: "Name", nth: -1 }, "getAttribute", { name: "id" }),
        tab("locatorAction", { kind: "css", selector: "#a" }, "waitFor", { state: "visible" })]],
    ['await searchTab.goto("https://a/"); await searchTab.back(); await searchTab.reload()',
      [search("goto", "https://a/", {}), search("back"), search("reload")],
      "[searchTab.goto] not done: not open yet\n[searchTab.back] not done: not open yet\n[searchTab.reload] not done: not open yet"],
    ["await searchTab.readText(); await searchTab.getAXState({ emit: false })", [search("readText", {}), search("getAXState", {})], "[searchTab]\nsearch text"],
    ['await searchTab.click("e1"); await searchTab.setValue("e1"); await searchTab.pressKey("Enter"); await searchTab.scroll(); await searchTab.state()',
      [search("click", "e1", {}), search("setValue", "e1", ""), search("pressKey", "Enter"), search("scroll", null, "down", 1), search("state")],
      ["click", "setValue", "pressKey", "scroll", "state"].map((m) => `[searchTab.${m}] not done: not open yet`).join("\n")],
    ['await searchTab.getByRole("link", { name: "x" }).click()', [search("locatorAction", { kind: "role", role: "link", name: "x" }, "click", {})]],
    ["await searchTab.search(42); await searchTab.results({ limit: 3 })", [search("search", "42", {}), search("results", { limit: 3 })],
      "[Search started in the search tab] 42\n[Search results] 1 read from https://w/r\n- Roe v. Doe, 1 F.4th 2, C.A.11 (Jan. 2, 2020)\n    https://w/d"],
  ];
  for (const [code, want, output, value] of rows) {
    // Marks where this row's calls begin; slicing from here leaves out what earlier rows sent.
    const from = calls.length;
    const r = await cells.exec({ code, timeoutMs: 5000 });
    // Checked first, so that a cell that failed shows its own error and code instead of a puzzling
    // difference in the calls.
    assert.equal(r.error, undefined, `${code}: ${r.error}`);
    // Order and number count as well as content: a member that sent an extra call, or sent two in
    // the other order, fails here.
    assert.deepEqual(calls.slice(from), want, code);
    if (output !== undefined) assert.equal(r.output, output, code);
    if (value !== undefined) assert.equal(r.value, value, code);
  }

  // The cell's value is compared as text, so the lists are turned into JSON inside the cell and
  // parsed again outside. searchTab.then has to be undefined, because await treats an object with
  // a then function as a promise and would call it.
  const members = await cells.exec({
    code: "JSON.stringify([Object.keys(tab).sort(), Object.keys(tab.clipboard).sort(), Object.isFrozen(tab), Object.isFrozen(tab.clipboard), typeof searchTab.hover, typeof searchTab.then])",
  });
  // The full sorted list of names: a member added to tab or dropped from it fails this check until
  // the list is changed too. Both objects must also be frozen, so a cell cannot replace their
  // members.
  assert.deepEqual(JSON.parse(members.value!), [
    [
      "back", "citingRefs", "click", "clientRects", "clipboard", "copyWithReference", "dismissOverlays", "domSnapshot", "download",
      "downloadCurrentOpinion", "drag", "evaluate", "forward", "getAXState", "getByLabel", "getByRole", "getByText", "goto", "headnoteAt",
      "hover", "keyCite", "keyNumbers", "locator", "negativeTreatment", "openCase", "openSearchTab", "pressKey", "readNote", "readText",
      "readTextRaw", "reload", "screenshot", "scroll", "selectPassage", "selectText", "selection", "setValue", "state", "statuteNotes",
      "upload", "waitForDownload", "waitForLoadState", "waitForURL",
    ],
    ["read", "readText", "write", "writeText"],
    true, true, "function", "undefined",
  ]);
  // The failure shows twice: the cell catches the rejection with its message, and a line about it
  // is printed as well.
  const failed = await cells.exec({ code: "await tab.copyWithReference({ quote: 'q' }).catch((e) => 'caught ' + e.message)" });
  assert.equal(failed.value, "caught boom");
  assert.equal(failed.output, "[Copy with Reference failed] boom");
});

test("an operation or a member given twice fails when the table is made", () => {
  // Makes a minimal operation with one tab member, offered under as when given and otherwise under
  // the operation's own name.
  const op = (name: string, as?: string) => operation({ name, gate: {}, args: () => [], run: () => null, tab: [as ? { as } : {}] });
  // Each row gives a label, the operations and the expected error, with null for a list that must
  // be accepted. The patterns are anchored at both ends because assert.throws tests them against
  // the whole error string, "Error: " included. The last two rows hold the same kind of clash in
  // both orders, and the error names whichever member comes second: tab.clip in one, tab.clip.read
  // in the other.
  const rows: Array<[string, ReturnType<typeof op>[], RegExp | null]> = [
    ["distinct names", [op("a"), op("b"), op("c", "clip.read"), op("d", "clip.write")], null],
    ["one name twice", [op("a"), op("a")], /^Error: The research operation a is listed twice$/],
    ["one member twice", [op("a"), op("b", "a")], /^Error: tab\.a is offered twice$/],
    ["a member over a locator maker", [op("locator")], /^Error: tab\.locator is offered twice$/],
    ["a record beside its own member", [op("clip", "clip.read"), op("b", "clip")], /^Error: tab\.clip is offered twice$/],
    ["a member beside a record of that name", [op("b", "clip"), op("clip", "clip.read")], /^Error: tab\.clip\.read is offered twice$/],
  ];
  for (const [name, ops, fails] of rows) {
    // The error is thrown while the index is built, before any cell could use the table. The
    // accepted list keeps its order, and the dotted names come through whole as clip.read and
    // clip.write.
    if (fails) assert.throws(() => indexOperations(ops), fails, name);
    else assert.deepEqual(indexOperations(ops).surface.tab.map((m) => m.as ?? m.call), ["a", "b", "clip.read", "clip.write"], name);
  }
});
