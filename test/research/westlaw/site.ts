// Serves the Westlaw look-alike pages over loopback and reads them in Chromium.
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { startBrowser, openPage, evaluate } from "../../helpers/browser.ts";
import { passageFinderInPage } from "../../../app/research/sites/westlaw/readers.ts";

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

/** The passage finder the headnote reader is given: the app's own (quote, mode) → { ok, text }. */
export const TEST_PASSAGE_FINDER = passageFinderInPage;
