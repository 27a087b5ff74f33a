// The shell's conveniences to try by hand: find (Ctrl+F), the recovery screen when the
// workspace server goes away and comes back, and the dialog for a page that hangs.
export default function ({ bridge, el, panel }) {
  if (!bridge) return;
  const sec = panel("recovery-panel", "Find and recovery");
  const status = el("div", { id: "recovery-status", class: "muted" }, "");
  const secs = el("input", { id: "outage-seconds", type: "number", min: "5", max: "120", value: "20", style: "width:5em" });
  const outage = el("button", { id: "outage-button", type: "button" }, "Stop the server");
  outage.addEventListener("click", async () => {
    const n = Math.max(5, Math.min(120, Number(secs.value) || 20));
    const r = await fetch(`/dev/outage?seconds=${n}`, { method: "POST" }).catch(() => null);
    if (!r || !r.ok) return void (status.textContent = "The server did not stop.");
    // The next load fails: the shell shows its offline screen and tries again.
    setTimeout(() => location.reload(), 300);
  });
  const freeze = el("button", { id: "freeze-button", type: "button" }, "Freeze this page");
  freeze.addEventListener("click", () => {
    status.textContent = "Frozen: the shell asks whether to wait or reload in a few seconds.";
    setTimeout(() => {
      for (;;) {}
    }, 50);
  });
  sec.append(
    el("p", {}, "Press Ctrl+F (Command+F on a Mac) to find text in this page: the count shows as n of m, Enter goes to the next."),
    el("div", { class: "row" }, outage, "for", secs, "seconds"),
    el("p", { class: "muted" }, "The page reloads and shows the shell's offline screen; it comes back when the server does (Try again, or by itself within a minute)."),
    el("div", { class: "row" }, freeze),
    status,
  );
}
