// Grant requests: one POST with a time limit, retried with back-off on the statuses
// worth retrying. Redirects are never followed: a 3xx would re-post a block elsewhere,
// so it fails at once like any other status that is not worth retrying.
import http from "node:http";
import https from "node:https";
import { isExchangeUrl, NO_REDIRECT } from "../../bridge/server-exchanges.ts";
import { blockId, withQuery } from "./links.ts";

/**
 * putObject sends up to and including this size as one POST and cuts anything larger into blocks.
 */
export const WHOLE_UPLOAD_MAX = 32 * 1024 * 1024;
/**
 * Counts retries after the first try, so one call makes at most seven requests.
 */
export const RETRIES = 6;
export const REQUEST_TIME_LIMIT_MS = 180_000;
const PUT_BLOCK = 8 * 1024 * 1024;

export interface RequestInit {
  method: "POST";
  headers: Record<string, string>;
  body?: Uint8Array;
  signal: AbortSignal;
  redirect: "manual";
}

/** A fetch-compatible request client; only the status of the answer is used. */
export type FetchLike = (url: string, init: RequestInit) => Promise<{ status: number; arrayBuffer?: () => Promise<ArrayBuffer> }>;

/**
 * Thrown at once on 401 or 403, with no retry; callers can tell it from other failures by its
 * code.
 */
export class GrantExpiredError extends Error {
  code = "needs_link";
  constructor() {
    super("The upload link expired");
    this.name = "GrantExpiredError";
  }
}

/**
 * Carries the status of the last attempt, or "network" when the request ended without one, which
 * includes running into the time limit.
 */
export class UploadError extends Error {
  status: number | "network";
  constructor(status: number | "network") {
    super(`Upload failed (${status})`);
    this.status = status;
  }
}

/**
 * Named AbortError so that the fail handler of a transfer run does not record it as a failure once
 * the signal is aborted.
 */
export function pauseError(): Error {
  const e = new Error("Transfer paused");
  e.name = "AbortError";
  return e;
}

/** The request client over node:http and node:https, with keep-alive sockets. */
export function nodeRequestClient(maxSockets = 16): FetchLike & { close(): void } {
  const agents = {
    "http:": new http.Agent({ keepAlive: true, maxSockets }),
    "https:": new https.Agent({ keepAlive: true, maxSockets }),
  };
  const fn = (url: string, init: RequestInit) =>
    new Promise<{ status: number }>((resolve, reject) => {
      const u = new URL(url);
      const mod = u.protocol === "https:" ? https : u.protocol === "http:" ? http : null;
      if (!mod) return reject(new Error("unsupported scheme"));
      const body = init.body;
      const req = mod.request(
        u,
        {
          method: init.method,
          headers: { ...init.headers, "content-length": String(body ? body.length : 0) },
          agent: agents[u.protocol as "http:" | "https:"],
          signal: init.signal,
        },
        (res) => {
          // The body is thrown away, but it must be read: "end" fires only after it is consumed,
          // and until then the socket cannot serve another request.
          res.resume();
          res.on("end", () => resolve({ status: res.statusCode ?? 0 }));
          res.on("error", reject);
          // A connection cut in mid-answer gives no "end". After a complete answer the promise is
          // already settled and this does nothing.
          res.on("close", () => {
            if (!res.complete) reject(new Error("connection closed"));
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  return Object.assign(fn, {
    close() {
      agents["http:"].destroy();
      agents["https:"].destroy();
    },
  });
}

const RETRYABLE = (s: number) => s === 408 || s === 422 || s === 429 || s >= 500;

export interface RetryOptions {
  fetchImpl: FetchLike;
  signal?: AbortSignal;
  /** first back-off wait; doubles per attempt, at most 30 times this over 1,000 */
  retryBaseMs?: number;
}

/** A back-off wait; a cancellation ends it early, so a cancel never waits out 30 s. */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    // Serves both the timer and the abort, and undoes whichever did not fire. It resolves in both
    // cases; the retry loop then sees the aborted signal and throws the pause error.
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

export async function requestWithRetry(
  url: string,
  init: { headers: Record<string, string>; body?: Uint8Array },
  opts: RetryOptions,
): Promise<void> {
  const base = opts.retryBaseMs ?? 1000;
  if (!isExchangeUrl(url)) throw new Error("That upload link is not a Veltrane address");
  for (let attempt = 0; ; attempt++) {
    if (opts.signal?.aborted) throw pauseError();
    // A fresh limit for each attempt; back-off waits do not count against it.
    const limit = AbortSignal.timeout(REQUEST_TIME_LIMIT_MS);
    const signal = opts.signal ? AbortSignal.any([opts.signal, limit]) : limit;
    let status: number | "network";
    try {
      const res = await opts.fetchImpl(url, { method: "POST", headers: init.headers, body: init.body, signal, ...NO_REDIRECT });
      // Reading the answer lets a fetch-like client reuse the connection; a failed read does not
      // change the status already received.
      if (typeof res.arrayBuffer === "function") await res.arrayBuffer().catch(() => {});
      status = res.status;
    } catch {
      // Both the caller's abort and the time limit land here. Only the first is a pause; a timeout
      // counts as "network" and is retried.
      if (opts.signal?.aborted) throw pauseError();
      status = "network";
    }
    if (typeof status === "number" && status >= 200 && status < 300) return;
    if (status === 401 || status === 403) throw new GrantExpiredError();
    const retryable = status === "network" || RETRYABLE(status);
    if (!retryable || attempt >= RETRIES) throw new UploadError(status);
    // With the default base of 1,000 the waits are 1, 2, 4, 8, 16 and 30 s: the last would be 32 s
    // but is capped.
    await sleep(Math.min(30 * base, base * 2 ** attempt), opts.signal);
  }
}

export function stageBlockUrl(link: string, n: number): string {
  // The id is base64 and can end in "=", so it is escaped for the query.
  return withQuery(link, "blockid=" + encodeURIComponent(blockId(n)));
}

export function commitUrl(link: string, blocks: number): string {
  return withQuery(link, "comp=blocklist&blocks=" + blocks);
}

export async function commitBlocks(link: string, blocks: number, contentType: string, opts: RetryOptions): Promise<void> {
  await requestWithRetry(commitUrl(link, blocks), { headers: { "X-Blob-Content-Type": contentType } }, opts);
}

export function blockDigest(bytes: Uint8Array): Promise<string> {
  return import("node:crypto").then((c) => c.createHash("sha256").update(bytes).digest("base64"));
}

/**
 * Sends the bytes whole, or as blocks followed by a commit. A client made here is closed here; one
 * passed in stays the caller's to close.
 */
export async function putObject(
  url: string,
  bytes: Uint8Array,
  contentType: string,
  signal?: AbortSignal,
  fetchImpl?: FetchLike,
  retryBaseMs?: number,
): Promise<void> {
  const own = fetchImpl ? null : nodeRequestClient(2);
  const opts: RetryOptions = { fetchImpl: fetchImpl ?? own!, signal, retryBaseMs };
  try {
    if (bytes.length <= WHOLE_UPLOAD_MAX) {
      await requestWithRetry(url, { headers: { "Content-Type": contentType }, body: bytes }, opts);
      return;
    }
    // A 33 MiB body gives five blocks, four of 8 MiB and a last one of 1 MiB.
    const n = Math.ceil(bytes.length / PUT_BLOCK);
    for (let i = 0; i < n; i++) {
      const part = bytes.subarray(i * PUT_BLOCK, Math.min(bytes.length, (i + 1) * PUT_BLOCK));
      const digest = await blockDigest(part);
      await requestWithRetry(stageBlockUrl(url, i), { headers: { "Content-Type": "application/octet-stream", "X-Block-SHA256": digest }, body: part }, opts);
    }
    await commitBlocks(url, n, contentType, opts);
  } finally {
    own?.close();
  }
}
