// Key combinations as a cell writes them ("Enter", "Control+Shift+C") turned into the
// fields of the browser's key events.

export interface KeyFields {
  key: string;
  code: string;
  vk: number;
  text?: string;
}

export interface ParsedKey {
  key: string;
  code?: string;
  /** the virtual key code */
  vk: number;
  text?: string;
  /** the modifier bits: alt 1, control 2, meta 4, shift 8 */
  modifiers: number;
}

const named = (key: string, vk: number, text?: string, code = key): KeyFields => (text === undefined ? { key, code, vk } : { key, code, vk, text });

/** Key names (lower case) and their event fields. */
export const KEY_TABLE: Readonly<Record<string, KeyFields>> = Object.freeze({
  enter: named("Enter", 13, "\r"),
  return: named("Enter", 13, "\r"),
  tab: named("Tab", 9),
  escape: named("Escape", 27),
  esc: named("Escape", 27),
  backspace: named("Backspace", 8),
  delete: named("Delete", 46),
  space: named(" ", 32, " ", "Space"),
  arrowup: named("ArrowUp", 38),
  arrowdown: named("ArrowDown", 40),
  arrowleft: named("ArrowLeft", 37),
  arrowright: named("ArrowRight", 39),
  home: named("Home", 36),
  end: named("End", 35),
  pageup: named("PageUp", 33),
  pagedown: named("PageDown", 34),
});

/** Modifier names (lower case) and their bits. */
export const MODIFIER_BITS: Readonly<Record<string, number>> = Object.freeze({
  alt: 1,
  option: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  cmd: 4,
  command: 4,
  shift: 8,
});

export const NO_KEY = "tab.pressKey needs a key name, such as Enter, a, or Control+C";

function pieces(combination: string): string[] {
  return combination.split("+").map((p) => p.trim()).filter(Boolean);
}

export function parseKey(combination: unknown): ParsedKey {
  const parts = pieces(typeof combination === "string" ? combination : "");
  const name = parts.pop();
  if (name === undefined) throw new Error(NO_KEY);
  let modifiers = 0;
  for (const m of parts) modifiers |= MODIFIER_BITS[m.toLowerCase()] ?? 0;
  const known = Object.hasOwn(KEY_TABLE, name.toLowerCase()) ? KEY_TABLE[name.toLowerCase()] : undefined;
  if (known) return { ...known, modifiers };
  if ([...name].length === 1) {
    const upper = name.toUpperCase();
    const code = /^[a-z]$/i.test(name) ? `Key${upper}` : /^[0-9]$/.test(name) ? `Digit${name}` : undefined;
    // a held control, alt or meta makes a shortcut, which types nothing
    const text = (modifiers & ~MODIFIER_BITS.shift!) === 0 ? name : undefined;
    const out: ParsedKey = { key: name, vk: upper.charCodeAt(0), modifiers };
    if (code !== undefined) out.code = code;
    if (text !== undefined) out.text = text;
    return out;
  }
  return { key: name, code: name, vk: 0, modifiers };
}

/** Whether the combination is a copy shortcut (Control+C, Meta+C, …): the clipboard is watched around it. */
export function isCopyCombination(combination: string): boolean {
  const parts = pieces(combination.toLowerCase());
  const at = parts.findIndex((p) => p === "control" || p === "ctrl" || p === "meta" || p === "cmd" || p === "command");
  return at >= 0 && parts.slice(at + 1).includes("c");
}
