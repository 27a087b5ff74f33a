// Matching a cell's text or pattern against page text (accessible names, addresses).
// Patterns are written by the model, so they run on a linear-time engine: a
// backtracking one can be held for seconds by a pattern such as /(a+)+$/, and
// everything else the main process does would wait with it. A pattern that engine
// cannot compile (back-references, look-arounds) matches nothing.
import { createRequire } from "node:module";

/** A regular expression as it crosses the line protocol from the REPL child. */
export interface PatternMarker {
  __regex: string;
  flags: string;
}

export function isPatternMarker(v: unknown): v is PatternMarker {
  return !!v && typeof v === "object" && typeof (v as PatternMarker).__regex === "string";
}

interface Re2 {
  lastIndex: number;
  test(s: string): boolean;
}
type Re2Class = new (source: string, flags: string) => Re2;

let RE2: Re2Class | null = null;
function engine(): Re2Class {
  // loaded on first use: instantiating the engine costs a few tens of milliseconds
  RE2 ??= (createRequire(import.meta.url)("re2-wasm") as { RE2: Re2Class }).RE2;
  return RE2;
}

/** The flags the language accepts, each at most once. */
function validFlags(flags: string): boolean {
  const seen = new Set<string>();
  for (const f of flags) {
    if (!"dgimsuvy".includes(f) || seen.has(f)) return false;
    seen.add(f);
  }
  return true;
}

/**
 * A compiled pattern, or null when it cannot be compiled (it then matches nothing).
 * `free` releases the engine's memory for it; a pattern not freed stays allocated.
 */
export function compilePattern(p: PatternMarker): { test(s: string): boolean; free(): void } | null {
  const flags = typeof p.flags === "string" ? p.flags : "";
  if (!validFlags(flags)) return null;
  // the engine always reads patterns as Unicode; a global search from the start is a plain search
  const own = [...flags].filter((f) => "imsy".includes(f)).join("") + "u";
  let re: Re2;
  try {
    re = new (engine())(p.__regex, own);
  } catch {
    return null;
  }
  return {
    test(s: string) {
      re.lastIndex = 0;
      return re.test(s);
    },
    free() {
      // the package never releases a compiled pattern itself
      (re as unknown as { wrapper?: { delete?(): void } }).wrapper?.delete?.();
    },
  };
}

/** Plain text matching: whole text after trimming (case counts), else a case-insensitive substring. Self-contained: pages run it too. */
export function plainMatch(haystack: string, text: string, exact: boolean): boolean {
  return exact ? haystack.trim() === text.trim() : haystack.toLowerCase().includes(text.toLowerCase());
}

/** A matcher a cell gave (none, text, or a pattern marker) as one predicate; `free` when done. */
export function textMatcher(matcher: unknown, exact: unknown): { test(s: string): boolean; free(): void } {
  if (matcher === undefined || matcher === null) return { test: () => true, free() {} };
  if (isPatternMarker(matcher)) return compilePattern(matcher) ?? { test: () => false, free() {} };
  const text = String(matcher);
  const whole = exact === true;
  return { test: (s) => plainMatch(s, text, whole), free() {} };
}

/** Whether a text (an accessible name) matches what a cell asked for. */
export function matchText(haystack: string, matcher: unknown, exact?: unknown): boolean {
  const m = textMatcher(matcher, exact);
  try {
    return m.test(haystack);
  } finally {
    m.free();
  }
}
