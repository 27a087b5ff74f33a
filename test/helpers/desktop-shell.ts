// The real shell in a real window on a display of its own, as a person starts it: no
// research test fixture, a fresh userData folder, and the main process reading its
// switches from this process's environment (put back after the test).
import { mkdtemp, rm } from "node:fs/promises";
import type { TestContext } from "node:test";
import os from "node:os";
import path from "node:path";
import { startXvfb, type Display } from "./xvfb.ts";
import type { TestShell, TestShellOptions } from "./shell.ts";

export interface DesktopShellOptions {
  /** the start of the userData folder's name */
  prefix: string;
  /** more of this process's environment, for the test's length */
  env?: Record<string, string>;
  /** how the shell starts (its userData and a real window are given) */
  shell?: Omit<TestShellOptions, "userData">;
  /** ends what the test started beside the shell, once the shell has closed */
  stopAlso?: () => Promise<void>;
}

/** Starts the shell; everything ends after the test `t`. The caller has checked the display's commands. */
export async function startDesktopShell(t: TestContext, opts: DesktopShellOptions): Promise<{ shell: TestShell; x: Display; userData: string }> {
  const x = (await startXvfb())!;
  const userData = await mkdtemp(path.join(os.tmpdir(), opts.prefix));
  const saved = { ...process.env };
  delete process.env.VELTRANE_RESEARCH_TEST_FIXTURE;
  Object.assign(process.env, { DISPLAY: x.display, VELTRANE_USER_DATA: userData, VELTRANE_TEST_CONFIRM: "1", ...opts.env });
  // loaded only now: the research profiles are built from the environment as it loads
  const { startTestShell } = await import("./shell.ts");
  let shell: TestShell | null = null;
  t.after(async () => {
    await shell?.close();
    process.env = saved;
    await opts.stopAlso?.();
    x.stop();
    await rm(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  shell = await startTestShell({ ...opts.shell, userData, env: { VELTRANE_HEADLESS: "0", ...opts.shell?.env } });
  return { shell, x, userData };
}
