// Helper programs of the shell (dialogs, the appearance monitor, notifiers, the sleep
// block, the secret store's tools) end with the shell however it ends. The kernel
// sends each one a kill when the shell's process goes, a kill -9 included; a shell
// that exits on its own ends those still running at once. Neither a terminal's
// interrupt that some of them ignore nor a keeper process that dies first can leave
// one behind.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";

const live = new Set<ChildProcess>();
let exitHooked = false;
let setprivPath: string | null | undefined;

/** The executable `name` as a search of `envPath` finds it (a name with a slash is taken as it is), or null. */
export function onPath(name: string, envPath: string | undefined): string | null {
  if (name.includes("/")) return name;
  for (const dir of (envPath ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {}
  }
  return null;
}

/** util-linux's setpriv, which sets the parent-death signal and runs the program in its place. */
function setpriv(): string | null {
  if (setprivPath === undefined) {
    setprivPath = process.platform === "linux" ? onPath("setpriv", `${process.env.PATH ?? ""}${path.delimiter}/usr/bin${path.delimiter}/bin`) : null;
  }
  return setprivPath;
}

/**
 * The desktop session's bus, or null when there is none. A bus is never started for
 * the shell: without one the D-Bus library launches a private bus (and with it
 * accessibility and keyring daemons) on the display, which outlive the shell.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  const set = env.DBUS_SESSION_BUS_ADDRESS;
  if (set) return set.includes("autolaunch:") || set === NO_BUS ? null : set;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(path.join(runtime, "bus"))) return `unix:path=${path.join(runtime, "bus")}`;
  return null;
}

const NO_BUS = "disabled:";

/** A helper's environment: the session bus named outright, or one that starts none. */
export function helperEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, DBUS_SESSION_BUS_ADDRESS: sessionBusAddress(env) ?? NO_BUS };
}

/**
 * The command line that runs `file` so that it gets a kill when its parent process
 * goes; the program itself when that cannot be arranged. For programs another
 * program starts (the sleep block's command), and for `spawnTied`.
 */
export function tiedCommand(file: string, args: string[], envPath: string | undefined = process.env.PATH): { file: string; args: string[] } {
  const sp = setpriv();
  const exe = sp ? onPath(file, envPath) : null;
  // A program that is not there keeps failing to start the ordinary way.
  if (!sp || !exe) return { file, args };
  return { file: sp, args: ["--pdeathsig", "KILL", "--", exe, ...args] };
}

/** `spawn` for a helper program that must not outlive the shell. */
export function spawnTied(file: string, args: string[], opts: SpawnOptions = {}): ChildProcess {
  if (!exitHooked) {
    exitHooked = true;
    process.on("exit", () => {
      for (const c of live) {
        try {
          c.kill("SIGKILL");
        } catch {}
      }
    });
  }
  const env = helperEnv(opts.env ?? process.env);
  const cmd = tiedCommand(file, args, env.PATH);
  const child = spawn(cmd.file, cmd.args, { ...opts, env });
  live.add(child);
  const forget = () => live.delete(child);
  child.once("exit", forget);
  child.once("error", forget);
  return child;
}

