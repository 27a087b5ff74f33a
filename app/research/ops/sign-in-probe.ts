// The auth form probe: a fixed page script, with no input from anyone, that finds the
// sign-in form's fields on the page, tags them for the input calls, and says what the
// form asks for. It reports shapes only, never what a field holds: the one fact about
// a value it gives is whether the user field is empty.

/** What the probe found (and tagged with `data-vlt-auth`). */
export interface FormShape {
  /** a visible user-name field */
  user: boolean;
  /** that field is read-only (the password step of a two-step form repeats the e-mail read-only) */
  userReadOnly: boolean;
  /** that field holds nothing: a form shown again after a failed try wants the user name again */
  userEmpty: boolean;
  /** a visible password field */
  pass: boolean;
  /** a visible Client ID field */
  client: boolean;
  /** a visible submit control */
  submit: boolean;
  /** the page asks for a second factor */
  mfa: boolean;
  /** the page title */
  title: string;
}

export type AuthTag = "user" | "pass" | "client" | "submit";

/** The CSS selector of the element the last probe tagged as `tag`. */
export function tagged(tag: AuthTag): string {
  return `[data-vlt-auth="${tag}"]`;
}

export const PROBE_LIMIT_MS = 8_000;
export const PROBE_FAILED = "auth form probe failed: ";

/** The probe's page script, evaluated as an expression; self-contained. */
export const AUTH_FORM_PROBE = `(() => {
  const lower = (v) => String(v == null ? "" : v).toLowerCase();
  const visible = (el) => {
    if (!el || !el.isConnected) return false;
    const r = el.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    const s = getComputedStyle(el);
    if (s.visibility === "hidden" || s.display === "none") return false;
    return !el.disabled;
  };
  for (const el of Array.from(document.querySelectorAll("[data-vlt-auth]"))) el.removeAttribute("data-vlt-auth");
  const inputs = Array.from(document.querySelectorAll("input")).filter(visible);
  const nameId = (el) => lower(el.getAttribute("name")) + " " + lower(el.id);
  const auto = (el) => lower(el.getAttribute("autocomplete")).split(/\\s+/);
  const pass = inputs.find((i) => lower(i.type) === "password") || null;
  const otp = inputs.find((i) => {
    if (auto(i).includes("one-time-code")) return true;
    const ni = nameId(i);
    if (!/(?:^|[^a-z0-9])(?:otp|code|passcode|token|verif)/.test(ni)) return false;
    const numeric = lower(i.getAttribute("inputmode")) === "numeric" || lower(i.type) === "tel" || lower(i.type) === "number";
    return numeric || ni.includes("code");
  }) || null;
  let client = document.getElementById("co_clientIDTextbox");
  if (!client) client = inputs.find((i) => /client.?id/.test(nameId(i))) || null;
  if (client && !visible(client)) client = null;
  const NOT_USER = new Set(["hidden", "checkbox", "radio", "submit", "button"]);
  const user = inputs.find((i) => {
    if (i === pass || i === otp || i === client) return false;
    const type = lower(i.type);
    if (NOT_USER.has(type)) return false;
    if (type === "email" || type === "text") return true;
    const a = auto(i);
    if (a.includes("username") || a.includes("email")) return true;
    return /user|email|login|onepass/.test(nameId(i) + " " + lower(i.getAttribute("placeholder")));
  }) || null;
  let mfa = !!otp && !pass;
  if (!mfa && !pass && !user) {
    const text = lower(document.body ? document.body.innerText : "").slice(0, 4000);
    mfa = /verification code|one-time code|authenticator|passcode|security code|verify your identity/.test(text);
  }
  let submit = document.getElementById("co_clientIDContinueButton");
  if (!visible(submit)) {
    const WORDS = /^(?:sign ?in|sign ?on|log ?in|continue|next|submit|verify)(?![a-z0-9])/i;
    const label = (el) => {
      const text = String(el.innerText || "").trim();
      if (text) return text;
      const value = typeof el.value === "string" ? el.value.trim() : "";
      return value || String(el.getAttribute("aria-label") || "").trim();
    };
    const buttons = Array.from(document.querySelectorAll('button, input[type=submit], input[type=button], [role=button], a.btn, a[role=button]'));
    submit = buttons.find((b) => visible(b) && (lower(b.type) === "submit" || WORDS.test(label(b)))) || null;
  }
  // the browser keeps no typed value of these two in its session and form history
  for (const f of [user, pass]) if (f) f.setAttribute("autocomplete", "off");
  if (user) user.setAttribute("data-vlt-auth", "user");
  if (pass) pass.setAttribute("data-vlt-auth", "pass");
  if (client) client.setAttribute("data-vlt-auth", "client");
  if (submit) submit.setAttribute("data-vlt-auth", "submit");
  return {
    user: !!user,
    userReadOnly: !!user && (user.readOnly === true || lower(user.getAttribute("aria-readonly")) === "true"),
    userEmpty: !!user && user.value === "",
    pass: !!pass,
    client: !!client,
    submit: !!submit,
    mfa,
    title: String(document.title || ""),
  };
})()`;

/** One trail entry: whether the page was a sign-in page, and a letter per field present. */
export function trailEntry(signInPage: boolean, s: FormShape): string {
  let letters = "";
  if (s.user) letters += "u";
  if (s.userReadOnly) letters += "r";
  if (s.pass) letters += "p";
  if (s.client) letters += "c";
  if (s.mfa) letters += "m";
  if (s.submit) letters += "s";
  return `${signInPage ? "signin" : "site"}:${letters}`;
}

/** The trail entry of a probe that failed: its message's first 60 characters. */
export function probeErrorEntry(message: string): string {
  return `probe-error:${message.slice(0, 60)}`;
}

/** A probe answer as a shape; anything the page made of it that is not one counts as an empty page. */
export function asFormShape(v: unknown): FormShape {
  const o = v && typeof v === "object" ? (v as Record<string, unknown>) : {};
  const b = (k: string) => o[k] === true;
  return {
    user: b("user"),
    userReadOnly: b("userReadOnly"),
    userEmpty: b("userEmpty"),
    pass: b("pass"),
    client: b("client"),
    submit: b("submit"),
    mfa: b("mfa"),
    title: typeof o.title === "string" ? o.title : "",
  };
}
