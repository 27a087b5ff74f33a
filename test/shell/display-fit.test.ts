/*
 * Checks the arithmetic that places windows, sizes viewports and limits zoom, using tables of
 * inputs with exact results and seeded random sweeps for rules that must hold on every generated
 * display. The display service is shared module state: a test installs one with setDisplayService,
 * and a hook clears it after each test, so a test that sets none gets the 1280×720 fallback. Most
 * tables pass a work area directly and so bypass the service. One test follows a window's state
 * the whole way, from windowStatePayload through JSON into fitWindowBounds.
 */
import { test, describe, afterEach } from "node:test";
import assert from "node:assert/strict";
import {
  FALLBACK_WORK_AREA, MAX_ZOOM_FACTOR, MIN_ZOOM_FACTOR, SHELL_PREFERRED, boundsOutgrowWorkArea, clampZoomFactor,
  fitViewport, fitWindowBounds, minBoundsForWorkArea, setDisplayService, stepZoomFactor, viewportFromBounds,
  viewportsEqual, windowStatePayload, workAreaFor,
} from "../../app/shell/display-fit.ts";
import type { Rect } from "../../app/platform/types.ts";
import { createTestHost } from "../helpers/test-host.ts";

/**
 * Size comes first and position second, unlike the order of fields in Rect; most cases sit at the
 * origin.
 */
const area = (width: number, height: number, x = 0, y = 0): Rect => ({ x, y, width, height });
/**
 * Passing the work area along keeps the display service out of the calculation.
 */
const shell = (workArea: Rect) => ({ ...SHELL_PREFERRED, workArea });

// Deterministic pseudo-random numbers, so a failing case can be replayed.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits, where a plain product could pass 2^53 and lose them.
    // The shift makes the sum unsigned again.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index computed from
    // it stays inside its array.
    return s / 2 ** 32;
  };
}

// A service left installed would leak into the next test and replace the fallback that some of
// them expect.
afterEach(() => setDisplayService(null));

describe("workAreaFor", () => {
  test("an override with a finite size wins and the display service is not asked", () => {
    let asked = 0;
    setDisplayService(() => {
      asked++;
      return area(500, 500);
    });
    // Only the size decides whether an override is usable. In the second case the unreadable x and
    // y become 0, and the sizes 0 and -5 are raised to 1; in the third the text "12" becomes 12
    // and NaN becomes 0.
    const cases: [Rect, Rect][] = [
      [area(1920, 1040, 0, 40), area(1920, 1040, 0, 40)],
      [{ x: "a" as any, y: undefined as any, width: 0, height: -5 }, area(1, 1)],
      [{ x: "12" as any, y: NaN, width: 800, height: 600 }, area(800, 600, 12, 0)],
    ];
    for (const [override, want] of cases) assert.deepEqual(workAreaFor(area(10, 10), override), want);
    assert.equal(asked, 0);
  });

  test("without a usable override the display service gets the hint", () => {
    const hints: (Rect | undefined)[] = [];
    // Plays two displays side by side: a hint beyond x = 1000 gets the right one, which starts at
    // 1920, and anything else the left one.
    setDisplayService((hint) => {
      hints.push(hint);
      return hint && hint.x > 1000 ? area(1280, 1000, 1920, 0) : area(1920, 1040);
    });
    assert.deepEqual(workAreaFor(area(800, 600, 2100, 100)), area(1280, 1000, 1920, 0));
    // An override with a NaN width is passed over, so the service is asked, here without a hint.
    assert.deepEqual(workAreaFor(undefined, { x: 0, y: 0, width: NaN, height: 5 }), area(1920, 1040));
    // a hint that is no rectangle counts as no hint (the primary display)
    assert.deepEqual(workAreaFor({ x: 1, y: 2, width: Infinity, height: 3 }), area(1920, 1040));
    // The broken rectangle reaches the service as undefined and not as it was given, so a service
    // need not check its hint.
    assert.deepEqual(hints, [area(800, 600, 2100, 100), undefined, undefined]);
  });

  test("the fallback when there is no display service, it throws, or it answers nonsense", () => {
    assert.deepEqual(workAreaFor(area(100, 100)), { ...FALLBACK_WORK_AREA });
    assert.deepEqual(FALLBACK_WORK_AREA, area(1280, 720));
    setDisplayService(() => {
      throw new Error("display gone");
    });
    assert.deepEqual(workAreaFor(area(100, 100)), area(1280, 720));
    // An answer without a size is treated like a throw.
    setDisplayService(() => ({ x: 0, y: 0 }) as any);
    assert.deepEqual(workAreaFor(), area(1280, 720));
    // the caller cannot damage the fallback
    workAreaFor().width = 1;
    // Each call has to hand out its own copy; with a shared object the width of 1 written above
    // would come back here.
    assert.equal(workAreaFor().width, 1280);
  });
});

describe("fitWindowBounds", () => {
  // A first launch takes the preferred 1440×900, limited to 92 % of the area, raised to the
  // minimum and centred. For 1366×728 that is 1257×670, with x = 109 / 2 rounded to 55. Saved
  // bounds are cut to the area and then shifted inside: x = 1900 with width 1000 on 2000 becomes
  // 1000. The bounds stay filled in when maximize is true.
  const cases: { name: string; saved: unknown; workArea: Rect; want: Rect & { maximize: boolean } }[] = [
    { name: "first launch, large display", saved: {}, workArea: area(2000, 1000), want: { x: 280, y: 50, width: 1440, height: 900, maximize: false } },
    { name: "first launch, small display: minimum width beats 92 %", saved: {}, workArea: area(1000, 700), want: { x: 20, y: 28, width: 960, height: 644, maximize: true } },
    { name: "first launch on a laptop: 92 % and maximised", saved: undefined, workArea: area(1366, 728), want: { x: 55, y: 29, width: 1257, height: 670, maximize: true } },
    { name: "first launch on a display offset by a taskbar", saved: null, workArea: area(2000, 1000, 100, 40), want: { x: 380, y: 90, width: 1440, height: 900, maximize: false } },
    { name: "saved far off-screen comes back", saved: { x: -3000, y: 50, width: 1440, height: 900 }, workArea: area(2000, 1000), want: { x: 0, y: 50, width: 1440, height: 900, maximize: false } },
    { name: "saved past the bottom right is pulled in", saved: { x: 1900, y: 900, width: 1000, height: 700 }, workArea: area(2000, 1000), want: { x: 1000, y: 300, width: 1000, height: 700, maximize: false } },
    { name: "saved wider and nearly as tall as the area", saved: { x: 0, y: 0, width: 2400, height: 950 }, workArea: area(2000, 1000), want: { x: 0, y: 0, width: 2000, height: 950, maximize: true } },
    { name: "saved wider but short: not maximised", saved: { x: 0, y: 0, width: 2400, height: 600 }, workArea: area(2000, 1000), want: { x: 0, y: 0, width: 2000, height: 600, maximize: false } },
    { name: "saved maximised without bounds", saved: { isMaximized: true }, workArea: area(2000, 1000), want: { x: 280, y: 50, width: 1440, height: 900, maximize: true } },
    { name: "saved maximised with bounds", saved: { x: 10, y: 20, width: 1200, height: 800, isMaximized: true }, workArea: area(2000, 1000), want: { x: 10, y: 20, width: 1200, height: 800, maximize: true } },
    { name: "isMaximized must be exactly true", saved: { x: 10, y: 20, width: 1200, height: 800, isMaximized: "true" }, workArea: area(2000, 1000), want: { x: 10, y: 20, width: 1200, height: 800, maximize: false } },
    { name: "saved smaller than the minimum grows to it", saved: { x: 100, y: 100, width: 200, height: 100 }, workArea: area(2000, 1000), want: { x: 100, y: 100, width: 960, height: 540, maximize: false } },
    { name: "bounds with a text member count as none", saved: { x: "5", y: 0, width: 800, height: 600 }, workArea: area(2000, 1000), want: { x: 280, y: 50, width: 1440, height: 900, maximize: false } },
    { name: "a state file holding an array", saved: [1, 2, 3], workArea: area(2000, 1000), want: { x: 280, y: 50, width: 1440, height: 900, maximize: false } },
    { name: "a display smaller than every minimum", saved: {}, workArea: area(800, 500), want: { x: 0, y: 0, width: 800, height: 500, maximize: true } },
  ];
  for (const c of cases) {
    // One test per row, so a failure names its case.
    test(c.name, () => assert.deepEqual(fitWindowBounds(c.saved, shell(c.workArea)), c.want));
  }

  test("defaults: preferred 1440×900, minimum height 640 when not given", () => {
    // The width follows the same path: 92 % of 1000 is 920, raised to 960, which leaves 20 on each
    // side. SHELL_PREFERRED brings a lower minimum height of 540, as the table above shows.
    setDisplayService(() => area(1000, 660));
    // 92 % of 660 is 607, raised to the default minimum 640
    assert.deepEqual(fitWindowBounds(), { x: 20, y: 10, width: 960, height: 640, maximize: true });
  });

  test("the saved bounds pick the display; a given work area overrides it", () => {
    // The saved x of 2000 is passed as the hint and selects the second display.
    setDisplayService((hint) => (hint && hint.x >= 1920 ? area(1280, 984, 1920, 0) : area(1920, 1040)));
    const saved = { x: 2000, y: 100, width: 1440, height: 900 };
    // On the 1280×984 display the width 1440 is cut to 1280, x moves back to 1920, and y becomes
    // 984 - 900 = 84 so that the bottom edge fits.
    assert.deepEqual(fitWindowBounds(saved, SHELL_PREFERRED), { x: 1920, y: 84, width: 1280, height: 900, maximize: true });
    // The given area ends at 3000, so x is pulled from 2000 to 3000 - 1440 = 1560, while y = 100
    // already fits.
    assert.deepEqual(fitWindowBounds(saved, shell(area(3000, 2000))), { x: 1560, y: 100, width: 1440, height: 900, maximize: false });
  });

  test("whatever was saved, the window lands inside its work area", () => {
    // A fixed seed repeats the same 2000 cases on every run.
    const r = rng(7);
    const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)]!;
    for (let i = 0; i < 2000; i++) {
      // Areas run from 300×200 to 3800×2400, with x between -2000 and 2000. That includes displays
      // smaller than the minimum window and displays left of the origin.
      const wa = area(Math.round(300 + r() * 3500), Math.round(200 + r() * 2200), Math.round((r() - 0.5) * 4000), Math.round(r() * 100));
      // All three candidates are built before one is picked, so each round draws the same number
      // of random values whichever is chosen.
      const saved = pick([{}, { isMaximized: true }, {
        x: Math.round((r() - 0.5) * 10000), y: Math.round((r() - 0.5) * 10000),
        width: Math.round(r() * 5000), height: Math.round(r() * 3000), isMaximized: r() < 0.3,
      }]);
      const f = fitWindowBounds(saved, shell(wa));
      const msg = JSON.stringify({ wa, saved, f });
      assert.ok(f.x >= wa.x && f.x + f.width <= wa.x + wa.width, msg);
      assert.ok(f.y >= wa.y && f.y + f.height <= wa.y + wa.height, msg);
      // The minimum size gives way to a smaller display: on a 700 wide area the window only has to
      // be 700 wide, not 960.
      assert.ok(f.width >= Math.min(960, wa.width) && f.height >= Math.min(540, wa.height), msg);
      // Ties the two functions together: bounds that were just fitted must not be reported as too
      // big for the same area.
      assert.ok(!boundsOutgrowWorkArea(f, wa), msg);
    }
  });
});

describe("boundsOutgrowWorkArea", () => {
  // The area starts at y = 40, so its bottom edge is 1080 and not 1040.
  const wa = area(1920, 1040, 0, 40);
  // Each edge has a tolerance of 2 px. A window at x = 922 with width 1000 ends at 1922, 2 past
  // 1920, and passes; at 923 it ends at 1923 and does not. At the bottom 283 + 800 = 1083 is 3
  // past 1080. A missing rectangle on either side means false.
  const cases: [string, Rect | null, Rect | null, boolean][] = [
    ["inside", area(1000, 800, 100, 100), wa, false],
    ["exactly the area", area(1920, 1040, 0, 40), wa, false],
    ["2 px past the right edge", area(1000, 800, 922, 100), wa, false],
    ["3 px past the right edge", area(1000, 800, 923, 100), wa, true],
    ["2 px above the top", area(1000, 800, 0, 38), wa, false],
    ["3 px above the top", area(1000, 800, 0, 37), wa, true],
    ["3 px left of the area", area(1000, 800, -3, 100), wa, true],
    ["3 px past the bottom", area(1000, 800, 0, 283), wa, true],
    ["wider than the area", area(1923, 500, 0, 100), wa, true],
    ["on another display entirely", area(1000, 800, 2500, 100), wa, true],
    ["no bounds", null, wa, false],
    ["no work area", area(1000, 800, 0, 0), null, false],
  ];
  for (const [name, b, a, want] of cases) test(name, () => assert.equal(boundsOutgrowWorkArea(b, a), want));
});

describe("minBoundsForWorkArea", () => {
  // Each minimum is lowered to the area's size and then raised to at least 320. The floor comes
  // last: a 300×200 area still gives 320×320, larger than the area, and an own minimum height of
  // 300 becomes 320.
  const cases: [string, Parameters<typeof minBoundsForWorkArea>, { minWidth: number; minHeight: number }][] = [
    ["a full desktop", [SHELL_PREFERRED, area(1920, 1040)], { minWidth: 960, minHeight: 540 }],
    ["800×500", [SHELL_PREFERRED, area(800, 500)], { minWidth: 800, minHeight: 500 }],
    ["300×200 never below 320", [SHELL_PREFERRED, area(300, 200)], { minWidth: 320, minHeight: 320 }],
    ["defaults", [{}, area(1920, 1040)], { minWidth: 960, minHeight: 540 }],
    ["own minimums", [{ minWidth: 400, minHeight: 300 }, area(1920, 1040)], { minWidth: 400, minHeight: 320 }],
  ];
  for (const [name, args, want] of cases) test(name, () => assert.deepEqual(minBoundsForWorkArea(...args), want));

  test("without a work area it asks the display service", () => {
    // An area of 1024×600 still holds both minimums, so they stay; the 900×500 one below cuts
    // both.
    setDisplayService(() => area(1024, 600));
    assert.deepEqual(minBoundsForWorkArea(SHELL_PREFERRED), { minWidth: 960, minHeight: 540 });
    setDisplayService(() => area(900, 500));
    assert.deepEqual(minBoundsForWorkArea(SHELL_PREFERRED), { minWidth: 900, minHeight: 500 });
  });
});

describe("windowStatePayload", () => {
  test("a maximised window records its normal bounds and the state restores them", async () => {
    const h = createTestHost();
    const win = await h.windows.create({
      bounds: area(1200, 800, 50, 60), minWidth: 960, minHeight: 540, backgroundColor: "#000", chrome: {}, bridge: true, show: true,
    });
    win.maximize();
    // The test window's current bounds now differ from its normal ones, so the payload shows which
    // of the two was saved.
    win.setBounds(area(1920, 1040, 0, 0)); // what the platform reports while maximised
    win.page.setZoomFactor(1.234);
    const saved = windowStatePayload(win);
    // The size from before maximising is what gets saved; with 1920×1040 the window would have no
    // smaller size to return to. The zoom 1.234 is rounded to two decimals.
    assert.deepEqual(saved, { x: 50, y: 60, width: 1200, height: 800, isMaximized: true, zoomFactor: 1.23 });
    // through the state file and back
    const fit = fitWindowBounds(JSON.parse(JSON.stringify(saved)), shell(area(1920, 1040)));
    // Both the bounds and the flag survive, so the window opens maximised and can still go back to
    // 1200×800.
    assert.deepEqual(fit, { x: 50, y: 60, width: 1200, height: 800, maximize: true });
  });

  // Builds the few window methods windowStatePayload reads. A function given as normal or zoom is
  // called, which lets a case throw from there. The "in" test separates a page whose zoom is
  // undefined from a window without a page.
  const port = (o: { max: boolean; normal?: Rect | (() => never); bounds: Rect; zoom?: unknown }) => ({
    isMaximized: () => o.max,
    getNormalBounds: () => (typeof o.normal === "function" ? o.normal() : o.normal),
    getBounds: () => o.bounds,
    page: "zoom" in o ? { getZoomFactor: () => (typeof o.zoom === "function" ? (o.zoom as () => number)() : (o.zoom as number)) } : undefined,
  });
  const b = area(1000, 700, 5, 6);
  // Normal bounds count only while maximised, hence the ignored 1×1 in the first row. Zoom is
  // limited on the way out: 3 becomes 1.75 and 0 becomes 1. When it cannot be read, the zoomFactor
  // key is absent altogether, which the strict deepEqual tells apart from a key holding undefined.
  const cases: [string, ReturnType<typeof port>, object][] = [
    ["not maximised: current bounds", port({ max: false, normal: area(1, 1), bounds: b, zoom: 1 }), { ...b, isMaximized: false, zoomFactor: 1 }],
    ["maximised without normal bounds: current bounds", port({ max: true, bounds: b, zoom: 3 }), { ...b, isMaximized: true, zoomFactor: 1.75 }],
    ["normal bounds that throw count as none", port({ max: true, normal: () => { throw new Error("x"); }, bounds: b, zoom: 0 }), { ...b, isMaximized: true, zoomFactor: 1 }],
    ["a page that cannot report its zoom", port({ max: false, bounds: b, zoom: undefined }), { ...b, isMaximized: false }],
    ["a page whose zoom throws", port({ max: false, bounds: b, zoom: () => { throw new Error("gone"); } }), { ...b, isMaximized: false }],
    ["no page", port({ max: false, bounds: b }), { ...b, isMaximized: false }],
  ];
  for (const [name, w, want] of cases) test(name, () => assert.deepEqual(windowStatePayload(w), want));
});

describe("zoom", () => {
  test("clampZoomFactor", () => {
    // A positive number out of range goes to the nearer limit, so 0.1 gives 0.65, but zero,
    // negative, infinite or unreadable values go back to 1. The symbol and the object with a
    // throwing valueOf raise an error when converted to a number, and that must not escape.
    const cases: [unknown, number][] = [
      [1.234, 1.23], [1.235, 1.24], [-1, 1], [0, 1], [9, 1.75], [0.1, 0.65], ["no number", 1], ["1.5", 1.5],
      [NaN, 1], [Infinity, 1], [null, 1], [undefined, 1], [Symbol("z"), 1], [{ valueOf: () => { throw new Error("x"); } }, 1],
    ];
    for (const [v, want] of cases) assert.equal(clampZoomFactor(v), want, String(typeof v === "symbol" ? "symbol" : v));
    assert.equal(MIN_ZOOM_FACTOR, 0.65);
    assert.equal(MAX_ZOOM_FACTOR, 1.75);
  });

  test("stepZoomFactor edges", () => {
    // A direction of 0 resets to 1 whatever the current value. A step is 0.1 and is then limited:
    // 0.7 down would be 0.6 and stops at 0.65. A value between the usual steps keeps its offset,
    // 1.23 to 1.33, and junk starts from 1.
    const cases: [unknown, number, number][] = [
      [1.75, 1, 1.75], [0.7, -1, 0.65], [0.65, -1, 0.65], [2.5, 0, 1], [1.1, 1, 1.2], [1, -1, 0.9], ["junk", 1, 1.1], [1.23, 1, 1.33],
    ];
    for (const [cur, dir, want] of cases) assert.equal(stepZoomFactor(cur, dir), want, `${String(cur)} ${dir}`);
  });

  test("repeated steps walk the exact ladder without drift", () => {
    const walk = (dir: number) => {
      const seen: number[] = [];
      let z = 1;
      // Feeds each result into the next step, so a rounding error would add up.
      for (let i = 0; i < 12; i++) seen.push((z = stepZoomFactor(z, dir)));
      return seen;
    };
    // Compared exactly: plain floating-point addition already gives 1.2000000000000002 for 1.1 +
    // 0.1. The last real step is cut short, from 1.7 to 1.75, and further steps stay there.
    assert.deepEqual(walk(1), [1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.7, 1.75, 1.75, 1.75, 1.75, 1.75]);
    assert.deepEqual(walk(-1), [0.9, 0.8, 0.7, 0.65, 0.65, 0.65, 0.65, 0.65, 0.65, 0.65, 0.65, 0.65]);
    let z = 0.65;
    // One step up from the lower limit gives 0.75 and one down returns to 0.65, so fifty round
    // trips must end where they began.
    for (let i = 0; i < 50; i++) z = stepZoomFactor(stepZoomFactor(z, 1), -1);
    assert.equal(z, 0.65);
  });
});

describe("viewports", () => {
  test("viewportFromBounds", () => {
    // Each side is converted to a number, rounded and raised to at least 1. Text such as "800" is
    // accepted; unreadable, missing, zero or negative sides end as 1.
    const cases: [any, { width: number; height: number }][] = [
      [{ width: 0, height: "no number" }, { width: 1, height: 1 }],
      [{ width: 1366.4, height: 767.6 }, { width: 1366, height: 768 }],
      [{ width: "800", height: -20 }, { width: 800, height: 1 }],
      [{ x: 5, y: 5, width: 1024, height: 700 }, { width: 1024, height: 700 }],
      [{}, { width: 1, height: 1 }],
    ];
    for (const [r, want] of cases) assert.deepEqual(viewportFromBounds(r), want);
    // Infinity is refused with an error, unlike an unreadable side, which becomes 1 above.
    for (const bad of [{ width: Infinity, height: 10 }, { width: 10, height: -Infinity }, null, undefined]) {
      assert.throws(() => viewportFromBounds(bad as any), { message: "viewportFromBounds needs { width, height }" });
    }
  });

  test("viewportsEqual", () => {
    assert.equal(viewportsEqual({ width: 10, height: 20 }, { width: 10, height: 20 }), true);
    assert.equal(viewportsEqual({ width: 10, height: 20 }, { width: 10, height: 21 }), false);
    assert.equal(viewportsEqual({ width: 10, height: 20 }, { width: 11, height: 20 }), false);
    assert.equal(viewportsEqual(null, { width: 10, height: 20 }), false);
    // Two missing viewports are not equal either, so a true result means that both exist.
    assert.equal(viewportsEqual(undefined, undefined), false);
  });
});

describe("fitViewport", () => {
  const research = { width: 1366, height: 768 };

  test("the preferred viewport when the display holds it", () => {
    // The window needs 768 + 28 = 796 px of height. An area of exactly 1366×796 is therefore the
    // smallest that holds it, and one of 795 in the next test is not.
    assert.deepEqual(fitViewport(research, { chromeHeight: 28, workArea: area(1920, 1040) }), { width: 1366, height: 768, maximize: false });
    assert.deepEqual(fitViewport(research, { chromeHeight: 28, workArea: area(1366, 796) }), { width: 1366, height: 768, maximize: false });
    assert.deepEqual(fitViewport(research, { chromeHeight: 0, workArea: area(1366, 768) }), { width: 1366, height: 768, maximize: false });
  });

  test("a small display cuts it down below the chrome and maximises", () => {
    // The chrome is taken off the height only: 680 - 28 = 652, and 795 - 28 = 767, where a single
    // missing pixel is enough to maximise.
    assert.deepEqual(fitViewport(research, { chromeHeight: 28, workArea: area(1280, 680) }), { width: 1280, height: 652, maximize: true });
    assert.deepEqual(fitViewport(research, { chromeHeight: 28, workArea: area(1366, 795) }), { width: 1366, height: 767, maximize: true });
  });

  test("the display service when no work area is given; the fallback without one", () => {
    // No service is set yet, so the fallback applies: 1280 wide and 720 - 28 = 692 high.
    assert.deepEqual(fitViewport(research, { chromeHeight: 28 }), { width: 1280, height: 692, maximize: true });
    setDisplayService(() => area(2560, 1400));
    assert.deepEqual(fitViewport(research, { chromeHeight: 28 }), { width: 1366, height: 768, maximize: false });
    assert.deepEqual(fitViewport(), { width: 1366, height: 768, maximize: false });
  });

  test("over many work areas: whole, positive, never above preferred, and the window fits", () => {
    const r = rng(42);
    // Four sizes taken by i % 4 and three chrome heights by i % 3 share no factor, so all twelve
    // pairings come up.
    const prefs = [research, { width: 1920, height: 1080 }, { width: 800, height: 600 }, { width: 1, height: 1 }];
    for (let i = 0; i < 5000; i++) {
      const pref = prefs[i % prefs.length]!;
      const chromeHeight = [0, 28, 36][i % 3]!;
      // whole and fractional sizes (fractional display scales give those), from tiny to huge
      const w = r() < 0.2 ? 1 + r() * 100 : 200 + r() * 4000;
      // At least 1 px is left below the chrome. With less, no viewport could be both 1 px high and
      // inside the area.
      const h = chromeHeight + 1 + (r() < 0.2 ? r() * 100 : r() * 2500);
      const wa = area(r() < 0.5 ? Math.round(w) : w, r() < 0.5 ? Math.round(h) : h, Math.round((r() - 0.5) * 3000), Math.round(r() * 50));
      const v = fitViewport(pref, { chromeHeight, workArea: wa });
      const msg = JSON.stringify({ pref, chromeHeight, wa, v });
      assert.ok(Number.isInteger(v.width) && Number.isInteger(v.height), msg);
      assert.ok(v.width >= 1 && v.height >= 1, msg);
      assert.ok(v.width <= pref.width && v.height <= pref.height, msg);
      // Together with the whole-number check this requires rounding down: an area 500.7 wide may
      // give 500 but not 501.
      assert.ok(v.width <= wa.width && v.height + chromeHeight <= wa.height, msg);
      assert.equal(typeof v.maximize, "boolean");
      if (wa.width >= pref.width && wa.height >= pref.height + chromeHeight) assert.deepEqual(v, { ...pref, maximize: false }, msg);
      // Holds in one direction only: maximising implies that at least one side was cut.
      if (v.maximize) assert.ok(v.width < pref.width || v.height < pref.height, msg);
    }
  });
});
