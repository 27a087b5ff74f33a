// The page's calls on a run that this version does not offer yet: they pass their
// gate, then say so.
import type { OpGates } from "./operation.ts";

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
