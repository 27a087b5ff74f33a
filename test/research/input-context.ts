// The input operations' context over a real research run, as the run's wiring makes it,
// with what a test changes: the DevTools session, the action log's folder, the cell's
// deadline and the pointer's pace.
import { ActionLog } from "../../app/research/ops/action-log.ts";
import type { InputContext } from "../../app/research/ops/input.ts";
import { TabObservation } from "../../app/research/ops/observe.ts";
import { RunPointer } from "../../app/research/ops/pointer.ts";
import type { PaceName } from "../../app/research/ops/pointer-path.ts";
import type { ResearchRun } from "../../app/research/run/run.ts";
import type { DevToolsSession } from "../../app/platform/types.ts";

export interface InputOptions {
  devTools?: DevToolsSession;
  /** the userData folder of the action log (none: records in memory only) */
  userData?: string | null;
  /** the running cell's deadline */
  deadline?: () => number | null;
  /** the pointer's pace; off by default */
  pace?: PaceName | null;
}

export function inputContext(run: ResearchRun, o: InputOptions = {}): InputContext {
  const actions = new ActionLog({ runId: run.runId, userData: o.userData ?? null });
  const pointer = new RunPointer({ run, pace: o.pace ?? null, log: (f) => actions.log(f) });
  return {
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
    pointer: pointer.forTab({
      role: "document",
      get generation() {
        return run.generation;
      },
      signInForeground: () => run.ops.gates.signInForeground(),
      cdp: (method, params, limit) => run.cdp(method, params, limit),
    }),
  };
}
