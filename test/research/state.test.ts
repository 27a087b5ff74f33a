// The run's state record as a cell and the workspace read it: every field, in its
// order; what page text off withholds; the task folder once it exists.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createTestHost } from "../helpers/test-host.ts";
import { makeRun } from "./fake-session.ts";

/**
 * Object.keys is compared with this list by position, so adding, dropping or moving a field in the
 * record breaks the test until the list follows.
 */
const FIELDS = [
  "runId", "profile", "url", "title", "generation", "loggedIn", "signInPageForeground", "humanActive", "visible", "docked",
  "placed", "busy", "canGoBack", "canGoForward", "lastClipboardText", "keyCites", "negativeReads", "expertReads",
  "openTimings", "pace", "searchTab", "searchTabClosed", "copyAttempts", "humanUrl", "humanSignInPage", "humanChallenge",
  "challenge", "blockedHosts", "elapsedMs", "replAlive", "downloads", "taskFolder",
];

test("the state record: its fields in order, what page text off withholds, and the task folder once made", async (t) => {
  createTestHost();
  const { run } = await makeRun();
  t.after(() => run.close());
  // The record is read afresh after each change to the run, so no assertion depends on whether an
  // earlier record follows later changes.
  let st = run.state() as Record<string, unknown>;
  assert.deepEqual(Object.keys(st), FIELDS);
  assert.equal(st.taskFolder, null, "no folder before the task needs one");
  assert.equal(fs.existsSync(path.join(run.scratch, run.taskFolderName)), false, "reading the state made no folder");

  // the facts later reads fill in, with the clipboard on for the grant
  run.grant = { ...run.grant!, clipboard: "on", return_text: true };
  run.lastClipboardText = "copied text";
  run.keyCites.push({ cite: "1 U.S. 1" });
  run.negativeReads.push({ rows: 1 });
  run.expertReads.push({ kind: "headnotes" });
  run.openTimings.push({ ms: 10 });
  // Pushes 0 to 24; the record drops the oldest five and keeps 5 to 24 in order, so the cap takes
  // from the front.
  for (let i = 0; i < 25; i++) run.copyAttempts.push({ i });
  st = run.state() as Record<string, unknown>;
  assert.equal(st.lastClipboardText, "copied text");
  assert.equal((st.keyCites as unknown[]).length, 1);
  assert.deepEqual((st.copyAttempts as Array<{ i: number }>).map((c) => c.i), [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24], "the last 20");

  // The clipboard is still "on" from the grant above, so the null clipboard text below comes from
  // return_text alone. The grant after it turns this round: page text back on, clipboard off.
  run.grant = { ...run.grant!, return_text: false };
  st = run.state() as Record<string, unknown>;
  assert.deepEqual(
    [st.lastClipboardText, st.keyCites, st.negativeReads, st.expertReads, st.copyAttempts],
    [null, [], [], [], []],
    "page text off: nothing read from pages",
  );
  assert.deepEqual(st.openTimings, [{ ms: 10 }], "timings are no page text");
  run.grant = { ...run.grant!, return_text: true, clipboard: "off" };
  assert.equal((run.state() as Record<string, unknown>).lastClipboardText, null, "the clipboard off for the grant");

  // This call makes the folder, with its Cases folder inside, directly under the scratch folder.
  // From then on the record gives its path instead of null.
  const dir = run._taskDir();
  st = run.state() as Record<string, unknown>;
  assert.equal(st.taskFolder, dir);
  assert.equal(path.dirname(dir), run.scratch);
  assert.ok(fs.statSync(path.join(dir, "Cases")).isDirectory());
  // A JSON round trip drops undefined values and turns dates into strings, so a field holding
  // either would make this strict comparison fail.
  assert.deepEqual(JSON.parse(JSON.stringify(st)), st, "the record crosses the bridge as it is");

  run.beginTask("the next task");
  assert.equal((run.state() as Record<string, unknown>).taskFolder, null, "a new task has no folder yet");
});
