/*
 * Checks how the workspace address is chosen from the environment, a machine file and a user file,
 * and what happens to the user file along the way. Most address cases sit in a table: each row
 * lays out files in a fresh temp folder, calls resolveAppUrl once, then compares what is on disk.
 * The second group covers the update setting, test switches, the bridge version and link
 * arguments. Paths and environments are passed in as arguments, so the developer's own settings
 * stay out of the results.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync, existsSync, mkdirSync, chmodSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppUrlError, DEFAULT_URL, machineConfigPath, machineUpdateSetting, readJson, resolveAppUrl } from "../../app/main/config.ts";
import { testSwitch } from "../../app/platform/test-switches.ts";
import { bridgeVersion, linkArguments } from "../../app/main/shell.ts";

/**
 * Creates just the root folder. The userData folder and both config files are paths that do not
 * exist yet, so a test that writes nothing runs against absent files.
 */
function dirs() {
  const root = mkdtempSync(path.join(os.tmpdir(), "vt-config-"));
  const userData = path.join(root, "user");
  const machine = path.join(root, "machine.json");
  return { root, userData, machine, userFile: path.join(userData, "config.json") };
}

/**
 * Makes the parent folder first because dirs() leaves userData uncreated. An existing file is
 * overwritten, which lets the loops below reuse one path for several texts.
 */
function write(file: string, text: string) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe("resolveAppUrl", () => {
  // In userAfter, a string is the exact text expected afterwards, null means the file must not
  // exist, and leaving it out skips the check. bak is the exact text expected in the backup.
  const cases: Array<{ name: string; env?: string; machine?: string; user?: string; want: string; userAfter?: string | null; bak?: string }> = [
    { name: "environment wins over both files", env: "https://env.example", machine: '{"url":"https://m.example"}', user: '{"url":"https://u.example"}', want: "https://env.example", userAfter: '{"url":"https://u.example"}' },
    { name: "environment set leaves no user file behind", env: "https://env.example", want: "https://env.example", userAfter: null },
    { name: "machine wins over user", machine: '{"url":"https://m.example"}', user: '{"url":"https://u.example"}', want: "https://m.example" },
    { name: "empty machine url falls through", machine: '{"url":"","autoUpdate":false}', user: '{"url":"https://u.example"}', want: "https://u.example" },
    { name: "machine file that is not JSON counts as absent", machine: "{url:", user: '{"url":"https://u.example"}', want: "https://u.example" },
    { name: "machine file that is an array counts as absent", machine: '["https://m.example"]', user: '{"url":"https://u.example/x"}', want: "https://u.example/x" },
    { name: "user url used as found", user: '{"url":"http://127.0.0.1:9/path?q=1"}', want: "http://127.0.0.1:9/path?q=1" },
    { name: "no files: user file seeded with the default only", want: DEFAULT_URL, userAfter: JSON.stringify({ url: DEFAULT_URL }, null, 2) },
    { name: "user file without url rewritten to the default, old text kept", user: '{"theme":"dark"}', want: DEFAULT_URL, userAfter: JSON.stringify({ url: DEFAULT_URL }, null, 2), bak: '{"theme":"dark"}' },
    { name: "user file with a typo kept as .bak", user: '{"url": "https://mine.example",}', want: DEFAULT_URL, bak: '{"url": "https://mine.example",}' },
    { name: "user url of the wrong type counts as missing", user: '{"url": 42}', want: DEFAULT_URL },
    // Windows editors and PowerShell write UTF-8 with a byte-order mark.
    { name: "machine file with a byte-order mark still pins the address", machine: '\ufeff{"url":"https://m.example"}', user: '{"url":"https://u.example"}', want: "https://m.example" },
    { name: "user file with a byte-order mark is read, not rewritten", user: '\ufeff{"url":"https://u.example"}', want: "https://u.example", userAfter: '\ufeff{"url":"https://u.example"}' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const d = dirs();
      if (c.machine !== undefined) write(d.machine, c.machine);
      if (c.user !== undefined) write(d.userFile, c.user);
      // Built from scratch instead of from process.env, so a VELTRANE_URL set in the developer's
      // shell cannot decide a row.
      const env: NodeJS.ProcessEnv = c.env ? { VELTRANE_URL: c.env } : {};
      assert.equal(resolveAppUrl({ env, userData: d.userData, machineConfigFile: d.machine }), c.want);
      if (c.userAfter === null) assert.equal(existsSync(d.userFile), false);
      else if (c.userAfter !== undefined) assert.equal(readFileSync(d.userFile, "utf8"), c.userAfter);
      if (c.bak !== undefined) assert.equal(readFileSync(d.userFile + ".bak", "utf8"), c.bak);
    });
  }

  test("a read-only userData folder still gives the default", () => {
    const d = dirs();
    mkdirSync(d.userData);
    chmodSync(d.userData, 0o500);
    // root ignores the mode bits; a file in the way of the folder fails for everyone
    const blocked = path.join(d.root, "file-not-folder");
    writeFileSync(blocked, "x");
    // The parent of this userData is a regular file, so config.json can be neither read nor seeded
    // there. The call must still return the default instead of throwing.
    assert.equal(resolveAppUrl({ env: {}, userData: path.join(blocked, "sub"), machineConfigFile: d.machine }), DEFAULT_URL);
  });

  test("an address that cannot be parsed names itself and its source", () => {
    // Each row holds the expected source, a factory for the folders, the environment and the
    // message pattern. The javascript: and file: addresses are well-formed URLs, so these rows
    // show that the scheme is checked as well as the syntax.
    const sources: Array<[string, () => ReturnType<typeof dirs>, NodeJS.ProcessEnv, RegExp]> = [
      ["VELTRANE_URL", dirs, { VELTRANE_URL: "not a url" }, /"not a url" from the VELTRANE_URL environment variable/],
      ["machine", () => { const d = dirs(); write(d.machine, '{"url":"javascript:alert(1)"}'); return d; }, {}, /"javascript:alert\(1\)" from the machine configuration .*machine\.json/],
      ["user", () => { const d = dirs(); write(d.userFile, '{"url":"file:///etc/passwd"}'); return d; }, {}, /"file:\/\/\/etc\/passwd" from the user configuration .*config\.json/],
    ];
    for (const [source, make, env, re] of sources) {
      const d = make();
      assert.throws(() => resolveAppUrl({ env, userData: d.userData, machineConfigFile: d.machine }), (e: unknown) => {
        assert.ok(e instanceof AppUrlError);
        assert.equal(e.source, source);
        assert.match(e.message, re);
        // The message has to stay on one line; the launch test in instance.test.ts counts the
        // lines on stderr.
        assert.equal(e.message.includes("\n"), false);
        return true;
      });
    }
  });
});

describe("configuration helpers", () => {
  test("machine configuration paths per platform", () => {
    // Backslashes are expected whatever system runs the test, so the separator must follow the
    // platform argument and not the host.
    assert.equal(machineConfigPath("win32", { ProgramData: "D:\\Data" }), "D:\\Data\\Veltrane\\config.json");
    assert.equal(machineConfigPath("win32", {}), "C:\\ProgramData\\Veltrane\\config.json");
    assert.equal(machineConfigPath("darwin", {}), "/Library/Application Support/Veltrane/config.json");
    assert.equal(machineConfigPath("linux", {}), "/etc/veltrane/config.json");
  });

  test("lenient JSON: missing, unreadable and invalid are all absent", () => {
    const d = dirs();
    write(d.machine, "{bad");
    assert.equal(readJson(d.machine), undefined);
    assert.equal(readJson(path.join(d.root, "missing.json")), undefined);
    // A folder given as the file makes the read itself fail, and that too must come back as
    // undefined.
    assert.equal(readJson(d.root), undefined);
  });

  test("automatic updates under a machine configuration only when exactly true", () => {
    const d = dirs();
    assert.equal(machineUpdateSetting(d.machine), "unmanaged");
    // Once the file exists, a missing key or the string "true" gives "managed"; the boolean true
    // alone gives "allowed". Having no file at all is the separate "unmanaged" case above.
    for (const [text, want] of [['{"autoUpdate":true}', "allowed"], ['{"autoUpdate":false}', "managed"], ['{"autoUpdate":"true"}', "managed"], ["{}", "managed"]] as const) {
      write(d.machine, text);
      assert.equal(machineUpdateSetting(d.machine), want, text);
    }
    write(d.machine, '\ufeff{"autoUpdate":false}');
    assert.equal(machineUpdateSetting(d.machine), "managed", "a machine file with a byte-order mark");
  });

  test("a machine configuration that is there but cannot be read keeps updates off, and says so", () => {
    const d = dirs();
    const lines: string[] = [];
    const log = (l: string) => lines.push(l);
    assert.equal(machineUpdateSetting(path.join(d.root, "none", "config.json"), log), "unmanaged");
    // The first two texts do not parse. The last two are valid JSON but not objects, and they must
    // be treated the same way.
    for (const text of ['{"autoUpdate": true,}', "", '["autoUpdate"]', "true"]) {
      write(d.machine, text);
      // Empties the array in place because log pushes into this same one; the count of 1 below is
      // then per text.
      lines.length = 0;
      assert.equal(machineUpdateSetting(d.machine, log), "managed", JSON.stringify(text));
      assert.equal(lines.length, 1, JSON.stringify(text));
      // The path is escaped since its dots and backslashes would otherwise act as pattern
      // characters.
      assert.match(lines[0]!, new RegExp(`${d.machine.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}.*updates stay off`));
    }
    // a folder where the file should be is IT's too
    const folder = path.join(d.root, "as-folder");
    mkdirSync(folder);
    assert.equal(machineUpdateSetting(folder, log), "managed");
    if (process.getuid?.() !== 0) {
      // The content would give "allowed" if it could be read, so "managed" here can come only from
      // the failed read. Root is skipped because it reads the file despite mode 000.
      write(d.machine, '{"autoUpdate":true}');
      chmodSync(d.machine, 0o000);
      assert.equal(machineUpdateSetting(d.machine, log), "managed", "unreadable");
      chmodSync(d.machine, 0o600);
    }
  });

  test("test switches only beside VELTRANE_USER_DATA", () => {
    assert.equal(testSwitch("VELTRANE_TEST_PICK", { VELTRANE_TEST_PICK: "/x" }), undefined);
    assert.equal(testSwitch("VELTRANE_TEST_PICK", { VELTRANE_TEST_PICK: "/x", VELTRANE_USER_DATA: "/u" }), "/x");
    assert.equal(testSwitch("VELTRANE_TEST_PICK", { VELTRANE_TEST_PICK: "", VELTRANE_USER_DATA: "/u" }), undefined);
  });

  test("bridge version read from the bridge script", () => {
    // Without an argument the real bridge script is read, so this number has to change together
    // with the version there.
    assert.equal(bridgeVersion(), 27);
    const d = dirs();
    // Zero counts as no version, whitespace or a line break may follow the colon, and the first
    // match wins: the last text gives 31, not 5.
    for (const [text, want] of [["{ bridgeVersion: 0 }", "?"], ["nothing here", "?"], ["a bridgeVersion:\n  31, bridgeVersion: 5", 31]] as const) {
      write(d.machine, text);
      assert.equal(bridgeVersion(d.machine), want);
    }
    assert.equal(bridgeVersion(path.join(d.root, "missing.ts")), "?");
  });

  test("link arguments: after the end-of-switches marker on the desktop host", () => {
    // With true, the link before "--" is ignored and the switch after it is dropped, leaving just
    // /b. Without a marker the result is empty, even if a link is present.
    const argv = ["--inspect", "veltrane://open?path=/a", "--", "veltrane://open?path=/b", "--gpu-launcher=x"];
    assert.deepEqual(linkArguments(argv, true), ["veltrane://open?path=/b"]);
    assert.deepEqual(linkArguments(["veltrane://open?path=/a"], true), []);
    // With false no marker is needed, but arguments that are not links, such as "x", are still
    // filtered out.
    assert.deepEqual(linkArguments(["veltrane://open?path=/a", "x"], false), ["veltrane://open?path=/a"]);
  });
});
