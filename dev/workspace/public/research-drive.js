// The Research panel's page driving by hand: go to an address, look, click a ref,
// type into a ref, press a key. Each button runs one cell on the open run, as the
// assistant's cells do, then looks again; the listing and the run's action log (read
// back from the shell's userData folder) stay on screen. A click on a listing line
// picks its ref.

const ACTION_LINES = 12;
const ACTION_POLL_MS = 1000;

export function researchDrive({ rb, el, sec, run }) {
  const address = el("input", { id: "research-address", type: "url", size: "48", placeholder: "address on the run's sites" });
  const go = el("button", { id: "research-go", type: "button" }, "Go");
  const look = el("button", { id: "research-look", type: "button" }, "Look");
  const full = el("input", { id: "research-look-full", type: "checkbox", checked: "" });
  const ref = el("input", { id: "research-ref", type: "text", size: "5", placeholder: "ref", inputmode: "numeric" });
  const click = el("button", { id: "research-click", type: "button" }, "Click");
  const value = el("input", { id: "research-value", type: "text", size: "28", placeholder: "text to type" });
  const type = el("button", { id: "research-type", type: "button" }, "Type");
  const key = el("input", { id: "research-key", type: "text", size: "10", value: "Enter" });
  const press = el("button", { id: "research-press", type: "button" }, "Press");
  const status = el("div", { id: "research-drive-status", class: "muted" }, "Start a run, then look at its page.");
  const listing = el("div", { id: "research-listing", class: "ax-listing" });
  const actions = el("pre", { id: "research-actions" });
  const buttons = [go, look, click, type, press];
  // right under the run's status, so the controls stay put while events and output grow below
  const part = el("div", { id: "research-drive" },
    el("h3", {}, "Drive the page"),
    el("div", { class: "row" }, address, go),
    el("div", { class: "row" }, look, el("label", {}, full, " full listing"), " ", ref, click, value, type, key, press),
    status,
    listing,
    el("h3", {}, "Action log"), actions,
  );
  const runStatus = sec.querySelector("#research-status");
  if (runStatus) runStatus.after(part);
  else sec.append(part);

  const showListing = (text) => {
    const lines = String(text).split("\n");
    // the same page stays where the person scrolled to
    const top = listing.firstChild && listing.firstChild.textContent === lines[0] ? listing.scrollTop : 0;
    listing.replaceChildren(...lines.map((line) => {
      const m = /^\t*(?:[+~] )?(\d+) /.exec(line);
      return el("div", m ? { class: "ax-line", "data-ref": m[1] } : { class: "ax-line" }, line);
    }));
    listing.scrollTop = top;
  };
  listing.addEventListener("click", (e) => {
    const line = e.target instanceof Element ? e.target.closest(".ax-line[data-ref]") : null;
    if (line) ref.value = line.dataset.ref;
  });

  // the action, then a look (also after a failed action: a stale ref needs a fresh listing)
  const step = (what, code) => async () => {
    const id = run();
    if (!id) { status.textContent = "Start a run first"; return; }
    const name = what();
    for (const b of buttons) b.disabled = true;
    status.textContent = `${name}…`;
    let failed = null;
    let said = "";
    try {
      if (code) {
        const r = await rb.exec(id, { code: code() });
        if (r.error) failed = r.error;
        said = String(r.output || "").trim();
      }
      // not printed: the listing is the cell's value
      const r = await rb.exec(id, { code: `await tab.getAXState({ disableDiffing: ${full.checked}, emit: false })` });
      if (r.error) failed = failed || r.error;
      else showListing(r.value ?? "");
    } catch (e) {
      failed = e && e.message ? e.message : String(e);
    } finally {
      for (const b of buttons) b.disabled = false;
      void refreshActions();
    }
    status.textContent = failed ? `${name}: ${failed}` : `${name}: ${said || "done"}`;
    status.dataset.outcome = failed ? "error" : "ok";
  };
  // what the person typed goes into the cell as JSON literals, never as code
  const target = () => (/^\d+$/.test(ref.value.trim()) ? Number(ref.value.trim()) : ref.value.trim());
  go.addEventListener("click", step(() => `Go to ${address.value}`, () => `console.log(await tab.goto(${JSON.stringify(address.value.trim())}))`));
  look.addEventListener("click", step(() => "Look"));
  click.addEventListener("click", step(() => `Click ${target()}`, () => `await tab.click(${JSON.stringify(target())})`));
  type.addEventListener("click", step(() => `Type into ${target()}`, () => `await tab.setValue(${JSON.stringify(target())}, ${JSON.stringify(value.value)})`));
  press.addEventListener("click", step(() => `Press ${key.value}`, () => `await tab.pressKey(${JSON.stringify(key.value)})`));
  fetch("/api/research/fixture").then((r) => r.json()).then((f) => { if (f && f.url && !address.value) address.value = f.url; }).catch(() => {});
  for (const [input, button] of [[address, go], [ref, click], [value, type], [key, press]])
    input.addEventListener("keydown", (e) => { if (e.key === "Enter") { e.preventDefault(); button.click(); } });

  const fmt = (r) => {
    const t = r.t && (r.t.released || r.t.pressed || r.t.arrived || r.t.prepared);
    const at = t ? new Date(t).toLocaleTimeString() : "";
    const via = r.target && r.target.via ? r.target.via : "";
    const point = Array.isArray(r.point) ? `(${r.point.join(", ")})` : "";
    return [String(r.seq).padStart(3), at, r.kind, via, point, r.outcome, r.reason || ""].filter(Boolean).join("  ");
  };
  let shownFor = null;
  const refreshActions = async () => {
    const id = run();
    if (!id) return;
    try {
      const res = await fetch(`/api/research/actions?run=${encodeURIComponent(id)}&lines=${ACTION_LINES}`);
      if (!res.ok) { actions.textContent = "(this workspace cannot read the action log)"; return; }
      const { records } = await res.json();
      const text = records.length ? records.map(fmt).join("\n") : "(no actions yet)";
      if (actions.textContent !== text) {
        actions.textContent = text;
        actions.scrollTop = actions.scrollHeight; // the newest line in view
      }
      shownFor = id;
    } catch {}
  };
  setInterval(() => {
    if (run()) void refreshActions();
    else if (shownFor) { shownFor = null; status.textContent = "No run"; }
  }, ACTION_POLL_MS);
}
