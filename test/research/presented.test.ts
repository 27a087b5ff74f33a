// A presented run under a display is a real window the user can watch and take over.
import { test } from "node:test";
import assert from "node:assert/strict";
import { researchFixture } from "./fixture.ts";
import { has, startXvfb } from "../helpers/xvfb.ts";
import { DOCK_UNSUPPORTED_MESSAGE } from "../../app/platform/research-session.ts";

test("a presented run opens a real window, minimises and comes back, and refuses docking clearly", async (t) => {
  // Both tools are checked before anything starts, so a skipped run leaves no fixture or display
  // behind to clean up.
  if (!has("Xvfb") || !has("xdotool")) return t.skip("needs Xvfb and xdotool");
  const x = await startXvfb();
  if (!x) return t.skip("Xvfb did not start");
  const fx = await researchFixture({ DISPLAY: x.display, VELTRANE_RESEARCH_VISIBLE: "1" });
  t.after(async () => {
    // The fixture goes first, while its browser still has the display to draw on; stopping X
    // earlier would take the display from under a running Chromium.
    await fx.dispose();
    x.stop();
  });
  const { run, events } = fx.newRun();
  await run.open();
  assert.equal(run.presented, true);
  const b = fx.sessions.persistentBrowsers()[0]!;
  assert.equal(b.headless, false, "a real window under the display");
  const r = await run.exec({ code: `await tab.goto(${JSON.stringify(fx.sites.url("/page/1"))})` });
  assert.match(r.value ?? "", /Fixture page 1/);
  // Asks Chromium itself over CDP, looking the window up from the run's page target on each call,
  // so the run's own visible flag can be compared with what the browser reports.
  const winState = async () => {
    const { windowId } = await b.cdp.root.send("Browser.getWindowForTarget", { targetId: run.wc!.id });
    return (await b.cdp.root.send("Browser.getWindowBounds", { windowId })).bounds.windowState;
  };
  assert.equal(await winState(), "normal");
  assert.equal((run.state() as any).visible, true);
  await run.setVisible(false);
  // (a bare X server has no window manager to iconify the window: the run's own state says it)
  assert.equal((run.state() as any).visible, false);
  await run.setVisible(true);
  assert.equal((run.state() as any).visible, true);
  assert.equal(await winState(), "normal");
  // Showing the run is what hands it to the person: humanActive turns true and the takeover event
  // goes out. Hiding it hands control back.
  await run.show();
  assert.equal(run.humanActive, true);
  assert.ok(events.some((e) => e.type === "human_took_over"));
  await run.hide();
  assert.equal(run.humanActive, false);
  // A stub that only answers isDestroyed is enough, because dock has to reject here. The check
  // after it shows that the refusal leaves the run undocked.
  const host = { isDestroyed: () => false } as any;
  await assert.rejects(run.dock(host, { x: 0, y: 0, width: 400, height: 300 }), { message: DOCK_UNSUPPORTED_MESSAGE });
  assert.equal((run.state() as any).docked, false);
});

test("with no display at all, taking over a hidden run says what is missing", async (t) => {
  const fx = await researchFixture({ DISPLAY: "", WAYLAND_DISPLAY: "" });
  t.after(() => fx.dispose());
  const { run, events } = fx.newRun();
  await run.open();
  await assert.rejects(run.show(), { message: "Taking over needs a display to show the Research Browser on, and this shell runs without one" });
  assert.equal(run.humanActive, false);
  assert.ok(!events.some((e) => e.type === "human_took_over"));
});
