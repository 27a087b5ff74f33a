// Reading Westlaw pages in the page: readers evaluated there by their source
// text, and the expressions that run them. The parsers of parse.ts turn what
// they collect into the records cells see. This module imports nothing.

// Page readers. Each is evaluated in the page by its source text, so each is
// self-contained: it references nothing outside its own body, never navigates,
// clicks nothing but the browser notice's Continue, and returns plain data (null
// while the page shows neither rows nor an explicit "none" sentence). Loops stop
// after a time budget, so hostile markup gives a partial read instead of a hang.

/**
 * The Citing References list: rows, "none" sentence, totals, paging and the search-within
 * box. `lean`: each row's content stops after its cite line (the rest, a snippet, is
 * never parsed), so a long list crosses the protocol smaller.
 */
export function citingRefsInPage(lean?: unknown): unknown {
  try {
    // Runs as a fresh script on every read, in the page's interpreter: each
    // loop keeps to few DOM calls, and regular expressions are compiled once.
    const started = Date.now();
    const SPACES = /\s{2,}|[^\S ]/g;
    const C = (s: unknown) => String(s ?? "").replace(SPACES, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    // a web address whose part before any query or fragment holds "/Document/"
    const DOC_HREF = /^[Hh][Tt][Tt][Pp][Ss]?:[^?#]*\/Document\//;
    const DOC = 'a[href*="Document/"]';
    // the content up to its cite line, as the row parser finds it: the first line with a
    // digit and a comma, shorter than 160, not "..." and not the name
    const leanContent = (content: string, linkText: string): string => {
      let name = linkText;
      let at = 0;
      for (;;) {
        const end = content.indexOf("\n", at);
        const raw = end < 0 ? content.slice(at) : content.slice(at, end);
        const l = raw.replace(SPACES, " ").trim();
        if (l !== "" && !/^\d+\.$/.test(l) && l !== "Most Negative") {
          if (!name) name = l.replace(/^\d+\.\s*/, "");
          else if (/\d/.test(l) && l.indexOf(",") >= 0 && l.length < 160 && !l.startsWith("...") && l !== name && l.replace(/^\d+\.\s*/, "") !== name)
            return end < 0 ? content : content.slice(0, end);
        }
        if (end < 0) return content;
        at = end + 1;
      }
    };
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0)) return false;
      const s = getComputedStyle(el);
      return s.visibility !== "hidden" && s.visibility !== "collapse" && s.display !== "none";
    };
    const body = document.body;
    if (!body) return null;

    let table: Element | null = document.getElementById("co_relatedInfo_table_citingRefs");
    if (table && table.tagName !== "TABLE") table = table.querySelector("table");
    if (!table) table = document.querySelector('table[id^="co_relatedInfo_table"]');

    // The table's own rows and their cells; header rows are not body rows.
    // A table lists its header rows first, so they are usually the first
    // `head` of them.
    const rowList: HTMLCollectionOf<HTMLTableRowElement> | null = table && (table as HTMLTableElement).rows ? (table as HTMLTableElement).rows : null;
    const rowCount = rowList ? rowList.length : 0;
    const rowEls: HTMLTableRowElement[] = new Array(rowCount);
    const rowCells: HTMLCollectionOf<HTMLTableCellElement>[] = new Array(rowCount);
    for (let i = 0; i < rowCount; i++) {
      const tr = rowList![i];
      rowEls[i] = tr;
      rowCells[i] = tr.cells;
    }
    let head = 0;
    if (rowCount > 0) {
      const th = (table as HTMLTableElement).tHead;
      head = th ? th.rows.length : 0;
      if (
        head > rowCount ||
        (head > 0 && rowEls[head - 1].parentElement?.tagName !== "THEAD") ||
        (head < rowCount && rowEls[head].parentElement?.tagName === "THEAD")
      )
        head = -1;
    }
    const bodyAt: number[] = [];
    for (let i = 0; i < rowCount; i++) if (head >= 0 ? i >= head : rowEls[i].parentElement?.tagName !== "THEAD") bodyAt.push(i);

    // The cells' rendered texts, from one read of the whole table: cells come
    // tab-separated and rows line-separated. Split at the tabs, a row of n
    // cells takes n - 1 pieces' worth and ends at the first line break after
    // them. A line break in a row's first cell, a tab in its last, a nested
    // table, pieces left over or a content cell without its link text all
    // mean: read row by row instead.
    let cellTexts: string[][] | null = null;
    if (table && bodyAt.length > 0) {
      try {
        if (!table.querySelector("table") && !(table as HTMLTableElement).caption) {
          const P = T(table).split("\t");
          const last = P.length - 1;
          const byRow: string[][] = new Array(rowCount);
          let k = 0;
          let off = 0;
          let ok = true;
          for (let r = 0; r < rowCount && ok; r++) {
            const n = rowCells[r].length;
            if (n === 0) {
              byRow[r] = [];
              if (r < rowCount - 1) {
                if (P[k].charCodeAt(off) === 10) off++;
                else ok = false;
              } else ok = k === last && off >= P[k].length;
              continue;
            }
            // the row's pieces; its last cell starts at `base` in its piece
            const parts = P.slice(k, k + n);
            const base = n > 1 ? 0 : off;
            if (off > 0) parts[0] = parts[0].slice(off);
            k += n - 1;
            if (k > last) ok = false;
            else if (r > 0 && n > 1 && parts[0].indexOf("\n") >= 0) ok = false;
            else if (r === rowCount - 1) ok = k === last;
            else {
              const j = parts[n - 1].indexOf("\n");
              if (j < 0) ok = false;
              else {
                parts[n - 1] = parts[n - 1].slice(0, j);
                off = base + j + 1;
              }
            }
            byRow[r] = parts;
          }
          if (ok) cellTexts = byRow;
        }
      } catch {
        cellTexts = null;
      }
    }

    const FIELDS = ["treatment", "date", "type", "headnotes", "content", "depth"];
    const FIELD = /\bco_detailsTable_(treatment|date|type|headnotes|content|depth)\b/;
    let matched = 0;
    let hash = 0x811c9dc5;
    // which cell holds which field, kept while rows have as many cells and
    // the same classes on their first and last cells
    let layout: Array<number> = [];
    // a field without a cell of its own may still sit deeper in the row
    const cellOf = (tr: Element, cells: HTMLCollectionOf<HTMLTableCellElement>, f: number): Element | null =>
      layout[f] >= 0 ? cells[layout[f]] : tr.querySelector(".co_detailsTable_" + FIELDS[f]);
    const fieldText = (tr: Element, cells: HTMLCollectionOf<HTMLTableCellElement>, parts: string[] | undefined, f: number): string =>
      parts && layout[f] >= 0 ? (parts[layout[f]] ?? "") : T(cellOf(tr, cells, f));
    // The fast pass takes the cells' texts from the table's text; when that
    // proves misaligned, the rows are read again cell by cell.
    let rows: Array<Record<string, string>> = [];
    for (let pass = cellTexts ? 0 : 1; pass < 2; pass++) {
      const fast = pass === 0;
      const out: Array<Record<string, string>> = [];
      let misaligned = false;
      matched = 0;
      hash = 0x811c9dc5;
      let keyCells = -1;
      let keyFirst = "";
      let keyLast = "";
      layout = [];
      for (let b = 0; b < bodyAt.length; b++) {
        if (Date.now() - started > 2500) break;
        const r = bodyAt[b];
        const tr = rowEls[r];
        try {
          const cells = rowCells[r];
          const n = cells.length;
          const first = n === 0 ? "" : cells[0].className;
          const lastClass = n === 0 ? "" : cells[n - 1].className;
          if (n === 0 || n !== keyCells || first !== keyFirst || lastClass !== keyLast) {
            keyCells = n;
            keyFirst = first;
            keyLast = lastClass;
            layout = [-1, -1, -1, -1, -1, -1];
            for (let i = 0; i < n; i++) {
              const m = FIELD.exec(cells[i].className);
              if (m && layout[FIELDS.indexOf(m[1])] < 0) layout[FIELDS.indexOf(m[1])] = i;
            }
          }
          const content = layout[4] >= 0 ? cells[layout[4]] : cellOf(tr, cells, 4);
          // the content's first document link (reading href resolves the address each time)
          const scope = content || tr;
          let link = scope.querySelector(DOC) as HTMLAnchorElement | null;
          let href: unknown = link ? link.href : "";
          if (link && !(typeof href === "string" && DOC_HREF.test(href))) {
            link = null;
            const all = scope.querySelectorAll(DOC);
            for (let i = 1; i < all.length && !link; i++) {
              href = (all[i] as HTMLAnchorElement).href;
              if (typeof href === "string" && DOC_HREF.test(href)) link = all[i] as HTMLAnchorElement;
            }
          }
          if (!content && !link) continue;
          matched++;
          if (out.length >= 100) continue;
          const parts = fast && cellTexts ? cellTexts[r] : undefined;
          let depth = "";
          const dc = layout[5] >= 0 ? cells[layout[5]] : cellOf(tr, cells, 5);
          if (dc) {
            // the usual depth bar is the cell's first element, with a title
            const fe = dc.firstElementChild;
            if (fe) {
              const title = fe.getAttribute("title");
              if (title) depth = C(title);
              else {
                const aria = fe.getAttribute("aria-label");
                if (title !== null || aria !== null || fe.tagName === "IMG") depth = C(aria || fe.getAttribute("alt"));
              }
              if (!depth) {
                const marks = dc.querySelectorAll("[title],[aria-label],img");
                for (let i = 0; i < marks.length && !depth; i++) {
                  const e = marks[i];
                  depth = C(e.getAttribute("title") || e.getAttribute("aria-label") || e.getAttribute("alt"));
                }
              }
            }
            if (!depth) depth = C(fieldText(tr, cells, parts, 5));
          }
          const linkText = link ? C(link.textContent).slice(0, 600) : "";
          // without a content cell, the row's cells stand as its lines
          const contentText = content
            ? parts && layout[4] >= 0
              ? (parts[layout[4]] ?? "")
              : fieldText(tr, cells, parts, 4)
            : (parts ?? T(tr).split("\t")).join("\n");
          if (parts && linkText && !contentText.includes(linkText) && !C(contentText).includes(linkText)) {
            misaligned = true;
            break;
          }
          // the query carries only navigation context; a row's address is without it
          const h = link ? (href as string) : "";
          const q = h.indexOf("?");
          const url = q < 0 ? h : h.slice(0, q);
          const t0 = parts && layout[0] >= 0 ? (parts[layout[0]] ?? "") : fieldText(tr, cells, parts, 0);
          const t1 = parts && layout[1] >= 0 ? (parts[layout[1]] ?? "") : fieldText(tr, cells, parts, 1);
          const t2 = parts && layout[2] >= 0 ? (parts[layout[2]] ?? "") : fieldText(tr, cells, parts, 2);
          const t3 = parts && layout[3] >= 0 ? (parts[layout[3]] ?? "") : fieldText(tr, cells, parts, 3);
          const treatment = t0 === "" ? "" : C(t0).slice(0, 400);
          const date = t1 === "" ? "" : C(t1).slice(0, 200);
          out.push({
            treatment,
            date,
            type: t2 === "" ? "" : C(t2).slice(0, 200),
            headnotes: t3 === "" ? "" : C(t3).slice(0, 400),
            content: lean === true ? leanContent(contentText.slice(0, 600), linkText) : contentText.slice(0, 600),
            linkText,
            href: url,
            depth: depth.slice(0, 200),
          });
          // A short fingerprint of every row, so that a change in the middle
          // of the list shows too: the document id and the lengths of the
          // link text, treatment and date.
          const at = url.indexOf("/Document/");
          const id = at < 0 ? url.slice(-16) : url.slice(at + 10, at + 26);
          hash = Math.imul(hash ^ ((parseInt(id.slice(0, 8), 36) || 0) % 4294967296), 16777619) >>> 0;
          hash = Math.imul(hash ^ ((parseInt(id.slice(8, 16), 36) || 0) % 4294967296), 16777619) >>> 0;
          hash = Math.imul(hash ^ linkText.length, 16777619) >>> 0;
          hash = Math.imul(hash ^ treatment.length, 16777619) >>> 0;
          hash = Math.imul(hash ^ date.length, 16777619) >>> 0;
        } catch {
          // a row that cannot be read is left out; the rest still count
        }
      }
      if (!misaligned) {
        rows = out;
        break;
      }
    }

    // Labels outside the table: the total, the counts by type, the sort, the next page.
    let total: number | null = null;
    const counts: Record<string, number> = {};
    let sort: string | null = null;
    let next: { id: string; label: string } | null = null;
    const TYPES =
      /^(Cases|Trial Court Orders|Administrative Decisions & Guidance|Secondary Sources|Appellate Court Documents|Trial Court Documents|Statutes(?: & Court Rules)?|Regulations|Briefs|Pleadings, Motions & Memoranda|Expert Materials|Jury Verdicts & Settlements|Proposed & Enacted Legislation|Proposed & Adopted Regulations|Practical Law|Arbitration Materials|Forms)\s*(?:\((\d[\d,]*)\)|(\d[\d,]*))$/i;
    const COMMAS = /,/g;
    const LABELS = 'a, button, [role="tab"], [role="button"], li, label, span';
    // Everything but the table, in page order: the subtrees beside the table
    // and beside each of its ancestors, those before it first.
    let els: Element[] = [];
    if (table) {
      const before: Element[][] = [];
      const after: Element[] = [];
      for (let node: Element = table; node.parentElement && node !== body; node = node.parentElement) {
        const b: Element[] = [];
        let list = b;
        const sibs = node.parentElement.children;
        for (let i = 0; i < sibs.length; i++) {
          const sib = sibs[i];
          if (sib === node) {
            list = after;
            continue;
          }
          if (sib.matches(LABELS)) list.push(sib);
          const inner = sib.querySelectorAll(LABELS);
          for (let j = 0; j < inner.length; j++) list.push(inner[j]);
        }
        before.push(b);
      }
      for (let l = before.length - 1; l >= 0; l--) for (let i = 0; i < before[l].length; i++) els.push(before[l][i]);
      for (let i = 0; i < after.length; i++) els.push(after[i]);
    } else els = Array.from(document.querySelectorAll(LABELS));
    const LABEL_HINT = /\d|sort/i;
    const NEXT_LETTERS = /n[^]*e[^]*x[^]*t/i;
    for (let i = 0; i < els.length; i++) {
      if ((i & 63) === 0 && Date.now() - started > 2500) break;
      const el = els[i];
      const raw = el.textContent ?? "";
      if (raw.length > 400) continue;
      const tag = el.tagName;
      const control = tag === "A" || tag === "BUTTON" || el.getAttribute("role") === "button";
      // only labels that can match below are worth a closer look
      if (!control && !LABEL_HINT.test(raw)) continue;
      const text = C(raw);
      if (text.length > 80) continue;
      // counts end in a digit or a closing parenthesis
      const end = text.charCodeAt(text.length - 1);
      if (end === 41 || (end >= 48 && end <= 57)) {
        if (total === null) {
          const m = /^Citing References\s*\((\d[\d,]*)\)$/i.exec(text);
          if (m) total = Number(m[1].replace(COMMAS, ""));
        }
        const t = TYPES.exec(text);
        if (t && !(t[1] in counts)) counts[t[1]] = Number((t[2] ?? t[3]).replace(COMMAS, ""));
      }
      if (sort === null && (text.charCodeAt(0) | 32) === 115) {
        const s = /^Sort(?:ed)? by:?\s*(.{2,40})$/i.exec(text);
        if (s) sort = s[1].trim();
      }
      if (next === null && control) {
        const id = el.id;
        if (id && /^[\w-]+$/.test(id)) {
          // the rendered text is read only when the words could be there at all
          let named = el.getAttribute("aria-label") || el.getAttribute("title");
          if (!named && NEXT_LETTERS.test(raw)) named = C(T(el));
          const label = C(named);
          if (/^(next|next page|go to next|go to next page)$/i.test(label)) {
            const disabled =
              (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true" || /disabled/i.test(el.getAttribute("class") || "");
            if (!disabled && visible(el)) next = { id, label };
          }
        }
      }
    }
    const selects = document.getElementsByTagName("select");
    for (let i = 0; i < selects.length; i++) {
      const s = selects[i];
      if (!/sort/i.test((s.id || "") + " " + (s.getAttribute("name") || ""))) continue;
      const o = s.selectedIndex >= 0 ? s.options[s.selectedIndex] : null;
      const v = o ? C(o.text).slice(0, 80) : "";
      if (v) {
        sort = v;
        break;
      }
    }
    let within: { id: string; label: string } | null = null;
    const inputs = document.getElementsByTagName("input");
    for (let i = 0; i < inputs.length && !within; i++) {
      const inp = inputs[i];
      const named = /searchWithin/i.test((inp.id || "") + " " + (inp.getAttribute("name") || ""));
      const hint = [inp.getAttribute("placeholder"), inp.getAttribute("aria-label"), inp.getAttribute("title")];
      if (!named && !hint.some((h) => /search within/i.test(h || ""))) continue;
      if (inp.type !== "text" && inp.type !== "search") continue;
      if (!/^[\w-]+$/.test(inp.id || "") || inp.disabled || inp.readOnly || !visible(inp)) continue;
      within = { id: inp.id, label: C(hint[0] || hint[1] || hint[2] || inp.id).slice(0, 120) };
    }

    let none: string | null = null;
    if (rows.length === 0) {
      const m = /(?:There (?:is|are) no (?:citing references|results|documents)|No (?:citing references|results|documents)(?: were)? found)[^\n]{0,80}/i.exec(T(body));
      if (m) none = C(m[0]);
      else return null;
    }
    const first = rows[0];
    const last = rows[rows.length - 1];
    const sig = [total ?? "", matched, first ? first.href + " " + first.linkText : none, last ? last.href : "", hash.toString(36)].join("|");
    const out: Record<string, unknown> = { rows, total, counts, sort, next, within, table: table ? table.id || null : null, sig };
    if (none !== null) out.none = none;
    return out;
  } catch {
    return null;
  }
}

/** A document's related-information tabs and the citing-reference facets. */
export function relatedTabsInPage(): unknown {
  try {
    const C = (s: unknown) => String(s ?? "").replace(/\s{2,}|[^\S ]/g, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    const hrefOf = (el: Element): string | null => {
      const a = el.getAttribute("href");
      if (a === null || a.trim() === "") return null;
      try {
        return new URL(a, document.baseURI).href;
      } catch {
        return null;
      }
    };
    if (!document.body) return null;
    const tab = document.getElementById("coid_relatedInfo_riNotesOfDecisions_link") || document.getElementById("riNotesOfDecisionsTab");
    const facets: Array<{ id: string; label: string; href: string | null }> = [];
    const fs = document.querySelectorAll('[id^="coid_relatedInfo_subCategory_link"]');
    for (let i = 0; i < fs.length && facets.length < 20; i++) {
      const f = fs[i];
      facets.push({ id: f.id, label: C(T(f)).slice(0, 80), href: hrefOf(f) });
    }
    const tabs: string[] = [];
    let hasNotes = !!tab;
    const ts = document.querySelectorAll('[id^="coid_relatedInfo_"], [role="tab"]');
    for (let i = 0; i < ts.length && i < 2000; i++) {
      const el = ts[i];
      const raw = el.textContent ?? "";
      const text = raw.length > 2000 ? "" : C(T(el));
      if (el.id.includes("NotesOfDecisions") || text.startsWith("Notes of Decisions")) hasNotes = true;
      if (text && text.length <= 60 && tabs.length < 16 && !tabs.includes(text)) tabs.push(text);
    }
    return {
      tabs,
      hasNotes,
      notes: tab ? { id: tab.id, label: C(T(tab)).slice(0, 80), href: hrefOf(tab) } : null,
      facets,
    };
  } catch {
    return null;
  }
}

/** A statute's Notes of Decisions: topic headings, notes (optionally under one topic) and the "none" sentence. */
export function statuteNotesInPage(topic?: unknown, limit?: unknown): unknown {
  try {
    const started = Date.now();
    const C = (s: unknown) => String(s ?? "").replace(/\s{2,}|[^\S ]/g, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    const isDoc = (a: Element): boolean => {
      const h = (a as HTMLAnchorElement).href;
      if (typeof h !== "string" || !/^https?:/i.test(h)) return false;
      const q = h.search(/[?#]/);
      return (q < 0 ? h : h.slice(0, q)).includes("/Document/");
    };
    const body = document.body;
    if (!body) return null;
    const want = C(topic).toLowerCase();
    const n = Math.floor(Number(limit));
    const max = Number.isFinite(n) && n > 0 ? n : 25;
    const prefix = "co_relatedInfo_Heading_";
    const topics: Array<Record<string, unknown>> = [];
    const notes: Array<Record<string, string>> = [];
    let total = 0;
    let cur: { rec: Record<string, unknown> | null; title: string; matches: boolean } | null = null;
    const els = document.querySelectorAll('[id^="co_relatedInfo_Heading_"], p.noteText');
    for (let i = 0; i < els.length; i++) {
      if ((i & 63) === 0 && Date.now() - started > 2500) break;
      const el = els[i];
      try {
        if (el.id.startsWith(prefix)) {
          // headings and notes are read as collapsed DOM text: no layout needed
          const full = C((el.textContent ?? "").slice(0, 2000));
          const title = full.slice(0, 160);
          const m = /\((\d[\d,]*)\)$/.exec(full);
          const rec: Record<string, unknown> | null = topics.length < 400 ? { id: el.id.slice(prefix.length), title, notesOnPage: 0 } : null;
          if (rec && m) rec.count = Number(m[1].replace(/,/g, ""));
          if (rec) {
            rec.matches = !want || title.toLowerCase().includes(want);
            topics.push(rec);
          }
          cur = { rec, title, matches: !want || title.toLowerCase().includes(want) };
          continue;
        }
        total++;
        if (cur && cur.rec) cur.rec.notesOnPage = (cur.rec.notesOnPage as number) + 1;
        if (notes.length >= max || (want && !(cur && cur.matches))) continue;
        let link: Element | null = el.querySelector("a.co_link");
        if (!link) {
          const as = el.querySelectorAll("a[href]");
          for (let j = 0; j < as.length && !link; j++) if (isDoc(as[j])) link = as[j];
        }
        notes.push({
          topic: cur ? cur.title : "",
          text: C((el.textContent ?? "").slice(0, 20000)).slice(0, 1200),
          linkText: link ? C(link.textContent).slice(0, 300) : "",
          href: link ? (link as HTMLAnchorElement).href || "" : "",
        });
      } catch {
        // an unreadable heading or note is passed over
      }
    }
    let none: string | null = null;
    if (total === 0) {
      const m = /(?:There are )?no notes of decisions[^\n]{0,80}/i.exec(T(body));
      if (m) none = C(m[0]);
    }
    if (topics.length === 0 && total === 0 && none === null) return null;
    const out: Record<string, unknown> = { topics, notes, total, settled: total > 0 || none !== null };
    if (none !== null) out.none = none;
    return out;
  } catch {
    return null;
  }
}

/** The open case's West Headnotes: rows, else numbered headnote blocks, else the section's text. */
export function keyNumbersInPage(): unknown {
  try {
    const started = Date.now();
    const late = () => Date.now() - started > 2500;
    const C = (s: unknown) => String(s ?? "").replace(/\s{2,}|[^\S ]/g, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    const POPUP = ".co_popupHeadnote, .Athens-headnotesPopupWrapper";
    const root = document.getElementById("co_document") || document.getElementById("co_docContentBody") || document.body;
    if (!root) return null;
    const section = document.getElementById("co_headnotes");
    const header = document.getElementById("co_headnoteHeader");
    const out: Record<string, unknown> = {
      section: !!section,
      heading: C(T(header)).slice(0, 80),
      rows: [],
      blocks: [],
      text: "",
      marked: 0,
      title: document.title,
      url: location.href,
    };
    if (!section) return out;

    // Pop-up copies of headnotes are skipped. Rows are sorted once into those
    // inside a pop-up (left out) and those holding one (read with care); all
    // others are read with plain queries.
    const popupEls = section.querySelectorAll(POPUP);
    const inPopup = new Set<Element>();
    const holdsPopup = new Set<Element>();
    for (let i = 0; i < popupEls.length; i++) {
      const inner = popupEls[i].querySelectorAll("div.co_headnoteRow");
      for (let j = 0; j < inner.length; j++) inPopup.add(inner[j]);
      const host = popupEls[i].parentElement?.closest("div.co_headnoteRow");
      if (host) holdsPopup.add(host);
    }
    const outsidePopup = (el: Element) => !el.closest(POPUP);
    const firstOutside = (scope: Element, sel: string, careful: boolean): Element | null => {
      if (!careful) return scope.querySelector(sel);
      const all = scope.querySelectorAll(sel);
      for (let i = 0; i < all.length; i++) if (outsidePopup(all[i])) return all[i];
      return null;
    };
    const linkIn = (scope: Element, cls: string, careful: boolean): { text: string; href: string | null } | null => {
      const node = firstOutside(scope, "." + cls, careful);
      if (!node) return null;
      let a = firstOutside(node, "a", careful) as HTMLAnchorElement | null;
      if (!a) a = firstOutside(scope, "." + cls + " a", careful) as HTMLAnchorElement | null;
      if (a) return { text: C(a.textContent).slice(0, 200), href: a.href || null };
      return { text: C(node.textContent).slice(0, 200), href: null };
    };
    // Only the key number's address is used: the topic's and the key text's (usually
    // the key number's again) stay in the page, which keeps a long list's reading small.
    const nodesOf = (scope: Element, careful: boolean) => {
      const topic = linkIn(scope, "co_headnoteNode", careful);
      const keyText = linkIn(scope, "co_lastKeyText", careful);
      return {
        topic: topic && { text: topic.text, href: null },
        keyNumber: linkIn(scope, "co_lastKeyNumber", careful),
        keyText: keyText && { text: keyText.text, href: null },
      };
    };
    // a paragraph's text without its buttons and pop-ups, cut out by offset
    const DROP = "button, " + POPUP;
    const range = document.createRange();
    const textWithout = (el: Element): string => {
      const t = el.textContent ?? "";
      const drops = el.querySelectorAll(DROP);
      if (drops.length === 0) return t;
      let kept = "";
      let cursor = 0;
      for (let i = 0; i < drops.length; i++) {
        range.setStart(el, 0);
        range.setEndBefore(drops[i]);
        const at = range.toString().length;
        if (at < cursor) continue;
        kept += t.slice(cursor, at);
        cursor = at + (drops[i].textContent ?? "").length;
      }
      return kept + t.slice(cursor);
    };

    const all = section.querySelectorAll("div.co_headnoteRow");
    const rowEls: Element[] = [];
    const sectionInPopup = !!section.closest(POPUP);
    for (let i = 0; i < all.length; i++) if (!inPopup.has(all[i]) && !sectionInPopup) rowEls.push(all[i]);
    if (rowEls.length > 0) {
      const rows: unknown[] = [];
      for (const row of rowEls) {
        if (rows.length >= 150 || late()) break;
        try {
          const careful = holdsPopup.has(row);
          const primary = row.querySelector(".co_primaryHeadnoteNodes") || row;
          const marker = firstOutside(row, '[id^="co_anchor_headNote_"]', careful);
          const box = firstOutside(row, ".co_headnoteParagraph", careful);
          const para = (box && firstOutside(box, ".co_paragraphText", careful)) || box || firstOutside(row, ".co_paragraphText", careful);
          const paragraph = para ? C(textWithout(para).slice(0, 20000)).slice(0, 400) : "";
          const secondary: unknown[] = [];
          const ss = row.querySelectorAll(".co_secondaryHeadnoteNodes");
          for (let i = 0; i < ss.length && secondary.length < 8; i++) if (!careful || outsidePopup(ss[i])) secondary.push(nodesOf(ss[i], careful));
          rows.push({
            ...nodesOf(primary, careful),
            markerId: marker ? marker.id : "",
            markerText: marker ? C(marker.textContent).slice(0, 40) : "",
            paragraph,
            secondary,
          });
        } catch {
          // an unreadable row is left out
        }
      }
      out.rows = rows;
      out.marked = rowEls.length;
      return out;
    }

    const marked = root.querySelectorAll('[id*="headnote" i], [class*="headnote" i]');
    out.marked = marked.length;
    // Innermost first: in reverse page order an element that holds a block
    // comes after the blocks it holds, the nearest of them last, so one check
    // against the last block found tells whether it holds any.
    const qualifying: Element[] = [];
    const texts: string[] = [];
    let lastFound: Element | null = null;
    const from = Math.min(marked.length, 3000) - 1;
    for (let i = from; i >= 0; i--) {
      if ((i & 15) === 0 && late()) break;
      const el = marked[i];
      if (lastFound && el.contains(lastFound)) continue;
      const raw = el.textContent ?? "";
      if (raw.length <= 40 || !/^\s*\[?\d/.test(raw.slice(0, 40))) continue;
      // a hidden copy (print or pop-up) is no block
      const shown = typeof (el as any).checkVisibility === "function" ? (el as any).checkVisibility() : el.getClientRects().length > 0;
      if (!shown) continue;
      const t = T(el);
      if (t.length > 40 && /^\s*\[?\d{1,3}\]?[ ]*[\n\t]/.test(t)) {
        qualifying.push(el);
        texts.push(t);
        lastFound = el;
      }
    }
    qualifying.reverse();
    texts.reverse();
    const blocks: unknown[] = [];
    for (let k = 0; k < qualifying.length; k++) {
      const q = qualifying[k];
      if (blocks.length >= 150 || late()) break;
      const links: unknown[] = [];
      const as = q.querySelectorAll("a[href]");
      for (let i = 0; i < as.length && links.length < 14; i++) {
        const a = as[i] as HTMLAnchorElement;
        links.push({ text: C(a.textContent).slice(0, 160), href: a.href || null });
      }
      blocks.push({ text: texts[k].slice(0, 1800), links });
    }
    out.blocks = blocks;
    // the section's text is what is read when there are no blocks
    if (blocks.length === 0) {
      const rootText = T(root);
      const at = rootText.search(/West Headnotes/i);
      out.text = at >= 0 ? rootText.slice(at, at + 60000) : "";
    }
    return out;
  } catch {
    return null;
  }
}

/**
 * Which headnote markers stand on a passage's paragraph. `finder` is the page's
 * passage finder (quote, mode) → { ok, text }, which in "select" mode selects it.
 */
export function headnoteAtInPage(finder: (quote: string, mode: string) => any, quote?: unknown): unknown {
  try {
    const C = (s: unknown) => String(s ?? "").replace(/\s{2,}|[^\S ]/g, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    const HN = /headnote/i;
    const named = (el: Element) => HN.test(el.id || "") || HN.test(el.getAttribute("class") || "");
    const isMarker = (el: Element) => {
      const t = C(el.textContent ?? "");
      return t.length >= 1 && t.length <= 12 && /^\[?\d{1,3}\]?(?:[ ,]+\[?\d{1,3}\]?)*$/.test(t);
    };
    const r = typeof finder === "function" ? finder(String(quote ?? ""), "select") : null;
    const sel = window.getSelection();
    if (!r || !r.ok || !sel || sel.rangeCount === 0) return { found: false };
    const range = sel.getRangeAt(0).cloneRange();
    sel.removeAllRanges();
    const matched = C(r.text).slice(0, 160);
    const sc = range.startContainer;
    const start = sc.nodeType === 1 ? (sc as Element) : sc.parentElement;
    if (!start) return { found: false };
    for (let el: Element | null = start, d = 0; el && d < 4000; el = el.parentElement, d++) {
      if (named(el) && !isMarker(el)) return { found: true, inHeadnote: true, matched };
    }
    const root = document.getElementById("co_document") || document.getElementById("co_docContentBody") || document.body;
    if (!root) return { found: false };
    let markers = Array.from(root.querySelectorAll('a.co_headnoteLink[id^="co_pp_HNF"]'));
    if (markers.length === 0) {
      markers = Array.from(root.querySelectorAll('[id*="headnote" i], [class*="headnote" i]')).filter(isMarker);
      // keep the innermost of nested marker elements
      markers = markers.filter((m) => !markers.some((o) => o !== m && m.contains(o)));
    }
    const numbersOf = (m: Element): number[] => {
      const byId = /^co_pp_HNF(\d{1,3})/.exec(m.id || "");
      if (byId) return [Number(byId[1])];
      return (C(m.textContent ?? "").match(/\d{1,3}/g) || []).map(Number);
    };
    let block: Element | null = start.closest('p, li, blockquote, td, [class*="paragraph" i]') || start.parentElement || start;
    const parent = block.parentElement;
    if (parent && parent !== document.body && T(parent).length - T(block).length <= 40) block = parent;
    const here: number[] = [];
    const before: Element[] = [];
    for (const m of markers) {
      let where: number;
      try {
        where = range.comparePoint(m, 0);
      } catch {
        continue;
      }
      if (block.contains(m)) {
        if (where <= 0) for (const n of numbersOf(m)) if (!here.includes(n)) here.push(n);
      } else if (where < 0) before.push(m);
    }
    const out: Record<string, unknown> = { found: true, markersOnPage: markers.length, here, matched };
    if (here.length === 0 && before.length > 0) {
      const last = before[before.length - 1];
      // characters between the end of `a` and the start of `b` (or of the passage)
      const gap = (a: Element, b: Element | null) => {
        const g = document.createRange();
        g.setStartAfter(a);
        if (b) g.setEndBefore(b);
        else g.setEnd(range.startContainer, range.startOffset);
        return g.toString().length;
      };
      const group: Element[] = [last];
      for (let i = before.length - 2; i >= 0; i--) {
        if (gap(before[i], last) > 20) break;
        group.unshift(before[i]);
      }
      const marks: number[] = [];
      for (const m of group) marks.push(...numbersOf(m));
      out.before = marks.slice(-8);
      out.chars = gap(last, null);
    }
    return out;
  } catch {
    return null;
  }
}

/** The rows of a search result list, or the no-results sentence. */
export function searchResultsInPage(limit?: unknown): unknown {
  try {
    // Runs as a fresh script on every read, in the page's interpreter: few
    // DOM calls per link, and regular expressions compiled once.
    const started = Date.now();
    const SPACES = /\s{2,}|[^\S ]/g;
    const C = (s: unknown) => String(s ?? "").replace(SPACES, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    // the segment after "/Document/" of a web address, before any query or fragment
    const DOC_ID = /^[Hh][Tt][Tt][Pp][Ss]?:[^?#]*?\/Document\/([^/?#]+)/;
    const DOC = 'a[href*="Document/"]';
    const body = document.body;
    if (!body) return null;
    const n = Math.floor(Number(limit));
    const max = Number.isFinite(n) && n > 0 ? n : 20;
    let root: Element = body;
    const CAND = '[id*="search" i][id*="result" i], [class*="search" i][class*="result" i]';
    // the element's document links when one of them names a document, else null
    const docLinks = (el: Element): NodeListOf<Element> | null => {
      const links = el.querySelectorAll(DOC);
      for (let j = 0; j < links.length; j++) {
        const h = (links[j] as HTMLAnchorElement).href;
        if (typeof h === "string" && DOC_ID.test(h)) return links;
      }
      return null;
    };
    let links: NodeListOf<Element> | null = null;
    // usually the first candidate with a document link is the list: one query finds it
    let quick: Element | null = null;
    try {
      quick = document.querySelector(`:is(${CAND}):has(a[href*="Document/"])`);
    } catch {
      quick = null;
    }
    if (quick && (links = docLinks(quick))) {
      // no earlier candidate can hold a document link, or :has would have found it
      root = quick;
    } else {
      const cands = document.querySelectorAll(CAND);
      for (let i = 0; i < cands.length; i++) {
        if ((links = docLinks(cands[i]))) {
          root = cands[i];
          break;
        }
      }
    }
    if (!links) links = root.querySelectorAll(DOC);
    const rows: Array<Record<string, string>> = [];
    const seen = new Set<string>();
    const used = new Set<Element>();
    // The first flag element, with the flag marks nested in it (an icon inside
    // a flag link). A class names "flag" in any case only if it holds an "f"
    // or an "F": that plain test first is much cheaper than the caseless one.
    const FLAG = ':is([class*="f"], [class*="F"])[class*="flag" i], [title*="flag" i], [alt*="flag" i], [aria-label*="flag" i]';
    for (let i = 0; i < links.length && rows.length < max; i++) {
      if ((i & 31) === 0 && Date.now() - started > 2500) break;
      const a = links[i] as HTMLAnchorElement;
      try {
        const text = C(a.textContent);
        if (text.length <= 3) continue;
        const h = a.href;
        const m = typeof h === "string" ? DOC_ID.exec(h) : null;
        if (!m || seen.has(m[1])) continue;
        let box: Element | null = a.closest("li, tr") || a.closest('.co_searchContent, [class*="result" i]');
        if (!box || box === root || box.contains(root)) box = a;
        if (used.has(box)) continue;
        used.add(box);
        seen.add(m[1]);
        let flag = "";
        const f = box.querySelector(FLAG);
        if (f) {
          const ev: string[] = [];
          const marks = f.querySelectorAll(FLAG);
          for (let k = -1; k < marks.length && k < 3; k++) {
            const e = k < 0 ? f : marks[k];
            const t = e.getAttribute("title");
            if (t) ev.push(t);
            const al = e.getAttribute("alt");
            if (al) ev.push(al);
            const ar = e.getAttribute("aria-label");
            if (ar) ev.push(ar);
            const c = e.getAttribute("class");
            if (c) ev.push(c);
          }
          flag = ev.join(" ").slice(0, 400);
        }
        const q = h.indexOf("?");
        rows.push({ linkText: text.slice(0, 600), href: q < 0 ? h : h.slice(0, q), content: T(box).slice(0, 600), flag });
      } catch {
        // an unreadable link is passed over
      }
    }
    if (rows.length > 0) return { rows };
    const m =
      /(?:No (?:documents|results)(?: were)? found|There (?:is|are) no (?:results|documents)|did not (?:match|find) any (?:documents|results))[^\n]{0,80}/i.exec(
        T(body),
      );
    return m ? { rows, none: C(m[0]) } : null;
  } catch {
    return null;
  }
}

/** The jurisdiction shown next to Westlaw's search box; null until the box exists. */
export function searchJurisdictionInPage(): unknown {
  try {
    if (!document.getElementById("searchInputId")) return null;
    const els = document.querySelectorAll('[id*="jurisdiction" i]');
    for (let i = 0; i < els.length && i < 500; i++) {
      const el = els[i];
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0)) continue;
      const s = getComputedStyle(el);
      if (s.visibility === "hidden" || s.visibility === "collapse") continue;
      const raw = (el as HTMLElement).innerText;
      const t = String(typeof raw === "string" ? raw : el.textContent ?? "").replace(/\s+/g, " ").trim();
      if (t.length >= 1 && t.length <= 80) return { label: t };
    }
    return { label: null };
  } catch {
    return null;
  }
}

/**
 * A document's KeyCite status: the flag evidence in its header (or, without a header,
 * near the top of the page), the first negative-history line and the counts on the
 * Negative Treatment, History and Citing References tabs. Throws when the page does,
 * so that a broken read is told apart from a page without a flag.
 */
export function keyCiteInPage(): unknown {
  const C = (s: unknown) => String(s ?? "").replace(/\s+/g, " ").trim();
  const T = (el: Element | null): string => {
    if (!el) return "";
    const t = (el as HTMLElement).innerText;
    return String(typeof t === "string" ? t : el.textContent ?? "");
  };
  const body = document.body;
  if (!body) return null;
  const header = document.querySelector("#co_docHeaderContainer, #co_documentHeader, #co_docHeader, .co_documentHeader");
  const scope: Element = header || body;
  const CAND =
    '[id*="keycite" i], [class*="keycite" i], [class*="flag" i], [title*="flag" i], [alt*="flag" i], [aria-label*="flag" i], [title*="keycite" i], [aria-label*="keycite" i]';
  const found = scope.querySelectorAll(CAND);
  const evidence: string[] = [];
  const NAMED = /flag|keycite/i;
  for (let i = 0; i < found.length && i < 400 && evidence.length < 12; i++) {
    const el = found[i];
    if (!header) {
      const top = el.getBoundingClientRect().top + (window.scrollY || 0);
      if (!(top < 700)) continue;
    }
    for (const name of ["title", "alt", "aria-label", "class"]) {
      if (evidence.length >= 12) break;
      const v = el.getAttribute(name);
      if (v && NAMED.test(v)) evidence.push(name + "=" + C(v).slice(0, 160));
    }
    const own = C(el.textContent ?? "");
    if (own && own.length <= 120 && evidence.length < 12) evidence.push("text=" + own);
  }
  const text = T(scope).slice(0, 4000);
  const lm =
    /(?:Overruled|Abrogated|Superseded|Distinguished|Declined to follow|Declined to extend|Disagreed with|Called into doubt|Limited|Questioned|Criticized|Not followed|Holding limited)[^\n]{0,160}?\bby\b[^\n]{0,200}/i.exec(
      text,
    );
  const counts: Record<string, number | null> = { negativeTreatment: null, history: null, citingReferences: null };
  const LABELS: Array<[string, RegExp]> = [
    ["negativeTreatment", /^Negative Treatment\s*\((\d[\d,]*)\)$/i],
    ["history", /^History\s*\((\d[\d,]*)\)$/i],
    ["citingReferences", /^Citing References\s*\((\d[\d,]*)\)$/i],
  ];
  const tabs = document.querySelectorAll('a, button, [role="tab"], li');
  let left = LABELS.length;
  for (let i = 0; i < tabs.length && i < 5000 && left > 0; i++) {
    const raw = tabs[i].textContent ?? "";
    if (raw.length > 200 || raw.indexOf("(") < 0) continue;
    const t = C(raw);
    for (const [key, re] of LABELS) {
      if (counts[key] !== null) continue;
      const m = re.exec(t);
      if (m) {
        counts[key] = Number(m[1].replace(/,/g, ""));
        left--;
      }
    }
  }
  return { headerFound: !!header, evidence, line: lm ? C(lm[0]) : null, counts, title: document.title, url: location.href };
}

/** The first `after` characters of the opinion (the document element, else the page). */
export function documentTextInPage(after?: unknown): unknown {
  const n = Math.floor(Number(after));
  const max = Number.isFinite(n) && n >= 0 ? n : 3000;
  const body = document.body;
  if (!body) return null;
  const onDoc = /\/Document\//.test(location.pathname);
  const root = (onDoc && document.getElementById("co_document")) || body;
  const t = (root as HTMLElement).innerText;
  const text = String(typeof t === "string" ? t : root.textContent ?? "");
  return { text: text.slice(0, max), total: text.length };
}

/** The Negative Treatment tab: its rows by section, and whether it says there is none. */
export function negativeTreatmentInPage(): unknown {
  try {
    const C = (s: unknown) => String(s ?? "").replace(/\s+/g, " ").trim();
    const T = (el: Element | null): string => {
      if (!el) return "";
      const t = (el as HTMLElement).innerText;
      return String(typeof t === "string" ? t : el.textContent ?? "");
    };
    const body = document.body;
    if (!body) return null;
    const pageText = T(body);
    const noDirect = /There is no negative direct history/i.test(pageText);
    const noCiting = /There (?:is|are)[^\n]{0,40}?no negative citing references/i.test(pageText);
    const trs: HTMLTableRowElement[] = [];
    const tables = document.querySelectorAll('table[id^="co_relatedInfo_table"]');
    for (let i = 0; i < tables.length; i++) {
      const t = tables[i] as HTMLTableElement;
      const bodies = t.tBodies;
      for (let b = 0; b < bodies.length; b++) for (let r = 0; r < bodies[b].rows.length; r++) trs.push(bodies[b].rows[r]);
    }
    if (trs.length === 0 && !(noDirect && noCiting)) return null;
    // section headings: leaf elements that begin "Negative Direct History" or "Negative Citing References"
    const heads: Array<{ el: Element; section: string }> = [];
    const all = body.getElementsByTagName("*");
    for (let i = 0; i < all.length && i < 20000; i++) {
      const el = all[i];
      if (el.firstElementChild) continue;
      const raw = el.textContent ?? "";
      if (raw.length > 200) continue;
      const m = /^Negative (Direct History|Citing References)/i.exec(C(raw));
      if (m) heads.push({ el, section: /^direct/i.test(m[1]) ? "direct" : "citing" });
    }
    const sectionOf = (tr: Element): string => {
      let s = "citing";
      for (const h of heads) {
        if (h.el.compareDocumentPosition(tr) & Node.DOCUMENT_POSITION_FOLLOWING) s = h.section;
        else break;
      }
      return s;
    };
    const cellText = (tr: Element, name: string): string => {
      const c = tr.querySelector(".co_detailsTable_" + name);
      return c ? C(T(c)) : "";
    };
    const rows: unknown[] = [];
    let citing = 0;
    for (const tr of trs) {
      const section = sectionOf(tr);
      if (section === "citing" && citing >= 40) continue;
      const content = tr.querySelector(".co_detailsTable_content");
      const scope = content || tr;
      let link: HTMLAnchorElement | null = null;
      const as = scope.querySelectorAll('a[href*="Document/"]');
      for (let i = 0; i < as.length && !link; i++) if (/^https?:/i.test((as[i] as HTMLAnchorElement).href)) link = as[i] as HTMLAnchorElement;
      if (!content && !link) continue;
      let depth = "";
      const dc = tr.querySelector(".co_detailsTable_depth");
      if (dc) {
        const mark = dc.querySelector("[title], [aria-label], img");
        if (mark) depth = C(mark.getAttribute("title") || mark.getAttribute("aria-label") || mark.getAttribute("alt"));
        if (!depth) depth = C(T(dc));
      }
      const href = link ? link.href : "";
      const q = href.indexOf("?");
      if (section === "citing") citing++;
      rows.push({
        section,
        treatment: cellText(tr, "treatment").slice(0, 400),
        content: T(scope).slice(0, 1200),
        linkText: link ? C(link.textContent).slice(0, 600) : "",
        href: q < 0 ? href : href.slice(0, q),
        date: cellText(tr, "date").slice(0, 200),
        type: cellText(tr, "type").slice(0, 200),
        headnotes: cellText(tr, "headnotes").slice(0, 400),
        depth: depth.slice(0, 200),
      });
    }
    return { rows, noDirect, noCiting };
  } catch {
    return null;
  }
}

/** Westlaw's search box (`searchInputId`): whether it can be typed into, and what it holds. */
export function searchBoxInPage(): unknown {
  try {
    const box = document.getElementById("searchInputId") as HTMLInputElement | null;
    if (!box) return null;
    const r = box.getBoundingClientRect();
    const s = getComputedStyle(box);
    const visible = r.width > 0 && r.height > 0 && s.visibility !== "hidden" && s.visibility !== "collapse" && s.display !== "none";
    const value = typeof box.value === "string" ? box.value : "";
    return { visible, value: value !== "" ? value : String(box.textContent ?? "") };
  } catch {
    return null;
  }
}

/**
 * Westlaw's "browser not fully optimized" notice: clicks its Continue button. The only
 * click a Westlaw read makes on its own; true when the notice was there and clicked.
 */
export function browserNoticeInPage(): unknown {
  try {
    const body = document.body;
    if (!body || !/not fully optimized/i.test(String(body.innerText ?? body.textContent ?? ""))) return false;
    const els = document.querySelectorAll('a, button, input[type="button"], input[type="submit"]');
    for (let i = 0; i < els.length; i++) {
      const el = els[i] as HTMLElement;
      const label = el.tagName === "INPUT" ? (el as HTMLInputElement).value : el.textContent;
      if (String(label ?? "").trim() === "Continue") {
        el.click();
        return true;
      }
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * On a result list a citation landed on: the first document link whose row holds the
 * cite (ignoring spaces, dots and case), with where it is on screen; and the list's
 * titles. Nothing is clicked.
 */
export function citeLinkInPage(cite?: unknown): unknown {
  try {
    const sq = (s: unknown) => String(s ?? "").replace(/[\s.]+/g, "").toLowerCase();
    const C = (s: unknown) => String(s ?? "").replace(/\s+/g, " ").trim();
    const want = sq(cite);
    // the cite's characters, spaces and dots allowed between them, standing on their own:
    // "234 F.3d 116" is not the start of "234 F.3d 1163", nor "34 F.3d 1163" its end
    const holds = want
      ? new RegExp(`(?<![a-z0-9])${[...want].map((c) => c.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&")).join("[\\s.]*")}(?![a-z0-9])`)
      : null;
    const links = document.querySelectorAll('a[href*="Document/"]');
    const titles: Array<{ title: string; url: string }> = [];
    let match: { href: string; text: string; rect: { x: number; y: number; width: number; height: number } | null } | null = null;
    const seen = new Set<string>();
    for (let i = 0; i < links.length && i < 2000; i++) {
      const a = links[i] as HTMLAnchorElement;
      const text = C(a.textContent);
      const href = a.href;
      if (text.length <= 3 || typeof href !== "string" || !/^https?:[^?#]*\/Document\//i.test(href)) continue;
      // the row: the nearest list item or table row, else a result box, else the link
      const row = a.closest("li, tr") || a.closest('.co_searchContent, [class*="result" i]') || a;
      if (!seen.has(href) && titles.length < 20) {
        seen.add(href);
        titles.push({ title: text.slice(0, 300), url: href.split("?")[0] });
      }
      if (!match && holds && holds.test(String(row.textContent ?? "").toLowerCase())) {
        const r = a.getBoundingClientRect();
        const onScreen = r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
        match = { href, text: text.slice(0, 300), rect: onScreen ? { x: r.x, y: r.y, width: r.width, height: r.height } : null };
      }
    }
    return { match, titles };
  } catch {
    return null;
  }
}

/**
 * The passage finder: (quote, mode) → { ok, text }, the first occurrence of the words
 * in the opinion (across white space, case and inline "[n]" or "*n" markers), selected
 * in "select" mode. West's headnotes are searched only when the opinion holds no match.
 */
export function passageFinderInPage(quote: string, mode: string): { ok: boolean; text?: string } {
  const fold = (s: string) => s.toLowerCase().replace(/\s/g, " ");
  const root = document.getElementById("co_document") || document.body;
  const words = String(quote)
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => fold(w).replace(/[^a-z0-9]/g, (c) => "\\" + c));
  if (!root || words.length === 0) return { ok: false };
  const re = new RegExp(words.join("(?: ?(?:\\[\\d{1,3}\\] ?|\\*\\d{1,5} ?)*)"));
  for (const withHeadnotes of [false, true]) {
    const chars: Array<[Text, number]> = [];
    let flat = "";
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
      acceptNode(n) {
        const p = n.parentElement;
        if (!p || p.closest("script, style")) return NodeFilter.FILTER_REJECT;
        if (!withHeadnotes && p.closest('#co_headnotes, [class*="popup" i]')) return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      const t = fold(n.data);
      for (let i = 0; i < t.length; i++) {
        if (t[i] === " " && (flat === "" || flat.endsWith(" "))) continue;
        flat += t[i];
        chars.push([n, i]);
      }
      if (flat.length > 4_000_000) break;
    }
    const m = re.exec(flat);
    if (!m) continue;
    const range = document.createRange();
    const a = chars[m.index];
    const b = chars[m.index + m[0].length - 1];
    range.setStart(a[0], a[1]);
    range.setEnd(b[0], b[1] + 1);
    if (mode === "select") {
      const sel = window.getSelection();
      if (sel) {
        sel.removeAllRanges();
        sel.addRange(range);
      }
    }
    return { ok: true, text: range.toString().replace(/\s+/g, " ").trim().slice(0, 1200) };
  }
  return { ok: false };
}

/** The value of the input with this id (its text when it has no value), or null without one. */
export function inputValueInPage(id?: unknown): unknown {
  try {
    const el = document.getElementById(String(id ?? "")) as HTMLInputElement | null;
    if (!el) return null;
    const v = typeof el.value === "string" ? el.value : "";
    return { value: v !== "" ? v : String(el.textContent ?? "") };
  } catch {
    return null;
  }
}

/** The document's title, address and ready state. */
export function pageFactsInPage(): unknown {
  return { title: document.title, url: location.href, readyState: document.readyState };
}

export const PAGE_READERS = {
  keyCiteInPage,
  documentTextInPage,
  negativeTreatmentInPage,
  searchBoxInPage,
  browserNoticeInPage,
  citeLinkInPage,
  inputValueInPage,
  pageFactsInPage,
  passageFinderInPage,
  citingRefsInPage,
  relatedTabsInPage,
  statuteNotesInPage,
  keyNumbersInPage,
  headnoteAtInPage,
  searchResultsInPage,
  searchJurisdictionInPage,
} as const;

export type PageReaderName = keyof typeof PAGE_READERS;

/**
 * The source text of a page reader: a function expression. It is sent and
 * compiled on every read, so indentation and comment lines are left out;
 * lines stay lines (automatic semicolons), and a source with a line that
 * could continue a string or template literal is sent as it is.
 */
export function readerSource(name: PageReaderName): string {
  const fn = PAGE_READERS[name];
  if (typeof fn !== "function") throw new Error(`Unknown page reader ${String(name)}`);
  const src = fn.toString();
  const lines = src.split("\n");
  if (lines.some((l) => l.endsWith("\\") || (l.split("`").length - 1) % 2 === 1)) return src;
  return lines
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.startsWith("//"))
    .join("\n");
}

function literal(v: unknown): string {
  const s = JSON.stringify(v);
  return s === undefined ? "undefined" : s;
}

/**
 * The expression that runs a reader in the page, its arguments written in as
 * JSON literals. For `headnoteAtInPage` use `headnoteAtExpression`, which
 * writes the passage finder in as a function literal.
 */
export function readerExpression(name: Exclude<PageReaderName, "headnoteAtInPage">, ...args: unknown[]): string {
  if ((name as string) === "headnoteAtInPage") throw new Error("headnoteAtInPage needs headnoteAtExpression(finderSource, quote)");
  return `(${readerSource(name)})(${args.map(literal).join(", ")})`;
}

/** `headnoteAtInPage` with the passage finder's source text (a function expression) and the quote. */
export function headnoteAtExpression(finderSource: string, quote: string): string {
  return `(${readerSource("headnoteAtInPage")})((${finderSource}), ${literal(quote)})`;
}

/**
 * A reader's expression whose reading comes back as JSON text: one string crosses the
 * protocol much faster than the nested record it encodes (a 100-row citing list is
 * some 40 KB of fields). Read the answer with `readingFromJson`.
 */
export function readerJsonExpression(expression: string): string {
  return `(() => { try { const v = (${expression}); return v === undefined || v === null ? "null" : JSON.stringify(v); } catch { return "null"; } })()`;
}

/** The reading from `readerJsonExpression`'s answer; anything that is not JSON text reads as null. */
export function readingFromJson(answer: unknown): unknown {
  if (typeof answer !== "string") return null;
  try {
    return JSON.parse(answer);
  } catch {
    return null;
  }
}

// Installed readers. A document gets each reader once, in an isolated world of its
// own (the page's scripts cannot reach or replace them): the first read that needs a
// reader carries its source, every later read is one short call that sends its
// reading back as JSON text.

/** The isolated world's name for the readers, and the name they are kept under there. */
export const READER_WORLD = "veltrane-westlaw";
const READER_GLOBAL = "__veltraneWestlawReaders";
/** What a call answers in a world the readers are not installed in. */
export const READERS_MISSING = "\u0000missing";
/** What a call answers for a reader that threw, followed by the exception's text. */
export const READER_THREW = "\u0000threw:";

/** One reader call: its name and its arguments (the passage reader takes only the quote). */
export type ReaderCall = readonly [PageReaderName, ...unknown[]];

// A reading crosses the protocol packed: a list of records with the same keys as its
// keys once and one list of values per record, and a text that begins with the page's
// own origin without it. A long list (100 citing rows, 150 headnotes) is then a third
// smaller. `unpackReading` gives back exactly what the reader returned.
const ROWS = "\u0001rows";
const HERE = "\u0002";
const KEPT = "\u0003";

/** Packs a reading in the page (self-contained: it is sent as source). */
export function packInPage(v: unknown, origin: string): unknown {
  const pack = (x: unknown, depth: number): unknown => {
    if (typeof x === "string") {
      if (origin && x.startsWith(origin + "/")) return "\u0002" + x.slice(origin.length);
      const c = x.charCodeAt(0);
      return c >= 1 && c <= 3 ? "\u0003" + x : x;
    }
    if (!x || typeof x !== "object" || depth > 40) return x;
    if (Array.isArray(x)) {
      const first = x[0];
      if (x.length > 1 && first && typeof first === "object" && !Array.isArray(first)) {
        const keys = Object.keys(first);
        const same = x.every((r) => r && typeof r === "object" && !Array.isArray(r) && Object.keys(r).length === keys.length && keys.every((k) => k in r));
        if (same) return { "\u0001rows": keys, v: x.map((r) => keys.map((k) => pack((r as Record<string, unknown>)[k], depth + 1))) };
      }
      return x.map((r) => pack(r, depth + 1));
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(x)) {
      const c = k.charCodeAt(0);
      out[c >= 1 && c <= 3 ? "\u0003" + k : k] = pack((x as Record<string, unknown>)[k], depth + 1);
    }
    return out;
  };
  return pack(v, 0);
}

/** The reading a packed answer stands for (`origin`: the page's, as the reading was packed). */
export function unpackReading(v: unknown, origin: string): unknown {
  const un = (x: unknown): unknown => {
    if (typeof x === "string") {
      if (x.startsWith(HERE)) return origin + x.slice(1);
      return x.startsWith(KEPT) ? x.slice(1) : x;
    }
    if (!x || typeof x !== "object") return x;
    if (Array.isArray(x)) return x.map(un);
    const rec = x as Record<string, unknown>;
    if (Array.isArray(rec[ROWS]) && Array.isArray(rec.v) && Object.keys(rec).length === 2) {
      const keys = rec[ROWS] as string[];
      return (rec.v as unknown[][]).map((vals) => {
        const o: Record<string, unknown> = {};
        keys.forEach((k, i) => (o[k] = un(vals[i])));
        return o;
      });
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(rec)) out[k.startsWith(KEPT) ? k.slice(1) : k] = un(rec[k]);
    return out;
  };
  return un(v);
}

const PACK_SOURCE = packInPage.toString();

const sources = new Map<PageReaderName, string>();
function sourceOf(name: PageReaderName): string {
  let src = sources.get(name);
  if (!src) sources.set(name, (src = readerSource(name)));
  return src;
}

/** The readers a call needs in the page (the passage reader brings its finder). */
export function readersOf(calls: readonly ReaderCall[]): PageReaderName[] {
  const out = new Set<PageReaderName>();
  for (const [name] of calls) {
    if (!(name in PAGE_READERS)) throw new Error(`Unknown page reader ${String(name)}`);
    out.add(name);
    if (name === "headnoteAtInPage") out.add("passageFinderInPage");
  }
  return [...out];
}

/**
 * The expression that runs readers in the readers' world and answers their readings as
 * JSON text: one reading for one call, a list for several. It installs the readers
 * named in `install` first (a document gets each reader's source once); a reader it
 * needs that is not there answers `READERS_MISSING`, one that throws `READER_THREW`
 * and the exception's text.
 */
export function readerCallExpression(calls: readonly ReaderCall[], install: readonly PageReaderName[] = readersOf(calls)): string {
  const g = JSON.stringify(READER_GLOBAL);
  const needed = readersOf(calls);
  const installs = install.map((n) => `if (!R.${n}) R.${n} = (${sourceOf(n)});`).join("\n");
  const parts = calls.map(([name, ...args]) => {
    // the passage reader takes the finder it is given (a page expression, installed once), else its own
    const finder = name === "headnoteAtInPage" && typeof args[1] === "string" && args[1] ? `(R.givenFinder || (R.givenFinder = (${args[1]})))` : "R.passageFinderInPage";
    const call = name === "headnoteAtInPage" ? `R.headnoteAtInPage(${finder}, ${literal(args[0] ?? "")})` : `R.${name}(${args.map(literal).join(", ")})`;
    return `(() => { const v = ${call}; return v === undefined ? null : v; })()`;
  });
  const body = calls.length === 1 ? parts[0] : `[${parts.join(", ")}]`;
  // a world's first reading installs the packer with the readers
  const setup = install.length ? `if (!globalThis[${g}]) Object.defineProperty(globalThis, ${g}, { value: { pack: (${PACK_SOURCE}) } });\nconst R = globalThis[${g}];\n${installs}` : `const R = globalThis[${g}];`;
  const check = [...needed, "pack"].map((n) => `typeof R.${n} === "function"`).join(" && ");
  return `(() => {
${setup}
if (!R || !(${check})) return ${JSON.stringify(READERS_MISSING)};
try { const o = location.origin === "null" ? "" : location.origin; return JSON.stringify([o, R.pack(${body}, o)]); } catch (e) { return ${JSON.stringify(READER_THREW)} + String(e && e.message || e); }
})()`;
}
