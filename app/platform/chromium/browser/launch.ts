// Starts a Chromium of the machine with the DevTools Protocol on a pipe only:
// a debugging port would let any local process (a confined child included) drive it.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "../cdp/connection.ts";
import type { Relaunch } from "./app-window.ts";

export const CLOSED_NETWORK_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-breakpad",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
  "--password-store=basic",
  "--use-mock-keychain",
  // WebRTC's own UDP would pass by the proxy that filters a research page's traffic
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
];

/**
 * The browser's first page. A blank page's renderer can be reused by the first real
 * navigation; app mode takes no about:blank, so headed windows start on a data page.
 */
export const START_PAGE = "data:text/html,<title>Veltrane</title>";
export const START_PAGES = ["about:blank", START_PAGE];

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** The browser binary: a setting first, then the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.VELTRANE_CHROMIUM;
  if (setting) return setting;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const full = path.join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {}
    }
  }
  throw new Error("Chromium was not found: install it or set VELTRANE_CHROMIUM to its path");
}

export interface LaunchOptions {
  profileDir: string;
  headless?: boolean;
  extraArgs?: string[];
  executable?: string;
  proxyServer?: string;
  env?: NodeJS.ProcessEnv;
  /** open the first blank page (default true) */
  startPage?: boolean;
  /** called with the connection before the browser has answered anything */
  onConnect?: (cdp: CdpConnection) => void;
  /** the browser's own crash handler keeps minidumps in the profile's home folder */
  crashReports?: boolean;
  /** keep no typed form values in the profile (research browsers, where credentials are typed) */
  forgetForms?: boolean;
}

export interface Browser {
  process: ChildProcess;
  cdp: CdpConnection;
  headless: boolean;
  /** how to start this browser again on its profile folder (for app windows, app-window.ts) */
  relaunch: Relaunch;
  close(): Promise<void>;
}

export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VELTRANE_HEADLESS === "1") return true;
  if (env.VELTRANE_HEADLESS === "0") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** What the terminal is told when the shell runs without windows. */
export function headlessNotice(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELTRANE_HEADLESS === "1") return "Veltrane runs headless (VELTRANE_HEADLESS=1 is set): no window opens. Unset VELTRANE_HEADLESS to get one.";
  return (
    "Veltrane runs headless: there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set), so no window opens.\n" +
    "For a window, start it from a desktop session, or give it a virtual display: xvfb-run -a npm start"
  );
}

export function chromiumArgs(opts: LaunchOptions, headless: boolean): string[] {
  const closed = opts.crashReports ? CLOSED_NETWORK_FLAGS.filter((f) => f !== "--disable-breakpad") : CLOSED_NETWORK_FLAGS;
  const args = ["--remote-debugging-pipe", `--user-data-dir=${opts.profileDir}`, ...closed];
  if (opts.crashReports) args.push("--enable-crash-reporter");
  if (headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  // Chromium refuses to start as root with its sandbox (CI machines run as root; users
  // never do), and then puts a warning bar about the switch in every window, which
  // tells a person nothing they can act on: the test-harness switch keeps it away.
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  if (opts.proxyServer) args.push(`--proxy-server=${opts.proxyServer}`);
  args.push(...(opts.extraArgs ?? []));
  // One blank first page: the shell's first window takes it over instead of waiting
  // for a new one.
  // Headed, it is an app window: the workspace without the browser's tab strip and address bar.
  if (opts.startPage !== false) args.push(headless ? "about:blank" : `--app=${START_PAGE}`);
  return args;
}

/**
 * The browser never offers to keep a password: with the basic store its key is the
 * same on every machine, so a kept password would be as good as written in the clear.
 * With `forms`, it keeps no typed form values either (the autocomplete entries it would
 * otherwise write to the profile's Web Data, a research sign-in's user name among them).
 * The profile's own preferences say so before the browser reads them.
 */
export function turnOffPasswordSaving(profileDir: string, o: { forms?: boolean } = {}): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, any> = {};
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8");
  } catch {}
  if (text !== null) {
    try {
      const v = JSON.parse(text);
      if (!v || typeof v !== "object" || Array.isArray(v)) return;
      prefs = v;
    } catch {
      // the browser sets an unreadable file aside itself; not ours to overwrite
      return;
    }
  }
  const record = (v: unknown): Record<string, any> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, any>) : {});
  const profile = record(prefs.profile);
  const autofill = record(prefs.autofill);
  const formsOff = !o.forms || (autofill.profile_enabled === false && autofill.credit_card_enabled === false);
  if (prefs.credentials_enable_service === false && profile.password_manager_enabled === false && formsOff) return;
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  if (o.forms) prefs.autofill = { ...autofill, profile_enabled: false, credit_card_enabled: false };
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}

export async function launchChromium(opts: LaunchOptions): Promise<Browser> {
  const headless = opts.headless ?? shouldRunHeadless(opts.env);
  const exe = opts.executable ?? findChromium(opts.env);
  const home = path.join(opts.profileDir, "home");
  mkdirSync(home, { recursive: true });
  turnOffPasswordSaving(opts.profileDir, { forms: opts.forgetForms });
  const env: NodeJS.ProcessEnv = {
    ...(opts.env ?? process.env),
    // Chromium writes settings under the home folder even with its own profile folder.
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
  };
  const child = spawn(exe, chromiumArgs(opts, headless), {
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let stderrTail = "";
  child.stderr?.on("data", (d: Buffer) => {
    stderrTail = (stderrTail + d.toString()).slice(-4000);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpConnection(fromBrowser, toBrowser);
  opts.onConnect?.(cdp);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await Promise.race([
      cdp.root.send("Browser.getVersion"),
      new Promise((_, reject) =>
        child.once("error", (e) => reject(new Error(`Chromium could not start: ${e.message}`))),
      ),
      exited.then(() => {
        throw new Error(`Chromium exited at start: ${stderrTail.trim().split("\n").slice(-3).join(" | ")}`);
      }),
    ]);
  } catch (e) {
    child.kill("SIGKILL");
    throw e;
  }
  return {
    process: child,
    cdp,
    headless,
    relaunch: {
      executable: exe,
      args: chromiumArgs({ ...opts, startPage: false }, headless).filter((a) => a !== "--remote-debugging-pipe"),
      env,
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cdp.root.post("Browser.close");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
