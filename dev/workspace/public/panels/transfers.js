// Transfers: pick a production volume, get upload grants from this server, send it
// through the desktop app and watch it arrive. Needs the bridge's transfers group.
export default function ({ bridge, el, panel, show }) {
  const sec = panel("transfers-panel", "Transfers");
  // typeof null is also "object", so a null group gets through here and is caught by the !t test
  // below.
  const t = bridge && typeof bridge.transfers === "object" ? bridge.transfers : null;
  if (!t || typeof t.pickVolume !== "function") {
    sec.append(el("p", { class: "muted" }, "Sending a production volume needs the desktop app."));
    return;
  }
  const out = el("pre", { id: "transfers-status" }, "No volume chosen.");
  const rows = el("div", { id: "transfers-list" });
  // One row per transferId: render adds it, cancel removes it.
  const byId = new Map();
  // The chosen volume, kept until a transfer has started, so a failed Send can be tried again
  // without choosing anew.
  let pick = null;

  // With a jobId the grant is asked for that existing job, as relink does; a first send posts an
  // empty object.
  const grant = async (jobId) => {
    const r = await fetch("/api/blob/grants", { method: "POST", body: JSON.stringify(jobId ? { jobId } : {}) });
    if (!r.ok) throw new Error(`The server gave no upload grant (${r.status})`);
    return r.json();
  };
  const mb = (n) => `${(n / 1e6).toFixed(1)} MB`;

  function render(s) {
    let row = byId.get(s.transferId);
    if (!row) {
      const bar = el("progress", { max: "1", value: "0" });
      const label = el("span", {});
      const actions = el("span", { class: "row" });
      row = { box: el("div", { class: "transfer", "data-transfer-id": s.transferId }, el("div", {}, label), bar, actions), bar, label, actions, state: {} };
      byId.set(s.transferId, row);
      rows.append(row.box);
    }
    // Updates are merged, so a progress event carrying only sentBytes keeps the name and total
    // already known. The button handlers get this same object and therefore see the latest values.
    Object.assign(row.state, s);
    const st = row.state;
    // For these two phases the status is shown instead: phase "failed" with status "needs_link"
    // reads "needs_link" and offers Send again.
    const phase = st.phase && !["failed", "needs_link"].includes(st.phase) ? st.phase : st.status;
    row.box.dataset.phase = phase ?? "";
    // A missing or zero total gives an empty bar instead of a division by zero; 30 of 120 bytes
    // gives 0.25, and the value stops at 1.
    row.bar.value = st.totalBytes ? Math.min(1, (st.sentBytes ?? 0) / st.totalBytes) : 0;
    const rate = st.rate ? `, ${mb(st.rate)}/s` : "";
    row.label.textContent = `${st.name ?? st.jobId}: ${phase} — ${mb(st.sentBytes ?? 0)} of ${mb(st.totalBytes ?? 0)}${rate}${st.error ? ` — ${st.error}` : ""}`;
    row.label.className = st.error ? "bad" : phase === "done" || phase === "sent" ? "good" : "";
    row.actions.replaceChildren();
    if (phase === "needs_link" || phase === "failed") {
      row.actions.append(el("button", { onclick: () => relink(st) }, "Send again"));
    }
    row.actions.append(el("button", { onclick: () => cancel(st) }, phase === "done" || phase === "sent" ? "Remove" : "Cancel"));
  }

  async function relink(st) {
    try {
      const g = await grant(st.jobId);
      render(await t.relink(st.transferId, g.uploadUrl, g.manifestUrl));
    } catch (e) {
      show(out, e.message);
    }
  }

  async function cancel(st) {
    try {
      // The app's transfer is cancelled first: if that throws, the row stays and the server's job
      // is not deleted.
      await t.cancel(st.transferId);
      byId.get(st.transferId)?.box.remove();
      byId.delete(st.transferId);
      // A finished transfer keeps its job on the server; only an unfinished one has it deleted.
      if (st.status !== "sent" && st.phase !== "done") await fetch(`/api/blob/jobs/${encodeURIComponent(st.jobId)}`, { method: "DELETE" });
    } catch (e) {
      show(out, e.message);
    }
  }

  const send = el("button", { id: "transfers-send", disabled: "" }, "Send");
  send.addEventListener("click", async () => {
    if (!pick) return;
    // Disabled before the first await, so a second click cannot start the same volume twice. Only
    // a failure enables it again here; after a success a new volume must be chosen.
    send.disabled = true;
    try {
      const g = await grant();
      const s = await t.start({ pickId: pick.pickId, jobId: g.jobId, uploadUrl: g.uploadUrl, manifestUrl: g.manifestUrl, meta: { from: "local workspace" } });
      pick = null;
      show(out, `Sending ${s.name} (${s.files} files).`);
      render(s);
    } catch (e) {
      show(out, e.message);
      send.disabled = false;
    }
  });
  const choose = el("button", { id: "transfers-pick" }, "Choose volume…");
  choose.addEventListener("click", async () => {
    try {
      pick = await t.pickVolume();
      if (!pick) return show(out, "No volume chosen.");
      const bytes = pick.files.reduce((s, f) => s + f.size, 0);
      show(out, `${pick.name}: ${pick.files.length} files, ${mb(bytes)}\n${pick.root}`);
      // A volume without files can be chosen and is described, but not sent.
      send.disabled = pick.files.length === 0;
    } catch (e) {
      show(out, e.message);
    }
  });

  sec.append(el("div", { class: "row" }, choose, send), out, rows);
  // Subscribed before the list is requested, so progress during that wait is not missed. Either
  // may create a row first, since the other then merges into it by transferId.
  if (typeof t.onProgress === "function") t.onProgress((p) => p && p.transferId && render(p));
  t.list().then((all) => all.forEach(render), () => {});
}
