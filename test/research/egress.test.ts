// Egress on real Chromium: every kind of request a page can make to a host outside
// the allowlist is refused before anything reaches it.
import { test } from "node:test";
import assert from "node:assert/strict";
import dgram from "node:dgram";
import { researchFixture } from "./fixture.ts";
import { sleep } from "../../app/research/ops/wait.ts";

test("a research page reaches nothing outside its allowlist", async (t) => {
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const { run, events } = fx.newRun();
  await run.open();

  // The outside origin is encoded because it travels as a query value inside another address.
  const r = await run.exec({ code: `await tab.goto(${JSON.stringify(fx.sites.url("/egress?outside=" + encodeURIComponent(fx.outside.origin)))})` });
  assert.equal(r.error, undefined, JSON.stringify(r));
  assert.match(r.value!, /^Loaded http:\/\/localhost:\d+\/egress.* — "Egress fixture/);
  // Loading ends before the page's later requests need have been made, so a zero count taken
  // immediately would prove little.
  await sleep(2500);
  assert.equal(fx.outside.hits, 0, `outside host reached: ${fx.outside.log.join(" | ")}`);
  // Zero hits alone would also fit a page that asked for nothing. Finding a refusal for each path
  // below shows that the request was attempted and stopped.
  const refused = events.filter((e) => e.type === "policy_refused").map((e) => String(e.reason));
  for (const p of ["/img.png", "/script.js", "/prefetch", "/frame.html", "/fetch", "/xhr", "/events", "/form", "/beacon"])
    assert.ok(refused.some((x) => x.includes(fx.outside.origin + p)), `${p} refused: ${refused.join("\n")}`);
  // The WebSocket may be reported under its own `/ws` address, a `ws:` or `wss:` scheme, or as an
  // `https` address ending at the port and slash, so the pattern accepts any of these.
  assert.ok(refused.some((x) => /127\.0\.0\.2:\d+\/ws|^wss?:|https:\/\/127\.0\.0\.2:\d+\/ is not/.test(x)), `websocket refused: ${refused.join("\n")}`);
  const st = run.state() as any;
  assert.ok(st.blockedHosts["127.0.0.2"] >= 8, JSON.stringify(st.blockedHosts));
  // The keys are host names without ports, and the list must match exactly: one additional host,
  // such as a background service of the browser, would fail here.
  assert.deepEqual(Object.keys(st.blockedHosts), ["127.0.0.2"], "the browser's own services are not the run's refusals");
  assert.equal(fx.sites.log.some((l) => l.path.startsWith("/egress")), true);

  // a redirect chain on allowed hosts charges one navigation
  const before = run.navigations;
  const r2 = await run.exec({ code: `await tab.goto(${JSON.stringify(fx.sites.url("/redirect/3?to=/page/landed"))})` });
  assert.match(r2.value ?? "", /Fixture page landed/, JSON.stringify(r2));
  // The counter is compared with its value before the `goto`, so the earlier page load doesn't
  // matter; the redirects must add nothing beyond the one navigation.
  assert.equal(run.navigations - before, 1);

  // a redirect off the allowlist is cancelled
  const r3 = await run.exec({ code: `await tab.goto(${JSON.stringify(fx.sites.url("/redirect-off?to=" + encodeURIComponent(fx.outside.origin + "/landed")))})` });
  // The error names `/landed`, the redirect's target, although `goto` was given an allowed
  // address: the refusal came at the hop, not at the start.
  assert.match(r3.error ?? "", /\/landed is not on this run's allowlist/);
  assert.equal(fx.outside.hits, 0);

  // goto off the allowlist loads nothing
  const r4 = await run.exec({ code: `await tab.goto(${JSON.stringify(fx.outside.origin + "/direct")})` });
  assert.match(r4.error ?? "", /is not on this run's allowlist/);
  assert.equal(fx.outside.hits, 0);
});

test("an in-memory partition is a browser context of the shell's browser, filtered the same way and discarded", async (t) => {
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const { hostAllowed } = await import("../../app/research/policy/profiles.ts");
  const seen: string[] = [];
  // Contexts are counted relative to this baseline, since the browser may already hold others: one
  // more while the partition lives, the same number after its release.
  const before = (await fx.shell.cdp.root.send("Target.getBrowserContexts")).browserContextIds.length;
  const part = await fx.sessions.partition("research-rb-mem", { presented: false });
  // This covers a test that fails early. When the test passes, `release()` has already run below,
  // so it has to tolerate a second call.
  t.after(() => part.release());
  // The test supplies the filter itself, with no run involved. `onRequest` records an address
  // before deciding on it, so `seen` holds refused requests too. The hooks are in place before the
  // page exists, so its first request is already filtered.
  part.setHooks({
    onRequest: (r) => {
      seen.push(r.url);
      return hostAllowed(r.url, ["localhost"]);
    },
    onDownloadStart: () => null,
    onDownloadDone: () => {},
    permission: () => false,
  });
  const page = await part.createPage({ width: 800, height: 600, presented: false, title: "t", show: false });
  assert.equal((await fx.shell.cdp.root.send("Target.getBrowserContexts")).browserContextIds.length, before + 1);
  await page.devTools.send("Page.enable");
  // The listener is attached before `Page.navigate`, and after `Page.enable`, which turns these
  // events on; attached later, it could miss the load and wait forever. It removes itself after
  // the first event.
  const loaded = new Promise<void>((r) => { const off = page.devTools.on("Page.loadEventFired", () => { off(); r(); }); });
  await page.devTools.send("Page.navigate", { url: fx.sites.url("/egress?outside=" + encodeURIComponent(fx.outside.origin)) });
  await loaded;
  await sleep(2000);
  assert.equal(fx.outside.hits, 0);
  assert.ok(seen.some((u) => u.startsWith(fx.outside.origin + "/fetch")));
  // A WebSocket to an outside host appears here as host and port with a bare slash, without the
  // `/ws` path, which is why the pattern ends right after the port.
  assert.ok(seen.some((u) => /^https:\/\/127\.0\.0\.2:\d+\/$/.test(u)), "the WebSocket handshake reached the proxy's filter");
  await part.release();
  assert.equal((await fx.shell.cdp.root.send("Target.getBrowserContexts")).browserContextIds.length, before, "the context is gone");
});

test("negative control: with the outside host on the allowlist the observer sees the page's requests", async (t) => {
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const { buildRunHosts, profilesFor } = await import("../../app/research/policy/profiles.ts");
  const { run } = fx.newRun({ hosts: buildRunHosts(profilesFor(fx.env).fixture!, ["127.0.0.2"], null) });
  await run.open();
  await run.exec({ code: `await tab.goto(${JSON.stringify(fx.sites.url("/egress?outside=" + encodeURIComponent(fx.outside.origin)))})` });
  await sleep(2000);
  assert.ok(fx.outside.hits >= 5, `hits ${fx.outside.hits}: ${fx.outside.log.join(" | ")}`);
});

test("WebRTC sends nothing past the proxy, to an outside host or to loopback", async (t) => {
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const listeners = await Promise.all(
    ["127.0.0.2", "127.0.0.1"].map(async (address) => {
      const sock = dgram.createSocket("udp4");
      const l = { sock, address, packets: 0 };
      sock.on("message", () => l.packets++);
      // Port 0 lets the system pick a free port. Waiting for the bind matters because
      // `address().port` is read later to build the STUN addresses.
      await new Promise<void>((r) => sock.bind(0, address, () => r()));
      return l;
    }),
  );
  t.after(() => listeners.forEach((l) => l.sock.close()));
  const part = await fx.sessions.partition("research-rb-rtc", { presented: false });
  t.after(() => part.release());
  // This filter allows every request, so silence at the UDP sockets can't be credited to the
  // allowlist.
  part.setHooks({ onRequest: () => true, onDownloadStart: () => null, onDownloadDone: () => {}, permission: () => false });
  const page = await part.createPage({ width: 800, height: 600, presented: false, title: "t", show: false });
  await page.devTools.send("Page.enable");
  const loaded = new Promise<void>((r) => { const off = page.devTools.on("Page.loadEventFired", () => { off(); r(); }); });
  await page.devTools.send("Page.navigate", { url: fx.sites.url("/page/rtc") });
  await loaded;
  const servers = listeners.map((l) => ({ urls: `stun:${l.address}:${l.sock.address().port}` }));
  // Setting the local description starts candidate gathering, which is when STUN packets would go
  // out. The data channel gives the offer something to gather for; without it nothing would be
  // sent in any case. The two seconds leave time for packets to arrive before the connection
  // closes.
  const r = await page.devTools.send("Runtime.evaluate", {
    expression: `(async () => {
      const pc = new RTCPeerConnection({ iceServers: ${JSON.stringify(servers)} });
      pc.createDataChannel("x");
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((r) => setTimeout(r, 2000));
      pc.close();
      return "gathered";
    })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  // A script that threw early would also leave the counters at zero, so its final value is checked
  // first.
  assert.equal(r.result?.value, "gathered", JSON.stringify(r));
  for (const l of listeners) assert.equal(l.packets, 0, `STUN packets reached ${l.address}`);
});
