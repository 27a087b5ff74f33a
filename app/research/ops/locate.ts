// Locators: the records by which cells name elements (by role, text, label or CSS
// selector, optionally one of several matches), resolved in the page's isolated world
// over the same tree the accessibility listing shows, so a locator finds what the
// model read. Plain text is matched in the page; a pattern is matched here, on the
// linear-time engine, against the candidates' names.
import { inWorld, type ObserveContext } from "./observe.ts";
import { isPatternMarker, plainMatch, textMatcher } from "./patterns.ts";

export type LocatorKind = "role" | "text" | "label" | "css";

/** A locator record as the REPL child sends it. */
export interface LocatorDescriptor {
  kind: LocatorKind;
  role?: unknown;
  name?: unknown;
  text?: unknown;
  exact?: unknown;
  selector?: unknown;
  nth?: unknown;
}

const ROLE_WORDS: Readonly<Record<string, string>> = {
  "text field": "textbox",
  "combo box": "combobox",
  "check box": "checkbox",
  "radio button": "radio",
  "list item": "listitem",
  "content list": "list",
  text: "StaticText",
};

/** The wanted role in the accessibility vocabulary (the listing's labels mapped back). */
export function normalizeRole(wanted: unknown): string {
  const w = String(wanted ?? "").toLowerCase();
  return ROLE_WORDS[w] ?? w;
}

/** A record with a `kind` is a locator; anything else a cell passes as a target is a ref or a point. */
export function isDescriptor(v: unknown): v is LocatorDescriptor {
  return !!v && typeof v === "object" && !Array.isArray(v) && "kind" in v;
}

export function describeLocator(d: LocatorDescriptor): string {
  try {
    return JSON.stringify(d) ?? String(d);
  } catch {
    return String(d);
  }
}

/** What the page is asked. */
interface Query {
  kind: LocatorKind;
  role: string | null;
  selector: string | null;
  /** plain text to match in the page; null with `pattern` or no matcher */
  text: string | null;
  exact: boolean;
  /** the names go back to be matched here */
  pattern: boolean;
  nth: number | null;
  /** node: the one match itself; first: the first match itself; count: the count and names */
  want: "node" | "first" | "count";
}

type Answer = { count: number; names: string[] } | { key: string; names: string[] } | { error: string };

/** Installs the locator in the observation world (it needs the observer's tree). Self-contained: sent as source. */
function installLocator(match: (haystack: string, text: string, exact: boolean) => boolean): unknown {
  const G = globalThis as any;
  if (G.__veltraneLocate) return G.__veltraneLocate;
  const TEXT_ROLES = new Set(["StaticText", "link", "button", "heading", "cell", "listitem", "option", "menuitem"]);
  const LABEL_ROLES = new Set(["textbox", "searchbox", "combobox", "checkbox", "radio", "button", "spinbutton", "slider", "switch", "listbox", "menuitem"]);
  // candidates waiting for a pattern's verdict, by key; only the latest few are kept
  const kept = new Map<string, Node[]>();
  let seq = 0;
  const keep = (nodes: Node[]) => {
    const key = "k" + ++seq;
    kept.set(key, nodes);
    while (kept.size > 8) kept.delete(kept.keys().next().value!);
    return key;
  };
  const locate = (q: Query): Node | string => {
    let nodes: Node[] = [];
    let names: string[] = [];
    if (q.kind === "css") {
      try {
        nodes = Array.from(document.querySelectorAll(q.selector ?? ""));
      } catch (e) {
        return JSON.stringify({ error: (e as Error).message });
      }
      names = nodes.map(() => "");
    } else {
      const t = G.__veltraneObserve.listed();
      const wanted = q.role === null ? null : q.role.toLowerCase();
      for (let i = 0; i < t.role.length; i++) {
        const role: string = t.role[i];
        if (q.kind === "role" ? role.toLowerCase() !== wanted : q.kind === "text" ? !TEXT_ROLES.has(role) : !LABEL_ROLES.has(role)) continue;
        if (q.text !== null && !match(t.name[i], q.text, q.exact)) continue;
        nodes.push(t.node[i]);
        names.push(t.name[i]);
      }
    }
    if (q.pattern) return JSON.stringify({ key: keep(nodes), names });
    if (q.nth !== null) {
      const i = q.nth >= 0 ? q.nth : nodes.length + q.nth;
      nodes = i >= 0 && i < nodes.length ? [nodes[i]!] : [];
      names = i >= 0 && i < names.length ? [names[i]!] : [];
    }
    if ((q.want === "node" && nodes.length === 1) || (q.want === "first" && nodes.length > 0)) return nodes[0]!;
    return JSON.stringify({ count: nodes.length, names: names.slice(0, 5) });
  };
  const take = (key: string, i: number): Node | null => {
    const list = kept.get(key);
    kept.delete(key);
    return list?.[i] ?? null;
  };
  G.__veltraneLocate = { locate, take };
  return G.__veltraneLocate;
}

const LOCATOR_SOURCE = `(globalThis.__veltraneLocate ?? (${installLocator.toString()})(${plainMatch.toString()}))`;

export const NOTHING_MATCHED = "Locator matched nothing: ";

/** A locator the page cannot answer as given (its kind, index or selector): the cell's own mistake. */
export class LocatorError extends Error {
  override name = "LocatorError";
}

function nthOf(d: LocatorDescriptor): number | null {
  if (d.nth === undefined || d.nth === null) return null;
  const n = Number(d.nth);
  if (!Number.isFinite(n)) throw new LocatorError(`Locator index must be a whole number: ${describeLocator(d)}`);
  return Math.trunc(n);
}

function queryOf(d: LocatorDescriptor, want: Query["want"]): { q: Query; matcher: unknown; exact: boolean } {
  const exact = d.exact === true;
  const kinds: LocatorKind[] = ["role", "text", "label", "css"];
  if (!kinds.includes(d.kind)) throw new LocatorError(`Unknown locator kind ${JSON.stringify(d.kind)}: use getByRole, getByText, getByLabel or locator`);
  const matcher = d.kind === "role" ? d.name : d.kind === "css" ? undefined : d.text;
  const pattern = isPatternMarker(matcher);
  const text = matcher === undefined || matcher === null || pattern ? null : String(matcher);
  const q: Query = {
    kind: d.kind,
    role: d.kind === "role" ? normalizeRole(d.role) : null,
    selector: d.kind === "css" ? String(d.selector ?? "") : null,
    text,
    exact,
    pattern,
    nth: nthOf(d),
    want,
  };
  return { q, matcher, exact };
}

/** The resolved matches: the one node asked for (a page object of the observation world), or how many there are and their first names. */
type Located = { objectId: string } | { objectId?: undefined; count: number; names: string[] };

async function locate(ctx: ObserveContext, d: LocatorDescriptor, want: Query["want"]): Promise<Located> {
  const { q, matcher, exact } = queryOf(d, want);
  const r = await inWorld(ctx, `${LOCATOR_SOURCE}.locate(${JSON.stringify(q)})`, { observer: q.kind !== "css", byValue: false });
  if (r.exceptionDetails) throw new Error(`Locator failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
  if (r.result.subtype === "node" && r.result.objectId) return { objectId: r.result.objectId };
  const a = JSON.parse(String(r.result.value)) as Answer;
  if ("error" in a) throw new LocatorError(`Locator ${describeLocator(d)} is not a valid selector: ${a.error}`);
  if (!("key" in a)) return { count: a.count, names: a.names };
  // a pattern: matched here against every candidate's name, then one node fetched
  const m = textMatcher(matcher, exact);
  const hits: number[] = [];
  try {
    a.names.forEach((n, i) => {
      if (m.test(n)) hits.push(i);
    });
  } finally {
    m.free();
  }
  let picked = hits;
  if (q.nth !== null) {
    const i = q.nth >= 0 ? q.nth : hits.length + q.nth;
    picked = i >= 0 && i < hits.length ? [hits[i]!] : [];
  }
  const one = (want === "node" && picked.length === 1) || (want === "first" && picked.length > 0);
  if (!one) return { count: picked.length, names: picked.slice(0, 5).map((i) => a.names[i]!) };
  const n = await inWorld(ctx, `${LOCATOR_SOURCE}.take(${JSON.stringify(a.key)}, ${picked[0]})`, { byValue: false });
  if (n.result.subtype === "node" && n.result.objectId) return { objectId: n.result.objectId };
  return { count: 0, names: [] };
}

/** Exactly one match, else the failure the model is told to act on. */
export async function locateOne(ctx: ObserveContext, d: LocatorDescriptor): Promise<string> {
  const r = await locate(ctx, d, "node");
  if (r.objectId !== undefined) return r.objectId;
  if (r.count === 0) throw new Error(NOTHING_MATCHED + describeLocator(d));
  const names = r.names.map((n) => JSON.stringify(n.slice(0, 60))).join(", ");
  throw new Error(`Locator resolved to ${r.count} elements — use .first(), .nth(i), or a more specific name: ${describeLocator(d)}. Matches: ${names}`);
}

/** The first match, or null. */
export async function locateFirst(ctx: ObserveContext, d: LocatorDescriptor): Promise<string | null> {
  const r = await locate(ctx, d, "first");
  return r.objectId ?? null;
}

/** How many elements match. */
export async function locateCount(ctx: ObserveContext, d: LocatorDescriptor): Promise<number> {
  const r = await locate(ctx, d, "count");
  return r.objectId !== undefined ? 1 : r.count;
}
