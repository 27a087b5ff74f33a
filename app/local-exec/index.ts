// Local code run, the Windows sandbox operations and computer use.
import { registerChannels } from "../bridge/channels.ts";
import type { Guarded } from "../bridge/guard.ts";
import { host } from "../platform/current.ts";
import { processSandbox } from "../platform/sandbox/index.ts";
import type { RequestSender } from "../platform/types.ts";
import { readGrants, sendPhase as sendPhaseEvent } from "../local-files/index.ts";
import { closeAllClients, conversationOwner, fllmFor, onPageGone } from "./fllm/clients.ts";
import { ComputerUse } from "./computer-use.ts";
import { localExecChannels } from "./channels.ts";
import { defaultRunCodeDeps, testConfirmSet, type PhaseEvent, type RunCodeDeps } from "./run-code.ts";
import { resolvePythonRuntime } from "./runtime.ts";
import { defaultOpsDeps, runFllmSandboxOp, type SandboxOpsDeps } from "./sandbox-ops.ts";
import { localRunMark } from "./running.ts";

export { fllmFor } from "./fllm/clients.ts";

/**
 * Replacements for what registerLocalExecIpc would build itself. runCode and ops are partial: a
 * caller names just the dependencies it wants to swap, and the others keep their defaults.
 */
export interface LocalExecOverrides {
  platform?: NodeJS.Platform;
  runCode?: Partial<RunCodeDeps>;
  ops?: Partial<SandboxOpsDeps>;
  shellPids?: () => number[];
}

/**
 * Null until registerLocalExecIpc has run, which is why localExecBusy needs a fallback.
 */
let computerUse: ComputerUse | null = null;

/**
 * Builds the features in the order they depend on each other: ops comes first because the code run
 * calls into it on Windows. Unless an override replaces them, the features share one sendPhase and
 * one testConfirm, so consent and progress behave alike.
 */
export function registerLocalExecIpc(guarded: Guarded, appOrigin: string, over: LocalExecOverrides = {}): void {
  const platform = over.platform ?? host().app.platform;
  const sendPhase = (ctx: RequestSender, ev: PhaseEvent) => sendPhaseEvent(ctx, ev, appOrigin);
  const testConfirm = () => testConfirmSet();
  const ops = defaultOpsDeps({ sendPhase, testConfirm, ...over.ops });
  const runDeps = defaultRunCodeDeps({
    platform,
    sandbox: processSandbox(),
    // Called anew for each run, so a folder granted or revoked after registration counts.
    grantRoots: () => readGrants(),
    runtime: () => resolvePythonRuntime({ platform, isPackaged: host().app.isPackaged }),
    sendPhase,
    testConfirm,
    // The sandbox operation asks for consent and takes the run mark itself. path and contents stay
    // empty because "python" reads neither.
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

  registerChannels(guarded, localExecChannels({ platform, runCode: runDeps, ops, computerUse: cu }));
}

/** Closes every FoundationaLLM sandbox client the shell holds (before quit). */
export async function closeSandboxClients(): Promise<void> {
  await closeAllClients();
}

/** True while a local program, a sandbox operation or computer use runs: a restart would end it. */
export function localExecBusy(): boolean {
  // Computer use keeps a mark of its own, so both have to be asked.
  return localRunMark.busy || (computerUse?.mark.busy ?? false);
}

/** The computer-use state (tests). */
export function computerUseState(): ComputerUse | null {
  return computerUse;
}
