// Shared set-up for local-exec tests: a python-runtime folder over this machine's
// interpreter, temp folders, and collected phase events.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { PhaseEvent, RunCodeDeps } from "../../app/local-exec/run-code.ts";
import { RunMark } from "../../app/local-exec/running.ts";
import { resolvePythonRuntime, type PythonRuntime } from "../../app/local-exec/runtime.ts";
import { LinuxSandbox } from "../../app/platform/sandbox/linux.ts";
import type { RequestSender } from "../../app/platform/types.ts";

/**
 * The first of the two paths that exists, or null, which tests turn into a skip.
 */
export const SYSTEM_PYTHON = ["/usr/bin/python3", "/usr/local/bin/python3"].find((p) => fs.existsSync(p)) ?? null;
/**
 * Off Linux the platform check ends the expression, so no LinuxSandbox is made there.
 */
export const HAVE_BWRAP = process.platform === "linux" && new LinuxSandbox().supported;
export const CAN_RUN = !!SYSTEM_PYTHON && HAVE_BWRAP;

/**
 * The real path is returned because the system's temp folder may itself be a link, and a path
 * resolved elsewhere would then not compare equal.
 */
export function tempDir(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** A python-runtime folder whose interpreter is this machine's Python. */
export function makeRuntime(): PythonRuntime {
  const base = tempDir("vt-pyrt-");
  // The layout is <base>/<arch>/python/bin/python3 with a vendor folder beside python.
  const bin = path.join(base, process.arch, "python", "bin");
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(path.join(base, process.arch, "vendor"));
  // Needs SYSTEM_PYTHON to be set: a null here throws, so callers check it or CAN_RUN first.
  fs.symlinkSync(fs.realpathSync(SYSTEM_PYTHON!), path.join(bin, "python3"));
  const rt = resolvePythonRuntime({ base });
  if (!rt) throw new Error("runtime layout not recognised");
  return rt;
}

export interface Harness {
  deps: RunCodeDeps;
  phases: PhaseEvent[];
  grant: string;
  tmp: string;
  cleanup(): void;
}

/**
 * Makes three fresh temp folders per call, which stay on disk until the caller runs `cleanup`.
 * `over` is spread last and replaces any default; a test that gives its own `sendPhase` will find
 * `phases` empty.
 */
export function harness(over: Partial<RunCodeDeps> = {}): Harness {
  const grant = tempDir("vt-grant-");
  const tmp = tempDir("vt-tmp-");
  const rt = makeRuntime();
  const phases: PhaseEvent[] = [];
  const deps: RunCodeDeps = {
    platform: "linux",
    grantRoots: async () => [grant],
    runtime: () => rt,
    sandbox: new LinuxSandbox(),
    mark: new RunMark(),
    home: os.homedir(),
    tmpDir: tmp,
    maxRunMs: 180_000,
    testConfirm: () => true,
    sendPhase: (_ctx, ev) => void phases.push(ev),
    ...over,
  };
  return {
    deps,
    phases,
    grant,
    tmp,
    cleanup() {
      // With `force`, a folder the test has already removed is no error.
      for (const d of [grant, tmp, rt.base]) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

/**
 * A sender with no page or window, for code that does not touch either.
 */
export const fakeCtx = (): RequestSender => ({ frame: { url: "http://127.0.0.1:1/" }, page: null as any, window: null });
