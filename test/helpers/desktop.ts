// A desktop for tests: a private X display (Xvfb), a private D-Bus session with a
// real gnome-keyring in a chosen state, the windows on the display, real mouse clicks
// and key presses on the shell's pages through xdotool, native dialogs answered at the
// keyboard, and screenshots of a page's parts.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { ChromiumPage } from "../../app/platform/chromium/page.ts";
import { ELEMENT_ON_SCREEN } from "./on-screen.ts";
import { needs } from "./xvfb.ts";

export { has, needs, startXvfb, type Display } from "./xvfb.ts";

const execFileP = promisify(execFile);

/** Names of the windows mapped on the display (a bare X server has no window manager). */
export async function windowNames(display: string): Promise<string[]> {
  const env = { ...process.env, DISPLAY: display };
  let ids: string[] = [];
  try {
    ids = (await execFileP("xdotool", ["search", "--onlyvisible", "--name", "."], { env, encoding: "utf8", timeout: 10_000 })).stdout.split("\n").filter(Boolean);
  } catch {
    return []; // xdotool answers 1 when nothing matches
  }
  const names: string[] = [];
  for (const id of ids) {
    try {
      names.push((await execFileP("xdotool", ["getwindowname", id], { env, encoding: "utf8", timeout: 10_000 })).stdout.trim());
    } catch {}
  }
  return names;
}

export type KeyringState = "none" | "unlocked" | "locked";

export interface Session {
  /** the session's environment: bus address, home and runtime folders */
  env: NodeJS.ProcessEnv;
  keyring: ChildProcess;
  /** ends the keyring and the bus, and waits until both are gone */
  stop(): Promise<void>;
}

const gdbus = (env: NodeJS.ProcessEnv, objectPath: string, method: string, ...args: string[]) =>
  execFileP("gdbus", ["call", "--session", "--timeout", "5", "--dest", "org.freedesktop.secrets", "--object-path", objectPath, "--method", method, ...args], {
    env,
    encoding: "utf8",
  });

/**
 * A private D-Bus session bus with gnome-keyring's Secret Service on it. "none": no
 * keyring exists yet, so storing a secret would ask for a new keyring's password;
 * "unlocked": a login keyring, unlocked; "locked": that keyring, locked again.
 */
export async function startSession(dir: string, keyring: KeyringState, display?: string): Promise<Session> {
  const home = path.join(dir, "home");
  const runtime = path.join(dir, "run");
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: path.join(home, ".local/share"),
    XDG_CONFIG_HOME: path.join(home, ".config"),
    ...(display ? { DISPLAY: display } : {}),
  };
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], { env: base, stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    bus.stdout!.on("data", (d) => {
      text += d;
      if (text.includes("\n")) resolve(text.trim());
    });
    bus.once("exit", () => reject(new Error("dbus-daemon exited")));
  });
  const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const args = ["--foreground", "--components=secrets"];
  if (keyring !== "none") args.push("--unlock");
  const daemon = spawn("gnome-keyring-daemon", args, { env, stdio: ["pipe", "ignore", "ignore"] });
  daemon.stdin!.end(keyring === "none" ? "" : "test-password");
  const gone = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once("exit", () => r())));
  const stop = async () => {
    daemon.kill("SIGCONT");
    daemon.kill();
    bus.kill();
    await Promise.all([gone(daemon), gone(bus)]);
  };
  try {
    // the service answers; with a keyring, its default alias names a collection ('/' is none)
    const ready = (a: string) => a !== "" && (keyring === "none" || !a.includes("'/'"));
    let alias = "";
    for (let i = 0; i < 100 && !ready(alias); i++) {
      try {
        alias = (await gdbus(env, "/org/freedesktop/secrets", "org.freedesktop.Secret.Service.ReadAlias", "default")).stdout;
      } catch {}
      if (!ready(alias)) await new Promise((r) => setTimeout(r, 50));
    }
    if (!ready(alias)) throw new Error(`the Secret Service did not come up with a keyring "${keyring}" (its default alias: ${alias.trim() || "no answer"})`);
    if (keyring === "locked") {
      const collection = /'([^']*)'/.exec(alias)![1]!;
      await gdbus(env, "/org/freedesktop/secrets", "org.freedesktop.Secret.Service.Lock", `[objectpath '${collection}']`);
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { env, keyring: daemon, stop };
}

/**
 * Clicks an element of a shell page with the real mouse: the page says where the
 * element is in its viewport, the window's geometry on screen says where that is.
 */
export async function clickOnScreen(page: ChromiumPage, display: string, selector: string): Promise<void> {
  const r = await page.session.send("Runtime.evaluate", { expression: ELEMENT_ON_SCREEN(selector), returnByValue: true });
  const at = r.result.value as { x: number; y: number } | null;
  if (!at) throw new Error(`nothing on the page matches ${selector}`);
  const env = { ...process.env, DISPLAY: display };
  await execFileP("xdotool", ["mousemove", "--sync", String(Math.round(at.x)), String(Math.round(at.y)), "click", "1"], { env, timeout: 10_000 });
}

/** Why the tests that need a desktop (display, keyboard, native dialogs) cannot run here, or false. */
export const desktopMissing = () => needs("Xvfb", "xdotool", "zenity");

/** Presses keys on the real keyboard (xdotool), into whatever has the focus. */
export async function pressKeys(display: string, ...keys: string[]): Promise<void> {
  await execFileP("xdotool", ["key", "--clearmodifiers", ...keys], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
}

/** Answers the native dialog titled `title` with a key, as a person at the keyboard would. */
export async function answerDialog(display: string, title: string, key = "Return", settleMs = 300): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  const xdo = (...args: string[]) => execFileP("xdotool", args, { env, encoding: "utf8", timeout: 30_000 });
  const id = (await xdo("search", "--sync", "--name", title)).stdout.trim().split("\n")[0]!;
  await xdo("windowfocus", "--sync", id);
  await new Promise((r) => setTimeout(r, settleMs));
  await xdo("key", "--clearmodifiers", key);
}

/** A PNG of the whole element, also past the window's edge; written to `file` too when given, for a person to look at. */
export async function screenshot(page: ChromiumPage, selector: string, file?: string): Promise<Buffer> {
  const r = await page.session.send("Runtime.evaluate", {
    // From the top left and with no scroll bar: capturing past the window's edge lays
    // the page out again without one, and a grid would move its columns.
    expression: `(() => {
      const e = document.querySelector(${JSON.stringify(selector)});
      if (!e) return null;
      document.documentElement.style.scrollbarWidth = "none";
      scrollTo(0, 0);
      const b = e.getBoundingClientRect();
      return { x: b.x, y: b.y, width: b.width, height: b.height };
    })()`,
    returnByValue: true,
  });
  const b = r.result.value as { x: number; y: number; width: number; height: number } | null;
  if (!b) throw new Error(`nothing on the page matches ${selector}`);
  const { data } = await page.session.send("Page.captureScreenshot", {
    format: "png",
    captureBeyondViewport: true,
    clip: { x: b.x, y: b.y, width: Math.max(1, b.width), height: Math.max(1, b.height), scale: 1 },
  });
  await page.session.send("Runtime.evaluate", { expression: `document.documentElement.style.scrollbarWidth = ""` });
  const png = Buffer.from(data, "base64");
  if (file) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, png);
  }
  return png;
}
