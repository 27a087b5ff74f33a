// Crash reports and notifications on the Chromium host.
import { EventEmitter } from "node:events";
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Browser } from "./browser/launch.ts";
import type { CrashReportPort, NotificationPort, ProcessGone, Unsubscribe } from "../types.ts";
import { goneReason } from "./page-shell.ts";
import { onPath, spawnTied } from "./tied.ts";

/** Running processes (Linux) whose command name begins with `prefix`, with their arguments. */
function processesNamed(prefix: string): Array<{ pid: number; args: string[] }> {
  const out: Array<{ pid: number; args: string[] }> = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/comm`, "utf8").startsWith(prefix)) continue;
      out.push({ pid: Number(name), args: readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").filter(Boolean) });
    } catch {}
  }
  return out;
}

/**
 * The browser's own crash handler, started with the browser (`--enable-crash-reporter`):
 * it writes minidumps into the profile's home folder. A handler that was given an
 * upload address would send them away, so it is stopped instead.
 */
export class ChromiumCrashReports implements CrashReportPort {
  private ev = new EventEmitter();
  private browser: Browser | null = null;
  private home = "";
  private product = "";
  private watched!: () => void;
  private ready = new Promise<void>((r) => (this.watched = r));
  /** the handler's dump folder, once it is known */
  dumpsFolder: string | null = null;

  constructor() {
    this.ev.setMaxListeners(0);
  }

  /** `home`: the folder the browser was given as its home (its crash database lies below it). */
  watch(browser: Browser, home: string): void {
    this.browser = browser;
    this.home = home;
    const root = browser.cdp.root;
    this.watchPages(browser);
    root.send("Browser.getVersion").then(
      (v: any) => {
        this.product = String(v.product ?? "");
        this.watched();
      },
      () => this.watched(),
    );
  }

  /**
   * The page processes of a browser: each that ends is told, with its page's address.
   * Also called for the research profiles' own browsers, whose pages are the shell's too.
   */
  watchPages(browser: Browser): void {
    const root = browser.cdp.root;
    const urls = new Map<string, string>();
    const info = (p: any) => {
      const t = p.targetInfo;
      if (t?.targetId) urls.set(t.targetId, t.url ?? "");
    };
    root.on("Target.targetCreated", info);
    root.on("Target.targetInfoChanged", info);
    root.on("Target.targetDestroyed", (p: any) => void urls.delete(p.targetId));
    root.on("Target.targetCrashed", (p: any) => {
      const e: ProcessGone = { kind: "render", reason: goneReason(p.status), exitCode: Number(p.errorCode) || 0, url: urls.get(p.targetId) ?? "" };
      this.ev.emit("gone", e);
    });
  }

  engine(): string {
    const version = /\/([\d.]+)/.exec(this.product)?.[1];
    return version ? `Chromium ${version}` : "Chromium";
  }

  async start(): Promise<void> {
    await this.ready;
    if (process.platform !== "linux" || !this.browser) return;
    // The handler outlives the process that started it, so it is known by its database.
    const mine = (a: string) => a.startsWith("--database=") && a.slice("--database=".length).startsWith(this.home + path.sep);
    let handlers = processesNamed("chrome_crashpad").filter((p) => p.args.some(mine));
    // It may start a moment after the browser answers.
    for (let i = 0; i < 20 && handlers.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 100).unref());
      handlers = processesNamed("chrome_crashpad").filter((p) => p.args.some(mine));
    }
    if (handlers.length === 0) throw new Error("the browser's crash handler is not running");
    const uploading = handlers.filter((h) => h.args.some((a) => a.startsWith("--url=")));
    for (const h of uploading) {
      try {
        process.kill(h.pid, "SIGKILL");
      } catch {}
    }
    if (uploading.length) throw new Error("the browser's crash handler would upload its dumps; it was stopped");
    this.dumpsFolder = handlers[0]!.args.find(mine)!.slice("--database=".length);
  }

  onProcessGone(fn: (e: ProcessGone) => void): Unsubscribe {
    this.ev.on("gone", fn);
    return () => this.ev.off("gone", fn);
  }
}

/**
 * Desktop notifications through notify-send, never waited for: the process stays
 * while the notification is on screen and says "default" when it was clicked.
 */
export class ChromiumNotifications implements NotificationPort {
  private known: { path: string; at: number; found: boolean } | null = null;

  /** Whether notify-send is installed, looked up again when PATH changes and every few seconds. */
  isSupported(): boolean {
    const p = process.env.PATH ?? "";
    const now = Date.now();
    if (!this.known || this.known.path !== p || now - this.known.at > 5000) this.known = { path: p, at: now, found: onPath("notify-send", p) !== null };
    return this.known.found;
  }

  show({ title, body, onClick, onClose }: { title: string; body: string; onClick?: () => void; onClose?: () => void }): void {
    let out = "";
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (/^default\b/m.test(out)) onClick?.();
      onClose?.();
    };
    // Started once the caller has its answer: starting a process takes the main thread a while.
    setImmediate(() => {
      const child = spawnTied("notify-send", ["--app-name=Veltrane", "--wait", "--action=default=Open", "--", title, body], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      child.once("error", end);
      child.once("close", end);
      child.stdout?.on("data", (d: Buffer) => {
        out += d.toString();
      });
      child.unref();
      (child.stdout as any)?.unref?.();
    });
  }
}
