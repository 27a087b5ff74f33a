// Signing in against raw peers in one run (medians, ours and the peer alternating):
//  1. the scripted sign-in without the redeem (home, the two-step sign-on, the landed
//     page) vs a raw DevTools script in the same run's tab doing the same steps with the
//     same pauses: navigate home and wait for its load plus the 400 ms address hold the
//     settled rule asks for, the same probe, focus and insert the user name, 150 ms,
//     click the tagged submit, 120 ms, 600 ms, wait for the load; the same for the
//     password; the probe of the landed page (bar 1.3x)
//  2. the credential redeem vs a bare fetch POST of a grant to the same route of the
//     local workspace (bar 1.1x)
// `--load` runs everything again with a CPU-bound process beside it.
// Run: node bench/sign-in.ts [--load]
import { median, measureAloneAndLoaded } from "./lib/load.ts";
import { westlawFixture } from "../test/research/westlaw-fixture.ts";
import { devGrant } from "../test/research/sign-in-helpers.ts";
import { signInPage, redeemAddress, redeemGrant } from "../app/research/ops/sign-in.ts";
import { scriptedSignIn } from "../app/research/ops/sign-in-steps.ts";
import { AUTH_FORM_PROBE } from "../app/research/ops/sign-in-probe.ts";
import { startWorkspaceServer } from "../dev/workspace/server.ts";
import type { ResearchRun } from "../app/research/run/run.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const REDEEMS = Number(process.env.BENCH_REDEEMS ?? 1000);
const HOME = "https://1.next.westlaw.com/";
const STABLE_MS = 400;
const BARS = { signIn: 1.3, redeem: 1.1 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The raw script: the same steps and pauses, straight DevTools commands on the run's own tab. */
async function rawSignIn(run: ResearchRun, user: string, pass: string): Promise<void> {
  const s = run.dbg!;
  const js = async (expression: string) => (await s.send("Runtime.evaluate", { expression, returnByValue: true })).result.value;
  const loaded = () => new Promise<void>((r) => {
    const off = s.on("Page.loadEventFired", () => (off(), r()));
  });
  const fill = async (tag: string, text: string) => {
    await js(`document.querySelector('[data-vlt-auth="${tag}"]').focus()`);
    await s.send("Input.insertText", { text });
    await sleep(150);
  };
  const submit = async () => {
    const at = (await js(`(() => { const r = document.querySelector('[data-vlt-auth="submit"]').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
    const next = loaded();
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"] as const)
      await s.send("Input.dispatchMouseEvent", { type, x: at[0], y: at[1], button: type === "mouseMoved" ? "none" : "left", clickCount: 1 });
    await sleep(120 + 600);
    await next;
  };
  const home = loaded();
  await s.send("Page.navigate", { url: HOME });
  await home;
  await sleep(STABLE_MS);
  await js(AUTH_FORM_PROBE);
  await fill("user", user);
  await submit();
  await js(AUTH_FORM_PROBE);
  await fill("pass", pass);
  await submit();
  await js(AUTH_FORM_PROBE);
}

async function signedOut(run: ResearchRun): Promise<void> {
  await run.cdp("Network.clearBrowserCookies");
  await run.cdp("Page.navigate", { url: "about:blank" });
  await sleep(100);
}

async function measure(label: string): Promise<boolean> {
  const fx = await westlawFixture({ sites: { settings: { signInFlow: "two-step" } } });
  const ws = await startWorkspaceServer();
  let ok = true;
  try {
    const { run } = fx.newWestlawRun({ appOrigin: ws.origin });
    await run.open();
    const { username, password } = fx.sites.credential;
    const ours = async () => {
      const r = await scriptedSignIn(signInPage(run.ops), { username, password }, "Veltrane");
      if (!r.loggedIn || r.typedPass !== 1) throw new Error(`not signed in: ${JSON.stringify(r)}`);
    };
    const peer = async () => {
      await rawSignIn(run, username, password);
      if (run.pageUrl() !== HOME) throw new Error(`the raw script ended at ${run.pageUrl()}`);
    };
    console.log(`\n${label}: medians in ms; ours and the peer alternate`);
    console.log("what".padEnd(36), "ours".padStart(8), "peer".padStart(8), "ratio".padStart(6), "bar".padStart(5));
    const row = (what: string, o: number, t: number, bar: number) => {
      const digits = t < 10 ? 3 : 1;
      console.log(what.padEnd(36), o.toFixed(digits).padStart(8), t.toFixed(digits).padStart(8), (o / t).toFixed(2).padStart(6), bar.toFixed(1).padStart(5));
      if (o / t > bar) {
        ok = false;
        console.log(`  over: ${(o / t).toFixed(2)}x the peer (bar ${bar}x)`);
      }
    };

    const mine: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < RUNS + 2; i++) {
      for (const [f, into] of [[ours, mine], [peer, theirs]] as const) {
        await signedOut(run);
        const t0 = performance.now();
        await f();
        if (i >= 2) into.push(performance.now() - t0);
      }
    }
    row(`signIn without the redeem (${RUNS} each)`, median(mine), median(theirs), BARS.signIn);

    // the redeem: a fresh grant for each side, minted before the timing
    const url = redeemAddress("", ws.origin);
    const bare = async (g: string) => {
      const res = await fetch(url.href, { method: "POST", headers: { "content-type": "application/json", accept: "application/json" }, body: JSON.stringify({ grant: g }) });
      const b = (await res.json()) as { username?: string };
      if (res.status !== 200 || !b.username) throw new Error(`bare redeem ${res.status}`);
    };
    const redeemOurs: number[] = [];
    const redeemPeer: number[] = [];
    for (let i = 0; i < REDEEMS + 10; i++) {
      const [a, b] = await Promise.all([devGrant(ws), devGrant(ws)]);
      const sides = [[() => redeemGrant(url, a), redeemOurs], [() => bare(b), redeemPeer]] as const;
      // each goes first every other time
      for (const [f, into] of i % 2 ? sides : [...sides].reverse()) {
        const t0 = performance.now();
        await f();
        if (i >= 10) into.push(performance.now() - t0);
      }
    }
    row(`redeem (${REDEEMS} each)`, median(redeemOurs), median(redeemPeer), BARS.redeem);
  } finally {
    await ws.close();
    await fx.dispose();
  }
  return ok;
}

await measureAloneAndLoaded(measure);
