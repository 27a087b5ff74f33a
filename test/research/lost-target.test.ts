// A DevTools call of the run in flight when its page's target closes, on real
// Chromium: it is told by the closed error's type and goes through the one
// re-attach, instead of waiting out its 20 s limit.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isTargetClosed } from "../../app/platform/errors.ts";
import { researchFixture } from "./fixture.ts";
import { sleep } from "../../app/research/ops/wait.ts";

test("a call in flight when the page's target closes reaches the re-attach and fails as closed", async (t) => {
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const { run } = fx.newRun();
  await run.open();
  const browser = fx.sessions.persistentBrowsers()[0]!;
  const t0 = Date.now();
  const inFlight = run
    .cdp("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true })
    .then(() => "answered", (e: unknown) => e);
  await sleep(300);
  await browser.cdp.root.send("Target.closeTarget", { targetId: run.wc!.id });
  const outcome = await inFlight;
  const ms = Date.now() - t0;
  assert.ok(isTargetClosed(outcome), `failed as a closed target, not ${String((outcome as Error)?.message ?? outcome)}`);
  // the re-attach waits 600 ms before it tries the page again
  assert.ok(ms >= 300 + 600, `went through the re-attach (${ms} ms)`);
  assert.ok(ms < 5000, `did not wait out the command limit (${ms} ms)`);
});
