// Signing a research run in with a one-time grant from the local workspace, on real
// Chromium against the fixture's sign-on pages under the real host names: each flow's
// outcome and trail, the form bodies the site received, the refusals that keep the
// credential off pages that are not the site's sign-in pages, and what the run keeps.
import { test } from "node:test";
import assert from "node:assert/strict";
import { westlawRun } from "./westlaw-fixture.ts";
import { researchFixture } from "./fixture.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import { KEPT_ASKING, VENDOR_DENIED, botPageError, notSignInHost } from "../../app/research/ops/sign-in-steps.ts";
import { NEEDS_GRANT, noSignInPages } from "../../app/research/ops/sign-in.ts";
import { SIGNING_IN } from "../../app/research/run/hold.ts";
import { buildRunHosts, profilesFor } from "../../app/research/policy/profiles.ts";
import { startWorkspaceServer, type WorkspaceServer } from "../../dev/workspace/server.ts";
import { researchCredentialState } from "../../dev/workspace/routes/research-credentials.ts";
import { devGrant } from "./sign-in-helpers.ts";
import type { FormPost } from "../../dev/research-sites/http.ts";

const W = "https://1.next.westlaw.com";
const SIGN_ON = "https://signon.thomsonreuters.com";
const AUTH = "https://auth.thomsonreuters.com";

/**
 * Closing is registered with the test, so the server also goes away when an assertion fails
 * midway.
 */
async function workspace(t: import("node:test").TestContext): Promise<WorkspaceServer> {
  const ws = await startWorkspaceServer();
  t.after(() => ws.close());
  return ws;
}

/** The posts the site received: where, and which fields (values stay in the log for the checks that need them). */
const posts = (forms: FormPost[]) => forms.map((f) => `${f.host}${f.path.split("?")[0]} ${Object.keys(f.fields).sort().join(",")}`);

test("two-step sign-in from a blank tab: home sends the run to the sign-on, each page gets its field, the session is kept 8 hours", async (t) => {
  const ws = await workspace(t);
  const { fx, run, sites, events } = await westlawRun(t, { sites: { settings: { signInFlow: "two-step" } }, run: { appOrigin: ws.origin } });
  const account = sites.credential;
  // Taken in whole seconds before the sign-in starts, because cookie expiries are in seconds and
  // are measured against it further down.
  const before = Math.floor(Date.now() / 1000);
  const r = await run.signIn({ grantToken: await devGrant(ws) });
  assert.deepEqual(r, {
    loggedIn: true, mfaRequired: false, url: `${W}/`, typedUser: true, typedPass: 1, filledClient: false,
    trail: ["signin:us", "signin:urps", "site:"],
  });
  // posts drops the query and sorts the field names by character code, so capitals come before
  // small letters: Password, Username, state. The two pages post to different hosts, the user name
  // to signon and the password to auth.
  assert.deepEqual(posts(sites.forms), [`signon.thomsonreuters.com/v2/two-step Username,state`, `auth.thomsonreuters.com/v2/two-step/password Password,Username,state`]);
  assert.equal(sites.forms[0]!.fields.Username, account.username);
  assert.equal(sites.forms[1]!.fields.Password, account.password);
  assert.equal(run.state().loggedIn, true);
  assert.deepEqual(
    events.filter((e) => e.type === "navigated").map((e) => e.signIn),
    [true, true, false],
    "the sign-on pages, then the content host",
  );
  // the session cookies now carry an expiry 8 hours ahead, in the run's own store
  const jar = await run.ses!.getCookies();
  // Both cookies are checked because the site's session rests on more than one. Extending just one
  // of them would pass a check on the other.
  for (const name of ["CoSessionToken", "CoSessionSite"]) {
    const c = jar.find((k) => k.name === name)!;
    assert.equal(c.session, false, name);
    // With before at 1000 the aim is 1000 + 28800 = 29800, and anything from 29741 to 29859 passes
    // in whole seconds. The slack covers the time the sign-in itself takes.
    assert.ok(Math.abs(c.expires! - (before + 8 * 3600)) < 60, `${name} expires ${c.expires}`);
    assert.equal(c.domain, ".westlaw.com", name);
  }
  assert.equal(jar.find((k) => k.name === "CoSessionToken")!.httpOnly, true);

  // a session cookie the page sets later (host-only, not secure) is kept when the run closes
  await run.cdp("Runtime.evaluate", { expression: `document.cookie = "late=1; path=/Search"` });
  // The run and then all sessions are closed before the partition is opened again, so the cookies
  // read below come from what was stored and not from a session still open.
  await run.close();
  await fx.sessions.closeAll();
  const part = await fx.sessions.partition("persist:research-westlaw", { presented: false });
  const again = await part.getCookies();
  await part.release();
  const late = again.find((k) => k.name === "late")!;
  // The domain has no leading dot, so the cookie is still host-only. Giving it an expiry must
  // leave its path and its missing secure flag as the page set them, and only session changes.
  assert.deepEqual([late.domain, late.path, late.session, late.secure], ["1.next.westlaw.com", "/Search", false, false]);
  // This has a lower bound only. The expiry is set at some point after before was taken, so it may
  // lie later than eight hours from it, and five seconds are allowed the other way.
  assert.ok(late.expires! >= before + 8 * 3600 - 5, "kept at close");
  assert.ok(again.some((k) => k.name === "CoSessionToken" && k.session === false));
});

test("each sign-on flow: its outcome, its trail and what the site received", async (t) => {
  const ws = await workspace(t);
  const { run, sites } = await westlawRun(t, { run: { appOrigin: ws.origin } });
  const account = sites.credential;
  // typedPass is left out because the flows that land differ in it: one-step-retry types the
  // password twice, the others once.
  const landed = { loggedIn: true, mfaRequired: false, url: `${W}/`, typedUser: true, filledClient: false };
  // grant changes what the workspace hands out and options go to signIn itself. A want without url
  // means the address is not compared, and then runs last, for checks on values that posts leaves
  // out.
  const cases: Array<{ flow: string; grant?: Record<string, unknown>; options?: Record<string, unknown>; want: Record<string, unknown>; posts: string[]; then?: () => void }> = [
    { flow: "one-step", want: { ...landed, typedPass: 1, trail: ["signin:ups", "site:"] }, posts: ["signon.thomsonreuters.com/v2/one-step password,state,username"] },
    {
      // refused once, the form comes back with its user field empty and editable: it gets the user name again
      flow: "one-step-retry",
      want: { ...landed, typedPass: 2, trail: ["signin:ups", "signin:ups", "site:"] },
      posts: ["signon.thomsonreuters.com/v2/one-step-retry password,state,username", "signon.thomsonreuters.com/v2/one-step-retry password,state,username"],
      // posts shows field names only, so an empty user name on the second try would look the same
      // there. The values are compared here.
      then: () => assert.deepEqual(sites.forms.map((f) => f.fields.username), [account.username, account.username]),
    },
    {
      flow: "one-step",
      grant: { password: "not-the-password" },
      want: { loggedIn: false, mfaRequired: false, url: `${SIGN_ON}/v2/one-step`, error: KEPT_ASKING, trail: ["signin:ups", "signin:ups", "signin:ups"] },
      posts: ["signon.thomsonreuters.com/v2/one-step password,state,username", "signon.thomsonreuters.com/v2/one-step password,state,username"],
    },
    {
      flow: "third-time",
      want: { loggedIn: false, mfaRequired: false, url: `${AUTH}/v2/third-time/password`, error: KEPT_ASKING, trail: ["signin:us", "signin:urps", "signin:urps", "signin:urps"] },
      posts: ["signon.thomsonreuters.com/v2/third-time Username,state", "auth.thomsonreuters.com/v2/third-time/password Password,Username,state", "auth.thomsonreuters.com/v2/third-time/password Password,Username,state"],
    },
    {
      // nothing is typed on the code page
      flow: "code",
      want: { loggedIn: false, mfaRequired: true, typedUser: true, typedPass: 1, trail: ["signin:ups", "signin:ms"] },
      posts: ["signon.thomsonreuters.com/v2/code password,state,username"],
    },
    {
      flow: "client-id",
      options: { clientId: "  Matter 7 " },
      want: { ...landed, typedPass: 1, filledClient: true, trail: ["signin:ups", "site:cs", "site:"] },
      posts: ["signon.thomsonreuters.com/v2/client-id password,state,username", "1.next.westlaw.com/ClientId/Choose clientId,returnto"],
      // The first form is the sign-on and the second is the chooser. The Client ID passed to
      // signIn wins over the grant's and arrives without its outer spaces.
      then: () => assert.equal(sites.forms[1]!.fields.clientId, "Matter 7"),
    },
    {
      flow: "client-id",
      options: { clientId: "   " },
      want: { ...landed, typedPass: 1, filledClient: true, trail: ["signin:ups", "site:cs", "site:"] },
      posts: ["signon.thomsonreuters.com/v2/client-id password,state,username", "1.next.westlaw.com/ClientId/Choose clientId,returnto"],
      // An option of spaces alone is empty once trimmed, so it counts as not given and the next
      // source is used.
      then: () => assert.equal(sites.forms[1]!.fields.clientId, account.clientId, "the grant's"),
    },
    {
      flow: "client-id",
      grant: { clientId: null },
      want: { ...landed, typedPass: 1, filledClient: true, trail: ["signin:ups", "site:cs", "site:"] },
      posts: ["signon.thomsonreuters.com/v2/client-id password,state,username", "1.next.westlaw.com/ClientId/Choose clientId,returnto"],
      // With no option and a null in the grant, the last fallback is this fixed name. The chooser
      // is therefore answered in all three cases.
      then: () => assert.equal(sites.forms[1]!.fields.clientId, "Veltrane"),
    },
    {
      // the form is rebuilt after the typing: the click finds no tag, a new probe and Enter submit it
      flow: "rebuilt",
      want: { ...landed, typedPass: 1, trail: ["signin:ups", "signin:ups", "site:"] },
      posts: ["signon.thomsonreuters.com/v2/rebuilt password,state,username"],
    },
    {
      flow: "moment",
      want: { loggedIn: false, mfaRequired: false, url: `${W}/Challenge?from=signin`, error: botPageError("Just a moment..."), trail: ["signin:ups", "site:"] },
      posts: ["signon.thomsonreuters.com/v2/moment password,state,username"],
    },
    {
      flow: "denied",
      want: { loggedIn: false, mfaRequired: false, error: VENDOR_DENIED, typedUser: true, typedPass: 1, filledClient: false, trail: ["signin:ups", "site:"] },
      posts: ["signon.thomsonreuters.com/v2/denied password,state,username"],
      then: () => assert.equal(run.state().loggedIn, false, "a denial signs the run out"),
    },
  ];
  // The cases share one run and one form log, so they are awaited one after another. Running them
  // side by side would mix their pages and posts.
  for (const c of cases) {
    await t.test(`${c.flow} ${JSON.stringify(c.grant ?? c.options ?? {})}`, async () => {
      // The array is emptied in place, so that indexes such as forms[1] count from the start of
      // this case.
      sites.forms.length = 0;
      await goto(run.ops, `${SIGN_ON}/v2/${c.flow}`, {});
      // Each case gets its own grant, since a grant is good for one redeem. A case without options
      // spreads nothing.
      const r = await run.signIn({ grantToken: await devGrant(ws, c.grant), ...c.options });
      // the addresses of the code and denial pages carry a token of the site's
      const got = { ...r } as Record<string, unknown>;
      if (!("url" in c.want)) delete got.url;
      // The comparison is strict about missing keys too. The cases that end in KEPT_ASKING list no
      // typedUser, typedPass or filledClient, so a result that carried them would fail.
      assert.deepEqual(got, c.want);
      assert.deepEqual(posts(sites.forms), c.posts);
      c.then?.();
    });
  }
  // This relies on the denied case being the last in the list, as its page is still the one in
  // front. A case added after it would break the match.
  assert.match(run.pageUrl(), /\/Error\/GenericCosiErrorNoSession\?errorToken=/);
});

test("the credential goes only into the site's own sign-in pages", async (t) => {
  const ws = await workspace(t);
  const { run, sites } = await westlawRun(t, { run: { appOrigin: ws.origin } });

  // a look-alike login form on a content host: a sign-in address by its path, but not the sign-on host
  for (const at of [`${W}/login`, "https://www.westlaw.com/account/login"]) {
    sites.forms.length = 0;
    await goto(run.ops, at, {});
    const r = await run.signIn({ grantToken: await devGrant(ws) });
    // The trail shows that the form was seen with its user name, password and submit, and the
    // sign-in still stopped. The refusal comes from the address, not from a form that went
    // unrecognised.
    assert.deepEqual(r, {
      loggedIn: false, mfaRequired: false, url: at, error: notSignInHost("Westlaw and Practical Law", at),
      typedUser: false, typedPass: 0, filledClient: false, trail: ["signin:ups"],
    });
    assert.deepEqual(sites.forms, [], "nothing was posted");
    // An empty form log would not reveal text that was typed but never submitted, so the values of
    // the inputs on the page are joined and must come to nothing.
    assert.equal(await run.cdp("Runtime.evaluate", { expression: "[...document.querySelectorAll('input')].map((i) => i.value).join('')", returnByValue: true }).then((x) => x.result.value), "", "nothing was typed");
  }

  // a profile without sign-in hosts never types, so its grant is not even redeemed
  const redeemsBefore = researchCredentialState(ws.routes).redeems.length;
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const courtlistener = profilesFor(fx.env).courtlistener!;
  const { run: cl } = fx.newRun({ profileName: "courtlistener", profile: courtlistener, hosts: [...buildRunHosts(courtlistener, [], ws.origin), "localhost"], appOrigin: ws.origin });
  await cl.open();
  await goto(cl.ops, fx.sites.url("/account/login"), {});
  // The grant is a good one, so the profile is the only reason left to refuse. This refusal
  // rejects the call, while the look-alike pages above return a result with an error.
  await assert.rejects(cl.signIn({ grantToken: await devGrant(ws) }), { message: noSignInPages("CourtListener") });
  // The count is compared with its earlier value and not with zero, because the same workspace has
  // already served the sign-ins above.
  assert.equal(researchCredentialState(ws.routes).redeems.length, redeemsBefore);
  assert.deepEqual(fx.sites.forms, []);
});

test("the fixture profile signs in on its loopback sign-in host over plain http", async (t) => {
  const ws = await workspace(t);
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const { run } = fx.newRun({ appOrigin: ws.origin, hosts: buildRunHosts(profilesFor(fx.env).fixture!, [], ws.origin) });
  await run.open();
  await goto(run.ops, fx.sites.signInUrl("/v2/one-step"), {});
  const r = await run.signIn({ grantToken: await devGrant(ws) });
  assert.equal(r.loggedIn, true, JSON.stringify(r));
  assert.match(r.url, /^http:\/\/localhost:\d+\/westlaw\/$/);
  assert.deepEqual(posts(fx.sites.forms), [`127.0.0.1:${new URL(fx.sites.signInUrl("/")).port}/v2/one-step password,state,username`]);

  // the look-alike on the content host of the plain listener gets nothing
  fx.sites.forms.length = 0;
  await goto(run.ops, fx.sites.url("/account/login"), {});
  const refused = await run.signIn({ grantToken: await devGrant(ws) });
  // The run has just signed in on the other host, and that makes no difference: the address in
  // front decides again on each call.
  assert.equal(refused.error, notSignInHost("Local sign-in fixture", fx.sites.url("/account/login")));
  assert.deepEqual(fx.sites.forms, []);
});

test("refusals come before the redeem; a spent grant is refused with its status", async (t) => {
  const ws = await workspace(t);
  const { run, sites } = await westlawRun(t, { sites: { settings: { signInFlow: "one-step" } }, run: { appOrigin: ws.origin } });
  // A function and not a list, so that each check reads the statuses as they are at that moment.
  const redeems = () => researchCredentialState(ws.routes).redeems.map((r) => r.status);
  // A token of fifteen characters is turned down with the same message as no token at all, without
  // asking the workspace.
  await assert.rejects(run.signIn({ grantToken: "x".repeat(15) }), { message: NEEDS_GRANT });
  await assert.rejects(run.signIn({}), { message: NEEDS_GRANT });
  // The grant itself is valid here, so only the foreign address can cause the refusal.
  await assert.rejects(run.signIn({ grantToken: await devGrant(ws), redeemUrl: "https://elsewhere.example/api/research-credentials/redeem" }), {
    message: "The credential grant can only be redeemed at the workspace's own server",
  });
  assert.deepEqual(redeems(), [], "nothing was sent");
  const g = await devGrant(ws);
  assert.equal((await run.signIn({ grantToken: g, redeemUrl: "/api/research-credentials/redeem" })).loggedIn, true, "a relative address, at the workspace");
  await assert.rejects(run.signIn({ grantToken: g }), { message: "The credential grant was refused (410) — it may have expired or already been used" });
  // The second status shows that the spent grant did reach the workspace and was refused there,
  // unlike the three calls before, which sent nothing.
  assert.deepEqual(redeems(), [200, 410]);
  // The one-step flow posts a single form, so one entry accounts for the sign-in that worked.
  assert.equal(sites.forms.length, 1, "the refused grant typed nothing");

  // the user holds the browser
  run.humanActive = true;
  // A fresh grant rules out the 410 as the cause, which leaves humanActive alone to explain the
  // refusal.
  await assert.rejects(run.signIn({ grantToken: await devGrant(ws) }), { message: "The user has taken over the Research Browser — wait until they hand control back" });
  run.humanActive = false;
});

test("while it signs in, the run is the sign-in's: a cell's calls are refused, and one already running ends first", async (t) => {
  const ws = await workspace(t);
  const { run, sites } = await westlawRun(t, { run: { appOrigin: ws.origin } });
  await goto(run.ops, `${SIGN_ON}/v2/two-step`, {});
  // a cell already waiting on the page when the sign-in comes
  const waiting = run.exec({ code: `await tab.waitForURL("never-there", { timeoutMs: 20000 })`, timeoutMs: 30000 });
  // The cell was started without awaiting it. The pause lets it get into its wait, so that the
  // sign-in meets a call already running and not one about to start.
  await new Promise((r) => setTimeout(r, 1500));
  // the redeem answers slowly, so the sign-in holds the run for a while
  researchCredentialState(ws.routes).slowMs = 1500;
  // The promise is kept and awaited later. Awaiting it here would finish the sign-in before the
  // cells could be observed during it.
  const signing = run.signIn({ grantToken: await devGrant(ws) });
  // The cell asked for up to 20 seconds, but the sign-in ends its wait. exec resolves with an
  // error instead of rejecting, so it can be awaited plainly.
  const waited = await waiting;
  // Only the first forty characters are compared, with the characters special to a pattern
  // escaped, so that the rest of the message can vary.
  assert.match(String(waited.error), new RegExp(SIGNING_IN.slice(0, 40).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));
  // a cell started meanwhile cannot navigate away, type or read
  const meanwhile = await run.exec({ code: `await tab.goto(${JSON.stringify(`${W}/Search/Results.html`)})` });
  // This has to run while the slowed redeem still holds the run. With a quick redeem the cell
  // could start after the sign-in and simply succeed.
  assert.match(String(meanwhile.error), /Veltrane is signing in to the research site/);
  const r = await signing;
  assert.equal(r.loggedIn, true, JSON.stringify(r));
  // One password and the usual two posts show that neither cell disturbed the flow.
  assert.equal(r.typedPass, 1);
  assert.deepEqual(posts(sites.forms), [`signon.thomsonreuters.com/v2/two-step Username,state`, `auth.thomsonreuters.com/v2/two-step/password Password,Username,state`]);
  // and the run is the cells' again
  const after = await run.exec({ code: `(await tab.state()).loggedIn` });
  // The error is checked first, so that a refused cell fails with its own message and not with a
  // puzzling mismatch on the value.
  assert.ok(!after.error, String(after.error));
  assert.match(String(after.value), /true/);
});

test("finishSignIn answers the Client ID chooser a person left waiting", async (t) => {
  const ws = await workspace(t);
  const { run, sites } = await westlawRun(t, { run: { appOrigin: ws.origin } });
  // nothing to answer on a page without the chooser
  await goto(run.ops, `${W}/`, {});
  // A missing chooser is not an error: the call resolves with filledClient false and the page
  // stays where it was.
  assert.deepEqual(await run.finishSignIn({}), { filledClient: false, url: `${W}/` });
  // the person signs in by hand: the chooser waits on the content host
  await goto(run.ops, `${W}/ClientId/Choose?returnto=${encodeURIComponent(`${W}/`)}`, {});
  // Cleared by hand, so that the true read at the end can only have been set by finishSignIn.
  run.loggedIn = false;
  const r = await run.finishSignIn({ clientId: " Matter 12 " });
  // The address is the one given as returnto, which shows that the chooser was submitted and not
  // merely filled.
  assert.deepEqual(r, { filledClient: true, url: `${W}/` });
  // The form log is not emptied in this test, so the last entry is taken. The Client ID is trimmed
  // here just as in signIn.
  assert.equal(sites.forms.at(-1)!.fields.clientId, "Matter 12");
  assert.equal(run.state().loggedIn, true);
  // on a sign-in page there is nothing to finish
  await goto(run.ops, `${SIGN_ON}/v2/one-step`, {});
  // This page does have a form, but finishSignIn has no grant to type from and answers the chooser
  // only, so it leaves the page alone.
  assert.deepEqual(await run.finishSignIn({}), { filledClient: false, url: `${SIGN_ON}/v2/one-step` });
});
