// Westlaw documents and their KeyCite status: the flag of the open document, opening a
// case by citation or address, and its Negative Treatment tab. Each answers in one
// call what a cell would otherwise need several turns for, and remembers its reads
// for the run's state.
import { flagIsNegative, parseKeyCite, parseNegativeRow, MAX_NEGATIVE_CITING, type KeyCiteRaw, type KeyCiteRead, type NegativeRow, type RawNegativeRow } from "./parse.ts";
import { ReaderThrew } from "./world.ts";
import { BACK_RESERVE_MS, CallClock, CellEnded, backToDoc, pollPage, relatedUrl, submitSearch, westlawDoc, type NotReady, type WestlawTab } from "./steps.ts";

/** What the run remembers of its Westlaw reads; its state shows them. */
export interface WestlawMemory {
  readonly keyCites: unknown[];
  readonly negativeReads: unknown[];
  readonly expertReads: unknown[];
  readonly openTimings: unknown[];
}

export const KEEP_KEYCITES = 30;
export const KEEP_NEGATIVE_READS = 30;
export const KEEP_OPEN_TIMINGS = 60;

/** Appends `entry`, first dropping an older one with the same key, and keeps the newest `keep`. */
export function remember<T>(list: T[], entry: T, keep: number, key?: (e: T) => unknown): void {
  if (key) {
    const k = key(entry);
    const at = list.findIndex((e) => key(e) === k);
    if (at >= 0) list.splice(at, 1);
  }
  list.push(entry);
  if (list.length > keep) list.splice(0, list.length - keep);
}

const urlOf = (e: unknown) => (e && typeof e === "object" ? (e as { url?: unknown }).url : undefined);

// ---- keyCite ----

function keyCiteFrom(raw: unknown, memory: WestlawMemory): KeyCiteRead | null {
  if (!raw || typeof raw !== "object") return null;
  const read = parseKeyCite(raw as KeyCiteRaw);
  remember(memory.keyCites, read, KEEP_KEYCITES, urlOf);
  return read;
}

/** The open page's KeyCite read (null without a page body); the suppression text on a sign-in page. */
export async function keyCite(tab: WestlawTab, memory: WestlawMemory): Promise<KeyCiteRead | string | null> {
  if (tab.signInForeground()) return tab.suppressed("keyCite");
  let raw: unknown;
  try {
    raw = await tab.read([["keyCiteInPage"]]);
  } catch (e) {
    if (e instanceof ReaderThrew) throw new Error(`keyCite failed: ${e.message}`);
    throw e;
  }
  return keyCiteFrom(raw, memory);
}

// ---- Negative Treatment ----

export interface NegativeTreatmentResult {
  title: string;
  url: string;
  ready: boolean;
  direct?: NegativeRow[];
  citing?: NegativeRow[];
  noDirect?: boolean;
  noCiting?: boolean;
  reason?: string;
  error?: string;
  ms: number;
  back?: boolean;
}

export const NEGATIVE_NEEDS_DOC = "negativeTreatment needs an open Westlaw document — tab.openCase first";
const NEGATIVE_WAIT_MS = 25_000;

/** Reads the Negative Treatment tab of the open document, then (with `back`) returns to it. */
export async function negativeTreatment(
  tab: WestlawTab,
  memory: WestlawMemory,
  options: { back?: unknown; timeoutMs?: unknown },
  clock = new CallClock(tab.cell()),
): Promise<NegativeTreatmentResult | string> {
  if (tab.signInForeground()) return tab.suppressed("negativeTreatment");
  const doc = westlawDoc(tab);
  if (!doc) throw new Error(NEGATIVE_NEEDS_DOC);
  const back = options.back !== false;
  const asked = Number(options.timeoutMs);
  const wait = Number.isFinite(asked) && asked > 0 ? asked : NEGATIVE_WAIT_MS;
  const started = Date.now();
  await tab.navigate(relatedUrl(doc, "kcNegativeTreatment.html?originationContext=documentTab&transitionType=NegativeTreatment"));
  clock.check();
  const end = Math.min(started + wait, clock.until(Infinity) - (back ? BACK_RESERVE_MS : 0));
  const read = await pollPage<{ rows?: RawNegativeRow[]; noDirect?: boolean; noCiting?: boolean }>(tab, clock, ["negativeTreatmentInPage"], end);
  let result: NegativeTreatmentResult;
  if (read) {
    const rows = (read.rows ?? []).map(parseNegativeRow);
    result = {
      title: doc.title,
      url: doc.docUrl,
      ready: true,
      direct: rows.filter((r) => r.section === "direct"),
      citing: rows.filter((r) => r.section === "citing").slice(0, MAX_NEGATIVE_CITING),
      noDirect: read.noDirect === true,
      noCiting: read.noCiting === true,
      ms: 0,
    };
  } else {
    const nr: NotReady = tab.signInForeground()
      ? { ready: false, reason: "sign_in", error: "Westlaw asked to sign in before the Negative Treatment tab loaded" }
      : { ready: false, reason: "timeout", error: "the Negative Treatment tab did not show rows or a 'no negative treatment' line in time" };
    result = { title: doc.title, url: doc.docUrl, ...nr, ms: 0 };
  }
  result.ms = Date.now() - started;
  remember(memory.negativeReads, result, KEEP_NEGATIVE_READS, urlOf);
  result.back = back ? await backToDoc(tab, clock, doc) : false;
  return result;
}

// ---- openCase ----

export interface OpenCaseResult {
  url: string;
  title: string;
  onDocument: boolean;
  keyCite: KeyCiteRead | null;
  text: string;
  ms: { open: number; keyCite?: number; read: number; treatment?: number; total: number };
  negativeTreatment?: NegativeTreatmentResult | { error: string };
  savedToNotes?: true;
  noteChars?: number;
  /** with a cite: whether a row of the list it landed on held the cite */
  citeMatched?: boolean;
  /** the list's results, when no row held the cite (nothing was opened) */
  results?: Array<{ title: string; url: string }>;
}

export const OPEN_CASE_NEEDS = "openCase needs { cite } or { url }";
const DEFAULT_AFTER = 3_000;
const LANDING_WAIT_MS = 20_000;
const LANDING_POLL_MS = 200;
const SETTLE_MS = 15_000;

const onDocument = (url: string) => {
  try {
    return new URL(url).pathname.includes("/Document/");
  } catch {
    return false;
  }
};

type CiteLinks = { match: { href: string; text: string; rect: { x: number; y: number; width: number; height: number } | null } | null; titles: Array<{ title: string; url: string }> };

/** Opens a case by citation (through Westlaw's search box) or by address, and reads its KeyCite status and first text. */
export async function openCase(
  tab: WestlawTab,
  memory: WestlawMemory,
  options: { cite?: unknown; url?: unknown; after?: unknown; treatment?: unknown },
): Promise<OpenCaseResult | string> {
  const cite = typeof options.cite === "string" ? options.cite.trim() : "";
  const url = typeof options.url === "string" ? options.url.trim() : "";
  if (!cite && !url) throw new Error(OPEN_CASE_NEEDS);
  if (tab.signInForeground()) return tab.suppressed("openCase");
  const clock = new CallClock(tab.cell());
  const n = Math.floor(Number(options.after));
  const after = Number.isFinite(n) && n >= 0 ? n : DEFAULT_AFTER;
  const started = Date.now();
  let citeMatched: boolean | undefined;

  if (url) await tab.navigate(url);
  else {
    if (!tab.onProfileHost(tab.url())) await tab.navigate(tab.home);
    const from = tab.url();
    const gen = tab.generation();
    if (!(await submitSearch(tab, clock, cite, "openCase({ cite })", "citation"))) return tab.suppressed("openCase");
    // where the citation lands: a document, or a result list
    const end = clock.until(LANDING_WAIT_MS);
    while (tab.url() === from && tab.generation() === gen && Date.now() < end) await clock.step(tab, LANDING_POLL_MS, end);
    await tab.settle(Math.max(0, Math.min(SETTLE_MS, clock.left())));
    clock.check();
    if (!onDocument(tab.url()) && !tab.signInForeground()) {
      let links: CiteLinks | null = null;
      try {
        links = (await tab.read([["citeLinkInPage", cite]])) as CiteLinks | null;
      } catch {
        links = null;
      }
      if (links?.match) {
        citeMatched = true;
        if (links.match.rect) await tab.point(links.match.rect);
        await tab.navigate(links.match.href);
      } else {
        // opening the first result would report another case's flag under this cite
        const title = tab.title();
        const total = Date.now() - started;
        return {
          url: tab.url(),
          title,
          onDocument: false,
          keyCite: null,
          text: "",
          ms: { open: total, read: 0, total },
          citeMatched: false,
          results: links?.titles ?? [],
        };
      }
    } else citeMatched = onDocument(tab.url()) ? true : undefined;
  }
  if (tab.signInForeground()) return tab.suppressed("openCase");
  clock.check();
  const opened = Date.now();
  const onDoc = onDocument(tab.url());
  let kc: KeyCiteRead | null = null;
  let text = "";
  let keyCiteMs: number | undefined;
  const readAll = async () => {
    const calls = onDoc ? ([["keyCiteInPage"], ["documentTextInPage", after]] as const) : ([["documentTextInPage", after]] as const);
    let r: unknown;
    try {
      r = await tab.read(calls);
    } catch (e) {
      if (e instanceof ReaderThrew) throw new Error(`keyCite failed: ${e.message}`);
      throw e;
    }
    const parts = Array.isArray(r) ? r : [r];
    return { raw: onDoc ? parts[0] : null, page: (onDoc ? parts[1] : parts[0]) as { text?: string; total?: number } | null };
  };
  // the opinion goes into the notes while its KeyCite status and first text are read
  const noting = tab.noteOpinion().catch(() => null);
  let got = await readAll();
  // a page that is still filling in is read again once it has settled
  const thin = !got.page || typeof got.page.text !== "string" || (got.page.total ?? 0) < 40 || /loading, please wait/i.test(got.page.text);
  if (thin || (onDoc && !(got.raw as KeyCiteRaw | null)?.headerFound)) {
    await tab.settle(Math.max(0, Math.min(SETTLE_MS, clock.left())));
    clock.check();
    got = await readAll();
  }
  let noteChars = await noting;
  if (thin) noteChars = await tab.noteOpinion().catch(() => null);
  const readMs = Date.now() - opened;
  if (onDoc) {
    kc = keyCiteFrom(got.raw, memory);
    keyCiteMs = readMs;
  }
  text = typeof got.page?.text === "string" ? got.page.text : "";
  const result: OpenCaseResult = {
    url: tab.url(),
    title: kc?.title || tab.title(),
    onDocument: onDoc,
    keyCite: kc,
    text,
    ms: { open: opened - started, read: readMs, total: 0 },
  };
  if (keyCiteMs !== undefined) result.ms.keyCite = keyCiteMs;
  if (noteChars !== null) {
    result.savedToNotes = true;
    result.noteChars = noteChars;
  }
  if (citeMatched !== undefined) result.citeMatched = citeMatched;
  if (options.treatment === true && onDoc && kc && flagIsNegative(kc.flag)) {
    const t0 = Date.now();
    try {
      result.negativeTreatment = (await negativeTreatment(tab, memory, {}, clock)) as NegativeTreatmentResult;
    } catch (e) {
      if (e instanceof CellEnded) throw e;
      result.negativeTreatment = { error: (e as Error).message };
    }
    result.ms.treatment = Date.now() - t0;
  }
  result.ms.total = Date.now() - started;
  remember(memory.openTimings, { url: result.url, ...(cite ? { cite } : {}), ...result.ms, at: started }, KEEP_OPEN_TIMINGS);
  return result;
}
