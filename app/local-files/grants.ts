// The folders the user granted, and the one check every caller-supplied path of a
// local-file operation goes through before anything touches it.
import fs from "node:fs/promises";
import path from "node:path";
import { host } from "../platform/current.ts";
import { sandboxWorkspace } from "./sandbox-workspace.ts";
import {
  NOT_GRANTED, NotGrantedError, fuzzPath, insideSomeRoot, pathApi, pathsEqual, resolveWithNonexistentTail,
  type PathCache, type PathPlatform,
} from "./paths.ts";

export const GRANTS_FILE = "local-grants.json";

function grantsFile(): string {
  return path.join(host().app.getUserDataPath(), GRANTS_FILE);
}

function platformNow(): PathPlatform {
  return host().app.platform;
}

/** The grant roots in the order granted; an unreadable or malformed file counts as none. */
export async function loadGrants(): Promise<string[]> {
  let raw: string;
  try {
    raw = await fs.readFile(grantsFile(), "utf8");
  } catch {
    return [];
  }
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is string => typeof x === "string");
}

export const readGrants = loadGrants;

// Grant updates read, change and write the file: one at a time, so none is lost.
let grantChain: Promise<unknown> = Promise.resolve();
function serialised<T>(fn: () => Promise<T>): Promise<T> {
  const run = grantChain.then(fn, fn);
  grantChain = run.catch(() => {});
  return run;
}

async function writeGrantsFile(roots: string[]): Promise<void> {
  const file = grantsFile();
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    await fs.writeFile(tmp, JSON.stringify(roots, null, 2));
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

export function saveGrants(roots: string[]): Promise<void> {
  return serialised(() => writeGrantsFile(roots));
}

/** Grants a folder: its links resolved, stored once. Answers the grant root. */
export function addGrant(folder: string): Promise<string> {
  return serialised(async () => {
    const root = await fs.realpath(folder);
    const roots = await loadGrants();
    if (!roots.includes(root)) {
      roots.push(root);
      await writeGrantsFile(roots);
    }
    return root;
  });
}

/** Removes every grant identical to `root`; answers the remaining grants. */
export function revokeGrant(root: unknown): Promise<string[]> {
  return serialised(async () => {
    const roots = (await loadGrants()).filter((r) => r !== root);
    await writeGrantsFile(roots);
    return roots;
  });
}

/** The grant roots, then on Windows the sandbox workspace when it exists and is not a grant already. */
export async function accessibleRoots(platform: PathPlatform = platformNow()): Promise<string[]> {
  const roots = await loadGrants();
  if (platform === "win32") {
    const ws = await sandboxWorkspace();
    if (ws && !roots.some((r) => pathsEqual(r, ws, platform))) roots.push(ws);
  }
  return roots;
}

export function isAccessRoot(resolved: string, roots: string[], platform: PathPlatform = platformNow()): boolean {
  return roots.some((r) => pathsEqual(r, resolved, platform));
}

export interface GrantCheckOptions {
  /** the accessible roots, when the caller took them once for many paths */
  roots?: string[];
  platform?: PathPlatform;
  cache?: PathCache;
}

/**
 * The real path of `targetPath` when it lies inside an accessible root; otherwise
 * the refusal. A path outside every root is refused the same way whether or not it
 * exists, so the answer never tells what lies outside the grants.
 */
export async function assertGranted(targetPath: unknown, mustExist: boolean, opts: GrantCheckOptions = {}): Promise<string> {
  if (typeof targetPath !== "string" || targetPath.trim() === "") throw new Error("Invalid path");
  const platform = opts.platform ?? platformNow();
  const P = pathApi(platform);
  const roots = opts.roots ?? (await accessibleRoots(platform));
  const abs = await fuzzPath(P.resolve(targetPath), roots, platform, opts.cache);
  return resolveInsideRoots(abs, targetPath, mustExist, roots, platform, opts.cache);
}

/**
 * The real path of the absolute path `abs` when it lies inside one of `roots`
 * (names taken as written: no tolerant matching); refusals quote `shown`.
 */
export async function resolveInsideRoots(
  abs: string, shown: string, mustExist: boolean, roots: string[], platform: PathPlatform, cache?: PathCache,
): Promise<string> {
  const refuse = () => new Error(NOT_GRANTED + shown);
  let resolved: string;
  if (mustExist) {
    try {
      resolved = await fs.realpath(abs);
    } catch (err) {
      // Say why it failed only where the path would have been inside a grant.
      let where: string;
      try {
        where = await resolveWithNonexistentTail(abs, platform, cache);
      } catch {
        throw refuse();
      }
      if (!insideSomeRoot(where, roots, platform)) throw refuse();
      throw err;
    }
  } else {
    try {
      resolved = await resolveWithNonexistentTail(abs, platform, cache);
    } catch (e) {
      if (e instanceof NotGrantedError || !insideSomeRoot(abs, roots, platform)) throw refuse();
      throw e;
    }
  }
  if (!insideSomeRoot(resolved, roots, platform)) throw refuse();
  return resolved;
}
