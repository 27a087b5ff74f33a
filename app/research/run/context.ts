// What an operation sees of its run: the tab it is for, the gates against that
// tab, the page pace, the downloads, the event sender, the cell's deadline and the
// facts the state record reports. Made once per tab.
import type { DownloadWait, OpContext, OpGates, RunFacts, SearchTabs } from "../ops/operation.ts";
import { clipboardInput } from "../ops/passages.ts";
import { sleep } from "../ops/wait.ts";
import { PACE, PACE_BUDGET_MESSAGE, bookNavigation, paceLog } from "../policy/pace.ts";
import { TAKEN_OVER, signInRefusal } from "../policy/refusals.ts";
import { testSwitch } from "../../platform/test-switches.ts";
import { taskDir, waitForDownload } from "./downloads.ts";
import type { RunFields } from "./fields.ts";
import { active, housekeeping, pageGate, requireDecision, signInForeground, textGate } from "./gates.ts";
import { stateRecord } from "./state.ts";
import { captureNote } from "../ops/notes.ts";
import type { RunTab } from "./tab.ts";

/** The running cell's deadline, or null outside a cell (a flag stuck for too long counts as none). */
export function cellDeadline(run: RunFields): number | null {
  return run.repl.cellRunning() && run.repl.execDeadlineAt ? run.repl.execDeadlineAt : null;
}

/** Waits for the run's next page slot, or fails with the budget message when the wait would not fit the cell. */
export async function pace(run: RunFields, kind: string, opts: { soft?: boolean } = {}): Promise<void> {
  if (!run.profile.pace) return;
  // test fixtures may switch the pace off, never a real installation
  if (testSwitch("VELTRANE_TEST_RESEARCH_PACE", run.env) === "off") return;
  const now = Date.now();
  const deadline = cellDeadline(run);
  const left = deadline !== null ? deadline - now - PACE.cellMarginMs : Infinity;
  const r = bookNavigation(paceLog(run.profileName), now, Math.min(PACE.maxWaitMs, left), opts);
  if (run.env.VELTRANE_RESEARCH_DEBUG)
    process.stderr.write(`[research] pace ${kind}: ${r.ok ? `wait ${r.delay} ms` : `refused (needs ${r.delay} ms)`}\n`);
  if (!r.ok) throw new Error(PACE_BUDGET_MESSAGE);
  if (r.delay > 0) await sleep(r.delay);
}

/** Fields of the run seen live (what the run holds now), and for `writable` also set on it. */
function liveFields<R extends keyof RunFields, W extends keyof RunFields>(run: RunFields, readable: readonly R[], writable: readonly W[]): Pick<RunFields, R | W> {
  const view = {} as Pick<RunFields, R | W>;
  for (const k of readable) Object.defineProperty(view, k, { get: () => run[k], enumerable: true, configurable: true });
  for (const k of writable)
    Object.defineProperty(view, k, {
      get: () => run[k],
      set: (v: RunFields[W]) => {
        run[k] = v;
      },
      enumerable: true,
      configurable: true,
    });
  return view;
}

/**
 * The context of one tab's operations. `gone` tells why the tab itself can no longer be
 * used (the search tab once destroyed): every gate then fails with it.
 */
export function opContext(run: RunFields, tab: RunTab, searchTabs: SearchTabs, gone: () => string | null = () => null): OpContext {
  const live = () => {
    const why = gone();
    if (why) throw new Error(why);
  };
  const gates: OpGates = {
    // while a sign-in holds the run, a cell's call still running fails here
    active: () => {
      live();
      active(run);
      run.hold.check();
    },
    page: () => {
      live();
      pageGate(run, tab);
    },
    text: () => {
      live();
      textGate(run, tab);
    },
    housekeeping: () => housekeeping(run),
    require: (d) => requireDecision(run, d),
    decide: (ask) => requireDecision(run, ask(run.policy, run.grant, run.appPort)),
    allows: (ask) => {
      try {
        return !!run.grant && run.grant.enabled && ask(run.policy, run.grant, run.appPort).allowed === true;
      } catch {
        return false;
      }
    },
    userHolds: () => run.humanActive,
    driving: () => {
      if (run.humanActive) throw new Error(TAKEN_OVER);
    },
    signInForeground: () => signInForeground(run, tab),
    refuseInputOnSignIn: (method) => {
      if (signInForeground(run, tab)) throw new Error(signInRefusal(method));
    },
    closed: () => run.closed,
  };
  const facts: RunFacts = Object.assign(
    liveFields(run, ["viewport", "keyCites", "negativeReads", "expertReads", "openTimings", "copyAttempts"], ["loggedIn", "lastClipboardText"]),
    { runId: run.runId, scratch: run.scratch, taskDir: () => taskDir(run) },
  );
  const ctx: OpContext = Object.freeze({
    tab,
    searchTabs,
    gates: Object.freeze(gates),
    pace: (kind: string, o?: { soft?: boolean }) => pace(run, kind, o),
    downloads: Object.freeze({
      wait: (o: DownloadWait) => waitForDownload(run, o),
      get saved() {
        return run.downloads;
      },
      fileOf: (name: string) => {
        const p = run.downloadPaths.get(name);
        return p ? { path: p, complete: run.downloads.some((d) => d.name === name) } : null;
      },
      get byDocument() {
        return run.downloadsByDoc;
      },
    }),
    notes: run.notes,
    captureNote: () => (tab.role === "document" ? captureNote(ctx) : Promise.resolve()),
    emit: run.emit,
    profileName: run.profileName,
    profile: run.profile,
    cellDeadline: () => cellDeadline(run),
    state: () => stateRecord(run),
    facts: Object.freeze(facts),
    navigations: Object.freeze({
      used: () => run.navigations,
      ofPage: () => tab.charged,
      countOne: () => {
        run.navigations++;
        tab.charged++;
      },
    }),
    actions: run.actions,
    pointer: run.pointer.forTab({
      role: tab.role,
      get generation() {
        return tab.generation;
      },
      signInForeground: () => signInForeground(run, tab),
      cdp: (method, params, limit) => tab.cdp(method, params, limit),
    }),
    clipboard: run.clipboard,
  });
  // the tab's input takes the clipboard's copy step on a copy shortcut and answers a drag with the selection
  clipboardInput(ctx);
  return ctx;
}
