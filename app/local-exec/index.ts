// Local code run, the Windows sandbox operations and computer use.
import type { Guarded } from "../bridge/guard.ts";
import { host } from "../platform/current.ts";
import { processSandbox } from "../platform/sandbox/index.ts";
import type { RequestSender } from "../platform/types.ts";
import { readGrants, sandboxWorkspace, sendPhase as sendPhaseEvent } from "../local-files/index.ts";
import { closeAllClients, conversationOwner, fllmFor, onPageGone } from "./fllm/clients.ts";
import { ComputerUse } from "./computer-use.ts";
import { defaultRunCodeDeps, runCode, testConfirmSet, type PhaseEvent, type RunCodeDeps } from "./run-code.ts";
import { resolvePythonRuntime } from "./runtime.ts";
import {
  defaultOpsDeps, normaliseSandboxRequest, NOT_WINDOWS_MESSAGE, pickSandboxWorkspace, runFllmSandboxOp, type SandboxOpsDeps,
} from "./sandbox-ops.ts";

export { fllmFor } from "./fllm/clients.ts";

export interface LocalExecOverrides {
  platform?: NodeJS.Platform;
  runCode?: Partial<RunCodeDeps>;
  ops?: Partial<SandboxOpsDeps>;
  shellPids?: () => number[];
}

let computerUse: ComputerUse | null = null;

export function registerLocalExecIpc(guarded: Guarded, appOrigin: string, over: LocalExecOverrides = {}): void {
  const platform = over.platform ?? host().app.platform;
  const sendPhase = (ctx: RequestSender, ev: PhaseEvent) => sendPhaseEvent(ctx, ev, appOrigin);
  const testConfirm = () => testConfirmSet();
  const ops = defaultOpsDeps({ sendPhase, testConfirm, ...over.ops });
  const runDeps = defaultRunCodeDeps({
    platform,
    sandbox: processSandbox(),
    grantRoots: () => readGrants(),
    runtime: () => resolvePythonRuntime({ platform, isPackaged: host().app.isPackaged }),
    sendPhase,
    testConfirm,
    windowsRun: (ctx, req) => runFllmSandboxOp(ops, ctx, { op: "python", code: req.code, title: req.title, path: "", contents: "", configUrl: req.configUrl, authorization: req.authorization }),
    ...over.runCode,
  });
  const cu = new ComputerUse({
    platform,
    appUrl: appOrigin,
    sendPhase,
    testConfirm,
    clientFor: (ctx, req) => fllmFor(ctx.page, req.configUrl, req.authorization),
    shellPids: over.shellPids ?? (() => [process.pid]),
    conversationOwner,
  });
  computerUse = cu;
  onPageGone((page) => cu.pageGone(page));

  guarded("local:runCode", (ctx, req) => runCode(runDeps, ctx, req));
  guarded("local:sandboxCall", (ctx, req) => {
    if (platform !== "win32") throw new Error(NOT_WINDOWS_MESSAGE);
    return runFllmSandboxOp(ops, ctx, normaliseSandboxRequest(req));
  });
  guarded("local:computerUse", (ctx, req) => cu.handle(ctx, req));
  guarded("local:getSandboxWorkspace", () => sandboxWorkspace());
  guarded("local:pickSandboxWorkspace", (ctx) => pickSandboxWorkspace(ctx.window, undefined, ops.documents));
}

/** Closes every FoundationaLLM sandbox client the shell holds (before quit). */
export async function closeSandboxClients(): Promise<void> {
  await closeAllClients();
}

/** The computer-use state (tests). */
export function computerUseState(): ComputerUse | null {
  return computerUse;
}
