// Which processes on this machine belong to a shell under test: every process whose
// environment carries the test's own tag (helpers inherit the shell's environment),
// or whose command line or working folder lies in the test's own folders (programs
// started with an environment of their own).
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

export interface Proc {
  pid: number;
  args: string;
}

function read(file: string): string {
  try {
    return readFileSync(file, "latin1");
  } catch {
    return "";
  }
}

/** Live processes (zombies left out) carrying `tag` in their environment, or naming one of `folders`. */
export function processesOf(tag: string, folders: string[] = []): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const stat = read(`/proc/${pid}/stat`);
    if (!stat || /\) Z /.test(stat)) continue;
    const args = read(`/proc/${pid}/cmdline`).split("\0").join(" ").trim();
    let cwd = "";
    try {
      cwd = readlinkSync(`/proc/${pid}/cwd`);
    } catch {}
    const env = read(`/proc/${pid}/environ`).split("\0");
    if (env.includes(tag) || folders.some((f) => args.includes(f) || cwd === f || cwd.startsWith(f + "/"))) out.push({ pid, args });
  }
  return out;
}
