// About this shell: what the page learns of the desktop app it runs in, from the
// bridge (its version) and the engine's user agent (the host and the app's version).
export function describeShell(bridge, userAgent) {
  const ua = String(userAgent || "");
  const app = /(?:Veltrane|veltrane-desktop)\/([\d.]+)/.exec(ua);
  const electron = /Electron\/([\d.]+)/.exec(ua);
  const chrome = /(?:Headless)?Chrom(?:e|ium)\/([\d.]+)/.exec(ua);
  return {
    bridge: bridge ? `v${bridge.bridgeVersion}` : "none (an ordinary browser)",
    host: !bridge ? "none" : electron ? `desktop app (Electron ${electron[1]})` : "Chromium host",
    version: app ? app[1] : "unknown",
    engine: chrome ? `Chromium ${chrome[1]}` : "unknown",
  };
}

export default function ({ bridge, el, panel }) {
  const sec = panel("about-panel", "About this shell");
  const d = describeShell(bridge, navigator.userAgent);
  const row = (label, id, value) => el("div", { class: "row" }, el("span", { class: "muted" }, label), el("strong", { id }, value));
  sec.append(
    row("Desktop bridge", "about-bridge", d.bridge),
    row("Host", "about-host", d.host),
    row("Version", "about-version", d.version),
    row("Engine", "about-engine", d.engine),
  );
  if (bridge) sec.append(el("p", { class: "muted" }, "The shell's own About box: F10, then About Veltrane (or the Help menu of the desktop app)."));
}
