// The process sandbox on macOS, over the system's sandbox profiles (sandbox-exec with
// a generated profile). The profile starts from the system's default so the
// interpreter can load its libraries and frameworks, then takes away: every network
// operation (TCP, UDP, DNS lookups through the resolver's socket, Unix sockets), reads
// of the denied folders (the home folder) except the allowed ones inside them, every
// write except to the writable folders and the null and terminal devices, and the
// system services that hold user data (keychain, pasteboard, Apple events).
import fs from "node:fs";
import os from "node:os";
import type { ProcessSandbox, SandboxRules, WrappedCommand } from "./types.ts";
import { resolveRules, type ResolvedRules } from "./common.ts";

export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";

/** A profile string literal: backslash and double quote escaped, control characters refused. */
export function sbplString(s: string): string {
  if (/[\u0000-\u001f]/.test(s)) throw new Error("Sandbox paths cannot hold control characters.");
  return '"' + s.replace(/\\/g, "\\\\").replace(/"/g, '\\"') + '"';
}

export type DarwinConfig = ResolvedRules;

export function darwinProfile(c: DarwinConfig): string {
  const sub = (list: string[]) => list.map((p) => `(subpath ${sbplString(p)})`).join(" ");
  const lines = [
    "(version 1)",
    "(allow default)",
    "(deny network*)",
    "(deny mach-lookup (global-name \"com.apple.SecurityServer\") (global-name \"com.apple.securityd\")",
    "  (global-name \"com.apple.pasteboard.1\") (global-name \"com.apple.coreservices.appleevents\")",
    "  (global-name \"com.apple.tccd\") (global-name \"com.apple.tccd.system\"))",
    "(deny appleevent-send)",
    "(deny file-write*)",
    '(allow file-write* (literal "/dev/null") (literal "/dev/tty") (literal "/dev/dtracehelper"))',
  ];
  if (c.deny.length) lines.push(`(deny file-read* ${sub(c.deny)})`);
  const readable = [...c.read, ...c.write];
  // Later rules win: the allowed folders stay readable even inside a denied one.
  if (readable.length) lines.push(`(allow file-read* ${sub(readable)})`);
  if (c.write.length) lines.push(`(allow file-write* ${sub(c.write)})`);
  return lines.join("\n") + "\n";
}

export class DarwinSandbox implements ProcessSandbox {
  readonly supported: boolean;
  private config: DarwinConfig | null = null;
  private readonly home: string;

  constructor(opts: { home?: string } = {}) {
    this.supported = fs.existsSync(SANDBOX_EXEC);
    this.home = opts.home ?? os.homedir();
  }

  async setup(rules: SandboxRules): Promise<void> {
    if (!this.supported) throw new Error("The process sandbox is not available on this computer.");
    this.config = resolveRules(rules, this.home);
  }

  async wrap(file: string, args: string[]): Promise<WrappedCommand> {
    if (!this.config) throw new Error("The process sandbox is not set up.");
    return { file: SANDBOX_EXEC, args: ["-p", darwinProfile(this.config), file, ...args] };
  }

  async reset(): Promise<void> {
    this.config = null;
  }
}
