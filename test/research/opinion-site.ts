// A small opinion site for the notes and download tests, on loopback: Westlaw-shaped
// opinions with the delivery dialog (its ready button releases the file on a later
// press; variants that fail), a results page, CourtListener opinions, pages whose
// text grows while they load, PDFs shown in the page or sent as attachments, and
// upload forms. The research browser reaches it under the sites' real host names
// through the test host map; every delivery is logged.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { textPdf } from "../../dev/research-sites/pdf.ts";

/**
 * One entry is logged per request to the delivery route, when the request arrives, so it shows
 * what the dialog asked for and not that the download finished. The two flags are true only when
 * their query value is exactly "1".
 */
export interface Delivery {
  id: string;
  format: string;
  history: boolean;
  negative: boolean;
  at: number;
}

/**
 * The two address builders return the sites' host names without a port, so their addresses reach
 * this server only in a browser started with `hostMap`. `deliveries` is the live array: it keeps
 * growing while a test holds it.
 */
export interface OpinionSite {
  port: number;
  /** the host map entries that send the sites' host names here */
  hostMap: string;
  /**
   * The path is joined straight to the host name, so it must begin with a slash.
   */
  westlaw(p: string): string;
  courtlistener(p: string): string;
  deliveries: Delivery[];
  /** the bytes of the PDF delivered for a document */
  pdfOf(id: string): Buffer;
  close(): Promise<void>;
}

/**
 * Writes each of the five characters as a numeric reference, a double quote as `&#34;` for
 * instance, which suits both text and quoted attribute values.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Keyed by document id. The document page, the results list, the PDF text and the download's file
 * name all read it, so a changed name shows up in each of them.
 */
export const CASES: Record<string, { name: string; cite: string }> = {
  I100: { name: "Smith v. Jones", cite: "123 F.3d 456" },
  I200: { name: "Doe v. Roe", cite: "45 So. 2d 789" },
  I300: { name: "Alpha Corp. v. Beta LLC", cite: "2019 WL 1234567" },
};

/**
 * Builds the heading, the citation, `n` numbered paragraphs and a closing citation to another
 * case. A count that is zero or not a number gives no numbered paragraphs, yet the rest still
 * appears.
 */
function opinionText(name: string, cite: string, n = 40): string {
  // The number stands at both ends of the paragraph, so otherwise identical paragraphs can be told
  // apart and a cut one is noticeable.
  const para = (i: number) =>
    `<p>¶ ${i}. The court considered whether the agreement between the parties required notice before termination; ` +
    `it held that it did, as the plain words of the clause admit no other reading (paragraph ${i}).</p>`;
  return `<h1>${esc(name)}</h1><div class="cite">${esc(cite)}</div><p>Opinion of the court.</p>${Array.from({ length: n }, (_, i) => para(i + 1)).join("")}` +
    `<p>Later cases: see also Other v. Case, 999 U.S. 111 (2001).</p>`;
}

/** The delivery dialog: PDF, appended content, Continue, then a ready button that releases the file on press number `presses`. */
function deliveryScript(id: string, q: URLSearchParams): string {
  // These settings come from the document page's own query and reach the browser as `cfg`. With
  // the default of 2 presses, the first press shows "Still preparing (1)" and the second starts
  // the download. "unable" stops at an error message, "never" leaves the wait text without a
  // button, and "botcheck" changes the title on a press and releases nothing.
  const o = {
    id,
    presses: Number(q.get("presses") ?? 2),
    variant: q.get("variant") ?? "",
    readyAfter: Number(q.get("readyAfter") ?? 0),
  };
  // Both option panels start hidden until their tab is clicked, and the format stays "doc" unless
  // another is chosen. While presses are still short, only the first text node of the wait box is
  // rewritten; setting the text of the whole box would remove the button that has to be pressed
  // again.
  return `<script>
const cfg = ${JSON.stringify(o)};
let presses = 0;
const box = () => document.getElementById("co_deliveryLightbox");
document.getElementById("deliveryLinkButton1").addEventListener("click", () => {
  const b = document.createElement("div");
  b.id = "co_deliveryLightbox";
  b.className = "co_deliveryLightbox";
  b.innerHTML = '<div role="tablist"><a href="#" id="tabBasics">The   Basics</a> <a href="#" id="tabAppend">Content to Append</a></div>' +
    '<div id="basics" hidden><label>Format <select id="co_deliveryFormatSelect"><option value="doc">Word</option><option value="wp">WordPerfect</option><option value="pdf">PDF</option></select></label></div>' +
    '<div id="append" hidden><label><input type="checkbox" id="cbHistory"> KeyCite History</label>' +
    '<label><input type="checkbox" id="cbNeg"> Negative Treatment</label>' +
    '<label><input type="checkbox" id="cbToa"> Table of Authorities</label></div>' +
    '<button type="button" id="prepare">Continue</button><div id="wait"></div>';
  document.body.append(b);
  b.querySelector("#tabBasics").onclick = (e) => { e.preventDefault(); b.querySelector("#basics").hidden = false; };
  b.querySelector("#tabAppend").onclick = (e) => { e.preventDefault(); b.querySelector("#append").hidden = false; };
  b.querySelector("#prepare").onclick = () => {
    const w = b.querySelector("#wait");
    if (cfg.variant === "unable") { w.textContent = "Unable to deliver this document. Please try again later."; return; }
    w.textContent = "Preparing your document";
    if (cfg.variant === "never") return;
    setTimeout(() => {
      const r = document.createElement("button");
      r.id = "coid_deliveryWaitMessage_downloadButton";
      r.textContent = "Download";
      r.onclick = () => {
        presses++;
        if (cfg.variant === "botcheck") { document.title = "Just a moment..."; return; }
        if (presses < cfg.presses) { w.firstChild.textContent = "Still preparing (" + presses + ")"; return; }
        const fmt = document.getElementById("co_deliveryFormatSelect").value;
        const qs = new URLSearchParams({ id: cfg.id, format: fmt, history: document.getElementById("cbHistory").checked ? "1" : "0",
          nt: document.getElementById("cbNeg").checked ? "1" : "0" });
        location.href = "/Delivery/Download?" + qs;
      };
      w.append(r);
    }, cfg.readyAfter);
  };
});
</script>`;
}

export async function startOpinionSite(): Promise<OpinionSite> {
  const deliveries: Delivery[] = [];
  // Keeps one buffer per id, so `pdfOf` hands a test the same bytes that the delivery route sent.
  const pdfs = new Map<string, Buffer>();
  const pdfOf = (id: string) => {
    let b = pdfs.get(id);
    if (!b) {
      // An id outside the list still gets a PDF, under the name "Unknown", so a delivery is
      // answered for it too.
      const c = CASES[id] ?? { name: "Unknown", cite: "" };
      pdfs.set(id, (b = textPdf(c.name, [c.name, c.cite, "Opinion of the court.", `Document ${id}`])));
    }
    return b;
  };
  const server = http.createServer((req, res) => {
    // The Host header carries the research site's name even though the connection ends on
    // loopback, and the routes below branch on it.
    const url = new URL(req.url ?? "/", `http://${req.headers.host ?? "localhost"}`);
    const host = url.hostname;
    const p = url.pathname;
    const html = (title: string, body: string, status = 200) => {
      res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(`<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`);
    };
    // The suffix test takes in subdomains such as `1.next.westlaw.com`. A path that matches
    // nothing in this block falls through to the routes shared by all hosts.
    if (host.endsWith("westlaw.com")) {
      let m = /^\/Document\/([^/]+)\/View\/FullText\.html$/.exec(p);
      if (m) {
        const id = m[1]!;
        // The `name` and `cite` parameters count only for ids that are not listed; a listed case
        // keeps its own.
        const c = CASES[id] ?? { name: url.searchParams.get("name") ?? "Unlisted v. Case", cite: url.searchParams.get("cite") ?? "" };
        const title = url.searchParams.get("title") ?? `${c.name}, ${c.cite} | Westlaw`;
        const n = Number(url.searchParams.get("paras") ?? 40);
        // a page still loading: the opinion's rest arrives later
        const grow = Number(url.searchParams.get("growAfter") ?? 0);
        // `short` wins over `growAfter`. A growing page starts with one numbered paragraph and
        // swaps in the full text after that many milliseconds; 0 serves everything at once. The
        // menu text sits outside `co_document`, so a reader that takes the whole page picks up
        // words that are not the opinion's.
        const body = url.searchParams.get("short")
          ? `<div id="co_document"><p>A short order: the motion is denied for the reasons given at the hearing. So ordered.</p></div>`
          : grow
            ? `<div id="co_document">${opinionText(c.name, c.cite, 1)}</div><script>setTimeout(() => { document.getElementById("co_document").innerHTML = ${JSON.stringify(opinionText(c.name, c.cite, n))}; }, ${grow});</script>`
            : `<nav>Westlaw menu · Folders · History</nav><div id="co_document">${opinionText(c.name, c.cite, n)}</div>`;
        // The script looks up the delivery button as soon as it runs, so it has to come after the
        // button in the page.
        return html(title, `<button id="deliveryLinkButton1" type="button">Download</button>${body}${deliveryScript(id, url.searchParams)}`);
      }
      if (p === "/Search/Results.html") return html("Search results | Westlaw", `<h1>Results for notice before termination</h1><ol>${Object.entries(CASES).map(([id, c]) => `<li><a href="/Document/${id}/View/FullText.html">${esc(c.name)}</a>, ${esc(c.cite)}: the court considered whether the agreement required notice before termination.</li>`).join("")}</ol>`);
      if (p === "/Delivery/Download") {
        const id = url.searchParams.get("id") ?? "";
        deliveries.push({ id, format: url.searchParams.get("format") ?? "", history: url.searchParams.get("history") === "1", negative: url.searchParams.get("nt") === "1", at: Date.now() });
        const body = pdfOf(id);
        // Each run of other characters becomes one underscore: "Smith v. Jones" is sent as
        // `Smith_v._Jones.pdf`.
        const name = (CASES[id]?.name ?? id).replace(/[^\w.-]+/g, "_");
        // Sent as an attachment, the response becomes a download and the document page stays where
        // it was.
        res.writeHead(200, { "content-type": "application/pdf", "content-disposition": `attachment; filename="${name}.pdf"`, "content-length": String(body.length) });
        return void res.end(body);
      }
    }
    if (host.endsWith("courtlistener.com")) {
      // The slug may be empty but the slash after the number is required. Any number gets the same
      // twelve-paragraph opinion.
      const m = /^\/opinion\/(\d+)\/[\w-]*\/?$/.exec(p);
      if (m) {
        const title = url.searchParams.get("title") ?? "Roe v. Wade, 410 U.S. 113 (1973) – CourtListener.com";
        return html(title, `<header>CourtListener</header><article>${opinionText("Roe v. Wade", "410 U.S. 113", 12)}</article>`);
      }
    }
    // any host: PDFs in the page or as attachments, redirects to them, uploads
    let m = /^\/pdf\/([\w.-]+)$/.exec(p);
    // The pattern admits only word characters, dots and hyphens, so the name can stand inside the
    // quoted header value as it is.
    if (m) {
      const body = textPdf(m[1]!, [`Inline ${m[1]}`]);
      res.writeHead(200, { "content-type": "application/pdf", "content-length": String(body.length), ...(url.searchParams.get("inline") ? { "content-disposition": `inline; filename="${m[1]}"` } : {}) });
      return void res.end(body);
    }
    if (p === "/to-pdf") {
      // The PDF's final address differs from the one requested, which exercises code that must
      // follow a redirect before it knows the type.
      res.writeHead(302, { location: `/pdf/${url.searchParams.get("name") ?? "moved.pdf"}` });
      return void res.end();
    }
    if (p === "/file") {
      // a large file of known bytes: ?bytes=n
      const n = Math.min(Number(url.searchParams.get("bytes") ?? 1024), 80 * 1024 * 1024);
      const body = Buffer.alloc(n);
      // Each byte follows from its offset: the first three are 17, 148 and 23. A test can
      // therefore check any part of the download without keeping a copy. The pattern repeats every
      // 256 bytes.
      for (let i = 0; i < n; i++) body[i] = (i * 131 + 17) & 0xff;
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": `attachment; filename="${url.searchParams.get("name") ?? "file.bin"}"`, "content-length": String(n) });
      return void res.end(body);
    }
    if (p === "/slow") {
      // begins and never finishes
      res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="slow.bin"' });
      // No length is announced and the response is not ended here, so the client receives 64 KiB
      // and cannot tell how much is still to come.
      res.write(Buffer.alloc(64 * 1024, 1));
      req.on("close", () => res.destroy());
      return;
    }
    if (p === "/upload") {
      const inputs = Number(url.searchParams.get("inputs") ?? 1);
      return html("Upload", `<form>${Array.from({ length: inputs }, (_, i) => `<input type="file" id="f${i}">`).join("")}</form>`);
    }
    if (p === "/plain") return html("Plain page", `<p>Nothing to see.</p>`);
    html("Not found", "<h1>Not found</h1>", 404);
  });
  // Port 0 lets the system pick a free port, so several sites can run at once. The port is known
  // only after listening starts, which is why the host map is built below this line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const to = `127.0.0.1:${port}`;
  return {
    port,
    hostMap: [`westlaw.com=${to}`, `*.westlaw.com=${to}`, `courtlistener.com=${to}`, `*.courtlistener.com=${to}`].join(","),
    westlaw: (rel) => `http://1.next.westlaw.com${rel}`,
    courtlistener: (rel) => `http://www.courtlistener.com${rel}`,
    deliveries,
    pdfOf,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so an unfinished `/slow` response
        // could hold it up; dropping the connections first lets the promise resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
