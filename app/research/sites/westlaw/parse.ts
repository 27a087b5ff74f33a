// Reading Westlaw pages: page readers evaluated in the page, and pure parsers
// that turn what they collected into the records cells see. Westlaw's markup is
// not documented, so the readers match generously and keep their evidence.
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

/** Every run of white space made one space, trimmed. */
export function collapse(v: unknown): string {
  return str(v).replace(/\s+/g, " ").trim();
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
  return str(v)
    .split(/\r\n|\r|\n/)
    .map(collapse)
    .filter((l) => l !== "");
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

/** True when the shown jurisdiction, squashed, contains the wanted one. */
export function jurisdictionMatches(shown: unknown, wanted: unknown): boolean {
  const s = squash(shown);
  const w = squash(wanted);
  return s !== "" && w !== "" && s.includes(w);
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
    .map(squash)
    .filter((j) => j !== "");
  const numbers = opts.headnote == null ? [] : parseHeadnoteNumbers(opts.headnote);
  return rows.filter((row) => {
    if (wantType && collapse(row.type).toLowerCase() !== type) return false;
    if (opts.negativeOnly && collapse(row.treatment) === "") return false;
    if (jur.length > 0) {
      const where = squash(str(row.cite) + str(row.court));
      if (!jur.some((j) => where.includes(j))) return false;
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
// Page readers. Each is evaluated in the page by its source text, so each is
// self-contained: it references nothing outside its own body, never clicks or
// navigates, and returns plain data (null while the page shows neither rows
// nor an explicit "none" sentence). Loops stop after a time budget, so hostile
// markup gives a partial read instead of a hang.

/** The Citing References list: rows, "none" sentence, totals, paging and the search-within box. */
export function citingRefsInPage(): unknown {
  try {
    // Runs as a fresh script on every read, in the page's interpreter: each
    // loop keeps to few DOM calls, and regular expressions are compiled once.
    const started = Date.now();
    const SPACES = /\s{2,}|[^\S ]/g;
    const C = (s: unknown) => String(s ?? "").replace(SPACES, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    // a web address whose part before any query or fragment holds "/Document/"
    const DOC_HREF = /^[Hh][Tt][Tt][Pp][Ss]?:[^?#]*\/Document\//;
    const DOC = 'a[href*="Document/"]';
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0)) return false;
      const s = getComputedStyle(el);
      return s.visibility !== "hidden" && s.visibility !== "collapse" && s.display !== "none";
    };
    const body = document.body;
    if (!body) return null;

    let table: Element | null = document.getElementById("co_relatedInfo_table_citingRefs");
    if (table && table.tagName !== "TABLE") table = table.querySelector("table");
    if (!table) table = document.querySelector('table[id^="co_relatedInfo_table"]');

    // The table's own rows and their cells; header rows are not body rows.
    // A table lists its header rows first, so they are usually the first
    // `head` of them.
    const rowList: HTMLCollectionOf<HTMLTableRowElement> | null = table && (table as HTMLTableElement).rows ? (table as HTMLTableElement).rows : null;
    const rowCount = rowList ? rowList.length : 0;
    const rowEls: HTMLTableRowElement[] = new Array(rowCount);
    const rowCells: HTMLCollectionOf<HTMLTableCellElement>[] = new Array(rowCount);
    for (let i = 0; i < rowCount; i++) {
      const tr = rowList![i];
      rowEls[i] = tr;
      rowCells[i] = tr.cells;
    }
    let head = 0;
    if (rowCount > 0) {
      const th = (table as HTMLTableElement).tHead;
      head = th ? th.rows.length : 0;
      if (
        head > rowCount ||
        (head > 0 && rowEls[head - 1].parentElement?.tagName !== "THEAD") ||
        (head < rowCount && rowEls[head].parentElement?.tagName === "THEAD")
      )
        head = -1;
    }
    const bodyAt: number[] = [];
    for (let i = 0; i < rowCount; i++) if (head >= 0 ? i >= head : rowEls[i].parentElement?.tagName !== "THEAD") bodyAt.push(i);

    // The cells' rendered texts, from one read of the whole table: cells come
    // tab-separated and rows line-separated. Split at the tabs, a row of n
    // cells takes n - 1 pieces' worth and ends at the first line break after
    // them. A line break in a row's first cell, a tab in its last, a nested
    // table, pieces left over or a content cell without its link text all
    // mean: read row by row instead.
    let cellTexts: string[][] | null = null;
    if (table && bodyAt.length > 0) {
      try {
        if (!table.querySelector("table") && !(table as HTMLTableElement).caption) {
          const P = T(table).split("\t");
          const last = P.length - 1;
          const byRow: string[][] = new Array(rowCount);
          let k = 0;
          let off = 0;
          let ok = true;
          for (let r = 0; r < rowCount && ok; r++) {
            const n = rowCells[r].length;
            if (n === 0) {
              byRow[r] = [];
              if (r < rowCount - 1) {
                if (P[k].charCodeAt(off) === 10) off++;
                else ok = false;
              } else ok = k === last && off >= P[k].length;
              continue;
            }
            // the row's pieces; its last cell starts at `base` in its piece
            const parts = P.slice(k, k + n);
            const base = n > 1 ? 0 : off;
            if (off > 0) parts[0] = parts[0].slice(off);
            k += n - 1;
            if (k > last) ok = false;
            else if (r > 0 && n > 1 && parts[0].indexOf("\n") >= 0) ok = false;
            else if (r === rowCount - 1) ok = k === last;
            else {
              const j = parts[n - 1].indexOf("\n");
              if (j < 0) ok = false;
              else {
                parts[n - 1] = parts[n - 1].slice(0, j);
                off = base + j + 1;
              }
            }
            byRow[r] = parts;
          }
          if (ok) cellTexts = byRow;
        }
      } catch {
        cellTexts = null;
      }
    }

    const FIELDS = ["treatment", "date", "type", "headnotes", "content", "depth"];
    const FIELD = /\bco_detailsTable_(treatment|date|type|headnotes|content|depth)\b/;
    let matched = 0;
    let hash = 0x811c9dc5;
    // which cell holds which field, kept while rows have as many cells and
    // the same classes on their first and last cells
    let layout: Array<number> = [];
    // a field without a cell of its own may still sit deeper in the row
    const cellOf = (tr: Element, cells: HTMLCollectionOf<HTMLTableCellElement>, f: number): Element | null =>
      layout[f] >= 0 ? cells[layout[f]] : tr.querySelector(".co_detailsTable_" + FIELDS[f]);
    const fieldText = (tr: Element, cells: HTMLCollectionOf<HTMLTableCellElement>, parts: string[] | undefined, f: number): string =>
      parts && layout[f] >= 0 ? (parts[layout[f]] ?? "") : T(cellOf(tr, cells, f));
    // The fast pass takes the cells' texts from the table's text; when that
    // proves misaligned, the rows are read again cell by cell.
    let rows: Array<Record<string, string>> = [];
    for (let pass = cellTexts ? 0 : 1; pass < 2; pass++) {
      const fast = pass === 0;
      const out: Array<Record<string, string>> = [];
      let misaligned = false;
      matched = 0;
      hash = 0x811c9dc5;
      let keyCells = -1;
      let keyFirst = "";
      let keyLast = "";
      layout = [];
      for (let b = 0; b < bodyAt.length; b++) {
        if (Date.now() - started > 2500) break;
        const r = bodyAt[b];
        const tr = rowEls[r];
        try {
          const cells = rowCells[r];
          const n = cells.length;
          const first = n === 0 ? "" : cells[0].className;
          const lastClass = n === 0 ? "" : cells[n - 1].className;
          if (n === 0 || n !== keyCells || first !== keyFirst || lastClass !== keyLast) {
            keyCells = n;
            keyFirst = first;
            keyLast = lastClass;
            layout = [-1, -1, -1, -1, -1, -1];
            for (let i = 0; i < n; i++) {
              const m = FIELD.exec(cells[i].className);
              if (m && layout[FIELDS.indexOf(m[1])] < 0) layout[FIELDS.indexOf(m[1])] = i;
            }
          }
          const content = layout[4] >= 0 ? cells[layout[4]] : cellOf(tr, cells, 4);
          // the content's first document link (reading href resolves the address each time)
          const scope = content || tr;
          let link = scope.querySelector(DOC) as HTMLAnchorElement | null;
          let href: unknown = link ? link.href : "";
          if (link && !(typeof href === "string" && DOC_HREF.test(href))) {
            link = null;
            const all = scope.querySelectorAll(DOC);
            for (let i = 1; i < all.length && !link; i++) {
              href = (all[i] as HTMLAnchorElement).href;
              if (typeof href === "string" && DOC_HREF.test(href)) link = all[i] as HTMLAnchorElement;
            }
          }
          if (!content && !link) continue;
          matched++;
          if (out.length >= 100) continue;
          const parts = fast && cellTexts ? cellTexts[r] : undefined;
          let depth = "";
          const dc = layout[5] >= 0 ? cells[layout[5]] : cellOf(tr, cells, 5);
          if (dc) {
            // the usual depth bar is the cell's first element, with a title
            const fe = dc.firstElementChild;
            if (fe) {
              const title = fe.getAttribute("title");
              if (title) depth = C(title);
              else {
                const aria = fe.getAttribute("aria-label");
                if (title !== null || aria !== null || fe.tagName === "IMG") depth = C(aria || fe.getAttribute("alt"));
              }
              if (!depth) {
                const marks = dc.querySelectorAll("[title],[aria-label],img");
                for (let i = 0; i < marks.length && !depth; i++) {
                  const e = marks[i];
                  depth = C(e.getAttribute("title") || e.getAttribute("aria-label") || e.getAttribute("alt"));
                }
              }
            }
            if (!depth) depth = C(fieldText(tr, cells, parts, 5));
          }
          const linkText = link ? C(link.textContent).slice(0, 600) : "";
          // without a content cell, the row's cells stand as its lines
          const contentText = content
            ? parts && layout[4] >= 0
              ? (parts[layout[4]] ?? "")
              : fieldText(tr, cells, parts, 4)
            : (parts ?? T(tr).split("\t")).join("\n");
          if (parts && linkText && !contentText.includes(linkText) && !C(contentText).includes(linkText)) {
            misaligned = true;
            break;
          }
          // the query carries only navigation context; a row's address is without it
          const h = link ? (href as string) : "";
          const q = h.indexOf("?");
          const url = q < 0 ? h : h.slice(0, q);
          const t0 = parts && layout[0] >= 0 ? (parts[layout[0]] ?? "") : fieldText(tr, cells, parts, 0);
          const t1 = parts && layout[1] >= 0 ? (parts[layout[1]] ?? "") : fieldText(tr, cells, parts, 1);
          const t2 = parts && layout[2] >= 0 ? (parts[layout[2]] ?? "") : fieldText(tr, cells, parts, 2);
          const t3 = parts && layout[3] >= 0 ? (parts[layout[3]] ?? "") : fieldText(tr, cells, parts, 3);
          const treatment = t0 === "" ? "" : C(t0).slice(0, 400);
          const date = t1 === "" ? "" : C(t1).slice(0, 200);
          out.push({
            treatment,
            date,
            type: t2 === "" ? "" : C(t2).slice(0, 200),
            headnotes: t3 === "" ? "" : C(t3).slice(0, 400),
            content: contentText.slice(0, 600),
            linkText,
            href: url,
            depth: depth.slice(0, 200),
          });
          // A short fingerprint of every row, so that a change in the middle
          // of the list shows too: the document id and the lengths of the
          // link text, treatment and date.
          const at = url.indexOf("/Document/");
          const id = at < 0 ? url.slice(-16) : url.slice(at + 10, at + 26);
          hash = Math.imul(hash ^ ((parseInt(id.slice(0, 8), 36) || 0) % 4294967296), 16777619) >>> 0;
          hash = Math.imul(hash ^ ((parseInt(id.slice(8, 16), 36) || 0) % 4294967296), 16777619) >>> 0;
          hash = Math.imul(hash ^ linkText.length, 16777619) >>> 0;
          hash = Math.imul(hash ^ treatment.length, 16777619) >>> 0;
          hash = Math.imul(hash ^ date.length, 16777619) >>> 0;
        } catch {
          // a row that cannot be read is left out; the rest still count
        }
      }
      if (!misaligned) {
        rows = out;
        break;
      }
    }

    // Labels outside the table: the total, the counts by type, the sort, the next page.
    let total: number | null = null;
    const counts: Record<string, number> = {};
    let sort: string | null = null;
    let next: { id: string; label: string } | null = null;
    const TYPES =
      /^(Cases|Trial Court Orders|Administrative Decisions & Guidance|Secondary Sources|Appellate Court Documents|Trial Court Documents|Statutes(?: & Court Rules)?|Regulations|Briefs|Pleadings, Motions & Memoranda|Expert Materials|Jury Verdicts & Settlements|Proposed & Enacted Legislation|Proposed & Adopted Regulations|Practical Law|Arbitration Materials|Forms)\s*(?:\((\d[\d,]*)\)|(\d[\d,]*))$/i;
    const COMMAS = /,/g;
    const LABELS = 'a, button, [role="tab"], [role="button"], li, label, span';
    // Everything but the table, in page order: the subtrees beside the table
    // and beside each of its ancestors, those before it first.
    let els: Element[] = [];
    if (table) {
      const before: Element[][] = [];
      const after: Element[] = [];
      for (let node: Element = table; node.parentElement && node !== body; node = node.parentElement) {
        const b: Element[] = [];
        let list = b;
        const sibs = node.parentElement.children;
        for (let i = 0; i < sibs.length; i++) {
          const sib = sibs[i];
          if (sib === node) {
            list = after;
            continue;
          }
          if (sib.matches(LABELS)) list.push(sib);
          const inner = sib.querySelectorAll(LABELS);
          for (let j = 0; j < inner.length; j++) list.push(inner[j]);
        }
        before.push(b);
      }
      for (let l = before.length - 1; l >= 0; l--) for (let i = 0; i < before[l].length; i++) els.push(before[l][i]);
      for (let i = 0; i < after.length; i++) els.push(after[i]);
    } else els = Array.from(document.querySelectorAll(LABELS));
    const LABEL_HINT = /\d|sort/i;
    const NEXT_LETTERS = /n[^]*e[^]*x[^]*t/i;
    for (let i = 0; i < els.length; i++) {
      if ((i & 63) === 0 && Date.now() - started > 2500) break;
      const el = els[i];
      const raw = el.textContent ?? "";
      if (raw.length > 400) continue;
      const tag = el.tagName;
      const control = tag === "A" || tag === "BUTTON" || el.getAttribute("role") === "button";
      // only labels that can match below are worth a closer look
      if (!control && !LABEL_HINT.test(raw)) continue;
      const text = C(raw);
      if (text.length > 80) continue;
      // counts end in a digit or a closing parenthesis
      const end = text.charCodeAt(text.length - 1);
      if (end === 41 || (end >= 48 && end <= 57)) {
        if (total === null) {
          const m = /^Citing References\s*\((\d[\d,]*)\)$/i.exec(text);
          if (m) total = Number(m[1].replace(COMMAS, ""));
        }
        const t = TYPES.exec(text);
        if (t && !(t[1] in counts)) counts[t[1]] = Number((t[2] ?? t[3]).replace(COMMAS, ""));
      }
      if (sort === null && (text.charCodeAt(0) | 32) === 115) {
        const s = /^Sort(?:ed)? by:?\s*(.{2,40})$/i.exec(text);
        if (s) sort = s[1].trim();
      }
      if (next === null && control) {
        const id = el.id;
        if (id && /^[\w-]+$/.test(id)) {
          // the rendered text is read only when the words could be there at all
          let named = el.getAttribute("aria-label") || el.getAttribute("title");
          if (!named && NEXT_LETTERS.test(raw)) named = C(T(el));
          const label = C(named);
          if (/^(next|next page|go to next|go to next page)$/i.test(label)) {
            const disabled =
              (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true" || /disabled/i.test(el.getAttribute("class") || "");
            if (!disabled && visible(el)) next = { id, label };
          }
        }
      }
    }
    const selects = document.getElementsByTagName("select");
    for (let i = 0; i < selects.length; i++) {
      const s = selects[i];
      if (!/sort/i.test((s.id || "") + " " + (s.getAttribute("name") || ""))) continue;
      const o = s.selectedIndex >= 0 ? s.options[s.selectedIndex] : null;
      const v = o ? C(o.text).slice(0, 80) : "";
      if (v) {
        sort = v;
        break;
      }
    }
    let within: { id: string; label: string } | null = null;
    const inputs = document.getElementsByTagName("input");
    for (let i = 0; i < inputs.length && !within; i++) {
      const inp = inputs[i];
      const named = /searchWithin/i.test((inp.id || "") + " " + (inp.getAttribute("name") || ""));
      const hint = [inp.getAttribute("placeholder"), inp.getAttribute("aria-label"), inp.getAttribute("title")];
      if (!named && !hint.some((h) => /search within/i.test(h || ""))) continue;
      if (inp.type !== "text" && inp.type !== "search") continue;
      if (!/^[\w-]+$/.test(inp.id || "") || inp.disabled || inp.readOnly || !visible(inp)) continue;
      within = { id: inp.id, label: C(hint[0] || hint[1] || hint[2] || inp.id).slice(0, 120) };
    }

    let none: string | null = null;
    if (rows.length === 0) {
      const m = /(?:There (?:is|are) no (?:citing references|results|documents)|No (?:citing references|results|documents)(?: were)? found)[^\n]{0,80}/i.exec(T(body));
      if (m) none = C(m[0]);
      else return null;
    }
    const first = rows[0];
    const last = rows[rows.length - 1];
    const sig = [total ?? "", matched, first ? first.href + " " + first.linkText : none, last ? last.href : "", hash.toString(36)].join("|");
    const out: Record<string, unknown> = { rows, total, counts, sort, next, within, table: table ? table.id || null : null, sig };
    if (none !== null) out.none = none;
    return out;
  } catch {
    return null;
  }
}

/** A document's related-information tabs and the citing-reference facets. */
export function relatedTabsInPage(): unknown {
  try {
    const C = (s: unknown) => String(s ?? "").replace(/\s{2,}|[^\S ]/g, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    const hrefOf = (el: Element): string | null => {
      const a = el.getAttribute("href");
      if (a === null || a.trim() === "") return null;
      try {
        return new URL(a, document.baseURI).href;
      } catch {
        return null;
      }
    };
    if (!document.body) return null;
    const tab = document.getElementById("coid_relatedInfo_riNotesOfDecisions_link") || document.getElementById("riNotesOfDecisionsTab");
    const facets: Array<{ id: string; label: string; href: string | null }> = [];
    const fs = document.querySelectorAll('[id^="coid_relatedInfo_subCategory_link"]');
    for (let i = 0; i < fs.length && facets.length < 20; i++) {
      const f = fs[i];
      facets.push({ id: f.id, label: C(T(f)).slice(0, 80), href: hrefOf(f) });
    }
    const tabs: string[] = [];
    let hasNotes = !!tab;
    const ts = document.querySelectorAll('[id^="coid_relatedInfo_"], [role="tab"]');
    for (let i = 0; i < ts.length && i < 2000; i++) {
      const el = ts[i];
      const raw = el.textContent ?? "";
      const text = raw.length > 2000 ? "" : C(T(el));
      if (el.id.includes("NotesOfDecisions") || text.startsWith("Notes of Decisions")) hasNotes = true;
      if (text && text.length <= 60 && tabs.length < 16 && !tabs.includes(text)) tabs.push(text);
    }
    return {
      tabs,
      hasNotes,
      notes: tab ? { id: tab.id, label: C(T(tab)).slice(0, 80), href: hrefOf(tab) } : null,
      facets,
    };
  } catch {
    return null;
  }
}

/** A statute's Notes of Decisions: topic headings, notes (optionally under one topic) and the "none" sentence. */
export function statuteNotesInPage(topic?: unknown, limit?: unknown): unknown {
  try {
    const started = Date.now();
    const C = (s: unknown) => String(s ?? "").replace(/\s{2,}|[^\S ]/g, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    const isDoc = (a: Element): boolean => {
      const h = (a as HTMLAnchorElement).href;
      if (typeof h !== "string" || !/^https?:/i.test(h)) return false;
      const q = h.search(/[?#]/);
      return (q < 0 ? h : h.slice(0, q)).includes("/Document/");
    };
    const body = document.body;
    if (!body) return null;
    const want = C(topic).toLowerCase();
    const n = Math.floor(Number(limit));
    const max = Number.isFinite(n) && n > 0 ? n : 25;
    const prefix = "co_relatedInfo_Heading_";
    const topics: Array<Record<string, unknown>> = [];
    const notes: Array<Record<string, string>> = [];
    let total = 0;
    let cur: { rec: Record<string, unknown> | null; title: string; matches: boolean } | null = null;
    const els = document.querySelectorAll('[id^="co_relatedInfo_Heading_"], p.noteText');
    for (let i = 0; i < els.length; i++) {
      if ((i & 63) === 0 && Date.now() - started > 2500) break;
      const el = els[i];
      try {
        if (el.id.startsWith(prefix)) {
          // headings and notes are read as collapsed DOM text: no layout needed
          const full = C((el.textContent ?? "").slice(0, 2000));
          const title = full.slice(0, 160);
          const m = /\((\d[\d,]*)\)$/.exec(full);
          const rec: Record<string, unknown> | null = topics.length < 400 ? { id: el.id.slice(prefix.length), title, notesOnPage: 0 } : null;
          if (rec && m) rec.count = Number(m[1].replace(/,/g, ""));
          if (rec) {
            rec.matches = !want || title.toLowerCase().includes(want);
            topics.push(rec);
          }
          cur = { rec, title, matches: !want || title.toLowerCase().includes(want) };
          continue;
        }
        total++;
        if (cur && cur.rec) cur.rec.notesOnPage = (cur.rec.notesOnPage as number) + 1;
        if (notes.length >= max || (want && !(cur && cur.matches))) continue;
        let link: Element | null = el.querySelector("a.co_link");
        if (!link) {
          const as = el.querySelectorAll("a[href]");
          for (let j = 0; j < as.length && !link; j++) if (isDoc(as[j])) link = as[j];
        }
        notes.push({
          topic: cur ? cur.title : "",
          text: C((el.textContent ?? "").slice(0, 20000)).slice(0, 1200),
          linkText: link ? C(link.textContent).slice(0, 300) : "",
          href: link ? (link as HTMLAnchorElement).href || "" : "",
        });
      } catch {
        // an unreadable heading or note is passed over
      }
    }
    let none: string | null = null;
    if (total === 0) {
      const m = /(?:There are )?no notes of decisions[^\n]{0,80}/i.exec(T(body));
      if (m) none = C(m[0]);
    }
    if (topics.length === 0 && total === 0 && none === null) return null;
    const out: Record<string, unknown> = { topics, notes, total, settled: total > 0 || none !== null };
    if (none !== null) out.none = none;
    return out;
  } catch {
    return null;
  }
}

/** The open case's West Headnotes: rows, else numbered headnote blocks, else the section's text. */
export function keyNumbersInPage(): unknown {
  try {
    const started = Date.now();
    const late = () => Date.now() - started > 2500;
    const C = (s: unknown) => String(s ?? "").replace(/\s{2,}|[^\S ]/g, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    const POPUP = ".co_popupHeadnote, .Athens-headnotesPopupWrapper";
    const root = document.getElementById("co_document") || document.getElementById("co_docContentBody") || document.body;
    if (!root) return null;
    const section = document.getElementById("co_headnotes");
    const header = document.getElementById("co_headnoteHeader");
    const out: Record<string, unknown> = {
      section: !!section,
      heading: C(T(header)).slice(0, 80),
      rows: [],
      blocks: [],
      text: "",
      marked: 0,
      title: document.title,
      url: location.href,
    };
    if (!section) return out;

    // Pop-up copies of headnotes are skipped. Rows are sorted once into those
    // inside a pop-up (left out) and those holding one (read with care); all
    // others are read with plain queries.
    const popupEls = section.querySelectorAll(POPUP);
    const inPopup = new Set<Element>();
    const holdsPopup = new Set<Element>();
    for (let i = 0; i < popupEls.length; i++) {
      const inner = popupEls[i].querySelectorAll("div.co_headnoteRow");
      for (let j = 0; j < inner.length; j++) inPopup.add(inner[j]);
      const host = popupEls[i].parentElement?.closest("div.co_headnoteRow");
      if (host) holdsPopup.add(host);
    }
    const outsidePopup = (el: Element) => !el.closest(POPUP);
    const firstOutside = (scope: Element, sel: string, careful: boolean): Element | null => {
      if (!careful) return scope.querySelector(sel);
      const all = scope.querySelectorAll(sel);
      for (let i = 0; i < all.length; i++) if (outsidePopup(all[i])) return all[i];
      return null;
    };
    const linkIn = (scope: Element, cls: string, careful: boolean): { text: string; href: string | null } | null => {
      const node = firstOutside(scope, "." + cls, careful);
      if (!node) return null;
      let a = firstOutside(node, "a", careful) as HTMLAnchorElement | null;
      if (!a) a = firstOutside(scope, "." + cls + " a", careful) as HTMLAnchorElement | null;
      if (a) return { text: C(a.textContent).slice(0, 200), href: a.href || null };
      return { text: C(node.textContent).slice(0, 200), href: null };
    };
    const nodesOf = (scope: Element, careful: boolean) => ({
      topic: linkIn(scope, "co_headnoteNode", careful),
      keyNumber: linkIn(scope, "co_lastKeyNumber", careful),
      keyText: linkIn(scope, "co_lastKeyText", careful),
    });
    // a paragraph's text without its buttons and pop-ups, cut out by offset
    const DROP = "button, " + POPUP;
    const range = document.createRange();
    const textWithout = (el: Element): string => {
      const t = el.textContent ?? "";
      const drops = el.querySelectorAll(DROP);
      if (drops.length === 0) return t;
      let kept = "";
      let cursor = 0;
      for (let i = 0; i < drops.length; i++) {
        range.setStart(el, 0);
        range.setEndBefore(drops[i]);
        const at = range.toString().length;
        if (at < cursor) continue;
        kept += t.slice(cursor, at);
        cursor = at + (drops[i].textContent ?? "").length;
      }
      return kept + t.slice(cursor);
    };

    const all = section.querySelectorAll("div.co_headnoteRow");
    const rowEls: Element[] = [];
    const sectionInPopup = !!section.closest(POPUP);
    for (let i = 0; i < all.length; i++) if (!inPopup.has(all[i]) && !sectionInPopup) rowEls.push(all[i]);
    if (rowEls.length > 0) {
      const rows: unknown[] = [];
      for (const row of rowEls) {
        if (rows.length >= 150 || late()) break;
        try {
          const careful = holdsPopup.has(row);
          const primary = row.querySelector(".co_primaryHeadnoteNodes") || row;
          const marker = firstOutside(row, '[id^="co_anchor_headNote_"]', careful);
          const box = firstOutside(row, ".co_headnoteParagraph", careful);
          const para = (box && firstOutside(box, ".co_paragraphText", careful)) || box || firstOutside(row, ".co_paragraphText", careful);
          const paragraph = para ? C(textWithout(para).slice(0, 20000)).slice(0, 400) : "";
          const secondary: unknown[] = [];
          const ss = row.querySelectorAll(".co_secondaryHeadnoteNodes");
          for (let i = 0; i < ss.length && secondary.length < 8; i++) if (!careful || outsidePopup(ss[i])) secondary.push(nodesOf(ss[i], careful));
          rows.push({
            ...nodesOf(primary, careful),
            markerId: marker ? marker.id : "",
            markerText: marker ? C(marker.textContent).slice(0, 40) : "",
            paragraph,
            secondary,
          });
        } catch {
          // an unreadable row is left out
        }
      }
      out.rows = rows;
      out.marked = rowEls.length;
      return out;
    }

    const marked = root.querySelectorAll('[id*="headnote" i], [class*="headnote" i]');
    out.marked = marked.length;
    // Innermost first: in reverse page order an element that holds a block
    // comes after the blocks it holds, the nearest of them last, so one check
    // against the last block found tells whether it holds any.
    const qualifying: Element[] = [];
    const texts: string[] = [];
    let lastFound: Element | null = null;
    const from = Math.min(marked.length, 3000) - 1;
    for (let i = from; i >= 0; i--) {
      if ((i & 15) === 0 && late()) break;
      const el = marked[i];
      if (lastFound && el.contains(lastFound)) continue;
      const raw = el.textContent ?? "";
      if (raw.length <= 40 || !/^\s*\[?\d/.test(raw.slice(0, 40))) continue;
      // a hidden copy (print or pop-up) is no block
      const shown = typeof (el as any).checkVisibility === "function" ? (el as any).checkVisibility() : el.getClientRects().length > 0;
      if (!shown) continue;
      const t = T(el);
      if (t.length > 40 && /^\s*\[?\d{1,3}\]?[ ]*[\n\t]/.test(t)) {
        qualifying.push(el);
        texts.push(t);
        lastFound = el;
      }
    }
    qualifying.reverse();
    texts.reverse();
    const blocks: unknown[] = [];
    for (let k = 0; k < qualifying.length; k++) {
      const q = qualifying[k];
      if (blocks.length >= 150 || late()) break;
      const links: unknown[] = [];
      const as = q.querySelectorAll("a[href]");
      for (let i = 0; i < as.length && links.length < 14; i++) {
        const a = as[i] as HTMLAnchorElement;
        links.push({ text: C(a.textContent).slice(0, 160), href: a.href || null });
      }
      blocks.push({ text: texts[k].slice(0, 1800), links });
    }
    out.blocks = blocks;
    // the section's text is what is read when there are no blocks
    if (blocks.length === 0) {
      const rootText = T(root);
      const at = rootText.search(/West Headnotes/i);
      out.text = at >= 0 ? rootText.slice(at, at + 60000) : "";
    }
    return out;
  } catch {
    return null;
  }
}

/**
 * Which headnote markers stand on a passage's paragraph. `finder` is the page's
 * passage finder (quote, mode) → { ok, text }, which in "select" mode selects it.
 */
export function headnoteAtInPage(finder: (quote: string, mode: string) => any, quote?: unknown): unknown {
  try {
    const C = (s: unknown) => String(s ?? "").replace(/\s{2,}|[^\S ]/g, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    const HN = /headnote/i;
    const named = (el: Element) => HN.test(el.id || "") || HN.test(el.getAttribute("class") || "");
    const isMarker = (el: Element) => {
      const t = C(el.textContent ?? "");
      return t.length >= 1 && t.length <= 12 && /^\[?\d{1,3}\]?(?:[ ,]+\[?\d{1,3}\]?)*$/.test(t);
    };
    const r = typeof finder === "function" ? finder(String(quote ?? ""), "select") : null;
    const sel = window.getSelection();
    if (!r || !r.ok || !sel || sel.rangeCount === 0) return { found: false };
    const range = sel.getRangeAt(0).cloneRange();
    sel.removeAllRanges();
    const matched = C(r.text).slice(0, 160);
    const sc = range.startContainer;
    const start = sc.nodeType === 1 ? (sc as Element) : sc.parentElement;
    if (!start) return { found: false };
    for (let el: Element | null = start, d = 0; el && d < 4000; el = el.parentElement, d++) {
      if (named(el) && !isMarker(el)) return { found: true, inHeadnote: true, matched };
    }
    const root = document.getElementById("co_document") || document.getElementById("co_docContentBody") || document.body;
    if (!root) return { found: false };
    let markers = Array.from(root.querySelectorAll('a.co_headnoteLink[id^="co_pp_HNF"]'));
    if (markers.length === 0) {
      markers = Array.from(root.querySelectorAll('[id*="headnote" i], [class*="headnote" i]')).filter(isMarker);
      // keep the innermost of nested marker elements
      markers = markers.filter((m) => !markers.some((o) => o !== m && m.contains(o)));
    }
    const numbersOf = (m: Element): number[] => {
      const byId = /^co_pp_HNF(\d{1,3})/.exec(m.id || "");
      if (byId) return [Number(byId[1])];
      return (C(m.textContent ?? "").match(/\d{1,3}/g) || []).map(Number);
    };
    let block: Element | null = start.closest('p, li, blockquote, td, [class*="paragraph" i]') || start.parentElement || start;
    const parent = block.parentElement;
    if (parent && parent !== document.body && T(parent).length - T(block).length <= 40) block = parent;
    const here: number[] = [];
    const before: Element[] = [];
    for (const m of markers) {
      let where: number;
      try {
        where = range.comparePoint(m, 0);
      } catch {
        continue;
      }
      if (block.contains(m)) {
        if (where <= 0) for (const n of numbersOf(m)) if (!here.includes(n)) here.push(n);
      } else if (where < 0) before.push(m);
    }
    const out: Record<string, unknown> = { found: true, markersOnPage: markers.length, here, matched };
    if (here.length === 0 && before.length > 0) {
      const last = before[before.length - 1];
      // characters between the end of `a` and the start of `b` (or of the passage)
      const gap = (a: Element, b: Element | null) => {
        const g = document.createRange();
        g.setStartAfter(a);
        if (b) g.setEndBefore(b);
        else g.setEnd(range.startContainer, range.startOffset);
        return g.toString().length;
      };
      const group: Element[] = [last];
      for (let i = before.length - 2; i >= 0; i--) {
        if (gap(before[i], last) > 20) break;
        group.unshift(before[i]);
      }
      const marks: number[] = [];
      for (const m of group) marks.push(...numbersOf(m));
      out.before = marks.slice(-8);
      out.chars = gap(last, null);
    }
    return out;
  } catch {
    return null;
  }
}

/** The rows of a search result list, or the no-results sentence. */
export function searchResultsInPage(limit?: unknown): unknown {
  try {
    // Runs as a fresh script on every read, in the page's interpreter: few
    // DOM calls per link, and regular expressions compiled once.
    const started = Date.now();
    const SPACES = /\s{2,}|[^\S ]/g;
    const C = (s: unknown) => String(s ?? "").replace(SPACES, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    // the segment after "/Document/" of a web address, before any query or fragment
    const DOC_ID = /^[Hh][Tt][Tt][Pp][Ss]?:[^?#]*?\/Document\/([^/?#]+)/;
    const DOC = 'a[href*="Document/"]';
    const body = document.body;
    if (!body) return null;
    const n = Math.floor(Number(limit));
    const max = Number.isFinite(n) && n > 0 ? n : 20;
    let root: Element = body;
    const CAND = '[id*="search" i][id*="result" i], [class*="search" i][class*="result" i]';
    // the element's document links when one of them names a document, else null
    const docLinks = (el: Element): NodeListOf<Element> | null => {
      const links = el.querySelectorAll(DOC);
      for (let j = 0; j < links.length; j++) {
        const h = (links[j] as HTMLAnchorElement).href;
        if (typeof h === "string" && DOC_ID.test(h)) return links;
      }
      return null;
    };
    let links: NodeListOf<Element> | null = null;
    // usually the first candidate with a document link is the list: one query finds it
    let quick: Element | null = null;
    try {
      quick = document.querySelector(`:is(${CAND}):has(a[href*="Document/"])`);
    } catch {
      quick = null;
    }
    if (quick && (links = docLinks(quick))) {
      // no earlier candidate can hold a document link, or :has would have found it
      root = quick;
    } else {
      const cands = document.querySelectorAll(CAND);
      for (let i = 0; i < cands.length; i++) {
        if ((links = docLinks(cands[i]))) {
          root = cands[i];
          break;
        }
      }
    }
    if (!links) links = root.querySelectorAll(DOC);
    const rows: Array<Record<string, string>> = [];
    const seen = new Set<string>();
    const used = new Set<Element>();
    // The first flag element, with the flag marks nested in it (an icon inside
    // a flag link). A class names "flag" in any case only if it holds an "f"
    // or an "F": that plain test first is much cheaper than the caseless one.
    const FLAG = ':is([class*="f"], [class*="F"])[class*="flag" i], [title*="flag" i], [alt*="flag" i], [aria-label*="flag" i]';
    for (let i = 0; i < links.length && rows.length < max; i++) {
      if ((i & 31) === 0 && Date.now() - started > 2500) break;
      const a = links[i] as HTMLAnchorElement;
      try {
        const text = C(a.textContent);
        if (text.length <= 3) continue;
        const h = a.href;
        const m = typeof h === "string" ? DOC_ID.exec(h) : null;
        if (!m || seen.has(m[1])) continue;
        let box: Element | null = a.closest("li, tr") || a.closest('.co_searchContent, [class*="result" i]');
        if (!box || box === root || box.contains(root)) box = a;
        if (used.has(box)) continue;
        used.add(box);
        seen.add(m[1]);
        let flag = "";
        const f = box.querySelector(FLAG);
        if (f) {
          const ev: string[] = [];
          const marks = f.querySelectorAll(FLAG);
          for (let k = -1; k < marks.length && k < 3; k++) {
            const e = k < 0 ? f : marks[k];
            const t = e.getAttribute("title");
            if (t) ev.push(t);
            const al = e.getAttribute("alt");
            if (al) ev.push(al);
            const ar = e.getAttribute("aria-label");
            if (ar) ev.push(ar);
            const c = e.getAttribute("class");
            if (c) ev.push(c);
          }
          flag = ev.join(" ").slice(0, 400);
        }
        const q = h.indexOf("?");
        rows.push({ linkText: text.slice(0, 600), href: q < 0 ? h : h.slice(0, q), content: T(box).slice(0, 600), flag });
      } catch {
        // an unreadable link is passed over
      }
    }
    if (rows.length > 0) return { rows };
    const m =
      /(?:No (?:documents|results)(?: were)? found|There (?:is|are) no (?:results|documents)|did not (?:match|find) any (?:documents|results))[^\n]{0,80}/i.exec(
        T(body),
      );
    return m ? { rows, none: C(m[0]) } : null;
  } catch {
    return null;
  }
}

/** The jurisdiction shown next to Westlaw's search box; null until the box exists. */
export function searchJurisdictionInPage(): unknown {
  try {
    if (!document.getElementById("searchInputId")) return null;
    const els = document.querySelectorAll('[id*="jurisdiction" i]');
    for (let i = 0; i < els.length && i < 500; i++) {
      const el = els[i];
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0)) continue;
      const s = getComputedStyle(el);
      if (s.visibility === "hidden" || s.visibility === "collapse") continue;
      const raw = (el as HTMLElement).innerText;
      const t = String(typeof raw === "string" ? raw : el.textContent ?? "").replace(/\s+/g, " ").trim();
      if (t.length >= 1 && t.length <= 80) return { label: t };
    }
    return { label: null };
  } catch {
    return null;
  }
}

export const PAGE_READERS = {
  citingRefsInPage,
  relatedTabsInPage,
  statuteNotesInPage,
  keyNumbersInPage,
  headnoteAtInPage,
  searchResultsInPage,
  searchJurisdictionInPage,
} as const;

export type PageReaderName = keyof typeof PAGE_READERS;

/**
 * The source text of a page reader: a function expression. It is sent and
 * compiled on every read, so indentation and comment lines are left out;
 * lines stay lines (automatic semicolons), and a source with a line that
 * could continue a string or template literal is sent as it is.
 */
export function readerSource(name: PageReaderName): string {
  const fn = PAGE_READERS[name];
  if (typeof fn !== "function") throw new Error(`Unknown page reader ${String(name)}`);
  const src = fn.toString();
  const lines = src.split("\n");
  if (lines.some((l) => l.endsWith("\\") || (l.split("`").length - 1) % 2 === 1)) return src;
  return lines
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.startsWith("//"))
    .join("\n");
}

function literal(v: unknown): string {
  const s = JSON.stringify(v);
  return s === undefined ? "undefined" : s;
}

/**
 * The expression that runs a reader in the page, its arguments written in as
 * JSON literals. For `headnoteAtInPage` use `headnoteAtExpression`, which
 * writes the passage finder in as a function literal.
 */
export function readerExpression(name: Exclude<PageReaderName, "headnoteAtInPage">, ...args: unknown[]): string {
  if ((name as string) === "headnoteAtInPage") throw new Error("headnoteAtInPage needs headnoteAtExpression(finderSource, quote)");
  return `(${readerSource(name)})(${args.map(literal).join(", ")})`;
}

/** `headnoteAtInPage` with the passage finder's source text (a function expression) and the quote. */
export function headnoteAtExpression(finderSource: string, quote: string): string {
  return `(${readerSource("headnoteAtInPage")})((${finderSource}), ${literal(quote)})`;
}

/**
 * A reader's expression whose reading comes back as JSON text: one string crosses the
 * protocol much faster than the nested record it encodes (a 100-row citing list is
 * some 40 KB of fields). Read the answer with `readingFromJson`.
 */
export function readerJsonExpression(expression: string): string {
  return `(() => { try { const v = (${expression}); return v === undefined || v === null ? "null" : JSON.stringify(v); } catch { return "null"; } })()`;
}

/** The reading from `readerJsonExpression`'s answer; anything that is not JSON text reads as null. */
export function readingFromJson(answer: unknown): unknown {
  if (typeof answer !== "string") return null;
  try {
    return JSON.parse(answer);
  } catch {
    return null;
  }
}
