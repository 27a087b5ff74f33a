// The run's state record: built fresh on every call from the run's fields,
// without a call into the page.
import { paceCounts, paceLog } from "../policy/pace.ts";
import { isChallengePage, isSignInUrl } from "../policy/profiles.ts";
import type { RunFields } from "./fields.ts";
import { signInForeground } from "./gates.ts";

/**
 * Turns the run's fields into one plain record in two steps: the grant decides which collected
 * text may go out, then the address of the page the user holds is worked out, and both feed the
 * returned object. A grant with return_text false empties keyCites, negativeReads, expertReads and
 * copyAttempts, while url, title and the counts still go out. Window visibility comes from
 * visibleNow, where a throwing window call counts as not visible and does not fail the whole
 * record.
 */
export function stateRecord(run: RunFields): Record<string, unknown> {
  const text = !run.grant || run.grant.return_text !== false;
  // Needs an explicit grant: with none, text is true but clip is false, since undefined is not
  // "on".
  const clip = text && run.grant?.clipboard === "on";
  const url = run.pageUrl();
  let humanUrl: string | null = null;
  // An open takeover window wins over the run's own page. With neither, null carries into
  // humanSignInPage and humanChallenge, which keeps "no user page" apart from a checked page that
  // gave false.
  if (run.takeover && !run.takeover.isClosed()) humanUrl = run.takeover.url();
  else if (run.presented && run.humanActive) humanUrl = url;
  const blocked: Record<string, number> = {};
  for (const [h, n] of [...run.blockedHosts].slice(0, 20)) blocked[h] = n;
  return {
    runId: run.runId,
    profile: run.profileName,
    url,
    title: run.title,
    generation: run.generation,
    loggedIn: run.loggedIn,
    signInPageForeground: signInForeground(run),
    humanActive: run.humanActive,
    visible: visibleNow(run),
    docked: !!run.dockedIn,
    placed: !!run.dockedIn && !!run.dockBounds,
    busy: run.repl.cellRunning(),
    canGoBack: run.canGoBack,
    canGoForward: run.canGoForward,
    lastClipboardText: clip ? run.lastClipboardText : null,
    keyCites: text ? run.keyCites : [],
    negativeReads: text ? run.negativeReads : [],
    expertReads: text ? run.expertReads : [],
    openTimings: run.openTimings,
    pace: paceCounts(paceLog(run.profileName), Date.now()),
    searchTab: run.searchTab ? { url: run.searchTab.tab.url(), title: run.searchTab.tab.title } : null,
    searchTabClosed: run.searchTabClosed,
    copyAttempts: text ? run.copyAttempts.slice(-20) : [],
    humanUrl,
    humanSignInPage: humanUrl === null ? null : isSignInUrl(humanUrl, run.profile.signInHosts),
    humanChallenge: humanUrl === null ? null : isChallengePage(run.takeover ? "" : run.title, humanUrl),
    challenge: isChallengePage(run.title, url),
    blockedHosts: blocked,
    elapsedMs: Date.now() - run.startedAt,
    replAlive: run.repl.alive,
    downloads: run.downloads.map((d) => ({
      name: d.name, relPath: d.relPath, bytes: d.bytes, sha256: d.sha256, downloadId: d.downloadId, mimeType: d.mimeType,
    })),
    // made on first use (a download, a note, the report); a look never creates it
    taskFolder: run.taskDir,
  };
}

function visibleNow(run: RunFields): boolean {
  try {
    if (!run.presented) return false;
    // A docked page is seen only through its host window, so visibleFlag plays no part here.
    if (run.dockedIn) return !run.dockHidden && !run.dockedIn.isDestroyed() && run.dockedIn.isVisible() && !run.dockedIn.isMinimized();
    return run.visibleFlag && !!run.wc && !run.wc.isClosed();
  } catch {
    return false;
  }
}
