// Parsing Westlaw pages: pure functions that turn what the page readers
// (readers.ts) collected into the records cells see. Westlaw's markup is not
// documented, so the parsers match generously and keep their evidence.
// No shell dependency: this module imports nothing.

// ---------------------------------------------------------------------------
// Shared text handling

/** Westlaw's own domain; its subdomains count too. */
export const WESTLAW_DOMAIN = "westlaw.com";

export const CITING_FACETS = ["Cases", "Statutes", "SecondarySources", "AppellateCourtDocuments", "TrialCourtDocuments"] as const;

export const MAX_CITING_ROWS = 100;
export const MAX_NOTE_TOPICS = 400;
export const MAX_HEADNOTES = 150;

function str(v: unknown): string {
  return v == null ? "" : String(v);
}

/** White space that `collapse` changes: any but single spaces inside the text. */
const UNCOLLAPSED = /[^\S ]| {2}|^ | $/;

/** Every run of white space made one space, trimmed. */
export function collapse(v: unknown): string {
  const s = str(v);
  // most texts come collapsed already: looking costs less than making the same text again
  return UNCOLLAPSED.test(s) ? s.replace(/\s+/g, " ").trim() : s;
}

/** White space and dots removed, lower case (courts, jurisdictions). */
export function squash(v: unknown): string {
  return str(v).replace(/[\s.]+/g, "").toLowerCase();
}

/** An address with the query (from the first "?") cut off; null without one. */
function rowUrl(href: unknown): string | null {
  const h = str(href).trim();
  if (!h) return null;
  const q = h.indexOf("?");
  return q < 0 ? h : h.slice(0, q);
}

function isWebAddress(href: unknown): boolean {
  return /^https?:\/\//i.test(str(href).trim());
}

function lines(v: unknown): string[] {
  const s = str(v);
  const out: string[] = [];
  for (const piece of s.indexOf("\r") < 0 ? s.split("\n") : s.split(/\r\n|\r|\n/)) {
    const l = collapse(piece);
    if (l !== "") out.push(l);
  }
  return out;
}

function trailingCount(label: string): number | null {
  const m = /\((\d[\d,]*)\)$/.exec(label.trim());
  if (!m) return null;
  const n = Number(m[1].replace(/,/g, ""));
  return Number.isFinite(n) ? n : null;
}

// ---------------------------------------------------------------------------
// Small parsers

/**
 * Headnote numbers from a number, a text such as "37 38 39 F.3d" or "[5]-[7]"
 * style pieces, or a list of them: 1 to 999, each once, in the order first seen.
 */
export function parseHeadnoteNumbers(input: unknown): number[] {
  const out: number[] = [];
  const seen = new Set<number>();
  const add = (n: number) => {
    if (Number.isInteger(n) && n >= 1 && n <= 999 && !seen.has(n)) {
      seen.add(n);
      out.push(n);
    }
  };
  const visit = (v: unknown, depth: number) => {
    if (typeof v === "number") return add(v);
    if (Array.isArray(v)) {
      if (depth < 4) for (const x of v) visit(x, depth + 1);
      return;
    }
    if (typeof v !== "string") return;
    for (let piece of v.split(/[\s,;]+/)) {
      if (piece.startsWith("[")) piece = piece.slice(1);
      if (piece.endsWith("]")) piece = piece.slice(0, -1);
      const range = /^(\d{1,3})[-\u2013](\d{1,3})$/.exec(piece);
      if (range) {
        const a = Number(range[1]);
        const b = Number(range[2]);
        if (b >= a && b - a <= 60) for (let n = a; n <= b; n++) add(n);
        continue;
      }
      if (/^\d{1,3}$/.test(piece)) add(Number(piece));
    }
  };
  visit(input, 0);
  return out;
}

/** The count in parentheses at the very end of a tab label, commas removed; null without one. */
export function parseTabCount(label: unknown): number | null {
  return trailingCount(collapse(label));
}

/**
 * A related-information link resolved against the document's address, kept only
 * when it stays on Westlaw over TLS and points into "/RelatedInformation/".
 */
export function relatedLinkUrl(href: unknown, docUrl: unknown, domain: string = WESTLAW_DOMAIN): string | null {
  const h = str(href).trim();
  if (!h) return null;
  let u: URL;
  try {
    u = new URL(h, str(docUrl) || undefined);
  } catch {
    return null;
  }
  if (u.protocol !== "https:") return null;
  const d = domain.toLowerCase();
  const host = u.hostname.toLowerCase();
  if (host !== d && !host.endsWith("." + d)) return null;
  if (!u.pathname.startsWith("/RelatedInformation/")) return null;
  return u.href;
}

// Jurisdictions and courts are compared by whole names, not by containment: "C.A.1"
// is not "C.A.11", "Va." is not "W.Va.", "Virginia" is not "West Virginia" and
// "Kansas" is not "Arkansas". A name is a run of the text's letters and digits; the
// names Westlaw writes in more than one piece (state abbreviations with two dotted
// parts, district prefixes, the courts of appeals, two-word state names) stay one.
const JOINED_NAMES: readonly string[][] = [
  ...["district of columbia", "virgin islands", "northern mariana islands"].map((n) => n.split(" ")),
  ...["west virginia", "north carolina", "south carolina", "north dakota", "south dakota", "new hampshire", "new jersey", "new mexico", "new york",
    "rhode island", "puerto rico", "american samoa"].map((n) => n.split(" ")),
  // W.Va., N.C., S.C., N.D., S.D., N.H., N.J., N.M., N.Y., R.I., D.C., P.R., V.I., U.S.;
  // the district prefixes E.D., W.D., M.D., C.D.; C.A. (a court of appeals); B.A.P.
  ["w", "va"], ["n", "c"], ["s", "c"], ["n", "d"], ["s", "d"], ["n", "h"], ["n", "j"], ["n", "m"], ["n", "y"], ["r", "i"], ["d", "c"], ["p", "r"],
  ["v", "i"], ["u", "s"], ["e", "d"], ["w", "d"], ["m", "d"], ["c", "d"], ["c", "a"], ["b", "a", "p"],
].sort((a, b) => b.length - a.length);

/**
 * The whole names of a court, jurisdiction or cite, lower case, in order: "C.A.11 (Fla.)"
 * gives c.a, 11, fla; "N.D.W.Va." gives n.d, w.va; "West Virginia" one name.
 */
export function jurisdictionNames(v: unknown): string[] {
  const parts = str(v).toLowerCase().split(/[^a-z0-9]+/).filter((p) => p !== "");
  const out: string[] = [];
  for (let i = 0; i < parts.length; ) {
    const joined = JOINED_NAMES.find((n) => n.every((w, k) => parts[i + k] === w));
    if (joined) {
      out.push(joined.join(joined[0]!.length === 1 ? "." : " "));
      i += joined.length;
    } else out.push(parts[i++]!);
  }
  return out;
}

/** The wanted names stand together, in order, among the shown ones. */
function namesWithin(shown: readonly string[], wanted: readonly string[]): boolean {
  if (wanted.length === 0 || wanted.length > shown.length) return false;
  for (let i = 0; i + wanted.length <= shown.length; i++) if (wanted.every((w, k) => shown[i + k] === w)) return true;
  return false;
}

/** True when the wanted jurisdiction's whole names stand, in order, in the shown one. */
export function jurisdictionMatches(shown: unknown, wanted: unknown): boolean {
  return namesWithin(jurisdictionNames(shown), jurisdictionNames(wanted));
}

// ---------------------------------------------------------------------------
// Citing References

export interface RawCitingRow {
  treatment?: string;
  content?: string;
  linkText?: string;
  href?: string | null;
  date?: string;
  type?: string;
  headnotes?: string;
  depth?: string;
}

export interface CitingRow {
  name: string;
  cite: string;
  court: string;
  date: string;
  type: string;
  depth: string;
  headnotes: string;
  treatment: string;
  url: string | null;
}

const DEPTH_RE = /^(examined|discussed|cited|mentioned)/i;

export function parseCitingRow(raw: RawCitingRow | null | undefined): CitingRow {
  const r = raw ?? {};
  const ls = lines(r.content).filter((l) => !/^\d+\.$/.test(l) && l !== "Most Negative");
  const linkText = collapse(r.linkText);
  const name = (linkText || (ls[0] ?? "").replace(/^\d+\.\s*/, "")).slice(0, 300);
  let cite = "";
  let court = "";
  // The name line may carry the row's number ("1. Doe v. Roe, Inc."): still the name.
  const isName = (l: string) => l === name || l.replace(/^\d+\.\s*/, "") === name;
  const citeLine = ls.find((l) => /\d/.test(l) && l.includes(",") && l.length < 160 && !l.startsWith("...") && !isName(l));
  if (citeLine !== undefined) {
    const at = citeLine.lastIndexOf(",");
    cite = citeLine.slice(0, at).trim();
    court = citeLine.slice(at + 1).trim();
  }
  const d = DEPTH_RE.exec(collapse(r.depth));
  return {
    name,
    cite,
    court,
    date: collapse(r.date),
    type: collapse(r.type),
    depth: d ? d[1] : "",
    headnotes: collapse(r.headnotes),
    treatment: collapse(r.treatment),
    url: rowUrl(r.href),
  };
}

export interface CitingNarrowing {
  negativeOnly?: boolean;
  jurisdiction?: string | string[] | null;
  headnote?: unknown;
  type?: string | null;
}

/** The rows that pass every narrowing given, in their order. */
export function narrowCitingRows<T extends CitingRow>(rows: readonly T[], opts: CitingNarrowing = {}): T[] {
  const type = opts.type == null ? "" : collapse(opts.type).toLowerCase();
  const wantType = opts.type != null && type !== "";
  const jur = (Array.isArray(opts.jurisdiction) ? opts.jurisdiction : opts.jurisdiction == null ? [] : [opts.jurisdiction])
    .map(jurisdictionNames)
    .filter((j) => j.length > 0);
  const numbers = opts.headnote == null ? [] : parseHeadnoteNumbers(opts.headnote);
  return rows.filter((row) => {
    if (wantType && collapse(row.type).toLowerCase() !== type) return false;
    if (opts.negativeOnly && collapse(row.treatment) === "") return false;
    if (jur.length > 0) {
      const where = jurisdictionNames(str(row.cite) + " " + str(row.court));
      if (!jur.some((j) => namesWithin(where, j))) return false;
    }
    if (numbers.length > 0) {
      const listed = parseHeadnoteNumbers(row.headnotes);
      if (!numbers.some((n) => listed.includes(n))) return false;
    }
    return true;
  });
}

export interface CitingFacetsRead {
  facets?: Array<{ id?: string; label?: string; href?: string | null }>;
}

/** Facet counts by label, and the cases-only list when its link stays on Westlaw. */
export function citingFacets(
  related: CitingFacetsRead | null | undefined,
  docUrl: unknown,
  domain: string = WESTLAW_DOMAIN,
): { counts: Record<string, number>; casesUrl: string | null } {
  const counts: Record<string, number> = {};
  let casesUrl: string | null = null;
  const prefix = "coid_relatedInfo_subCategory_link";
  for (const f of related?.facets ?? []) {
    const id = str(f?.id);
    if (!id.startsWith(prefix)) continue;
    const kind = id.slice(prefix.length).replace(/^[_-]+/, "");
    if (!(CITING_FACETS as readonly string[]).includes(kind)) continue;
    const label = collapse(f.label);
    const n = trailingCount(label);
    const name = label.replace(/\s*\([^()]*\)$/, "").trim();
    if (n !== null && name && !(name in counts)) counts[name] = n;
    if (kind === "Cases" && casesUrl === null) casesUrl = relatedLinkUrl(f.href, docUrl, domain);
  }
  return { counts, casesUrl };
}

// ---------------------------------------------------------------------------
// Notes of Decisions

export interface NoteOfDecision {
  text: string;
  caseName: string;
  cite: string;
  court: string;
  date: string;
  url: string | null;
}

const YEAR = "(?:16|17|18|19|20)\\d\\d";
// name, court and year, cite: Doe v. Roe, C.A.5 (Tex.) 2000, 180 F.3d 610
const FEDERAL_NOTE = new RegExp(`^(.+?),\\s*([A-Z][^,]*?)\\s+(${YEAR}),\\s*(\\d+\\s+[A-Z][^,;]*?\\d)(?=[.,;\\s]|$)`);
// name, cite, (court year): Doe v. Roe, 226 So.3d 774 (Fla. 2017)
const STATE_NOTE = new RegExp(`^(.+?),\\s*(\\d+ [A-Z][A-Za-z0-9. ]* \\d+)[^()]{0,40}\\(([^()]*?)\\s*(${YEAR})\\)`);

export function parseNoteOfDecision(raw: { text?: string; linkText?: string; href?: string | null } | null | undefined): NoteOfDecision {
  const text = collapse(raw?.text);
  const linkText = collapse(raw?.linkText);
  const at = linkText ? text.indexOf(linkText) : -1;
  const holding = (at > 0 ? text.slice(0, at) : text).trim().slice(0, 700);
  const tail = at >= 0 ? text.slice(at) : linkText;
  const note: NoteOfDecision = { text: holding, caseName: linkText.slice(0, 300), cite: "", court: "", date: "", url: rowUrl(raw?.href) };
  // Bounded input keeps the lazy name search cheap on very long notes.
  const head = tail.slice(0, 1200);
  let m = FEDERAL_NOTE.exec(head);
  if (m) {
    note.caseName = m[1].trim().slice(0, 300);
    note.court = m[2].trim();
    note.date = m[3];
    note.cite = m[4].trim();
    return note;
  }
  m = STATE_NOTE.exec(head);
  if (m) {
    note.caseName = m[1].trim().slice(0, 300);
    note.cite = m[2].trim();
    note.court = m[3].trim();
    note.date = m[4];
    return note;
  }
  if (tail.length > linkText.length) note.cite = tail.slice(linkText.length).replace(/^[,\s]+/, "").slice(0, 160);
  return note;
}

// ---------------------------------------------------------------------------
// West Headnotes

export interface Classification {
  topic: string;
  keyNumber: string | null;
  keyText: string;
  url: string | null;
}

export interface Headnote {
  headnote: number;
  topic: string;
  keyNumber: string | null;
  keyNumberText: string;
  text: string;
  url: string | null;
  more?: Classification[];
  citingCases?: number;
  citingUrl?: string;
  otherKeyNumbers?: Array<{ keyNumber: string; keyText: string }>;
}

const KEY_NUMBER = "\\d{1,3}[A-Z]{0,2}k\\d+(?:\\.\\d+)?(?:\\([\\d.]+\\))?";
const KEY_LINE_RE = new RegExp(`^(${KEY_NUMBER})(?:\\s+(.*))?$`);
const CITING_LINE_RE = /^(\d[\d,]*)\s+cases?\s+that\s+cites?\s+this\s+headnote/i;
const CITING_TEXT_RE = /\bcases?\s+that\s+cites?\s+this\s+headnote/i;
const TOPIC_LINE_RE = /^\d{1,3}[A-Z]{0,2}((?:[IVXLCDM]+)(?:\([A-Za-z0-9]+\))*)?\s+([A-Z].*)$/;
const STOP_LINES = new Set(["attorneys and law firms", "opinion", "synopsis", "all citations", "footnotes"]);

/** A whole line that is a West key number, with the key line's words after it. */
export function keyNumberLine(line: unknown): { keyNumber: string; keyText: string } | null {
  const m = KEY_LINE_RE.exec(collapse(line));
  return m ? { keyNumber: m[1], keyText: collapse(m[2]) } : null;
}

const isShort = (l: string) => l.length <= 120 && !l.endsWith(".");

/**
 * Headnote entries from the visible text of a West Headnotes section (no links).
 * Unbracketed numbers open entries in sequence from `firstNumber` (1 for a
 * whole section; a single headnote block starts at its own number).
 */
export function parseWestHeadnotesText(text: unknown, firstNumber = 1): Headnote[] {
  const all = str(text)
    .split(/[\n\t]/)
    .map(collapse)
    .filter((l) => l !== "");
  const bracketed = all.some((l) => /^\[\d{1,3}\]/.test(l));
  const entries: Array<{ n: number; lines: string[] }> = [];
  let cur: { n: number; lines: string[] } | null = null;
  for (const line of all) {
    if (bracketed) {
      const m = /^\[(\d{1,3})\]\s*(.*)$/.exec(line);
      if (m) {
        cur = { n: Number(m[1]), lines: m[2] ? [m[2]] : [] };
        entries.push(cur);
        continue;
      }
    } else if (/^\d{1,3}$/.test(line) && Number(line) === firstNumber + entries.length) {
      cur = { n: Number(line), lines: [] };
      entries.push(cur);
      continue;
    }
    if (!cur) continue;
    if (STOP_LINES.has(line.toLowerCase())) break;
    cur.lines.push(line);
  }
  const out: Headnote[] = [];
  for (const e of entries) {
    let topic = "";
    let keyNumber: string | null = null;
    let keyNumberText = "";
    let citingCases: number | undefined;
    const others: Array<{ keyNumber: string; keyText: string }> = [];
    const heads: string[] = [];
    const body: string[] = [];
    for (const line of e.lines) {
      const c = CITING_LINE_RE.exec(line);
      if (c) {
        citingCases = Number(c[1].replace(/,/g, ""));
        continue;
      }
      if (isShort(line)) {
        const k = keyNumberLine(line);
        if (k) {
          if (keyNumber === null) {
            keyNumber = k.keyNumber;
            keyNumberText = k.keyText;
          } else others.push(k);
          continue;
        }
        const t = TOPIC_LINE_RE.exec(line);
        if (t) {
          if (!t[1] && !topic) topic = t[2].trim();
          continue;
        }
      }
      if (line.length <= 100 && isShort(line) && body.length === 0) heads.push(line);
      else body.push(line);
    }
    if (!topic && heads[0]) topic = heads[0];
    if (!keyNumberText && heads[1]) keyNumberText = heads[1];
    let longest = "";
    for (const b of body) if (b.length > longest.length) longest = b;
    const text = longest.slice(0, 300);
    if (!text && !topic && keyNumber === null) continue;
    const h: Headnote = { headnote: e.n, topic, keyNumber, keyNumberText, text, url: null };
    if (citingCases !== undefined) h.citingCases = citingCases;
    if (others.length) h.otherKeyNumbers = others.slice(0, 6);
    out.push(h);
  }
  return out;
}

/** Applies a headnote block's links: the key number link and the citing-cases link. */
export function headnoteLinks(entry: Headnote, links: ReadonlyArray<{ text?: string; href?: string | null }> | null | undefined): Headnote {
  const h: Headnote = { ...entry };
  const web = (links ?? []).filter((l) => l && isWebAddress(l.href));
  const keyLink = web.find((l) => {
    const k = keyNumberLine(l.text);
    return k !== null && (!entry.keyNumber || collapse(l.text).startsWith(entry.keyNumber));
  });
  if (keyLink) {
    h.url = str(keyLink.href);
    if (!h.keyNumber) {
      const k = keyNumberLine(keyLink.text)!;
      h.keyNumber = k.keyNumber;
      if (!h.keyNumberText) h.keyNumberText = k.keyText;
    }
  } else {
    const byAddress = web.find((l) => /keynumber|WestKeyNumberSystem/i.test(str(l.href)));
    if (byAddress) h.url = str(byAddress.href);
  }
  const citing = web.find((l) => CITING_TEXT_RE.test(collapse(l.text)));
  if (citing) h.citingUrl = str(citing.href);
  return h;
}

export interface RawLink {
  text?: string;
  href?: string | null;
}

export interface RawHeadnoteNodes {
  topic?: RawLink | null;
  keyNumber?: RawLink | null;
  keyText?: RawLink | null;
}

export interface RawHeadnoteRow extends RawHeadnoteNodes {
  markerId?: string;
  markerText?: string;
  paragraph?: string;
  secondary?: RawHeadnoteNodes[];
}

function webOrNull(href: unknown): string | null {
  return isWebAddress(href) ? str(href).trim() : null;
}

export function headnoteFromRow(row: RawHeadnoteRow | null | undefined, position: number): Headnote {
  const r = row ?? {};
  let n = NaN;
  const byId = /^co_anchor_headNote_(\d{1,3})$/.exec(str(r.markerId));
  if (byId) n = Number(byId[1]);
  else {
    const byText = /^\[?(\d{1,3})\]?$/.exec(collapse(r.markerText));
    if (byText) n = Number(byText[1]);
  }
  if (!Number.isFinite(n) || n < 1) n = position + 1;
  const h: Headnote = {
    headnote: n,
    topic: collapse(r.topic?.text),
    keyNumber: collapse(r.keyNumber?.text) || null,
    keyNumberText: collapse(r.keyText?.text),
    text: collapse(r.paragraph).slice(0, 300),
    url: webOrNull(r.keyNumber?.href),
  };
  const more = (r.secondary ?? [])
    .map((s) => ({
      topic: collapse(s?.topic?.text),
      keyNumber: collapse(s?.keyNumber?.text) || null,
      keyText: collapse(s?.keyText?.text),
      url: webOrNull(s?.keyNumber?.href),
    }))
    .filter((s) => s.topic !== "" || s.keyNumber !== null);
  if (more.length) h.more = more;
  return h;
}

export interface KeyNumbersRead {
  section?: boolean;
  heading?: string;
  rows?: RawHeadnoteRow[];
  blocks?: Array<{ text?: string; links?: RawLink[] }>;
  text?: string;
  marked?: number;
  title?: string;
  url?: string;
}

/** The headnotes of a `keyNumbersInPage` read: rows, else numbered blocks, else the visible text. */
export function headnotesFromPage(read: KeyNumbersRead | null | undefined): { source: "markup" | "text"; total?: number; headnotes: Headnote[] } | null {
  if (!read) return null;
  const rows = read.rows ?? [];
  if (rows.length > 0) {
    const out: { source: "markup"; total?: number; headnotes: Headnote[] } = {
      source: "markup",
      headnotes: rows.slice(0, MAX_HEADNOTES).map((r, i) => headnoteFromRow(r, i)),
    };
    const m = /West Headnotes\s*\(\d[\d,]*\)/i.exec(str(read.heading));
    if (m) {
      const t = trailingCount(m[0]);
      if (t !== null) out.total = t;
    }
    return out;
  }
  const blocks = read.blocks ?? [];
  if (blocks.length > 0) {
    const seen = new Set<number>();
    const hs: Headnote[] = [];
    for (const b of blocks) {
      const lead = /^\s*\[?(\d{1,3})\]?[ ]*[\n\t]/.exec(str(b?.text));
      const first = parseWestHeadnotesText(b?.text, lead ? Number(lead[1]) : 1)[0];
      if (!first || seen.has(first.headnote)) continue;
      seen.add(first.headnote);
      hs.push(headnoteLinks(first, b.links));
    }
    hs.sort((a, b) => a.headnote - b.headnote);
    return { source: "markup", headnotes: hs.slice(0, MAX_HEADNOTES) };
  }
  return { source: "text", headnotes: parseWestHeadnotesText(read.text).slice(0, MAX_HEADNOTES) };
}

// ---------------------------------------------------------------------------
// Search results

export interface SearchResultRow {
  title: string;
  cite: string;
  court: string;
  date: string;
  flag?: "Red" | "Yellow" | "Orange" | "Blue-striped";
  url: string | null;
  text: string;
}

const MONTH = "(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Sept|Oct|Nov|Dec)";
const DATE_RE = new RegExp(`\\b${MONTH}[a-z]*\\.?\\s+\\d{1,2},\\s+\\d{4}\\b`);
const REPORTER_CITE =
  `\\b\\d{1,4}\\s+(?!WL\\s)(?!${MONTH}[a-z]*\\.?\\s)[A-Z][A-Za-z0-9.']*` +
  `(?:\\s+(?=[A-Za-z0-9.']*[A-Za-z])[A-Za-z0-9.']{1,12}){0,3}\\s+\\d{1,5}\\b`;
const WL_CITE = "\\b\\d{4}\\s+WL\\s+\\d{3,9}\\b";
const SECTION_CITE = "\\b\\d{1,3}\\s+[A-Z][A-Za-z.' ]{0,29}§+\\s*[\\w.:-]*[\\w]";
const CITE_RE = new RegExp(`${REPORTER_CITE}|${WL_CITE}|${SECTION_CITE}`);
const FLAG_RE = /(?:^|[^a-z])(red|yellow|orange|blue[ _-]?(?:striped|stripe|strip))(?=$|[^a-z]|flag)/i;

/** The KeyCite flag named in attribute or text evidence ("co_redesign" names none). */
export function flagFromEvidence(evidence: unknown): "Red" | "Yellow" | "Orange" | "Blue-striped" | null {
  const m = FLAG_RE.exec(str(evidence));
  if (!m) return null;
  const w = m[1].toLowerCase();
  if (w.startsWith("blue")) return "Blue-striped";
  return w === "red" ? "Red" : w === "yellow" ? "Yellow" : "Orange";
}

export function parseSearchResultRow(
  raw: { linkText?: string; href?: string | null; content?: string; flag?: string } | null | undefined,
): SearchResultRow {
  const fullTitle = collapse(raw?.linkText);
  const ls = lines(raw?.content).filter((l) => !/^\d+\.$/.test(l) && l.replace(/^\d+\.\s+/, "") !== fullTitle);
  const first = ls.slice(0, 4);
  let date = "";
  let court = "";
  for (const l of first) {
    const d = DATE_RE.exec(l);
    if (!d) continue;
    date = d[0];
    const before = l.slice(0, d.index).replace(/[\s.,\u00b7|\-]+$/, "");
    court = before.endsWith(":") ? "" : before.slice(0, 120);
    break;
  }
  let cite = "";
  for (const l of [...first, fullTitle]) {
    const c = CITE_RE.exec(l);
    if (c) {
      cite = c[0].trim();
      break;
    }
  }
  const row: SearchResultRow = { title: fullTitle.slice(0, 300), cite, court, date, url: rowUrl(raw?.href), text: collapse(raw?.content).slice(0, 300) };
  const flag = flagFromEvidence(raw?.flag);
  if (flag) row.flag = flag;
  return row;
}

// ---------------------------------------------------------------------------
// KeyCite and Negative Treatment

export type KeyCiteFlag = "Red" | "Yellow" | "Orange" | "Blue-striped";

/** What `keyCiteInPage` collects on a document. */
export interface KeyCiteRaw {
  headerFound?: boolean;
  evidence?: string[];
  line?: string | null;
  counts?: { negativeTreatment?: number | null; history?: number | null; citingReferences?: number | null };
  title?: string;
  url?: string;
}

export interface KeyCiteRead {
  flag: KeyCiteFlag | "none" | null;
  evidence: string[];
  line: string | null;
  negativeTreatment: number | null;
  history: number | null;
  citingReferences: number | null;
  headerFound: boolean;
  title: string;
  url: string;
}

const count = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The KeyCite read: the first colour word of the evidence; "none" only when the page also counts no negative treatment. */
export function parseKeyCite(raw: KeyCiteRaw | null | undefined): KeyCiteRead {
  const evidence = (raw?.evidence ?? []).map(str).slice(0, 12);
  let flag: KeyCiteRead["flag"] = null;
  for (const e of evidence) {
    flag = flagFromEvidence(e);
    if (flag) break;
  }
  const negativeTreatment = count(raw?.counts?.negativeTreatment);
  if (!flag && negativeTreatment === 0) flag = "none";
  const line = collapse(raw?.line);
  return {
    flag,
    evidence,
    line: line || null,
    negativeTreatment,
    history: count(raw?.counts?.history),
    citingReferences: count(raw?.counts?.citingReferences),
    headerFound: raw?.headerFound === true,
    title: str(raw?.title),
    url: str(raw?.url),
  };
}

/** Whether a flag calls for a look at the Negative Treatment tab. */
export function flagIsNegative(flag: unknown): boolean {
  return /^(red|yellow|orange)/i.test(str(flag));
}

export interface RawNegativeRow extends RawCitingRow {
  section?: string;
}

export interface NegativeRow {
  section: "direct" | "citing";
  phrase: string;
  name: string;
  cite: string;
  synopsis: string;
  mostNegative: boolean;
  date: string;
  type: string;
  headnotes: string;
  depth: string;
  url: string | null;
}

export const MAX_NEGATIVE_CITING = 40;

export function parseNegativeRow(raw: RawNegativeRow | null | undefined): NegativeRow {
  const r = raw ?? {};
  const all = str(r.content).split(/\r\n|\r|\n/).map((l) => l.trim()).filter((l) => l !== "");
  const ls = all.filter((l) => !/^\d+\.$/.test(l) && l !== "Most Negative");
  const linkText = collapse(r.linkText);
  const name = (linkText || (ls[0] ?? "").replace(/^\d+\.\s*/, "")).slice(0, 300);
  // the name line may carry the row's number ("1. Doe v. Roe, Inc."): it is no cite
  const isName = (l: string) => l === name || l.replace(/^\d+\.\s*/, "") === name;
  const citeLine = ls.find((l) => /\d/.test(l) && l.includes(",") && l.length < 120 && !l.startsWith("...") && !isName(l)) ?? "";
  const dots = ls.find((l) => l.includes("...")) ?? "";
  const synopsis = dots ? collapse(dots.slice(dots.indexOf("...") + 3)) : "";
  const d = DEPTH_RE.exec(collapse(r.depth));
  return {
    section: r.section === "direct" ? "direct" : "citing",
    phrase: collapse(r.treatment),
    name,
    cite: collapse(citeLine),
    synopsis,
    mostNegative: all.some((l) => l.includes("Most Negative")),
    date: collapse(r.date),
    type: collapse(r.type),
    headnotes: collapse(r.headnotes),
    depth: d ? d[1] : "",
    url: rowUrl(r.href),
  };
}
