// The trash and the file manager on a freedesktop desktop: items go to the
// user's trash with the record a file manager needs to restore them, and reveal
// asks the file manager over D-Bus, falling back to opening the folder. Nothing
// runs through a shell.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { spawnTied } from "./tied.ts";

type Env = NodeJS.ProcessEnv;

function dataHome(env: Env): string {
  const x = env.XDG_DATA_HOME;
  return x && path.isAbsolute(x) ? x : path.join(env.HOME || os.homedir(), ".local", "share");
}

/** Percent-encodes a path for a .trashinfo or a file address; "/" stays. */
export function encodePath(p: string): string {
  return p
    .split("/")
    .map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase()))
    .join("/");
}

function deletionDate(d = new Date()): string {
  const z = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${z(d.getMonth() + 1)}-${z(d.getDate())}T${z(d.getHours())}:${z(d.getMinutes())}:${z(d.getSeconds())}`;
}

async function mountTop(p: string): Promise<string> {
  let cur = p;
  const dev = (await fs.lstat(cur)).dev;
  for (;;) {
    const parent = path.dirname(cur);
    if (parent === cur) return cur;
    if ((await fs.stat(parent)).dev !== dev) return cur;
    cur = parent;
  }
}

async function ensureDir(d: string): Promise<void> {
  await fs.mkdir(d, { recursive: true, mode: 0o700 });
}

interface TrashDir {
  dir: string;
  /** what Path= holds for `abs` in this trash */
  recorded(abs: string): string;
}

/** The trash on the item's own volume: the user's trash when it lives there, else the volume's. */
async function trashFor(abs: string, env: Env): Promise<TrashDir> {
  const home = path.join(dataHome(env), "Trash");
  const itemDev = (await fs.lstat(path.dirname(abs))).dev;
  await ensureDir(path.join(home, "files"));
  await ensureDir(path.join(home, "info"));
  if ((await fs.stat(home)).dev === itemDev) return { dir: home, recorded: (a) => a };
  const top = await mountTop(path.dirname(abs));
  const uid = process.getuid?.() ?? 0;
  const relative = (a: string) => path.relative(top, a);
  try {
    const shared = path.join(top, ".Trash");
    const st = await fs.lstat(shared);
    if (st.isDirectory() && !st.isSymbolicLink() && (st.mode & 0o1000) !== 0) {
      const mine = path.join(shared, String(uid));
      await ensureDir(path.join(mine, "files"));
      await ensureDir(path.join(mine, "info"));
      return { dir: mine, recorded: relative };
    }
  } catch {}
  const own = path.join(top, `.Trash-${uid}`);
  await ensureDir(path.join(own, "files"));
  await ensureDir(path.join(own, "info"));
  const st = await fs.lstat(own);
  if (!st.isDirectory() || st.isSymbolicLink() || st.uid !== uid) throw new Error(`Cannot use the trash folder ${own}`);
  return { dir: own, recorded: relative };
}

const NAME_MAX = 255;

function candidateName(base: string, n: number): string {
  const ext = path.extname(base);
  let stem = ext ? base.slice(0, -ext.length) : base;
  const make = () => (n === 1 ? stem + ext : `${stem}.${n}${ext}`);
  // the record's name adds ".trashinfo", which must still fit the file system's limit
  while (stem.length > 1 && Buffer.byteLength(make() + ".trashinfo") > NAME_MAX) stem = Array.from(stem).slice(0, -1).join("");
  return make();
}

/** Moves an item to the trash; answers where it went. */
export async function trashItem(p: string, env: Env = process.env): Promise<string> {
  const abs = path.resolve(p);
  await fs.lstat(abs);
  const trash = await trashFor(abs, env);
  const info = [`[Trash Info]`, `Path=${encodePath(trash.recorded(abs))}`, `DeletionDate=${deletionDate()}`, ""].join("\n");
  const base = path.basename(abs);
  for (let n = 1; n < 10_000; n++) {
    const name = candidateName(base, n);
    const infoFile = path.join(trash.dir, "info", `${name}.trashinfo`);
    const dest = path.join(trash.dir, "files", name);
    let fh;
    try {
      // the record is created exclusively first: it reserves the name
      fh = await fs.open(infoFile, "wx", 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw e;
    }
    try {
      await fh.writeFile(info);
    } finally {
      await fh.close();
    }
    try {
      await fs.lstat(dest);
      await fs.unlink(infoFile);
      continue;
    } catch {}
    try {
      await fs.rename(abs, dest);
      return dest;
    } catch (e) {
      await fs.unlink(infoFile).catch(() => {});
      throw e;
    }
  }
  throw new Error(`Cannot move ${abs} to the trash: too many items of that name`);
}

function run(cmd: string, args: string[], env: Env, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawnTied(cmd, args, { env, stdio: "ignore", timeout: timeoutMs });
    } catch {
      return resolve(-1);
    }
    child.on("error", () => resolve(-1));
    child.on("exit", (code) => resolve(code ?? -1));
  });
}

/** Shows the item selected in the file manager, or at least its folder. */
export async function revealItem(p: string, env: Env = process.env): Promise<"selected" | "folder" | "none"> {
  const uri = "file://" + encodePath(path.resolve(p));
  const code = await run(
    "dbus-send",
    ["--session", "--print-reply", "--reply-timeout=3000", "--dest=org.freedesktop.FileManager1", "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems", `array:string:${uri}`, "string:"],
    env,
    5000,
  );
  if (code === 0) return "selected";
  const child = spawn("xdg-open", [path.dirname(path.resolve(p))], { env, stdio: "ignore", detached: true });
  return await new Promise((resolve) => {
    child.on("error", () => resolve("none"));
    child.on("spawn", () => {
      child.unref();
      resolve("folder");
    });
  });
}

export function showItemInFolder(p: string): void {
  void revealItem(p).catch(() => {});
}
