// The Research panel's files: the opinions the run has read (its notes), the
// documents it saved, and the task's report. Saving the report writes it into the
// run's task folder and files a copy with the workspace, whose link opens it as a
// page to read.
import { researchReportHtml } from "./research-report.js";

/** Notes as the panel lists them; the text stays in the run until a quote is checked. */
async function readNotes(rb, runId) {
  const r = await rb.readCaseText(runId, {});
  return (r && Array.isArray(r.notes) ? r.notes : []).map(({ base64: _b, ...n }) => n);
}

export function researchFiles({ rb, el, sec, runId, request, site }) {
  const notesList = el("ol", { id: "research-notes" });
  const filesList = el("ul", { id: "research-downloads" });
  const findings = el("textarea", { id: "research-findings", rows: "4", cols: "72", placeholder: "Findings for the report" });
  const save = el("button", { id: "research-save-report", type: "button" }, "Save report");
  const saved = el("div", { id: "research-report" });
  sec.append(
    el("h3", {}, "Opinions read"), notesList,
    el("h3", {}, "Documents saved"), filesList,
    el("h3", {}, "Report"), el("div", {}, findings), el("div", {}, save), saved,
  );
  let notes = [];
  let downloads = [];

  const renderNotes = () => {
    notesList.replaceChildren(...notes.map((n) =>
      el("li", { "data-key": n.key }, el("span", { class: "note-title" }, n.title), n.citation ? ` — ${n.citation}` : "", ` (${n.chars} characters)`)));
  };
  const renderFiles = () => {
    filesList.replaceChildren(...downloads.map((d) => el("li", { "data-name": d.name }, `${d.name} (${d.bytes} bytes)`)));
  };
  const refresh = async () => {
    const id = runId();
    if (!id) return;
    try {
      notes = await readNotes(rb, id);
      renderNotes();
      const st = await rb.state(id);
      downloads = Array.isArray(st && st.downloads) ? st.downloads : [];
      renderFiles();
    } catch {
      // the run may have closed meanwhile; the lists keep what they showed
    }
  };

  if (typeof rb.onEvent === "function") {
    rb.onEvent((ev) => {
      if (!ev || typeof ev !== "object" || ev.runId !== runId()) return;
      if (ev.type === "exec_done" || ev.type === "download") void refresh();
    });
  }

  save.addEventListener("click", async () => {
    const id = runId();
    saved.textContent = "";
    try {
      if (!id) throw new Error("Start a run first");
      await refresh();
      const html = researchReportHtml({ request: request(), findings: findings.value, site: site(), runId: id, generatedAt: new Date(), notes, downloads });
      const r = await rb.saveReport(id, { html });
      const filed = await fetch("/api/research/reports", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ html, name: r.report }) });
      if (!filed.ok) throw new Error(`The workspace did not file the report (${filed.status})`);
      const { url } = await filed.json();
      saved.replaceChildren(
        el("a", { id: "research-report-link", href: url, target: "_blank", rel: "noopener" }, r.report),
        ` (${r.bytes} bytes)`,
      );
    } catch (e) {
      saved.textContent = `Error: ${e && e.message ? e.message : e}`;
    }
  });
  return { refresh };
}
