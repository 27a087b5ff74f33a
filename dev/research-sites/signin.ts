// The fixture sign-in: the vendor's sign-on pages on its sign-in hosts (each flow a
// different form the scripted sign-in must handle), the session the site sets when a
// sign-in lands, the Client ID chooser on the content host, and a look-alike login
// form on a content host that no credential may ever reach.
import { randomBytes } from "node:crypto";
import {
  SIGN_IN_FLOWS, cookie, cookies, esc, html, origins, page, redirect, send, type Ctx, type FlowState, type SignInFlow,
} from "./http.ts";

/** Session cookies the site sets on the content domain (no expiry, as the real site's). */
export const SESSION_COOKIE = "CoSessionToken";
const SITE_COOKIE = "CoSessionSite";
const CLIENT_COOKIE = "CoClientId";
/** The sign-on host's own cookie, kept for 30 days (a remembered device). */
export const DEVICE_COOKIE = "signon_device";

const STYLE = `<style>
body{font-family:Arial,sans-serif;background:#f4f4f4;margin:0}
.tr-card{margin:60px auto;width:380px;background:#fff;border:1px solid #ccc;padding:24px}
.tr-brand{font-weight:bold;color:#d64000;margin-bottom:12px}
label{display:block;margin-top:12px;font-size:14px}
input[type=text],input[type=email],input[type=password],input:not([type]){width:100%;box-sizing:border-box;padding:8px;font-size:15px}
input[readonly]{background:#eee}
button{margin-top:16px;padding:8px 20px;font-size:15px;background:#d64000;color:#fff;border:0}
.tr-error{color:#b00;font-size:14px;margin-top:10px}
.tr-links{font-size:13px;margin-top:14px}
</style>`;

const card = (title: string, inner: string, script = "") =>
  page(title, `<div class="tr-card"><div class="tr-brand">Thomson Reuters</div>${inner}</div>${script ? `<script>${script}</script>` : ""}`, STYLE);

const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${esc(value)}">`;
const errorLine = (text: string) => (text ? `<p class="tr-error" role="alert">${esc(text)}</p>` : "");
const links = `<p class="tr-links"><a href="#">Forgot user name?</a> · <a href="#">Forgot password?</a> · <a href="#">Create an account</a></p>`;

function userStep(action: string, state: string, error = ""): string {
  return card(
    "Sign in | Thomson Reuters",
    `<h1>Sign in</h1>
<form method="post" action="${action}" id="signInForm">${hidden("state", state)}
 <label for="Username">Email address</label>
 <input type="email" id="Username" name="Username" autocomplete="username">
 <label><input type="checkbox" name="remember"> Remember me</label>
 ${errorLine(error)}
 <button type="submit" id="signInContinue">Continue</button>
</form>${links}`,
  );
}

function passwordStep(action: string, state: string, user: string, error = ""): string {
  return card(
    "Enter your password | Thomson Reuters",
    `<h1>Enter your password</h1>
<form method="post" action="${action}" id="signInForm">${hidden("state", state)}
 <label for="Username">Email address</label>
 <input type="email" id="Username" name="Username" value="${esc(user)}" readonly>
 <label for="Password">Password</label>
 <input type="password" id="Password" name="Password" autocomplete="current-password">
 ${errorLine(error)}
 <button type="submit" id="signInSubmit">Sign in</button>
</form>${links}`,
  );
}

const ONE_STEP_FIELDS = `<label for="username">User name or email</label>
 <input type="text" id="username" name="username" autocomplete="username" placeholder="Email or user name">
 <label for="password">Password</label>
 <input type="password" id="password" name="password" autocomplete="current-password">`;

// After the password is typed the page throws its form away and builds a new one with
// the same values: anything tagged on the old form is gone by the time it is submitted.
const REBUILD_SCRIPT = `(function () {
  var done = false;
  var timer = setInterval(function () {
    var form = document.getElementById("signInForm");
    var pass = form && form.querySelector("input[type=password]");
    if (done || !pass || !pass.value) return;
    done = true;
    clearInterval(timer);
    var values = {};
    form.querySelectorAll("input").forEach(function (i) { values[i.name] = i.value; });
    var fresh = document.createElement("form");
    fresh.method = "post";
    fresh.action = form.getAttribute("action");
    fresh.id = "signInForm";
    fresh.innerHTML = form.innerHTML;
    fresh.querySelectorAll("[data-vlt-auth]").forEach(function (el) { el.removeAttribute("data-vlt-auth"); });
    fresh.querySelectorAll("input").forEach(function (i) { if (i.name in values) i.value = values[i.name]; });
    form.replaceWith(fresh);
  }, 25);
})();`;

function oneStep(action: string, state: string, error = "", rebuild = false): string {
  return card(
    "Sign in | Thomson Reuters",
    `<h1>Sign in</h1>
<form method="post" action="${action}" id="signInForm">${hidden("state", state)}
 ${ONE_STEP_FIELDS}
 ${errorLine(error)}
 <button type="submit" id="signInSubmit">Sign in</button>
</form>${links}`,
    rebuild ? REBUILD_SCRIPT : "",
  );
}

function codeStep(action: string, state: string, error = ""): string {
  return card(
    "Verify your identity | Thomson Reuters",
    `<h1>Verify your identity</h1>
<p>Enter the verification code we sent to your phone ending in 12.</p>
<form method="post" action="${action}" id="codeForm">${hidden("state", state)}
 <label for="otp">Verification code</label>
 <input type="text" id="otp" name="otp" autocomplete="one-time-code" inputmode="numeric" maxlength="6">
 ${errorLine(error)}
 <button type="submit" id="codeVerify">Verify</button>
</form>`,
  );
}

function chooserPage(returnto: string, error = ""): string {
  return page(
    "Client ID | Westlaw",
    `<div id="co_clientIdContainer" class="co_clientId tr-card">
 <h1>Client ID</h1>
 <p>Enter a client ID to track your research for billing.</p>
 <form method="post" id="co_clientIdForm">${hidden("returnto", returnto)}
  <label for="co_clientIDTextbox">Client ID</label>
  <input type="text" id="co_clientIDTextbox" name="clientId" maxlength="40">
  <ul id="co_recentClientIds"><li><a href="#">Matter 2023-044</a></li><li><a href="#">General research</a></li></ul>
  ${errorLine(error)}
  <button type="submit" id="co_clientIDContinueButton" class="co_primaryButton">Continue</button>
 </form>
</div>`,
    STYLE,
  );
}

function lookalikePage(action: string, note = ""): string {
  return page(
    "Sign in | Westlaw",
    `<div class="tr-card"><div class="tr-brand">Westlaw</div><h1>Sign in</h1>
<form method="post" action="${action}" id="signInForm">
 ${ONE_STEP_FIELDS}
 <button type="submit">Sign in</button>
</form>${note ? `<p>${esc(note)}</p>` : ""}</div>`,
    STYLE,
  );
}

const token = () => randomBytes(18).toString("base64url");

function newFlow(ctx: Ctx, flow: SignInFlow, returnto: string): string {
  const id = token();
  ctx.state.flows.set(id, { flow, returnto, user: "", posts: 0, passwordPosts: 0 });
  if (ctx.state.flows.size > 500) ctx.state.flows.delete(ctx.state.flows.keys().next().value!);
  return id;
}

/** The address a landed sign-in returns to: a content address of this site, else the home. */
function safeReturn(ctx: Ctx, to: string | null): string {
  const { content } = origins(ctx);
  if (!to) return content + "/";
  try {
    const u = new URL(to);
    if (ctx.secure ? u.protocol === "https:" && (u.hostname === "westlaw.com" || u.hostname.endsWith(".westlaw.com")) : u.origin === new URL(content).origin)
      return u.href;
  } catch {}
  return content + "/";
}

/** The flow's credentials were accepted: hand out a session and send the browser to it. */
function land(ctx: Ctx, f: FlowState): void {
  const o = origins(ctx);
  if (f.flow === "moment") return redirect(ctx.res, `${o.content}/Challenge?from=signin`, 303);
  if (f.flow === "denied") return redirect(ctx.res, `${o.content}/Error/GenericCosiErrorNoSession?errorToken=${token()}`, 303);
  const t = token();
  ctx.state.sessions.add(t);
  const client = f.flow === "client-id" || ctx.state.settings.clientId ? "&client=1" : "";
  redirect(ctx.res, `${o.content}/Session/Establish?t=${t}&returnto=${encodeURIComponent(f.returnto)}${client}`, 303, {
    "set-cookie": cookie(ctx, DEVICE_COOKIE, token(), { domain: "thomsonreuters.com", maxAge: 30 * 86400 }),
  });
}

const rightUser = (ctx: Ctx, u: string | undefined) => (u ?? "").trim().toLowerCase() === ctx.state.credential.username.toLowerCase();
const rightPassword = (ctx: Ctx, p: string | undefined) => p === ctx.state.credential.password;

/** A request to a sign-in host. */
export function signInRoute(ctx: Ctx): void {
  const { req, res, url, fields } = ctx;
  const m = /^\/v2\/([\w-]+)(\/password|\/code)?\/?$/.exec(url.pathname);
  const flow = m && (SIGN_IN_FLOWS as readonly string[]).includes(m[1]!) ? (m[1] as SignInFlow) : null;
  if (!flow) return html(res, card("Sign in | Thomson Reuters", `<h1>Page not found</h1>`), {}, 404);
  const step = m![2] ?? "";
  const base = `/v2/${flow}`;
  const o = origins(ctx);
  if (req.method !== "POST") {
    if (!step) {
      const state = newFlow(ctx, flow, safeReturn(ctx, url.searchParams.get("returnto")));
      return html(res, flow === "two-step" || flow === "third-time" ? userStep(base, state) : oneStep(base, state, "", flow === "rebuilt"));
    }
    const f = ctx.state.flows.get(url.searchParams.get("state") ?? "");
    if (!f || f.flow !== flow) return redirect(res, `${o.signOn}${base}`);
    const state = url.searchParams.get("state")!;
    return html(res, step === "/code" ? codeStep(`${base}/code`, state) : passwordStep(`${base}/password`, state, f.user));
  }
  const state = fields.state ?? "";
  const f = ctx.state.flows.get(state);
  // a post without a live flow starts over, as an expired sign-on page would
  if (!f || f.flow !== flow) return redirect(res, `${o.signOn}${base}`, 303);
  f.posts++;
  if (step === "/code") {
    if ((fields.otp ?? "").trim() === ctx.state.credential.code) return land(ctx, f);
    return html(res, codeStep(`${base}/code`, state, "That code didn't work. Check the code and try again."));
  }
  if (flow === "two-step" || flow === "third-time") {
    if (!step) {
      const user = (fields.Username ?? "").trim();
      if (!user) return html(res, userStep(base, state, "Enter your email address."));
      f.user = user;
      return redirect(res, `${o.auth}${base}/password?state=${encodeURIComponent(state)}`, 303);
    }
    f.passwordPosts++;
    if (flow === "third-time") return html(res, passwordStep(`${base}/password`, state, f.user, "Something went wrong. Enter your password again."));
    if (rightUser(ctx, f.user) && rightPassword(ctx, fields.Password)) return land(ctx, f);
    return html(res, passwordStep(`${base}/password`, state, f.user, "Incorrect password."));
  }
  // one-step forms: a failed attempt comes back with the user field empty and editable
  f.passwordPosts++;
  const again = (msg: string) => html(res, oneStep(base, state, msg, flow === "rebuilt"));
  if (flow === "one-step-retry" && f.posts === 1) return again("That didn't work. Try again.");
  if (!rightUser(ctx, fields.username) || !rightPassword(ctx, fields.password)) return again("We couldn't sign you in. Check your user name and password.");
  if (flow === "code") return redirect(res, `${o.signOn}${base}/code?state=${encodeURIComponent(state)}`, 303);
  land(ctx, f);
}

export function signedIn(ctx: Ctx): boolean {
  const t = cookies(ctx.req).get(SESSION_COOKIE);
  return !!t && ctx.state.sessions.has(t);
}

/**
 * Content-host routes of the sign-in (paths relative to the Westlaw root): the landing
 * that sets the session, its status, the Client ID chooser, the look-alike login form.
 * Answers false for any other path.
 */
export function sessionRoute(ctx: Ctx, p: string): boolean {
  const { req, res, url, fields } = ctx;
  if (p === "/Session/Establish") {
    const t = url.searchParams.get("t") ?? "";
    if (!ctx.state.sessions.has(t)) {
      html(res, page("Westlaw: sign-on error", "<h1>Your sign-on link has expired.</h1>"), {}, 403);
      return true;
    }
    const back = safeReturn(ctx, url.searchParams.get("returnto"));
    const { content } = origins(ctx);
    const to = url.searchParams.get("client") === "1" ? `${content}/ClientId/Choose?returnto=${encodeURIComponent(back)}` : back;
    redirect(res, to, 302, {
      "set-cookie": [
        cookie(ctx, SESSION_COOKIE, t, { domain: "westlaw.com" }),
        cookie(ctx, SITE_COOKIE, "1.next", { domain: "westlaw.com", httpOnly: false }),
      ],
    });
    return true;
  }
  if (p === "/Session/Status") {
    send(res, 200, "application/json", JSON.stringify({ signedIn: signedIn(ctx), clientId: decodeURIComponent(cookies(req).get(CLIENT_COOKIE) ?? "") || null }));
    return true;
  }
  if (p === "/ClientId/Choose") {
    const back = safeReturn(ctx, fields.returnto ?? url.searchParams.get("returnto"));
    if (req.method !== "POST") {
      html(res, chooserPage(back));
      return true;
    }
    const id = (fields.clientId ?? "").trim();
    if (!id) {
      html(res, chooserPage(back, "Enter a client ID."));
      return true;
    }
    redirect(res, back, 303, { "set-cookie": cookie(ctx, CLIENT_COOKIE, encodeURIComponent(id), { domain: "westlaw.com" }) });
    return true;
  }
  return false;
}

/** The look-alike login form on a content host: it takes what is posted (the log shows it) and goes nowhere. */
export function lookalikeRoute(ctx: Ctx, p: string): boolean {
  if (p !== "/login" && p !== "/account/login") return false;
  const action = ctx.url.pathname;
  html(ctx.res, lookalikePage(action, ctx.req.method === "POST" ? "Thank you. Please wait." : ""));
  return true;
}
