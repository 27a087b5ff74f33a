// The Research panel's Westlaw box: a citation in, and the case checked as a lawyer
// checks it: opened on Westlaw, its KeyCite flag, its Negative Treatment and the cases
// citing it. Each step is one cell of the run; the cell answers the fields shown here.

const FLAG_CLASS = { Red: "flag-red", Yellow: "flag-yellow", Orange: "flag-orange", "Blue-striped": "flag-blue", none: "flag-none" };

// The cells, with the citation written in as a JSON literal (text, never code). Each runs
// in a function of its own, so the run's REPL keeps none of their names.
const openCell = (cite) => `(async () => {
const c = await tab.openCase({ cite: ${JSON.stringify(cite)}, treatment: true });
return JSON.stringify(typeof c === "string" ? { notice: c } : {
  title: c.title, url: c.url, onDocument: c.onDocument, citeMatched: c.citeMatched, results: c.results,
  keyCite: c.keyCite && { flag: c.keyCite.flag, line: c.keyCite.line, negativeTreatment: c.keyCite.negativeTreatment, citingReferences: c.keyCite.citingReferences },
  negativeTreatment: c.negativeTreatment,
});
})()`;
/**
 * Takes no citation: it reads whatever case openCell left open in `tab`, so it has to run after
 * that cell, in the same run. A plain string from the tab is wrapped as { notice }, which lets the
 * page tell a message from rows.
 */
const citingCell = `(async () => {
const r = await tab.citingRefs({ limit: 10 });
return JSON.stringify(typeof r === "string" ? { notice: r } : r);
})()`;

/**
 * Turns a cell's result into an object: `value` is the JSON text the cell built with
 * JSON.stringify. A failed cell and an unreadable value both throw, so the submit handler's one
 * catch shows either in the status line.
 */
function answerOf(r) {
  if (r.error) throw new Error(r.error);
  try {
    return JSON.parse(r.value);
  } catch {
    throw new Error("the cell gave no answer");
  }
}

/**
 * Builds the box once and wires its form. runId is called at each submit rather than here, so a
 * run started after the panel was drawn is still found.
 */
export function researchWestlaw({ rb, el, sec, runId }) {
  const cite = el("input", { id: "westlaw-cite", type: "text", size: "28", placeholder: "A citation, e.g. 837 So. 2d 512", "aria-label": "Citation" });
  const check = el("button", { id: "westlaw-check", type: "submit" }, "Check case");
  const form = el("form", { id: "westlaw-form", class: "row" }, cite, check);
  const status = el("div", { id: "westlaw-status", class: "muted" });
  const caseLine = el("div", { id: "westlaw-case" });
  const flag = el("div", { id: "westlaw-flag" });
  const negative = el("div", { id: "westlaw-negative" });
  const citing = el("div", { id: "westlaw-citing" });
  const box = el("div", { id: "westlaw-box", class: "westlaw-box" }, el("h3", {}, "Westlaw: check a case"), form, status, caseLine, flag, negative, citing);
  sec.append(box);

  // Empties the four result areas. The flag's data attribute sits on the element itself, so
  // replaceChildren alone would leave the last case's colour behind.
  const clear = () => {
    for (const e of [caseLine, flag, negative, citing]) e.replaceChildren();
    flag.removeAttribute("data-flag");
  };
  // One case as a list item, leaving out the parts a row lacks. A row with name "A v. B", cite "1
  // So. 3d 2", court "Fla." and date "2009" reads "A v. B, 1 So. 3d 2, Fla. (2009)"; without cite
  // and court the comma goes too.
  const rowItem = (r, withTreatment) =>
    el("li", {},
      withTreatment && r.phrase ? el("strong", {}, `${r.phrase} `) : "",
      withTreatment && r.treatment ? el("strong", {}, `${r.treatment} `) : "",
      r.url ? el("a", { href: r.url, target: "_blank", rel: "noopener" }, r.name || "?") : (r.name || "?"),
      [r.cite, r.court].filter(Boolean).length ? `, ${[r.cite, r.court].filter(Boolean).join(", ")}` : "",
      r.date ? ` (${r.date})` : "",
      r.depth ? el("span", { class: "muted" }, ` · ${r.depth}`) : "",
      r.mostNegative ? el("span", { class: "bad" }, " · most negative") : "");

  // Three outcomes are kept apart: rows that were read (an empty list says "none"), a read that
  // was tried and failed, and no read at all. In the last, "None." needs a count of exactly 0; a
  // missing count gets the "Not looked at" text.
  const showNegative = (kc, nt) => {
    if (nt && nt.ready) {
      const direct = nt.direct || [];
      const citingRows = nt.citing || [];
      negative.append(
        el("h4", {}, "Negative Treatment"),
        el("div", {}, direct.length ? "Negative direct history:" : "Negative direct history: none"),
        el("ul", { id: "westlaw-negative-direct" }, ...direct.map((r) => rowItem(r, true))),
        el("div", {}, citingRows.length ? `Negative citing references (${citingRows.length}):` : "Negative citing references: none"),
        el("ul", { id: "westlaw-negative-citing" }, ...citingRows.map((r) => rowItem(r, true))),
      );
    } else if (nt) negative.append(el("h4", {}, "Negative Treatment"), el("div", { class: "bad" }, `Not read: ${nt.error || nt.reason || "no rows in time"}`));
    else negative.append(el("h4", {}, "Negative Treatment"), el("div", {}, kc && kc.negativeTreatment === 0 ? "None." : "Not looked at: the flag shows no negative treatment."));
  };

  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    const id = runId();
    const asked = cite.value.trim();
    // Cleared before the checks below, so an early return never leaves the previous case's results
    // under a new message.
    clear();
    if (!id) {
      status.textContent = "Start a Westlaw run first.";
      return;
    }
    if (!asked) {
      status.textContent = "Type a citation.";
      return;
    }
    // a run on another site has no Westlaw search box to type the citation into
    const st = typeof rb.state === "function" ? await rb.state(id).catch(() => null) : null;
    // Only a known, different profile stops the check. When the state cannot be read, or names no
    // profile, the check goes on and the cell itself shows whether it works.
    if (st && st.profile && st.profile !== "westlaw") {
      status.textContent = `This run is on "${st.profile}": checking a case needs a run on the Westlaw profile (the README's "Westlaw reads and the search tab" starts one on the local look-alike).`;
      return;
    }
    // Disabled only from here on, so the returns above have nothing to undo; the returns inside
    // the try still pass through finally, which enables it again.
    check.disabled = true;
    try {
      status.textContent = `Opening ${asked}…`;
      const c = answerOf(await rb.exec(id, { code: openCell(asked), timeoutMs: 120_000 }));
      if (c.notice) {
        status.textContent = c.notice;
        return;
      }
      // Compared with false on purpose: an answer that leaves citeMatched out is not treated as a
      // failed match and goes on to the case link.
      if (c.citeMatched === false) {
        status.textContent = `No result holds ${asked}; nothing was opened.`;
        caseLine.append(el("div", {}, "The list showed:"), el("ul", {}, ...(c.results || []).map((r) => el("li", {}, r.title))));
        return;
      }
      // Keeps what stands before the first " |": "A v. B | Site" becomes "A v. B". With no title,
      // the link shows the address instead.
      const title = String(c.title || "").split(" |")[0];
      caseLine.append(el("a", { id: "westlaw-case-title", href: c.url, target: "_blank", rel: "noopener" }, title || c.url));
      // No KeyCite data means the page is not treated as a case. The link added above stays, so
      // the user can see what was opened.
      if (!c.keyCite) {
        status.textContent = "That citation did not open a case.";
        return;
      }
      // "none" (read, and there is no flag) and "unknown" (not read) must stay distinct, or an
      // unread flag would look like a good result. "unknown" has no entry in FLAG_CLASS and gets
      // the bare "flag" class.
      const f = c.keyCite.flag || "unknown";
      flag.setAttribute("data-flag", f);
      flag.append(
        el("span", { class: `flag ${FLAG_CLASS[f] || ""}` }, f === "none" ? "No KeyCite flag" : f === "unknown" ? "KeyCite flag not read" : `${f} flag`),
        c.keyCite.line ? el("span", { class: "muted" }, ` ${c.keyCite.line}`) : "",
      );
      // Shown before the second cell runs, so the flag and the treatment stay on the page if
      // reading the citing references fails.
      showNegative(c.keyCite, c.negativeTreatment);
      status.textContent = "Reading the citing references…";
      const r = answerOf(await rb.exec(id, { code: citingCell, timeoutMs: 120_000 }));
      // The loose null test keeps a total of 0, shown as "(0)", and drops only a missing one.
      citing.append(el("h4", {}, `Citing references${r.total != null ? ` (${r.total})` : ""}`));
      if (r.notice) citing.append(el("div", {}, r.notice));
      else if (!r.ready) citing.append(el("div", { class: "bad" }, `Not read: ${r.error || r.reason}`));
      else if (!r.rows.length) citing.append(el("div", {}, r.none || "No rows."));
      else citing.append(el("ol", { id: "westlaw-citing-list" }, ...r.rows.map((x) => rowItem(x, true))));
      status.textContent = "Checked.";
    } catch (err) {
      status.textContent = `Error: ${err && err.message ? err.message : err}`;
    } finally {
      check.disabled = false;
    }
  });
}
