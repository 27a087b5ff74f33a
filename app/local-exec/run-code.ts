// "local:runCode": one Python program of the assistant, run after the user agrees,
// confined to the granted folders and a scratch folder of its own, with no network.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { host } from "../platform/current.ts";
import type { ProcessSandbox, SandboxRules } from "../platform/sandbox/types.ts";
import { withSandboxLock } from "../platform/sandbox/types.ts";
import type { MessageBoxOptions, RequestSender } from "../platform/types.ts";
import { MAX_RUN_MS, runConfined } from "./confined.ts";
import type { PythonRuntime } from "./runtime.ts";
import { localRunMark, type RunMark } from "./running.ts";
import { bringToFront } from "../platform/bring-to-front.ts";
import { testSwitch } from "../platform/test-switches.ts";

/**
 * Counted as string length, not bytes. The sandbox operations apply the same cap to Python and
 * shell programs.
 */
export const MAX_RUN_CODE_CHARS = 200_000;
export const MAX_DIALOG_DETAIL_CHARS = 4_000;
/**
 * With 7 granted folders the dialog lists 5 and ends with "(+2 more)".
 */
export const DIALOG_ROOTS = 5;

export const NO_GRANT_MESSAGE = "No folders are granted — ask for folder access first (request_local_folder_access)";
export const NO_RUNTIME_MESSAGE =
  "Local code execution is not available in this build (bundled Python runtime missing for this platform)";

/**
 * A run outside Windows reads code and title. configUrl and authorization serve the Windows route,
 * which needs them to get its client.
 */
export interface RunCodeRequest {
  code: string;
  title: string;
  configUrl: string;
  authorization: string;
}

/**
 * What the page is told while work goes on. approved and exitCode come with "done", line with
 * "progress"; a declined run ends with "done" and approved false, without "running" before it.
 */
export interface PhaseEvent {
  op: "run_code" | "computer_use" | "apply_manifest";
  phase: "awaiting_approval" | "applying" | "running" | "progress" | "done";
  summary?: string;
  line?: string;
  approved?: boolean;
  exitCode?: number;
}

export interface RunCodeDeps {
  platform: NodeJS.Platform;
  grantRoots(): Promise<string[]>;
  runtime(): PythonRuntime | null;
  sandbox: ProcessSandbox;
  mark: RunMark;
  home: string;
  tmpDir: string;
  maxRunMs: number;
  /** the test override of consent (only honoured with a userData override) */
  testConfirm(): boolean;
  sendPhase(ctx: RequestSender, ev: PhaseEvent): void;
  /** Windows: the local-sandbox operation "python" */
  windowsRun?(ctx: RequestSender, req: RunCodeRequest): Promise<unknown>;
}

export function testConfirmSet(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!testSwitch("VELTRANE_TEST_CONFIRM", env);
}

/**
 * Accepts whatever the page sent: a non-object or an array becomes an empty request, and a field
 * that is not a string becomes "". The code is left uncut, so that runCode can refuse an oversized
 * program instead of running part of it.
 */
export function normaliseRunRequest(raw: unknown): RunCodeRequest {
  const r = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const title = text(r.title).trim() || "Run a local program";
  return {
    code: text(r.code),
    title: title.slice(0, 200),
    configUrl: text(r.configUrl),
    authorization: text(r.authorization),
  };
}

/**
 * For display only. With home "/home/u/", "/home/u/docs" becomes "~/docs", while "/home/u2" stays
 * whole because a separator must follow the home part.
 */
export function tildePath(p: string, home: string): string {
  if (!home) return p;
  const h = home.endsWith(path.sep) ? home.slice(0, -1) : home;
  if (p === h) return "~";
  if (p.startsWith(h + path.sep)) return "~" + p.slice(h.length);
  return p;
}

/**
 * The text describes what sandboxRules and maxRunMs are there to enforce, so a change to either
 * needs a matching change here.
 */
export function runCodeDialog(title: string, roots: string[], home: string): MessageBoxOptions {
  const lines = ["The program can read and save files ONLY inside:"];
  for (const r of roots.slice(0, DIALOG_ROOTS)) lines.push("  " + tildePath(r, home));
  if (roots.length > DIALOG_ROOTS) lines.push(`  (+${roots.length - DIALOG_ROOTS} more)`);
  lines.push(
    "It has NO internet access, cannot touch anything outside those folders",
    "(your other documents, mail, keychain are off-limits at the OS level),",
    "and is stopped automatically after 3 minutes.",
  );
  // runCode takes response 0 as consent and every other number as a refusal, so the order of the
  // buttons matters.
  return {
    type: "question",
    title: "Run a local program",
    message: `Avrel wants to: ${title}`,
    detail: lines.join("\n").slice(0, MAX_DIALOG_DETAIL_CHARS),
    buttons: ["Run", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  };
}

export { bringToFront };

/**
 * Home is denied as a whole, and the granted roots, scratch folder and runtime are opened again.
 * This relies on allowRead winning over denyRead, since granted folders commonly lie inside home.
 * The runtime is readable but not writable, and no network domain is allowed.
 */
export function sandboxRules(roots: string[], scratch: string, runtimeBase: string, home: string): SandboxRules {
  return {
    network: { allowedDomains: [], deniedDomains: [] },
    filesystem: {
      denyRead: [home],
      allowRead: [...roots, scratch, runtimeBase],
      allowWrite: [...roots, scratch],
    },
  };
}

/**
 * over is spread last, so its values win. The four members named in Pick have no default here and
 * must come from the caller.
 */
export function defaultRunCodeDeps(over: Partial<RunCodeDeps> & Pick<RunCodeDeps, "sandbox" | "grantRoots" | "runtime" | "sendPhase">): RunCodeDeps {
  return {
    platform: process.platform,
    mark: localRunMark,
    home: os.homedir(),
    tmpDir: os.tmpdir(),
    maxRunMs: MAX_RUN_MS,
    testConfirm: () => testConfirmSet(),
    ...over,
  };
}

/**
 * A declined run carries approved alone. A program that fails is still a result, with its exitCode
 * and output.
 */
export interface RunCodeResult {
  approved: boolean;
  exitCode?: number;
  output?: string;
  truncated?: boolean;
  durationMs?: number;
}

export async function runCode(deps: RunCodeDeps, ctx: RequestSender, raw: unknown): Promise<unknown> {
  const req = normaliseRunRequest(raw);
  if (!req.code.trim()) throw new Error("Empty program");
  if (req.code.length > MAX_RUN_CODE_CHARS) throw new Error("Program exceeds the 200k-character cap");
  // Leaves before the mark is reserved: the sandbox operation reserves the same shared mark and
  // would be refused if it were already held here.
  if (deps.platform === "win32") {
    if (!deps.windowsRun) throw new Error(NO_RUNTIME_MESSAGE);
    return deps.windowsRun(ctx, req);
  }
  // Read once: the dialog and the sandbox rules get the same list, so a grant added while the
  // dialog is open does not widen this run.
  const roots = await deps.grantRoots();
  if (!roots.length) throw new Error(NO_GRANT_MESSAGE);
  const rt = deps.runtime();
  if (!rt) throw new Error(NO_RUNTIME_MESSAGE);
  // Throws when another run holds the mark. Keep it directly before the try: an error between the
  // two would leave the mark held, and later runs would be refused.
  const token = deps.mark.reserve();
  let scratch: string | null = null;
  try {
    if (!deps.testConfirm()) {
      bringToFront(ctx.window);
      deps.sendPhase(ctx, { op: "run_code", phase: "awaiting_approval", summary: req.title });
      const box = await host().dialogs.messageBox(ctx.window, runCodeDialog(req.title, roots, deps.home));
      if (box.response !== 0) {
        deps.sendPhase(ctx, { op: "run_code", phase: "done", approved: false });
        return { approved: false };
      }
    }
    // Taken after consent, so durationMs leaves out the time the user needed to answer but
    // includes the sandbox setup.
    const started = Date.now();
    // Assigned before the path is resolved, so the finally block can delete the folder even if
    // realpath fails.
    scratch = await fs.mkdtemp(path.join(deps.tmpDir, "veltrane-run-"));
    // The sandbox shows folders at their real paths: a temporary folder reached through a
    // link would leave the program file out of its sight.
    scratch = await fs.realpath(scratch);
    const job = path.join(scratch, "job.py");
    await fs.writeFile(job, req.code);
    const sb = deps.sandbox;
    const rules = sandboxRules(roots, scratch, rt.base, deps.home);
    // wrap is given no rules and depends on the setup before it. One lock around both keeps
    // another lock holder from setting other rules in between.
    const command = await withSandboxLock(async () => {
      await sb.setup(rules);
      return sb.wrap(rt.python, [job]);
    });
    deps.sendPhase(ctx, { op: "run_code", phase: "running" });
    // HOME and TMPDIR point to the scratch folder because the real home is denied.
    // PYTHONNOUSERSITE keeps the user's own site-packages off the import path, and
    // PYTHONDONTWRITEBYTECODE stops Python from writing .pyc files beside modules.
    const r = await runConfined({
      command,
      cwd: scratch,
      env: {
        PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
        PYTHONPATH: rt.vendor,
        PYTHONNOUSERSITE: "1",
        PYTHONDONTWRITEBYTECODE: "1",
        TMPDIR: scratch,
        HOME: scratch,
      },
      maxRunMs: deps.maxRunMs,
      memoryLimitBytes: sb.memoryLimitBytes,
      onProgress: (line) => deps.sendPhase(ctx, { op: "run_code", phase: "progress", line }),
    });
    const durationMs = Date.now() - started;
    try {
      // The program has already ended, so a failing reset must not cost the page its output.
      await withSandboxLock(() => sb.reset());
    } catch {}
    deps.sendPhase(ctx, { op: "run_code", phase: "done", approved: true, exitCode: r.exitCode });
    return { approved: true, exitCode: r.exitCode, output: r.output, truncated: r.truncated, durationMs };
  } finally {
    // Released before the cleanup, so a slow delete does not hold up the next run. That run gets
    // its own folder from mkdtemp, so the two do not collide.
    deps.mark.release(token);
    if (scratch) await removeScratch(scratch);
  }
}

/** Deletes the scratch folder, also when the program took the write right off folders in it. */
async function removeScratch(dir: string): Promise<void> {
  // force forgives a missing folder but not one without write permission. In that case the folders
  // are unlocked and the delete is tried once more; a second failure is ignored so that it does
  // not replace the run's result.
  try {
    await fs.rm(dir, { recursive: true, force: true });
    return;
  } catch {}
  await unlockFolders(dir);
  await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
}

/**
 * Goes from parent to child, because a folder must be readable and searchable before its entries
 * can be reached. A folder that cannot be listed is skipped, and the others are still unlocked.
 */
async function unlockFolders(dir: string): Promise<void> {
  try {
    await fs.chmod(dir, 0o700);
  } catch {}
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  // Folders only, never through a link.
  for (const e of entries) if (e.isDirectory()) await unlockFolders(path.join(dir, e.name));
}
