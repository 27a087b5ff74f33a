// The document tab's page as the run follows it: each main-frame navigation
// raises the generation, tracks sign-in pages and is reported to the page.
import { bestEffort } from "../../platform/errors.ts";
import type { ResearchPage } from "../../platform/research-session.ts";
import { isSignInUrl } from "../policy/profiles.ts";
import { keepSignIn } from "./cookies.ts";
import { popup } from "./egress.ts";
import type { RunFields } from "./fields.ts";
import { presentQuietly } from "./windows.ts";

const SIGN_IN_SAVE_DELAY_MS = 5_000;

export function wireDocumentPage(run: RunFields, page: ResearchPage): void {
  run.unsubs.push(page.onNavigated((url) => onNavigated(run, url)));
  page.setPopupRule((req) => popup(run, req.url, page));
}

export function onNavigated(run: RunFields, url: string): void {
  run.doc.generation++;
  run.doc.navigatedAt = Date.now();
  const signIn = isSignInUrl(url, run.profile.signInHosts);
  if (signIn) run.loggedIn = false;
  else if (run.loggedIn === false) {
    run.loggedIn = true;
    const t = setTimeout(() => {
      if (!run.closed) void bestEffort(keepSignIn(run), "keep sign-in cookies");
    }, SIGN_IN_SAVE_DELAY_MS);
    t.unref?.();
  }
  run.emit({ type: "navigated", url, generation: run.generation, signIn });
  void run.doc.refreshFacts();
  void presentQuietly(run);
}

