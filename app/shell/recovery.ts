// The recovery screen: a failed or crashed workspace page is replaced by a short
// message and a retry button, and a page that stops responding gets a dialog.
import { host } from "../platform/current.ts";
import type { WindowPort } from "../platform/types.ts";
import { logAppEvent, originForLog } from "./event-log.ts";

export type RecoveryKind = "crashed" | "offline";

/** The title the recovery page sets to ask for a retry (followed by the time). */
export const RETRY_TITLE_PREFIX = "veltrane-retry:";
export const OFFLINE_RETRY_MS = 60_000;
/** The engine's number for a navigation that another one replaced. */
const ERR_ABORTED = -3;

const TEXTS: Record<RecoveryKind, { heading: string; text: string; button: string }> = {
  crashed: {
    heading: "Veltrane stopped unexpectedly",
    text: "The page closed. Nothing you saved is lost. Reload to pick up where you were.",
    button: "Reload",
  },
  offline: {
    heading: "Veltrane can't reach your workspace",
    text: "Check your internet connection or VPN. Veltrane will try again when the connection is back.",
    button: "Try again",
  },
};

/** The same light and dark colours as the web client's own pages. */
export const SHELL_PAGE_STYLE = `:root{color-scheme:light dark;--bg:#f6f7f9;--fg:#18181b;--muted:#52525b;--line:#d4d4d8;--accent:#4f46e5}
@media (prefers-color-scheme:dark){:root{--bg:#090911;--fg:#e4e4e7;--muted:#a1a1aa;--line:#3f3f46;--accent:#818cf8}}
html,body{margin:0;background:var(--bg);color:var(--fg);font:14px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif}`;

/** Nothing but the page's own inline style and inline script. */
export const SHELL_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The recovery page: "crashed", or the "offline" variant for any other kind. */
export function recoveryHtml(kind: string): string {
  const variant: RecoveryKind = kind === "crashed" ? "crashed" : "offline";
  const t = TEXTS[variant];
  // The offline variant retries by itself when the network is back, and after a minute.
  const auto = variant === "offline" ? `addEventListener("online",retry);setTimeout(retry,${OFFLINE_RETRY_MS});` : "";
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${SHELL_PAGE_CSP}">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Veltrane</title>
<style>${SHELL_PAGE_STYLE}
html,body{height:100%}
body{display:flex;align-items:center;justify-content:center;text-align:center}
main{max-width:460px;padding:24px}
h1{font-size:20px;font-weight:600;margin:0 0 8px}
p{margin:0 0 22px;color:var(--muted);font-size:15px}
button{font:inherit;font-weight:500;padding:8px 20px;border-radius:8px;border:0;background:var(--accent);color:#fff;cursor:pointer}
button:focus-visible{outline:2px solid var(--fg);outline-offset:3px}
</style></head><body><main>
<h1>${escapeHtml(t.heading)}</h1>
<p>${escapeHtml(t.text)}</p>
<button id="retry" type="button">${escapeHtml(t.button)}</button>
</main><script>
(function(){var b=document.getElementById("retry");
function retry(){document.title=${JSON.stringify(RETRY_TITLE_PREFIX)}+Date.now();}
b.addEventListener("click",retry);${auto}b.focus();})();
</script></body></html>`;
}

/** A page as a data address, UTF-8 and fully percent-encoded (the few marks the URI encoder leaves included). */
export function htmlDataUrl(html: string): string {
  return "data:text/html;charset=utf-8," + encodeURIComponent(html).replace(/[!'()*~]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}

export function recoveryUrl(kind: RecoveryKind): string {
  return htmlDataUrl(recoveryHtml(kind));
}

export const UNRESPONSIVE_DIALOG = {
  type: "warning" as const,
  title: "Veltrane isn't responding",
  message: "Veltrane isn't responding",
  detail: "You can wait for it, or reload the page. Reloading loses text you haven't sent.",
  buttons: ["Reload", "Wait"],
  defaultId: 1,
  cancelId: 1,
};

/** What one window's recovery screen knows. */
export interface RecoveryState {
  lastGood: string;
  showing: RecoveryKind | null;
  reloadRequested: boolean;
  dialogOpen: boolean;
}

const states = new WeakMap<WindowPort, RecoveryState>();
const withoutHash = (u: string) => u.split("#")[0];

/** The recovery state of a window (tests and the demo read it). */
export function recoveryState(win: WindowPort): RecoveryState | undefined {
  return states.get(win);
}

export function attachRecovery(win: WindowPort, appUrl: string): void {
  const appOrigin = new URL(appUrl).origin;
  const page = win.page;
  const st: RecoveryState = { lastGood: appUrl, showing: null, reloadRequested: false, dialogOpen: false };
  states.set(win, st);
  // The dialog goes when its question does: the page ended or the window closed.
  let dialog: AbortController | null = null;

  const show = (kind: RecoveryKind) => {
    if (win.isDestroyed()) return;
    st.showing = kind;
    page.loadURL(recoveryUrl(kind)).catch(() => {});
  };
  // A retry that fails again comes back through the failed-load rule.
  const retry = () => {
    if (win.isDestroyed()) return;
    st.showing = null;
    page.loadURL(st.lastGood).catch(() => {});
  };

  const offs = [
    page.onDidNavigate((url) => {
      if (originForLog(url) === appOrigin) st.lastGood = url;
    }),
    page.onDidFailLoad((f) => {
      if (!f.isMainFrame || f.code === ERR_ABORTED || /^data:/i.test(f.url)) return;
      const origin = originForLog(f.url);
      // A request never carries the fragment: the same page keeps the one it had.
      if (origin === appOrigin && withoutHash(f.url) !== withoutHash(st.lastGood)) st.lastGood = f.url;
      logAppEvent("load-failed", { code: f.code, desc: f.desc, origin });
      show("offline");
    }),
    page.onGone((d) => {
      dialog?.abort();
      if (d.reason === "clean-exit" || win.isDestroyed()) return;
      if (st.reloadRequested) {
        st.reloadRequested = false;
        return retry();
      }
      show("crashed");
    }),
    page.onTitleUpdated((title) => {
      if (!st.showing || !title.startsWith(RETRY_TITLE_PREFIX) || !/^data:/i.test(page.getURL())) return false;
      retry();
      return true;
    }),
    page.onUnresponsive(() => {
      logAppEvent("unresponsive", {});
      if (st.dialogOpen || win.isDestroyed()) return;
      st.dialogOpen = true;
      const asked = new AbortController();
      dialog = asked;
      host()
        .dialogs.messageBox(win, { ...UNRESPONSIVE_DIALOG, signal: asked.signal })
        .then(({ response }) => {
          if (response !== 0 || win.isDestroyed() || asked.signal.aborted) return;
          // The crashed-page rule sees the request and retries instead of showing the screen.
          st.reloadRequested = true;
          try {
            page.crash();
          } catch {
            st.reloadRequested = false;
          }
        })
        .catch(() => {})
        .finally(() => {
          st.dialogOpen = false;
          if (dialog === asked) dialog = null;
        });
    }),
  ];
  win.onClosed(() => {
    dialog?.abort();
    for (const off of offs) off();
  });
}
