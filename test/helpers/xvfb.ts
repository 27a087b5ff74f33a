// A private X display for tests that need real windows (Xvfb), when the machine has one.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export const hasCommand = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;

/** Starts Xvfb on a free display number; null when it is missing or does not come up. */
export async function startXvfb(size = "1600x1000x24"): Promise<{ display: string; proc: ChildProcess } | null> {
  if (!hasCommand("Xvfb") || !hasCommand("xdotool")) return null;
  for (let n = 100 + Math.floor(Math.random() * 400); n < 1000; n += 11) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const proc = spawn("Xvfb", [`:${n}`, "-nolisten", "tcp", "-screen", "0", size], { stdio: "ignore" });
    const display = `:${n}`;
    for (let i = 0; i < 50; i++) {
      await new Promise((r) => setTimeout(r, 100));
      if (proc.exitCode !== null) break;
      if (spawnSync("xdotool", ["getmouselocation"], { env: { ...process.env, DISPLAY: display } }).status === 0) return { display, proc };
    }
    proc.kill();
  }
  return null;
}

/** The X windows that are on screen (a native menu or dialog adds one). */
export function viewableWindows(display: string): string[] {
  const r = spawnSync("sh", ["-c", "for w in $(xwininfo -root -children | awk '/^ +0x/{print $1}'); do xwininfo -id $w | grep -q IsViewable && echo $w; done; true"], {
    env: { ...process.env, DISPLAY: display },
    encoding: "utf8",
  });
  return r.stdout.split("\n").filter(Boolean);
}
