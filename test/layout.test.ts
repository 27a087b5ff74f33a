// The tree keeps its architecture: no import cycle between files or between sibling
// folders, the core never imports a host, and the platform layer imports no feature.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const APP = path.join(ROOT, "app");

/**
 * Recurses with the one shared `out` array, so nested folders append to the same list. Paths are
 * kept relative to ROOT, giving names like "app/bridge/guard.ts" that the tests below match by
 * prefix.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (e.name.endsWith(".ts")) out.push(path.relative(ROOT, p));
  }
  return out;
}

/**
 * Group 1 holds the path of a static import or re-export, group 2 that of a dynamic
 * `import("...")`. `[^;]*?` lets a static import span several lines but stops at a semicolon, so a
 * match cannot run on into a later statement.
 */
const IMPORT_RE = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), "utf8");
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const spec = m[1] ?? m[2];
    // Package and node: specifiers do not start with a dot and are no part of the tree's own
    // graph.
    if (!spec || !spec.startsWith(".")) continue;
    // Resolved against the importing file: "../bridge/guard.ts" in app/main/x.ts becomes
    // app/bridge/guard.ts. The specifier has to carry its .ts extension, or the target would not
    // equal a key of `edges`.
    out.push(path.normalize(path.join(path.dirname(file), spec)));
  }
  return out;
}

const files = sources(APP);
const edges = new Map(files.map((f) => [f, importsOf(f).filter((t) => t.startsWith("app/"))]));

/** Strongly connected groups of more than one node (or a node importing itself). */
function cycles(graph: Map<string, Set<string>>): string[][] {
  // Tarjan's algorithm: `idx` is the order of discovery, `low` the earliest node still on the
  // stack that a node is known to reach. For a -> b -> a, a gets 0 and b gets 1; b sees a on the
  // stack, so its low drops to 0 and b is left there; back at a, low equals idx and both pop as
  // one group.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const out: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    // A node that is merely imported may have no entry of its own in the folder graph, hence the
    // empty default.
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      // A lone node is a group too, but counts as a cycle just when it has an edge to itself.
      if (group.length > 1 || graph.get(v)?.has(v)) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return out;
}

test("no import cycle between files", () => {
  const g = new Map([...edges].map(([f, ts]) => [f, new Set(ts)]));
  assert.deepEqual(cycles(g), []);
});

test("no import cycle between sibling folders", () => {
  // At each folder, its subfolders and its own files ("dir/*") are the nodes.
  const dirs = new Set(files.map((f) => path.dirname(f)));
  const found: string[][] = [];
  // `dirs` holds the folders with a source file directly inside, so "app" is added in case it has
  // none.
  for (const d of [...dirs, "app"]) {
    const nodeOf = (f: string): string | null => {
      if (!f.startsWith(d + "/")) return null;
      const rest = f.slice(d.length + 1);
      return rest.includes("/") ? `${d}/${rest.split("/")[0]}` : `${d}/*`;
    };
    const g = new Map<string, Set<string>>();
    for (const [f, ts] of edges) {
      const a = nodeOf(f);
      if (!a) continue;
      for (const t of ts) {
        const b = nodeOf(t);
        if (!b || b === a) continue;
        if (!g.has(a)) g.set(a, new Set());
        g.get(a)!.add(b);
      }
    }
    found.push(...cycles(g));
  }
  assert.deepEqual(found, []);
});

test("the core never imports a host, and the platform layer imports no feature", () => {
  const hostDir = (f: string) => /^app\/platform\/(chromium|electron)\//.test(f);
  const wrong: string[] = [];
  for (const [f, ts] of edges) {
    for (const t of ts) {
      // Host folders may be imported from app/main/ and from the host folders themselves, nowhere
      // else.
      if (hostDir(t) && !hostDir(f) && !f.startsWith("app/main/")) wrong.push(`${f} -> ${t}`);
      if (f.startsWith("app/platform/") && !t.startsWith("app/platform/")) wrong.push(`${f} -> ${t}`);
    }
  }
  assert.deepEqual(wrong, []);
});

test("features meet only through each other's index.ts", () => {
  const feature = (f: string) => /^app\/(shell|local-files|local-exec|research|transfers)\//.exec(f)?.[1] ?? null;
  const wrong: string[] = [];
  for (const [f, ts] of edges) {
    const a = feature(f);
    for (const t of ts) {
      const b = feature(t);
      // `a` is null for a file outside the listed features, so such a file too has to go through a
      // feature's index.ts.
      if (b && b !== a && t !== `app/${b}/index.ts`) wrong.push(`${f} -> ${t}`);
    }
  }
  assert.deepEqual(wrong, []);
});

test("the README's Layout section has a line for every folder of app/ and dev/", () => {
  const readme = fs.readFileSync(path.join(ROOT, "README.md"), "utf8");
  const section = readme.slice(readme.indexOf("## Layout"), readme.indexOf("\n## ", readme.indexOf("## Layout") + 1));
  // A line starting "- `app/bridge/`" is listed as "app/bridge", without the slash, to match what
  // `folders` builds.
  const listed = new Set([...section.matchAll(/^- `([^`]+)\/`/gm)].map((m) => m[1]));
  const folders = (dir: string, depth: number): string[] =>
    fs
      .readdirSync(path.join(ROOT, dir), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .flatMap((e) => [`${dir}/${e.name}`, ...(depth > 1 ? folders(`${dir}/${e.name}`, depth - 1) : [])]);
  // app/ to its leaves; dev/ by its top folders (the fixture sites' pages are not architecture)
  const wanted = [...folders("app", 9), ...folders("dev", 1)];
  // The check runs one way: a README line for a folder that does not exist passes.
  assert.deepEqual(wanted.filter((f) => !listed.has(f)), []);
});

test("a DevTools call whose failure may be ignored says so (ignoreClosed or bestEffort), never a bare catch", () => {
  // Matches a protocol call such as send("Page.enable").catch(() => {}), also with `ctx` as first
  // argument or a handler giving undefined or null. A handler that does anything else is let
  // through.
  const bare = /\b(?:send|cdp)\(\s*(?:ctx,\s*)?"[A-Z][A-Za-z]+\.[a-zA-Z]+"[^;]*?\)\s*\.catch\(\s*\(\s*\)\s*=>\s*(?:\{\s*\}|undefined|null)\s*\)/g;
  const found: string[] = [];
  for (const f of files) {
    const text = fs.readFileSync(path.join(ROOT, f), "utf8");
    for (const m of text.matchAll(bare)) found.push(`${f}: ${m[0].slice(0, 80)}`);
  }
  assert.deepEqual(found, []);
});
