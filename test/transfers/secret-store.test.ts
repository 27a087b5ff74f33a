// Sealing through a real Secret Service: a private D-Bus session with gnome-keyring.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { test } from "node:test";
import { SecretToolStore } from "../../app/platform/chromium/secret-store.ts";
import { cleanup, run, tempDir } from "./helpers.ts";
import { has, startSession, startXvfb } from "../helpers/desktop.ts";
import { processesOf } from "../helpers/processes.ts";

/**
 * Tests that need a real keyring are skipped unless all four programs are found; the last test
 * needs none of them and runs regardless.
 */
const have = ["dbus-daemon", "gnome-keyring-daemon", "secret-tool", "gdbus"].every(has);

test("seals with a key kept in the Secret Service; a tampered text is refused", { skip: !have }, async () => {
  const dir = await tempDir();
  const session = await startSession(path.join(dir, "s"), "unlocked");
  try {
    const store = new SecretToolStore({ env: session.env });
    assert.equal(await store.isAvailable(), true);
    const link = "https://app.veltrane.com/api/blob/upload?t=eyJleHAiOjF9.c2ln";
    const sealed = await store.seal(link);
    // latin1 turns each byte into one character, so a plain copy of the token would be found
    // wherever it sat in the sealed bytes.
    assert.ok(!sealed.toString("latin1").includes("eyJleHAi"));
    assert.notDeepEqual(sealed, await store.seal(link), "a fresh IV each time");
    // a second instance finds the same key in the service
    const again = new SecretToolStore({ env: session.env });
    assert.equal(await again.unseal(sealed), link);
    const stored = await run("secret-tool", ["lookup", "application", "veltrane-desktop", "purpose", "transfer-link-seal"], { env: session.env });
    // The service holds the key as base64 text; decoded it must be 32 bytes.
    assert.equal(Buffer.from(stored.stdout.trim(), "base64").length, 32);
    // Works on a copy. Flipping the lowest bit of the last byte is the smallest possible change,
    // and unseal must reject it rather than return altered text.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    await assert.rejects(again.unseal(tampered), /not one this computer made/);
  } finally {
    // The session lives in a folder under dir, so it has to stop before that folder is removed.
    await session.stop();
    await cleanup(dir);
  }
});

test("a failed key load is remembered until a retry, which finds a keyring set up since", { skip: !have }, async () => {
  const dir = await tempDir();
  const session = await startSession(path.join(dir, "s"), "none");
  // Declared outside the try so that finally can kill the daemon, or skip it when a step failed
  // before it was started.
  let daemon: ReturnType<typeof spawn> | null = null;
  try {
    const store = new SecretToolStore({ env: session.env });
    assert.equal(await store.isAvailable(), false, "no keyring yet: not available, and nothing asked of the user");
    // The user sets up their login keyring (the service comes back with it unlocked).
    const first = session.keyring;
    // The exit listener is added in the same turn as kill(), so the event cannot slip past it.
    // Waiting for the exit frees the bus name for the next daemon.
    await new Promise((r) => (first.kill(), first.once("exit", r)));
    daemon = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env: session.env, stdio: ["pipe", "ignore", "ignore"] });
    // With --unlock the daemon reads the password from stdin up to its end, so end() both sends it
    // and lets the daemon go on.
    daemon.stdin!.end("login-password");
    // A failed call yields an empty string, so the loop below keeps polling while the daemon is
    // still coming up.
    const gdbus = (objectPath: string, ...call: string[]) =>
      run("gdbus", ["call", "--session", "--dest", "org.freedesktop.secrets", "--object-path", objectPath, "--method", ...call], { env: session.env }).then(
        (r) => r.stdout,
        () => "",
      );
    // Up to 100 rounds with 50 ms pauses, about 5 s plus the calls. Both conditions must hold: the
    // login collection is unlocked and the default alias points to it. Running out of rounds
    // throws nothing here; the assertions after retry() would then fail.
    for (let i = 0; i < 100; i++) {
      const locked = await gdbus("/org/freedesktop/secrets/collection/login", "org.freedesktop.DBus.Properties.Get", "org.freedesktop.Secret.Collection", "Locked");
      if (/<false>/.test(locked) && /login/.test(await gdbus("/org/freedesktop/secrets", "org.freedesktop.Secret.Service.ReadAlias", "default"))) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // The keyring is ready by now, so a false answer can only come from the remembered failure.
    // retry() below is what makes the store look again.
    assert.equal(await store.isAvailable(), false, "not asked again by itself");
    await assert.rejects(store.seal("x"), /locked or not set up/);
    store.retry();
    assert.equal(await store.isAvailable(), true);
    assert.equal(await store.unseal(await store.seal("link")), "link");
  } finally {
    daemon?.kill();
    await session.stop();
    await cleanup(dir);
  }
});

test("under a display with no session bus: unavailable, and no bus or keyring is started for it", { skip: !have || !has("Xvfb") }, async () => {
  const x = (await startXvfb())!;
  const dir = await tempDir();
  // Child processes inherit the environment, so a variable unique to this run marks whatever gets
  // started on the store's behalf.
  const tag = `VT_SECRET_TAG=${process.pid}-${Date.now()}`;
  try {
    // Built from nothing instead of from process.env, so the bus address of the desktop running
    // the tests cannot leak in. DISPLAY is set because the D-Bus library can start a bus by itself
    // when it sees one.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: dir, DISPLAY: x.display, [tag.split("=")[0]!]: tag.split("=")[1] };
    const store = new SecretToolStore({ env });
    assert.equal(await store.isAvailable(), false);
    // Gives a process started in the background time to show up before the list is taken.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(processesOf(tag).map((p) => p.args), []);
  } finally {
    // anything the D-Bus library started goes with the display
    x.stop();
    await cleanup(dir);
  }
});

test("no Secret Service: unavailable, and sealing refuses", async () => {
  const dir = await tempDir();
  try {
    // The address names a socket that nobody listens on, so connecting fails at once.
    const env = { PATH: process.env.PATH, HOME: dir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, "no-bus")}` };
    const store = new SecretToolStore({ env });
    assert.equal(await store.isAvailable(), false);
    await assert.rejects(store.seal("x"), /not available/);
    // A command that cannot be run counts as unavailable too; isAvailable() answers false instead
    // of throwing.
    const missing = new SecretToolStore({ command: path.join(dir, "no-such-tool") });
    assert.equal(await missing.isAvailable(), false);
  } finally {
    await cleanup(dir);
  }
});
