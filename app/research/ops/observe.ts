// What a research cell may learn of its page: the accessibility listing with refs and
// its diff against the last look, a compact DOM listing, the rendered text, a page
// expression of the model's, and a picture of the viewport. While a sign-in page is in
// front nothing of the page is read. Every text is cut to the model's budget inside
// the page, so nothing larger than the answer crosses the protocol.
import type { CdpCommand, CdpParams, CdpResult, DevToolsSession } from "../../platform/types.ts";
import { sleep, withTimeout } from "./wait.ts";
import { SECRET_MASK, lookExpression, pageObserverSource, type LookAnswer } from "./ax-listing.ts";
import { asRecord, asText, operation, type OpContext } from "./operation.ts";
import type { TabFace } from "../repl/surface.ts";
import { readTextExpression, READ_TEXT_FAILED, evaluateExpression, evaluateStatementsExpression, type EvaluateAnswer, type ReadAnswer } from "./page-scripts.ts";

export const MAX_OBSERVATION_CHARS = 60_000;
export const MAX_READ_TEXT_CHARS = 50_000;
export const MAX_EVALUATE_SOURCE_CHARS = 100_000;
export const DOM_TEXT_CHARS = 300;
export const DOM_ATTRIBUTE_CHARS = 120;
export const READ_BEFORE_DEFAULT = 1000;
export const READ_AFTER_DEFAULT = 3000;

const COMMAND_LIMIT_MS = 20_000;
const EVALUATE_LIMIT_MS = 30_000;
const PROBE_LIMIT_MS = 3_000;
const TEXT_WAIT_MS = 5_000;
const TEXT_POLL_MS = 250;
/** looks tried while navigations keep committing under them */
const LOOK_ATTEMPTS = 3;
const WORLD_NAME = "veltrane-observe";

export const PAGE_MOVING =
  "The page kept navigating while it was read — wait for it to settle (tab.waitForLoadState()) and observe again.";

// ---- the small shared pieces ----

/** The line appended to a capped text (`cut` may be a placeholder the page fills in). */
export function truncationNote(cut: number | string): string {
  return `[… truncated ${cut} chars — narrow the request (selector / find / before / after)]`;
}

/** `text`, or its first `max` characters and the truncation note. */
export function capText(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max) + "\n" + truncationNote(text.length - max);
}

/** A head already cut in the page, of a text `total` characters long. */
export function capHead(head: string, total: number, max: number): string {
  return total <= max ? head : head.slice(0, max) + "\n" + truncationNote(total - max);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** What an observation answers while a sign-in page is in front. */
export function suppressedText(what: string, url: string): string {
  return `[${what} suppressed: a sign-in page is foreground (${hostOf(url)}). Credentials are never shown to the model. Veltrane signs in for the user automatically after this cell — do not type here; end the cell, then re-observe.]`;
}

/** How `evaluate` and every input call are refused while a sign-in page is in front. */
export function signInRefusal(method: string): string {
  return `tab.${method} refused: a sign-in page is foreground. Sign-in is handled by Veltrane (or by the user in the Research Browser window), never by model code — end this cell and re-observe with tab.state() / tab.getAXState().`;
}

/** Refuses `evaluate` and the input calls while a sign-in page is in front. */
export function refuseInputOnSignIn(ctx: Pick<ObserveContext, "signInForeground">, method: string): void {
  if (ctx.signInForeground()) throw new Error(signInRefusal(method));
}

export function unknownRefMessage(ref: unknown): string {
  return `Unknown element ${String(ref)}: call getAXState() and use a ref from the current observation`;
}

export function staleRefMessage(ref: unknown): string {
  return `Accessibility element ${String(ref)} belongs to a previous page — call getAXState() again`;
}

// ---- per tab ----

/** What one tab keeps between looks: its refs, its last look and its isolated world. */
export class TabObservation {
  /** the ref table of the last look: the page generation it was read at and the numbers in it */
  refs: { generation: number; runs: Array<[number, number]> } | null = null;
  /** the last look: the page's name for it, and where and when it was taken */
  last: { seq: string; generation: number; url: string } | null = null;
  /** the isolated world of the current document */
  world: { contextId: number; generation: number; observer: boolean } | null = null;
}

/** What the observation operations need of a run and its tab. */
export interface ObserveContext {
  devTools: DevToolsSession;
  /** the tab's page generation: raised by every main-frame navigation */
  generation(): number;
  /** the tab's current address */
  url(): string;
  /** a sign-in page of the run's profile is in front */
  signInForeground(): boolean;
  /** the tab's viewport in CSS pixels */
  viewport(): { width: number; height: number };
  /** when the running cell must end (epoch ms); waits stop there */
  deadline?(): number | null;
  tab: TabObservation;
  /** starts the reading glide toward the element read (never awaited, never fails the read) */
  glide?(selector: string | null): void;
  /** the page was read: the note capture may save the opinion on screen (never fails the read) */
  afterRead?(): void | Promise<void>;
}

function send<M extends CdpCommand>(ctx: ObserveContext, method: M, params: CdpParams<M>[0], limit = COMMAND_LIMIT_MS): Promise<CdpResult<M>> {
  const args = (params === undefined ? [] : [params]) as CdpParams<M>;
  return withTimeout(ctx.devTools.send(method, ...args), limit, method);
}

async function worldOf(ctx: ObserveContext): Promise<NonNullable<TabObservation["world"]>> {
  const gen = ctx.generation();
  const w = ctx.tab.world;
  if (w && w.generation === gen) return w;
  const { frameTree } = await send(ctx, "Page.getFrameTree", undefined);
  const { executionContextId } = await send(ctx, "Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: WORLD_NAME, grantUniveralAccess: false });
  const made = { contextId: executionContextId, generation: gen, observer: false };
  ctx.tab.world = made;
  return made;
}

/**
 * Evaluates one of our fixed scripts in the document's isolated world (the page's own
 * scripts cannot reach into it). A world that is gone while the page stayed (a crashed
 * renderer, a rewritten document) is made again once.
 */
export async function inWorld(ctx: ObserveContext, expression: string, opts: { observer?: boolean; byValue?: boolean; limit?: number } = {}) {
  for (let attempt = 1; ; attempt++) {
    const w = await worldOf(ctx);
    const expr = opts.observer && !w.observer ? `${pageObserverSource()};\n${expression}` : expression;
    try {
      const r = await send(ctx, "Runtime.evaluate", { expression: expr, contextId: w.contextId, returnByValue: opts.byValue ?? true, awaitPromise: false }, opts.limit);
      if (opts.observer && !r.exceptionDetails) w.observer = true;
      return r;
    } catch (e) {
      if (attempt > 1 || ctx.tab.world !== w || ctx.generation() !== w.generation) throw e;
      // the world answers: the failure was the script's, not a lost world
      const alive = await send(ctx, "Runtime.evaluate", { expression: "1", contextId: w.contextId, returnByValue: true }, PROBE_LIMIT_MS).then(() => true, () => false);
      if (alive) throw e;
      ctx.tab.world = null;
    }
  }
}

function exceptionText(r: { exceptionDetails?: { text?: string; exception?: { description?: string } } }): string {
  return r.exceptionDetails?.exception?.description ?? r.exceptionDetails?.text ?? "page threw";
}

// ---- getAXState ----

/** The accessibility listing with refs, or the changes since the last look at the same page. */
export async function getAXState(ctx: ObserveContext, options: { disableDiffing?: unknown } = {}): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    // the generation first: a navigation committing during the read must not stamp the old page's nodes as current
    const gen = ctx.generation();
    const url = ctx.url();
    if (ctx.signInForeground()) return suppressedText("AX state", url);
    const last = ctx.tab.last;
    const sameDocument = !!last && last.generation === gen && ctx.tab.world?.generation === gen;
    const base = sameDocument ? last.seq : null;
    const diff = !options.disableDiffing && sameDocument && last.url === url;
    let ans: LookAnswer | null = null;
    let failure: unknown = null;
    try {
      const r = await inWorld(ctx, lookExpression({ url, base, diff, maxChars: MAX_OBSERVATION_CHARS, note: truncationNote("{n}") }), { observer: true });
      if (r.exceptionDetails) throw new Error(`getAXState failed: ${exceptionText(r)}`);
      ans = r.result.value as LookAnswer;
    } catch (e) {
      failure = e;
    }
    if (ctx.generation() !== gen) {
      // read from a page that is gone: keep the old refs (now stale) and look again
      if (attempt < LOOK_ATTEMPTS) continue;
      throw new Error(PAGE_MOVING);
    }
    if (failure || !ans) throw failure ?? new Error("getAXState failed: no answer");
    ctx.tab.refs = { generation: gen, runs: ans.refs };
    ctx.tab.last = { seq: ans.seq, generation: gen, url };
    return ans.text;
  }
}

// ---- refs ----

export interface RefNode {
  /** the DevTools backend node id of the element (or text) */
  backendNodeId: number;
  /** the node as a page object of the observation's isolated world */
  objectId: string;
  /** the raw accessibility role and name it was listed with */
  role: string;
  name: string;
}

function refNumber(ref: unknown): number | null {
  if (typeof ref === "number") return Number.isSafeInteger(ref) && ref > 0 ? ref : null;
  if (typeof ref === "string" && /^\s*\d+\s*$/.test(ref)) {
    const n = Number(ref.trim());
    return Number.isSafeInteger(n) && n > 0 ? n : null;
  }
  return null;
}

/** Whether the ref is in the tab's table, and of the current page (no page call). */
export function checkRef(ctx: ObserveContext, ref: unknown): number {
  const n = refNumber(ref);
  const refs = ctx.tab.refs;
  if (n === null || !refs || !refs.runs.some(([a, b]) => n >= a && n <= b)) throw new Error(unknownRefMessage(ref));
  if (refs.generation !== ctx.generation()) throw new Error(staleRefMessage(ref));
  return n;
}

/**
 * The node a ref of the current observation names, for input calls to act on.
 * Unknown and stale refs are refused with the texts the model is told to act on.
 */
export async function resolveRef(ctx: ObserveContext, ref: unknown): Promise<RefNode> {
  const n = checkRef(ctx, ref);
  const w = ctx.tab.world;
  const gen = ctx.generation();
  if (!w || w.generation !== gen || !w.observer) throw new Error(staleRefMessage(ref));
  const [node, entry] = await Promise.all([
    send(ctx, "Runtime.evaluate", { expression: `globalThis.__veltraneObserve.node(${n})`, contextId: w.contextId, returnByValue: false }),
    send(ctx, "Runtime.evaluate", { expression: `globalThis.__veltraneObserve.entry(${n})`, contextId: w.contextId, returnByValue: true }),
  ]).catch((e) => {
    if (ctx.generation() !== gen) throw new Error(staleRefMessage(ref));
    throw e;
  });
  const objectId = node.result?.objectId;
  if (node.exceptionDetails || !objectId || ctx.generation() !== gen) throw new Error(staleRefMessage(ref));
  const { node: described } = await send(ctx, "DOM.describeNode", { objectId });
  const e = (entry.result?.value ?? {}) as { role?: string; name?: string };
  return { backendNodeId: described.backendNodeId, objectId, role: e.role ?? "", name: e.name ?? "" };
}

// ---- domSnapshot ----

const DOM_SKIPPED = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE", "HEAD", "svg", "SVG", "path", "PATH"]);
const DOM_KEPT = new Set(["id", "class", "role", "href", "name", "type", "value", "placeholder", "title", "alt", "aria-label", "aria-expanded", "aria-selected", "aria-checked", "for", "data-testid"]);
export const MASK = SECRET_MASK;

type Snapshot = CdpResult<"DOMSnapshot.captureSnapshot">;

function rare<T>(d: { index: number[]; value: T[] } | undefined): Map<number, T> {
  const m = new Map<number, T>();
  if (d) for (let i = 0; i < d.index.length; i++) m.set(d.index[i]!, d.value[i]!);
  return m;
}

/** The DOM listing of a snapshot (form values of password and one-time-code fields masked). */
export function renderDomSnapshot(snap: Snapshot, url: string): string {
  const S = snap.strings;
  const str = (i: number | undefined) => (i === undefined || i < 0 ? "" : S[i] ?? "");
  const lines: string[] = [];
  let length = -1; // joined length: lines plus the breaks between them
  const add = (l: string) => {
    lines.push(l);
    length += l.length + 1;
  };
  const docs = snap.documents.map((d) => {
    const n = d.nodes;
    const count = n.nodeType?.length ?? 0;
    const children: number[][] = Array.from({ length: count }, () => []);
    const parents = n.parentIndex ?? [];
    for (let i = 0; i < count; i++) if (parents[i]! >= 0) children[parents[i]!]!.push(i);
    const laid = new Uint8Array(count);
    for (const i of d.layout.nodeIndex) laid[i] = 1;
    return { d, children, laid, anyLayout: d.layout.nodeIndex.length > 0, input: rare(n.inputValue), frames: rare(n.contentDocumentIndex) };
  });
  const cut = (s: string, max: number) => JSON.stringify(s.slice(0, max));
  const render = (di: number, i: number, depth: number, seen: Set<number>) => {
    if (length > MAX_OBSERVATION_CHARS) return;
    const doc = docs[di]!;
    const n = doc.d.nodes;
    const type = n.nodeType![i]!;
    if (type === 3) {
      const t = str(n.nodeValue?.[i]).replace(/\s+/g, " ").trim();
      if (t) add("  ".repeat(depth) + t.slice(0, DOM_TEXT_CHARS));
      return;
    }
    if (type === 9) {
      for (const c of doc.children[i]!) render(di, c, depth, seen);
      return;
    }
    if (type !== 1) return;
    const name = str(n.nodeName?.[i]);
    if (DOM_SKIPPED.has(name)) return;
    if (!doc.laid[i] && doc.anyLayout && name !== "HTML" && name !== "BODY") return;
    const attrs = n.attributes?.[i] ?? [];
    const pairs: Array<[string, string]> = [];
    for (let k = 0; k + 1 < attrs.length; k += 2) pairs.push([str(attrs[k]), str(attrs[k + 1])]);
    const attr = (a: string) => pairs.find(([k]) => k.toLowerCase() === a)?.[1];
    const secret = /^password$/i.test(attr("type") ?? "") || /\bone-time-code\b/i.test(attr("autocomplete") ?? "");
    let line = "  ".repeat(depth) + "<" + name.toLowerCase();
    for (const [k, v] of pairs) if (DOM_KEPT.has(k)) line += ` ${k}=${cut(k === "value" && secret && v ? MASK : v, DOM_ATTRIBUTE_CHARS)}`;
    const input = doc.input.get(i);
    if (input !== undefined) {
      const v = str(input);
      line += ` value=${cut(secret && v ? MASK : v, DOM_ATTRIBUTE_CHARS)}`;
    }
    add(line + ">");
    const frame = doc.frames.get(i);
    if (frame !== undefined && !seen.has(frame) && docs[frame]) {
      seen.add(frame);
      render(frame, 0, depth + 1, seen);
    }
    for (const c of doc.children[i]!) render(di, c, depth + 1, seen);
  };
  if (docs[0]) render(0, 0, 0, new Set([0]));
  return capText(`DOM snapshot of ${JSON.stringify(url)}\n` + lines.join("\n"), MAX_OBSERVATION_CHARS);
}

/** A compact listing of the DOM as laid out. */
export async function domSnapshot(ctx: ObserveContext): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const gen = ctx.generation();
    const url = ctx.url();
    if (ctx.signInForeground()) return suppressedText("DOM snapshot", url);
    const snap = await send(ctx, "DOMSnapshot.captureSnapshot", { computedStyles: [], includeDOMRects: false });
    if (ctx.generation() !== gen) {
      if (attempt < LOOK_ATTEMPTS) continue;
      throw new Error(PAGE_MOVING);
    }
    return renderDomSnapshot(snap, url);
  }
}

// ---- readText ----

/** Longer than any page text can be: larger counts are read as this. */
const MAX_COUNT = 2 ** 30;

/** A whole number of characters: fractions dropped, anything non-numeric or negative 0, at most MAX_COUNT. */
function wholeChars(v: unknown, fallback: number): number {
  if (v === undefined) return fallback;
  const n = Math.trunc(Number(v));
  if (Number.isNaN(n) || n < 0) return 0;
  return Math.min(n, MAX_COUNT);
}

/** The page's rendered text, whole or around a phrase; null when the phrase or element is absent. */
export async function readText(ctx: ObserveContext, options: { find?: unknown; before?: unknown; after?: unknown; selector?: unknown } = {}): Promise<string | null> {
  const find = options.find === undefined || options.find === null || options.find === "" ? null : String(options.find);
  const before = wholeChars(options.before, READ_BEFORE_DEFAULT);
  const after = wholeChars(options.after, READ_AFTER_DEFAULT);
  const selector = typeof options.selector === "string" && options.selector.trim() ? options.selector : null;
  for (let attempt = 1; ; attempt++) {
    const gen = ctx.generation();
    if (ctx.signInForeground()) return suppressedText("readText", ctx.url());
    const deadline = Math.min(Date.now() + TEXT_WAIT_MS, ctx.deadline?.() ?? Infinity);
    try {
      ctx.glide?.(selector);
    } catch {}
    // each probe reads the text too: a ready page is read in one round trip
    let ans: ReadAnswer | null = null;
    for (let probe = true; ; ) {
      let r;
      try {
        r = await inWorld(ctx, readTextExpression({ find, before, after, selector, max: MAX_READ_TEXT_CHARS, probe }), { limit: probe ? PROBE_LIMIT_MS : COMMAND_LIMIT_MS });
      } catch (e) {
        if (ctx.generation() !== gen) break;
        if (probe) {
          probe = false; // a failed probe counts as no: read what there is
          continue;
        }
        throw e;
      }
      if (r.exceptionDetails) throw new Error(`${READ_TEXT_FAILED}${exceptionText(r)}`);
      const v = r.result.value as ReadAnswer;
      if (v.error !== undefined) throw new Error(`${READ_TEXT_FAILED}${v.error}`);
      if (v.wait && Date.now() + TEXT_POLL_MS < deadline) {
        await sleep(TEXT_POLL_MS);
        if (ctx.generation() !== gen) break;
        continue;
      }
      if (v.wait) {
        probe = false;
        continue;
      }
      ans = v;
      break;
    }
    if (ctx.generation() !== gen || !ans) {
      if (attempt < LOOK_ATTEMPTS) continue;
      throw new Error(PAGE_MOVING);
    }
    try {
      const p = ctx.afterRead?.();
      if (p) p.catch(() => {});
    } catch {}
    return ans.head === null ? null : capHead(ans.head, ans.total, MAX_READ_TEXT_CHARS);
  }
}

// ---- evaluate ----

/**
 * The page expression `evaluate` sends: the source is evaluated, a function value is
 * called with the argument, a pending result is awaited, and the value is cut in the page.
 */
export function pageEvaluateExpression(source: unknown, arg?: unknown): string {
  const src = typeof source === "string" ? source : "";
  if (!src.trim()) throw new Error("tab.evaluate needs a function or expression");
  if (src.length > MAX_EVALUATE_SOURCE_CHARS) throw new Error("tab.evaluate source exceeds 100k characters");
  let argJson: string | undefined;
  if (arg !== undefined) {
    try {
      argJson = JSON.stringify(arg);
    } catch {
      argJson = undefined;
    }
    if (argJson === undefined) throw new Error("tab.evaluate argument must be JSON-serializable");
  }
  return evaluateExpression(src, argJson, MAX_READ_TEXT_CHARS);
}

function evaluateValue(v: EvaluateAnswer): unknown {
  if (!v || v.k === "null") return null;
  if (v.k === "throw") throw new Error(`tab.evaluate threw: ${v.v || "page threw"}`);
  if (v.k === "j") {
    if (v.n <= MAX_READ_TEXT_CHARS) {
      try {
        return JSON.parse(v.v);
      } catch {
        return v.v;
      }
    }
    return capHead(v.v, v.n, MAX_READ_TEXT_CHARS);
  }
  return capHead(v.v, v.n, MAX_READ_TEXT_CHARS);
}

/** A model-written expression or function, run in the page's own world. */
export async function evaluate(ctx: ObserveContext, source: unknown, arg?: unknown): Promise<unknown> {
  refuseInputOnSignIn(ctx, "evaluate");
  const expression = pageEvaluateExpression(source, arg);
  let r = await send(ctx, "Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, EVALUATE_LIMIT_MS);
  if (r.exceptionDetails) {
    // not an expression (statements, a trailing semicolon): run it as a script for its completion value
    if (r.exceptionDetails.exception?.className !== "SyntaxError") throw new Error(`tab.evaluate threw: ${exceptionText(r)}`);
    const argJson = arg === undefined ? undefined : JSON.stringify(arg);
    r = await send(ctx, "Runtime.evaluate", { expression: evaluateStatementsExpression(source as string, argJson, MAX_READ_TEXT_CHARS), awaitPromise: true, returnByValue: true }, EVALUATE_LIMIT_MS);
    if (r.exceptionDetails) throw new Error(`tab.evaluate threw: ${exceptionText(r)}`);
  }
  return evaluateValue(r.result.value as EvaluateAnswer);
}

// ---- screenshot ----

export type ScreenshotResult = { base64: string; width: number; height: number; format: "png" } | { suppressed: true; message: string };

/** A PNG of the viewport as it is scrolled now. */
export async function screenshot(ctx: ObserveContext): Promise<ScreenshotResult> {
  for (let attempt = 1; ; attempt++) {
    const gen = ctx.generation();
    const url = ctx.url();
    if (ctx.signInForeground()) return { suppressed: true, message: suppressedText("screenshot", url) };
    const { width, height } = ctx.viewport();
    const m = await send(ctx, "Page.getLayoutMetrics", undefined);
    const vv = m.cssVisualViewport;
    const shot = await send(ctx, "Page.captureScreenshot", { format: "png", clip: { x: vv?.pageX ?? 0, y: vv?.pageY ?? 0, width, height, scale: 1 } });
    if (ctx.generation() !== gen) {
      if (attempt < LOOK_ATTEMPTS) continue;
      throw new Error(PAGE_MOVING);
    }
    return { base64: shot.data, width, height, format: "png" };
  }
}

// ---- the operations ----

const OBSERVE_KEY = Symbol("observation");
/** commands of an observation keep their own limits (30 s at most): the page's limit only backs them up */
const PAGE_LIMIT_MS = 35_000;

/** The observation context of an operation's tab, made once per tab. */
export function observeContextOf(ctx: OpContext): ObserveContext {
  return ctx.tab.own(OBSERVE_KEY, () => {
    const tab = ctx.tab;
    const devTools: DevToolsSession = {
      send: ((method: CdpCommand, ...params: [object?]) => tab.cdp(method, params[0] as never, PAGE_LIMIT_MS)) as DevToolsSession["send"],
      on: (event, fn) => tab.on(event, fn),
      detach: async () => {},
    };
    return {
      devTools,
      generation: () => tab.generation,
      url: () => tab.url(),
      signInForeground: () => ctx.gates.signInForeground(),
      viewport: () => ctx.facts.viewport,
      deadline: () => ctx.cellDeadline(),
      tab: new TabObservation(),
      // without a selector: toward the page's main text
      glide: (selector) =>
        selector !== null
          ? ctx.pointer.glide(selector)
          : ctx.pointer.glideExpression(`(document.getElementById("co_document") || document.querySelector("main, article") || document.body)`),
      // the opinion on screen goes into the run's notes (the document tab's reads only)
      afterRead: tab.role === "document" ? () => ctx.captureNote() : undefined,
    };
  });
}

const SCREENSHOTS_OFF = "Screenshots are off for this grant.";
const options = (a: readonly unknown[]) => [asRecord(a[0])] as [Record<string, unknown>];
const listing: readonly TabFace[] = [{ args: ["options"], print: "observation" }];

export const OBSERVATION = [
  operation({
    name: "getAXState",
    gate: { text: true, whileHuman: true },
    args: options,
    run: (ctx, [o]) => getAXState(observeContextOf(ctx), o),
    tab: listing,
    searchTab: listing,
  }),
  operation({
    name: "domSnapshot",
    gate: { text: true, whileHuman: true },
    args: options,
    run: (ctx) => domSnapshot(observeContextOf(ctx)),
    tab: listing,
    searchTab: listing,
  }),
  operation({
    name: "readText",
    gate: { text: true, whileHuman: true },
    args: options,
    run: (ctx, [o]) => readText(observeContextOf(ctx), o),
    tab: [...listing, { as: "readTextRaw", args: ["options"] }],
    searchTab: listing,
  }),
  operation({
    name: "screenshot",
    gate: { whileHuman: true },
    args: () => [] as [],
    run: (ctx) => {
      ctx.gates.decide((_policy, grant) =>
        grant?.return_screenshot === false ? { allowed: false, action: "screenshot", reason: SCREENSHOTS_OFF } : { allowed: true, reason: "" },
      );
      return screenshot(observeContextOf(ctx));
    },
    tab: [{}],
  }),
  operation({
    name: "evaluate",
    gate: {},
    args: (a) => [asText(a[0]), a[1]] as [string, unknown],
    run: (ctx, [source, arg]) => {
      ctx.gates.decide((policy, grant) => policy.allowPageScript(grant));
      return evaluate(observeContextOf(ctx), source, arg);
    },
    tab: [{ args: ["source", "value"] }],
  }),
];
