// The scripted sign-in's decisions over a page that changes at the worst moments
// (pages a browser cannot be made to serve on cue): a new document between the probe
// and the typing, one that arrives as the password goes in, a sign-in host over plain
// http, and the step and time limits.
import { test } from "node:test";
import assert from "node:assert/strict";
import { NOT_COMPLETED, PAGE_CHANGED_WHILE_TYPING, notSignInHost, scriptedSignIn, type SignInPage } from "../../app/research/ops/sign-in-steps.ts";
import { mayTypeCredential } from "../../app/research/ops/sign-in.ts";
import type { FormShape } from "../../app/research/ops/sign-in-probe.ts";

const HOSTS = ["signon.thomsonreuters.com"];
const SIGN_ON = "https://signon.thomsonreuters.com/v2/one-step";
const CONTENT = "https://1.next.westlaw.com/";
/**
 * A step over this shape on the sign-on host shows in the trails below as "signin:ups": user, pass
 * and submit are set, client and mfa are not.
 */
const FORM: FormShape = { user: true, userReadOnly: false, userEmpty: true, pass: true, client: false, submit: true, mfa: false, title: "Sign in" };
/**
 * With no field and no button there are no letters to add, so a step over this shape leaves a bare
 * "signin:" or "site:".
 */
const NOTHING: FormShape = { ...FORM, user: false, userEmpty: false, pass: false, submit: false, title: "" };

interface Fake {
  url: string;
  generation: number;
  clock: number;
  typed: string[];
  submits: number;
  go(url: string): void;
}

/** A page whose form and address the test moves; every insertion that went through is recorded. */
function page(o: { url: string; shapeOf?: (url: string) => FormShape; beforeCheck?: (p: Fake) => void; afterInsert?: (p: Fake) => void; sleepScale?: number }) {
  const p: Fake = {
    url: o.url,
    generation: 1,
    clock: 0,
    typed: [] as string[],
    submits: 0,
    // Address and generation change together, as they do when a new document loads. A check taken
    // against the old generation can then notice the move.
    go(url: string) {
      p.url = url;
      p.generation++;
    },
  };
  const shapeOf = o.shapeOf ?? ((u: string) => (u === CONTENT ? NOTHING : FORM));
  const api: SignInPage = {
    home: CONTENT,
    label: "Westlaw and Practical Law",
    url: () => p.url,
    generation: () => p.generation,
    // This goes by host name alone, so the sign-on host over plain http still counts as a sign-in
    // page. Only mayTypeCredential, the real rule, can refuse it.
    onSignInPage: () => new URL(p.url).hostname.endsWith("thomsonreuters.com"),
    mayTypeCredential: () => mayTypeCredential(p.url, HOSTS),
    probe: async () => shapeOf(p.url),
    // The order matters: beforeCheck moves the page while the check can still stop the insertion
    // by throwing, and afterInsert moves it once the tag is recorded. Swapping them would test a
    // different moment.
    fill: async (tag, _text, check) => {
      o.beforeCheck?.(p);
      check();
      p.typed.push(tag);
      o.afterInsert?.(p);
    },
    enterIn: async () => {},
    // A click is only counted and never moves the page. A test that wants a new document has to
    // call go itself.
    clickSubmit: async () => void p.submits++,
    watchNavigation: () => ({ pending: () => false, dispose() {} }),
    waitLoad: async () => {},
    gotoHome: async () => p.go(SIGN_ON),
    // No real time passes. The clock moves by the wait times sleepScale, so a limit of ninety
    // seconds can be reached at once.
    sleep: async (ms) => void (p.clock += ms * (o.sleepScale ?? 1)),
    now: () => p.clock,
    stopped() {},
    setLoggedIn() {},
  };
  return { p, api };
}
const cred = { username: "u@firm.example", password: "pw" };

test("a new document between the probe and the typing gets nothing; the next step looks again", async () => {
  let moved = false;
  const { p, api } = page({
    url: SIGN_ON,
    beforeCheck: (f) => {
      if (!moved) f.go(CONTENT), (moved = true);
    },
  });
  const r = await scriptedSignIn(api, cred, "Veltrane");
  assert.deepEqual(p.typed, []);
  // The first step probed the form, but the check stopped the typing. The second step finds the
  // content host without a form, which counts as signed in although nothing was typed.
  assert.deepEqual(r, { loggedIn: true, mfaRequired: false, url: CONTENT, typedUser: false, typedPass: 0, filledClient: false, trail: ["signin:ups", "site:"] });
});

test("a document that is not the sign-in page arriving as the credential goes in stops the sign-in", async () => {
  const { p, api } = page({ url: SIGN_ON, afterInsert: (f) => f.go("https://1.next.westlaw.com/Search") });
  const r = await scriptedSignIn(api, cred, "Veltrane");
  // The user name had already gone in when the page moved, so typedUser is true. Unlike a move
  // before the typing, this ends the sign-in within the same step: no password, no click and no
  // second trail entry.
  assert.deepEqual(p.typed, ["user"]);
  assert.equal(p.submits, 0);
  assert.deepEqual(r, { loggedIn: false, mfaRequired: false, url: "https://1.next.westlaw.com/Search", error: PAGE_CHANGED_WHILE_TYPING, typedUser: true, typedPass: 0, filledClient: false, trail: ["signin:ups"] });
});

test("the sign-in host over plain http is not typed into", async () => {
  const { p, api } = page({ url: "http://signon.thomsonreuters.com/v2/one-step" });
  const r = await scriptedSignIn(api, cred, "Veltrane");
  assert.deepEqual(p.typed, []);
  assert.equal(r.error, notSignInHost("Westlaw and Practical Law", "http://signon.thomsonreuters.com/v2/one-step"));
});

test("eight steps at most, ninety seconds at most; a sign-in page still in front is reported", async () => {
  const steps = page({ url: SIGN_ON, shapeOf: () => NOTHING });
  const r = await scriptedSignIn(steps.api, cred, "Veltrane");
  // Unscaled waits of a second stay far below ninety seconds here, so it is the step limit that
  // ends this run.
  assert.deepEqual(r, { loggedIn: false, mfaRequired: false, url: SIGN_ON, error: NOT_COMPLETED, typedUser: false, typedPass: 0, filledClient: false, trail: Array(8).fill("signin:") });
  // each wait of a second takes twenty: the time runs out after five steps
  const slow = page({ url: SIGN_ON, shapeOf: () => NOTHING, sleepScale: 20 });
  const s = await scriptedSignIn(slow.api, cred, "Veltrane");
  assert.equal(s.error, NOT_COMPLETED);
  // Four waits bring the clock to 80 seconds, still under the limit, and the fifth brings it to
  // 100.
  assert.equal(s.trail!.length, 5);
});
