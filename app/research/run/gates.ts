// The gates every run operation passes before it touches a page, and the grant
// they decide from: refreshed from the sandbox SDK on Windows, synthetic elsewhere.
import { bestEffort } from "../../platform/errors.ts";
import { macGrant, type Decision } from "../policy/policy.ts";
import { PROBE_URL, isSignInUrl, urlHost } from "../policy/profiles.ts";
import { PAGE_TEXT_OFF, RUN_CLOSED, TIME_LIMIT } from "../policy/refusals.ts";
import type { RunFields } from "./fields.ts";
import type { RunTab } from "./tab.ts";

/** Passes an allowed decision; a refusal is counted by host, emitted and thrown. */
export function requireDecision(run: RunFields, d: Decision | { error: string }): void {
  if ("error" in d && !("allowed" in d)) {
    run.emit({ type: "policy_refused", action: "browser", reason: d.error });
    throw new Error(d.error);
  }
  const dec = d as Decision;
  if (dec.allowed) return;
  if (run.platform !== "win32" && dec.target) {
    try {
      const h = urlHost(new URL(dec.target));
      if (h) run.blockedHosts.set(h, (run.blockedHosts.get(h) ?? 0) + 1);
    } catch {}
  }
  run.emit({ type: "policy_refused", action: dec.action ?? "browser", reason: dec.reason });
  throw new Error(dec.reason);
}

/** The run's own ceiling (not while the user holds the browser) or the grant's minutes. */
export function timeUp(run: RunFields, now = Date.now()): boolean {
  if (!run.humanActive && now - run.startedAt >= run.maxMinutes * 60_000) return true;
  return run.policy.minutesExceeded(run.grant, Math.floor(run.startedAt / 1000), Math.floor(now / 1000));
}

export function active(run: RunFields): void {
  if (run.closed) throw new Error(RUN_CLOSED);
  if (!run.grant || !run.grant.enabled) requireDecision(run, run.policy.allowUrl(run.grant, PROBE_URL, run.appPort));
  if (timeUp(run)) requireDecision(run, { allowed: false, reason: TIME_LIMIT });
}

export function pageGate(run: RunFields, tab: RunTab = run.doc): void {
  active(run);
  const u = tab.url();
  if (u && u !== "about:blank") requireDecision(run, run.policy.allowUrl(run.grant, u, run.appPort));
}

export function textGate(run: RunFields, tab: RunTab = run.doc): void {
  pageGate(run, tab);
  if (run.grant && run.grant.return_text === false) requireDecision(run, { allowed: false, reason: PAGE_TEXT_OFF });
}

/** Reading downloads, notes and saving the report still work once the browsing time is spent. */
export function housekeeping(run: RunFields): void {
  if (run.closed) throw new Error(RUN_CLOSED);
  if (!run.grant || !run.grant.enabled) requireDecision(run, run.policy.allowUrl(run.grant, PROBE_URL, run.appPort));
}

export function signInForeground(run: RunFields, tab: RunTab = run.doc): boolean {
  const u = tab.url();
  return !!u && isSignInUrl(u, run.profile.signInHosts);
}

export async function refreshPolicy(run: RunFields, maxAgeMs = 0): Promise<void> {
  if (run.platform !== "win32") {
    run.grant = macGrant(run.hosts, run.scratch);
    active(run);
    return;
  }
  const age = Date.now() - run.policyFetchedAt;
  if (maxAgeMs > 0 && run.grant && run.policyFetchedAt > 0 && age < maxAgeMs) {
    active(run);
    // the next cell should not wait for the fetch: start it early, its failure shows then
    if (age >= maxAgeMs - 15_000 && !run.policyRefreshPromise) void bestEffort(fetchPolicyNow(run), "grant prefetch");
    return;
  }
  await fetchPolicyNow(run);
}

/** One fetch of the published grant at a time; every caller shares it. */
export function fetchPolicyNow(run: RunFields): Promise<void> {
  if (run.policyRefreshPromise) return run.policyRefreshPromise;
  const p = (async () => {
    try {
      run.grantApplied = false;
      if (!run.computer) throw new Error("The browsing grant was refused.");
      const r = await run.computer.runInProcessBrowser("pass", { appPort: run.appPort });
      if (!r.ok) throw new Error(r.error || "The browsing grant was refused.");
      if (r.developmentAllowAll) throw new Error("Research Browser requires a published sandbox policy.");
      if (!run.grantApplied) throw new Error("The browsing grant was not applied.");
      run.policyFetchedAt = Date.now();
      active(run);
      if (run.storage && run.grant && run.grant.storage !== run.storage)
        throw new Error("Browser storage policy changed. Close this research run and start a new one.");
    } catch (e) {
      run.policyFetchedAt = 0;
      run.grant = null;
      if (run.dbg) void bestEffort(run.dbg.send("Page.stopLoading"), "stop loading");
      throw e;
    }
  })().finally(() => {
    if (run.policyRefreshPromise === p) run.policyRefreshPromise = null;
  });
  run.policyRefreshPromise = p;
  return p;
}
