// The page's shell services in real Chromium: new windows as tabs across reloads,
// notifications without a notifier and with one that lingers, and the taskbar bar
// shared by transfers and the page's activity.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestShell, type TestShell } from "../helpers/shell.ts";
import { liveNotificationCount, setTransferProgress } from "../../app/shell/index.ts";
import { ChromiumNotifications } from "../../app/platform/chromium/conveniences.ts";
import { untilWith } from "../helpers/until.ts";

/**
 * Polls a reading until the condition holds and hands back that reading; the third argument names
 * what is being waited for.
 */
const until = untilWith({ ms: 8000, every: 30 });

// A stand-in notifier: it stays while its notification is "on screen", like notify-send --wait.
const bin = mkdtempSync(path.join(os.tmpdir(), "vt-notify-"));
const notifyLog = path.join(bin, "notify.log");
// The script logs its arguments, sleeps for VT_NOTIFY_STAYS seconds (1 when unset), prints
// "default" if VT_NOTIFY_CLICK is set, and exits. The backslash before the first brace expression
// leaves it to the shell, while the log path is filled in by JavaScript.
writeFileSync(path.join(bin, "notify-send"), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${notifyLog}'\nsleep "\${VT_NOTIFY_STAYS:-1}"\n[ -n "$VT_NOTIFY_CLICK" ] && echo default\nexit 0\n`);
// Without the execute bit the script could not be started as a command.
chmodSync(path.join(bin, "notify-send"), 0o755);
/**
 * An empty folder; used as the whole PATH, it makes sure no notify-send is found, even on a
 * machine that has one installed.
 */
const noNotifier = mkdtempSync(path.join(os.tmpdir(), "vt-nonotify-"));

describe("new windows as tabs", () => {
  let shell: TestShell;
  before(async () => {
    shell = await startTestShell({
      path: "/tabs.html",
      pages: {
        // The page claims on a click, and hears tabs from then on.
        "/tabs.html": `<!doctype html><title>tabs</title>
          <a id="blank" target="_blank" href="/inapp.html">in app</a>
          <script>window.opened = []; veltraneDesktop.tabs.onOpen((u) => window.opened.push(u));
          window.claim = () => veltraneDesktop.tabs.claimNewWindows(true);</script>`,
        "/inapp.html": `<!doctype html><title>inapp</title>`,
      },
    });
  });
  // The optional call covers a failed start, when shell was never assigned.
  after(async () => shell?.close());

  test("a claim ends with its document: after a reload the link opens a window until the page claims again", async () => {
    await shell.evaluate("claim()");
    await shell.evaluate(`document.getElementById("blank").click()`);
    // The tab event reaches the page asynchronously, so the list is polled. The window count below
    // then shows that no window opened besides.
    await until(() => shell.evaluate<string[]>("opened"), (o) => o.length === 1, "tab event");
    assert.equal(shell.host.windows.all().length, 1);

    // Reloading can destroy the context that was to return the result. That rejection is expected,
    // and the next wait confirms the reload.
    await shell.evaluate("location.reload()").catch(() => {});
    await shell.waitForLoad((u) => u.endsWith("/tabs.html"));
    // Read through window, because the bare name would throw until the new document's script has
    // run.
    await until(() => shell.evaluate<string[] | undefined>("window.opened"), (o) => Array.isArray(o), "reloaded");
    // Nobody listens for tabs in the new document yet: the link opens a window, not nothing.
    await shell.evaluate(`document.getElementById("blank").click()`);
    // The new window is whichever one is not the shell's own.
    const popup = await until(() => shell.host.windows.all().find((w) => w !== shell.window), (w) => !!w, "a window opens");
    await shell.waitForLoad((u) => u.endsWith("/inapp.html"), popup!.page as any);
    popup!.close();
    // Waits until the window is really gone, since the final count of one would otherwise include
    // it.
    await until(() => shell.host.windows.all().map((w) => w.page.getURL()), (n) => n.length === 1, "popup closed");
    await shell.evaluate("claim()");
    await shell.evaluate(`document.getElementById("blank").click()`);
    // The reloaded document began with an empty list, so a length of 1 means a new event, not the
    // one from before.
    await until(() => shell.evaluate<string[]>("opened"), (o) => o.length === 1, "tab event after claiming again");
    assert.equal(shell.host.windows.all().length, 1);
  });
});

describe("notifications", () => {
  test("the notifier is not waited for; its notification is let go when it closes", async () => {
    const n = new ChromiumNotifications();
    // The environment is shared by the whole process, so PATH is put back in the finally block for
    // the tests that follow.
    const savedPath = process.env.PATH;
    try {
      process.env.PATH = noNotifier;
      assert.equal(n.isSupported(), false, "no notify-send: no notifications");
      process.env.PATH = `${bin}:${savedPath}`;
      assert.equal(n.isSupported(), true);
      process.env.VT_NOTIFY_CLICK = "1";
      const seen: string[] = [];
      n.show({ title: "Done", body: "The run finished", onClick: () => seen.push("click"), onClose: () => seen.push("close") });
      assert.deepEqual(seen, [], "show returns before the notifier has answered");
      await until(() => seen.length, (k) => k === 2, "clicked and closed");
      // The script prints its answer before it exits, so the click has to be reported before the
      // close.
      assert.deepEqual(seen, ["click", "close"]);
    } finally {
      process.env.PATH = savedPath;
      delete process.env.VT_NOTIFY_CLICK;
    }
  });

  test("through the bridge: shown false without a notifier; with one, answered at once and let go when it closes", async () => {
    const savedPath = process.env.PATH;
    const shell = await startTestShell({ path: "/n.html", pages: { "/n.html": `<!doctype html><title>n</title>` } });
    try {
      // The window is in the background, as when work finishes while the user looks elsewhere.
      shell.window.focused = false;
      // Both the field and the method are set, so the window counts as unfocused whichever one is
      // read.
      shell.window.isFocused = () => false;
      process.env.PATH = noNotifier;
      assert.deepEqual(await shell.evaluate(`veltraneDesktop.notify({ title: "Done", body: "x" })`), { shown: false });
      process.env.PATH = `${bin}:${savedPath}`;
      // Two seconds on screen leave time for the answer to cross the bridge and for the count to
      // be read while the notifier still runs.
      process.env.VT_NOTIFY_STAYS = "2";
      assert.deepEqual(await shell.evaluate(`veltraneDesktop.notify({ title: "Done", body: "x", path: "/chat/1" })`), { shown: true });
      assert.equal(liveNotificationCount(), 1, "answered while the notifier still runs");
      await until(() => liveNotificationCount(), (k) => k === 0, "let go when it closed", 8000);
    } finally {
      process.env.PATH = savedPath;
      delete process.env.VT_NOTIFY_STAYS;
      await shell.close();
    }
  });
});

describe("taskbar progress", () => {
  test("a transfer's progress shows while it runs; then the page's last activity comes back", async () => {
    const shell = await startTestShell({ path: "/a.html", pages: { "/a.html": `<!doctype html><title>a</title>` } });
    try {
      const bar = () => shell.window.progress;
      // Only the number of working items changes; waiting stays 0 throughout.
      const activity = (working: number) => shell.evaluate(`veltraneDesktop.setActivity({ working: ${working}, waiting: 0 })`);
      await activity(1);
      // Values from 0 to 1 are a fraction, 2 stands for indeterminate and -1 for no bar.
      assert.equal(bar(), 2, "the assistant works: indeterminate");
      setTransferProgress(0.25);
      assert.equal(bar(), 0.25);
      await activity(0);
      assert.equal(bar(), 0.25, "the page's activity does not remove a running transfer's bar");
      // Sent while the transfer's bar still shows 0.25. When the transfer ends, the bar becomes 2
      // from this latest activity; the 0 sent just before would have given -1.
      await activity(1);
      setTransferProgress(null);
      assert.equal(bar(), 2, "the transfer's end leaves the assistant's bar");
      await activity(0);
      assert.equal(bar(), -1);
    } finally {
      // The transfer's progress is kept in the shell module, not in this window, so it is cleared
      // even when an assertion fails midway.
      setTransferProgress(null);
      await shell.close();
    }
  });
});
