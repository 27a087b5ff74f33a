// What the fixture site's route modules share: the request context, the site's state
// (settings, form-body log, sessions) and small HTTP helpers.
import type http from "node:http";
import type { FixtureCredential } from "./credential.ts";

/** The sign-in flows a Westlaw page without a session can be sent to (dev/research-sites/README.md). */
export const SIGN_IN_FLOWS = [
  "two-step", "one-step", "one-step-retry", "code", "client-id", "third-time", "rebuilt", "moment", "denied",
] as const;
export type SignInFlow = (typeof SIGN_IN_FLOWS)[number];

export interface SiteSettings {
  /** a Westlaw page asked for without a session redirects to this flow; null: pages open without one */
  signInFlow: SignInFlow | null;
  /** the Client ID chooser comes after every sign-in (the "client-id" flow always shows it) */
  clientId: boolean;
  /** the page the Westlaw home address ("/") serves: "index.html", "index-notice.html", … */
  home: string;
}

/** One form body the site received: every POST, on every host. */
export interface FormPost {
  at: number;
  host: string;
  path: string;
  contentType: string;
  body: string;
  fields: Record<string, string>;
}

export interface FlowState {
  flow: SignInFlow;
  returnto: string;
  user: string;
  /** form posts answered so far in this flow */
  posts: number;
  passwordPosts: number;
}

export interface SiteState {
  settings: SiteSettings;
  forms: FormPost[];
  credential: FixtureCredential;
  /** session tokens the sign-in handed out */
  sessions: Set<string>;
  flows: Map<string, FlowState>;
  /** the plain listener's port (content "localhost", sign-in "127.0.0.1") */
  port: number;
}

export interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** the request's host name, lower case */
  host: string;
  secure: boolean;
  /** the POST body's fields (URL-encoded or JSON), else empty */
  fields: Record<string, string>;
  state: SiteState;
}

/** Where the site's parts live as the browser sees them, for the listener a request came in on. */
export function origins(ctx: Pick<Ctx, "secure" | "state">): { content: string; signOn: string; auth: string } {
  if (ctx.secure) return { content: "https://1.next.westlaw.com", signOn: "https://signon.thomsonreuters.com", auth: "https://auth.thomsonreuters.com" };
  const p = ctx.state.port;
  return { content: `http://localhost:${p}/westlaw`, signOn: `http://127.0.0.1:${p}`, auth: `http://127.0.0.1:${p}` };
}

export const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function page(title: string, body: string, head = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title>${head}</head><body>${body}</body></html>`;
}

export function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
  res.end(body);
}

export function html(res: http.ServerResponse, body: string, headers: Record<string, string | string[]> = {}, status = 200): void {
  send(res, status, "text/html; charset=utf-8", body, headers);
}

export function redirect(res: http.ServerResponse, to: string, status = 302, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { location: to, "cache-control": "no-store", ...headers });
  res.end();
}

export function cookies(req: http.IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of String(req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

/** A cookie for the listener's hosts: over TLS for the whole registrable domain and secure. */
export function cookie(ctx: Pick<Ctx, "secure">, name: string, value: string, o: { domain?: string; maxAge?: number; httpOnly?: boolean } = {}): string {
  const parts = [`${name}=${value}`, "Path=/", "SameSite=Lax"];
  if (ctx.secure) {
    parts.push("Secure");
    if (o.domain) parts.push(`Domain=${o.domain}`);
  }
  if (o.httpOnly !== false) parts.push("HttpOnly");
  if (o.maxAge !== undefined) parts.push(`Max-Age=${o.maxAge}`);
  return parts.join("; ");
}
