// goto against raw navigations of the same browser in one run (medians):
//  1. a static page: goto vs its DOMContentLoaded plus the stable-address wait (400 ms)
//     the settled rule asks for (bar 1.0x). Its DOMContentLoaded: a raw navigate to the
//     DOMContentLoaded event in the run's own tab (the same request filter and proxy);
//     shown beside it, the page's own navigation timing and a plain tab of the browser
//  2. a page whose load event waits 5 s on a late tracker: goto vs a raw navigate to
//     the load event (bar 0.3x)
// `--load` runs everything again with a CPU-bound process beside it.
// Run: node bench/navigate.ts [--load]
import { median, time, measureAloneAndLoaded } from "./lib/load.ts";
import { researchFixture } from "../test/research/fixture.ts";
import { openPage } from "../test/helpers/browser.ts";
import { goto } from "../app/research/ops/navigate.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const STABLE_MS = 400;

async function measure(label: string): Promise<boolean> {
  const fx = await researchFixture({ VELTRANE_TEST_RESEARCH_PACE: "off" });
  let ok = true;
  try {
    const { run } = fx.newRun();
    await run.open();
    const raw = await openPage(fx.shell);
    const s = raw.session;
    await s.send("Page.enable");
    const rawTo = (url: string, event: "Page.domContentEventFired" | "Page.loadEventFired") =>
      time(async () => {
        const reached = s.waitFor(event, () => true, 30_000);
        await s.send("Page.navigate", { url });
        await reached;
      });
    console.log(`\n${label}: medians in ms; ours and the raw navigation alternate`);

    const stat = fx.sites.url("/navigate/static.html");
    const ours: number[] = [], same: number[] = [], timing: number[] = [], plain: number[] = [];
    const sameTabTo = (url: string) =>
      time(async () => {
        let off = () => {};
        const reached = new Promise<void>((r) => (off = run.doc.on("Page.domContentEventFired", () => r())));
        await run.cdp("Page.navigate", { url });
        await reached;
        off();
      });
    const ownTiming = async () =>
      Number((await run.cdp("Runtime.evaluate", { expression: "performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd", returnByValue: true })).result.value);
    for (let i = 0; i < RUNS + 2; i++) {
      const a = await time(() => goto(run.ops, `${stat}?n=${i}`, {}));
      const c = await ownTiming();
      const b = await sameTabTo(`${stat}?m=${i}`);
      const d = await rawTo(`${stat}?n=${i}`, "Page.domContentEventFired");
      if (i >= 2) (ours.push(a), same.push(b), timing.push(c), plain.push(d));
    }
    const o = median(ours), b = median(same), c = median(timing), d = median(plain);
    const bar = b + STABLE_MS;
    console.log(`static page: goto ${o.toFixed(1)} vs its DOMContentLoaded ${b.toFixed(1)} + ${STABLE_MS} = ${bar.toFixed(1)}: ${(o / bar).toFixed(3)}x (bar 1.0x)`);
    console.log(`  beside it: the page's own timing puts DOMContentLoaded at ${c.toFixed(1)} (${(o / (c + STABLE_MS)).toFixed(3)}x), a plain tab reaches it in ${d.toFixed(1)} (${(o / (d + STABLE_MS)).toFixed(3)}x)`);
    if (o / bar > 1.0) ok = false;

    const late = fx.sites.url("/navigate/late.html?ms=5000");
    const lateOurs: number[] = [], lateRaw: number[] = [];
    for (let i = 0; i < Math.max(3, Math.ceil(RUNS / 3)); i++) {
      lateOurs.push(await time(() => goto(run.ops, `${late}&n=${i}`, {})));
      lateRaw.push(await rawTo(`${late}&n=${i}`, "Page.loadEventFired"));
    }
    const lo = median(lateOurs), lr = median(lateRaw);
    console.log(`late tracker: goto ${lo.toFixed(1)} vs raw navigate-to-load ${lr.toFixed(1)}: ${(lo / lr).toFixed(2)}x (bar 0.3x)`);
    if (lo / lr > 0.3) ok = false;
    await raw.close();
  } finally {
    await fx.dispose();
  }
  return ok;
}

await measureAloneAndLoaded(measure);
