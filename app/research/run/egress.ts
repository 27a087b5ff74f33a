// The session hooks that keep a run's pages on its site: every request through
// the filter, main-frame loads charged once per navigation, pop-ups, page
// permissions from the grant.
import { bestEffort } from "../../platform/errors.ts";
import type { ResearchPage, ResearchRequest } from "../../platform/research-session.ts";
import { urlHost } from "../policy/profiles.ts";
import type { RunFields } from "./fields.ts";
import type { RunTab } from "./tab.ts";
import { active, requireDecision } from "./gates.ts";

export function onBeforeRequest(run: RunFields, req: ResearchRequest): boolean {
  try {
    active(run);
    if (req.isMainFrame) chargeNavigation(run, req.url, req.requestId, req.pageId);
    else requireDecision(run, run.policy.allowPageFile(run.grant, req.url, run.appPort));
    return true;
  } catch (e) {
    // the refusal belongs to the page that asked: a search-tab refusal never fails a document-tab step
    if (req.isMainFrame) tabOfPage(run, req.pageId).navigationError = (e as Error).message;
    if (run.platform === "win32") {
      try {
        const h = urlHost(new URL(req.url));
        run.blockedHosts.set(h, (run.blockedHosts.get(h) ?? 0) + 1);
      } catch {}
    }
    return false;
  }
}

/** The tab whose page a request came from (the document tab when the host cannot tell). */
export function tabOfPage(run: RunFields, pageId: string | undefined): RunTab {
  const search = run.searchTab;
  return pageId !== undefined && search && search.page && search.page.id === pageId ? search.tab : run.doc;
}

/** A redirect keeps its request id, so a navigation is charged once. */
export function chargeNavigation(run: RunFields, url: string, requestId: string, pageId?: string): void {
  active(run);
  const charged = !run.navigationRequests.has(requestId);
  requireDecision(
    run,
    run.policy.handle({
      op: "allow_url",
      policy: { in_process: run.grant },
      tool: "in_process",
      url,
      app_port: run.appPort,
      navigations_used: run.navigations,
      count_navigation: charged,
    }),
  );
  if (charged) {
    run.navigationRequests.add(requestId);
    run.navigations++;
    tabOfPage(run, pageId).charged++;
  }
}

export function permission(run: RunFields, name: string, details: { mediaTypes?: string[] }, isRequest: boolean): boolean {
  let ok = false;
  try {
    active(run);
    ok = run.policy.permissionAllowed(run.grant, name, details);
  } catch {
    ok = false;
  }
  if (!ok && isRequest) run.emit({ type: "policy_refused", action: "permission", reason: run.policy.permissionReason(name, details) });
  return ok;
}

/** The permissions the partition grants up front; the rest are refused. */
export function grantedPermissions(run: RunFields): string[] {
  const allowed = ["geolocation", "notifications", "clipboard-read", "clipboard-sanitized-write"].filter((n) =>
    run.policy.permissionAllowed(run.grant, n, {}),
  );
  if (run.policy.permissionAllowed(run.grant, "media", { mediaTypes: ["video"] })) allowed.push("camera");
  if (run.policy.permissionAllowed(run.grant, "media", { mediaTypes: ["audio"] })) allowed.push("microphone");
  return allowed;
}

/** A page asks to open a window: refused pop-ups open in the owning tab instead. */
export function popup(run: RunFields, url: string, owner: ResearchPage): "allow" | "deny" {
  try {
    active(run);
    requireDecision(run, run.policy.allowUrl(run.grant, url, run.appPort));
    const d = run.policy.allowPopup(run.grant);
    if (d.sameTab || !d.allowed) {
      run.emit({ type: "policy_refused", action: "popup", reason: d.reason });
      // a pop-up of the takeover window or the search tab opens in that page itself
      const target = owner === run.takeover || owner === run.searchTab?.page ? owner : run.wc;
      if (target && !target.isClosed()) void bestEffort(target.devTools.send("Page.navigate", { url }), "pop-up in its tab");
      return "deny";
    }
    return "allow";
  } catch {
    return "deny";
  }
}
