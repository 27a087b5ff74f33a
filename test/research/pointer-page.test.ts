// The pointer's own page, drawn by real headless Chromium and read back from screenshots.
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { evaluate, openPage, startBrowser } from "../helpers/browser.ts";
import { decodePng, type Pixels } from "../helpers/png.ts";
import { markScript, pointerHtml, ringScript } from "../../app/research/ops/pointer-page.ts";
import { BRASS, INK, SIZE } from "../../app/research/ops/pointer-path.ts";

/**
 * Four screenshot pixels per page unit let the test sample fractions of a unit: x = 36.1 lands on
 * pixel 144.
 */
const SCALE = 4;
/**
 * Needs the long "#rrggbb" form, because it cuts two digits at offsets 1, 3 and 5. A short "#abc"
 * would give NaN for the last channel, and `near` would then fail.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/**
 * Compares only as many channels as `want` holds, so leaving out the fourth value would ignore
 * alpha. A missing or NaN channel fails, since NaN is not <= the tolerance.
 */
const near = (px: number[], want: number[], tol = 12) => want.every((v, i) => Math.abs(px[i]! - v) <= tol);

test("the pointer's page draws the arrow, the ring and the reading mark", async (t) => {
  const b = await startBrowser();
  // Registered before anything can fail, so Chromium is stopped even when an assertion throws and
  // the `page.close()` at the end is skipped.
  t.after(() => b.dispose());
  const page = await openPage(b);
  const s = page.session;
  await s.send("Emulation.setDeviceMetricsOverride", { width: SIZE, height: SIZE, deviceScaleFactor: 1, mobile: false });
  // Without a transparent backdrop Chromium paints white behind the page, and the alpha 0 checks
  // below could not hold.
  await s.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } });
  const requests: string[] = [];
  // Listening starts before the network domain is enabled and before the navigation, so the list
  // begins with the page's own request. That one is a data: URL, which the last check filters out.
  s.on("Network.requestWillBeSent", (p: any) => requests.push(p.request.url));
  await s.send("Network.enable");
  // The wait is set up before navigating and awaited after, so a load event that fires quickly is
  // not missed.
  const loaded = s.waitFor("Page.loadEventFired");
  // Base64 keeps characters such as # and % in the HTML from being read as part of the URL.
  await s.send("Page.navigate", { url: "data:text/html;base64," + Buffer.from(pointerHtml()).toString("base64") });
  await loaded;

  /** A screenshot; every animation paused at `ms` of its own time first (when given). */
  const shot = async (name: string, ms?: number): Promise<Pixels> => {
    // Seeking paused animations makes the picture independent of how long the screenshot takes.
    // The trailing `, 0` makes the expression evaluate to a number instead of forEach's undefined.
    if (ms !== undefined) await evaluate(s, `document.getAnimations().forEach((a) => { a.pause(); a.currentTime = ${ms}; }), 0`);
    const r = await s.send("Page.captureScreenshot", { format: "png", clip: { x: 0, y: 0, width: SIZE, height: SIZE, scale: SCALE } });
    const buf = Buffer.from(r.data, "base64");
    if (process.env.VELTRANE_TEST_SHOTS) writeFileSync(`${process.env.VELTRANE_TEST_SHOTS}/pointer-${name}.png`, buf);
    return decodePng(buf);
  };
  // page coordinates (in the 72-unit square) to screenshot pixels
  const at = (p: Pixels, x: number, y: number) => p.at(Math.floor(x * SCALE), Math.floor(y * SCALE));

  assert.deepEqual(await evaluate(s, "[document.documentElement.scrollWidth, document.documentElement.scrollHeight, getComputedStyle(document.body).margin]"), [72, 72, "0px"]);

  const rest = await shot("rest");
  assert.equal(rest.width, SIZE * SCALE);
  // (20, 36) is 16 units left of the centre, in the band the ring sweeps from 6 to 26. The last
  // two points lie on the mark's first and third lines.
  for (const [x, y] of [[1, 1], [70, 1], [1, 70], [20, 36], [63, 38], [63, 50]] as const)
    assert.equal(at(rest, x, y)[3], 0, `transparent at (${x}, ${y}) at rest: no ring, no mark`);
  assert.ok(near(at(rest, 39, 48), [...rgb(INK), 255]), "the body is ink");
  assert.ok(near(at(rest, 36.1, 45), [...rgb(BRASS), 255]), "the edge is brass");
  // 0.9 of 255 is 229.5, hence the alpha of 230.
  assert.ok(near(at(rest, 34.3, 45), [255, 255, 255, 230]), "a white stroke at 0.9 opacity outside the edge");
  assert.ok(near(at(rest, 36.1, 36.4), [...rgb(BRASS), 255], 40), "the tip sits at the centre");
  assert.equal(at(rest, 35, 33)[3], 0, "nothing above the tip");

  // the reading mark: three lines, each pulsing, the second and third behind the first
  await evaluate(s, markScript(true));
  // 420 ms is 35 % of a 1200 ms cycle.
  const peak = await shot("mark-peak", 420);
  assert.ok(near(at(peak, 63, 38), [...rgb(BRASS), 255]), "the first line at full brass 35 % into its pulse");
  const lo = await shot("mark-start", 0);
  const first = at(lo, 63, 38);
  assert.ok(first[0] > 230 && first[2] > 200, `the first line at a quarter of its brass when its pulse starts: ${first}`);
  assert.ok(at(lo, 67, 44)[3] > 200 && at(lo, 61, 50)[3] > 200, "the second and third lines drawn");
  assert.equal(at(lo, 68, 50)[3], 0, "the third line ends at 65");
  // 420 ms into the first line's cycle the third (0.4 s behind) is only starting
  const third = at(peak, 61, 50);
  // The third line is only 420 - 400 = 20 ms into its own pulse here, so its blue channel must
  // still be pale.
  assert.ok(third[2] > 180, `the third line lags behind the first: ${third}`);
  await evaluate(s, markScript(false));
  const off = await shot("mark-off");
  assert.equal(at(off, 63, 38)[3], 0, "mark(false) hides it again");

  // the ring: radius 6 fully opaque, growing to 26 and fading out
  await evaluate(s, ringScript(220));
  // Looked up by the target's id, because getAnimations covers the whole document.
  assert.equal(await evaluate(s, "document.getAnimations().find((a) => a.effect.target.id === 'ring').effect.getTiming().duration"), 220);
  // The first shot pauses the ring, which keeps it in the animation list for the later seeks to
  // 110 and 219 ms, however much real time passes.
  const ring0 = await shot("ring-start", 0);
  assert.ok(near(at(ring0, 30, 36), [...rgb(BRASS), 255], 20), "the ring starts at radius 6, opaque");
  assert.equal(at(ring0, 14, 36)[3], 0);
  const ringMid = await shot("ring-mid", 110);
  assert.equal(at(ringMid, 30, 36)[3], 0, "the ring has grown past radius 6");
  // ease-out covers about 69 % at half time: radius near 19.7, opacity near 0.31
  const a = at(ringMid, 36 - 19.7, 36)[3];
  // An opacity of 0.31 is an alpha of about 79. The range from 30 to 130 leaves room for blending
  // at the stroke's edges.
  assert.ok(a > 30 && a < 130, `half-way the ring is near radius 20 and fading: alpha ${a}`);
  assert.equal(at(ringMid, 36 - 23, 36)[3], 0, "and not yet at 26");
  // One millisecond short of the end, so the ring is still running and the check is about its
  // fading, not about a finished animation.
  const ringEnd = await shot("ring-end", 219);
  for (const [x, y] of [[10, 36], [36, 10], [14, 36], [30, 36]] as const) assert.ok(at(ringEnd, x, y)[3] < 8, "gone at the end");
  await evaluate(s, "ring()");
  assert.equal(await evaluate(s, "document.getAnimations().find((a) => a.effect.target.id === 'ring').effect.getTiming().duration"), 220, "220 ms without a duration");

  assert.deepEqual(requests.filter((u) => !u.startsWith("data:")), [], "the page loads nothing");
  await page.close();
});
