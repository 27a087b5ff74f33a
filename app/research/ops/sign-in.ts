// Signing in to a research site for the user: the workspace hands over a one-time
// grant, the run redeems it at the workspace's own server for the research
// credential, types it into the site's sign-in pages and forgets it. After a person
// signed in by hand, `finishSignIn` answers a Client ID chooser that still waits.
// Neither is a cell's call: they come from the workspace page and hold the run to
// themselves while they act on its page.
import { exchangeUrl, isLoopbackHost, isRedirect, NO_REDIRECT } from "../../bridge/server-exchanges.ts";
import { hostMatches, urlHost } from "../policy/profiles.ts";
import { RUN_CLOSED, TAKEN_OVER_LONG } from "../policy/refusals.ts";
import { clickAt, inputContextOf, pressKey, setValue } from "./input.ts";
import { locateOne, type LocatorDescriptor } from "./locate.ts";
import { waitForLoadState } from "./load-wait.ts";
import { goto, loadContext } from "./navigate.ts";
import { inWorld, observeContextOf } from "./observe.ts";
import type { OpContext } from "./operation.ts";
import { AUTH_FORM_PROBE, PROBE_FAILED, PROBE_LIMIT_MS, asFormShape, tagged, type AuthTag } from "./sign-in-probe.ts";
import { finishSignInSteps, scriptedSignIn, type Credential, type NavigationWatch, type SignInPage, type SignInResult } from "./sign-in-steps.ts";
import { sleep } from "./wait.ts";

export type { SignInResult } from "./sign-in-steps.ts";

export const REDEEM_PATH = "/api/research-credentials/redeem";
export const REDEEM_LIMIT_MS = 15_000;
const MIN_GRANT_CHARS = 16;
const DEFAULT_CLIENT_ID = "Veltrane";

export const NEEDS_GRANT = "signIn needs a one-time credential grant";
export const NEEDS_REDEEM_URL = "signIn needs the API URL to redeem the grant";
export const HTTPS_ONLY = "The credential grant can only be redeemed over https";
export const UNEXPECTED_ENDPOINT = "Unexpected redeem endpoint";
export const NOT_THE_WORKSPACE = "The credential grant can only be redeemed at the workspace's own server";
export const NOTHING_USABLE = "The credential grant returned nothing usable";

export function grantRefused(status: number): string {
  return `The credential grant was refused (${status}) — it may have expired or already been used`;
}

export function noSignInPages(label: string): string {
  return `${label} has no sign-in pages Veltrane may type a credential into — sign in by hand in the Research Browser window`;
}

// ---- the redeem ----

/** The redeem address after every rule; throws the refusal. */
export function redeemAddress(redeemUrl: unknown, appOrigin: string): URL {
  const given = typeof redeemUrl === "string" ? redeemUrl.trim() : "";
  const origin = String(appOrigin ?? "").replace(/\/+$/, "");
  let u: URL;
  try {
    if (!given) u = new URL(origin + REDEEM_PATH);
    else if (/^https?:/i.test(given)) u = new URL(given);
    else u = new URL(given, origin + "/");
  } catch {
    throw new Error(NEEDS_REDEEM_URL);
  }
  if (!exchangeUrl(u)) throw new Error(HTTPS_ONLY);
  if (!u.pathname.endsWith(REDEEM_PATH)) throw new Error(UNEXPECTED_ENDPOINT);
  // The grant goes to the workspace's own server: the same scheme, host and port (a
  // protocol-relative "//elsewhere/…" resolves to another https host), or, for
  // development, this computer on both sides.
  let app: URL | null = null;
  try {
    app = new URL(origin);
  } catch {}
  const same = !!app && u.origin === app.origin;
  const local = !!app && isLoopbackHost(u.hostname) && isLoopbackHost(app.hostname);
  if (!same && !local) throw new Error(NOT_THE_WORKSPACE);
  return u;
}

export type RedeemFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string; redirect: "manual"; signal: AbortSignal },
) => Promise<{ status: number; json(): Promise<unknown>; body?: { cancel(): Promise<void> } | null }>;

/** What a redeemed grant carries. The caller blanks the fields when it is done. */
export interface Redeemed {
  username: string;
  password: string;
  clientId: string | null;
}

/** POSTs the grant; a redirect is an answer (refused), never followed. The limit covers the answer's body too. */
export async function redeemGrant(u: URL, grant: string, fetchImpl: RedeemFetch = fetch as unknown as RedeemFetch, limitMs = REDEEM_LIMIT_MS): Promise<Redeemed> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), limitMs);
  let body: unknown = null;
  try {
    const res = await fetchImpl(u.href, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ grant }),
      ...NO_REDIRECT,
      signal: ac.signal,
    });
    if (isRedirect(res.status) || res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => {});
      throw new Refused(grantRefused(res.status));
    }
    body = await res.json().catch((e) => {
      if (ac.signal.aborted) throw e;
      return null;
    });
  } catch (e) {
    if (e instanceof Refused) throw new Error(e.message);
    if (ac.signal.aborted) throw new Error(`credential redeem timed out after ${limitMs} ms`);
    const cause = (e as { cause?: { code?: string; message?: string } })?.cause;
    throw new Error(`The workspace server could not be reached to redeem the credential grant (${cause?.code ?? cause?.message ?? (e as Error)?.message})`);
  } finally {
    clearTimeout(timer);
  }
  const b = body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  if (typeof b.username !== "string" || !b.username || typeof b.password !== "string" || !b.password) throw new Error(NOTHING_USABLE);
  return { username: b.username, password: b.password, clientId: typeof b.clientId === "string" ? b.clientId : null };
}

/** The server's answer was a refusal: said as it is, not as a failure to reach it. */
class Refused extends Error {}

// ---- where the credential may go ----

/**
 * The credential may be typed on this address: https on one of the profile's sign-in
 * hosts (or below one), or plain http there when that host is this computer (the
 * development and test sites). Never by the address's path; never without sign-in hosts.
 */
export function mayTypeCredential(address: string, signInHosts: readonly string[]): boolean {
  if (!signInHosts.length) return false;
  const u = URL.parse(address);
  if (!u) return false;
  const host = urlHost(u);
  if (!host || !hostMatches(host, signInHosts)) return false;
  return u.protocol === "https:" || (u.protocol === "http:" && isLoopbackHost(u.hostname));
}

/** Nothing of the credential in a text the run hands back (an address the site built from it, say). */
export function redact(text: string, cred: Credential): string {
  let out = text;
  for (const v of [cred.password, cred.username]) {
    if (!v) continue;
    const forms = new Set([v, encodeURIComponent(v), encodeURIComponent(v).replace(/%20/g, "+")]);
    for (const f of forms) out = out.split(f).join("…");
  }
  return out;
}

// ---- the page ----

const css = (tag: AuthTag): LocatorDescriptor => ({ kind: "css", selector: tagged(tag) });

/** The sign-in's page interface over the document tab's operations. */
export function signInPage(ctx: OpContext): SignInPage {
  const seen = observeContextOf(ctx);
  const input = inputContextOf(ctx);
  const loads = loadContext(ctx);
  const tab = ctx.tab;
  return {
    home: ctx.profile.home,
    label: ctx.profile.label,
    url: () => tab.url(),
    generation: () => tab.generation,
    onSignInPage: () => ctx.gates.signInForeground(),
    mayTypeCredential: () => mayTypeCredential(tab.url(), ctx.profile.signInHosts),
    async probe() {
      let r;
      try {
        r = await inWorld(seen, AUTH_FORM_PROBE, { limit: PROBE_LIMIT_MS });
      } catch (e) {
        throw new Error(PROBE_FAILED + ((e as Error)?.message ?? String(e)));
      }
      if (r.exceptionDetails) throw new Error(PROBE_FAILED + (r.exceptionDetails.exception?.description ?? r.exceptionDetails.text));
      return asFormShape(r.result.value);
    },
    fill: (tag, text, check) => setValue(input, css(tag), text, { beforeInsert: check }),
    async enterIn(tag) {
      const objectId = await locateOne(seen, css(tag));
      await tab.cdp("DOM.focus", { objectId });
      await pressKey(input, "Enter");
    },
    clickSubmit: () => clickAt(input, css("submit")),
    watchNavigation: () => navigationWatch(ctx),
    waitLoad: async (ms) => void (await waitForLoadState(loads, { state: "load", timeoutMs: ms })),
    gotoHome: async () => void (await goto(ctx, ctx.profile.home, {})),
    sleep: (ms) => sleep(Math.max(0, ms)),
    now: () => Date.now(),
    stopped() {
      if (ctx.gates.closed()) throw new Error(RUN_CLOSED);
      if (ctx.gates.userHolds()) throw new Error(TAKEN_OVER_LONG);
    },
    setLoggedIn(v) {
      ctx.facts.loggedIn = v;
    },
  };
}

/** Loading of the main frame started after this and has not stopped: an answer to the post is still on its way. */
function navigationWatch(ctx: OpContext): NavigationWatch {
  const loading = new Map<string, boolean>();
  const offs = [
    ctx.tab.on("Page.frameStartedLoading", (e) => void loading.set(e.frameId, true)),
    ctx.tab.on("Page.frameStoppedLoading", (e) => void loading.set(e.frameId, false)),
  ];
  let main: string | null = null;
  void ctx.tab.cdp("Page.getFrameTree").then(
    (t) => void (main = t.frameTree.frame.id),
    () => {},
  );
  return {
    pending: () => main !== null && loading.get(main) === true,
    dispose: () => offs.forEach((off) => off()),
  };
}

// ---- the operations ----

/** What signing in needs of its run beyond the document tab's operations. */
export interface SignInRun {
  readonly ops: OpContext;
  readonly appOrigin: string;
  /** the browsing grant, fetched again */
  refreshPolicy(maxAgeMs: number): Promise<void>;
  /** re-saves the session cookies when the run keeps its sign-in; never fails */
  keepSignIn(): Promise<void>;
  /** runs `fn` with the run to itself: no cell acts on the page meanwhile */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** the redeem's HTTPS client (tests give their own) */
  readonly fetch?: RedeemFetch;
}

const nonBlank = (v: unknown): string | null => (typeof v === "string" && v.trim() ? v.trim() : null);

function beforeActing(run: SignInRun): void {
  run.ops.gates.page();
  if (run.ops.gates.userHolds()) throw new Error(TAKEN_OVER_LONG);
}

/** Redeems the grant and signs in with it; the credential does not outlive the call. */
export async function signIn(run: SignInRun, options: Record<string, unknown>): Promise<SignInResult> {
  // every refusal before anything leaves the machine
  await run.refreshPolicy(0);
  beforeActing(run);
  const token = options.grantToken;
  if (typeof token !== "string" || token.length < MIN_GRANT_CHARS) throw new Error(NEEDS_GRANT);
  const address = redeemAddress(options.redeemUrl, run.appOrigin);
  const profile = run.ops.profile;
  if (!profile.signInHosts.length) throw new Error(noSignInPages(profile.label));
  return run.exclusive(async () => {
    beforeActing(run);
    const got = await redeemGrant(address, token, run.fetch);
    const cred: Credential = { username: got.username, password: got.password };
    try {
      const clientId = nonBlank(options.clientId) ?? nonBlank(got.clientId) ?? DEFAULT_CLIENT_ID;
      const r = await scriptedSignIn(signInPage(run.ops), cred, clientId);
      if (r.loggedIn) await run.keepSignIn();
      r.url = redact(r.url, cred);
      return r;
    } finally {
      cred.username = cred.password = "";
      got.username = got.password = "";
    }
  });
}

/** Answers the Client ID chooser after a person signed in by hand; no credential is involved. */
export async function finishSignIn(run: SignInRun, options: Record<string, unknown>): Promise<{ filledClient: boolean; url: string }> {
  await run.refreshPolicy(0);
  beforeActing(run);
  return run.exclusive(async () => {
    beforeActing(run);
    const r = await finishSignInSteps(signInPage(run.ops), nonBlank(options.clientId) ?? DEFAULT_CLIENT_ID);
    if (r.filledClient && !run.ops.gates.signInForeground()) await run.keepSignIn();
    return r;
  });
}
