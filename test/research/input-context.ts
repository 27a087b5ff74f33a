// The input operations' context over a real research run, as the run's wiring makes it.
import { ActionLog } from "../../app/research/ops/action-log.ts";
import { pointerOff, type InputContext, type InputPointer } from "../../app/research/ops/input.ts";
import { TabObservation } from "../../app/research/ops/observe.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";
import type { DevToolsSession } from "../../app/platform/types.ts";

export interface InputOptions {
  devTools?: DevToolsSession;
  /** the userData folder of the action log (none: records in memory only) */
  userData?: string | null;
  /** the running cell's deadline */
  deadline?: () => number | null;
  pointer?: (ctx: InputContext) => InputPointer;
}

export function inputContext(run: ResearchRun, o: InputOptions = {}): InputContext {
  const actions = new ActionLog({ runId: run.runId, userData: o.userData ?? null, viewport: () => run.viewport });
  const ctx: InputContext = {
    devTools: o.devTools ?? run.dbg!,
    generation: () => run.generation,
    url: () => run.pageUrl(),
    signInForeground: () => run.ops.gates.signInForeground(),
    viewport: () => run.viewport,
    deadline: o.deadline ?? (() => null),
    tab: new TabObservation(),
    userHolds: () => run.humanActive,
    active: () => run._active(),
    closed: () => run.closed,
    actions,
    pointer: null as unknown as InputPointer,
  };
  ctx.pointer = o.pointer ? o.pointer(ctx) : pointerOff(ctx);
  return ctx;
}
