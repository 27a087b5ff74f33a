// The Python interpreter that ships with the shell: python-runtime/{arm64|x64}/python/bin/python3
// with a "vendor" folder of extra packages beside "python".
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface PythonRuntime {
  base: string;
  python: string;
  vendor: string;
}

/**
 * Where a Linux build puts its interpreter folder (the build rewrites this; null: the
 * development tree's "python-runtime").
 */
export const LINUX_BUILD_RUNTIME_BASE: string | null = null;

/** The repository root of a development tree. */
export const DEV_TREE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface RuntimeOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  /** the "python-runtime" folder; by default the build's or the development tree's */
  base?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
}

export function defaultRuntimeBase(o: RuntimeOptions = {}): string {
  const platform = o.platform ?? process.platform;
  if (platform === "linux" && LINUX_BUILD_RUNTIME_BASE) return LINUX_BUILD_RUNTIME_BASE;
  const resources = o.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  if (o.isPackaged && resources) return path.join(resources, "python-runtime");
  return path.join(DEV_TREE_ROOT, "python-runtime");
}

export function resolvePythonRuntime(o: RuntimeOptions = {}): PythonRuntime | null {
  const platform = o.platform ?? process.platform;
  // macOS ships the interpreter; a Linux build may supply one. Windows runs programs in
  // the FoundationaLLM sandbox instead.
  if (platform !== "darwin" && platform !== "linux") return null;
  const arch = o.arch ?? process.arch;
  if (arch !== "arm64" && arch !== "x64") return null;
  const base = o.base ?? defaultRuntimeBase(o);
  const python = path.join(base, arch, "python", "bin", "python3");
  if (isFile(python)) return { base, python, vendor: path.join(base, arch, "vendor") };
  // A Linux development tree without a python-runtime folder uses the system's interpreter.
  if (platform === "linux" && !o.base && !o.isPackaged && !LINUX_BUILD_RUNTIME_BASE && isFile(LINUX_DEV_PYTHON)) {
    return { base: "/usr", python: LINUX_DEV_PYTHON, vendor: path.join(base, arch, "vendor") };
  }
  return null;
}

const LINUX_DEV_PYTHON = "/usr/bin/python3";

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
