// The local workspace server: stands in for the deployed one, on loopback only.
// Route modules in routes/ and web-client panels in public/panels/ are picked up
// by name, so each feature adds its own files.
import http from "node:http";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

export interface RouteTable {
  /** exact path, or a prefix when it ends with "/" */
  add(method: string, pathOrPrefix: string, fn: RouteHandler): void;
  /** shared state a route module keeps for its tests */
  state: Map<string, unknown>;
  /** the server's own origin once it listens */
  origin(): string;
  /** stops listening for a while, then listens again at the same address */
  suspend(ms: number): Promise<void>;
}

export interface WorkspaceServer {
  url: string;
  origin: string;
  port: number;
  routes: RouteTable;
  close(): Promise<void>;
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  res.end(text);
}

export async function readBody(req: http.IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error("body too large");
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
};

/** The web client's own addresses: its start, New Chat's "/home" and Veltrane Help's "/help". */
const PAGES: Readonly<Record<string, string>> = { "/": "index.html", "/home": "index.html", "/help": "help.html" };

export async function startWorkspaceServer(opts: { port?: number; host?: string } = {}): Promise<WorkspaceServer> {
  const exact = new Map<string, RouteHandler>();
  const hostName = opts.host ?? "127.0.0.1";
  let port = 0;
  const prefixes: Array<[string, string, RouteHandler]> = [];
  let origin = "";
  const routes: RouteTable = {
    add(method, p, fn) {
      if (p.endsWith("/")) prefixes.push([method.toUpperCase(), p, fn]);
      else exact.set(`${method.toUpperCase()} ${p}`, fn);
    },
    state: new Map(),
    origin: () => origin,
    suspend: async (ms) => {
      await new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      });
      await new Promise((r) => setTimeout(r, ms));
      await listen(port);
    },
  };
  const routeDir = path.join(here, "routes");
  for (const name of (await readdir(routeDir)).sort()) {
    if (!name.endsWith(".ts")) continue;
    const mod = await import(path.join(routeDir, name));
    await mod.default(routes);
  }
  const publicDir = path.join(here, "public");
  const server = http.createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", origin);
      const method = (req.method ?? "GET").toUpperCase();
      const fn =
        exact.get(`${method} ${url.pathname}`) ??
        prefixes.find(([m, p]) => m === method && url.pathname.startsWith(p))?.[2];
      if (fn) return void (await fn(req, res, url));
      if (method === "GET" && url.pathname === "/panels.json") {
        const names = (await readdir(path.join(publicDir, "panels"))).filter((n) => n.endsWith(".js")).sort();
        return sendJson(res, 200, names);
      }
      if (method === "GET") {
        const rel = PAGES[url.pathname] ?? decodeURIComponent(url.pathname).replace(/^\/+/, "");
        const full = path.resolve(publicDir, rel);
        if (full.startsWith(publicDir + path.sep)) {
          try {
            const body = await readFile(full);
            res.writeHead(200, { "content-type": TYPES[path.extname(full)] ?? "application/octet-stream" });
            return void res.end(body);
          } catch {}
        }
      }
      sendJson(res, 404, { error: "not found" });
    } catch (e) {
      if (!res.headersSent) sendJson(res, 500, { error: (e as Error).message });
      else res.destroy();
    }
  });
  const listen = (at: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(at, hostName, () => {
        server.off("error", reject);
        resolve();
      });
    });
  await listen(opts.port ?? 0);
  port = (server.address() as { port: number }).port;
  origin = `http://${hostName}:${port}`;
  return {
    url: origin + "/",
    origin,
    port,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // No top-level await: route modules import this one while it would still be running.
  const port = Number(process.env.PORT ?? 0) || undefined;
  startWorkspaceServer({ port }).then((s) => console.log(s.url));
}
