// The local: channels of local code runs, the Windows sandbox operations and computer
// use. Each operation checks the page's request record as it reads it.
import type { ChannelHandlers } from "../bridge/channels.ts";
import { sandboxWorkspace } from "../local-files/index.ts";
import type { ComputerUse } from "./computer-use.ts";
import { runCode, type RunCodeDeps } from "./run-code.ts";
import { normaliseSandboxRequest, NOT_WINDOWS_MESSAGE, pickSandboxWorkspace, runFllmSandboxOp, type SandboxOpsDeps } from "./sandbox-ops.ts";

export interface LocalExecServices {
  platform: NodeJS.Platform;
  runCode: RunCodeDeps;
  ops: SandboxOpsDeps;
  computerUse: ComputerUse;
}

export function localExecChannels(s: LocalExecServices): ChannelHandlers {
  return {
    "local:runCode": (ctx, [req]) => runCode(s.runCode, ctx, req),
    "local:sandboxCall": (ctx, [req]) => {
      if (s.platform !== "win32") throw new Error(NOT_WINDOWS_MESSAGE);
      return runFllmSandboxOp(s.ops, ctx, normaliseSandboxRequest(req));
    },
    "local:computerUse": (ctx, [req]) => s.computerUse.handle(ctx, req),
    "local:getSandboxWorkspace": () => sandboxWorkspace(),
    "local:pickSandboxWorkspace": (ctx) => pickSandboxWorkspace(ctx.window, undefined, s.ops.documents),
  };
}
