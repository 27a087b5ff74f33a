// The windows a person watches a run in or takes it over through: presentation,
// docking into a workspace window, the takeover window of a hidden run, handing
// control back, and the end of a task.
import { bestEffort } from "../../platform/errors.ts";
import type { WindowPort } from "../../platform/types.ts";
import { sleep } from "../ops/wait.ts";
import { isChallengePage } from "../policy/profiles.ts";
import { RUN_CLOSED } from "../policy/refusals.ts";
import { popup } from "./egress.ts";
import type { RunFields } from "./fields.ts";
import { active } from "./gates.ts";
import { endSearchTab } from "./search-tab.ts";
import { RESEARCH_CHROME_HEIGHT, VIEWPORT, dockRect, fitViewport } from "./viewport.ts";

/**
 * Passes control of the browser between the assistant and the user, and keeps window, page size
 * and pointer in step. A presented run has one window, which dock() places in a host and undock()
 * frees; show() and hide() hand over that same page. A hidden run gets a second, takeover window
 * from show(), and hide() closes it and carries its address back to the run's page. Docking and
 * refitting size the page through syncViewportToBounds, while baseViewport keeps the undocked size
 * that undock() returns to.
 */
const PLACE_WAIT_MS = 3_000;
export const TITLE_DRIVING = "Veltrane Research Browser — Avrel is driving";
export const TITLE_HIDDEN = "Veltrane Research Browser";

/** The agent viewport follows a rectangle; false when it already had that size, so a resize loop does not churn. */
export function syncViewportToBounds(run: RunFields, r: { width: number; height: number }): boolean {
  // Rounds and keeps at least one pixel: 800.4 by 0.2 becomes 800 by 1.
  const width = Math.max(1, Math.round(r.width));
  const height = Math.max(1, Math.round(r.height));
  if (width === run.viewport.width && height === run.viewport.height) return false;
  run.viewport = { width, height };
  // Only a hidden page needs its size emulated; a presented one gets it from its window. The send
  // is not awaited, so callers go on before the page has the new size.
  if (run.dbg && !run.presented)
    void bestEffort(run.dbg.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false }), "viewport size");
  run.pointer.sync();
  return true;
}

/**
 * Docked pages are skipped because their size follows the host's rectangle, not the display.
 */
export async function refitToDisplay(run: RunFields): Promise<void> {
  if (run.closed || run.dockedIn) return;
  await bestEffort(refit(run), "display refit");
}

async function refit(run: RunFields): Promise<void> {
  const area = run.safeWorkArea();
  // The toolbar height counts only with a window: a 1280 by 720 area gives a presented page 1280
  // by 692, and a hidden one 1280 by 720.
  const fit = fitViewport(VIEWPORT, area, run.presented ? RESEARCH_CHROME_HEIGHT : 0);
  const prev = run.viewport;
  run.baseViewport = { width: fit.width, height: fit.height };
  run.viewportMaximize = fit.maximize;
  if (!run.presented || !run.wc || !area) {
    syncViewportToBounds(run, run.baseViewport);
    return;
  }
  const outgrown = prev.width > fit.width || prev.height > fit.height;
  // A window that already fits is left where the user put it; only the base size above has
  // changed.
  if (!outgrown && !fit.maximize) return;
  await run.wc.setBounds({
    x: area.x,
    y: area.y,
    width: Math.min(fit.width, area.width),
    height: Math.min(fit.height + RESEARCH_CHROME_HEIGHT, area.height),
  });
  if (fit.maximize) await run.wc.maximize();
  // Reads the real content size, since maximising can give another size than the one asked for.
  syncViewportToBounds(run, await run.wc.getContentSize());
  // Needed even after the line above, which returns before its own pointer sync when the size is
  // unchanged although the window may have moved.
  run.pointer.sync();
}

export async function setVisible(run: RunFields, visible: boolean): Promise<void> {
  const wc = run.wc;
  if (!run.presented || !wc) return;
  await bestEffort(
    (async () => {
      if (run.dockedIn) {
        run.dockHidden = !visible;
        // Hiding keeps dockBounds, so showing again uses the same rectangle.
        await wc.dock(run.dockedIn, run.dockBounds, !run.dockHidden);
      } else if (visible) {
        await wc.show(false);
        run.visibleFlag = true;
      } else {
        await wc.minimize();
        run.visibleFlag = false;
      }
    })(),
    "window visibility",
  );
  run.pointer.sync();
}

export async function dock(run: RunFields, into: WindowPort | null, rect: unknown): Promise<void> {
  if (!run.presented) throw new Error("Docking needs a presented Research Browser (VELTRANE_RESEARCH_VISIBLE=1)");
  if (!into || into.isDestroyed()) throw new Error("There is no Veltrane window to dock the Research Browser into");
  // Checked before any field changes, so a bad rectangle throws with the present docking intact.
  // No rectangle means docked but hidden until a later call brings one.
  const r = rect === null || rect === undefined ? null : dockRect(rect);
  const wc = run.wc;
  if (!wc) throw new Error(RUN_CLOSED);
  if (run.dockedIn !== into) {
    // Leaving the old host first also clears its rectangle, which must not be used in the new one.
    if (run.dockedIn) await undock(run);
    run.dockedIn = into;
  }
  run.dockHidden = r === null;
  if (r) {
    run.dockBounds = r;
    syncViewportToBounds(run, r);
  }
  try {
    await wc.dock(into, run.dockBounds, !run.dockHidden);
  } catch (e) {
    run.dockedIn = null;
    run.dockHidden = false;
    run.dockBounds = null;
    throw e;
  } finally {
    run.pointer.sync();
  }
}

export async function undock(run: RunFields): Promise<void> {
  if (!run.dockedIn) return;
  // Cleared before the window call, so a second undock() meanwhile returns at once.
  run.dockedIn = null;
  run.dockHidden = false;
  run.dockBounds = null;
  const wc = run.wc;
  if (!wc) return;
  await bestEffort(
    (async () => {
      await wc.undock();
      run.viewport = { ...run.baseViewport };
    })(),
    "undock",
  );
  run.pointer.sync();
}

/** The task is over; the run stays open as the user's. */
export async function release(run: RunFields): Promise<void> {
  // The running cell is stopped before the search tab goes, and the user gets control only after
  // both.
  if (run.repl.cellRunning()) run.repl.abortExec("research task ended");
  await endSearchTab(run, "released");
  run.humanActive = true;
  run.pointer.sync();
  run.wc?.setTitle("Veltrane Research Browser — you have control");
  run.emit({ type: "released" });
}

/** The toolbar's back, forward and reload, for the user in control; not paced. */
export async function userHistory(run: RunFields, command: string): Promise<void> {
  active(run);
  if (!run.humanActive) throw new Error("Take control of the Research Browser first");
  // Asks the page for its history at the time of the click. With index 2 of 3 entries, back opens
  // entry 1 and forward does nothing.
  const h = await run.doc.cdp("Page.getNavigationHistory");
  if (command === "reload") await run.doc.cdp("Page.reload", {});
  else if (command === "back" && h.currentIndex > 0) await run.doc.cdp("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex - 1]!.id });
  else if (command === "forward" && h.currentIndex < h.entries.length - 1)
    await run.doc.cdp("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex + 1]!.id });
}

/** Hands the browser to the user. */
export async function show(run: RunFields): Promise<void> {
  if (run.dockedIn && !run.dockBounds) {
    // Sent before the wait so that a listener can place the page through dock(), which fills
    // dockBounds. The same event follows again once control has passed.
    run.emit({ type: "human_took_over" });
    const until = Date.now() + PLACE_WAIT_MS;
    while (Date.now() < until && !run.closed && run.dockedIn && !run.dockBounds) await sleep(100);
    // Nobody placed it in time: undocking lets the steps below show it in its own window.
    if (run.dockedIn && !run.dockBounds) await undock(run);
  }
  const wc = run.wc;
  if (run.closed || !wc) return;
  if (run.presented && run.dockedIn) {
    run.humanActive = true;
    run.pointer.sync();
    if (run.dockHidden) await setVisible(run, true);
    try {
      run.dockedIn.focus();
    } catch {}
    run.emit({ type: "human_took_over" });
    return;
  }
  if (run.presented) {
    run.humanActive = true;
    run.pointer.sync();
    wc.setTitle("Veltrane Research Browser — you have control (minimize to keep watching; Avrel pauses until hide())");
    await bestEffort(wc.restore(), "restore window");
    await bestEffort(wc.show(true), "show window");
    run.visibleFlag = true;
    run.emit({ type: "human_took_over" });
    return;
  }
  // The user already has a window, so it only comes to the front; no second event is sent.
  if (run.takeover && !run.takeover.isClosed()) {
    await bestEffort(run.takeover.show(true), "focus takeover window");
    return;
  }
  // only a host with no display at all has nowhere to show the window
  if (!run.ses?.canPresent) throw new Error("Taking over needs a display to show the Research Browser on, and this shell runs without one");
  const fit = fitViewport(VIEWPORT, run.safeWorkArea(), RESEARCH_CHROME_HEIGHT);
  const t = await run.ses.createPage({
    width: fit.width,
    height: fit.height + RESEARCH_CHROME_HEIGHT,
    presented: true,
    title: "Veltrane Research Browser — you have control (close this window to hand back)",
    show: true,
    maximize: fit.maximize,
  });
  // closed while the window was coming: close() could not see it
  if (run.closed) return void (await bestEffort(t.close(), "late takeover window"));
  t.setPopupRule((req) => popup(run, req.url, t));
  t.onInput(() => run.emit({ type: "human_input" }));
  t.onDetached(() => {
    // hide() clears run.takeover before it closes the window, so a detach from that close finds no
    // match and does not run hide() again.
    if (run.takeover === t) void hide(run);
  });
  run.takeover = t;
  // The user starts at the run's address, or at the profile's home when that is empty or blank.
  const u = run.pageUrl();
  // the user's own page loads: their errors are the user's to see
  await bestEffort(t.devTools.send("Page.navigate", { url: u && u !== "about:blank" ? u : run.profile.home }), "takeover page load");
  if (run.closed) return;
  run.humanActive = true;
  run.emit({ type: "human_took_over" });
}

/** Takes the browser back; a hidden run's page loads where the user ended. */
export async function hide(run: RunFields): Promise<void> {
  // Both sides use the same page here, so nothing has to be loaded.
  if (run.presented) {
    run.humanActive = false;
    run.wc?.setTitle(TITLE_DRIVING);
    run.emit({ type: "resumed", url: run.pageUrl() });
    return;
  }
  const t = run.takeover;
  run.takeover = null;
  let tUrl = "";
  if (t) {
    tUrl = t.url();
    await bestEffort(t.close(), "close takeover window");
  }
  run.humanActive = false;
  // Loads only when the user ended elsewhere, or when the run's page still shows a challenge at
  // that same address. Otherwise the page is left as it stands.
  if (tUrl && tUrl !== "about:blank" && (tUrl !== run.pageUrl() || isChallengePage(run.title, run.pageUrl())) && run.dbg)
    await bestEffort(run.dbg.send("Page.navigate", { url: tUrl }), "load the user's page");
  run.emit({ type: "resumed", url: tUrl || run.pageUrl() });
}

/** A presented run's window shows again after a load, never taking focus while the assistant drives. */
export async function presentQuietly(run: RunFields): Promise<void> {
  const wc = run.wc;
  if (!run.presented || run.dockedIn || run.humanActive || !wc || wc.isClosed()) return;
  await bestEffort(
    (async () => {
      // A minimized window stays minimized; a page load does not bring it back up.
      if (!(await wc.isMinimized())) {
        await wc.show(false);
        run.visibleFlag = true;
      }
    })(),
    "present window",
  );
}
