// The process sandbox on Linux, over bubblewrap. Nothing of the host file system is
// visible unless bound: read-only system folders, the readable folders, the writable
// ones. Every namespace is unshared, so there is no network (only an unconfigured
// loopback of its own), no abstract Unix sockets, no view of other processes, and
// the whole tree dies with bubblewrap. /tmp, /run and the home folder are never bound
// from the host: a read-only bind still lets a program connect to the sockets there.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ProcessSandbox, SandboxRules, WrapOptions, WrappedCommand } from "./types.ts";
import { isInside, realOrNull, resolveRules, type ResolvedRules } from "./common.ts";

const SYSTEM_READ = ["/usr"];
const ROOT_LINKS = ["/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32"];
// Only what programs need of /etc: the loader, users and groups, time zone, certificates,
// the interpreter's own site settings. Never the whole folder (shadow files, keys).
const ETC_ENTRIES = [
  "ld.so.cache", "ld.so.conf", "ld.so.conf.d", "localtime", "timezone", "passwd", "group",
  "nsswitch.conf", "ssl", "ca-certificates", "alternatives", "mime.types", "fonts",
  "locale.alias", "magic", "magic.mime",
];

export interface LinuxSandboxOptions {
  /** the bubblewrap program (found on PATH by default) */
  bwrap?: string;
  /** the user's home folder, always hidden */
  home?: string;
  /** the most memory one confined program may map (bytes); half of the physical memory by default */
  memoryLimitBytes?: number;
}

/** A confined program may map at most half of the computer's memory: it cannot take the computer down. */
export function defaultMemoryLimit(): number {
  return Math.floor(os.totalmem() / 2);
}

/**
 * Each in-memory folder of the sandbox (its /tmp, /run, /dev/shm, the hidden home)
 * holds this much at most: what a program writes there is memory too, outside any
 * limit of the program's own. Programs keep their files in their scratch folder.
 */
export const TMPFS_BYTES = 64 * 1024 * 1024;

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {}
  }
  for (const p of ["/usr/bin/" + name, "/bin/" + name]) if (fs.existsSync(p)) return p;
  return null;
}

type Config = ResolvedRules;

export class LinuxSandbox implements ProcessSandbox {
  readonly supported: boolean;
  readonly bwrap: string | null;
  readonly home: string;
  readonly memoryLimitBytes: number | null;
  private prlimit: string | null;
  private config: Config | null = null;

  constructor(opts: LinuxSandboxOptions = {}) {
    this.bwrap = opts.bwrap ?? findOnPath("bwrap");
    this.supported = !!this.bwrap;
    this.home = opts.home ?? os.homedir();
    // util-linux's prlimit sets the limit and runs the program in its place
    this.prlimit = findOnPath("prlimit");
    this.memoryLimitBytes = this.prlimit ? (opts.memoryLimitBytes ?? defaultMemoryLimit()) : null;
  }

  async setup(rules: SandboxRules): Promise<void> {
    if (!this.bwrap) throw new Error("The process sandbox (bubblewrap) is not installed on this computer.");
    this.config = resolveRules(rules, this.home);
  }

  async wrap(file: string, args: string[], opts: WrapOptions = {}): Promise<WrappedCommand> {
    const c = this.config;
    if (!c || !this.bwrap) throw new Error("The process sandbox is not set up.");
    // The address-space limit counts every mapping (shared ones too), so no way of
    // allocating gets past it; the program's children inherit it.
    const as = this.memoryLimitBytes ? this.memoryLimitBytes + Math.max(0, opts.runtimeBytes ?? 0) : 0;
    const limit = this.prlimit && as ? [this.prlimit, `--as=${as}`, "--"] : [];
    return { file: this.bwrap, args: [...this.argsFor(c, file), "--", ...limit, file, ...args] };
  }

  async reset(): Promise<void> {
    this.config = null;
  }

  private argsFor(c: Config, file: string): string[] {
    const a = ["--unshare-all", "--die-with-parent", "--new-session", "--cap-drop", "ALL"];
    for (const p of SYSTEM_READ) a.push("--ro-bind", p, p);
    for (const p of ROOT_LINKS) {
      let st: fs.Stats;
      try {
        st = fs.lstatSync(p);
      } catch {
        continue;
      }
      if (st.isSymbolicLink()) a.push("--symlink", fs.readlinkSync(p), p);
      else if (st.isDirectory()) a.push("--ro-bind", p, p);
    }
    let etc: string[] = [];
    try {
      etc = fs.readdirSync("/etc").filter((n) => ETC_ENTRIES.includes(n) || /^python3(\.\d+)?$/.test(n));
    } catch {}
    for (const n of etc) a.push("--ro-bind-try", "/etc/" + n, "/etc/" + n);
    const size = ["--size", String(TMPFS_BYTES)];
    a.push("--proc", "/proc", "--dev", "/dev", ...size, "--tmpfs", "/dev/shm", "--remount-ro", "/dev");
    a.push(...size, "--tmpfs", "/tmp", ...size, "--tmpfs", "/run");
    for (const d of c.deny) a.push(...size, "--tmpfs", d);

    // The interpreter itself must be reachable even when it lives outside the system folders.
    const read = [...c.read];
    const real = realOrNull(file);
    if (real) {
      const visible = [...SYSTEM_READ, ...read, ...c.write].some((r) => isInside(real, r));
      if (!visible) {
        const dir = path.dirname(real);
        read.push(path.basename(dir) === "bin" ? path.dirname(dir) : dir);
      }
    }
    // Allowed folders outside every denied one first, then denied folders that lie inside
    // an allowed one are hidden again, then allowed folders inside denied ones re-appear.
    const binds = [...read.map((p) => ["--ro-bind", p]), ...c.write.map((p) => ["--bind", p])];
    const underDeny = (p: string) => c.deny.some((d) => isInside(p, d));
    for (const [flag, p] of binds) if (!underDeny(p)) a.push(flag, p, p);
    for (const d of c.deny) if (binds.some(([, p]) => isInside(d, p) && d !== p)) a.push(...size, "--tmpfs", d);
    for (const [flag, p] of binds) if (underDeny(p)) a.push(flag, p, p);
    return a;
  }
}
