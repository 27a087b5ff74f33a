// "local:sandboxCall" on Windows: prepare the FoundationaLLM local sandbox, run Python or
// shell programs after consent, and exchange single files with the sandbox workspace.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FllmLocal } from "./fllm/adapter.ts";
import { host } from "../platform/current.ts";
import type { MessageBoxOptions, RequestSender, WindowPort } from "../platform/types.ts";
import { fllmFor } from "./fllm/clients.ts";
import { bringToFront, MAX_RUN_CODE_CHARS, type PhaseEvent } from "./run-code.ts";
import { localRunMark, type RunMark } from "./running.ts";
import { assertGranted, forgetSandboxWorkspace, sandboxWorkspace, saveSandboxWorkspace } from "../local-files/index.ts";

/**
 * The run mark is held while the dialog is open, so this also bounds how long an unanswered dialog
 * makes other runs fail: 600,000 ms, or ten minutes.
 */
export const SANDBOX_CONSENT_MS = 10 * 60_000;
/**
 * Compared with the UTF-8 size: 800,000 characters of two bytes each make 1,600,000 bytes and are
 * refused.
 */
export const MAX_UPLOAD_BYTES = 1_500_000;
/**
 * Cuts the returned text only; the result's bytes field still gives the full size of the file.
 */
export const MAX_DOWNLOAD_TEXT_CHARS = 100_000;
export const MAX_SANDBOX_OUTPUT_CHARS = 2_000_000;
export const SANDBOX_PROGRESS_MS = 500;
export const NOT_WINDOWS_MESSAGE = "The FoundationaLLM local sandbox tools run on Windows.";

/**
 * One shape for all operations. "python" and "shell" read code and title, "download" reads path,
 * "upload" reads path and contents.
 */
export interface SandboxRequest {
  op: string;
  code: string;
  title: string;
  path: string;
  contents: string;
  configUrl: string;
  authorization: string;
}

/** Folder-picker options beyond the common port's (a host ignores what it cannot show). */
interface WorkspacePickerOptions {
  title?: string;
  defaultPath?: string;
  message?: string;
  buttonLabel?: string;
  createFolder?: boolean;
}

/** A message box the caller can close (hosts that support it honour `signal`). */
interface CancellableBox extends MessageBoxOptions {
  signal?: AbortSignal;
}

export interface OpsTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface SandboxOpsDeps {
  sendPhase(ctx: RequestSender, ev: PhaseEvent): void;
  mark: RunMark;
  testConfirm(): boolean;
  timers: OpsTimers;
  now(): number;
  documents: string;
  clientFor(ctx: RequestSender, req: SandboxRequest): FllmLocal;
}

export function defaultOpsDeps(over: Partial<SandboxOpsDeps> & Pick<SandboxOpsDeps, "sendPhase" | "testConfirm">): SandboxOpsDeps {
  return {
    mark: localRunMark,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    now: Date.now,
    documents: path.join(os.homedir(), "Documents"),
    clientFor: (ctx, req) => fllmFor(ctx.page, req.configUrl, req.authorization),
    ...over,
  };
}

/**
 * As tolerant as normaliseRunRequest, but the title is neither defaulted nor cut here, and an
 * unknown op passes through; runFllmSandboxOp settles both.
 */
export function normaliseSandboxRequest(raw: unknown): SandboxRequest {
  const r = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const t = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    op: t(r.op), code: t(r.code), title: t(r.title), path: t(r.path), contents: t(r.contents),
    configUrl: t(r.configUrl), authorization: t(r.authorization),
  };
}

/**
 * Works on the text alone; links on disk are left to assertStaysInWorkspace. "sub\a.txt" becomes
 * "sub/a.txt" and "a//b/" becomes "a/b", while "", "a/../b" and "C:x" throw.
 */
export function assertSandboxRelative(value: unknown): string {
  const fail = () => new Error("Path must be relative to the sandbox workspace.");
  const s = String(value ?? "").trim().replace(/\\/g, "/");
  // Backslashes are already slashes here, so the leading-slash test also catches network paths
  // such as "\\server\share".
  if (!s || /^[A-Za-z]:/.test(s) || s.startsWith("/")) throw fail();
  const parts = s.split("/").filter(Boolean);
  if (!parts.length || parts.some((p) => p === "." || p === "..")) throw fail();
  return parts.join("/");
}

export const OUTSIDE_WORKSPACE_MESSAGE = "Path leads outside the sandbox workspace.";

/** The file is exchanged on this computer: a link inside the workspace must not lead it elsewhere. */
async function assertStaysInWorkspace(workspace: string, rel: string): Promise<void> {
  // Resolved first, so that a workspace which is itself reached through a link is not mistaken for
  // a way out. If it cannot be resolved, the path is used as given.
  let root = workspace;
  try {
    root = await fs.realpath(workspace);
  } catch {}
  try {
    // The workspace takes the place of the granted roots, so the page's own grants play no part. A
    // refusal of whatever kind is reported with the one message below.
    await assertGranted(path.join(root, ...rel.split("/")), false, { roots: [root] });
  } catch {
    throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
  }
}

/**
 * Returns null and saves nothing when the user cancels. A chosen folder is saved before the policy
 * is looked at, so a caller that then finds it not permitted has to forget it again.
 */
export async function pickSandboxWorkspace(window: WindowPort | null, title?: string, documents = path.join(os.homedir(), "Documents")): Promise<string | null> {
  const opts: WorkspacePickerOptions = {
    title: title || "Choose the local sandbox workspace",
    buttonLabel: "Use this folder",
    message: "Avrel's local Python programs run in this folder. Choose one inside Documents.",
    defaultPath: documents,
    createFolder: true,
  };
  const picked = await host().dialogs.pickFolder(window, opts);
  if (!picked) return null;
  let real = picked;
  try {
    real = await fs.realpath(picked);
  } catch {}
  await saveSandboxWorkspace(real);
  return real;
}

/** Windows-style containment: same drive, case-insensitive, separators either way. */
export function folderWithin(folder: string, root: string): boolean {
  // "C:/Work/" and "c:\work" compare equal. The backslash added in the prefix test keeps
  // "C:\Workshop" out of "C:\Work".
  const norm = (p: string) => p.replace(/\//g, "\\").replace(/\\+$/, "").toLowerCase();
  const f = norm(folder);
  const r = norm(root);
  // A root made only of separators shrinks to "" and would otherwise contain every path that
  // starts with a backslash.
  if (!r) return false;
  return f === r || f.startsWith(r + "\\");
}

/**
 * The roots come from the sandbox, so their shape is checked: anything but an array permits
 * nothing, and entries without a path are skipped. Plain equality admits a folder identical to a
 * root that folderWithin turns down, such as "/".
 */
function permitted(folder: string, roots: unknown): boolean {
  if (!Array.isArray(roots)) return false;
  return roots.some((r) => r && typeof r.path === "string" && r.path && (folderWithin(folder, r.path) || folder === r.path));
}

function sandboxDialog(title: string, workspace: string, signal: AbortSignal): CancellableBox {
  const detail = [
    "This runs on this computer, inside the local sandbox.",
    "The working directory is:",
    "  " + workspace,
    "",
    "Network access follows the sandbox policy.",
    "It stops automatically after 3 minutes, or sooner if that policy is stricter.",
  ].join("\n");
  return {
    type: "question",
    title: "Run in the local sandbox",
    message: `Avrel wants to: ${title}`,
    detail: detail.slice(0, 4000),
    buttons: ["Run", "Cancel"],
    defaultId: 0,
    cancelId: 1,
    signal,
  };
}

/** Asks for consent; after SANDBOX_CONSENT_MS the dialog is closed and counts as declined. */
async function askConsent(deps: SandboxOpsDeps, ctx: RequestSender, box: (s: AbortSignal) => CancellableBox): Promise<"run" | "declined" | "timeout"> {
  // Its signal goes into the dialog's options, which lets the timer close the very box it is
  // racing against.
  const ac = new AbortController();
  let timer: unknown = null;
  const timedOut = new Promise<"timeout">((resolve) => {
    timer = deps.timers.setTimeout(() => {
      ac.abort();
      resolve("timeout");
    }, SANDBOX_CONSENT_MS);
  });
  const answered = host()
    .dialogs.messageBox(ctx.window, box(ac.signal))
    .then((r) => (r.response === 0 ? ("run" as const) : ("declined" as const)));
  try {
    const r = await Promise.race([answered, timedOut]);
    // Once the timer has fired the answer is "timeout", whichever promise won. A box that answers
    // because it was closed is thus not read as the user's own choice.
    return ac.signal.aborted ? "timeout" : r;
  } finally {
    // Without this the timer would live on after an answer, for up to ten minutes.
    deps.timers.clearTimeout(timer);
  }
}

/**
 * Makes a throttled callback for one run. The first line passes because last starts at -Infinity;
 * later ones need a gap of 500 ms and are otherwise dropped, not queued. Of lines at 0, 200 and
 * 600 ms, those at 0 and 600 are sent.
 */
function progressReporter(deps: SandboxOpsDeps, ctx: RequestSender) {
  let last = -Infinity;
  return (item: unknown) => {
    if (!item || typeof item !== "object") return;
    const it = item as Record<string, unknown>;
    let line = "";
    // The first field with visible text wins, so program output goes before a general message or
    // phase name.
    for (const k of ["stdoutDelta", "stderrDelta", "message", "phase"]) {
      const v = it[k];
      if (typeof v === "string" && v.trim()) {
        line = v.trim();
        break;
      }
    }
    if (!line) return;
    const now = deps.now();
    if (now - last < SANDBOX_PROGRESS_MS) return;
    last = now;
    // One chunk can hold several lines; the page gets the last of them, cut to 300 characters.
    const lines = line.split(/\r?\n/);
    deps.sendPhase(ctx, { op: "run_code", phase: "progress", line: lines[lines.length - 1]!.slice(0, 300) });
  };
}

/**
 * Accepts anything that was thrown: null or a plain string simply gives false.
 */
function isNotInstalled(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  return err?.code === "not-installed" || /not installed/i.test(String(err?.message ?? ""));
}

/**
 * Finds or picks the workspace, then branches: "create" checks it against the policy and prepares
 * the sandbox, while the other operations go on to the client, with consent first for programs. A
 * refusal by the user is returned as approved false; failures are thrown.
 */
export async function runFllmSandboxOp(deps: SandboxOpsDeps, ctx: RequestSender, req: SandboxRequest): Promise<Record<string, unknown>> {
  // An unknown or empty op counts as "python" and so takes the consent path of a program.
  const op = ["create", "shell", "download", "upload"].includes(req.op) ? req.op : "python";
  const phase = (ev: Omit<PhaseEvent, "op">) => deps.sendPhase(ctx, { op: "run_code", ...ev });
  // Taken before the first wait, so an overlapping request is refused at once.
  const token = op === "create" ? null : deps.mark.reserve();
  try {
    let workspace = await sandboxWorkspace();
    if (!workspace) {
      bringToFront(ctx.window);
      phase({ phase: "awaiting_approval", summary: "Choose a workspace folder" });
      workspace = await pickSandboxWorkspace(ctx.window, undefined, deps.documents);
      if (!workspace) {
        phase({ phase: "done", approved: false });
        return { approved: false };
      }
    }

    if (op === "create") {
      const client = deps.clientFor(ctx, req);
      const sandbox = await client.sandbox();
      // A missing answer counts as no roots, which permits no folder and leads to the second
      // picker.
      let roots = (await sandbox.folderRoots())?.roots ?? [];
      // The saved folder is forgotten before asking again, so cancelling the second picker does
      // not leave a folder outside the policy in place.
      if (!permitted(workspace, roots)) {
        await forgetSandboxWorkspace();
        bringToFront(ctx.window);
        phase({ phase: "awaiting_approval", summary: "Choose a workspace folder inside Documents" });
        const again = await pickSandboxWorkspace(ctx.window, "That folder isn't allowed. Choose one inside Documents", deps.documents);
        if (!again) {
          phase({ phase: "done", approved: false });
          return { approved: false };
        }
        // pickSandboxWorkspace has already saved the new choice, so it must be forgotten here too
        // before failing.
        if (!permitted(again, roots)) {
          await forgetSandboxWorkspace();
          throw new Error("Choose a workspace under a folder allowed by the FoundationaLLM policy.");
        }
        workspace = again;
      }
      const status = await client.prepare(sandbox, (line) => phase({ phase: "progress", line: String(line).slice(0, 300) }), true);
      phase({ phase: "done", approved: true, exitCode: 0 });
      return { approved: true, folder: workspace, status, roots };
    }

    if (op === "python" || op === "shell") {
      const title = req.title.trim() ? req.title.slice(0, 200) : op === "shell" ? "Run a shell command" : "Run a Python program";
      if (!deps.testConfirm()) {
        bringToFront(ctx.window);
        phase({ phase: "awaiting_approval", summary: title });
        // A constant copy, because TypeScript does not keep the non-null narrowing of a reassigned
        // variable inside a callback.
        const ws = workspace;
        const answer = await askConsent(deps, ctx, (signal) => sandboxDialog(title, ws, signal));
        if (answer !== "run") {
          phase({ phase: "done", approved: false });
          return answer === "timeout" ? { approved: false, consentTimedOut: true } : { approved: false };
        }
      }
    }

    const started = deps.now();
    // Declared outside the try so that the catch can reach it; it is still null there if clientFor
    // itself throws.
    let client: FllmLocal | null = null;
    try {
      client = deps.clientFor(ctx, req);
      const sandbox = await client.sandbox();
      await client.prepare(sandbox, (line) => phase({ phase: "progress", line: String(line).slice(0, 300) }));
      phase({ phase: "running" });

      if (op === "download") {
        const rel = assertSandboxRelative(req.path);
        await assertStaysInWorkspace(workspace, rel);
        const data = await sandbox.download({ folder: workspace, path: rel });
        // Bytes are taken as they are, other values as UTF-8 text, and null or undefined as an
        // empty file.
        const buf = Buffer.isBuffer(data) ? data : Buffer.from(data instanceof Uint8Array ? data : String(data ?? ""));
        // One zero byte makes the file binary, and the page then gets its size without text.
        // UTF-16 text with ASCII characters falls under this too.
        const binary = buf.includes(0);
        const out: Record<string, unknown> = { approved: true, path: rel, bytes: buf.length, binary };
        if (!binary) out.text = buf.toString("utf8").slice(0, MAX_DOWNLOAD_TEXT_CHARS);
        phase({ phase: "done", approved: true });
        return out;
      }

      if (op === "upload") {
        const rel = assertSandboxRelative(req.path);
        const contents = Buffer.from(req.contents, "utf8");
        if (contents.length > MAX_UPLOAD_BYTES) throw new Error("Upload exceeds the 1.5 MB cap.");
        await assertStaysInWorkspace(workspace, rel);
        const r = await sandbox.upload({ folder: workspace, path: rel, contents });
        phase({ phase: "done", approved: true });
        return { approved: true, path: r?.path, bytes: r?.bytes, remotePath: r?.remotePath };
      }

      if (!req.code.trim()) throw new Error(op === "shell" ? "Empty command" : "Empty program");
      if (req.code.length > MAX_RUN_CODE_CHARS) throw new Error("Program exceeds the 200k-character cap");
      // 180 seconds is the 3 minutes named in the dialog, so change both together. throwOnFailure
      // is off so that a failing program comes back as a result with its output instead of ending
      // in the catch below.
      const runOpts = { folder: workspace, timeoutSeconds: 180, throwOnFailure: false, onProgress: progressReporter(deps, ctx) };
      const r = op === "shell" ? await sandbox.runShell(req.code, runOpts) : await sandbox.runPython(req.code, runOpts);
      const parts = [r?.stdout, r?.stderr, r?.error].filter((v) => typeof v === "string" && v !== "") as string[];
      const joined = parts.join("\n");
      // truncated compares the two lengths further down, so a cut made here is reported as well as
      // one made by the sandbox.
      const output = joined.slice(0, MAX_SANDBOX_OUTPUT_CHARS);
      // A numeric childExitCode wins, 0 included. Without one, ok gives 0 and anything else, even
      // a missing result, gives 1.
      const exitCode = typeof r?.childExitCode === "number" ? r.childExitCode : r?.ok ? 0 : 1;
      phase({ phase: "done", approved: true, exitCode });
      return {
        approved: true,
        exitCode,
        output,
        truncated: !!(r?.stdoutTruncated || r?.stderrTruncated) || joined.length > output.length,
        timedOut: !!r?.timedOut,
        disposition: r?.disposition,
        durationMs: deps.now() - started,
      };
    } catch (e) {
      if (isNotInstalled(e)) client?.resetInstalledCache();
      // Sent before rethrowing, so that the page sees the operation end and does not stay at
      // "running".
      phase({ phase: "done", approved: true, exitCode: 1 });
      throw e;
    }
  } finally {
    // "create" holds no token. release ignores null, so that operation cannot clear a mark held by
    // another.
    deps.mark.release(token);
  }
}
