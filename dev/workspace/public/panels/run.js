// Run panel: type a Python program, run it on this computer through the desktop bridge
// (confined to the granted folders, no network), and watch its output as it comes.
export default function ({ bridge, el, panel, show }) {
  const lf = bridge && bridge.localFiles;
  // Without a bridge that can run code, the function returns before panel() is called, so no empty
  // section appears.
  if (!lf || typeof lf.runCode !== "function") return;
  const sec = panel("run-panel", "Run a program");
  const title = el("input", { id: "run-title", type: "text", placeholder: "What the program does", value: "Run a local program" });
  const code = el("textarea", { id: "run-code", rows: "8", cols: "72", spellcheck: "false" });
  code.value = 'import os\nprint("Hello from", os.getcwd())\n';
  const state = el("div", { id: "run-state" }, "Idle");
  const live = el("pre", { id: "run-live" });
  const result = el("pre", { id: "run-result" });
  const button = el("button", { id: "run-button", type: "button" }, "Run");
  sec.append(el("div", {}, title), el("div", {}, code), el("div", {}, button), state, el("h3", {}, "Live output"), live, el("h3", {}, "Result"), result);

  let lastLine = null;
  if (typeof lf.onOpPhase === "function") {
    lf.onOpPhase((ev) => {
      if (!ev || ev.op !== "run_code") return;
      if (ev.phase === "progress" && typeof ev.line === "string") {
        // A line equal to the one just before it is shown once: "a", "a", "b" appears as "a", "b",
        // while "a", "b", "a" appears in full.
        if (ev.line !== lastLine) live.textContent += ev.line + "\n";
        lastLine = ev.line;
        return;
      }
      // The exit code is compared with undefined because 0 is falsy: a clean finish still reads
      // "Done (exit code 0)". A phase with no wording here is shown as it came.
      state.textContent = ev.phase === "awaiting_approval" ? `Waiting for approval: ${ev.summary || ""}` : ev.phase === "done" ? `Done${ev.exitCode !== undefined ? ` (exit code ${ev.exitCode})` : ""}${ev.approved === false ? " — declined" : ""}` : ev.phase === "running" ? "Running…" : ev.phase;
      state.dataset.phase = ev.phase;
    });
  }

  // Gives runCode two extra fields on Windows only. Elsewhere, or when the session request fails,
  // it returns an empty object, so the spread adds nothing and the run still goes ahead.
  async function sandboxSignIn() {
    if (bridge.platform !== "win32") return {};
    try {
      const s = await fetch("/api/dev/session").then((r) => r.json());
      return { configUrl: location.origin + "/api/desktop/local-sandbox-config", authorization: s.authorization };
    } catch {
      return {};
    }
  }

  button.addEventListener("click", async () => {
    button.disabled = true;
    live.textContent = "";
    // Otherwise a first line equal to the previous run's last one would be dropped as a repeat.
    lastLine = null;
    result.textContent = "";
    // Cleared here and set again in finally, so data-done marks a run that has ended, whether it
    // succeeded, was declined or failed.
    delete result.dataset.done;
    try {
      const r = await lf.runCode({ code: code.value, title: title.value, ...(await sandboxSignIn()) });
      show(result, r && r.approved === false ? "Declined." : r && typeof r.output === "string" ? `${r.output}\n— exit code ${r.exitCode}${r.truncated ? ", output truncated" : ""}, ${r.durationMs} ms` : r);
    } catch (e) {
      show(result, `Failed: ${e && e.message ? e.message : e}`);
    } finally {
      result.dataset.done = "1";
      button.disabled = false;
    }
  });
}
