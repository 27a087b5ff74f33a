// The local web client: feature-detects the desktop bridge like the real one does,
// so it also opens in an ordinary browser (without the desktop panels).
const bridge = globalThis.veltraneDesktop;

/**
 * Builds a DOM node: `onclick` with a function registers a "click" listener, and a null or
 * undefined attribute is left out, while `false` is written as "false". Children flatten one
 * level, and any that isn't a node becomes text, so file names and messages are not parsed as
 * markup.
 */
export function el(tag, attrs = {}, ...children) {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k.startsWith("on") && typeof v === "function") e.addEventListener(k.slice(2), v);
    else if (v !== undefined && v !== null) e.setAttribute(k, String(v));
  }
  for (const c of children.flat()) e.append(c instanceof Node ? c : document.createTextNode(String(c)));
  return e;
}

export function panel(id, title) {
  const sec = el("section", { class: "panel", id }, el("h2", {}, title));
  document.getElementById("panels").append(sec);
  return sec;
}

export function show(pre, value) {
  pre.textContent = typeof value === "string" ? value : JSON.stringify(value, null, 2);
}

const status = document.getElementById("bridge-status");
if (!bridge) {
  status.textContent = "No desktop bridge: this is an ordinary browser.";
} else {
  // `typeof null` is also "object", hence the second test.
  const groups = Object.keys(bridge).filter((k) => typeof bridge[k] === "object" && bridge[k]);
  status.replaceChildren(
    el("div", {}, "Bridge version ", el("strong", { id: "bridge-version" }, bridge.bridgeVersion)),
    el("div", {}, "Platform ", el("strong", { id: "bridge-platform" }, bridge.platform)),
    el("div", {}, "Groups ", el("strong", { id: "bridge-groups" }, groups.join(", "))),
  );
}

/**
 * A failed fetch leaves an empty list. Panels load one at a time, so they appear in list order,
 * and one that throws is logged without stopping the next.
 */
const names = await fetch("/panels.json").then((r) => r.json()).catch(() => []);
for (const name of names) {
  try {
    const mod = await import(`/panels/${name}`);
    await mod.default({ bridge, el, panel, show });
  } catch (e) {
    console.error(`panel ${name} failed`, e);
  }
}
// Set once every listed panel has finished or failed.
document.documentElement.dataset.ready = "1";
