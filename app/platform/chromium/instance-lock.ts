// One instance per userData folder: the first listens on a local socket; a later one
// hands it its command line and quits.
import { lstatSync, mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export function lockSocketPath(userData: string): string {
  const inFolder = path.join(userData, "instance.sock");
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  // Loaded only here: the lock is on the way to the browser's start.
  const { createHash } = process.getBuiltinModule("node:crypto");
  const hash = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16);
  const dir = path.join(os.tmpdir(), `veltrane-${process.getuid?.() ?? "u"}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The name is predictable in a shared folder: one made (or linked) by someone else
  // would let them answer for this instance, so only our own private folder is used.
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
    throw new Error(`The single-instance lock could not be taken: ${dir} is not this user's own private folder`);
  }
  return path.join(dir, `${hash}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function tryListen(sock: string, onArgv: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((c) => {
      let buf = "";
      c.setEncoding("utf8");
      c.on("data", (d: string) => {
        buf += d;
        if (buf.length > 1 << 20) return void c.destroy();
        const nl = buf.indexOf("\n");
        if (nl < 0) return;
        let argv: unknown;
        try {
          argv = JSON.parse(buf.slice(0, nl));
        } catch {}
        c.end("ok\n");
        if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) onArgv(argv as string[]);
      });
      c.on("error", () => {});
    });
    server.once("error", (e: NodeJS.ErrnoException) => (e.code === "EADDRINUSE" ? resolve(null) : reject(e)));
    server.listen(sock, () => resolve(server));
  });
}

/**
 * Whether a live instance holds the socket. One that accepts the connection but is
 * too busy to answer in time is live too: its socket is never taken from it.
 */
function handOver(sock: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(sock);
    let live = false;
    c.setTimeout(5000, () => {
      live = true;
      c.destroy();
    });
    c.on("connect", () => c.write(JSON.stringify(argv) + "\n"));
    c.on("data", () => {
      live = true;
      c.end();
    });
    c.on("close", () => resolve(live));
    c.on("error", () => {});
  });
}

/**
 * Takes the lock, or hands `argv` to the instance holding it and answers null.
 * A socket left by a crashed instance is removed and the lock taken.
 */
export async function acquireInstanceLock(
  userData: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true });
  const sock = lockSocketPath(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await tryListen(sock, onSecondInstance);
    if (server) {
      server.unref();
      return {
        release() {
          server.close();
          try {
            unlinkSync(sock);
          } catch {}
        },
      };
    }
    if (await handOver(sock, argv)) return null;
    try {
      unlinkSync(sock);
    } catch {}
  }
  throw new Error("The single-instance lock could not be taken");
}
