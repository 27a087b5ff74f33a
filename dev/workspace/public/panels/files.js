// Files: grant folders, browse and read them, walk a tree with hashes, write,
// pick files for ranged reads, and apply a small plan with live phase events.
export default function ({ bridge, el, panel, show }) {
  const sec = panel("files-panel", "Local files");
  const lf = bridge && bridge.localFiles;
  // With no bridge, or one without grants, the panel ends here with a notice, so the code below
  // can use `lf` without checking it again.
  if (!lf || typeof lf.getGrants !== "function") {
    sec.append(el("p", { class: "muted" }, "Local files need the Veltrane desktop app."));
    return;
  }
  const out = el("pre", { id: "files-out" }, "");
  const grants = el("ul", { id: "files-grants" });
  const pathInput = el("input", { id: "files-path", size: 48, placeholder: "a folder or file inside a grant" });
  const listing = el("ul", { id: "files-listing" });
  const status = el("div", { id: "files-status", class: "muted" }, "");
  const progress = el("progress", { id: "files-progress", max: 1, value: 0 });
  const phases = el("pre", { id: "files-phases" }, "");
  const writeName = el("input", { id: "files-write-name", size: 24, value: "note.txt" });
  const writeText = el("textarea", { id: "files-write-text", rows: 2 }, "Written from the local workspace.");
  const plan = el("textarea", { id: "files-plan", rows: 7 }, "");

  const fail = (e) => {
    status.className = "bad";
    status.textContent = e && e.message ? e.message : String(e);
  };
  const ok = (text) => {
    status.className = "good";
    status.textContent = text;
  };
  // Wraps an action as an event handler. Awaiting `fn` inside the try sends synchronous throws and
  // rejected promises alike to the status line; without it a rejected bridge call would go
  // unhandled.
  const run = (fn) => async () => {
    try {
      await fn();
    } catch (e) {
      fail(e);
    }
  };
  // Drawn rather than typed: a fresh machine may have no emoji font, and the glyphs
  // then show as empty boxes.
  const SVG = "http://www.w3.org/2000/svg";
  const ICONS = {
    dir: { d: "M1.5 3.5h4.5l1.5 1.5h7v8.5h-13z", fill: "#f2c14e", stroke: "#b7791f" },
    file: { d: "M3.5 1.5h6l3 3v10h-9zM9.5 1.5v3h3", fill: "#ffffff", stroke: "#71717a" },
  };
  // SVG elements need `createElementNS`, since `createElement` would make unknown HTML elements
  // that draw nothing. A kind missing from the table gets the file look.
  const icon = (kind) => {
    const look = ICONS[kind] || ICONS.file;
    const svg = document.createElementNS(SVG, "svg");
    for (const [k, v] of Object.entries({ class: "icon", "data-icon": kind, viewBox: "0 0 16 16", width: "16", height: "16", "aria-hidden": "true", style: "vertical-align: -3px; margin-right: 6px" })) svg.setAttribute(k, v);
    const path = document.createElementNS(SVG, "path");
    for (const [k, v] of Object.entries({ d: look.d, fill: look.fill, stroke: look.stroke, "stroke-linejoin": "round" })) path.setAttribute(k, v);
    svg.append(path);
    return svg;
  };
  const count = (n, one, many) => `${n} ${n === 1 ? one : many}`;
  /** the folder the listing shows */
  let shown = null;

  // Keeps the separator style of `dir`: a backslash is used only when `dir` holds backslashes and
  // no slash. So "C:\Users" and "a" give "C:\Users\a", "/home/u" gives "/home/u/a", and a `dir`
  // that already ends in a separator gets no second one.
  const join = (dir, name) => (dir.endsWith("/") || dir.endsWith("\\") ? dir + name : dir + (dir.includes("\\") && !dir.includes("/") ? "\\" : "/") + name);
  // Cuts the last separator and what follows it: "/home/u" becomes "/home". For "/home" the cut
  // would leave nothing, so the path itself comes back and "up" stays where it is.
  const parentOf = (p) => p.replace(/[\\/][^\\/]*$/, "") || p;

  // The operations are ordered: the folder comes first because the file is written inside it. File
  // content travels as base64.
  const samplePlan = (dir) =>
    JSON.stringify(
      {
        title: "Set up a demo folder",
        ops: [
          { op: "create_folder", path: join(dir, "Veltrane demo") },
          { op: "write", path: join(join(dir, "Veltrane demo"), "readme.txt"), base64: btoa("Made by a file plan.\n") },
        ],
      },
      null,
      2,
    );

  // Redraws the list from the bridge's current grants, so it has to run after each grant or
  // revoke. Also called once when the panel opens.
  async function refreshGrants() {
    const roots = await lf.getGrants();
    grants.replaceChildren(
      ...roots.map((r) =>
        el("li", {},
          el("code", {}, r), " ",
          el("button", { onclick: run(() => browse(r)) }, "Browse"), " ",
          el("button", { onclick: run(async () => { await lf.revokeGrant(r); await refreshGrants(); ok("Revoked " + r); }) }, "Revoke"),
        ),
      ),
    );
    if (!roots.length) grants.append(el("li", { class: "muted" }, "No folder granted yet."));
    // The path and the plan are filled from the first grant only while they are empty, so a
    // refresh does not overwrite what the user typed.
    if (roots.length && !pathInput.value) pathInput.value = roots[0];
    if (roots.length && !plan.value) plan.value = samplePlan(roots[0]);
    return roots;
  }

  // Lists a folder and makes it the current one. The path field and `shown` change only after the
  // bridge has answered, so a refused or missing folder leaves the previous listing in place.
  // Later paths are built on `r.path`, the path the bridge reports, rather than on the argument.
  async function browse(dir) {
    const r = await lf.listFolder(dir);
    pathInput.value = r.path;
    shown = r.path;
    // Each name is a link whose handler cancels the jump to "#", then builds a `run` wrapper and
    // calls it at once: folders go back into `browse`, other entries go to `read`.
    listing.replaceChildren(
      el("li", {}, el("button", { onclick: run(() => browse(parentOf(r.path))) }, "⬑ up")),
      ...r.entries.map((e) =>
        el("li", { "data-kind": e.kind },
          icon(e.kind === "dir" ? "dir" : "file"),
          el("a", { href: "#", onclick: (ev) => (ev.preventDefault(), run(() => (e.kind === "dir" ? browse(join(r.path, e.name)) : read(join(r.path, e.name))))()) }, e.name),
          e.kind === "file" ? el("span", { class: "muted" }, ` ${count(e.size, "byte", "bytes")}`) : "",
        ),
      ),
    );
    // This overwrites the status line, so a caller with its own message must set it after `browse`
    // returns.
    ok(`${count(r.entries.length, "entry", "entries")} in ${r.path}`);
  }

  async function read(file) {
    const r = await lf.readFile(file);
    // `atob` gives a string with one character per byte, so each character code is one byte of the
    // file. Decoding that string directly as text would garble anything beyond ASCII.
    const bytes = Uint8Array.from(atob(r.base64), (c) => c.charCodeAt(0));
    // Only the first 4096 bytes are shown, though the whole file was read and the size is the full
    // one. A character split at the cut decodes to a replacement mark instead of throwing.
    show(out, `${r.path} (${count(r.size, "byte", "bytes")})\n\n${new TextDecoder().decode(bytes.slice(0, 4096))}`);
    ok("Read " + r.name);
  }

  // the same channel carries program runs and computer use: the log is the plan's
  lf.onOpPhase((e) => {
    if (!e || e.op !== "apply_manifest") return;
    phases.textContent += JSON.stringify(e) + "\n";
    // The bar counts in the plan's own units: with a total of 4, a progress event with `done` 1
    // fills a quarter. At the end an approved plan fills the bar and a declined one empties it.
    if (e.total) progress.max = e.total;
    if (e.phase === "progress") progress.value = e.done;
    if (e.phase === "done") progress.value = e.approved ? progress.max : 0;
  });

  sec.append(
    el("div", { class: "row" },
      el("button", { id: "files-grant", onclick: run(async () => {
        // The grants are redrawn even when the dialog returns nothing; browsing starts only with a
        // chosen folder.
        const root = await lf.pickFolder({ message: "Choose a folder for the local workspace demo" });
        await refreshGrants();
        if (root) await browse(root);
        else ok("No folder chosen.");
      }) }, "Grant folder…"),
      el("button", { id: "files-refresh", onclick: run(refreshGrants) }, "Refresh grants"),
    ),
    grants,
    el("div", { class: "row" }, pathInput,
      el("button", { id: "files-list", onclick: run(() => browse(pathInput.value)) }, "List"),
      el("button", { id: "files-walk", onclick: run(async () => {
        // The walk stops at 5000 entries at most, and `truncated` adds a note to the status when
        // the result is incomplete.
        const r = await lf.walkFolder(pathInput.value, { includeHashes: true, maxEntries: 5000 });
        // One line per entry: "dir " for a folder, otherwise the first 16 characters of the hash,
        // or "-" when the entry carries none.
        show(out, r.entries.map((e) => `${e.kind === "dir" ? "dir " : (e.sha256 || "-").slice(0, 16)} ${e.path}`).join("\n"));
        ok(`Walked ${count(r.stats.files, "file", "files")} and ${count(r.stats.dirs, "folder", "folders")} (${count(r.stats.bytes, "byte", "bytes")})${r.truncated ? ", truncated" : ""}`);
      }) }, "Walk with hashes"),
      typeof bridge.revealPath === "function"
        ? el("button", { id: "files-reveal", onclick: run(async () => ok("Shown in the file manager: " + (await bridge.revealPath(pathInput.value)).path)) }, "Reveal")
        : "",
      el("button", { id: "files-trash", onclick: run(async () => {
        const r = await lf.trashPath(pathInput.value);
        ok("Moved to the trash: " + r.path);
        // The old path no longer exists, so the field moves to its parent.
        pathInput.value = parentOf(r.path);
      }) }, "Trash"),
    ),
    listing,
    el("div", { class: "row" }, writeName,
      el("button", { id: "files-write", onclick: run(async () => {
        // `btoa` throws on characters above 255, so the text is turned into UTF-8 bytes first and
        // each byte into one character. For example "é" becomes the bytes C3 A9, then two
        // characters, then "w6k=".
        const bytes = new TextEncoder().encode(writeText.value);
        let bin = "";
        for (const b of bytes) bin += String.fromCharCode(b);
        const r = await lf.writeFile(join(pathInput.value, writeName.value), btoa(bin));
        // Relists the folder so the new file appears; the message comes afterwards because
        // `browse` sets its own.
        await browse(pathInput.value);
        ok(`Wrote ${r.bytesWritten} bytes to ${r.path}`);
      }) }, "Write here"),
    ),
    writeText,
    el("div", { class: "row" },
      el("button", { id: "files-pick", onclick: run(async () => {
        const picked = await lf.pickFiles();
        if (!picked) return ok("No file chosen.");
        const first = picked[0];
        // The range is capped at the file's size: a 10-byte file is asked for 10 bytes, a
        // 1000-byte one for 64. Each byte then prints as two hex digits, so 10 shows as "0a".
        const head = await lf.readFileRange(first.path, 0, Math.min(64, first.size));
        show(out, picked.map((p) => `${p.name} ${count(p.size, "byte", "bytes")}`).join("\n") + `\n\nfirst bytes of ${first.name}: ` + Array.from(head, (b) => b.toString(16).padStart(2, "0")).join(" "));
        ok(`Picked ${count(picked.length, "file", "files")}`);
      }) }, "Pick files…"),
    ),
    el("h3", {}, "File plan"),
    plan,
    el("div", { class: "row" },
      el("button", { id: "files-apply", onclick: run(async () => {
        // Cleared before the call, because phase events arrive while `applyManifest` is still
        // pending and the log should hold this plan only. Invalid JSON throws on the next step and
        // ends up in the status line.
        phases.textContent = "";
        progress.value = 0;
        const r = await lf.applyManifest(JSON.parse(plan.value));
        show(out, r);
        // what the plan changed shows in the listing (a folder it removed lists nothing)
        if (r.approved && shown) await browse(shown).catch(() => listing.replaceChildren());
        // Comes after the relisting, whose own status text would otherwise replace this result.
        if (r.approved) ok(`Applied ${r.applied}, failed ${r.failed}`);
        else fail(new Error(r.reason || "The plan was not approved"));
      }) }, "Apply plan"),
      progress,
    ),
    phases,
    status,
    out,
  );
  // The loader awaits this promise, so the next panel starts after the first grant list is drawn.
  // A failure shows in this panel's status line and does not reach the loader.
  return refreshGrants().catch(fail);
}
