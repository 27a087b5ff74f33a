// Small pages for the clipboard tests, served on loopback under "localhost" (a host
// of the fixture profile): a site that copies by each route the hook must see, and
// passages that only a page of their own can show.
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Each button takes a different copy route. execCommand fires the copy event before it returns, so
 * mode is "both" just for the first button's copy; it is then cleared so that the second button's
 * copy keeps the browser's default handling. The paragraph ids twice and cases repeat a phrase,
 * once exactly and once in another letter case, so a search for it has more than one match.
 */
const COPY_PAGE = `<!doctype html><title>Copy routes</title>
<style>body{font:16px sans-serif} button{font-size:16px;margin:4px}</style>
<p id="para">The quick brown fox jumps over the lazy dog near the riverbank.</p>
<div id="outer"><div id="middle">Nested <span id="inner">innermost words here</span> and more</div></div>
<p id="twice">Alpha beta. The ruling stands. Gamma delta. The ruling stands.</p>
<p id="cases">One RULING here, then the ruling again.</p>
<button id="both">Copy both formats</button>
<button id="native">Copy the selection</button>
<button id="async">Copy through writeText</button>
<button id="items">Copy through write</button>
<script>
  const para = document.getElementById("para");
  const selectPara = () => { const r = document.createRange(); r.selectNodeContents(para); getSelection().removeAllRanges(); getSelection().addRange(r); };
  let mode = null;
  document.addEventListener("copy", (e) => {
    if (mode !== "both") return;
    e.clipboardData.setData("text/plain", "Plain words from the site");
    e.clipboardData.setData("text/html", "<b>Plain words</b> from the site");
    e.preventDefault();
  });
  document.getElementById("both").onclick = () => { mode = "both"; document.execCommand("copy"); mode = null; };
  document.getElementById("native").onclick = () => { selectPara(); document.execCommand("copy"); };
  document.getElementById("async").onclick = () => navigator.clipboard.writeText("Written through writeText").catch(() => {});
  document.getElementById("items").onclick = () => navigator.clipboard.write([new ClipboardItem({
    "text/plain": new Blob(["Written through write"], { type: "text/plain" }),
    "text/html": new Blob(["<i>Written</i> through write"], { type: "text/html" }),
  })]).catch(() => {});
</script>`;

// A quote taller than the viewport: a drag over it stops at the viewport's edge.
const TALL_PAGE = `<!doctype html><title>A tall quote</title>
<style>body{font:64px/1.4 serif;margin:20px;width:900px}</style>
<div id="co_document"><p>Before the quote there is an ordinary sentence of the opinion.</p>
<p id="tall">The court held that notice given within a reasonable time satisfies the statute, and that what is reasonable depends on the facts of each case, including the size of the claim, the conduct of the parties and the prejudice the delay caused to the insurer.</p>
<p>After the quote the opinion goes on.</p></div>`;

// A selected-text menu whose control has no words of its own: only its accessible name (from its title) says what it is.
const ICON_MENU_PAGE = `<!doctype html><title>Icon menu</title>
<style>body{font:18px sans-serif} #tools{position:absolute;display:none;background:#fff;border:1px solid #888;padding:4px}
#tools div{display:inline-block;width:28px;height:28px;cursor:pointer}</style>
<div id="co_document"><p id="p">Reliance on counsel is one factor among many in deciding good faith.</p></div>
<div id="tools"><div id="icon" role="button" title="Copy with Reference"><svg width="24" height="24"><rect x="4" y="4" width="16" height="16" fill="#333"/></svg></div></div>
<script>
  const tools = document.getElementById("tools");
  let pending = null;
  document.addEventListener("mouseup", () => setTimeout(() => {
    const s = getSelection();
    if (!s.rangeCount || s.isCollapsed) { tools.style.display = "none"; return; }
    const r = s.getRangeAt(0).getBoundingClientRect();
    tools.style.left = (r.left + scrollX) + "px";
    tools.style.top = (r.bottom + scrollY + 8) + "px";
    tools.style.display = "block";
  }, 30));
  tools.addEventListener("mousedown", (e) => e.preventDefault());
  document.addEventListener("copy", (e) => {
    if (!pending) return;
    e.clipboardData.setData("text/plain", pending);
    e.preventDefault();
    pending = null;
  });
  document.getElementById("icon").addEventListener("click", () => {
    pending = "\\u201C" + String(getSelection()).trim() + "\\u201D\\nSmith v. Jones, 1 F.4th 2, 3 (1st Cir. 2021)";
    document.execCommand("copy");
  });
</script>`;

/**
 * Keyed by exact path, leading slash included. In the icon page, cancelling mousedown on the menu
 * keeps the text selected until the click handler reads it, and pending lets the copy event be
 * overridden once per click. Its doubled backslashes survive the template literal as single ones,
 * so the page's own script reads the escapes.
 */
const PAGES: Record<string, string> = { "/copy.html": COPY_PAGE, "/tall.html": TALL_PAGE, "/icon-menu.html": ICON_MENU_PAGE };

export interface ClipboardPages {
  /**
   * Takes a path with its leading slash, such as "/copy.html".
   */
  url(p: string): string;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so url can be used at once; the caller has to call close
 * when done.
 */
export async function startClipboardPages(): Promise<ClipboardPages> {
  const server = http.createServer((req, res) => {
    // The base is there only because req.url is relative and URL needs a full address to parse.
    // Taking pathname drops any query, so "/copy.html?x=1" still finds its page.
    const p = new URL(req.url ?? "/", "http://localhost").pathname;
    const body = PAGES[p];
    // Any path not in the table, such as a browser's own request for an icon, gets an empty 404.
    if (!body) return void res.writeHead(404).end();
    // no-store makes each visit load the page afresh rather than from the browser's cache.
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(body);
  });
  // Port 0 lets the system choose a free port, so servers started side by side do not collide. The
  // wait matters because the address read next is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    // Uses the host name, not the number the server is bound to: the fixture profile goes by
    // "localhost", and browsers treat it as a secure context, which navigator.clipboard requires.
    url: (p) => `http://localhost:${port}${p}`,
    // close stops new connections at once, but its callback runs only after the open ones have
    // ended, so a connection still in use delays this promise.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
