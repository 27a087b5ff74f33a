// Research panel: start a research run after the desktop's consent, type cells
// against `tab`, and watch the run's events, its notes, its documents and its report.
import { researchFiles } from "../research-files.js";

export default function ({ bridge, el, panel, show }) {
  const rb = bridge && bridge.researchBrowser;
  if (!rb || typeof rb.startRun !== "function") return;
  const sec = panel("research-panel", "Research");
  // the local research sites come first once the workspace says which profile reaches them
  const profile = el("select", { id: "research-profile" },
    el("option", { value: "courtlistener" }, "CourtListener"),
    el("option", { value: "westlaw" }, "Westlaw"));
  const samples = el("select", { id: "research-sample" });
  const goal = el("input", { id: "research-goal", type: "text", size: "60", value: "Find opinions" });
  const start = el("button", { id: "research-start", type: "button" }, "Start run");
  const close = el("button", { id: "research-close", type: "button" }, "Close run");
  const showBtn = el("button", { id: "research-show", type: "button" }, "Take over");
  const hideBtn = el("button", { id: "research-hide", type: "button" }, "Hand back");
  const cell = el("textarea", { id: "research-cell", rows: "6", cols: "72", spellcheck: "false" });
  const run = el("button", { id: "research-exec", type: "button" }, "Run cell");
  const status = el("div", { id: "research-status" }, "No run");
  const output = el("pre", { id: "research-output" });
  const events = el("pre", { id: "research-events" });
  sec.append(
    el("div", {}, profile, " ", goal, " ", start, " ", close, " ", showBtn, " ", hideBtn),
    status,
    el("div", {}, el("label", {}, "Sample cell ", samples)),
    el("div", {}, cell),
    el("div", {}, run),
    el("h3", {}, "Cell output"), output,
    el("h3", {}, "Events"), events,
  );
  let runId = null;
  researchFiles({ rb, el, sec, runId: () => runId, request: () => goal.value, site: () => (profile.selectedOptions[0] || {}).textContent || profile.value });

  // Sample cells, each runnable as written. A cell is one program: a line that starts
  // with "(" would continue the call above it, so each statement ends with ";".
  const sampleCells = (home) => [
    ["Open a page", `await tab.goto(${JSON.stringify(home + "page/1")});\n(await tab.state()).title`],
    ["Back and forth", `await tab.goto(${JSON.stringify(home)});\nawait tab.goto(${JSON.stringify(home + "page/2")});\nawait tab.back();\n(await tab.state()).title`],
    ["Page state", "await tab.state()"],
  ];
  const offerSamples = (list) => {
    samples.replaceChildren(...list.map(([label], i) => el("option", { value: String(i) }, label)));
    cell.value = list[0][1];
    samples.onchange = () => { cell.value = list[Number(samples.value)][1]; };
  };
  offerSamples([["Page state", "await tab.state()"]]);
  // a run starts on the profile shown, so Start waits until the list is complete
  start.disabled = true;
  fetch("/api/research/fixture").then((r) => r.json()).then((f) => {
    if (!f || !f.url || !f.profile) return;
    profile.prepend(el("option", { value: f.profile }, "Local research sites"));
    profile.value = f.profile;
    goal.value = "Find the local sites' opinions";
    offerSamples(sampleCells(f.url));
  }).catch(() => {}).finally(() => { start.disabled = false; });

  if (typeof rb.onEvent === "function") {
    rb.onEvent((ev) => {
      if (!ev || typeof ev !== "object") return;
      const { runId: _id, type, ...rest } = ev;
      events.textContent = `${type} ${JSON.stringify(rest)}\n` + events.textContent.slice(0, 20000);
      if (type === "closed" && ev.runId === runId) { runId = null; status.textContent = "Run closed"; }
    });
  }

  const guard = (fn) => async () => {
    try {
      await fn();
    } catch (e) {
      show(output, `Error: ${e && e.message ? e.message : e}`);
    }
  };

  start.addEventListener("click", guard(async () => {
    status.textContent = "Waiting for consent…";
    let r;
    try {
      r = await rb.startRun({ profile: profile.value, title: goal.value });
    } catch (e) {
      // refused before or after consent: the status says so, not that it still waits
      status.textContent = `Not started: ${e && e.message ? e.message : e}`;
      throw e;
    }
    if (!r || !r.approved) { status.textContent = "Declined"; return; }
    runId = r.runId;
    status.textContent = `Run ${runId} on ${r.state && r.state.profile}`;
    status.dataset.runId = runId;
  }));
  run.addEventListener("click", guard(async () => {
    if (!runId) throw new Error("Start a run first");
    output.textContent = "Running…";
    const r = await rb.exec(runId, { code: cell.value });
    const parts = [];
    if (r.output) parts.push(r.output);
    if (r.value !== undefined) parts.push(`→ ${r.value}`);
    if (r.error) parts.push(`Error: ${r.error}`);
    parts.push(`(${r.durationMs} ms${r.restarted ? ", REPL restarted" : ""})`);
    output.textContent = parts.join("\n");
  }));
  close.addEventListener("click", guard(async () => {
    if (!runId) return;
    await rb.close(runId);
    runId = null;
    status.textContent = "Run closed";
  }));
  showBtn.addEventListener("click", guard(async () => { if (runId) show(output, await rb.show(runId)); }));
  hideBtn.addEventListener("click", guard(async () => { if (runId) show(output, await rb.hide(runId)); }));

  driveSection({ rb, el, sec, run: () => runId });
}

// ---- Drive the page by hand: go to an address, look, click a ref, type into a ref, press a key ----
// Each button runs one cell on the open run, as the assistant's cells do, then looks
// again; the listing and the run's action log (read back from the shell's userData
// folder) stay on screen. A click on a listing line picks its ref.

const ACTION_LINES = 12;
const ACTION_POLL_MS = 1000;

function driveSection({ rb, el, sec, run }) {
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
