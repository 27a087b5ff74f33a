// The research report the workspace writes for a task: one self-contained HTML page
// (no script, no outside address) that a lawyer opens and reads, with the request,
// the findings, the opinions read and the documents saved. Every value comes from
// the run or the assistant and is escaped, so a case title with markup stays text.

const ESCAPES = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(value) {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** An address as a link only when it is a web address; anything else is shown as text. */
function link(url, label) {
  let ok = false;
  try {
    ok = ["http:", "https:"].includes(new URL(String(url)).protocol);
  } catch {}
  return ok ? `<a href="${escapeHtml(url)}" rel="noreferrer noopener">${escapeHtml(label)}</a>` : escapeHtml(label);
}

function sizeText(bytes) {
  const n = Number(bytes) || 0;
  if (n < 1024) return `${n} bytes`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

/** Paragraphs of plain text: blank lines part them, single line breaks stay. */
function paragraphs(text) {
  return String(text ?? "")
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, "<br>")}</p>`)
    .join("\n");
}

const STYLE = `
body { font: 15px/1.5 Georgia, "Times New Roman", serif; color: #1d1d1f; max-width: 52rem; margin: 2.5rem auto; padding: 0 1.5rem; }
h1 { font-size: 1.6rem; margin: 0 0 .25rem; }
h2 { font-size: 1.15rem; margin: 2rem 0 .5rem; border-bottom: 1px solid #ccc; padding-bottom: .2rem; }
.meta { color: #555; font-size: .9rem; }
table { border-collapse: collapse; width: 100%; font-size: .92rem; }
th, td { text-align: left; vertical-align: top; padding: .35rem .5rem; border-bottom: 1px solid #e3e3e3; }
th { font-weight: 600; background: #f4f4f4; }
td.num { white-space: nowrap; }
code { font: .8rem/1.3 ui-monospace, Menlo, Consolas, monospace; word-break: break-all; color: #444; }
.empty { color: #777; font-style: italic; }
@media print { body { margin: 0; } a { color: inherit; } }
`;

/**
 * The report page. `r`: { request, findings, site, runId, generatedAt (Date or text),
 * notes: [{ title, citation, url, readAt, chars }], downloads: [{ name, bytes, sha256 }] }.
 */
export function researchReportHtml(r) {
  const when = r.generatedAt instanceof Date ? r.generatedAt.toISOString() : String(r.generatedAt ?? new Date().toISOString());
  const notes = Array.isArray(r.notes) ? r.notes : [];
  const downloads = Array.isArray(r.downloads) ? r.downloads : [];
  const title = String(r.request ?? "").split("\n")[0].trim().slice(0, 200) || "Research";
  const noteRows = notes
    .map((n) => `<tr><td>${link(n.url, n.title || "Opinion")}</td><td>${escapeHtml(n.citation || "—")}</td><td class="num">${escapeHtml(String(n.readAt ?? "").replace("T", " ").replace(/\.\d+Z$/, " UTC"))}</td></tr>`)
    .join("\n");
  const fileRows = downloads
    .map((d) => `<tr><td>${escapeHtml(d.name)}</td><td class="num">${escapeHtml(sizeText(d.bytes))}</td><td><code>${escapeHtml(d.sha256 || "—")}</code></td></tr>`)
    .join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Research report</title>
<style>${STYLE}</style>
</head>
<body>
<h1>Research report</h1>
<p class="meta">${escapeHtml(r.site || "Research")} · ${escapeHtml(when.replace("T", " ").replace(/\.\d+Z$/, " UTC"))}${r.runId ? ` · run ${escapeHtml(r.runId)}` : ""}</p>
<h2>Request</h2>
${paragraphs(r.request) || '<p class="empty">No request text.</p>'}
<h2>Findings</h2>
${paragraphs(r.findings) || '<p class="empty">No findings written.</p>'}
<h2>Opinions read (${notes.length})</h2>
${notes.length ? `<table>\n<thead><tr><th>Case</th><th>Citation</th><th>Read</th></tr></thead>\n<tbody>\n${noteRows}\n</tbody>\n</table>` : '<p class="empty">No opinions were read.</p>'}
<h2>Documents saved (${downloads.length})</h2>
${downloads.length ? `<table>\n<thead><tr><th>File</th><th>Size</th><th>SHA-256</th></tr></thead>\n<tbody>\n${fileRows}\n</tbody>\n</table>` : '<p class="empty">No documents were saved.</p>'}
</body>
</html>
`;
}
