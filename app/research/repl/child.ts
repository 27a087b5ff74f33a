// The REPL child of a research run. It runs the model's cells against `tab`,
// `searchTab`, `nodeRepl` and `console`; every page call is one JSON line to the
// main process on stdout, answered by one line on stdin, and the members of `tab`
// and `searchTab` are the ones the main process's first line names. This file is copied into
// the run's scratch folder and started from there, so it imports nothing but Node.
// The OS sandbox around this process is the boundary; removing globals below only
// keeps honest cells from reaching for them.
import repl from "node:repl";
import readline from "node:readline";
import { PassThrough } from "node:stream";
import vm from "node:vm";

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function send(msg: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(msg) + "\n");
}

// ---- calls to the main process ----

let nextCallId = 1;
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

const toStringTag = Object.prototype.toString;

/** Plain data for the wire; a regular expression becomes a pattern marker. */
function toWire(v: unknown, depth = 0): unknown {
  if (depth > 50) return null;
  if (v === null || typeof v !== "object") {
    if (typeof v === "function" || typeof v === "symbol") return undefined;
    if (typeof v === "bigint") return String(v);
    return v;
  }
  // cells run in a context of their own: tell a RegExp by its class tag
  if (toStringTag.call(v) === "[object RegExp]") {
    const re = v as RegExp;
    return { __regex: re.source, flags: re.flags };
  }
  if (Array.isArray(v)) return v.map((x) => toWire(x, depth + 1) ?? null);
  if (LOCATOR in (v as object)) return (v as any)[LOCATOR];
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    const w = toWire((v as any)[k], depth + 1);
    if (w !== undefined) out[k] = w;
  }
  return out;
}

function call(method: string, args: unknown[], role?: string): Promise<any> {
  const id = nextCallId++;
  const msg: Record<string, unknown> = { type: "rpc", id, method, args: toWire(args) };
  if (role) msg.role = role;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    send(msg);
  });
}

// ---- output of the current cell ----

let currentId: string | null = null;
let buffer: string[] = [];
let printed = new Set<string>();
let lastPrinted: string | undefined;

function print(text: string): void {
  buffer.push(text);
  lastPrinted = text;
  printed.add(text);
}

const LOCATOR = Symbol("locator");

function printable(v: unknown): string | undefined {
  if (v === undefined) return undefined;
  if (typeof v === "string") return v;
  if (v && typeof v === "object" && LOCATOR in (v as object)) return `Locator(${JSON.stringify((v as any)[LOCATOR])})`;
  try {
    const j = JSON.stringify(v);
    if (j !== undefined) return j;
  } catch {}
  try {
    return String(v);
  } catch {
    // a null-prototype record has no text form of its own; a throw here would lose the cell's end
    try {
      return toStringTag.call(v);
    } catch {
      return "[value without a text form]";
    }
  }
}

function consoleLine(args: unknown[]): string {
  return args.map((a) => (typeof a === "string" ? a : printable(a) ?? "undefined")).join(" ");
}

const cellConsole = Object.freeze({
  log: (...args: unknown[]) => {
    if (args.length === 1 && typeof args[0] === "string" && printed.has(args[0])) return;
    print(consoleLine(args));
  },
  info: (...args: unknown[]) => {
    if (args.length === 1 && typeof args[0] === "string" && printed.has(args[0])) return;
    print(consoleLine(args));
  },
  warn: (...args: unknown[]) => print("[warn] " + consoleLine(args)),
  error: (...args: unknown[]) => print("[error] " + consoleLine(args)),
  debug: (...args: unknown[]) => print(consoleLine(args)),
});

const nodeRepl = Object.freeze({
  write: (text: unknown) => print(String(text ?? "")),
  emitImage: () => print("[images are returned by tab.screenshot(); nodeRepl.emitImage is not available]"),
});

// ---- tab, locators, searchTab ----
// The main process describes every member in its first line ("surface"): which
// call it sends, how each parameter goes on the wire and which printer shows the
// answer. Only the locator makers and the printers are written here.

function withoutEmit(opts: unknown): { send: Record<string, unknown>; emit: boolean } {
  const o = opts && typeof opts === "object" ? { ...(opts as Record<string, unknown>) } : {};
  const emit = o.emit !== false;
  delete o.emit;
  return { send: o, emit };
}

const rec = (o: unknown) => (o && typeof o === "object" ? o : {});

function makeLocator(descriptor: Record<string, unknown>, role?: string): object {
  const act = (action: string, arg: Record<string, unknown> = {}) => call("locatorAction", [descriptor, action, arg], role);
  const loc = {
    [LOCATOR]: descriptor,
    click: (options?: unknown) => act("click", rec(options) as Record<string, unknown>),
    hover: () => act("hover"),
    fill: (value: unknown, options?: unknown) => act("fill", { ...(rec(options) as object), value }),
    check: () => act("check"),
    uncheck: () => act("uncheck"),
    isChecked: () => act("isChecked"),
    innerText: () => act("innerText"),
    textContent: () => act("textContent"),
    count: () => act("count"),
    isVisible: () => act("isVisible"),
    getAttribute: (name: unknown) => act("getAttribute", { name }),
    waitFor: (options?: unknown) => act("waitFor", rec(options) as Record<string, unknown>),
    first: () => makeLocator({ ...descriptor, nth: 0 }, role),
    last: () => makeLocator({ ...descriptor, nth: -1 }, role),
    nth: (index: unknown) => makeLocator({ ...descriptor, nth: index }, role),
    toString: () => `Locator(${JSON.stringify(descriptor)})`,
    toJSON: () => descriptor,
  };
  return Object.freeze(loc);
}

function locatorMakers(role?: string) {
  return {
    getByRole: (r: unknown, o?: any) => makeLocator({ kind: "role", role: r, name: o?.name, exact: o?.exact }, role),
    getByText: (text: unknown, o?: any) => makeLocator({ kind: "text", text, exact: o?.exact }, role),
    getByLabel: (text: unknown, o?: any) => makeLocator({ kind: "label", text, exact: o?.exact }, role),
    locator: (selector: unknown) => makeLocator({ kind: "css", selector: String(selector) }, role),
  };
}

// ---- the Westlaw prints: compact lines of a read; the cell gets the whole record ----

const PRINT_MAX = 6_000;
const PRINT_KEEP = 5_900;
const MORE_LINE = "[… more not printed; the rest is in the returned value]";

/** A long print keeps its head and says where the rest is. */
function clip(text: string): string {
  return text.length > PRINT_MAX ? text.slice(0, PRINT_KEEP) + "\n" + MORE_LINE : text;
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);
const txt = (v: unknown) => (v === undefined || v === null ? "" : String(v));
/** The parts that have a value, joined; an empty part goes with its separator. */
const join = (parts: unknown[], sep: string) => parts.map(txt).filter((p) => p !== "").join(sep);
/** `pre` + value + `post`, or nothing when the value is empty. */
const opt = (v: unknown, pre = "", post = "") => (txt(v) !== "" ? pre + txt(v) + post : "");
const INDENT = "    ";

function notRead(label: string, r: Record<string, any>): string {
  return `[${label}] not read: ${txt(r.error) || txt(r.reason) || "no rows in time"}`;
}

function citingLines(r: Record<string, any>): string[] {
  const counts = isRecord(r.counts) ? Object.entries(r.counts).map(([k, v]) => `${k} ${v}`).join(", ") : "";
  const out = [`[Citing References] ${txt(r.title)} — ${r.total ?? "?"} total${opt(counts, " (", ")")}${opt(r.sort, "; sorted by ")}`];
  const rows: any[] = Array.isArray(r.rows) ? r.rows : [];
  const filters = (Array.isArray(r.filtersApplied) ? r.filtersApplied : []).map((f: any) => {
    const what = txt(f.terms) !== "" ? `"${f.terms}"` : Array.isArray(f.value) ? f.value.join(", ") : txt(f.value);
    return `${f.name}${opt(what, " ")} ${f.where === "page" ? "(on the page)" : "(narrowed in code)"}`;
  });
  out.push(`${rows.length} shown of ${r.matched ?? rows.length} matching in the ${r.rowsRead ?? rows.length} rows read${opt(filters.join("; "), "; filters: ")}`);
  if (r.partial) out.push(`PARTIAL: narrowing looked at only the first ${r.rowsRead} rows (${r.pageSize} a page) — other matches may exist`);
  if (!rows.length) out.push(txt(r.none) || "No rows.");
  for (const row of rows) {
    const head = join([row.name || "?", row.cite, row.court], ", ") + opt(row.date, " (", ")");
    out.push("- " + join([row.treatment, head, row.type, row.depth, opt(row.headnotes, "headnotes ")], " · "));
    if (txt(row.url)) out.push(INDENT + row.url);
  }
  return out;
}

function notesLines(r: Record<string, any>): string[] {
  if (r.none === true || r.count === 0) return [`[Notes of Decisions] ${txt(r.title)} — This statute has no Notes of Decisions.`];
  const topics: any[] = Array.isArray(r.topics) ? r.topics : [];
  const notes: any[] = Array.isArray(r.notes) ? r.notes : [];
  const out = [`[Notes of Decisions] ${txt(r.title)} — ${topics.length} topics, ${r.notesOnPage ?? notes.length} notes on the page`];
  const asked = txt(r.topic) !== "";
  const wanted = asked ? topics.filter((t) => txt(t.title).toLowerCase().includes(txt(r.topic).toLowerCase())) : topics;
  const list = wanted.slice(0, 40).map((t) => txt(t.title)).join(" | ") + (wanted.length > 40 ? " | …" : "");
  out.push(`${asked ? `Topics matching "${r.topic}"` : "Topics"}: ${list || "none"}`);
  if (r.notesNotRendered) out.push("The notes themselves did not render in time; only the topic list was read.");
  if (!notes.length) out.push(typeof r.none === "string" && r.none ? r.none : "No notes under that topic.");
  for (const n of notes) {
    out.push(`- [${txt(n.topic) || "?"}] ${txt(n.text)}`);
    const where = join([n.court, n.date], " ");
    const line = join([join([n.caseName, n.cite], ", "), opt(where, "(", ")")], " ") + opt(n.url, " — ");
    if (line) out.push(INDENT + line);
  }
  return out;
}

function headnoteLines(r: Record<string, any>): string[] {
  const hs: any[] = Array.isArray(r.headnotes) ? r.headnotes : [];
  const of = typeof r.total === "number" && r.total !== hs.length ? ` of ${r.total}` : "";
  const out = [`[Headnotes] ${txt(r.title)} — ${hs.length}${of} (read from the ${r.source === "text" ? "visible text" : "page markup"})`];
  for (const h of hs) {
    const parts = [`[${h.headnote}] ${txt(h.topic) || "?"}`, join([h.keyNumber, h.keyNumberText], " ")];
    for (const m of Array.isArray(h.more) ? h.more : []) parts.push(opt(join([m.topic, m.keyNumber, m.keyText], " "), "also "));
    parts.push(opt(h.citingCases, "cited for this by "));
    out.push(join(parts, " · "));
    if (txt(h.text)) out.push(INDENT + h.text);
    if (txt(h.url)) out.push(INDENT + "key number: " + h.url);
  }
  return out;
}

function passageLines(r: Record<string, any>): string[] {
  const here: unknown[] = Array.isArray(r.headnotes) ? r.headnotes : [];
  if (here.length) return [`[Headnote of passage] ${here.join(", ")} (markers on the passage's own paragraph)`];
  let line = "[Headnote of passage] none on its paragraph";
  const near = r.nearestBefore;
  if (isRecord(near) && Array.isArray(near.headnotes) && near.headnotes.length)
    line += `; the nearest markers above are ${near.headnotes.join(", ")}, ${near.chars} characters earlier (a hint only)`;
  if (r.markersOnPage === 0) line += "; this page shows no headnote markers at all";
  return [line];
}

function negativeLines(r: Record<string, any>): string[] {
  const out = [`[Negative Treatment] ${txt(r.title)}`];
  const row = (x: any) => {
    const head = `${txt(x.phrase) || "?"} ` + join([x.name, x.cite], ", ") + opt(x.date, " (", ")");
    out.push("- " + join([head, x.depth, opt(x.headnotes, "headnotes "), x.mostNegative ? "MOST NEGATIVE" : ""], " · "));
    if (txt(x.synopsis)) out.push(INDENT + x.synopsis);
  };
  const direct: any[] = Array.isArray(r.direct) ? r.direct : [];
  const citing: any[] = Array.isArray(r.citing) ? r.citing : [];
  if (direct.length) {
    out.push("Negative direct history:");
    direct.forEach(row);
  } else out.push("Negative direct history: none");
  if (citing.length) {
    out.push(`Negative citing references (${citing.length}):`);
    citing.forEach(row);
  } else out.push("Negative citing references: none");
  return out;
}

function resultLines(r: Record<string, any>): string[] {
  const rows: any[] = Array.isArray(r.rows) ? r.rows : [];
  const out = [`[Search results] ${rows.length} read from ${txt(r.url) || "the search tab"}`];
  if (!rows.length) out.push(txt(r.none) || "No rows.");
  for (const x of rows) {
    out.push("- " + opt(x.flag, "", " flag · ") + join([x.title || "?", x.cite, x.court], ", ") + opt(x.date, " (", ")"));
    if (!txt(x.cite) && !txt(x.court) && txt(x.text)) out.push(INDENT + x.text);
    if (txt(x.url)) out.push(INDENT + x.url);
  }
  return out;
}

/** The prints of the Westlaw reads: a label for "not read", the lines, and whether a long print is clipped. */
const READ_PRINTS: Record<string, { label: string; lines: (r: Record<string, any>) => string[]; clip: boolean }> = {
  citingRefs: { label: "Citing References", lines: citingLines, clip: true },
  statuteNotes: { label: "Notes of Decisions", lines: notesLines, clip: true },
  keyNumbers: { label: "Headnotes", lines: headnoteLines, clip: true },
  headnoteAt: { label: "Headnote of passage", lines: passageLines, clip: true },
  negativeTreatment: { label: "Negative Treatment", lines: negativeLines, clip: false },
};

/** The print of one read's answer; a text (the suppression notice) prints as it is. */
function readPrint(kind: string, r: unknown): string {
  if (!isRecord(r)) return printable(r) ?? "";
  const p = READ_PRINTS[kind]!;
  if (r.ready === false) return notRead(p.label, r);
  const text = p.lines(r).join("\n");
  return p.clip ? clip(text) : text;
}

function printOpenCase(r: any): void {
  if (!isRecord(r)) {
    print(printable(r) ?? "");
    return;
  }
  if (r.citeMatched === false) {
    const titles: any[] = Array.isArray(r.results) ? r.results : [];
    const out = [`[Not opened] no result on ${txt(r.url)} holds the cite, so nothing was opened; the list shows:`];
    for (const t of titles) out.push(`- ${txt(t.title) || "?"}${opt(t.url, " — ")}`);
    if (!titles.length) out.push("No rows.");
    print(clip(out.join("\n")));
    return;
  }
  const out = [`[Opened] ${txt(r.title)} — ${txt(r.url)}`];
  if (isRecord(r.keyCite)) {
    const k = r.keyCite;
    out.push(`KeyCite: ${k.flag ?? "unknown"}${opt(k.line, " (", ")")}; negative treatment ${k.negativeTreatment ?? "?"}`);
  } else out.push("KeyCite: not a document page");
  if (isRecord(r.negativeTreatment)) {
    const nt = r.negativeTreatment;
    out.push(nt.ready === true ? negativeLines(nt).join("\n") : notRead("Negative Treatment", nt.error && nt.ready === undefined ? { error: nt.error } : nt));
  }
  if (typeof r.text === "string" && r.text !== "") out.push(r.text.slice(0, 3000));
  print(out.join("\n"));
}

const notDone = (method: string, r: any) => print(`[searchTab.${method}] not done: ${r.error || r.reason || "not ready"}`);
const isNotReady = (r: any) => !!r && typeof r === "object" && r.ready === false;

type FaceArg = string | { default: unknown };
type Face = { call: string; as?: string; args?: FaceArg[]; print?: string };
/** A printer takes the call in flight and what it printed for; it answers the member's value. */
type Printer = (answer: Promise<any>, p: { call: string; role?: string; args: unknown[]; emit: boolean }) => Promise<unknown>;

/** The printer of a Westlaw read: its print, then its answer as the member's value. */
const readPrinter =
  (kind: string): Printer =>
  async (answer) => {
    const r = await answer;
    print(readPrint(kind, r));
    return r;
  };

const PRINTERS: Record<string, Printer> = {
  observation: async (answer, p) => {
    const text = await answer;
    if (p.emit && text !== undefined && text !== null) print(p.role ? `[searchTab]\n${printable(text)}` : (printable(text) ?? ""));
    return text;
  },
  citingRefs: readPrinter("citingRefs"),
  statuteNotes: readPrinter("statuteNotes"),
  keyNumbers: readPrinter("keyNumbers"),
  headnoteAt: readPrinter("headnoteAt"),
  negativeTreatment: readPrinter("negativeTreatment"),
  openCase: async (answer) => {
    const r = await answer;
    printOpenCase(r);
    return r;
  },
  copyWithReference: async (answer) => {
    try {
      const r = await answer;
      print(`[Copy with Reference${r && r.complete === false ? " — Westlaw copied less than the selection" : ""}]\n${r?.cite ?? ""}`);
      return r;
    } catch (e) {
      print(`[Copy with Reference failed] ${(e as Error).message}`);
      throw e;
    }
  },
  searchTabOpened: async (answer) => {
    await answer;
    print("[Search tab open] Run searches with searchTab.search(...), then searchTab.results(); keep reading in tab.");
    return undefined;
  },
  search: async (answer, p) => {
    const r = await answer;
    if (isNotReady(r)) notDone("search", r);
    else if (r && typeof r === "object") {
      if (r.started !== false) print(`[Search started in the search tab] ${p.args[0]}`);
      else print(`[searchTab.search] ${r.error || "not started"}`);
    }
    return r;
  },
  results: async (answer) => {
    const r = await answer;
    if (isNotReady(r)) notDone("results", r);
    else if (r && r.ready === true) print(clip(resultLines(r).join("\n")));
    return r;
  },
  // a search-tab member without a printer of its own
  searchTab: async (answer, p) => {
    const r = await answer;
    if (isNotReady(r)) notDone(p.call, r);
    return r;
  },
};

function wireArg(kind: FaceArg, v: unknown): unknown {
  if (kind === "options") return rec(v);
  if (kind === "text") return v == null ? "" : String(v);
  if (kind === "source") return typeof v === "function" ? v.toString() : String(v);
  if (kind && typeof kind === "object") return v ?? kind.default;
  return v;
}

function member(face: Face, role?: string): (...params: unknown[]) => Promise<unknown> {
  const kinds = face.args ?? [];
  const printer = PRINTERS[face.print ?? (role ? "searchTab" : "")];
  const observation = face.print === "observation";
  return (...params: unknown[]) => {
    let emit = true;
    const args = kinds.map((kind, i) => {
      if (i === 0 && observation) {
        const w = withoutEmit(params[0]);
        emit = w.emit;
        return w.send;
      }
      return wireArg(kind, params[i]);
    });
    const answer = call(face.call, args, role);
    return printer ? printer(answer, { call: face.call, role, args, emit }) : answer;
  };
}

/** The members of one faces list, nested ones ("clipboard.read") in frozen records of their own. */
function surfaceOf(faces: Face[], role: string | undefined, base: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  const nested = new Map<string, Record<string, unknown>>();
  for (const f of faces) {
    const [head, leaf] = String(f.as ?? f.call).split(".", 2) as [string, string | undefined];
    if (leaf === undefined) out[head] = member(f, role);
    else {
      if (!nested.has(head)) nested.set(head, {});
      nested.get(head)![leaf] = member(f, role);
    }
  }
  for (const [k, v] of nested) out[k] = Object.freeze(v);
  return out;
}

function defineSurface(msg: { tab?: unknown; searchTab?: unknown }): void {
  const faces = (v: unknown) => (Array.isArray(v) ? (v.filter((f) => f && typeof f === "object" && typeof f.call === "string") as Face[]) : []);
  const makers = locatorMakers("search");
  const tab = Object.freeze(surfaceOf(faces(msg.tab), undefined, locatorMakers()));
  const searchSurface = Object.freeze(
    surfaceOf(faces(msg.searchTab), "search", { getByRole: makers.getByRole, getByText: makers.getByText, locator: makers.locator }),
  );
  const searchTab = new Proxy(searchSurface, {
    get(target, name) {
      if (typeof name !== "string") return undefined;
      if (name in target) return target[name];
      if (name === "then" || name === "toJSON") return undefined;
      return () => Promise.reject(new Error(`searchTab.${name} is not available on the search tab; use tab`));
    },
  });
  for (const [k, v] of Object.entries({ tab, searchTab })) {
    Object.defineProperty(ctx, k, { value: v, writable: false, configurable: false, enumerable: true });
  }
}

// ---- the REPL and cells ----

const sink = new PassThrough();
sink.resume();
const replInput = new PassThrough();
const server = repl.start({
  prompt: "",
  input: replInput,
  output: sink,
  terminal: false,
  useGlobal: false,
  ignoreUndefined: true,
});

const ctx = server.context as Record<string, unknown>;
for (const name of [
  "require", "process", "module", "exports", "__filename", "__dirname", "Buffer", "fetch", "WebAssembly",
  "setImmediate", "clearImmediate", "queueMicrotask", "structuredClone", "global", "globalThis",
]) {
  try {
    delete ctx[name];
  } catch {}
  try {
    if (name in ctx) Object.defineProperty(ctx, name, { value: undefined, configurable: false, writable: false });
  } catch {}
}
for (const [k, v] of Object.entries({ nodeRepl, console: cellConsole })) {
  Object.defineProperty(ctx, k, { value: v, writable: false, configurable: false, enumerable: true });
}

// The evaluator reports some errors (a re-declared const, an awaited rejection, a
// plain throw) only through its error domain: route them to the waiting evaluation.
let evalWaiter: ((e: unknown) => void) | null = null;
const dom = (server as any)._domain as NodeJS.EventEmitter | undefined;
if (dom) {
  dom.removeAllListeners("error");
  dom.on("error", (e: unknown) => uncaught(e));
}
process.on("uncaughtException", (e) => uncaught(e));
process.on("unhandledRejection", (e) => uncaught(e ?? new Error("unhandled rejection")));

function uncaught(e: unknown): void {
  if (evalWaiter) {
    const w = evalWaiter;
    evalWaiter = null;
    w(e);
    return;
  }
  if (currentId) finish(currentId, undefined, e ?? new Error("error in cell"));
}

function evalOnce(code: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    evalWaiter = (e) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    try {
      server.eval(code, server.context, "cell", (err: Error | null, value: unknown) => {
        if (settled) return;
        settled = true;
        evalWaiter = null;
        if (err) reject(err);
        else resolve(value);
      });
    } catch (e) {
      if (!settled) {
        settled = true;
        evalWaiter = null;
        reject(e);
      }
    }
  });
}

const RETURN_NOTE =
  "[note] top-level `return` is not needed — the last expression is the cell's value; ran this cell as a function instead, so its let/const did not persist]";
const REDECLARE_NOTE =
  "[note] a const/let name from an earlier cell was re-declared — rewrote this cell's top-level declarations to var; prefer var or plain assignment for names you reuse]";

const OWN_SCOPE_NOTE =
  "[note] that name is an earlier cell's const or let, which var cannot replace — ran this cell in a scope of its own, so its declarations did not persist; use a new name or plain assignment]";

function isSyntax(e: unknown, re: RegExp): boolean {
  return !!e && typeof e === "object" && (e as Error).name === "SyntaxError" && re.test(String((e as Error).message));
}

const isThenable = (v: unknown): v is PromiseLike<unknown> =>
  !!v && (typeof v === "object" || typeof v === "function") && typeof (v as any).then === "function";

// ---- a cell run as a function still answers its last expression ----

/** Words that open a statement that is no expression. */
const STATEMENT_WORD = /^(?:const|let|var|if|for|while|do|switch|try|function|class|return|throw|break|continue|import|export|async\s+function)\b/;
/** A line that begins with one of these goes on with the line before it. */
const GOES_ON = /^(?:[-+*/%,.?:=<>&|^[(`]|in\b|instanceof\b)/;
/** A line that ends with one of these goes on into the next. */
const GOES_INTO = /[-+*/%,.?:=<>&|^!~([{]$/;
/** Before a slash with one of these (or nothing), the slash starts a pattern, not a division. */
const BEFORE_PATTERN = /(?:^|[-+*%,=:[!&|?{};(<>~^]|\b(?:return|typeof|case|do|else|in|of|new|delete|void|throw|await|yield))$/;

type Piece = { start: number; end: number; closed: boolean; text: string };

/**
 * The cell's top-level statements, roughly as the language splits them: at semicolons
 * and at line breaks outside brackets, strings, templates, patterns and comments; a
 * line that plainly goes on with the one before is kept with it.
 */
function topLevelPieces(code: string): Piece[] {
  const cuts: Array<{ at: number; line: boolean }> = [{ at: 0, line: false }];
  const ends: number[] = [];
  const sig: boolean[] = new Array(code.length).fill(false);
  const templates: number[] = [];
  let depth = 0;
  let prev = "";
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    const next = code[i + 1];
    if (ch === "/" && next === "/") {
      while (i < code.length && code[i] !== "\n") i++;
      i--;
      continue;
    }
    if (ch === "/" && next === "*") {
      const close = code.indexOf("*/", i + 2);
      i = close < 0 ? code.length : close + 1;
      continue;
    }
    if (ch === "\n" && depth === 0 && templates.length === 0) {
      cuts.push({ at: i + 1, line: true });
      continue;
    }
    if (/\s/.test(ch)) continue;
    const from = i;
    if (ch === "'" || ch === '"') {
      for (i++; i < code.length && code[i] !== ch && code[i] !== "\n"; i++) if (code[i] === "\\") i++;
    } else if (ch === "`" || (ch === "}" && templates.length > 0 && templates[templates.length - 1] === depth)) {
      if (ch === "}") templates.pop();
      // the template's text, up to its end or its next ${
      for (i++; i < code.length; i++) {
        if (code[i] === "\\") i++;
        else if (code[i] === "`") break;
        else if (code[i] === "$" && code[i + 1] === "{") {
          templates.push(depth);
          i++;
          break;
        }
      }
    } else if (ch === "/" && BEFORE_PATTERN.test(code.slice(Math.max(0, i - 8), i).trimEnd() || prev)) {
      let inClass = false;
      for (i++; i < code.length && code[i] !== "\n"; i++) {
        if (code[i] === "\\") i++;
        else if (code[i] === "[") inClass = true;
        else if (code[i] === "]") inClass = false;
        else if (code[i] === "/" && !inClass) break;
      }
    } else if ("([{".includes(ch)) depth++;
    else if (")]}".includes(ch)) depth = Math.max(0, depth - 1);
    else if (ch === ";" && depth === 0 && templates.length === 0) {
      ends.push(i);
      cuts.push({ at: i + 1, line: false });
    }
    for (let j = from; j <= i && j < code.length; j++) sig[j] = true;
    prev = ch;
  }
  const pieces: Piece[] = [];
  for (let k = 0; k < cuts.length; k++) {
    const start = cuts[k]!.at;
    const stop = k + 1 < cuts.length ? cuts[k + 1]!.at : code.length;
    const closed = ends.includes(stop - 1);
    const end = closed ? stop - 1 : stop;
    let text = "";
    for (let j = start; j < end; j++) text += sig[j] ? code[j] : code[j] === "\n" ? "\n" : " ";
    text = text.trim();
    if (!text) continue;
    const last = pieces[pieces.length - 1];
    if (last && !last.closed && cuts[k]!.line && (GOES_ON.test(text) || GOES_INTO.test(last.text))) {
      last.end = end;
      last.closed = closed;
      last.text += "\n" + text;
    } else pieces.push({ start, end, closed, text });
  }
  return pieces;
}

/**
 * The cell as the body of an asynchronous function that returns its last statement's
 * value when that statement is an expression (as the REPL's evaluator answers it), or
 * null when there is none or the split does not read as the same program.
 */
function returningLast(code: string): string | null {
  const last = topLevelPieces(code).at(-1);
  if (!last || STATEMENT_WORD.test(last.text) || last.text.startsWith("{")) return null;
  const body = `${code.slice(0, last.start)}\nreturn (\n${code.slice(last.start, last.end)}\n);\n${code.slice(last.end).replace(/^;/, "")}`;
  try {
    new vm.Script(`(async () => {\n${body}\n})`);
  } catch {
    return null;
  }
  return body;
}

async function runCell(id: string, code: string): Promise<void> {
  let recoveredReturn = false;
  let recoveredDecl = false;
  let blocked = false;
  let src = code;
  let asFunction = false;
  for (;;) {
    try {
      let value = await evalOnce(asFunction ? `(async () => {\n${src}\n})()` : src);
      if (isThenable(value)) {
        const p = value;
        value = await new Promise((resolve, reject) => {
          evalWaiter = reject;
          p.then(resolve, reject);
        });
        evalWaiter = null;
      }
      finish(id, value, undefined);
      return;
    } catch (e) {
      evalWaiter = null;
      if (currentId !== id) return;
      if (!recoveredReturn && isSyntax(e, /Illegal return|await is only valid/i)) {
        recoveredReturn = true;
        asFunction = true;
        print(RETURN_NOTE);
        continue;
      }
      if (!recoveredDecl && isSyntax(e, /has already been declared/i)) {
        recoveredDecl = true;
        src = src.replace(/(^|[;\n{}])([ \t]*)(?:const|let)(?=\s)\s*/g, "$1$2var ");
        print(REDECLARE_NOTE);
        continue;
      }
      // A var cannot take the place of an earlier cell's const either. The cell then
      // runs as one block, whose own names shadow the old ones and whose last
      // expression is still its value; the evaluator cannot await inside a block,
      // so a cell that awaits runs as a function instead.
      if (recoveredDecl && !blocked && !asFunction && isSyntax(e, /has already been declared/i)) {
        blocked = true;
        // later cells still see the earlier value under that name: say so
        print(OWN_SCOPE_NOTE);
        if (/\bawait\b/.test(code)) {
          asFunction = true;
          // its last expression is still the cell's value
          src = returningLast(code) ?? code;
        } else src = `{\n${code}\n}`;
        continue;
      }
      finish(id, undefined, e ?? new Error("error in cell"));
      return;
    }
  }
}

function errorText(e: unknown): string {
  if (e && typeof e === "object" && "message" in e) {
    const m = String((e as Error).message);
    return m || "error in cell";
  }
  const s = String(e ?? "");
  return s || "error in cell";
}

function finish(id: string, value: unknown, error: unknown): void {
  if (currentId !== id) return;
  currentId = null;
  const msg: Record<string, unknown> = { type: "execResult", id, output: buffer.join("\n") };
  const v = printable(value);
  if (v !== undefined && v !== lastPrinted) msg.value = v;
  if (error !== undefined) msg.error = errorText(error);
  send(msg);
}

let surfaceSet = false;
const lines = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on("line", (line) => {
  let msg: any;
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  if (!msg || typeof msg !== "object") return;
  if (msg.type === "rpcResult") {
    const w = waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id);
    if (typeof msg.error === "string") w.reject(new Error(msg.error));
    else w.resolve(msg.result === undefined ? null : (msg.result as Json));
  } else if (msg.type === "surface") {
    // the first one only: the members are frozen once made
    if (!surfaceSet) {
      surfaceSet = true;
      defineSurface(msg);
    }
  } else if (msg.type === "exec") {
    buffer = [];
    printed = new Set();
    lastPrinted = undefined;
    const id = String(msg.id);
    currentId = id;
    void runCell(id, String(msg.code ?? ""));
  }
});
lines.on("close", () => process.exit(0));
send({ type: "ready" });
