// One FoundationaLLM client per page, with the configuration address and sign-in the
// page last gave. A page that changes either gets its caches cleared; a page that
// goes away takes its client (and its computer-use sessions) with it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FllmLocal, type FllmLocalOptions } from "./adapter.ts";
import { host } from "../../platform/current.ts";
import type { PagePort } from "../../platform/types.ts";
import { fetchLocalSandboxConfig, type FetchLike } from "./config.ts";

interface ClientEntry {
  client: FllmLocal;
  configUrl: string;
  authorization: string;
}

const entries = new Map<PagePort, ClientEntry>();
const pageGoneHooks: Array<(page: PagePort) => void> = [];

export interface ClientFactoryOptions {
  fetch?: FetchLike;
  /** extra adapter options (tests: clock and timers) */
  adapter?: Partial<FllmLocalOptions>;
}

let factory: ClientFactoryOptions = {};

/** Test seam: how new clients are made. */
export function setClientFactory(o: ClientFactoryOptions): void {
  factory = o;
}

/** Called with each page whose client is dropped because the page went away. */
export function onPageGone(fn: (page: PagePort) => void): void {
  pageGoneHooks.push(fn);
}

/** A development tree's interpreter for computer use, in the repository's ".local" folder. */
const DEV_COMPUTER_USE_PYTHON = fileURLToPath(new URL("../../../.local/fllm-computer-use/Scripts/python.exe", import.meta.url));

/** The interpreter for computer use: the setting, a development one, the shipped one, or the SDK's default. */
export function computerUsePython(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.FLLM_COMPUTER_USE_PYTHON) return env.FLLM_COMPUTER_USE_PYTHON;
  if (fs.existsSync(DEV_COMPUTER_USE_PYTHON)) return DEV_COMPUTER_USE_PYTHON;
  let packaged = false;
  try {
    packaged = host().app.isPackaged;
  } catch {}
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (packaged && resources && process.platform === "win32") {
    const shipped = path.join(resources, "python-runtime", "python.exe");
    if (fs.existsSync(shipped)) return shipped;
  }
  return undefined;
}

function dropPage(page: PagePort): void {
  const e = entries.get(page);
  if (!e) return;
  entries.delete(page);
  for (const fn of pageGoneHooks) {
    try {
      fn(page);
    } catch {}
  }
  void e.client.close().catch(() => {});
}

export function fllmFor(page: PagePort, configUrl: string, authorization: string): FllmLocal {
  let e = entries.get(page);
  if (!e) {
    const entry: ClientEntry = { configUrl, authorization, client: null as unknown as FllmLocal };
    entry.client = new FllmLocal({
      python: computerUsePython(),
      sdkPath: process.env.FLLM_LOCAL_SANDBOX_SDK || undefined,
      readConfig: () => fetchLocalSandboxConfig(entry.configUrl, entry.authorization, factory.fetch),
      ...factory.adapter,
    });
    entries.set(page, entry);
    e = entry;
    try {
      const w = host().windows.fromPage(page);
      w?.onClosed(() => dropPage(page));
    } catch {}
  }
  if (e.configUrl !== configUrl || e.authorization !== authorization) {
    e.client.clearConfigCache();
    e.configUrl = configUrl;
    e.authorization = authorization;
  }
  return e.client;
}

/** The page whose client holds a computer-use session for this conversation, if any. */
export function conversationOwner(conversationId: string): PagePort | null {
  for (const [page, e] of entries) if (e.client.sessions.has(conversationId)) return page;
  return null;
}

/** The page's client if it has one, without creating it. */
export function existingClient(page: PagePort): FllmLocal | null {
  return entries.get(page)?.client ?? null;
}

/** Drops a destroyed page's client (for hosts that report page destruction themselves). */
export function pageDestroyed(page: PagePort): void {
  dropPage(page);
}

export async function closeAllClients(): Promise<void> {
  const all = [...entries.values()];
  entries.clear();
  await Promise.all(all.map((e) => e.client.close().catch(() => {})));
}
