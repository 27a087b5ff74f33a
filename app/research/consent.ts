// The Start screen: one consent per research run. Its page is built in memory,
// shows every inserted text as text, loads nothing, and answers only by navigating
// to "veltrane-approval://start" or "veltrane-approval://cancel".
import { createHash } from "node:crypto";
import { host } from "../platform/current.ts";
import type { WindowPort } from "../platform/types.ts";

export function escapeHtml(s: string): string {
  // All five characters are replaced in one pass, so the ampersand of an inserted entity is not
  // escaped again. Quotes are included because the result is also placed inside a quoted
  // attribute.
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/**
 * The policy carries a hash of this exact text, and the page embeds it unchanged between the style
 * tags. Even one added space there would make the browser refuse the styles.
 */
const STYLE = `
:root { color-scheme: light dark; font: 14px/1.4 system-ui, sans-serif; }
body { margin: 0; padding: 18px 20px; display: flex; flex-direction: column; height: 100vh; box-sizing: border-box;
  /* its own edge, for desktops that draw no frame around a window */
  border: 1px solid color-mix(in srgb, currentColor 35%, transparent); }
h1 { font-size: 16px; margin: 0 0 10px; }
.request { flex: 1; overflow: auto; white-space: pre-wrap; user-select: text; margin: 0; }
hr { border: 0; border-top: 1px solid color-mix(in srgb, currentColor 25%, transparent); margin: 10px 0 8px; width: 100%; }
.facts { opacity: .75; font-size: 12px; margin: 0 0 12px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; }
button { font: inherit; padding: 5px 16px; }
`;

/**
 * Also matched by hash, so it takes no inserted values. Enter means Start unless Cancel has the
 * focus, and preventDefault keeps the focused button from firing its own click as well.
 */
const SCRIPT = `
const go = (a) => { location.href = "veltrane-approval://" + a; };
const start = document.getElementById("start");
const cancel = document.getElementById("cancel");
start.addEventListener("click", () => go("start"));
cancel.addEventListener("click", () => go("cancel"));
document.addEventListener("keydown", (e) => {
  if (e.key === "Escape") { e.preventDefault(); go("cancel"); }
  else if (e.key === "Enter") { e.preventDefault(); go(document.activeElement === cancel ? "cancel" : "start"); }
});
start.focus();
`;

/** the Start screen's content size */
export const START_SCREEN = { width: 480, height: 300 };

/**
 * The policy's source form for inline code: the base64 SHA-256 digest of the UTF-8 text, inside
 * single quotes.
 */
const hash = (s: string) => "'sha256-" + createHash("sha256").update(s, "utf8").digest("base64") + "'";

export function approvalHtml(site: string, request: string, meta: string): string {
  // Everything is denied by default; the one style block and the one script block are admitted by
  // their hashes alone.
  const csp = `default-src 'none'; style-src ${hash(STYLE)}; script-src ${hash(SCRIPT)}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
  const title = escapeHtml(`Research on ${site}`);
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(csp)}">
<title>${title}</title><style>${STYLE}</style></head><body>
<h1>${title}</h1>
<pre class="request">${escapeHtml(request)}</pre>
<hr><p class="facts">${escapeHtml(meta)}</p>
<div class="buttons"><button id="cancel" type="button">Cancel</button><button id="start" type="button" class="primary">Start</button></div>
<script>${SCRIPT}</script></body></html>`;
}

export function approvalDataUrl(site: string, request: string, meta: string): string {
  // Base64 over UTF-8 bytes keeps characters such as # and % in the request from being read as URL
  // syntax, and the declared charset decodes accents correctly.
  return "data:text/html;charset=utf-8;base64," + Buffer.from(approvalHtml(site, request, meta), "utf8").toString("base64");
}

/** true for the Start answer: "veltrane-approval://start", with or without a trailing slash */
export function approvalAnswer(url: string): boolean {
  return url === "veltrane-approval://start" || url === "veltrane-approval://start/";
}

async function fallbackBox(parent: WindowPort | null, site: string, request: string, meta: string): Promise<boolean> {
  try {
    // A parent that is already destroyed is replaced by null, so the box opens without an owner.
    const r = await host().dialogs.messageBox(parent && !parent.isDestroyed() ? parent : null, {
      type: "question",
      title: `Research on ${site}`,
      message: `Research on ${site}`,
      detail: `${request}\n\n${meta}`,
      buttons: ["Start", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    // Start is index 0 in the buttons list, so changing the order of the buttons would change what
    // counts as consent.
    return r.response === 0;
  } catch {
    // A box that cannot be shown counts as a refusal.
    return false;
  }
}

export async function askResearchApproval(
  parent: WindowPort | null,
  o: { site: string; request: string; meta: string },
): Promise<boolean> {
  const h = host();
  let win: WindowPort;
  // The colour only sets the window's background, so a failing theme query falls back to light and
  // does not stop the question.
  const dark = (() => {
    try {
      return h.appearance.shouldUseDarkColors();
    } catch {
      return false;
    }
  })();
  try {
    const owner = parent && !parent.isDestroyed() ? parent : null;
    let bounds = { x: 0, y: 0, width: START_SCREEN.width, height: START_SCREEN.height };
    if (owner) {
      const p = owner.getBounds();
      // Centres the screen on its owner: an owner at x 100 with width 1200 gives 100 + (1200 -
      // 480) / 2 = 460. Rounding is needed because odd differences give half units.
      bounds = { ...bounds, x: Math.round(p.x + (p.width - bounds.width) / 2), y: Math.round(p.y + (p.height - bounds.height) / 2) };
    }
    // Created hidden and without the bridge; it is shown once the page is ready, which avoids an
    // empty window.
    win = await h.windows.create({
      bounds,
      minWidth: START_SCREEN.width,
      minHeight: START_SCREEN.height,
      backgroundColor: dark ? "#1f1f1f" : "#ffffff",
      chrome: { autoHideMenuBar: true },
      bridge: false,
      show: false,
      dialog: { parent: owner },
    });
  } catch {
    return fallbackBox(parent, o.site, o.request, o.meta);
  }
  return await new Promise<boolean>((resolve) => {
    let settled = false;
    const offs: Array<() => void> = [];
    // The first answer wins. The flag is set and the listeners are removed before the window
    // closes, because that close would otherwise report a refusal over a Start.
    const finish = (answer: boolean | "fallback") => {
      if (settled) return;
      settled = true;
      for (const off of offs) off();
      try {
        if (!win.isDestroyed()) win.close();
      } catch {}
      if (answer === "fallback") void fallbackBox(parent, o.site, o.request, o.meta).then(resolve);
      else resolve(answer);
    };
    try {
      win.setTitle(`Research on ${o.site}`);
    } catch {}
    // Every navigation is refused, including the two answers: the attempted address is itself the
    // signal and nothing is ever loaded from it.
    win.page.setNavigationRule((target) => {
      if (target.startsWith("veltrane-approval://")) finish(approvalAnswer(target));
      return false;
    });
    win.page.setWindowOpenRule(() => "deny");
    // Closing the window by its frame counts as Cancel.
    offs.push(win.onClosed(() => finish(false)));
    offs.push(
      win.onReadyToShow(() => {
        try {
          win.show();
          win.focus();
        } catch {}
      }),
    );
    win.page.loadURL(approvalDataUrl(o.site, o.request, o.meta)).then(
      () => {
        try {
          // A second chance to show the window if the ready event has not done so by the end of
          // the load; a window left hidden would keep the caller waiting for an answer nobody can
          // give.
          if (!settled && !win.isVisible()) {
            win.show();
            win.focus();
          }
        } catch {}
      },
      () => finish("fallback"),
    );
  });
}
