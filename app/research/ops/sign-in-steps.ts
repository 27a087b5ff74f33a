// The scripted sign-in: at most 8 steps and 90 seconds through the site's sign-in
// pages, each step a load wait, one probe of the form and one decision (a second
// factor, the Client ID chooser, a page past the sign-in, the password, the user
// name). It works over a narrow page interface, so the decisions are the same on
// every host. The credential is typed only on the profile's own sign-in hosts, into
// the field the probe tagged, in the document the probe looked at.
import { isChallengePage, isVendorAccessDeniedUrl } from "../policy/profiles.ts";
import { trailEntry, probeErrorEntry, type AuthTag, type FormShape } from "./sign-in-probe.ts";

export const MAX_STEPS = 8;
export const MAX_SIGN_IN_MS = 90_000;
const STEP_LOAD_MS = 8_000;
const SUBMIT_LOAD_MS = 12_000;
const AFTER_FILL_MS = 150;
const AFTER_SUBMIT_MS = 600;
const PROBE_RETRY_MS = 800;
const NOTHING_YET_MS = 1_000;
const PENDING_POLL_MS = 50;

export const KEPT_ASKING = "The site kept asking for the password — the stored credential may be wrong";
export const NOT_COMPLETED = "Sign-in did not complete within 90 seconds";
export const VENDOR_DENIED =
  "Westlaw denied access after sign-in (CIAM / CosI session error) — check the seat subscription or Legal research connections credential";
export const PAGE_CHANGED_WHILE_TYPING =
  "The page changed while the credential was being typed, so signing in stopped — check the Research Browser window before trying again";

export function botPageError(title: string): string {
  return `Cloudflare / bot-protection page after sign-in ("${title}")`;
}

export function homeFailed(home: string, message: string): string {
  return `Could not open ${home}: ${message}`;
}

/** A form that asks for the credential somewhere the run may not type it. */
export function notSignInHost(label: string, url: string): string {
  let host = url;
  try {
    host = new URL(url).host || url;
  } catch {}
  return `The page asking for the credential (${host}) is not one of the sign-in pages of ${label}, so nothing was typed there`;
}

/** The user name and password of one sign-in; blanked by the caller when it ends. */
export interface Credential {
  username: string;
  password: string;
}

/** What the scripted sign-in answers; each outcome carries its own fields. */
export interface SignInResult {
  loggedIn: boolean;
  mfaRequired: boolean;
  url: string;
  error?: string;
  typedUser?: boolean;
  typedPass?: number;
  filledClient?: boolean;
  trail?: string[];
}

/** Watches the page's main frame from a submit on: a navigation it started and has not yet finished. */
export interface NavigationWatch {
  pending(): boolean;
  dispose(): void;
}

/** The sign-in's view of the document tab. */
export interface SignInPage {
  readonly home: string;
  /** the profile's label, for messages */
  readonly label: string;
  url(): string;
  /** raised by every new document of the tab */
  generation(): number;
  /** the sign-in address test of the profile: what the trail and the decisions call a sign-in page */
  onSignInPage(): boolean;
  /** the credential may go into the page in front: https (or loopback) on one of the profile's sign-in hosts */
  mayTypeCredential(): boolean;
  probe(): Promise<FormShape>;
  /** setValue on the tagged field; `check` runs after the focus check, right before the text goes in */
  fill(tag: Exclude<AuthTag, "submit">, text: string, check: () => void): Promise<void>;
  /** focuses the tagged field and presses Enter */
  enterIn(tag: Exclude<AuthTag, "submit">): Promise<void>;
  /** clicks the tagged submit control */
  clickSubmit(): Promise<void>;
  watchNavigation(): NavigationWatch;
  /** the load-state wait ("load"), never failing on time */
  waitLoad(ms: number): Promise<void>;
  /** goto of the profile's home, paced and allowlisted */
  gotoHome(): Promise<void>;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** throws when the user took over or the run closed: input that failed for that fails the sign-in */
  stopped(): void;
  setLoggedIn(v: boolean): void;
}

/** The pre-insertion check refused: nothing was sent, the step ends. */
class NotTyped extends Error {}
/** The credential went in as another document came, one the run may not type into. */
class PageChangedWhileTyping extends Error {}

/** Presses Enter in the form: in its password field, else its Client ID field, else its user field. */
async function enterInForm(p: SignInPage, s: Pick<FormShape, "pass" | "client" | "user">): Promise<void> {
  const tag = s.pass ? "pass" : s.client ? "client" : s.user ? "user" : null;
  if (tag) await p.enterIn(tag);
}

/**
 * Submits the form: Enter with no submit control, else a click on it. A click that
 * fails (the site rebuilt its form after the typing, so the tag is gone) is followed
 * by a new probe and Enter in what it finds; a probe that finds nothing means the site
 * already moved on. Then the pause and the load.
 */
async function submitForm(p: SignInPage, s: FormShape, trail: string[] | null, left: () => number): Promise<void> {
  const watch = p.watchNavigation();
  try {
    if (!s.submit) await enterInForm(p, s);
    else {
      try {
        await p.clickSubmit();
      } catch {
        p.stopped();
        const again = await p.probe().catch(() => null);
        if (again && trail) trail.push(trailEntry(p.onSignInPage(), again));
        if (again && (again.pass || again.client || again.user)) await enterInForm(p, again);
      }
    }
    await p.sleep(Math.min(AFTER_SUBMIT_MS, Math.max(0, left())));
    // a slow answer to the post: the old form is still in front and must not be read as a new one
    const end = p.now() + Math.min(SUBMIT_LOAD_MS, Math.max(0, left()));
    while (watch.pending() && p.now() < end) await p.sleep(PENDING_POLL_MS);
    await p.waitLoad(Math.max(0, end - p.now()));
  } finally {
    watch.dispose();
  }
}

/** Drives the sign-in pages with the credential and the Client ID value. */
export async function scriptedSignIn(p: SignInPage, cred: Credential, clientId: string): Promise<SignInResult> {
  const started = p.now();
  const left = () => started + MAX_SIGN_IN_MS - p.now();
  const trail: string[] = [];
  let typedUser = false;
  let typedPass = 0;
  let filledClient = false;

  if (!p.onSignInPage()) {
    try {
      await p.gotoHome();
    } catch (e) {
      p.stopped();
      return { loggedIn: false, mfaRequired: false, url: p.url(), error: homeFailed(p.home, (e as Error)?.message ?? String(e)) };
    }
  }

  const counts = () => ({ typedUser, typedPass, filledClient });

  /** the document whose load a submit has just waited for: the next step need not wait for it again */
  let loaded: number | null = null;
  const submit = async (s: FormShape) => {
    await submitForm(p, s, trail, left);
    loaded = p.generation();
  };

  for (let step = 0; step < MAX_STEPS && left() > 0; step++) {
    if (loaded === null || loaded !== p.generation()) await p.waitLoad(Math.min(STEP_LOAD_MS, left()));
    loaded = null;
    const generation = p.generation();
    let s: FormShape;
    try {
      s = await p.probe();
    } catch (e) {
      p.stopped();
      trail.push(probeErrorEntry((e as Error)?.message ?? String(e)));
      await p.sleep(Math.min(PROBE_RETRY_MS, Math.max(0, left())));
      continue;
    }
    const signInPage = p.onSignInPage();
    trail.push(trailEntry(signInPage, s));

    /** Types into the field the probe tagged, in the document it probed; false when nothing was sent. */
    const type = async (tag: Exclude<AuthTag, "submit">, text: string, secret: boolean): Promise<boolean> => {
      try {
        await p.fill(tag, text, () => {
          if (p.generation() !== generation || (secret && !p.mayTypeCredential())) throw new NotTyped();
        });
      } catch {
        p.stopped();
        return false;
      }
      // the text went in just as a new document came: if that one is not the site's sign-in page, stop here
      if (secret && p.generation() !== generation && !p.mayTypeCredential()) {
        if (tag === "user") typedUser = true;
        else if (tag === "pass") typedPass++;
        throw new PageChangedWhileTyping();
      }
      await p.sleep(AFTER_FILL_MS);
      return true;
    };
    const refused = (): SignInResult => ({ loggedIn: false, mfaRequired: false, url: p.url(), error: notSignInHost(p.label, p.url()), ...counts(), trail });

    try {
      if (s.mfa) return { loggedIn: false, mfaRequired: true, url: p.url(), typedUser, typedPass, trail };
      if (s.client) {
        if (!(await type("client", clientId, false))) continue;
        filledClient = true;
        await submit({ ...s, pass: false, user: false });
        continue;
      }
      if (!signInPage) {
        const url = p.url();
        if (isChallengePage(s.title, url)) return { loggedIn: false, mfaRequired: false, url, error: botPageError(s.title), trail };
        if (isVendorAccessDeniedUrl(url)) {
          p.setLoggedIn(false);
          return { loggedIn: false, mfaRequired: false, url, error: VENDOR_DENIED, ...counts(), trail };
        }
        // a password form on a content page is nobody's sign-in: nothing goes in, and the run is not signed in
        if (s.pass) return refused();
        p.setLoggedIn(true);
        return { loggedIn: true, mfaRequired: false, url, ...counts(), trail };
      }
      // a user field shown again empty and editable (a one-step form after a failed try) wants the user name again
      const userWanted = s.user && !s.userReadOnly && (!typedUser || s.userEmpty);
      if (s.pass && typedPass >= 2) return { loggedIn: false, mfaRequired: false, url: p.url(), error: KEPT_ASKING, trail };
      if ((s.pass || userWanted) && !p.mayTypeCredential()) return refused();
      if (s.pass && !userWanted) {
        if (!(await type("pass", cred.password, true))) continue;
        typedPass++;
        await submit(s);
        continue;
      }
      if (userWanted) {
        if (!(await type("user", cred.username, true))) continue;
        typedUser = true;
        if (s.pass) {
          if (!(await type("pass", cred.password, true))) continue;
          typedPass++;
        }
        await submit(s);
        continue;
      }
    } catch (e) {
      if (e instanceof PageChangedWhileTyping) return { loggedIn: false, mfaRequired: false, url: p.url(), error: PAGE_CHANGED_WHILE_TYPING, ...counts(), trail };
      throw e;
    }
    // still redirecting or rendering
    await p.sleep(Math.min(NOTHING_YET_MS, Math.max(0, left())));
  }

  const stillSignIn = p.onSignInPage();
  return {
    loggedIn: !stillSignIn,
    mfaRequired: false,
    url: p.url(),
    ...(stillSignIn ? { error: NOT_COMPLETED } : {}),
    ...counts(),
    trail,
  };
}

/** After a person signed in by hand: answers a Client ID chooser still waiting on the landed page. */
export async function finishSignInSteps(p: SignInPage, clientId: string): Promise<{ filledClient: boolean; url: string }> {
  await p.waitLoad(STEP_LOAD_MS);
  const generation = p.generation();
  let s: FormShape;
  try {
    s = await p.probe();
  } catch {
    p.stopped();
    return { filledClient: false, url: p.url() };
  }
  if (!s.client || p.onSignInPage()) return { filledClient: false, url: p.url() };
  try {
    await p.fill("client", clientId, () => {
      if (p.generation() !== generation) throw new NotTyped();
    });
  } catch {
    p.stopped();
    return { filledClient: false, url: p.url() };
  }
  await p.sleep(AFTER_FILL_MS);
  await submitForm(p, { ...s, pass: false, user: false }, null, () => SUBMIT_LOAD_MS + AFTER_SUBMIT_MS);
  if (!p.onSignInPage()) p.setLoggedIn(true);
  return { filledClient: true, url: p.url() };
}
