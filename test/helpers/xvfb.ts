// A private X display for tests that need real windows (Xvfb), when the machine has one.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export const has = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;

/** Why a test that drives these commands cannot run here ("needs a, b"), or false: a test's `skip`. */
export function needs(...cmds: string[]): string | false {
  const missing = cmds.filter((c) => !has(c));
  return missing.length ? `needs ${missing.join(", ")}` : false;
}

export interface Display {
  display: string;
  env: { DISPLAY: string };
  proc: ChildProcess;
  stop(): void;
}

export interface XvfbOptions {
  /** the screen's size and depth */
  screen?: string;
  /** commands the caller drives the display with: without one of them there is no display */
  tools?: string[];
}

/**
 * A fresh X server on a free display number (the server picks it and says which, once
 * it takes connections); null when Xvfb or one of `tools` is missing (a test's skip).
 * An Xvfb that is there but does not come up is an error, not a skip.
 */
export async function startXvfb({ screen = "1600x1000x24", tools = [] }: XvfbOptions = {}): Promise<Display | null> {
  if (!["Xvfb", ...tools].every(has)) return null;
  const proc = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", screen], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  let said = "";
  proc.stderr!.on("data", (d) => void (said = (said + d).slice(-2000)));
  const n = await new Promise<string | null>((resolve) => {
    let text = "";
    const timer = setTimeout(() => resolve(null), 10_000);
    (proc.stdio[3] as NodeJS.ReadableStream).on("data", (d) => {
      text += d;
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    proc.once("exit", () => resolve(null));
  });
  if (!n) {
    proc.kill();
    throw new Error(`Xvfb did not come up: ${said.trim().split("\n").slice(-3).join(" | ") || "it said nothing"}`);
  }
  const display = `:${n}`;
  return { display, env: { DISPLAY: display }, proc, stop: () => void proc.kill() };
}

/** The X windows that are on screen (a native menu or dialog adds one). */
export function viewableWindows(display: string): string[] {
  const r = spawnSync("sh", ["-c", "for w in $(xwininfo -root -children | awk '/^ +0x/{print $1}'); do xwininfo -id $w | grep -q IsViewable && echo $w; done; true"], {
    env: { ...process.env, DISPLAY: display },
    encoding: "utf8",
  });
  return r.stdout.split("\n").filter(Boolean);
}
