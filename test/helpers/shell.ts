// The real shell on the Chromium host, in this process, against the local workspace
// server (plus any test pages), with a fresh userData folder.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startWorkspaceServer, type WorkspaceServer } from "../../dev/workspace/server.ts";
import { startDemo } from "../../dev/demo.ts";
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from "../../app/platform/chromium/host.ts";
import { startShell, type ShellState } from "../../app/main/shell.ts";
import * as chromiumPrelude from "../../app/bridge/prelude-chromium.ts";
import type { ChromiumWindow } from "../../app/platform/chromium/window.ts";
import type { ChromiumPage } from "../../app/platform/chromium/page.ts";

export interface TestShell {
  server: WorkspaceServer;
  host: ChromiumHost;
  state: ShellState;
  userData: string;
  window: ChromiumWindow;
  page: ChromiumPage;
  /** evaluates in the main window page's main world (awaited, by value) */
  evaluate<T = unknown>(expression: string, page?: ChromiumPage): Promise<T>;
  /** resolves once the main frame has loaded a document at `url` (or matching it) */
  waitForLoad(pred?: (url: string) => boolean, page?: ChromiumPage): Promise<void>;
  close(): Promise<void>;
}

export interface TestShellOptions {
  /** extra pages served by the workspace server: path → HTML */
  pages?: Record<string, string>;
  env?: Record<string, string>;
  /** load this path of the server instead of the workspace client */
  path?: string;
  userData?: string;
  /** the workspace `npm start` runs: the local server with the local research sites and their profile */
  demo?: boolean;
  /** a real window on this X display instead of headless */
  display?: string;
  host?: Pick<ChromiumHostOptions, "installed">;
}

/** As a user's action (`userGesture`: the page may open windows); `gesture: false` for a mere look. */
export async function evaluateIn<T>(page: ChromiumPage, expression: string, timeoutMs = 15000, gesture = true): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const r = await Promise.race([
    page.session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture: gesture }),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`evaluation timed out: ${expression.slice(0, 80)}`)), timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

export async function startTestShell(opts: TestShellOptions = {}): Promise<TestShell> {
  const demo = opts.demo ? await startDemo() : null;
  const server = demo ? demo.server : await startWorkspaceServer();
  for (const [p, html] of Object.entries(opts.pages ?? {})) {
    server.routes.add("GET", p, (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(html);
    });
  }
  const userData = opts.userData ?? (await mkdtemp(path.join(os.tmpdir(), "vt-shell-")));
  // as the shell tells a workspace of its own (the Research panel's action log)
  server.routes.state.set("userData", userData);
  const host = createChromiumHost({ bridge: chromiumPrelude, installed: opts.host?.installed });
  const url = server.origin + (opts.path ?? "/");
  const headless = opts.display ? "0" : "1";
  const env = { ...process.env, VELTRANE_URL: url, VELTRANE_USER_DATA: userData, VELTRANE_HEADLESS: headless, ...opts.env };
  // The browser is started with this process's environment: headless unless the test
  // asks for real windows (a display of its own, or VELTRANE_HEADLESS "0" under one).
  process.env.VELTRANE_HEADLESS = env.VELTRANE_HEADLESS;
  if (opts.display) process.env.DISPLAY = opts.display;
  const state = await startShell(host, { env, argv: [], workspace: demo ? async () => demo : undefined });
  if (!state?.mainWindow) throw new Error("the shell did not start");
  const window = state.mainWindow as ChromiumWindow;
  const page = window.page;
  const waitForLoad = async (pred: (u: string) => boolean = (u) => u.startsWith(server.origin), p: ChromiumPage = page) => {
    const deadline = Date.now() + 15000;
    while (Date.now() < deadline) {
      try {
        // No gesture: the user's activation would carry into the document being loaded
        // (a popup its script opens would no longer be blocked).
        const ready = await evaluateIn<string>(p, "document.readyState + ' ' + location.href", 15000, false);
        const [rs, href] = [ready.split(" ")[0], ready.slice(ready.indexOf(" ") + 1)];
        if (rs === "complete" && pred(href!)) return;
      } catch {}
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("the page did not load");
  };
  await waitForLoad();
  return {
    server,
    host,
    state,
    userData,
    window,
    page,
    evaluate: (expr, p = page) => evaluateIn(p, expr),
    waitForLoad,
    async close() {
      await host.shutdown();
      await (demo ? demo.close() : server.close());
      if (!opts.userData) await rm(userData, { recursive: true, force: true });
    },
  };
}
