// Walk globs: "*" is any run without "/", "?" one character other than "/", "**"
// any run including "/" (also empty); everything else is literal; the whole
// relative path must match, ignoring letter case. Matched by stepping a set of
// pattern positions over the path, so time is bounded by path × pattern length
// whatever the pattern (a backtracking regular expression is not).

const LIT = 0;
const ONE = 1;
const STAR = 2;
const DSTAR = 3;

interface Token {
  kind: number;
  ch: string;
}

function fold(ch: string): string {
  return ch.toLowerCase();
}

export interface GlobMatcher {
  readonly glob: string;
  test(relPath: string): boolean;
}

export function compileGlob(glob: string): GlobMatcher {
  const tokens: Token[] = [];
  const chars = Array.from(glob);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (c === "*") {
      if (chars[i + 1] === "*") {
        i++;
        // "**" followed by more stars still means any run
        if (tokens.at(-1)?.kind !== DSTAR) tokens.push({ kind: DSTAR, ch: "" });
        continue;
      }
      const prev = tokens.at(-1)?.kind;
      if (prev === DSTAR || prev === STAR) continue;
      tokens.push({ kind: STAR, ch: "" });
    } else if (c === "?") {
      tokens.push({ kind: ONE, ch: "" });
    } else {
      tokens.push({ kind: LIT, ch: fold(c) });
    }
  }
  const m = tokens.length;
  const kinds = Uint8Array.from(tokens, (t) => t.kind);
  const lits = tokens.map((t) => t.ch);
  const literalOnly = tokens.every((t) => t.kind === LIT);
  const literal = lits.join("");
  return {
    glob,
    test(relPath: string): boolean {
      if (literalOnly) return foldAll(relPath) === literal;
      let cur = new Uint8Array(m + 1);
      let nxt = new Uint8Array(m + 1);
      const close = (set: Uint8Array) => {
        for (let i = 0; i < m; i++) if (set[i] && kinds[i]! >= STAR) set[i + 1] = 1;
      };
      cur[0] = 1;
      close(cur);
      for (const raw of relPath) {
        const c = fold(raw);
        const slash = raw === "/";
        nxt.fill(0);
        let any = false;
        for (let i = 0; i < m; i++) {
          if (!cur[i]) continue;
          const k = kinds[i]!;
          if (k === LIT) {
            if (lits[i] === c) { nxt[i + 1] = 1; any = true; }
          } else if (k === ONE) {
            if (!slash) { nxt[i + 1] = 1; any = true; }
          } else if (k === STAR) {
            if (!slash) { nxt[i] = 1; any = true; }
          } else {
            nxt[i] = 1;
            any = true;
          }
        }
        if (!any) return false;
        close(nxt);
        const t = cur;
        cur = nxt;
        nxt = t;
      }
      return cur[m] === 1;
    },
  };
}

function foldAll(s: string): string {
  let out = "";
  for (const c of s) out += fold(c);
  return out;
}
