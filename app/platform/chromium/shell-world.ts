// The shell's own isolated world in every frame of a shell page (the Chromium host
// has no native menus, find bar or key hooks). It takes the shell's keys and the
// browser's own shortcuts before the page, draws the right-click menu and the find
// bar in a closed shadow root above the page, searches the page (a tree walk and the
// CSS highlight registry), watches the title and the viewport, and copies text
// through the browser's own copy command. Page scripts reach none of it: the world's
// globals and its binding live outside the page's world, and every listener ignores
// events the page made up.
import { EventEmitter } from "node:events";
import type { CdpSession } from "./cdp/session.ts";
import type { KeyBinding, KeyInput } from "../types.ts";
import { firstBinding } from "../keys.ts";
import { bestEffort } from "../errors.ts";

/**
 * One name ties the pieces together: the binding is exposed to worlds with it, both injected
 * scripts run in it, and ShellWorld takes notice of an execution context only if it carries it.
 * Messages go out through the binding as JSON text and come back to the host as "message" events;
 * calls go the other way through Runtime.evaluate in a known context.
 */
export const SHELL_WORLD = "veltrane-shell";
export const SHELL_BINDING = "__veltraneShellSend";
const API = "__veltraneShell";
/**
 * The key tables sit under their own global, apart from the API, so setKeys can replace them
 * without running the whole shell script again.
 */
const KEYS = "__veltraneShellKeys";

/** The browser's own shortcuts that open its pages, windows or help (some reach outside hosts). */
export const BROWSER_SHORTCUTS: KeyBinding[] = [
  { key: "f1" }, { key: "f1", shift: true },
  { key: "f3" }, { key: "f3", shift: true },
  { key: "f6" }, { key: "f10" },
  ...["d", "e", "f", "g", "h", "j", "k", "l", "n", "o", "p", "s", "t", "u", "=", "+", "-", "_", "0"].map((key) => ({ key, mod: true, shift: false })),
  ...["a", "b", "d", "delete", "g", "m", "n", "o", "p", "q", "s", "t", "w", "y"].map((key) => ({ key, mod: true, shift: true })),
  { key: "escape", shift: true },
  ...["home", "f", "e"].map((key) => ({ key, alt: true })),
];
/** The browser's developer tools; an installed build offers no key for them. */
export const DEVTOOLS_SHORTCUTS: KeyBinding[] = [
  { key: "f12" }, { key: "f12", shift: true },
  ...["i", "j", "c"].map((key) => ({ key, mod: true, shift: true })),
];

/**
 * One row of a menu. When several flags are set, `separator` wins over `header`, and neither kind
 * can be chosen. Both still count as positions: the index reported for a choice refers to the full
 * list of entries.
 */
export interface MenuEntry {
  label?: string;
  /**
   * Left out means enabled; only an explicit false greys the item and keeps it from being chosen.
   */
  enabled?: boolean;
  separator?: boolean;
  /** a section's title (the application menu's menus) */
  header?: boolean;
  /** the keys shown beside the label */
  accel?: string;
}

/** Runs inside the page, from its source text: it may use nothing from outside. */
function shellWorld(bindingName: string, apiName: string, keysName: string, platform: string, match: typeof firstBinding, builtins: KeyBinding[]): void {
  const g = globalThis as any;
  const post = g[bindingName];
  // Without the binding there is nobody to report to, and an API already in place means the script
  // has run in this world before. Going on in that case would register every listener twice and
  // send each key and click twice.
  if (typeof post !== "function" || g[apiName]) return;
  const send = (m: unknown) => {
    try {
      post(JSON.stringify(m));
    } catch {}
  };
  const isTop = window === window.top;
  // Read anew on each key press, so tables replaced by setKeys count from the next key on. Until
  // the first tables arrive, both lists are empty and no page or menu binding matches.
  const keys = () => (g[keysName] ?? { page: [], menu: [] }) as { page: KeyBinding[]; menu: KeyBinding[] };

  // ---- the overlay: one element above the page, its contents in a closed shadow root
  let host: HTMLElement | null = null;
  // Kept here because a closed root cannot be reached through host.shadowRoot; hit tests and focus
  // checks inside the overlay need this reference.
  let root: ShadowRoot | null = null;
  let highlightStyle: HTMLStyleElement | null = null;
  // Text goes in through textContent, so a label holding markup characters is shown as typed and
  // is not parsed.
  const el = (tag: string, attrs: Record<string, string> = {}, text?: string) => {
    const e = document.createElement(tag);
    for (const k of Object.keys(attrs)) e.setAttribute(k, attrs[k]!);
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const CSS = `:host{all:initial}
*{box-sizing:border-box;font:13px/1.35 system-ui,-apple-system,"Segoe UI",sans-serif}
.menu{position:fixed;min-width:180px;max-width:360px;max-height:calc(100vh - 16px);overflow-y:auto;padding:4px;border-radius:8px;background:var(--bg);color:var(--fg);border:1px solid var(--line);box-shadow:0 8px 24px rgba(0,0,0,.22);user-select:none}
.item{display:flex;gap:24px;justify-content:space-between;padding:5px 12px;border-radius:5px;white-space:nowrap;cursor:default}
.item .k{color:var(--muted)}
.item.on .k{color:inherit}
.head{padding:6px 12px 2px;font-size:11px;font-weight:600;letter-spacing:.04em;text-transform:uppercase;color:var(--muted)}
.item.on{background:var(--hi);color:var(--hifg)}
.item[aria-disabled=true]{opacity:.45}
.sep{height:1px;margin:4px 6px;background:var(--line)}
.bar{position:fixed;display:flex;align-items:center;gap:4px;padding:0 6px 0 8px;border-radius:8px;background:var(--bar);color:var(--fg);border:1px solid var(--line);box-shadow:0 6px 18px rgba(0,0,0,.18)}
.bar input{flex:1;min-width:0;padding:4px 6px;border:1px solid var(--line);border-radius:6px;background:transparent;color:inherit;outline-color:var(--hi)}
.bar .count{min-width:64px;text-align:right;color:var(--muted);font-size:12px;white-space:nowrap}
.bar button{width:26px;height:26px;padding:0;border:0;border-radius:6px;background:transparent;color:inherit;font-size:16px;line-height:1;cursor:pointer}
.bar button:hover{background:var(--line)}
.wrap{--bg:#ffffff;--bar:#ffffff;--fg:#18181b;--muted:#52525b;--line:#d4d4d8;--hi:#4f46e5;--hifg:#fff}
@media (prefers-color-scheme:dark){.wrap{--bg:#1f1f23;--bar:#1b1b1b;--fg:#e4e4e7;--muted:#a1a1aa;--line:#3f3f46;--hi:#6366f1}}`;
  let wrap: HTMLElement | null = null;
  // Builds the overlay on first use and returns the wrapper that menus, the find bar and the copy
  // field are appended to. A page may remove the host element or replace its document content, so
  // each call puts it back if it is detached; its contents survive because the references are
  // kept.
  const overlay = (): HTMLElement => {
    if (!host) {
      host = document.createElement("veltrane-shell");
      root = host.attachShadow({ mode: "closed" });
      root.append(el("style", {}, CSS));
      wrap = el("div", { class: "wrap" });
      root.append(wrap);
      // Highlight styles belong to the document's own scope.
      highlightStyle = el("style", {}, "::highlight(veltrane-find){background:#fde047;color:#000}::highlight(veltrane-find-active){background:#f97316;color:#000}") as HTMLStyleElement;
      host.append(highlightStyle);
    }
    if (!host.isConnected) (document.documentElement ?? document).appendChild(host);
    // The page's own zoom (a CSS zoom of the root) must not scale the shell's overlay.
    const z = (document.documentElement && parseFloat(getComputedStyle(document.documentElement).zoom as string)) || 1;
    // The factor cancels the root's zoom: at a page zoom of 1.25 the overlay gets 0.8, and 1.25 ×
    // 0.8 is 1. A zoom that does not parse, or is 0, counts as 1, which also avoids a division by
    // zero.
    const css = `all:initial;position:fixed;left:0;top:0;width:0;height:0;z-index:2147483647;zoom:${1 / z}`;
    if (host.style.cssText !== css) host.style.cssText = css;
    return wrap!;
  };
  // Seen from outside a closed shadow root, an event's path starts at the host, whichever inner
  // element was hit. This therefore tells that the overlay was hit but not where; the pointer
  // listeners ask root.elementFromPoint for that.
  const fromOverlay = (e: Event) => host !== null && e.composedPath()[0] === host;
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const inputOf = (e: KeyboardEvent): KeyInput => ({ key: e.key, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey });

  // ---- the right-click menu
  let menu: { box: HTMLElement; items: HTMLElement[]; token: number; on: number } | null = null;
  let pointer = { x: 0, y: 0 };
  // Every way of ending a menu comes through here, so a shown menu is answered once, with its own
  // token. `menu` is cleared before anything else happens, which makes a second call a no-op. -1
  // stands for nothing chosen.
  const closeMenu = (chosen: number) => {
    if (!menu) return;
    const m = menu;
    menu = null;
    m.box.remove();
    send({ t: "menu", token: m.token, i: chosen });
  };
  // Takes a position in `items`, not in the caller's entries; -1 matches no item and so clears the
  // mark.
  const mark = (i: number) => {
    if (!menu) return;
    menu.items.forEach((it, k) => it.classList.toggle("on", k === i));
    menu.on = i;
  };
  // A menu still open is first answered with -1, so its token is not left waiting. The box has to
  // be in the document before it is measured, since a detached element has no size, and that is
  // why it is positioned last.
  const showMenu = (token: number, entries: MenuEntry[], at?: { x: number; y: number }) => {
    closeMenu(-1);
    const box = el("div", { class: "menu", role: "menu" });
    const items: HTMLElement[] = [];
    entries.forEach((entry, i) => {
      if (entry.separator) return void box.append(el("div", { class: "sep", role: "separator" }));
      if (entry.header) return void box.append(el("div", { class: "head", role: "presentation" }, entry.label ?? ""));
      // `data-i` keeps the position in `entries`, which differs from the one in `items` as soon as
      // there is a separator or header. With Copy, a separator and Paste, Paste is items[1] but
      // carries 2, and 2 is what gets reported.
      const it = el("div", { class: "item", role: "menuitem", "aria-disabled": String(entry.enabled === false), "data-i": String(i) });
      it.append(el("span", {}, entry.label ?? ""));
      if (entry.accel) it.append(el("span", { class: "k" }, entry.accel));
      items.push(it);
      box.append(it);
    });
    const w = overlay();
    w.append(box);
    menu = { box, items, token, on: -1 };
    const p = at ?? pointer;
    const r = box.getBoundingClientRect();
    // Horizontally the menu is pushed back inside the window: a 200 px wide menu opened at x 900
    // in a 1000 px window lands at 798. Vertically it flips above the pointer: at y 500 with a
    // height of 300 in a 600 px window it starts at 200. Neither coordinate goes below 0.
    const x = Math.max(0, Math.min(p.x, innerWidth - r.width - 2));
    const y = p.y + r.height > innerHeight ? Math.max(0, p.y - r.height) : p.y;
    box.style.left = `${x}px`;
    box.style.top = `${y}px`;
  };
  const menuItemAt = (x: number, y: number): HTMLElement | null => {
    const hit = root?.elementFromPoint(x, y) as HTMLElement | null;
    const it = hit?.closest?.(".item") as HTMLElement | null;
    return it && menu?.box.contains(it) ? it : null;
  };
  const stepMenu = (d: number) => {
    if (!menu || !menu.items.length) return;
    const n = menu.items.length;
    // With nothing marked, the start lies just outside the list, so the first step lands on an
    // end. For three items, down gives (-1 + 1 + 3) % 3 = 0 and up gives (3 - 1 + 3) % 3 = 2.
    // Disabled items are stepped over, and the loop stops after n steps even if all are disabled;
    // Enter then refuses the marked one.
    let i = menu.on < 0 ? (d > 0 ? -1 : n) : menu.on;
    for (let k = 0; k < n; k++) {
      i = (i + d + n) % n;
      if (menu.items[i]!.getAttribute("aria-disabled") !== "true") break;
    }
    mark(i);
  };
  // Returns true when the menu has used up the key. Enter with nothing marked, or on a disabled
  // item, does nothing but is still consumed. Any other key closes the menu and returns false, so
  // the same press goes on to the find bar, the shortcuts or the page.
  const menuKey = (e: KeyboardEvent): boolean => {
    if (!menu) return false;
    if (e.key === "Escape") closeMenu(-1);
    else if (e.key === "ArrowDown") stepMenu(1);
    else if (e.key === "ArrowUp") stepMenu(-1);
    else if (e.key === "Enter" || e.key === " ") {
      const it = menu.items[menu.on];
      if (it && it.getAttribute("aria-disabled") !== "true") closeMenu(Number(it.getAttribute("data-i")));
    } else {
      closeMenu(-1);
      return false;
    }
    return true;
  };

  // ---- the find bar
  let bar: { box: HTMLElement; input: HTMLInputElement; count: HTMLElement; open: boolean; before: Element | null } | null = null;
  const makeBar = () => {
    const box = el("div", { class: "bar", role: "search" });
    const input = el("input", { type: "text", placeholder: "Find in page", "aria-label": "Find in page", spellcheck: "false", autocomplete: "off", maxlength: "400" }) as HTMLInputElement;
    const count = el("span", { class: "count", role: "status", "aria-live": "polite" });
    box.append(
      input,
      count,
      el("button", { type: "button", "data-k": "prev", title: "Previous (Shift+Enter)", "aria-label": "Previous match" }, "\u2039"),
      el("button", { type: "button", "data-k": "next", title: "Next (Enter)", "aria-label": "Next match" }, "\u203a"),
      el("button", { type: "button", "data-k": "close", title: "Close (Esc)", "aria-label": "Close find bar" }, "\u00d7"),
    );
    return { box, input, count, open: false, before: null as Element | null };
  };
  // document.activeElement stops at a shadow host, so this goes on down through open shadow roots
  // to the element that really holds the focus. A closed root reads as null, and the walk then
  // ends at its host.
  const deepActive = (): Element | null => {
    let a: Element | null = document.activeElement;
    while (a && (a as any).shadowRoot && (a as any).shadowRoot.activeElement) a = (a as any).shadowRoot.activeElement;
    return a;
  };
  const placeBar = (r: { x: number; y: number; width: number; height: number }) => {
    if (!bar) return;
    bar.box.style.left = `${r.x}px`;
    bar.box.style.top = `${r.y}px`;
    bar.box.style.width = `${r.width}px`;
    bar.box.style.height = `${r.height}px`;
  };
  // The bar does not search by itself: it reports what was asked for, and the search comes back as
  // a call to `find`. The query text travels with "q" alone; for the other commands it is empty.
  const barSend = (k: string) => send({ t: "bar", k, text: k === "q" ? bar?.input.value ?? "" : "" });
  // Called for keys pressed inside the overlay. Returning false leaves the key to the shortcut
  // tables and then to the input, which is how ordinary typing gets through.
  const barKey = (e: KeyboardEvent): boolean => {
    if (!bar?.open) return false;
    if (e.key === "Enter") barSend(e.shiftKey ? "prev" : "next");
    else if (e.key === "Escape") barSend("close");
    else if (e.key === "F3") barSend(e.shiftKey ? "prev" : "next");
    else return false;
    return true;
  };

  // ---- in-page search
  const SKIP = new Set(["script", "style", "noscript", "template", "head", "title", "textarea", "select", "option", "svg", "math", "iframe", "object", "veltrane-shell"]);
  // Entering or leaving one of these puts a separator into the search text. Two paragraphs "foo"
  // and "bar" become SEP foo SEP SEP bar SEP, so "foobar" is not found across them, while "foo"
  // followed by a bold "bar" in one paragraph is joined and does match.
  const BLOCK = new Set([
    "address", "article", "aside", "blockquote", "br", "dd", "details", "dialog", "div", "dl", "dt", "fieldset", "figcaption", "figure",
    "footer", "form", "h1", "h2", "h3", "h4", "h5", "h6", "header", "hr", "li", "main", "nav", "ol", "p", "pre", "section", "summary",
    "table", "tbody", "td", "tfoot", "th", "thead", "tr", "ul", "caption", "button", "input", "label", "legend",
  ]);
  // Between blocks: a character no typed text holds, so no match runs from one block into the next.
  const SEP = "\u0000";
  let index: { text: string; nodes: Text[]; starts: number[] } | null = null;
  let watcher: MutationObserver | null = null;
  let found: { query: string; ranges: Range[]; starts: number[]; active: number } | null = null;
  // Flattens the document into one string, with starts[k] giving the offset at which nodes[k]
  // begins. Separators take up offsets but belong to no node. Offsets rise strictly because empty
  // text nodes are left out, and `locate` depends on that order.
  const buildIndex = () => {
    const parts: string[] = [];
    const nodes: Text[] = [];
    const starts: number[] = [];
    let len = 0;
    const push = (s: string) => {
      parts.push(s);
      len += s.length;
    };
    const start = document.body ?? document.documentElement;
    let n: Node | null = start;
    while (n) {
      let descend = false;
      if (n.nodeType === 3) {
        const v = (n as Text).data;
        if (v.length) {
          nodes.push(n as Text);
          starts.push(len);
          push(v);
        }
      } else if (n.nodeType === 1) {
        const e = n as Element;
        const tag = e.localName;
        if (!SKIP.has(tag) && (e as HTMLElement).checkVisibility?.() !== false) {
          descend = true;
          if (BLOCK.has(tag)) push(SEP);
        }
      }
      if (descend && n.firstChild) {
        n = n.firstChild;
        continue;
      }
      // Up and on, leaving each block with a separator.
      while (n && n !== start && !n.nextSibling) {
        n = n.parentNode;
        if (n && n.nodeType === 1 && BLOCK.has((n as Element).localName)) push(SEP);
      }
      n = n && n !== start ? n.nextSibling : null;
    }
    index = { text: parts.join(""), nodes, starts };
    if (!watcher) {
      // A page change merely drops the index; it is rebuilt at the next search, so a busy page
      // costs no repeated walks. Changes to the host element itself do not count, because `find`
      // calls overlay(), which may rewrite the host's style, and would otherwise invalidate its
      // own index.
      watcher = new MutationObserver((records) => {
        if (records.some((r) => r.target !== host)) index = null;
      });
      watcher.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["hidden", "style", "class"] });
    }
    return index;
  };
  const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // Any run of white space in the query matches any run in the page, no-break spaces included:
  // "a.b  c" becomes a\.b, one or more white-space characters, then c. The `u` flag rejects
  // needless escapes, so escapeRe must stay limited to characters special in a pattern.
  const pattern = (q: string) => new RegExp(q.split(/\s+/).map(escapeRe).join("[\\s\\u00a0]+"), "giu");
  // `from` must be a node that starts at or before `offset`, since the search moves forward only.
  // Handing in the previous match's node keeps a whole scan to one pass over the nodes.
  const locate = (ix: { nodes: Text[]; starts: number[] }, offset: number, from: number): number => {
    // the last node starting at or before offset, searching on from `from`
    let i = from;
    while (i + 1 < ix.starts.length && ix.starts[i + 1]! <= offset) i++;
    return i;
  };
  // Both registry entries are replaced on each search, so marks from an earlier query go away,
  // also when there are no matches. Without the highlight registry, counting and scrolling still
  // work.
  const highlight = () => {
    const reg = (globalThis as any).CSS?.highlights;
    if (!reg || !found) return;
    const H = (globalThis as any).Highlight;
    reg.set("veltrane-find", new H(...found.ranges));
    const act = found.ranges[found.active];
    if (act) reg.set("veltrane-find-active", new H(act));
    else reg.delete("veltrane-find-active");
  };
  // Leaves the scroll position alone when the match is already fully inside the viewport, so
  // stepping between visible matches does not make the page jump.
  const reveal = () => {
    const r = found?.ranges[found.active];
    if (!r) return;
    const b = r.getBoundingClientRect();
    if (b.top >= 0 && b.bottom <= innerHeight && b.left >= 0 && b.right <= innerWidth) return;
    const target = r.startContainer.parentElement;
    target?.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" as ScrollBehavior });
  };
  const find = (query: string, forward: boolean, findNext: boolean) => {
    // An empty query is answered with zero counts and leaves the marks and the remembered place as
    // they are; stopFind is what clears them.
    if (!query) return { active: 0, total: 0 };
    overlay();
    // Stepping reuses the ranges only while the query is the same and the index has not been
    // dropped. It wraps at both ends: of 5 matches, next from 4 gives (4 + 1 + 5) % 5 = 0, and
    // previous from 0 gives 4. In any other case the search runs afresh below.
    if (findNext && found && found.query === query && index) {
      const n = found.ranges.length;
      if (n) found.active = (found.active + (forward ? 1 : -1) + n) % n;
    } else {
      const ix = index ?? buildIndex();
      const re = pattern(query);
      const ranges: Range[] = [];
      const starts: number[] = [];
      let at = 0;
      for (let m = re.exec(ix.text); m; m = re.exec(ix.text)) {
        if (m[0].length === 0) {
          re.lastIndex++;
          continue;
        }
        const s = m.index;
        const e = s + m[0].length;
        const a = locate(ix, s, at);
        // The end is looked up by its last character, not by the offset after it. With "foo" at 1
        // and "bar" at 4, a match on "foo" ends at 4, which already belongs to "bar"; looking up 3
        // keeps the range's end in "foo", at 4 - 1 = 3.
        const b = locate(ix, e - 1, a);
        at = a;
        const r = document.createRange();
        r.setStart(ix.nodes[a]!, s - ix.starts[a]!);
        r.setEnd(ix.nodes[b]!, e - ix.starts[b]!);
        ranges.push(r);
        starts.push(s);
      }
      // The place is kept: typing on shows the first match at or after the one shown
      // before; next and previous (after the page changed) step from it.
      const prev = found && found.ranges.length ? found.starts[found.active]! : -1;
      // With matches at 10, 40 and 90 and the last place at 40, typing on picks 40, next picks 90
      // and previous picks 10. Next from 90 finds nothing later and falls to index 0; previous
      // from 10 wraps to the last. Without matches the index is 0, and the result below reports 0.
      let active: number;
      if (!findNext || prev < 0) active = Math.max(0, starts.findIndex((s) => s >= Math.max(prev, 0)));
      else if (forward) active = Math.max(0, starts.findIndex((s) => s > prev));
      else {
        active = -1;
        for (let k = starts.length - 1; k >= 0 && active < 0; k--) if (starts[k]! < prev) active = k;
        if (active < 0) active = Math.max(0, starts.length - 1);
      }
      found = { query, ranges, starts, active };
    }
    highlight();
    reveal();
    return { active: found.ranges.length ? found.active + 1 : 0, total: found.ranges.length };
  };
  // Forgetting `found` also forgets the place, so the next search starts at the first match. The
  // observer is disconnected so that page changes cost nothing while no search is going on.
  const stopFind = () => {
    found = null;
    index = null;
    watcher?.disconnect();
    watcher = null;
    const reg = (globalThis as any).CSS?.highlights;
    reg?.delete("veltrane-find");
    reg?.delete("veltrane-find-active");
  };

  // ---- copying through the browser's own copy command
  let copying: { area: HTMLTextAreaElement; before: Element | null; ranges: Range[] } | null = null;

  // ---- listeners: registered before any page script, so they run first
  const opts = { capture: true };
  // The order decides who gets a key: an open menu, the find bar if the focus is in it, the page's
  // own bindings, the application menu's, then the browser shortcuts to suppress. Keys matching
  // none of these reach the page.
  addEventListener(
    "keydown",
    (e) => {
      if (!e.isTrusted) return;
      const inside = fromOverlay(e);
      if (menuKey(e)) return swallow(e);
      if (inside && barKey(e)) return swallow(e);
      const input = inputOf(e);
      const k = keys();
      let i = match(k.page, input, platform);
      if (i >= 0) {
        send({ t: "key", scope: "page", i, input });
        // With passToPage the shell is told and the page receives the key too. If the key was
        // pressed inside the overlay, the page still must not see it, but the default action is
        // kept, so the input works normally.
        if (!k.page[i]!.passToPage) swallow(e);
        else if (inside) e.stopImmediatePropagation();
        return;
      }
      i = match(k.menu, input, platform);
      if (i >= 0) {
        send({ t: "key", scope: "menu", i });
        return swallow(e);
      }
      // These shortcuts are swallowed without a message. They come after both tables, so a binding
      // on the same keys takes precedence.
      if (match(builtins, input, platform) >= 0) return swallow(e);
      // Stops the event but not its default action: the typed character goes into the find field
      // while the page's listeners see nothing.
      if (inside) e.stopImmediatePropagation();
    },
    opts,
  );
  // What happens inside the overlay is the shell's alone.
  for (const type of ["keyup", "keypress", "beforeinput", "input", "compositionstart", "compositionupdate", "compositionend", "paste", "copy", "cut"]) {
    addEventListener(
      type,
      (e) => {
        if (!fromOverlay(e)) return;
        // Each edit of the open find field sends its current text as a new query.
        if (type === "input" && bar?.open && root?.activeElement === bar.input) barSend("q");
        e.stopImmediatePropagation();
      },
      opts,
    );
  }
  for (const type of ["mousedown", "mouseup", "pointerdown", "pointerup", "click", "dblclick", "auxclick"]) {
    addEventListener(
      type,
      (e) => {
        if (!e.isTrusted) return;
        const me = e as MouseEvent;
        // A press outside the overlay closes the menu and still goes on to the page.
        if (!fromOverlay(e)) {
          if (menu && (type === "mousedown" || type === "pointerdown")) closeMenu(-1);
          return;
        }
        e.stopImmediatePropagation();
        const hit = root?.elementFromPoint(me.clientX, me.clientY) as HTMLElement | null;
        if (menu && menu.box.contains(hit)) {
          // The page keeps its focus and selection: the edit items act on them.
          if (type === "mousedown") e.preventDefault();
          // Choosing waits for the click, the last event of a press. Closing the menu earlier
          // would take the box away, and the remaining events of the same press would land on the
          // page beneath.
          const it = menuItemAt(me.clientX, me.clientY);
          if (type === "click" && it && it.getAttribute("aria-disabled") !== "true") closeMenu(Number(it.getAttribute("data-i")));
          return;
        }
        if (menu) closeMenu(-1);
        const button = hit?.closest?.("button");
        if (type === "click" && button && bar?.box.contains(button)) {
          const k = button.getAttribute("data-k")!;
          barSend(k);
          // A click on Previous or Next moves the focus to the button; putting it back in the
          // field lets Enter and typing go on. Close is left out because the focus is then about
          // to leave the bar.
          if (k !== "close") bar.input.focus();
        }
      },
      opts,
    );
  }
  addEventListener(
    "mousemove",
    (e) => {
      if (menu && fromOverlay(e)) {
        const it = menuItemAt(e.clientX, e.clientY);
        mark(it ? menu.items.indexOf(it) : -1);
      }
    },
    { capture: true, passive: true },
  );
  addEventListener(
    "contextmenu",
    (e) => {
      if (!e.isTrusted) return;
      // The browser's own menu never shows: it offers searches on outside sites, and Inspect.
      swallow(e);
      if (fromOverlay(e)) return;
      // Remembered for showMenu, which is called later from outside and uses this point when no
      // position is given.
      pointer = { x: e.clientX, y: e.clientY };
      // The path runs from the clicked node outward, so the first field and the first link met are
      // the nearest ones. Both are looked for in one pass, since an editable area may lie inside a
      // link or the other way round.
      const path = e.composedPath() as any[];
      const TEXT = new Set(["text", "search", "url", "tel", "email", "password", "number", ""]);
      let field: any = null;
      let link = "";
      for (const n of path) {
        if (!n || n.nodeType !== 1) continue;
        if (!field) {
          const tag = n.localName;
          if ((tag === "input" && TEXT.has(n.type)) || tag === "textarea" || n.isContentEditable) field = n;
        }
        if (!link && n.localName === "a" && typeof n.href === "string" && n.href) link = n.href;
      }
      const editable = !!field && !field.readOnly && !field.disabled;
      // For a password field the selection text stays empty, and cut and copy are reported as
      // unavailable, so its content does not enter the message.
      const secret = field?.localName === "input" && field.type === "password";
      let selection = "";
      if (field && "selectionStart" in field && field.localName !== "div") {
        try {
          // Input types without a text selection, such as number, give null offsets; these become
          // slice(0, 0), an empty selection.
          selection = secret ? "" : String(field.value).slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
        } catch {}
      } else selection = String(getSelection() ?? "");
      const hasSel = selection.length > 0 || (secret && field.selectionStart !== field.selectionEnd);
      const q = (c: string) => {
        try {
          return document.queryCommandEnabled(c);
        } catch {
          return false;
        }
      };
      // Decides whether Select all is offered in an editable field: form fields are judged by
      // their value, other editable elements by their text.
      const empty = field ? ("value" in field ? String(field.value) === "" : !field.textContent) : true;
      send({
        t: "contextmenu",
        params: {
          x: e.clientX,
          y: e.clientY,
          misspelledWord: "",
          dictionarySuggestions: [],
          isEditable: editable,
          editFlags: {
            canUndo: editable && q("undo"),
            canRedo: editable && q("redo"),
            canCut: editable && hasSel && !secret,
            canCopy: hasSel && !secret,
            canPaste: editable,
            canSelectAll: editable ? !empty : true,
          },
          selectionText: selection,
          linkURL: link,
        },
      });
    },
    opts,
  );
  for (const type of ["blur", "resize"]) addEventListener(type, () => closeMenu(-1));
  // Scroll events of inner elements do not bubble, so only a capturing listener on the window
  // notices them. Scrolling a long menu does not close it, because scroll events do not leave a
  // shadow root.
  addEventListener("scroll", () => closeMenu(-1), { capture: true, passive: true });

  if (isTop) {
    let title: string | null = null;
    let head: Element | null = null;
    // `title` starts as null, which differs from any string, so the first check reports even an
    // empty title. After that, head changes that leave the title alone send nothing.
    const check = () => {
      const t = document.title;
      if (t !== title) {
        title = t;
        send({ t: "title", title: t });
      }
    };
    // Only the head is watched (the title lives there), never the whole document.
    const mo = new MutationObserver(() => {
      check();
      watchHead();
    });
    // Run again after each change because the root and the head may not exist yet or may be
    // replaced. Observing the same node twice with one observer does not double its records, so
    // repeating the call for the root does no harm.
    const watchHead = () => {
      if (document.documentElement) mo.observe(document.documentElement, { childList: true });
      const h = document.head;
      if (h && h !== head) {
        head = h;
        mo.observe(h, { childList: true, subtree: true, characterData: true });
      }
    };
    mo.observe(document, { childList: true });
    watchHead();
    let sizeQueued = false;
    // Gathers a burst of resize events into one message per animation frame. The size is read
    // inside the frame, so the latest values are sent.
    const size = () => {
      if (sizeQueued) return;
      sizeQueued = true;
      requestAnimationFrame(() => {
        sizeQueued = false;
        send({ t: "size", w: innerWidth, h: innerHeight });
      });
    };
    addEventListener("resize", size);
    addEventListener("DOMContentLoaded", () => {
      check();
      size();
    });
  }

  // ShellWorld.call reaches these by name. Arguments arrive as JSON and results go back by value,
  // so both must be plain data.
  g[apiName] = {
    showMenu,
    barOpen(r: { x: number; y: number; width: number; height: number }) {
      const w = overlay();
      if (!bar) bar = makeBar();
      if (!bar.box.isConnected) w.append(bar.box);
      // Recorded only on the change from closed to open. If the bar were opened again while its
      // field has the focus, the overlay itself would be noted as the place to return to.
      if (!bar.open) bar.before = deepActive();
      bar.open = true;
      bar.box.style.display = "";
      placeBar(r);
      bar.input.focus();
      bar.input.select();
    },
    barPlace: placeBar,
    // Only hides the bar; the typed text stays for the next opening. Giving back the focus and
    // clearing the marks are separate calls, focusPage and stopFind.
    barClose() {
      if (!bar) return;
      bar.open = false;
      bar.box.style.display = "none";
    },
    // Blank while the field is empty; otherwise for example "3 of 12", or "No results" when the
    // total is 0.
    barCount(a: number, t: number) {
      if (bar) bar.count.textContent = bar.input.value ? (t > 0 ? `${a} of ${t}` : "No results") : "";
    },
    // The remembered element is used once and may have left the document in the meantime; then the
    // window gets the focus instead. preventScroll keeps the page where the search left it.
    focusPage() {
      const before = bar?.before;
      if (bar) bar.before = null;
      if (root?.activeElement) (root.activeElement as HTMLElement).blur();
      if (before && (before as HTMLElement).isConnected && before !== document.body) (before as HTMLElement).focus?.({ preventScroll: true });
      else window.focus();
    },
    find,
    stopFind,
    // Puts the text, selected, in an off-screen field so the browser's copy command takes it. The
    // page's selection and focus are noted before the field takes the focus. The result is true
    // only if the field really holds the focus; otherwise a copy would act on something else.
    // endCopy must follow to undo this.
    prepareCopy(text: string) {
      const sel = getSelection();
      const ranges: Range[] = [];
      for (let i = 0; sel && i < sel.rangeCount; i++) ranges.push(sel.getRangeAt(i));
      const area = el("textarea", { "aria-hidden": "true", style: "position:fixed;left:-9999px;top:0;opacity:0" }) as HTMLTextAreaElement;
      area.value = text;
      overlay().append(area);
      copying = { area, before: deepActive(), ranges };
      area.focus({ preventScroll: true });
      area.select();
      return root?.activeElement === area;
    },
    // Focus goes back before the ranges, because focusing a field can move the selection. Without
    // a prepared copy it does nothing, so a second call has no effect.
    endCopy() {
      const c = copying;
      copying = null;
      if (!c) return;
      c.area.remove();
      if (c.before && (c.before as HTMLElement).isConnected) (c.before as HTMLElement).focus?.({ preventScroll: true });
      const sel = getSelection();
      if (sel && c.ranges.length) {
        sel.removeAllRanges();
        for (const r of c.ranges) sel.addRange(r);
      }
    },
    print() {
      // The inner print() is the window's function, not this method. The result is how many
      // milliseconds that call held up the script.
      const t0 = performance.now();
      print();
      return performance.now() - t0;
    },
  };
}

/**
 * Builds a call expression from the function's own source text. `firstBinding` travels the same
 * way, so it too must not refer to anything outside its body. JSON.stringify turns names and
 * shortcuts into valid literals.
 */
export function shellWorldSource(platform: string, builtins: KeyBinding[]): string {
  const args = [SHELL_BINDING, API, KEYS, platform].map((s) => JSON.stringify(s)).join(", ");
  return `(${shellWorld.toString()})(${args}, ${firstBinding.toString()}, ${JSON.stringify(builtins)});`;
}

/**
 * Just the five fields used for matching are copied. The order of both lists must stay as given,
 * since a key message names its binding by index.
 */
function keysSource(page: KeyBinding[], menu: KeyBinding[]): string {
  const strip = (l: KeyBinding[]) => l.map(({ key, mod, alt, shift, passToPage }) => ({ key, mod, alt, shift, passToPage }));
  return `globalThis[${JSON.stringify(KEYS)}] = ${JSON.stringify({ page: strip(page), menu: strip(menu) })};`;
}

/**
 * What the world sends, told apart by `t`. In "key", `i` is a position in the list of that scope
 * handed to setKeys; in "menu" it is a position in the entries shown, or -1, and `token` says
 * which menu is meant.
 */
export type ShellMessage =
  | { t: "key"; scope: "page" | "menu"; i: number; input?: KeyInput }
  | { t: "contextmenu"; params: any }
  | { t: "menu"; token: number; i: number }
  | { t: "bar"; k: string; text: string }
  | { t: "title"; title: string }
  | { t: "size"; w: number; h: number };

/**
 * The shell world of one target (the page or an out-of-process frame): its binding,
 * its scripts, its contexts by frame, and calls into its API.
 */
export class ShellWorld extends EventEmitter {
  readonly session: CdpSession;
  /** frameId → context id of the shell world in that frame */
  private contexts = new Map<string, number>();
  /**
   * The reverse of `contexts`: a destroyed event names just the context id. It also serves as the
   * list of contexts from which binding calls are accepted.
   */
  private frameOfContext = new Map<number, string>();
  private keysScript: string | null = null;
  private keys: string | null = null;
  private keysPending = false;
  /**
   * Registering the keys script takes several round trips; the chain keeps one run from
   * overlapping the next.
   */
  private keysChain: Promise<unknown> = Promise.resolve();
  private readonly platform: string;
  private readonly builtins: KeyBinding[];

  constructor(session: CdpSession, platform: string, builtins: KeyBinding[]) {
    super();
    this.setMaxListeners(0);
    this.session = session;
    this.platform = platform;
    this.builtins = builtins;
    session.on("Runtime.executionContextCreated", ({ context }: any) => {
      if (context.name !== SHELL_WORLD) return;
      const frameId = context.auxData?.frameId ?? "";
      this.contexts.set(frameId, context.id);
      this.frameOfContext.set(context.id, frameId);
      // A document may start before the keys' own script was in place.
      if (this.keys) session.post("Runtime.evaluate", { expression: this.keys, contextId: context.id });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: any) => {
      const f = this.frameOfContext.get(executionContextId);
      this.frameOfContext.delete(executionContextId);
      // On a navigation the new context may be announced before the old one is reported gone. If a
      // frame moved from context 5 to 9, the late end of 5 must not remove the entry for 9.
      if (f !== undefined && this.contexts.get(f) === executionContextId) this.contexts.delete(f);
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.frameOfContext.clear();
    });
    session.on("Runtime.bindingCalled", (p: any) => {
      // Calls from contexts not known as a shell world are dropped. Past this, only the presence
      // of a string `t` is checked; the other fields are passed on as they were sent.
      if (p.name !== SHELL_BINDING || !this.frameOfContext.has(p.executionContextId)) return;
      let m: ShellMessage;
      try {
        m = JSON.parse(p.payload);
      } catch {
        return;
      }
      if (m && typeof m === "object" && typeof (m as any).t === "string") this.emit("message", m, p.executionContextId as number);
    });
  }

  /** The set-up steps, answered before the target runs. */
  install(): Promise<unknown>[] {
    // The commands are sent in this order without waiting in between. The binding comes first
    // because the script gives up at once if it is not there. The caller gets the promises and
    // decides when to wait.
    const s = this.session;
    return [
      s.send("Runtime.addBinding", { name: SHELL_BINDING, executionContextName: SHELL_WORLD }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: shellWorldSource(this.platform, this.builtins), worldName: SHELL_WORLD, runImmediately: true }),
    ];
  }

  /** The context of a frame's shell world (the target's own frame by default). */
  contextOf(frameId: string): number | undefined {
    return this.contexts.get(frameId);
  }

  /** Calls the API in one context; undefined when the context is gone or the call failed. */
  async call<T>(contextId: number | undefined, fn: string, ...args: unknown[]): Promise<T | undefined> {
    if (contextId === undefined) return undefined;
    // A world without the API yields undefined through the optional chaining. An undefined
    // argument becomes null in JSON, so API methods with optional parameters have to treat null as
    // left out, as showMenu does with `??`.
    const expression = `globalThis[${JSON.stringify(API)}]?.[${JSON.stringify(fn)}](...${JSON.stringify(args)})`;
    try {
      const r = await this.session.send("Runtime.evaluate", { expression, contextId, returnByValue: true, awaitPromise: true });
      return r.exceptionDetails ? undefined : (r.result.value as T);
    } catch {
      return undefined;
    }
  }

  /** The keys this page's worlds take: the page's own bindings and the application menu's. */
  setKeys(page: KeyBinding[], menu: KeyBinding[]): void {
    const source = keysSource(page, menu);
    this.keys = source;
    const s = this.session;
    // The documents there are now take them at once, those to come from their own script.
    for (const contextId of this.contexts.values()) s.post("Runtime.evaluate", { expression: source, contextId });
    // A run already under way will pick up the new source by itself, so it is enough to have
    // stored it in `keys`.
    if (this.keysPending) return;
    this.keysPending = true;
    this.keysChain = this.keysChain
      .then(async () => {
        let added: string | null = null;
        // Repeats until the registered script is the latest. If B and then C are set while A is
        // being registered, the loop goes from A straight to C. The previous script is removed
        // first, so that old tables do not pile up and run in each new document.
        while (added !== this.keys) {
          added = this.keys!;
          if (this.keysScript) await bestEffort(s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.keysScript }), "Page.removeScriptToEvaluateOnNewDocument");
          this.keysScript = (await s.send("Page.addScriptToEvaluateOnNewDocument", { source: added, worldName: SHELL_WORLD, runImmediately: true })).identifier;
        }
      })
      .catch(() => {})
      .finally(() => {
        // Runs after a failure too, so a later setKeys can try again.
        this.keysPending = false;
      });
  }
}
