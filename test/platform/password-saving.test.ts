// The browser's password saving is off in every profile we launch, and the browser
// keeps it off: with the basic store a kept password would be readable by anyone.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { launchChromium, turnOffPasswordSaving } from "../../app/platform/chromium/browser/launch.ts";

const prefsOf = async (dir: string) => JSON.parse(await readFile(path.join(dir, "Default", "Preferences"), "utf8"));

test("a fresh profile launched and closed keeps password saving off in the file the browser wrote", async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vt-pw-"));
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  const b = await launchChromium({ profileDir: dir, headless: true });
  await b.close();
  const prefs = await prefsOf(dir);
  assert.equal(prefs.credentials_enable_service, false);
  assert.equal(prefs.profile.password_manager_enabled, false);
  // the browser wrote the file itself: its own settings are there beside ours
  assert.ok(Object.keys(prefs).length > 2, Object.keys(prefs).join(","));
});

test("existing preferences are kept, and a file that cannot be read is left alone", async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vt-pw-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await mkdir(path.join(dir, "Default"));
  const file = path.join(dir, "Default", "Preferences");
  await writeFile(file, JSON.stringify({ credentials_enable_service: true, profile: { name: "Work", password_manager_enabled: true }, other: [1] }));
  turnOffPasswordSaving(dir);
  assert.deepEqual(await prefsOf(dir), { credentials_enable_service: false, profile: { name: "Work", password_manager_enabled: false }, other: [1] });
  await writeFile(file, "{ not json");
  turnOffPasswordSaving(dir);
  assert.equal(await readFile(file, "utf8"), "{ not json");
});
