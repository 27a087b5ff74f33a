// Research panel: start a research run after the desktop's consent, type cells
// against `tab`, check a case on Westlaw, and watch the run's events, its notes, its
// documents and its report.
import { researchDrive } from "../research-drive.js";
import { researchFiles } from "../research-files.js";
import { researchWestlaw } from "../research-westlaw.js";
import { researchSignIn } from "../research-sign-in.js";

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
  const clipboard = el("pre", { id: "research-clipboard" }, "(empty)");
  const events = el("pre", { id: "research-events" });
  sec.append(
    el("div", {}, profile, " ", goal, " ", start, " ", close, " ", showBtn, " ", hideBtn),
    status,
    el("div", {}, el("label", {}, "Sample cell ", samples)),
    el("div", {}, cell),
    el("div", {}, run),
    el("h3", {}, "Cell output"), output,
    el("h3", {}, "Clipboard of the run"), clipboard,
    el("h3", {}, "Events"), events,
  );
  let runId = null;
  researchWestlaw({ rb, el, sec, runId: () => runId });
  researchSignIn({ rb, el, sec, runId: () => runId });
  researchFiles({ rb, el, sec, runId: () => runId, request: () => goal.value, site: () => (profile.selectedOptions[0] || {}).textContent || profile.value });

  // what the run's session clipboard last held: the site's copy, never the computer's own clipboard
  const showClipboard = async () => {
    if (!runId || typeof rb.state !== "function") return;
    const st = await rb.state(runId).catch(() => null);
    clipboard.textContent = st && st.lastClipboardText ? st.lastClipboardText : "(empty)";
  };

  // Sample cells, each runnable as written. A cell is one program: a line that starts
  // with "(" would continue the call above it, so each statement ends with ";".
  const sampleCells = (home) => [
    ["Open a page", `await tab.goto(${JSON.stringify(home + "page/1")});\n(await tab.state()).title`],
    ["Back and forth", `await tab.goto(${JSON.stringify(home)});\nawait tab.goto(${JSON.stringify(home + "page/2")});\nawait tab.back();\n(await tab.state()).title`],
    ["Page state", "await tab.state()"],
    ["Copy a passage with its reference", `await tab.goto(${JSON.stringify(home + "westlaw/Document/I8c2d4e60a1b211e0b3c4d5e6f7081920/View/FullText.html")});\nawait tab.copyWithReference({ quote: "the employer must show that it took affirmative steps to learn what the Act required and then moved to comply with it" });`],
    // the local sites' sign-on pages are on their sign-in host, this computer's address; then "Sign in"
    ["Open the sign-in page", `await tab.goto(${JSON.stringify(home.replace("//localhost", "//127.0.0.1") + "v2/two-step")});\n(await tab.state()).signInPageForeground`],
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
      if (type === "clipboard" && ev.runId === runId) void showClipboard();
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
    clipboard.textContent = "(empty)";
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
    await showClipboard();
  }));
  close.addEventListener("click", guard(async () => {
    if (!runId) return;
    await rb.close(runId);
    runId = null;
    status.textContent = "Run closed";
  }));
  showBtn.addEventListener("click", guard(async () => { if (runId) show(output, await rb.show(runId)); }));
  hideBtn.addEventListener("click", guard(async () => { if (runId) show(output, await rb.hide(runId)); }));

  researchDrive({ rb, el, sec, run: () => runId });
}
