// Key bindings of the shell, matched the same way by every host (the Chromium host
// also runs `firstBinding` inside its pages, from its source text).
import type { KeyBinding, KeyInput } from "./types.ts";

/**
 * The index of the first binding a key-down matches, or -1. Self-contained: it is
 * also evaluated in pages. A binding without `mod` or `alt` matches only while
 * neither the command modifier nor Alt is held.
 */
export function firstBinding(bindings: ReadonlyArray<KeyBinding>, input: KeyInput, platform: string): number {
  const key = String(input.key).toLowerCase();
  const cmd = platform === "darwin" ? input.meta : input.control;
  for (let i = 0; i < bindings.length; i++) {
    const b = bindings[i]!;
    if (b.key !== key) continue;
    if (b.alt) {
      if (!input.alt || cmd) continue;
    } else if (b.mod ? !cmd || input.alt : cmd || input.alt) continue;
    if (b.shift !== undefined && b.shift !== input.shift) continue;
    return i;
  }
  return -1;
}

const NAMED_KEYS: Record<string, string> = { plus: "+", minus: "-", esc: "escape", return: "enter", space: " " };

/** A menu accelerator ("CmdOrCtrl+Shift+I", "F11", "CmdOrCtrl+Plus") as a binding; null when it names Alt or Control alone. */
export function acceleratorBinding(accelerator: string, platform: string): KeyBinding | null {
  const parts = accelerator.split("+").map((p) => p.trim());
  // "CmdOrCtrl+Plus" arrives as its name; a literal "+" leaves an empty last part.
  let key = parts.pop() ?? "";
  if (key === "" && parts.at(-1) === "") {
    parts.pop();
    key = "+";
  }
  key = NAMED_KEYS[key.toLowerCase()] ?? key.toLowerCase();
  let mod = false;
  let shift: boolean | undefined = false;
  for (const m of parts.map((p) => p.toLowerCase())) {
    if (m === "cmdorctrl" || m === "commandorcontrol") mod = true;
    else if (m === "cmd" || m === "command") {
      if (platform !== "darwin") return null;
      mod = true;
    } else if (m === "ctrl" || m === "control") {
      if (platform === "darwin") return null;
      mod = true;
    } else if (m === "shift") shift = true;
    else return null;
  }
  // Punctuation is typed with or without Shift depending on the keyboard.
  if (!/^[a-z0-9]$|^f\d+$/.test(key)) shift = shift || undefined;
  return { key, mod, shift };
}
