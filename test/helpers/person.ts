// What a person does in a Chromium page, through the browser's own input events, and
// what the shell draws for them (its overlay is a closed shadow root that page scripts
// cannot see; the DevTools document view can).
import type { CdpSession } from "../../app/platform/chromium/cdp/session.ts";

const CODES: Record<string, [string, number]> = {
  Enter: ["Enter", 13], Escape: ["Escape", 27], Backspace: ["Backspace", 8], Tab: ["Tab", 9], Delete: ["Delete", 46],
  ArrowDown: ["ArrowDown", 40], ArrowUp: ["ArrowUp", 38], " ": ["Space", 32],
  F1: ["F1", 112], F3: ["F3", 114], F5: ["F5", 116], F10: ["F10", 121], F12: ["F12", 123], "=": ["Equal", 187], "-": ["Minus", 189],
};
const MODS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;
export type Mods = Partial<Record<keyof typeof MODS, boolean>>;

function codeOf(key: string): [string, number] {
  if (CODES[key]) return CODES[key]!;
  if (/^[a-z]$/i.test(key)) return [`Key${key.toUpperCase()}`, key.toUpperCase().charCodeAt(0)];
  if (/^\d$/.test(key)) return [`Digit${key}`, key.charCodeAt(0)];
  return ["", 0];
}

/** One key press (down and up) with modifiers, as a keyboard sends it. */
export async function press(s: CdpSession, key: string, mods: Mods = {}): Promise<void> {
  const modifiers = Object.entries(mods).reduce((m, [k, on]) => (on ? m | MODS[k as keyof typeof MODS] : m), 0);
  const [code, vk] = codeOf(key);
  const printable = key.length === 1 && !mods.control && !mods.meta && !mods.alt;
  const text = printable ? key : key === "Enter" ? "\r" : undefined;
  const base = { key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, modifiers };
  await s.send("Input.dispatchKeyEvent", { type: text ? "keyDown" : "rawKeyDown", ...base, ...(text ? { text, unmodifiedText: text } : {}) } as any);
  await s.send("Input.dispatchKeyEvent", { type: "keyUp", ...base } as any);
}

/** Types text key by key. */
export async function type(s: CdpSession, text: string): Promise<void> {
  for (const ch of text) await press(s, ch, ch !== ch.toLowerCase() ? { shift: true } : {});
}

export async function click(s: CdpSession, x: number, y: number, button: "left" | "right" = "left", clickCount = 1): Promise<void> {
  await s.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y } as any);
  await s.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, clickCount } as any);
  await s.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button, clickCount } as any);
}

export interface OverlayNode {
  nodeId: number;
  tag: string;
  attrs: Record<string, string>;
  text: string;
  /** the text of its first child element (a menu item's label) */
  label: string;
  /** the centre of its box; null when it is not rendered */
  at: { x: number; y: number } | null;
}

/** The elements of the shell's overlay that are shown, with their own text. */
export async function overlay(s: CdpSession): Promise<OverlayNode[]> {
  const { root } = await s.send("DOM.getDocument", { depth: -1, pierce: true });
  const found: any[] = [];
  const walk = (n: any, inside: boolean) => {
    const here = inside || n.localName === "veltrane-shell";
    if (here && n.nodeType === 1 && n.localName !== "style") found.push(n);
    for (const c of n.children ?? []) walk(c, here);
    for (const c of n.shadowRoots ?? []) walk(c, here);
  };
  walk(root, false);
  const out: OverlayNode[] = [];
  for (const n of found) {
    let at: OverlayNode["at"] = null;
    try {
      const { model } = await s.send("DOM.getBoxModel", { nodeId: n.nodeId });
      const q = model.border;
      if (model.width > 0 && model.height > 0) at = { x: (q[0]! + q[4]!) / 2, y: (q[1]! + q[5]!) / 2 };
    } catch {}
    if (!at) continue;
    const attrs: Record<string, string> = {};
    for (let i = 0; i + 1 < (n.attributes ?? []).length; i += 2) attrs[n.attributes[i]] = n.attributes[i + 1];
    const own = (x: any) => (x?.children ?? []).filter((c: any) => c.nodeType === 3).map((c: any) => c.nodeValue).join("");
    const firstEl = (n.children ?? []).find((c: any) => c.nodeType === 1);
    out.push({ nodeId: n.nodeId, tag: n.localName, attrs, text: own(n), label: own(firstEl), at });
  }
  return out;
}

/** The find bar's count text ("2 of 3", "No results", ""), or null when the bar is not shown. */
export async function findCount(s: CdpSession): Promise<string | null> {
  const nodes = await overlay(s);
  if (!nodes.some((n) => n.attrs.class === "bar")) return null;
  return nodes.find((n) => n.attrs.class === "count")?.text ?? "";
}

/** The labels of the menu on screen (disabled ones in brackets), or null without one. */
export async function menuItems(s: CdpSession): Promise<string[] | null> {
  const nodes = await overlay(s);
  if (!nodes.some((n) => n.attrs.class === "menu")) return null;
  return nodes
    .filter((n) => n.attrs.class === "sep" || n.attrs.role === "menuitem")
    .map((n) => (n.attrs.class === "sep" ? "-" : n.attrs["aria-disabled"] === "true" ? `[${n.label}]` : n.label));
}

/** Clicks the menu item with this label. */
export async function chooseItem(s: CdpSession, label: string): Promise<void> {
  const nodes = await overlay(s);
  const item = nodes.find((n) => n.attrs.role === "menuitem" && n.label === label);
  if (!item?.at) throw new Error(`no menu item ${label}`);
  await click(s, item.at.x, item.at.y);
}

/** The centre of an element of the page, by selector (main world); with `scroll`, scrolled into view first. */
export async function centre(s: CdpSession, selector: string, { scroll = false } = {}): Promise<{ x: number; y: number }> {
  const r = await s.send("Runtime.evaluate", {
    expression: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); ${scroll ? 'e.scrollIntoView({ block: "center" }); ' : ""}const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    returnByValue: true,
  });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as { x: number; y: number };
}

/** A click at the middle of an element of the page, scrolled into view first, as a person clicks it. */
export async function clickElement(s: CdpSession, selector: string): Promise<void> {
  const at = await centre(s, selector, { scroll: true });
  await click(s, at.x, at.y);
}
