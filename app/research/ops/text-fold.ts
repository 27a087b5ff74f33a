// How a quote or a find phrase is compared with the page's text. The same functions
// run here and, by their source text, inside the page, so a text found in the page
// is checked afterwards by the very rule that found it.

/**
 * One character for one: curly quotes straightened, en and em dashes made hyphens,
 * any white space a blank, the rest lower case (a character whose lower case is
 * longer stays as it is, so positions keep their meaning).
 */
export function foldSameLength(s: string): string {
  const t = s.replace(/[\u2018\u2019]/g, "'").replace(/[\u201C\u201D]/g, '"').replace(/[\u2013\u2014]/g, "-").replace(/\s/g, " ");
  const lower = t.toLowerCase();
  if (lower.length === t.length) return lower;
  let out = "";
  for (const c of t) {
    const l = c.toLowerCase();
    out += l.length === c.length ? l : c;
  }
  return out;
}

/** A phrase as the paragraph finder compares it: folded, white space runs made one blank, trimmed. */
export function foldPhrase(s: string): string {
  return foldSameLength(String(s)).replace(/ {2,}/g, " ").trim();
}

/**
 * The pattern of a quote's words in folded page text: the words in order, and
 * between two words an optional blank and any number of inline markers (a star
 * page such as *1274, a headnote number such as [14]), each with an optional
 * blank after it. Every character of a word other than a-z and 0-9 is literal.
 * Null when the quote has no words.
 */
export function quotePatternSource(words: readonly string[]): string | null {
  const parts = words.map((w) => foldSameLength(w).replace(/[^a-z0-9]/g, (c) => (/[\\^$.*+?()[\]{}|/-]/.test(c) ? "\\" + c : c)));
  if (!parts.length) return null;
  return parts.join(" ?(?:(?:\\*\\d{1,5}|\\[\\d{1,3}\\]) ?)*");
}

/** A quote's words: split at white space, empty pieces dropped. */
export function quoteWords(quote: string): string[] {
  return String(quote).split(/\s+/).filter(Boolean);
}

/**
 * Whether a selected text holds a quote from its first to its last words: the
 * head (first three words) begins within the first 3 characters and the tail (last
 * two words) ends within 3 characters of the end, both matched the way the page
 * matched the quote (folded, markers allowed between words).
 */
export function selectionHoldsQuote(quote: string, selected: string): boolean {
  const words = quoteWords(quote);
  const text = foldPhrase(selected);
  const head = quotePatternSource(words.slice(0, 3));
  const tail = quotePatternSource(words.slice(-2));
  if (!head || !tail || !text) return false;
  const h = new RegExp(head).exec(text);
  if (!h || h.index > 3) return false;
  const re = new RegExp(tail, "g");
  let lastEnd = -1;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    lastEnd = m.index + m[0].length;
    if (m[0].length === 0) re.lastIndex++;
  }
  return lastEnd >= 0 && text.length - lastEnd <= 3;
}

/** Whether a selected text holds the start of the needle the paragraph finder matched (its first 24 characters, folded). */
export function selectionHoldsNeedle(needle: string, selected: string): boolean {
  const head = foldPhrase(needle).slice(0, 24);
  return !!head && foldPhrase(selected).includes(head);
}

/** White space runs made one blank, trimmed. */
export function singleSpaced(s: string): string {
  return String(s).replace(/\s+/g, " ").trim();
}

/** The helpers above as page source: `const foldSameLength = …;` and so on, for a page function to use. */
export const FOLD_SOURCE = [foldSameLength, foldPhrase, quotePatternSource, quoteWords]
  .map((f) => `const ${f.name} = ${f.toString()};`)
  .join("\n");
