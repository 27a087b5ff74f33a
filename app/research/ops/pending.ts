// Operations this version does not offer yet. Each is a full entry (gate, checks,
// the child's members) whose handler answers that it is not available; building
// one means moving its entry into a file of its own with a real handler.
import type { TabFace } from "../repl/surface.ts";
import { asRecord, asText, operation, type Gate, type OpGates, type Operation } from "./operation.ts";

function notYet(shown: string): Error {
  return new Error(`tab.${shown} is not available yet in this version of Veltrane Desktop`);
}

function pending(
  name: string,
  gate: Operation["gate"],
  tab: readonly TabFace[] | undefined,
  args: (a: readonly unknown[]) => unknown[] = () => [],
  o: { searchTab?: readonly TabFace[]; shown?: string } = {},
): Operation {
  return operation({
    name,
    gate,
    args,
    run: () => {
      throw notYet(o.shown ?? name);
    },
    tab,
    searchTab: o.searchTab,
  });
}

const one = (a: readonly unknown[]) => [asRecord(a[0])];
const observation: readonly TabFace[] = [{ args: ["options"], print: "observation" }];
const reading: Gate = { text: true };

export const PENDING: readonly Operation<any>[] = [
];

const RUN_CALLS: Record<"signIn" | "finishSignIn", "active" | "housekeeping"> = {
  signIn: "active",
  finishSignIn: "active",
};

/** The page's calls on a run not built yet: they pass their gate, then say so. */
export function pendingRunCall(gates: OpGates, name: keyof typeof RUN_CALLS): never {
  if (RUN_CALLS[name] === "housekeeping") gates.housekeeping();
  else gates.active();
  throw new Error(`${name} is not available yet in this version of Veltrane Desktop`);
}
