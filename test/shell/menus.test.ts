// The application menu per platform and build, its items' actions, the About box and
// the right-click menu, on the in-memory host.
import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestHost, type TestHost, type TestWindow } from "../helpers/test-host.ts";
import {
  aboutDetail, appMenuTemplate, contextMenuItems, installAppMenu, installContextMenus, showAbout, windowActions, type MenuInputs,
} from "../../app/shell/index.ts";
import type { ContextMenuParams, MenuItemSpec, WindowOptions } from "../../app/platform/types.ts";

/**
 * It ends in a slash, so the tests append a path directly: APP + "chat/1" is an address inside the
 * workspace.
 */
const APP = "https://workspace.example/";
let h: TestHost;

/**
 * Shared by every window made here. The tests tell windows apart by object and page address, so
 * the bounds and colour play no part.
 */
const winOpts: WindowOptions = { bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 0, minHeight: 0, backgroundColor: "#fff", chrome: {}, bridge: true, show: true };
// A fresh host for each test, so recorded boxes, copies and window calls start empty; a check such
// as "one copy in total" relies on that. windowActions belongs to the shell module and is not
// reset here, so a test that adds an entry must delete it itself.
beforeEach(() => {
  h = createTestHost();
  h.app.setUserDataPath(mkdtempSync(path.join(os.tmpdir(), "vt-menus-")));
});

/** A menu as text: "Label" for items, "(role)" for standard ones, "-" for separators. */
function shape(items: MenuItemSpec[]): unknown[] {
  // The order of the checks matters. A submenu is tested before the label, so a menu becomes an
  // object with its items, and a label wins over a role. An item with both prints only its label,
  // and its role has to be asserted separately.
  return items.map((i) =>
    i.type === "separator" ? "-" : i.submenu ? { [i.label ?? i.role!]: shape(i.submenu) } : i.label ? i.label : `(${i.role})`,
  );
}
/**
 * Searches depth first in menu order and returns the first match, testing an item before its
 * submenu. A missing label throws, so callers can use the result without a null check.
 */
const find = (items: MenuItemSpec[], label: string): MenuItemSpec => {
  for (const i of items) {
    if (i.label === label) return i;
    if (i.submenu) {
      // A miss inside a submenu throws as well. Swallowing it here lets the loop go on to the next
      // sibling, and only the outermost call reports the label as missing.
      try {
        return find(i.submenu, label);
      } catch {}
    }
  }
  throw new Error(`no item ${label}`);
};
/**
 * The overrides are spread last, so a test names only what it changes. By default there is no main
 * window and no update check.
 */
const inputs = (over: Partial<MenuInputs> = {}): MenuInputs => ({ appUrl: APP, bridgeVersion: 27, mainWindow: () => null, ...over });

describe("application menu", () => {
  test("every menu and item, per platform and build", () => {
    const dev = { platform: "win32", isPackaged: false };
    // deepEqual compares order and separators too, so a moved item fails just as a missing one
    // does. Off macOS, Exit sits under File, while the update check and About sit under Help.
    assert.deepEqual(shape(appMenuTemplate(inputs(), dev)), [
      { File: ["New Chat", "-", "Print…", "-", "Exit"] },
      { Edit: ["(undo)", "(redo)", "-", "(cut)", "(copy)", "(paste)", "(pasteAndMatchStyle)", "(selectAll)", "-", "Find…"] },
      { View: ["(reload)", "-", "Actual Size", "Zoom In", "Zoom Out", "-", "(togglefullscreen)", "-", "(toggleDevTools)"] },
      { Window: ["(minimize)", "(close)"] },
      { Help: ["Veltrane Help", "Veltrane Website", "-", "Check for Updates…", "-", "About Veltrane"] },
    ]);
    // macOS has its own first menu, which takes over About, the update check and Quit; File then
    // ends with close instead of Exit.
    const mac = appMenuTemplate(inputs({ checkForUpdates: () => {} }), { platform: "darwin", isPackaged: true });
    assert.deepEqual(shape(mac), [
      { Veltrane: ["About Veltrane", "Check for Updates…", "-", "(services)", "-", "(hide)", "(hideOthers)", "(unhide)", "-", "(quit)"] },
      { File: ["New Chat", "-", "Print…", "-", "(close)"] },
      { Edit: ["(undo)", "(redo)", "-", "(cut)", "(copy)", "(paste)", "(pasteAndMatchStyle)", "(selectAll)", "-", "Find…"] },
      // An installed build ends the View menu with full screen: no developer tools.
      { View: ["(reload)", "-", "Actual Size", "Zoom In", "Zoom Out", "-", "(togglefullscreen)"] },
      { Window: ["(minimize)", "(zoom)", "-", "(front)"] },
      { Help: ["Veltrane Help", "Veltrane Website"] },
    ]);
    // The callback alone does not enable the item: the same callback gives an enabled item in the
    // packaged build and a disabled one in the development build.
    assert.equal(find(mac, "Check for Updates…").enabled, true);
    assert.equal(find(appMenuTemplate(inputs({ checkForUpdates: () => {} }), dev), "Check for Updates…").enabled, false, "development build");
    // shape() shows this menu by its label, so the role needs a check of its own.
    assert.equal(find(mac, "Help").role, "help");
    // Find and Print are the page's own keys; registering them too would run them twice.
    for (const label of ["Find…", "Print…"]) assert.equal(find(mac, label).registerAccelerator, false);
    assert.equal(find(mac, "New Chat").accelerator, "CmdOrCtrl+N");
  });

  test("zoom items step like the keys: 0.1 a step, capped at 1.75, back to 1", async () => {
    const w = (await h.windows.create(winOpts)) as TestWindow;
    // mainWindow returns null in these inputs, so the zoom items have to reach the window without
    // it.
    const menu = appMenuTemplate(inputs(), { platform: "linux", isPackaged: false });
    const zoomIn = find(menu, "Zoom In").click!;
    const seen: number[] = [];
    // Starting from 1, the seventh click gives 1.7 (index 6). The eighth would give 1.8 and is
    // held at 1.75.
    for (let i = 0; i < 8; i++) {
      zoomIn();
      seen.push(w.page.zoom);
    }
    // The comparison is exact. Adding 0.1 seven times in floating point gives 1.7000000000000006,
    // so this holds only if the steps are rounded.
    assert.equal(seen[6], 1.7);
    assert.equal(seen[7], 1.75);
    find(menu, "Actual Size").click!();
    assert.equal(w.page.zoom, 1);
    // Five steps down from 1 pass 0.9, 0.8 and 0.7; the fourth would reach 0.6 and stops at the
    // lower limit of 0.65, where the fifth stays.
    for (let i = 0; i < 5; i++) find(menu, "Zoom Out").click!();
    assert.equal(w.page.zoom, 0.65);
  });

  test("New Chat and Veltrane Help open in the focused workspace window, else the main window", async () => {
    const main = (await h.windows.create(winOpts)) as TestWindow;
    const other = (await h.windows.create(winOpts)) as TestWindow;
    main.page.url = APP + "chat/1";
    other.page.url = "https://research.example/page";
    // The menu is built once, before any focus is set. The later clicks follow each change of
    // focus, so the target window must be looked up on click, not when the template is made.
    const menu = appMenuTemplate(inputs({ mainWindow: () => main }), { platform: "win32", isPackaged: false });
    // A window without the workspace's actions (a research or takeover window) is focused.
    h.windows.focused = () => other;
    find(menu, "New Chat").click!();
    assert.equal(main.page.url, APP + "home");
    assert.equal(other.page.url, "https://research.example/page", "the research page stays");
    // A second workspace window that has the focus gets the path itself.
    windowActions.set(other, { find() {}, async print() {} });
    try {
      other.page.url = APP + "matters";
      find(menu, "Veltrane Help").click!();
      assert.equal(other.page.url, APP + "help");
    } finally {
      // The map outlives this test and its host, so the entry is removed even when an assertion
      // fails.
      windowActions.delete(other);
    }
    // Already there: it only comes forward.
    h.windows.focused = () => null;
    // Clearing the record ties the "focus" call below to this click. The main window is still at
    // the home address from the first New Chat.
    main.calls = [];
    find(menu, "New Chat").click!();
    assert.equal(main.page.url, APP + "home");
    assert.ok(main.calls.includes("focus"));
  });

  test("Print… and Find… run the focused window's actions; a window without them does nothing", async () => {
    const w = (await h.windows.create(winOpts)) as TestWindow;
    h.windows.focused = () => w;
    const ran: string[] = [];
    const menu = appMenuTemplate(inputs(), { platform: "linux", isPackaged: false });
    // No actions are registered for the window yet, so the click has to return without throwing.
    find(menu, "Find…").click!();
    assert.equal(ran.length, 0);
    // "void" drops the number that push returns. The menu click is not awaited, but an async
    // function runs synchronously up to its first await, so "print" is already recorded when the
    // order is checked.
    windowActions.set(w, { find: () => void ran.push("find"), print: async () => void ran.push("print") });
    try {
      find(menu, "Find…").click!();
      find(menu, "Print…").click!();
      assert.deepEqual(ran, ["find", "print"]);
    } finally {
      windowActions.delete(w);
    }
  });

  test("installAppMenu gives the host the menu of its platform and build", () => {
    installAppMenu(inputs());
    assert.ok(h.appMenu);
    // The last View item tells the builds apart: toggleDevTools in development, togglefullscreen
    // when packaged.
    assert.equal(find(h.appMenu!, "View").submenu!.at(-1)!.role, "toggleDevTools", "the test host is a development build");
  });
});

describe("About box", () => {
  test("four lines of detail; Copy details puts five on the clipboard", async () => {
    const detail = aboutDetail(27).split("\n");
    assert.deepEqual(detail.slice(0, 3), ["Version 0.0.0-test", "Desktop bridge v27", "Test host 1.0 · Engine 2.0"]);
    // This local name hides the imported os module inside the test. Platforms other than Windows
    // and macOS keep Node's own name, so Linux reads "linux" followed by the architecture.
    const os = process.platform === "win32" ? "Windows" : process.platform === "darwin" ? "macOS" : process.platform;
    assert.equal(detail[3], `${os} ${process.arch}`);
    assert.equal(aboutDetail("?").split("\n")[1], "Desktop bridge v?");

    // Answers are button indexes: 1 is "Copy details", 0 is "OK".
    h.boxAnswers = [1];
    await showAbout(null, 27);
    const box = h.boxes.at(-1)!;
    // The default and cancel buttons are both index 0, so dismissing the box counts as OK and
    // copies nothing.
    assert.deepEqual([box.title, box.message, box.buttons, box.defaultId, box.cancelId], ["About Veltrane", "Veltrane", ["OK", "Copy details"], 0, 0]);
    const copied = h.copied.at(-1)!.split("\n");
    // The copied text is the product name followed by the four detail lines, hence five.
    assert.equal(copied.length, 5);
    assert.equal(copied[0], "Veltrane");
    assert.deepEqual(copied.slice(1), detail);
    h.boxAnswers = [0];
    await showAbout(null, 27);
    assert.equal(h.copied.length, 1, "OK copies nothing");
  });
});

describe("right-click menu", () => {
  // Everything is off or empty here, so each case below lists only the fields that matter to it.
  const base: ContextMenuParams = {
    x: 0, y: 0, misspelledWord: "", dictionarySuggestions: [], isEditable: false, selectionText: "", linkURL: "",
    editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
  };
  const acts = { replaceMisspelling: () => {}, copyText: () => {} };
  const labels = (p: Partial<ContextMenuParams>) => shape(contextMenuItems({ ...base, ...p }, acts));
  // The edit items appear even though all flags in base are false: the flags decide whether an
  // item is enabled, not whether it is listed.
  const edit = ["(undo)", "(redo)", "-", "(cut)", "(copy)", "(paste)", "-", "(selectAll)"];

  test("items for what was clicked", () => {
    // Each row holds a description, the changed parameters and the expected shape. The rows fix
    // the edge cases: a selection of only white space counts as none, the link scheme is matched
    // without regard to case, seven suggestions are cut to the first five, and a separator appears
    // only between two groups that both have items.
    const cases: Array<[string, Partial<ContextMenuParams>, unknown[]]> = [
      ["plain text without a selection", {}, []],
      ["a blank selection", { selectionText: " \n\t" }, []],
      ["selected text", { selectionText: "Smith v. Jones" }, ["(copy)"]],
      ["a web link", { linkURL: "https://example.com/a" }, ["Copy link address"]],
      ["a web link in capitals", { linkURL: "HTTP://EXAMPLE.COM/" }, ["Copy link address"]],
      ["a mail link", { linkURL: "mailto:clerk@example.com" }, []],
      ["a selection in a link", { linkURL: "https://x.example/", selectionText: "x" }, ["(copy)", "-", "Copy link address"]],
      ["an editable field", { isEditable: true }, edit],
      ["a misspelling with seven suggestions", { isEditable: true, misspelledWord: "recieve", dictionarySuggestions: ["a", "b", "c", "d", "e", "f", "g"] }, ["a", "b", "c", "d", "e", "-", ...edit]],
      ["a misspelling without suggestions", { isEditable: true, misspelledWord: "zzqx" }, edit],
    ];
    for (const [what, params, want] of cases) assert.deepEqual(labels(params), want, what);
  });

  test("edit items are enabled by the page's flags; the actions copy and replace", () => {
    const items = contextMenuItems({ ...base, isEditable: true, editFlags: { ...base.editFlags, canCut: true, canPaste: true } }, acts);
    // Separators have no role, so the filter leaves just the six edit items in order.
    assert.deepEqual(items.filter((i) => i.role).map((i) => [i.role, i.enabled]), [
      ["undo", false], ["redo", false], ["cut", true], ["copy", false], ["paste", true], ["selectAll", false],
    ]);
    installContextMenus();
    assert.equal(h.rightClick({}), null, "no items, no menu");
    // A misspelling, a link and an editable field at once, so both custom actions are present.
    // They are found by label, which keeps the test independent of their position.
    const shown = h.rightClick({ linkURL: "https://example.com/doc?a=1", misspelledWord: "teh", dictionarySuggestions: ["the"], isEditable: true })!;
    shown.find((i) => i.label === "Copy link address")!.click!();
    shown.find((i) => i.label === "the")!.click!();
    // The address is copied whole, query included. One entry in each list also shows that neither
    // click triggered the other action.
    assert.deepEqual(h.copied, ["https://example.com/doc?a=1"]);
    assert.deepEqual(h.replaced, ["the"]);
  });
});
