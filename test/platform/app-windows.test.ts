// Windows the shell opens on the Chromium host under a display, after its first: an
// in-app link the person clicks opens an app window (no tab strip, no address bar)
// that its page fills, at the size the page asked for, with the bridge in it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { evaluateIn, type TestShell } from "../helpers/shell.ts";
import { ELEMENT_ON_SCREEN, PAGE_IN_WINDOW, shellOnScreen, until, type OnScreen, type Person } from "../helpers/on-screen.ts";
import type { ChromiumPage } from "../../app/platform/chromium/page.ts";

/**
 * Stays null when shellOnScreen has no display to offer. shell and me are then never assigned, so
 * a test has to check this before it touches either.
 */
let on: OnScreen | null = null;
let shell: TestShell;
let me: Person;

before(async () => {
  on = await shellOnScreen({
    path: "/start.html",
    pages: {
      "/start.html": `<!doctype html><title>start</title><a id="link" href="/popup.html" target="_blank">in a new window</a><br><br>
<button id="sized" onclick="window.open('/popup.html', '_blank', 'width=640,height=420')">sized</button>`,
      "/popup.html": `<!doctype html><title>popup</title><style>html,body{margin:0;height:100%;background:#2a6}</style><p>popup</p>`,
    },
  });
  if (on) ({ shell, me } = on);
});

after(async () => {
  await on?.close();
});

/**
 * Title of the case, selector of the element to click, and the expected [width, height]. Null
 * means the click asks for no size, so only the match between page and window is checked.
 */
const cases: Array<[string, string, [number, number] | null]> = [
  ["a link with a target", "#link", null],
  ["a script that asks for a size", "#sized", [640, 420]],
];

for (const [what, selector, size] of cases) {
  test(`${what} opens an app window its page fills`, async (t) => {
    if (!on) return t.skip("needs Xvfb and xdotool");
    const p = await evaluateIn<{ x: number; y: number }>(shell.page, ELEMENT_ON_SCREEN(selector));
    me.clickAt(p.x, p.y);
    // The list also holds the shell's own window, so the new one is found as the window that is
    // not it.
    const popup = await until(() => shell.host.windows.all().find((w) => w !== shell.window), (w) => !!w, "a new window");
    const page = popup!.page as ChromiumPage;
    await shell.waitForLoad((u) => u.endsWith("/popup.html"), page);
    // The host having a window does not prove the display shows it, so its size is taken from the
    // display's own list, found there by the popup's title.
    const shown = await until(() => me.windows().find((w) => w.name.startsWith("popup")), (w) => !!w, "on screen");
    const v = await evaluateIn<Record<string, number>>(page, PAGE_IN_WINDOW);
    assert.deepEqual([v.innerWidth, v.innerHeight], [shown!.width, shown!.height], "no tab strip, no address bar: the page is the window");
    if (size) assert.deepEqual([shown!.width, shown!.height], size, "the size the page asked for");
    assert.equal(await evaluateIn(page, "typeof veltraneDesktop"), "object", "the bridge is there");
    popup!.close();
    // The next case looks for a window other than the shell's, and would find this one if it were
    // still listed.
    await until(() => shell.host.windows.all().length, (n) => n === 1, "closed");
  });
}
