// Downloading an address instead of showing it, on the Chromium host: the page is
// sent to the address, and the main-frame request (through any redirects) is held
// again at its response, which goes on as an attachment. The browser then saves it
// through the partition's download events, and the page stays on its document.
import type { CdpEventParams } from "../../types.ts";

type Paused = CdpEventParams<"Fetch.requestPaused">;
type Header = { name: string; value: string };

/** One address being downloaded by a page. */
export interface ForcedDownload {
  url: string;
  /** the status of a final answer that was not a file (an error page), 0 until then */
  refusedStatus: number;
}

/** The address as requests report it: without its fragment. */
export function requestKey(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

/** The response's headers with its disposition made an attachment (keeping the file name it gave). */
export function attachmentHeaders(headers: readonly Header[]): Header[] {
  const out: Header[] = [];
  let disposition: string | null = null;
  for (const h of headers) {
    if (h.name.toLowerCase() === "content-disposition") disposition ??= h.value;
    else out.push({ name: h.name, value: h.value });
  }
  const rest = disposition?.includes(";") ? disposition.slice(disposition.indexOf(";")) : "";
  out.push({ name: "Content-Disposition", value: `attachment${rest}` });
  return out;
}

export type ResponseStep =
  | { kind: "continue" }
  | { kind: "attach"; headers: Header[]; status: number; phrase?: string }
  | { kind: "refuse"; status: number };

/** What a held response of a forced download becomes. */
export function forcedResponse(p: Paused): ResponseStep {
  const status = p.responseStatusCode ?? 0;
  // a network failure goes on as one; a redirect is followed (its next request is held again)
  if (p.responseErrorReason || (status >= 300 && status < 400)) return { kind: "continue" };
  if (status >= 200 && status < 300)
    return { kind: "attach", headers: attachmentHeaders(p.responseHeaders ?? []), status, ...(p.responseStatusText ? { phrase: p.responseStatusText } : {}) };
  // an error page is no file: the page keeps its document
  return { kind: "refuse", status };
}

/** A paused request at its response stage (as opposed to before it was sent). */
export function atResponse(p: Paused): boolean {
  return p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
}
