// The clipboard hook of every document of a research page. It records what the site
// copies into the page-global record `__vltClipboard` (copy events and the
// asynchronous clipboard alike) and counts, per document, the copies and writes it
// saw and those it let through to the system. While the assistant drives, a copy
// stays in the record: the system copy is cancelled, so the user's own pasteboard
// is never replaced by the site. While the user holds the browser, copies work as
// usual and are recorded too.
//
// The mode and the counters live in the hook's closure: the page sees the counters
// through a getter it cannot redefine, and only a caller that knows the tab's token
// can change the mode.

/** What the hook reports of its document. */
export interface HookCounts {
  /** this document's id, made by the hook */
  doc: string;
  /** copy events seen */
  copies: number;
  /** asynchronous clipboard writes seen */
  writes: number;
  /** copies and writes let through to the system clipboard */
  passed: number;
  /** the assistant drives: copies stay in the record */
  driving: boolean;
}

function hookInPage(token: string, drivingAtStart: boolean): void {
  const w = window as any;
  if (w.__vltClipInstalled) return;
  try {
    Object.defineProperty(w, "__vltClipInstalled", { value: true, configurable: false, writable: false, enumerable: false });
  } catch {
    return;
  }
  let driving = drivingAtStart;
  const counts = { copies: 0, writes: 0, passed: 0 };
  const doc = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
  w.__vltClipboard = { items: [], text: "" };
  const define = (name: string, d: PropertyDescriptor) => {
    try {
      Object.defineProperty(w, name, { ...d, configurable: false, enumerable: false });
    } catch {}
  };
  define("__vltClipCounts", { get: () => ({ doc, copies: counts.copies, writes: counts.writes, passed: counts.passed, driving }) });
  define("__vltClipMode", {
    writable: false,
    value: (t: unknown, d: unknown) => {
      if (t === token) driving = !!d;
      return driving;
    },
  });
  // the page's own functions as they were before any of its scripts ran
  const DT = w.DataTransfer && w.DataTransfer.prototype;
  const setData = DT && DT.setData;
  const getData = DT && DT.getData;
  const clearData = DT && DT.clearData;
  const selectionOf = w.getSelection ? w.getSelection.bind(w) : () => "";
  const itemsOf = DT && Object.getOwnPropertyDescriptor(DT, "items")?.get;
  const List = w.DataTransferItemList && w.DataTransferItemList.prototype;
  const listAdd = List && List.add;
  const getType = w.ClipboardItem && w.ClipboardItem.prototype.getType;
  const blobText = w.Blob && w.Blob.prototype.text;

  const store = (plain: unknown, html: unknown) => {
    const p = typeof plain === "string" ? plain : "";
    const h = typeof html === "string" ? html : "";
    if (!p && !h) return;
    const entries = [];
    if (p) entries.push({ mimeType: "text/plain", text: p });
    if (h) entries.push({ mimeType: "text/html", text: h });
    w.__vltClipboard = { items: [{ entries, presentationStyle: "unspecified" }], text: p };
  };
  const kind = (type: unknown) => {
    const t = String(type).toLowerCase();
    return t === "text" || t.startsWith("text/plain") ? "plain" : t.startsWith("text/html") ? "html" : null;
  };

  // the copy that is being dispatched: what the site set on it, and whether it stays here
  let current: { plain: string; html: string; keep: boolean } | null = null;

  w.addEventListener(
    "copy",
    (e: ClipboardEvent) => {
      try {
        counts.copies++;
        const cur = { plain: "", html: "", keep: driving };
        current = cur;
        if (!cur.keep) counts.passed++;
        const dt: any = e.clipboardData;
        if (dt && !dt.__vltWrapped) {
          Object.defineProperty(dt, "__vltWrapped", { value: true });
          dt.setData = function (type: string, value: string) {
            try {
              const k = kind(type);
              if (k) {
                cur[k] = String(value);
                store(cur.plain, cur.html);
              }
            } catch {}
            if (cur.keep) return;
            return setData.call(this, type, value);
          };
          dt.getData = function (type: string) {
            const k = kind(type);
            if (cur.keep && k) return cur[k];
            return getData.call(this, type);
          };
          const items = itemsOf ? itemsOf.call(dt) : null;
          if (items && listAdd) {
            items.add = function (data: unknown, type?: string) {
              try {
                const k = typeof data === "string" ? kind(type) : null;
                if (k) {
                  cur[k] = data as string;
                  store(cur.plain, cur.html);
                }
              } catch {}
              if (cur.keep) return null;
              return listAdd.apply(this, arguments as any);
            };
          }
        }
        if (cur.keep) e.preventDefault();
      } catch {}
    },
    true,
  );
  w.addEventListener(
    "copy",
    (e: ClipboardEvent) => {
      try {
        const cur = current ?? { plain: "", html: "", keep: driving };
        let plain = cur.plain;
        let html = cur.html;
        const dt = e.clipboardData;
        if (dt && !cur.keep) {
          try {
            plain = getData.call(dt, "text/plain") || plain;
            html = getData.call(dt, "text/html") || html;
          } catch {}
        }
        // a native copy of a selection sets nothing: the selection is what was copied
        if (!plain) plain = String(selectionOf() ?? "");
        store(plain, html);
        if (cur.keep) {
          // nothing of this copy reaches the system clipboard, whatever wrote to it
          try {
            if (dt) clearData.call(dt);
          } catch {}
          e.preventDefault();
        }
      } catch {}
    },
    false,
  );

  const C = w.Clipboard && w.Clipboard.prototype;
  const writeText = C && C.writeText;
  const write = C && C.write;
  if (writeText) {
    C.writeText = function (text: unknown) {
      const keep = driving;
      try {
        counts.writes++;
        if (!keep) counts.passed++;
        store(String(text), "");
      } catch {}
      if (keep) return Promise.resolve();
      return writeText.call(this, text);
    };
  }
  if (write) {
    C.write = function (items: unknown) {
      const keep = driving;
      let read: Promise<void> = Promise.resolve();
      try {
        counts.writes++;
        if (!keep) counts.passed++;
        const list = Array.from(items as ArrayLike<any>);
        read = (async () => {
          let plain = "";
          let html = "";
          for (const it of list) {
            for (const type of Array.from(it.types as ArrayLike<string>)) {
              const blob = await getType.call(it, type);
              const t = await blobText.call(blob);
              if (type === "text/plain") plain = t;
              else if (type === "text/html") html = t;
            }
          }
          store(plain, html);
        })().catch(() => {});
      } catch {}
      if (keep) return read.then(() => undefined);
      return write.call(this, items);
    };
  }
}

function modeInPage(token: string, driving: boolean): void {
  const apply = (w: any) => {
    try {
      if (typeof w.__vltClipMode === "function") w.__vltClipMode(token, driving);
    } catch {}
    try {
      for (let i = 0; i < w.frames.length; i++) apply(w.frames[i]);
    } catch {}
  };
  apply(window);
}

/** The hook, for every new document of a tab and once in the current one. */
export function clipboardHookScript(token: string, driving: boolean): string {
  return `(${hookInPage.toString()})(${JSON.stringify(token)}, ${JSON.stringify(driving)});`;
}

/** Sets the mode in a document and its same-origin frames. */
export function clipboardModeScript(token: string, driving: boolean): string {
  return `(${modeInPage.toString()})(${JSON.stringify(token)}, ${JSON.stringify(driving)});`;
}

/** Reads the page's record and counters by value (in the page's own world, where the hook lives). */
export const READ_HOOK_EXPRESSION = `(() => {
  const cap = (t) => (typeof t === "string" ? t.slice(0, 1000000) : "");
  let items = [];
  try {
    const r = window.__vltClipboard;
    const list = r && Array.isArray(r.items) ? r.items.slice(0, 1) : [];
    items = list.map((it) => ({
      entries: (it && Array.isArray(it.entries) ? it.entries.slice(0, 4) : []).map((e) => ({ mimeType: cap(e && e.mimeType), text: cap(e && e.text) })),
    }));
  } catch (_) {}
  let counts = null;
  try {
    counts = window.__vltClipCounts || null;
  } catch (_) {}
  return { items, counts };
})()`;
