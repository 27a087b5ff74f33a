// Where the workspace is: the environment, the machine configuration written by IT,
// then the user's own config.json (seeded with the production address).
import { copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const DEFAULT_URL = "https://app.veltrane.com";

/**
 * Lenient JSON: a missing, unreadable or invalid file counts as absent. A leading
 * byte-order mark (Windows editors and PowerShell write one) is no part of the text.
 */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
}

export function machineConfigPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") return path.win32.join(env.ProgramData || "C:\\ProgramData", "Veltrane", "config.json");
  if (platform === "darwin") return "/Library/Application Support/Veltrane/config.json";
  return "/etc/veltrane/config.json";
}

export interface MachineConfig {
  url?: unknown;
  autoUpdate?: unknown;
}

export function machineConfig(file: string = machineConfigPath()): MachineConfig | undefined {
  const v = readJson(file);
  return v && typeof v === "object" && !Array.isArray(v) ? (v as MachineConfig) : undefined;
}

export type UrlSource = "VELTRANE_URL" | "machine" | "user" | "default";

export class AppUrlError extends Error {
  readonly source: UrlSource;
  readonly url: string;
  constructor(url: string, source: UrlSource, where: string) {
    super(`Veltrane cannot start: the workspace address "${url}" from ${where} is not a valid http or https address.`);
    this.url = url;
    this.source = source;
  }
}

export interface ResolveOptions {
  env?: NodeJS.ProcessEnv;
  userData: string;
  machineConfigFile?: string;
}

function nonEmptyString(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}

/** The address and where it came from, without judging it. */
export function findAppUrl(opts: ResolveOptions): { url: string; source: UrlSource; where: string } {
  const env = opts.env ?? process.env;
  if (nonEmptyString(env.VELTRANE_URL)) return { url: env.VELTRANE_URL, source: "VELTRANE_URL", where: "the VELTRANE_URL environment variable" };
  const machineFile = opts.machineConfigFile ?? machineConfigPath(process.platform, env);
  const m = machineConfig(machineFile);
  if (m && nonEmptyString(m.url)) return { url: m.url, source: "machine", where: `the machine configuration ${machineFile}` };
  const userFile = path.join(opts.userData, "config.json");
  const raw = readJson(userFile);
  const user = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as { url?: unknown }) : undefined;
  if (user && nonEmptyString(user.url)) return { url: user.url, source: "user", where: `the user configuration ${userFile}` };
  seedUserConfig(userFile);
  return { url: DEFAULT_URL, source: "default", where: "the built-in default" };
}

/**
 * Writes config.json with the default address. A file that was there (a typo, no
 * `url`) is kept as config.json.bak first so the user's own text is never lost.
 */
function seedUserConfig(userFile: string): void {
  try {
    mkdirSync(path.dirname(userFile), { recursive: true });
    if (existsSync(userFile)) copyFileSync(userFile, userFile + ".bak");
    writeFileSync(userFile, JSON.stringify({ url: DEFAULT_URL }, null, 2));
  } catch {
    // A read-only userData folder: the default still applies for this launch.
  }
}

/** The origin of an absolute http(s) address, or null. */
export function httpOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:") return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** The address to load; throws AppUrlError naming the source of an address that cannot be used. */
export function resolveAppUrl(opts: ResolveOptions): string {
  const found = findAppUrl(opts);
  if (!httpOrigin(found.url)) throw new AppUrlError(found.url, found.source, found.where);
  return found.url;
}

/**
 * What the machine configuration says about automatic updates: with one, they run only
 * when it says exactly true ("allowed"). "Managed" is decided on
 * the file being there: IT's file with a typo in it still keeps updates off (and says
 * so on standard error) rather than counting as absent.
 */
export type MachineUpdateSetting = "unmanaged" | "allowed" | "managed";

export function machineUpdateSetting(file: string = machineConfigPath(), log: (line: string) => void = console.warn): MachineUpdateSetting {
  try {
    lstatSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT" || (e as NodeJS.ErrnoException).code === "ENOTDIR") return "unmanaged";
    // There, but not even its metadata can be read: still IT's file.
  }
  const m = machineConfig(file);
  if (!m) {
    log(`veltrane: the machine configuration ${file} cannot be read as a JSON object; automatic updates stay off`);
    return "managed";
  }
  return m.autoUpdate === true ? "allowed" : "managed";
}
