// Opinion notes: the full text of every opinion read in the document tab, one file
// each in the run's "Notes" folder, so a second look needs no page load and the
// workspace can check quotations against what the page really showed. The notes of
// a task pass on to the same lawyer's next task on the same site (kept notes).
import { existsSync, rmSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { asRecord, operation, type OpContext } from "./operation.ts";
import { NoteBook, type KeptNotes, type NoteRecord } from "./note-book.ts";
import { capText, MAX_READ_TEXT_CHARS } from "./observe.ts";
import { inOwnWorld } from "./own-world.ts";

export { NoteBook, type KeptNotes, type NoteRecord } from "./note-book.ts";

export const NOTE_TEXT_CAP = 3_000_000;
export const CASE_TEXT_DEFAULT_CHARS = 8_000_000;
/** The most `readCaseText` answers at once: its Base64 must fit the server's request body. */
export const CASE_TEXT_MAX_CHARS = 8_000_000;
export const KEPT_NOTES_MAX = 40;
export const KEPT_NOTES_MAX_AGE_MS = 12 * 60 * 60 * 1000;
const NOTE_MIN_CHARS = 200;
const CAPTURE_LIMIT_MS = 10_000;
const TITLE_FILE_CHARS = 120;
const CITATION_TEXT_CHARS = 600;
const FIND_SHOWN_CHARS = 120;
const NOTES_WORLD = "veltrane-notes";

/** The first of the two Westlaw domains, and CourtListener's, as in the site profiles. */
export const WESTLAW_DOMAIN = "westlaw.com";
export const COURTLISTENER_DOMAIN = "courtlistener.com";

const onDomain = (host: string, domain: string) => host === domain || host.endsWith("." + domain);

/** "westlaw:{id}", "courtlistener:/opinion/{n}", or null for a page that is not an opinion. */
export function noteKey(address: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  const host = u.hostname.replace(/\.$/, "");
  if (onDomain(host, WESTLAW_DOMAIN)) {
    const m = /\/Document\/([^/]+)/.exec(u.pathname);
    return m ? `westlaw:${m[1]}` : null;
  }
  if (onDomain(host, COURTLISTENER_DOMAIN)) {
    const m = /^\/opinion\/\d+/.exec(u.pathname);
    return m ? `courtlistener:${m[0]}` : null;
  }
  return null;
}

/** A separator of the site's suffix: bar, en dash, em dash, hyphen. */
const SEPARATOR = /[|\u2013\u2014-]/g;
/** Right after a separator: spaces, then the site's name. */
const SITE_AFTER = /\s*(?:westlaw|courtlistener)/iy;

/**
 * The case title from a page title: without a separator (bar, dashes) followed by
 * the site's name and whatever comes after it. Each separator is looked at once, and
 * only the spaces after it are crossed: the page sets the title, and a pattern tried
 * at every position over a run of spaces costs its square.
 */
export function noteTitle(pageTitle: string): string {
  const t = pageTitle;
  const sep = new RegExp(SEPARATOR);
  for (let m = sep.exec(t); m; m = sep.exec(t)) {
    SITE_AFTER.lastIndex = m.index + 1;
    if (SITE_AFTER.test(t)) return t.slice(0, m.index).trim() || "Opinion";
  }
  return t.trim() || "Opinion";
}

const REPORTERS = [
  "U\\. ?S\\.",
  "S\\. ?Ct\\.",
  "L\\. ?Ed\\. ?2d",
  "L\\. ?Ed\\.",
  "F\\. ?Supp\\. ?[23]d",
  "F\\. ?Supp\\.",
  "F\\. ?App['\u2019]x",
  "F\\. ?(?:4th|3d|2d)",
  "F\\.",
  "So\\. ?[23]d",
  "A\\. ?[23]d",
  "P\\. ?[23]d",
  "N\\.E\\. ?[23]d",
  "N\\.W\\. ?2d",
  "S\\.E\\. ?2d",
  "S\\.W\\. ?[23]d",
  "Cal\\. ?Rptr\\. ?3d",
  "Cal\\. ?Rptr\\.",
  "B\\.R\\.",
];
const CITATION = new RegExp(`\\b\\d{1,4}\\s+(?:${REPORTERS.join("|")})\\s+\\d{1,5}\\b|\\b\\d{4}\\s+WL\\s+\\d{3,9}\\b`);

/** The first reporter citation (or Westlaw number) of a text, its spaces made single; "" when none. */
export function firstCitation(text: string): string {
  const m = CITATION.exec(text);
  return m ? m[0].replace(/\s+/g, " ") : "";
}

/** The case's citation: from the page title, else the opening of the text (further down it is usually another case's). */
export function noteCitation(pageTitle: string, text: string): string {
  return firstCitation(pageTitle) || firstCitation(text.slice(0, CITATION_TEXT_CHARS));
}

/** "{NN} - {title}.txt", the title cleaned of characters no file name may hold. */
export function noteFileName(position: number, title: string): string {
  const clean = title.replace(/[\\/:*?"<>|]/g, " ").slice(0, TITLE_FILE_CHARS).trim();
  return `${String(position).padStart(2, "0")} - ${clean}.txt`;
}

export function noteFileText(r: Pick<NoteRecord, "title" | "citation" | "url" | "readAt">, text: string): string {
  return `Case: ${r.title}\nCitation: ${r.citation || "(not found on the page)"}\nURL: ${r.url}\nRead: ${r.readAt}\n\n${text}`;
}

// ---- capture ----

// Read from a world of our own, so the page's scripts cannot stand in for the DOM's text.
// A text no longer than the note already saved stays in the page (null): every read
// of the tab captures, and an opinion runs to megabytes.
const captureScript = (known: number) => `(() => {
  const root = document.getElementById("co_document") || document.querySelector("#opinion-content, #opinion, article") || document.body;
  const whole = root ? root.innerText : "";
  const text = whole.length > ${NOTE_TEXT_CAP} ? whole.slice(0, ${NOTE_TEXT_CAP}) : whole;
  return { title: document.title, text: text.length > ${known} ? text : null };
})()`;

/**
 * Saves the opinion on screen after a read of the document tab. Never fails: a
 * page that cannot be read, or is not an opinion, is left out of the notes.
 */
export function captureNote(ctx: OpContext): Promise<void> {
  return ctx.notes.track(capture(ctx));
}

async function capture(ctx: OpContext): Promise<void> {
  try {
    if (ctx.tab.role !== "document" || ctx.gates.signInForeground()) return;
    const url = ctx.tab.url();
    const key = noteKey(url);
    if (!key) return;
    const generation = ctx.tab.generation;
    const had = ctx.notes.entries.get(key);
    const known = had && existsSync(had.file) ? had.chars : 0;
    const r = await inOwnWorld(ctx, NOTES_WORLD, captureScript(known), { limit: CAPTURE_LIMIT_MS });
    const read = r.exceptionDetails ? null : (r.result.value as { title: string; text: string | null } | null);
    // a page that moved on while it was read is not this opinion
    if (!read || typeof read.text !== "string" || ctx.tab.generation !== generation || ctx.tab.url() !== url) return;
    await saveNote(ctx.notes, key, url, String(read.title ?? ""), read.text);
  } catch {
    // the read goes on without a note
  }
}

/** Stores one opinion text under its key: a page read again while it was loading is saved again when it shows more. */
export function saveNote(book: NoteBook, key: string, url: string, pageTitle: string, text: string, now = new Date()): Promise<NoteRecord | null> {
  return book.serial(async () => {
    if (text.trim().length < NOTE_MIN_CHARS) return null;
    const had = book.entries.get(key);
    if (had && had.chars >= text.length && existsSync(had.file)) return null;
    const title = noteTitle(pageTitle);
    const rec: NoteRecord = {
      file: had?.file ?? path.join(book.dir, noteFileName(book.entries.size + 1, title)),
      title,
      citation: noteCitation(pageTitle, text),
      url,
      readAt: now.toISOString(),
      chars: text.length,
    };
    await fs.mkdir(book.dir, { recursive: true });
    const content = noteFileText(rec, text);
    const bytes = Buffer.from(content, "utf8");
    await fs.writeFile(rec.file, bytes);
    book.wrote(rec.file, content, bytes.length);
    book.entries.set(key, rec);
    return rec;
  });
}

// ---- handing notes on ----

const youngEnough = (r: NoteRecord, now: number) => {
  const t = Date.parse(r.readAt);
  return Number.isFinite(t) && now - t < KEPT_NOTES_MAX_AGE_MS;
};

/** The run's last 40 notes younger than 12 hours, copied out of the run's folder; null when none or on any failure. */
export async function takeNotes(book: NoteBook, owner: { ownerId: number | null; profileName: string }, now = Date.now()): Promise<KeptNotes | null> {
  await book.settled();
  const chosen = [...book.entries].filter(([, r]) => existsSync(r.file) && youngEnough(r, now)).slice(-KEPT_NOTES_MAX);
  if (!chosen.length) return null;
  let dir: string | null = null;
  try {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltrane-research-kept-"));
    const notes: Array<[string, NoteRecord]> = [];
    for (const [i, [key, r]] of chosen.entries()) {
      const file = path.join(dir, `${String(i + 1).padStart(2, "0")}.txt`);
      await fs.copyFile(r.file, file);
      notes.push([key, { ...r, file }]);
    }
    return { dir, notes, ownerId: owner.ownerId, profileName: owner.profileName };
  } catch {
    if (dir) await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
    return null;
  }
}

/** Adds the kept notes of the same owner and profile to a new run; the number of notes it then holds, 0 on any failure. */
export function adoptNotes(book: NoteBook, kept: KeptNotes | null | undefined, owner: { ownerId: number | null; profileName: string }, now = Date.now()): Promise<number> {
  if (!kept || kept.ownerId !== owner.ownerId || kept.profileName !== owner.profileName) return Promise.resolve(0);
  return book
    .serial(async () => {
      await fs.mkdir(book.dir, { recursive: true });
      for (const [key, r] of kept.notes) {
        if (book.entries.has(key) || !existsSync(r.file) || !youngEnough(r, now)) continue;
        const title = r.title || "Opinion";
        const file = path.join(book.dir, noteFileName(book.entries.size + 1, title));
        await fs.copyFile(r.file, file);
        book.entries.set(key, { ...r, title, file, fromEarlierTask: true });
      }
      return book.entries.size;
    })
    .catch(() => 0);
}

/** Deletes the kept notes' folder; failures are ignored. */
export function dropKeptNotes(kept: KeptNotes | null | undefined): void {
  if (!kept) return;
  try {
    rmSync(kept.dir, { recursive: true, force: true });
  } catch {}
}

// ---- reading notes ----

export interface CaseText {
  key: string;
  title: string;
  citation: string;
  url: string;
  readAt: string;
  chars: number;
  base64: string;
}

/** `maxChars` as asked: a positive number, at most the ceiling; the default otherwise. */
export function caseTextLimit(v: unknown): number {
  const n = typeof v === "number" ? v : NaN;
  if (!(n > 0)) return CASE_TEXT_DEFAULT_CHARS;
  return Math.min(Math.floor(n), CASE_TEXT_MAX_CHARS);
}

/**
 * Every saved note file (header and text) in Base64, for the workspace's quote check,
 * up to `maxChars` characters in all. A note that does not fit is left out and named
 * in `omitted`; the ones after it still go in when they fit.
 */
export async function readCaseText(book: NoteBook, o: { maxChars?: unknown } = {}): Promise<{ notes: CaseText[]; total: number; omitted: string[] }> {
  const max = caseTextLimit(o.maxChars);
  await book.settled();
  const notes: CaseText[] = [];
  const omitted: string[] = [];
  let total = 0;
  for (const [key, r] of book.entries) {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(r.file);
    } catch {
      continue;
    }
    const chars = book.charsOf(r.file, bytes);
    if (total + chars > max) {
      omitted.push(key);
      continue;
    }
    total += chars;
    notes.push({ key, title: r.title, citation: r.citation, url: r.url, readAt: r.readAt, chars: r.chars, base64: bytes.toString("base64") });
  }
  return { notes, total, omitted };
}

/** Lower case, letters a to z and digits only. */
export function foldCitation(s: string): string {
  return s.toLowerCase().replace(/[^a-z0-9]/g, "");
}

function enteredCitation(url: string): string | null {
  try {
    const q = new URL(url).search.slice(1);
    for (const part of q.split("&")) {
      const eq = part.indexOf("=");
      if (eq < 0 || part.slice(0, eq) !== "userEnteredCitation") continue;
      try {
        return decodeURIComponent(part.slice(eq + 1).replace(/\+/g, " "));
      } catch {
        return null;
      }
    }
  } catch {}
  return null;
}

/** A whole number of characters (fractions dropped), at least `least`; the default when not a number. */
function wholeCount(v: unknown, fallback: number, least: number): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  if (Number.isNaN(n)) return fallback;
  return Math.max(least, Math.min(Math.trunc(n), Number.MAX_SAFE_INTEGER));
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A saved opinion by its citation or title, whole or around a phrase, without loading the page again. */
export async function readNote(book: NoteBook, o: Record<string, unknown>): Promise<string> {
  const citeGiven = typeof o.cite === "string" || typeof o.cite === "number" ? String(o.cite) : "";
  const nameGiven = typeof o.name === "string" ? o.name : "";
  // a key that folds to nothing would match every note: it counts as absent
  const cite = foldCitation(citeGiven);
  const name = nameGiven.trim().toLowerCase();
  if (!cite && !name) throw new Error("readNote needs { cite } or { name }");
  await book.settled();
  const saved = [...book.entries.values()].filter((r) => existsSync(r.file));
  const hit =
    (cite && saved.find((r) => foldCitation(r.citation).includes(cite) || foldCitation(enteredCitation(r.url) ?? "") === cite)) ||
    (name && saved.find((r) => r.title.toLowerCase().includes(name))) ||
    null;
  if (!hit) {
    const titles = saved.map((r) => r.title).join("; ") || "none";
    return `[No saved opinion matches ${cite ? citeGiven : nameGiven}. Saved so far: ${titles}. Open the case to read it.]`;
  }
  const text = await fs.readFile(hit.file, "utf8");
  const before = wholeCount(o.before, 1000, 0);
  const after = wholeCount(o.after, 3000, 1);
  const head = `[Saved opinion: ${hit.title}]\n`;
  const find = typeof o.find === "string" || typeof o.find === "number" ? String(o.find) : "";
  if (!find) return capText(head + text.slice(0, after), MAX_READ_TEXT_CHARS);
  let at = text.indexOf(find);
  if (at < 0) at = text.search(new RegExp(escapeRegExp(find), "i"));
  if (at < 0) return `[Not found in the saved opinion ${hit.title}: ${find.slice(0, FIND_SHOWN_CHARS)}]`;
  return capText(head + text.slice(Math.max(0, at - before), at + after), MAX_READ_TEXT_CHARS);
}

export const READ_NOTE = operation({
  name: "readNote",
  gate: {},
  args: (a) => [asRecord(a[0])] as [Record<string, unknown>],
  run: (ctx, [o]) => readNote(ctx.notes, o),
  tab: [{ args: ["options"], print: "observation" }],
});
