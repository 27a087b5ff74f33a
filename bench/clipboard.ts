// copyWithReference on the happy path against a raw DevTools sequence doing the same
// steps with the same pauses, in the same run's tab, one after the other (medians):
// the fixture opinion, a quote split by the star page *1274, the selected-text menu,
// the site copying passage and reference through the copy event. The raw sequence:
// Escape and 200 ms twice (the copy's and the selection's overlay dismissal), the
// quote's rectangles measured, 200 ms, measured again, a drag (press, eight moves,
// release) and 150 ms, the selection read, the menu control looked for every 180 ms,
// a click and 120 ms, 700 ms, the page's copy read. Bar: 1.2x.
// `--load` runs it again with a CPU-bound process beside it.
// Run: node bench/clipboard.ts [--load]
import { median, measureAloneAndLoaded } from "./lib/load.ts";
import { researchFixture } from "../test/research/fixture.ts";
import { goto } from "../app/research/ops/navigate.ts";
import { dispatch } from "../app/research/ops/table.ts";
import { PASSAGES } from "../dev/research-sites/westlaw/generate.ts";
import type { ResearchRun } from "../app/research/run/run.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const BAR = 1.2;
const DOC = "/westlaw/Document/I8c2d4e60a1b211e0b3c4d5e6f7081920/View/FullText.html";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The raw sequence's measure: the quote's rectangles by a plain text search of its paragraph, the old selection cleared. */
const MEASURE = (quote: string) => `(() => {
  getSelection().removeAllRanges();
  const words = ${JSON.stringify(quote)}.split(" ");
  const head = words.slice(0, 4).join(" "), tail = words.slice(-4).join(" ");
  const nodes = [];
  const w = document.createTreeWalker(document.getElementById("co_opinion"), NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) nodes.push(n);
  const a = nodes.find((n) => n.data.includes(head)), b = nodes.find((n) => n.data.includes(tail));
  const r = document.createRange();
  r.setStart(a, a.data.indexOf(head));
  r.setEnd(b, b.data.indexOf(tail) + tail.length);
  a.parentElement.scrollIntoView({ block: "center", behavior: "instant" });
  return Array.from(r.getClientRects()).map((x) => [x.left, x.top, x.width, x.height]);
})()`;
const MENU = `(() => { const b = document.querySelector("#co_selectedTextMenuListItem_CopyWithRef button.co_copyWithRefLabel");
  const r = b && b.getBoundingClientRect(); return r && r.width > 2 ? [r.left + Math.min(24, r.width / 3), r.top + Math.min(12, r.height / 2)] : null; })()`;

async function rawCopy(run: ResearchRun, quote: string): Promise<string> {
  const ev = async (expression: string) => (await run.cdp("Runtime.evaluate", { expression, returnByValue: true })).result.value as any;
  const mouse = (type: "mouseMoved" | "mousePressed" | "mouseReleased", x: number, y: number, held: boolean) =>
    run.cdp("Input.dispatchMouseEvent", { type, x, y, button: held || type !== "mouseMoved" ? "left" : "none", buttons: held ? 1 : 0, clickCount: 1 });
  const escape = async () => {
    await run.cdp("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
    await run.cdp("Input.dispatchKeyEvent", { type: "keyUp", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
    await sleep(200);
  };
  await escape();
  await ev(`void (window.__vltClipboard = { items: [], text: "" })`);
  await escape();
  await ev(MEASURE(quote));
  await sleep(200);
  const rects: number[][] = await ev(MEASURE(quote));
  const first = rects[0]!, last = rects[rects.length - 1]!;
  const from = [first[0]! + 1, first[1]! + first[3]! / 2], to = [last[0]! + last[2]! - 1, last[1]! + last[3]! / 2];
  await mouse("mouseMoved", from[0]!, from[1]!, false);
  await mouse("mousePressed", from[0]!, from[1]!, true);
  for (let i = 1; i <= 8; i++) await mouse("mouseMoved", from[0]! + ((to[0]! - from[0]!) * i) / 8, from[1]! + ((to[1]! - from[1]!) * i) / 8, true);
  await mouse("mouseReleased", to[0]!, to[1]!, false);
  await sleep(150);
  await ev("String(getSelection())");
  let at: number[] | null = await ev(MENU);
  while (!at) {
    await sleep(180);
    at = await ev(MENU);
  }
  await mouse("mouseMoved", at[0]!, at[1]!, false);
  await mouse("mousePressed", at[0]!, at[1]!, true);
  await mouse("mouseReleased", at[0]!, at[1]!, false);
  await sleep(120);
  await sleep(700);
  return String(await ev("window.__vltClipboard.text"));
}

async function measure(label: string): Promise<boolean> {
  const fx = await researchFixture({ VELTRANE_TEST_RESEARCH_PACE: "off" });
  try {
    const { run } = fx.newRun();
    await run.open();
    await goto(run.ops, fx.sites.url(DOC), {});
    const quote = PASSAGES.star;
    const ours: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      let t0 = performance.now();
      const r = (await dispatch(run.ops, "copyWithReference", [{ quote }])) as { cite: string };
      const a = performance.now() - t0;
      t0 = performance.now();
      const cite = await rawCopy(run, quote);
      const b = performance.now() - t0;
      if (r.cite !== cite) throw new Error(`the two copies differ:\n${r.cite}\n${cite}`);
      if (i > 0) (ours.push(a), raw.push(b));
    }
    const o = median(ours), p = median(raw);
    console.log(`${label}: copyWithReference ${o.toFixed(0)} ms vs the raw sequence ${p.toFixed(0)} ms: ${(o / p).toFixed(3)}x (bar ${BAR}x)`);
    return o / p <= BAR;
  } finally {
    await fx.dispose();
  }
}

await measureAloneAndLoaded(measure, { verdict: ["within the bar", "over the bar"] });
