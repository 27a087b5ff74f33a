// Serves the Westlaw look-alike pages over loopback and reads them in Chromium.
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { startBrowser, openPage, evaluate } from "../../helpers/browser.ts";

export const SITE_DIR = path.resolve(import.meta.dirname, "../../../dev/research-sites/westlaw");

const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".css": "text/css", ".js": "text/javascript" };

export async function startSite(): Promise<{ base: string; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    try {
      const u = new URL(req.url ?? "/", "http://x");
      const rel = path.normalize(decodeURIComponent(u.pathname)).replace(/^([/\\])+/, "");
      const file = path.join(SITE_DIR, rel || "index.html");
      if (!file.startsWith(SITE_DIR + path.sep)) throw new Error("outside");
      const body = await readFile(file);
      res.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
      res.end(body);
    } catch {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface Lab {
  base: string;
  /** Opens a fixture page (path relative to the site) and returns a reader over it. */
  open(rel: string): Promise<LabPage>;
  close(): Promise<void>;
}

export interface LabPage {
  url: string;
  eval<T = any>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** One browser and one site server for a test file. */
export async function startLab(): Promise<Lab> {
  const site = await startSite();
  const browser = await startBrowser();
  return {
    base: site.base,
    async open(rel) {
      const url = new URL(rel, site.base).href;
      const p = await openPage(browser, url);
      return { url, eval: (e) => evaluate(p.session, e), close: p.close };
    },
    async close() {
      await browser.dispose();
      await site.close();
    },
  };
}

/** Reads every `everyMs` until `done` accepts a read or `forMs` passes; answers every read seen. */
export async function poll<T>(read: () => Promise<T>, forMs: number, done: (v: T) => boolean = (v) => v != null, everyMs = 100): Promise<T[]> {
  const seen: T[] = [];
  const end = Date.now() + forMs;
  for (;;) {
    const v = await read();
    seen.push(v);
    if (done(v) || Date.now() >= end) return seen;
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * A passage finder with the page contract the headnote reader expects:
 * (quote, mode) → { ok, text }, selecting the first match in "select" mode.
 * Matches across white space, case and inline "[n]" markers; headnote blocks
 * are searched only when the opinion holds no match.
 */
export const TEST_PASSAGE_FINDER = function (quote: string, mode: string) {
  const fold = (s: string) => s.toLowerCase().replace(/\s/g, " ");
  const root = document.getElementById("co_document") || document.body;
  const words = String(quote).split(/\s+/).filter(Boolean).map((w) => fold(w).replace(/[^a-z0-9]/g, (c) => "\\" + c));
  if (!root || words.length === 0) return { ok: false };
  const re = new RegExp(words.join("(?: ?(?:\\[\\d{1,3}\\] ?|\\*\\d{1,5} ?)*)"));
  for (const withHeadnotes of [false, true]) {
    const chars: Array<[Text, number]> = [];
    let flat = "";
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode(n) {
        const p = n.parentElement;
        if (!p || p.closest("script, style")) return NodeFilter.FILTER_REJECT;
        if (!withHeadnotes && p.closest('#co_headnotes, [class*="popup" i]')) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const t = fold(n.data);
      for (let i = 0; i < t.length; i++) {
        if (t[i] === " " && (flat === "" || flat.endsWith(" "))) continue;
        flat += t[i];
        chars.push([n, i]);
      }
    }
    const m = re.exec(flat);
    if (!m) continue;
    const range = document.createRange();
    const a = chars[m.index];
    const b = chars[m.index + m[0].length - 1];
    range.setStart(a[0], a[1]);
    range.setEnd(b[0], b[1] + 1);
    if (mode === "select") {
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
    }
    return { ok: true, text: range.toString().replace(/\s+/g, " ").trim().slice(0, 1200) };
  }
  return { ok: false };
};
