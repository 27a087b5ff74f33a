// Sending a volume from the Transfers panel, clicked with the real mouse in the shell's
// window under a display, with the desktop's own gnome-keyring on a session bus: a
// keyring that is missing, locked, unlocked, or a Secret Service that does not answer.
// The shell never puts up a keyring prompt, asks the secret store once per launch,
// and no save of a running transfer waits for it.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { clickOnScreen, has, startSession, startXvfb, windowNames, type KeyringState } from "../helpers/desktop.ts";
import type { UploadStore } from "../../dev/workspace/routes/upload.ts";
import { startTestShell, type TestShell } from "../helpers/shell.ts";
import { makeVolume, randomBytes, tempDir } from "./helpers.ts";

const MiB = 1024 * 1024;
const need = ["Xvfb", "xdotool", "dbus-daemon", "gnome-keyring-daemon", "secret-tool", "gdbus"];
const missing = need.filter((c) => !has(c));

/**
 * secret-tool and gdbus on PATH as themselves, each call written to a log when it
 * starts and when it ends, so the test sees every visit to the secret store.
 */
async function toolLog(dir: string): Promise<{ bin: string; calls(): Promise<string[]> }> {
  const bin = path.join(dir, "bin");
  const log = path.join(dir, "calls.log");
  await writeFile(log, "");
  await mkdir(bin, { recursive: true });
  for (const tool of ["secret-tool", "gdbus"]) {
    const real = execFileSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).trim();
    const f = path.join(bin, tool);
    await writeFile(f, `#!/bin/sh\necho "start ${tool} $*" >> '${log}'\n'${real}' "$@"\nrc=$?\necho "end ${tool} $1" >> '${log}'\nexit $rc\n`);
    await chmod(f, 0o755);
  }
  return { bin, calls: async () => (await readFile(log, "utf8")).split("\n").filter(Boolean) };
}

const row = (shell: TestShell) =>
  shell.evaluate<{ phase: string; text: string } | null>(
    `(() => { const r = document.querySelector("#transfers-list .transfer"); return r ? { phase: r.dataset.phase, text: r.textContent } : null; })()`,
  );

async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string, watch?: () => Promise<void>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    await watch?.();
    const v = await fn().catch(() => undefined as T);
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out: ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Outcome {
  record: string;
  calls: string[];
  /** tool calls made up to the moment the row said the volume had arrived */
  callsWhenDone: string[];
  windowsSeen: string[];
}

/** One launch: choose the volume and send it twice, by clicks; what the desktop showed meanwhile. */
async function sendTwice(keyring: KeyringState | "stalled"): Promise<Outcome> {
  const dir = await tempDir("vt-keyring-");
  const x = (await startXvfb())!;
  const session = await startSession(path.join(dir, "session"), keyring === "stalled" ? "unlocked" : keyring, x.display);
  const tools = await toolLog(dir);
  const volume = await makeVolume(dir, "PROD101", { "a/mail.pst": randomBytes(6 * MiB, 7), "load/PROD101.dat": "DOCID\n" });
  const userData = path.join(dir, "user-data");
  const saved = { ...process.env };
  Object.assign(process.env, {
    VELTRANE_USER_DATA: userData,
    DISPLAY: x.display,
    DBUS_SESSION_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS,
    PATH: `${tools.bin}${path.delimiter}${process.env.PATH}`,
    VELTRANE_TEST_PICK_VOLUME: volume,
  });
  let shell: TestShell | null = null;
  const windowsSeen = new Set<string>();
  const watch = async () => {
    for (const n of await windowNames(x.display)) windowsSeen.add(n);
  };
  try {
    shell = await startTestShell({ userData, env: { VELTRANE_HEADLESS: "0" } });
    const s = shell;
    await until(() => s.evaluate<boolean>(`document.documentElement.dataset.ready === "1" && !!document.getElementById("transfers-pick")`), Boolean, "panel");
    // The Secret Service stops answering (its process is stopped) once the shell runs.
    if (keyring === "stalled") session.keyring.kill("SIGSTOP");
    let callsWhenDone: string[] = [];
    for (let i = 0; i < 2; i++) {
      await clickOnScreen(s.page, x.display, "#transfers-pick");
      await until(() => s.evaluate<boolean>(`!document.getElementById("transfers-send").disabled`), Boolean, "volume chosen", watch);
      await clickOnScreen(s.page, x.display, "#transfers-send");
      await until(
        () => s.evaluate<string[]>(`[...document.querySelectorAll("#transfers-list .transfer")].map((r) => r.dataset.phase)`),
        (phases) => Array.isArray(phases) && phases.length === i + 1 && phases.every((p) => p === "done" || p === "sent"),
        `transfer ${i + 1} arrives`,
        watch,
      );
      if (i === 0) callsWhenDone = await tools.calls();
    }
    // a prompt left behind would still be up a moment later
    await new Promise((r) => setTimeout(r, 500));
    await watch();
    const recDir = path.join(s.userData, "transfers");
    const recName = (await readdir(recDir)).find((n) => n.endsWith(".json"))!;
    return { record: await readFile(path.join(recDir, recName), "utf8"), calls: await tools.calls(), callsWhenDone, windowsSeen: [...windowsSeen] };
  } finally {
    await shell?.close();
    await (shell?.server.routes.state.get("upload") as UploadStore | undefined)?.dispose();
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
    await session.stop();
    x.stop();
    await rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

const keyLoads = (calls: string[]) => calls.filter((c) => c.startsWith("start gdbus") && c.includes("SearchItems")).length;
const prompts = (names: string[]) => names.filter((n) => /gcr|prompt|keyring|password/i.test(n));

test("a missing or locked keyring: no prompt, one look at the store, the volumes arrive with their links kept in memory only", { skip: missing.length ? `needs ${missing.join(", ")}` : false }, async () => {
  for (const keyring of ["none", "locked"] as const) {
    const o = await sendTwice(keyring);
    assert.deepEqual(prompts(o.windowsSeen), [], `${keyring}: no keyring prompt on screen`);
    assert.equal(o.calls.filter((c) => c.startsWith("start secret-tool")).length, 0, `${keyring}: secret-tool never runs: ${o.calls.join(" | ")}`);
    assert.equal(keyLoads(o.calls), 1, `${keyring}: the store is asked once for both transfers: ${o.calls.join(" | ")}`);
    const rec = JSON.parse(o.record);
    assert.equal(rec.status, "sent");
    assert.equal(rec.uploadUrl, "", `${keyring}: an unsealed link is never written`);
    assert.ok(!o.record.includes("/api/blob/"), `${keyring}: no link in the record`);
  }
});

test("an unlocked keyring: the links are sealed with a key loaded once, and nothing is asked of the user", { skip: missing.length ? `needs ${missing.join(", ")}` : false }, async () => {
  const o = await sendTwice("unlocked");
  assert.deepEqual(prompts(o.windowsSeen), []);
  const rec = JSON.parse(o.record);
  assert.match(rec.uploadUrl, /^enc:/);
  assert.match(rec.manifestUrl, /^enc:/);
  assert.ok(!o.record.includes("/api/blob/"), "no link in the clear");
  assert.equal(keyLoads(o.calls), 1, o.calls.join(" | "));
  // the key is made once and read back; the second transfer asks nothing more
  assert.deepEqual(o.calls.filter((c) => c.startsWith("start secret-tool")).map((c) => c.split(" ")[2]), ["store", "lookup"]);
});

test("a Secret Service that does not answer: the volume arrives while the store is still being asked", { skip: missing.length ? `needs ${missing.join(", ")}` : false }, async () => {
  const o = await sendTwice("stalled");
  const started = o.callsWhenDone.filter((c) => c.startsWith("start ")).length;
  const ended = o.callsWhenDone.filter((c) => c.startsWith("end ")).length;
  assert.ok(started >= 1 && ended < started, `the transfer did not wait for the store: ${o.callsWhenDone.join(" | ")}`);
  assert.equal(keyLoads(o.calls), 1, o.calls.join(" | "));
  assert.equal(JSON.parse(o.record).uploadUrl, "");
  assert.deepEqual(prompts(o.windowsSeen), []);
});
