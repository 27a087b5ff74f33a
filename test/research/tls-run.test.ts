// A real research run on the fixture site under the real host names: its browser
// trusts the fixture's certificate only through the pin switch, and the shell's own
// browser never does.
import { test } from "node:test";
import assert from "node:assert/strict";
import { westlawRun } from "./westlaw-fixture.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import { startTestShell } from "../helpers/shell.ts";
import { startResearchSites } from "../../dev/research-sites/server.ts";
import { MORE_IDS } from "../../dev/research-sites/westlaw/generate.ts";

/**
 * Ends with the equals sign, so the same text serves as a prefix to search the arguments for and,
 * with the pin added, as the complete argument.
 */
const PIN_FLAG = "--ignore-certificate-errors-spki-list=";

test("with the pin switch a westlaw run loads the profile's https home, a document and the sign-on host from the fixture", async (t) => {
  const { fx, run, tls, sites } = await westlawRun(t);
  const home = run.profile.home;
  assert.equal(home, "https://1.next.westlaw.com/");
  assert.equal(await goto(run.ops, home, {}), `Loaded ${home} — "Westlaw Home | Westlaw"`);
  const doc = `https://1.next.westlaw.com/Document/${MORE_IDS.red}/View/FullText.html?transitionType=Default`;
  assert.match(await goto(run.ops, doc, {}), /^Loaded https:\/\/1\.next\.westlaw\.com\/Document\/.* — "Okafor v\. Sunshine Title Co\., 837 So\. 2d 512 \(2019\) \| Westlaw"$/);
  // Asks the page itself, not goto's message, for its address and for the red flag element, which
  // shows that the document's content arrived under the real host name.
  const seen = await run.cdp("Runtime.evaluate", { expression: "[location.href, !!document.querySelector('.co_redFlag')]", returnByValue: true });
  assert.deepEqual(seen.result.value, [doc, true]);
  assert.match(await goto(run.ops, tls.url("/v2/one-step", "signon.thomsonreuters.com"), {}), /"Sign in \| Thomson Reuters"$/);
  // Icon requests are left out because the browser makes them on its own. The rest must match
  // exactly, so an additional or repeated TLS request would fail here.
  assert.deepEqual(
    sites.log.filter((l) => l.tls && !l.path.startsWith("/favicon")).map((l) => `${l.host}${l.path}`),
    ["1.next.westlaw.com/", `1.next.westlaw.com/Document/${MORE_IDS.red}/View/FullText.html?transitionType=Default`, "signon.thomsonreuters.com/v2/one-step"],
  );
  // the pin went to the research browser's own process
  const [browser] = fx.sessions.persistentBrowsers();
  // The arguments the process was started with are the evidence; on failure the message prints
  // them all.
  assert.ok(browser!.process.spawnargs.includes(PIN_FLAG + tls.pin), browser!.process.spawnargs.join(" "));
  assert.ok(!fx.shell.process.spawnargs.some((a) => a.startsWith(PIN_FLAG)));
});

test("without the pin switch the same run refuses the fixture's certificate", async (t) => {
  const { fx, run, sites } = await westlawRun(t, { trust: false });
  await assert.rejects(goto(run.ops, run.profile.home, {}), /ERR_CERT_AUTHORITY_INVALID/);
  // The log stays empty because the browser gives up during the TLS handshake, before it sends any
  // HTTP request.
  assert.equal(sites.log.filter((l) => l.tls).length, 0, "no request got past the handshake");
  assert.ok(!fx.sessions.persistentBrowsers()[0]!.process.spawnargs.some((a) => a.startsWith(PIN_FLAG)));
});

test("the shell's own workspace browser never gets the pin, even with the switch set", async (t) => {
  const sites = await startResearchSites({ tls: true });
  t.after(() => sites.close());
  // The fixture's environment, switch included, is handed to the shell, so the missing argument
  // below is not down to a missing switch.
  const shell = await startTestShell({ env: { ...sites.tls!.env } });
  t.after(() => shell.close());
  assert.ok(!shell.host.shellBrowser().process.spawnargs.some((a) => a.startsWith(PIN_FLAG)));
  // the workspace page reaches plain loopback, but not the fixture's TLS listener
  const reach = (url: string) => shell.evaluate<string>(`fetch(${JSON.stringify(url)}, { mode: "no-cors" }).then(() => "ok", (e) => "failed: " + e.message)`);
  // The control for the next line: loopback is reachable from the page, so the failure there comes
  // from the TLS listener. With no-cors a cross-origin answer resolves instead of being rejected,
  // and a failure is turned into text for the match.
  assert.equal(await reach(sites.url("/")), "ok");
  assert.match(await reach(`https://127.0.0.1:${sites.tls!.port}/`), /^failed/);
  assert.equal(sites.log.filter((l) => l.tls).length, 0);
});
