// The Chromium host's head start: the lock and the browser process begin before the
// rest of the shell has loaded. Only what these steps need is imported here.
import os from "node:os";
import path from "node:path";
import { mkdirSync } from "node:fs";
import { acquireInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { launchChromium, type Browser } from "./browser/launch.ts";
import type { CdpEventParams } from "../types.ts";

export interface EarlyStart {
  userData: string;
  switches: string[];
  lock: Promise<InstanceLock | null>;
  browser: Promise<Browser> | null;
  /** command lines of later instances that arrived before anyone listened */
  argvQueue: string[][];
  onArgv: ((argv: string[]) => void) | null;
  /** target attachments announced before the host listened, and the host's listener */
  attached: CdpEventParams<"Target.attachedToTarget">[];
  onAttached: ((p: CdpEventParams<"Target.attachedToTarget">) => void) | null;
  /** the browser-level auto-attach, asked for as soon as the pipe exists */
  autoAttach: Promise<unknown> | null;
  /** settles once the browser process has been started (or cannot be) */
  spawned: Promise<void>;
}

export function defaultUserData(): string {
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
  return path.join(base, "Veltrane");
}

export function prelaunch(env: NodeJS.ProcessEnv, switches: string[]): EarlyStart {
  const userData = path.resolve(env.VELTRANE_USER_DATA || defaultUserData());
  let spawned = () => {};
  const early: EarlyStart = {
    userData, switches: switches.map((s) => `--${s}`), lock: Promise.resolve(null), browser: null,
    argvQueue: [], onArgv: null, attached: [], onAttached: null, autoAttach: null,
    spawned: new Promise<void>((r) => (spawned = r)),
  };
  early.lock = acquireInstanceLock(userData, process.argv.slice(2), (argv) => {
    if (early.onArgv) early.onArgv(argv);
    else early.argvQueue.push(argv);
  });
  const browser = early.lock.then((lock) => {
    if (!lock) throw new Error("another instance holds the lock");
    const profileDir = path.join(userData, "chromium-profile");
    mkdirSync(profileDir, { recursive: true });
    return launchChromium({
      profileDir,
      extraArgs: early.switches,
      crashReports: true,
      // Queued in the pipe, these are answered the moment the browser listens.
      onConnect: (cdp) => {
        spawned();
        cdp.root.on("Target.attachedToTarget", (p) => (early.onAttached ? early.onAttached(p) : early.attached.push(p)));
        early.autoAttach = Promise.all([
          cdp.root.send("Target.setDiscoverTargets", { discover: true }),
          cdp.root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        ]);
        // awaited by the host, which reports its failure
        early.autoAttach.catch(() => {});
      },
    });
  });
  browser.catch(() => {});
  browser.finally(spawned).catch(() => {});
  early.browser = browser;
  return early;
}
