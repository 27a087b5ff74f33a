// The fixed scripts the observation operations run in a page. A cell's values are
// written in as JSON literals, never as code; the one exception is `evaluate`, whose
// source is the model's own code and runs in the page's own world.

export const READ_TEXT_FAILED = "readText failed: ";

export interface ReadRequest {
  find: string | null;
  before: number;
  after: number;
  selector: string | null;
  /** the longest head sent back */
  max: number;
  /** first ask whether the page still shows no text yet, or a loading notice */
  probe: boolean;
}

/** `wait` while the text is not there yet; else the head of the text read and its whole length (head null: absent). */
export type ReadAnswer = { wait?: true; head: string | null; total: number; error?: string };

function readInPage(q: ReadRequest): ReadAnswer {
  try {
    const body = document.body;
    let bodyText: string | null = null;
    if (q.probe) {
      bodyText = body ? body.innerText : "";
      if (!body || bodyText.trim().length < 40 || /loading, please wait/i.test(bodyText)) return { wait: true, head: null, total: 0 };
    }
    const root = q.selector !== null ? document.querySelector(q.selector) : body;
    if (!root) return { head: null, total: 0 };
    const text = root === body && bodyText !== null ? bodyText : ((root as HTMLElement).innerText ?? root.textContent ?? "");
    let start = 0;
    let end = q.after;
    if (q.find !== null) {
      let at = text.indexOf(q.find);
      if (at < 0) at = text.toLowerCase().indexOf(q.find.toLowerCase());
      if (at < 0) return { head: null, total: 0 };
      start = Math.max(0, at - q.before);
      end = at + q.after;
    }
    end = Math.min(end, text.length);
    const total = Math.max(0, end - start);
    return { head: text.slice(start, start + Math.min(total, q.max)), total };
  } catch (e) {
    return { head: null, total: 0, error: String(e) };
  }
}

export function readTextExpression(q: ReadRequest): string {
  return `(${readInPage.toString()})(${JSON.stringify(q)})`;
}

/** How a value of `evaluate` comes back: cut in the page, with its whole length. */
export type EvaluateAnswer =
  | { k: "null" }
  | { k: "s" | "j" | "t"; v: string; n: number }
  | { k: "throw"; v: string };

function answerInPage(v: unknown, max: number): EvaluateAnswer {
  if (v === undefined || v === null) return { k: "null" };
  if (typeof v === "string") return { k: "s", v: v.length > max ? v.slice(0, max) : v, n: v.length };
  let j: string | undefined;
  try {
    j = JSON.stringify(v);
  } catch {
    j = undefined;
  }
  if (typeof j === "string") return { k: "j", v: j.length > max ? j.slice(0, max) : j, n: j.length };
  let t: string;
  try {
    t = String(v);
  } catch {
    t = Object.prototype.toString.call(v);
  }
  return { k: "t", v: t.length > max ? t.slice(0, max) : t, n: t.length };
}

function thrownInPage(e: unknown): EvaluateAnswer {
  let d = "";
  try {
    d = e instanceof Error ? e.stack || String(e) : String(e);
  } catch {
    d = "page threw";
  }
  return { k: "throw", v: d };
}

function tail(argJson: string | undefined, max: number): string {
  return `if (typeof v === "function") v = ${argJson === undefined ? "v()" : `v(${argJson})`};
  v = await v;
  return (${answerInPage.toString()})(v, ${max});
})().catch(${thrownInPage.toString()})`;
}

/**
 * The source as an expression: its value, called with the argument when it is a
 * function, awaited. A source that is not an expression fails to compile here and
 * nothing of it runs.
 */
export function evaluateExpression(source: string, argJson: string | undefined, max: number): string {
  return `(async () => {
  let v = (${source}
  );
  ${tail(argJson, max)}`;
}

/** The source as a script (statements), for its completion value. */
export function evaluateStatementsExpression(source: string, argJson: string | undefined, max: number): string {
  return `(async () => {
  let v = (0, eval)(${JSON.stringify(source)});
  ${tail(argJson, max)}`;
}
