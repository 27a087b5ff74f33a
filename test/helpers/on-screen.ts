// What a person does on an X display, through xdotool: clicks and keys where they land,
// the windows they can see, and screenshots of them.
import { spawnSync } from "node:child_process";
import { untilWith } from "./until.ts";
import { startXvfb, type Display } from "./xvfb.ts";
import type { TestShell, TestShellOptions } from "./shell.ts";

export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Person {
  display: string;
  /** a left click at a point of the screen */
  clickAt(x: number, y: number): void;
  /** key names as xdotool knows them ("Return", "Escape", "shift+Tab", "ctrl+w") */
  key(...keys: string[]): void;
  type(text: string): void;
  /** resizes a window as a window manager does when its frame is dragged */
  resize(id: string, width: number, height: number): void;
  /** the windows mapped on the screen, with their names and geometry */
  windows(): XWindow[];
  /** a PNG of the whole screen */
  screenshot(file: string): void;
}

export interface OnScreen {
  x: Display;
  shell: TestShell;
  me: Person;
  /** closes the shell and ends the display */
  close(): Promise<void>;
}

/** The real shell in a window on a display of its own, with a person at it; null where Xvfb or xdotool is missing. */
export async function shellOnScreen(opts: Omit<TestShellOptions, "display"> = {}): Promise<OnScreen | null> {
  const x = await startXvfb({ tools: ["xdotool"] });
  if (!x) return null;
  try {
    // loaded only now: the research profiles are built from the environment as it loads
    const { startTestShell } = await import("./shell.ts");
    const shell = await startTestShell({ ...opts, display: x.display });
    return {
      x,
      shell,
      me: person(x.display),
      async close() {
        await shell.close();
        x.stop();
      },
    };
  } catch (e) {
    x.stop();
    throw e;
  }
}

export function person(display: string): Person {
  const env = { ...process.env, DISPLAY: display };
  const xdo = (...args: string[]) => {
    const r = spawnSync("xdotool", args, { env, encoding: "utf8" });
    if (r.status !== 0 && args[0] !== "search") throw new Error(`xdotool ${args.join(" ")}: ${r.stderr.trim()}`);
    return r.stdout;
  };
  return {
    display,
    clickAt(x, y) {
      xdo("mousemove", "--sync", String(Math.round(x)), String(Math.round(y)));
      xdo("click", "1");
    },
    key(...keys) {
      for (const k of keys) xdo("key", "--delay", "30", k);
    },
    type(text) {
      xdo("type", "--delay", "20", text);
    },
    resize(id, width, height) {
      xdo("windowsize", id, String(width), String(height));
    },
    windows() {
      const ids = xdo("search", "--onlyvisible", "--name", "").split("\n").filter(Boolean);
      const out: XWindow[] = [];
      for (const id of ids) {
        const geo = spawnSync("xdotool", ["getwindowgeometry", "--shell", id], { env, encoding: "utf8" });
        if (geo.status !== 0) continue;
        const v = Object.fromEntries(geo.stdout.split("\n").filter(Boolean).map((l) => l.split("=") as [string, string]));
        const name = spawnSync("xdotool", ["getwindowname", id], { env, encoding: "utf8" }).stdout.trim();
        // the X server's own root-sized helpers and nameless tool windows are nobody's windows
        if (!name) continue;
        out.push({ id, name, x: Number(v.X), y: Number(v.Y), width: Number(v.WIDTH), height: Number(v.HEIGHT) });
      }
      return out;
    },
    screenshot(file) {
      const r = spawnSync("import", ["-window", "root", file], { env });
      if (r.status !== 0) throw new Error(`screenshot: ${r.stderr}`);
    },
  };
}

/**
 * Where an element of a page is on the screen, from the page's own view of its window:
 * its box, the window's place and the browser's frame around the page (none in an app
 * window on a bare X server). The expression runs in the page.
 */
export const ELEMENT_ON_SCREEN = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return null;
  el.scrollIntoView({ block: "center" });
  const r = el.getBoundingClientRect();
  // the window's frame (if any) sits above the page and evenly at its sides
  const side = Math.max(0, (outerWidth - innerWidth) / 2);
  const top = outerHeight - innerHeight - side;
  return { x: screenX + side + r.left + r.width / 2, y: screenY + top + r.top + r.height / 2 };
})()`;

/** The page's size and the window's, as the page sees them. */
export const PAGE_IN_WINDOW = `({ innerWidth, innerHeight, outerWidth, outerHeight, screenX, screenY })`;

/** Waits on the screen or a page: a look that throws (a window not there yet) is tried again. */
export const until = untilWith({ ms: 15000, every: 60, onError: "retry" });
