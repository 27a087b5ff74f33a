// Find, print and zoom for a workspace window: Ctrl+F opens a small find bar at the
// top right, Ctrl+P prints, Ctrl+plus/minus/0 zoom. The menu's items run the same actions.
import { EventEmitter } from "node:events";
import { host } from "../platform/current.ts";
import type { FindBarMessage, FindBarPort, KeyBinding, Rect, WindowPort } from "../platform/types.ts";
import { stepZoomFactor } from "./display-fit.ts";
import { logAppEvent } from "./event-log.ts";
import { SHELL_PAGE_CSP, SHELL_PAGE_STYLE, htmlDataUrl } from "./recovery.ts";

export interface WindowActions {
  find(): void;
  print(): Promise<void>;
}

/** The find and print actions of each window `createWindow` made (the menu runs them). */
export const windowActions = new Map<WindowPort, WindowActions>();

/**
 * The longest search text the box takes. A bar message travels in a document title,
 * which the engine cuts at 4,096 characters: 400 code units stay below that however
 * they encode (at most 9 characters each).
 */
export const FIND_TEXT_MAX = 400;
export const FIND_TITLE_PREFIX = "veltrane-find:";
const CLEAR: FindBarMessage = { kind: "query", text: "" };

/** Where the bar sits for a window content width. */
export function findBarBounds(contentWidth: number, platform: string): Rect {
  const w = Math.max(0, Math.floor(Number(contentWidth) || 0));
  const width = Math.min(380, Math.max(240, w - 16));
  return { x: Math.max(0, w - width - 12), y: platform === "win32" || platform === "darwin" ? 44 : 8, width, height: 42 };
}

/**
 * A bar title back to its message; one that does not parse clears the search. The bar's
 * page sends JSON, percent-encoded so that no space or length rule of titles touches it.
 */
export function decodeBarTitle(title: string): FindBarMessage {
  if (typeof title !== "string" || !title.startsWith(FIND_TITLE_PREFIX)) return CLEAR;
  let m: any;
  try {
    m = JSON.parse(decodeURIComponent(title.slice(FIND_TITLE_PREFIX.length)));
  } catch {
    return CLEAR;
  }
  if (!m || typeof m !== "object") return CLEAR;
  switch (m.k) {
    case "q":
      return typeof m.t === "string" ? { kind: "query", text: m.t.slice(0, FIND_TEXT_MAX) } : CLEAR;
    case "next":
      return { kind: "next" };
    case "prev":
      return { kind: "prev" };
    case "close":
      return { kind: "close" };
    default:
      return CLEAR;
  }
}

/** The bar's own page, for hosts that lay it over the window in a view. */
export function findBarHtml(): string {
  const send = `function send(k,t){n++;document.title=${JSON.stringify(FIND_TITLE_PREFIX)}+encodeURIComponent(JSON.stringify({k:k,t:t||"",n:n}));}`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${SHELL_PAGE_CSP}">
<style>${SHELL_PAGE_STYLE}
:root{--bar:#ffffff}@media (prefers-color-scheme:dark){:root{--bar:#1b1b1b}}
html,body{height:100%;overflow:hidden;background:var(--bar)}
body{display:flex;align-items:center;gap:4px;padding:0 6px 0 8px;box-sizing:border-box;border:1px solid var(--line);border-radius:8px}
input{flex:1;min-width:0;font:inherit;padding:4px 6px;border:1px solid var(--line);border-radius:6px;background:transparent;color:inherit}
#count{min-width:64px;text-align:right;color:var(--muted);font-size:12px;white-space:nowrap}
button{font:16px/1 system-ui,sans-serif;width:26px;height:26px;border:0;border-radius:6px;background:transparent;color:inherit;cursor:pointer}
button:hover{background:var(--line)}
</style></head><body>
<input id="q" type="text" placeholder="Find in page" aria-label="Find in page" spellcheck="false" autocomplete="off" maxlength="${FIND_TEXT_MAX}">
<span id="count" role="status" aria-live="polite"></span>
<button id="prev" type="button" title="Previous (Shift+Enter)" aria-label="Previous match">&#8249;</button>
<button id="next" type="button" title="Next (Enter)" aria-label="Next match">&#8250;</button>
<button id="close" type="button" title="Close (Esc)" aria-label="Close find bar">&#215;</button>
<script>
(function(){var n=0,q=document.getElementById("q"),c=document.getElementById("count");${send}
q.addEventListener("input",function(){send("q",q.value);});
q.addEventListener("keydown",function(e){if(e.key==="Enter"){e.preventDefault();send(e.shiftKey?"prev":"next");}else if(e.key==="Escape"){e.preventDefault();send("close");}});
document.getElementById("prev").addEventListener("click",function(){send("prev");q.focus();});
document.getElementById("next").addEventListener("click",function(){send("next");q.focus();});
document.getElementById("close").addEventListener("click",function(){send("close");});
window.setCount=function(a,t){c.textContent=q.value?(t>0?a+" of "+t:"No results"):"";};
window.focusBox=function(){q.focus();q.select();};})();
</script></body></html>`;
}

/** The bar in an overlay view whose page talks through its title. */
function viewFindBar(win: WindowPort): FindBarPort {
  let dark = false;
  try {
    dark = host().appearance.shouldUseDarkColors();
  } catch {}
  const view = win.createOverlayView!({ backgroundColor: dark ? "#1b1b1b" : "#ffffff" });
  const ev = new EventEmitter();
  const page = view.page;
  page.setNavigationRule(() => false);
  page.setWindowOpenRule(() => "deny");
  page.onTitleUpdated((title) => {
    ev.emit("message", decodeBarTitle(title));
    return true;
  });
  page.onShortcut([{ key: "f3", shift: false }, { key: "f3", shift: true }], (i) => ev.emit("message", { kind: i === 0 ? "next" : "prev" }));
  const loaded = new Promise<void>((resolve) => {
    const off = page.onDidFinishLoad(() => {
      off();
      resolve();
    });
  });
  page.loadURL(htmlDataUrl(findBarHtml())).catch(() => {});
  const run = (script: string) => void loaded.then(() => view.run(script));
  return {
    open(r) {
      view.show();
      view.setBounds(r);
      page.focus();
      run("window.focusBox && window.focusBox()");
    },
    place: (r) => view.setBounds(r),
    close: () => view.hide(),
    setCount: (a, t) => run(`window.setCount && window.setCount(${Number(a) | 0},${Number(t) | 0})`),
    onMessage(fn) {
      ev.on("message", fn);
      return () => ev.off("message", fn);
    },
  };
}

/** Zooms a window's page one step in (1), out (-1) or back to 100 % (0). */
export function zoomWindow(win: WindowPort | null | undefined, direction: number): void {
  if (!win || win.isDestroyed()) return;
  try {
    const next = direction === 0 ? 1 : stepZoomFactor(win.page.getZoomFactor() ?? 1, direction);
    win.page.setZoomFactor(next);
  } catch {}
}

type PageKeyAction = "find" | "print" | "zoomIn" | "zoomOut" | "zoomReset";

/** The workspace page's keys, in the order they are tested. */
export const PAGE_KEYS: ReadonlyArray<KeyBinding & { action: PageKeyAction }> = [
  { key: "f", mod: true, shift: false, action: "find" },
  { key: "p", mod: true, shift: false, action: "print" },
  { key: "=", mod: true, action: "zoomIn" },
  { key: "+", mod: true, action: "zoomIn" },
  { key: "-", mod: true, action: "zoomOut" },
  { key: "_", mod: true, action: "zoomOut" },
  { key: "0", mod: true, shift: false, action: "zoomReset" },
];

/** Keys that count only while the bar is open. */
const OPEN_BAR_KEYS: KeyBinding[] = [
  { key: "f3", shift: false },
  { key: "f3", shift: true },
  { key: "escape", passToPage: true },
];

export function attachFindAndPrint(win: WindowPort): WindowActions {
  const page = win.page;
  const platform = host().app.platform;
  let bar: FindBarPort | null = null;
  let open = false;
  let text = "";
  let offBarKeys: (() => void) | null = null;

  const placement = () => findBarBounds(win.getContentSize().width, platform);
  const search = (forward: boolean, findNext: boolean) => {
    if (text) page.findInPage(text, { forward, findNext });
  };
  const close = () => {
    if (!open) return;
    open = false;
    offBarKeys?.();
    offBarKeys = null;
    try {
      page.stopFindInPage();
      bar?.close();
      page.focus();
    } catch {}
  };
  const onMessage = (m: FindBarMessage) => {
    if (m.kind === "query") {
      text = m.text;
      if (text) search(true, false);
      else {
        page.stopFindInPage();
        bar?.setCount(0, 0);
      }
    } else if (m.kind === "next") search(true, true);
    else if (m.kind === "prev") search(false, true);
    else close();
  };
  const find = () => {
    if (win.isDestroyed()) return;
    try {
      if (!bar) {
        bar = win.findBar ? win.findBar() : viewFindBar(win);
        bar.onMessage(onMessage);
      }
      if (!open) {
        open = true;
        offBarKeys = page.onShortcut(OPEN_BAR_KEYS, (i) => {
          if (i === 2) close();
          else search(i === 0, true);
        });
      }
      bar.open(placement());
    } catch {}
  };
  const print = async () => {
    let failure: string | null = null;
    try {
      const r = await page.print();
      if (!r.ok && r.reason !== "cancelled") failure = r.reason;
    } catch (e) {
      failure = (e as Error)?.message ?? String(e);
    }
    if (failure !== null) logAppEvent("print-failed", { reason: failure });
  };

  const offs = [
    page.onFoundInPage((r) => {
      if (open) bar?.setCount(r.activeMatchOrdinal, r.matches);
    }),
    // A new document ends the engine's find state.
    page.onDidNavigate((_url, inPage) => {
      if (!inPage) close();
    }),
    win.onResize(() => {
      if (open) bar?.place(placement());
    }),
    page.onShortcut(PAGE_KEYS, (i) => {
      const action = PAGE_KEYS[i]?.action;
      if (action === "find") find();
      else if (action === "print") void print();
      else if (action) zoomWindow(win, action === "zoomIn" ? 1 : action === "zoomOut" ? -1 : 0);
    }),
  ];
  win.onClosed(() => {
    for (const off of offs) off();
    offBarKeys?.();
  });
  return { find, print };
}
