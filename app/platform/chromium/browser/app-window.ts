// Windows after the browser's first one. The browser makes a window an app window (no tab
// strip, no address bar, the page filling it) only for an address named on its command
// line, and a window made over the protocol is always an ordinary tabbed one. So each
// further window is asked for by starting the browser again on the same profile folder:
// that second start hands its command line to the running browser and exits, and the
// running browser opens the app window, which the caller then finds by its address.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../cdp/session.ts";

export interface Relaunch {
  executable: string;
  /** the browser's own arguments, without the protocol pipe and the first page */
  args: string[];
  env: NodeJS.ProcessEnv;
}

const RELAUNCH_LIMIT_MS = 10_000;
/** How long an asked-for app window may take to appear. */
export const APP_WINDOW_WAIT_MS = 10_000;

/**
 * The address an app window opens on: a blank page in the window's background colour.
 * `kind` names windows that should open where the last one like them was (the browser
 * keeps one placement per address, fragment aside); the fragment tells windows apart.
 */
export function appWindowAddress(kind: string, background = "#ffffff"): { url: string; isIt(targetUrl: string): boolean } {
  const bg = /^#[0-9a-f]{6}$/i.test(background) ? background : "#ffffff";
  const page = `<title>Veltrane</title><style>html{background:${bg}}</style><!--${kind.replace(/[^a-z-]/gi, "")}-->`;
  const tag = `#veltrane-${randomBytes(8).toString("hex")}`;
  // the browser may write the page part differently; the fragment it keeps as it is
  return { url: `data:text/html,${encodeURIComponent(page)}${tag}`, isIt: (u) => u.startsWith("data:") && u.endsWith(tag) };
}

/** Asks the running browser of `r`'s profile folder for an app window at `url`. */
export function requestAppWindow(r: Relaunch, url: string): Promise<void> {
  // a window-less start, kept on the running browser's own command line, would swallow the request
  const args = [...r.args.filter((a) => a !== "--no-startup-window"), `--app=${url}`];
  return new Promise((resolve, reject) => {
    const child = spawn(r.executable, args, { env: r.env, stdio: ["ignore", "ignore", "pipe"] });
    let tail = "";
    child.stderr?.on("data", (d: Buffer) => {
      tail = (tail + d.toString()).slice(-2000);
    });
    // A start that does not find the running browser would become a browser of its own.
    const timer = setTimeout(() => child.kill("SIGKILL"), RELAUNCH_LIMIT_MS);
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(new Error(`The browser could not open a window: ${e.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The browser could not open a window (${signal ?? `exit ${code}`}): ${lastLine(tail)}`));
    });
  });
}

/**
 * Puts the app window of `targetId` at `bounds` and answers its window id. It opened
 * where the last window like it was (maybe maximised): normal first, then the bounds.
 */
export async function placeAppWindow(root: CdpSession, targetId: string, bounds: Protocol.Browser.Bounds): Promise<number> {
  const { windowId } = await root.send("Browser.getWindowForTarget", { targetId });
  await root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await root.send("Browser.setWindowBounds", { windowId, bounds });
  return windowId;
}

function lastLine(text: string): string {
  return text.trim().split("\n").filter((l) => !/zygote|unexpected operator/.test(l)).slice(-1)[0] ?? "";
}
