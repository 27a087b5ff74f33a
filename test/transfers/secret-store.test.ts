// Sealing through a real Secret Service: a private D-Bus session with gnome-keyring.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { SecretToolStore } from "../../app/platform/chromium/secret-store.ts";
import { cleanup, run, tempDir } from "./helpers.ts";

const have = ["/usr/bin/dbus-daemon", "/usr/bin/gnome-keyring-daemon", "/usr/bin/secret-tool"].every((p) => existsSync(p));

async function privateSession(dir: string): Promise<{ env: NodeJS.ProcessEnv; stop(): void }> {
  const home = path.join(dir, "home");
  const runtime = path.join(dir, "run");
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const base = { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, ".local/share"), XDG_CONFIG_HOME: path.join(home, ".config") };
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env: base, stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    bus.stdout!.on("data", (d) => {
      text += d;
      if (text.includes("\n")) resolve(text.trim());
    });
    bus.once("exit", () => reject(new Error("dbus-daemon exited")));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const keyring: ChildProcess = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env, stdio: ["pipe", "ignore", "ignore"] });
  keyring.stdin!.end("test-password");
  // wait until the service answers
  for (let i = 0; i < 100; i++) {
    const r = await run("secret-tool", ["lookup", "probe", "probe"], { env }).catch((e) => e);
    if (r.code === 1 && !String(r.stderr).trim()) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    env,
    stop() {
      keyring.kill();
      bus.kill();
    },
  };
}

test("seals with a key kept in the Secret Service; a tampered text is refused", { skip: !have }, async () => {
  const dir = await tempDir();
  const session = await privateSession(dir);
  try {
    const store = new SecretToolStore({ env: session.env });
    assert.equal(await store.isAvailable(), true);
    const link = "https://app.veltrane.com/api/blob/upload?t=eyJleHAiOjF9.c2ln";
    const sealed = await store.seal(link);
    assert.ok(!sealed.toString("latin1").includes("eyJleHAi"));
    assert.notDeepEqual(sealed, await store.seal(link), "a fresh IV each time");
    // a second instance finds the same key in the service
    const again = new SecretToolStore({ env: session.env });
    assert.equal(await again.unseal(sealed), link);
    const stored = await run("secret-tool", ["lookup", "application", "veltrane-desktop", "purpose", "transfer-link-seal"], { env: session.env });
    assert.equal(Buffer.from(stored.stdout.trim(), "base64").length, 32);
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    await assert.rejects(again.unseal(tampered), /not one this computer made/);
  } finally {
    session.stop();
    await cleanup(dir);
  }
});

test("no Secret Service: unavailable, and sealing refuses", async () => {
  const dir = await tempDir();
  try {
    const env = { PATH: process.env.PATH, HOME: dir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, "no-bus")}` };
    const store = new SecretToolStore({ env });
    assert.equal(await store.isAvailable(), false);
    await assert.rejects(store.seal("x"), /not available/);
    const missing = new SecretToolStore({ command: path.join(dir, "no-such-tool") });
    assert.equal(await missing.isAvailable(), false);
  } finally {
    await cleanup(dir);
  }
});
