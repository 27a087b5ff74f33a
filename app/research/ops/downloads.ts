// Downloads a cell asks for: waiting for the next one (or one that finished shortly
// before), and downloading an address instead of showing it; and the workspace's
// read of a finished one.
import fs from "node:fs/promises";
import { asRecord, asText, operation, type OpContext } from "./operation.ts";

export const WAIT_DEFAULT_MS = 60_000;
export const WAIT_MAX_MS = 300_000;

/** A wait's limit: the given number of ms, the default when absent, zero or not a number, at most the ceiling. */
export function waitLimit(v: unknown, fallback: number, max = WAIT_MAX_MS): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : NaN;
  if (Number.isNaN(n) || n <= 0) return fallback;
  return Math.min(Math.floor(n), max);
}

export const WAIT_FOR_DOWNLOAD = operation({
  name: "waitForDownload",
  gate: {},
  args: (a) => [asRecord(a[0])] as [Record<string, unknown>],
  run: (ctx, [o]) => ctx.downloads.wait({ timeoutMs: waitLimit(o.timeoutMs, WAIT_DEFAULT_MS) }),
  tab: [{ args: ["options"] }],
});

/** The name the grant is asked about for a download whose name is not known yet. */
const DOWNLOAD_PROBE_NAME = "download.pdf";

export const DOWNLOAD = operation({
  name: "download",
  gate: {},
  args: (a) => [asText(a[0])] as [string],
  run: async (ctx, [address]) => {
    let url: string;
    try {
      url = new URL(address, ctx.tab.url() || undefined).href;
    } catch {
      throw new Error(`tab.download needs an address: ${JSON.stringify(address.slice(0, 200))} is not one`);
    }
    ctx.gates.decide((policy, grant, appPort) => policy.allowUrl(grant, url, appPort));
    ctx.gates.decide((policy, grant) => policy.allowDownload(grant, DOWNLOAD_PROBE_NAME));
    // a bare PDF link would otherwise open in the page; the file arrives through the download hooks
    await ctx.tab.download(url);
    return null;
  },
  tab: [{ args: ["value"] }],
});

/** The most `readDownload` hands over: its Base64 must fit the server's 100 MB request body. */
export const READ_LIMIT_BYTES = 70 * 1024 * 1024;

/** A finished download of the task, in Base64, for the workspace to file. */
export async function readDownload(ctx: OpContext, given: unknown): Promise<{ name: string; size: number; base64: string }> {
  ctx.gates.housekeeping();
  // only the base name counts, whichever separator the page used
  const name = String(given ?? "").split(/[\\/]/).pop() ?? "";
  ctx.gates.decide((policy, grant) => policy.allowDownload(grant, name));
  const file = ctx.downloads.fileOf(name);
  if (!file) throw new Error(`No downloaded file named ${name}`);
  if (!file.complete) throw new Error(`Download is not complete: ${name}`);
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file.path, "r");
  } catch {
    throw new Error(`No downloaded file named ${name}`);
  }
  try {
    const { size } = await handle.stat();
    if (size > READ_LIMIT_BYTES) throw new Error(TOO_LARGE);
    const bytes = await handle.readFile();
    // it grew after the size was read
    if (bytes.length > READ_LIMIT_BYTES) throw new Error(TOO_LARGE);
    return { name, size: bytes.length, base64: bytes.toString("base64") };
  } finally {
    await handle.close();
  }
}

const TOO_LARGE = "Downloaded file exceeds the 70 MB read limit";
