// Egress on real Chromium: every kind of request a page can make to a host outside
// the allowlist is refused before anything reaches it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { researchFixture } from "./fixture.ts";
import { sleep } from "../../app/research-browser/util.ts";

test("a research page reaches nothing outside its allowlist", async (t) => {
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const { run, events } = fx.newRun();
  await run.open();

  const r = await run.exec({ code: `await tab.goto(${JSON.stringify(fx.sites.url("/egress?outside=" + encodeURIComponent(fx.outside.origin)))})` });
  assert.equal(r.error, undefined, JSON.stringify(r));
  assert.match(r.value!, /^Loaded http:\/\/localhost:\d+\/egress.* — "Egress fixture/);
  await sleep(2500);
  assert.equal(fx.outside.hits, 0, `outside host reached: ${fx.outside.log.join(" | ")}`);
  const refused = events.filter((e) => e.type === "policy_refused").map((e) => String(e.reason));
  for (const p of ["/img.png", "/script.js", "/frame.html", "/fetch", "/xhr", "/events", "/form", "/beacon"])
    assert.ok(refused.some((x) => x.includes(fx.outside.origin + p)), `${p} refused: ${refused.join("\n")}`);
  assert.ok(refused.some((x) => /127\.0\.0\.2:\d+\/ws|^wss?:|https:\/\/127\.0\.0\.2:\d+\/ is not/.test(x)), `websocket refused: ${refused.join("\n")}`);
  if (process.env.SHOW) console.log(refused.join("\n"));
  const st = run.state() as any;
  assert.ok(st.blockedHosts["127.0.0.2"] >= 8, JSON.stringify(st.blockedHosts));
  assert.equal(fx.sites.log.some((l) => l.path.startsWith("/egress")), true);

  // a redirect chain on allowed hosts charges one navigation
  const before = run.navigations;
  const r2 = await run.exec({ code: `await tab.goto(${JSON.stringify(fx.sites.url("/redirect/3?to=/page/landed"))})` });
  assert.match(r2.value ?? "", /Fixture page landed/, JSON.stringify(r2));
  assert.equal(run.navigations - before, 1);

  // a redirect off the allowlist is cancelled
  const r3 = await run.exec({ code: `await tab.goto(${JSON.stringify(fx.sites.url("/redirect-off?to=" + encodeURIComponent(fx.outside.origin + "/landed")))})` });
  assert.match(r3.error ?? "", /\/landed is not on this run's allowlist/);
  assert.equal(fx.outside.hits, 0);

  // goto off the allowlist loads nothing
  const r4 = await run.exec({ code: `await tab.goto(${JSON.stringify(fx.outside.origin + "/direct")})` });
  assert.match(r4.error ?? "", /is not on this run's allowlist/);
  assert.equal(fx.outside.hits, 0);
});
