// The pointer's own page: an arrow (ink body, brass edge) with its tip at the centre of
// a 72-pixel transparent square, a brass ring that plays at a press, and the reading
// mark (three brass lines that light up in turn). It loads nothing and reaches nothing;
// the shell calls `mark` and `ring` in it. No host dependency.
import { BRASS, HALF, INK, SIZE } from "./pointer-path.ts";

/** The arrow's outline, its tip at the centre. */
export const ARROW_PATH = "M36 36 L36 58 L41.5 52.5 L46 63 L50 61.2 L45.6 51 L53 51 Z";
/** The reading mark: three strokes right of the arrow, [x1, x2, y]. */
export const MARK_LINES: ReadonlyArray<readonly [number, number, number]> = [
  [57, 70, 38],
  [57, 70, 44],
  [57, 65, 50],
];
export const RING_FROM = 6;
export const RING_TO = 26;
export const RING_DEFAULT_MS = 220;
/** One pulse of a mark line; the second and third lag 0.2 s and 0.4 s behind the first. */
export const PULSE_MS = 1200;
export const PULSE_LAG_MS = 200;

const line = ([x1, x2, y]: readonly [number, number, number], attrs: string) =>
  `<line x1="${x1}" y1="${y}" x2="${x2}" y2="${y}" ${attrs}/>`;

/** The pointer's page: self-contained, 72 by 72 pixels, transparent, no margins or scroll bars. */
export function pointerHtml(): string {
  const halo = 'stroke="#fff" stroke-opacity="0.9" stroke-width="5" stroke-linecap="round"';
  const lines = MARK_LINES.map((l) => line(l, halo)).join("") +
    MARK_LINES.map((l, i) => line(l, `class="pulse" style="animation-delay:${i * PULSE_LAG_MS}ms" stroke="${BRASS}" stroke-width="2.5" stroke-linecap="round"`)).join("");
  return `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
html,body{margin:0;padding:0;width:${SIZE}px;height:${SIZE}px;overflow:hidden;background:transparent}
svg{display:block;width:${SIZE}px;height:${SIZE}px}
#mark{display:none}
#mark.on{display:inline}
.pulse{opacity:.25;animation:pulse ${PULSE_MS}ms ease-in-out infinite}
@keyframes pulse{0%{opacity:.25}35%{opacity:1}100%{opacity:.25}}
</style></head><body>
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" aria-hidden="true">
<circle id="ring" cx="${HALF}" cy="${HALF}" r="${RING_FROM}" fill="none" stroke="${BRASS}" stroke-width="3" opacity="0"/>
<path d="${ARROW_PATH}" fill="none" stroke="#fff" stroke-opacity="0.9" stroke-width="4" stroke-linejoin="round"/>
<path d="${ARROW_PATH}" fill="${INK}" stroke="${BRASS}" stroke-width="1.5" stroke-linejoin="round"/>
<g id="mark">${lines}</g>
</svg>
<script>
"use strict";
var ringAnim = null;
function mark(on) {
  document.getElementById("mark").classList.toggle("on", !!on);
}
function ring(ms) {
  var d = Number(ms) > 0 ? Number(ms) : ${RING_DEFAULT_MS};
  var c = document.getElementById("ring");
  if (ringAnim) ringAnim.cancel();
  ringAnim = c.animate([{ r: "${RING_FROM}px", opacity: 1 }, { r: "${RING_TO}px", opacity: 0 }], { duration: d, easing: "ease-out" });
}
</script></body></html>`;
}

/** The call that shows or hides the reading mark. */
export function markScript(on: boolean): string {
  return `mark(${on ? "true" : "false"})`;
}

/** The call that plays the ring over `ms`. */
export function ringScript(ms: number): string {
  return `ring(${JSON.stringify(Math.max(0, Math.round(Number(ms) || 0)))})`;
}
