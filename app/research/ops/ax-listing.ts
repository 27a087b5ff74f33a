// The accessibility listing, computed inside the page. Fetching the browser's whole
// accessibility tree costs more than reading the page (every node comes with its name
// sources), so the tree is rebuilt in an isolated world of the document from the DOM
// and its computed styles, following the browser's own rules for roles, names, states
// and which nodes it leaves out. The world keeps the last look of its document, so a
// repeated look at an unchanged page answers at once and refs survive changes.

/** The DevTools role -> the label shown in listing lines. */
export function roleLabel(role: string): string {
  // This function is also sent into the page as source text, so it may use nothing from outside
  // its own body.
  switch (role) {
    case "RootWebArea": return "AXWebArea";
    case "generic": return "container";
    case "StaticText": return "text";
    case "list": return "content list";
    case "listitem": return "list item";
    case "combobox": return "combo box";
    case "textbox": return "text field";
    case "searchbox": return "search field";
    case "checkbox": return "check box";
    case "radio": return "radio button";
    case "LabelText": return "label";
    case "LineBreak": return "line break";
    case "DescriptionList": return "description list";
    case "DescriptionListTerm": return "term";
    case "DescriptionListDetail": return "detail";
    case "LayoutTable": return "layout table";
    case "LayoutTableRow": return "layout row";
    case "LayoutTableCell": return "layout cell";
  }
  // Roles without a case above are split at each lower-to-upper step and lowercased:
  // "DisclosureTriangle" becomes "disclosure triangle", while "menuitemcheckbox" stays one word.
  return role.replace(/([a-z])([A-Z])/g, "$1 $2").toLowerCase();
}

/** What one look asks of the page. */
export interface LookRequest {
  /** the tab's current address, for the header line */
  url: string;
  /** the last look of the tab, when it was of this document: the one a diff is taken against */
  base: string | null;
  /** answer the changes since `base` instead of the whole listing */
  diff: boolean;
  /**
   * Counts the header line and the body together; the truncation note is added after the cut and
   * comes on top of this number.
   */
  maxChars: number;
  /** the truncation note's text with {n} for the count of characters cut */
  note: string;
}

export interface LookAnswer {
  /** the answer text, capped */
  text: string;
  /** listed nodes */
  count: number;
  /** names this look within its document (the next look's `base`) */
  seq: string;
  /** the ref numbers now valid, as [first, last] runs */
  refs: Array<[number, number]>;
}

/**
 * Installs the observer in the world it runs in (an isolated world of the page's
 * document): `globalThis.__veltraneObserve` with `look(request)` and `node(ref)`.
 * Self-contained: it is sent as source text.
 */
function installPageObserver(roleLabelOf: (role: string) => string, mask: string): boolean {
  const G = globalThis as any;
  // A second evaluation in the same world keeps the existing observer. Replacing it would lose the
  // last look and start the ref numbers over.
  if (G.__veltraneObserve) return true;
  const doc = document;
  const WS = /[ \t\n\r\f]+/g;
  const collapse = (s: string) => s.replace(WS, " ");
  // Elements that are neither listed nor read for names; their whole subtree is passed over.
  const SKIP = new Set(["script", "style", "template", "head", "title", "meta", "link", "base", "noscript", "param", "source", "track", "datalist", "col", "colgroup"]);
  // roles whose name may come from their content
  const FROM_CONTENT = new Set([
    "button", "cell", "checkbox", "columnheader", "DisclosureTriangle", "gridcell", "heading", "link", "LayoutTableCell",
    "menuitem", "menuitemcheckbox", "menuitemradio", "option", "radio", "rowheader", "switch", "tab", "term", "tooltip", "treeitem",
  ]);
  // roles that take no name from a title attribute or their content
  const NO_NAME = new Set(["generic", "paragraph", "caption", "code", "deletion", "emphasis", "insertion", "strong", "subscript", "superscript", "time", "definition", "LabelText", "Legend", "mark", "none", "presentation", "StaticText"]);
  const TEXT_INPUTS = new Set(["text", "search", "email", "url", "tel", "password", "number", ""]);
  const BUTTON_INPUTS = new Set(["button", "submit", "reset", "image"]);
  // Display values that start and end a line of their own. They decide where white space is
  // trimmed and where a name from content gets a space between two parts.
  const BLOCKISH = new Set(["block", "flex", "grid", "table", "list-item", "flow-root", "table-row", "table-row-group", "table-header-group", "table-footer-group", "table-cell", "table-caption", "table-column", "table-column-group"]);
  const ARIA_ROLES = new Set([
    "alert", "alertdialog", "application", "article", "banner", "blockquote", "button", "caption", "cell", "checkbox", "code", "columnheader",
    "combobox", "complementary", "contentinfo", "definition", "deletion", "dialog", "directory", "document", "emphasis", "feed", "figure",
    "form", "generic", "grid", "gridcell", "group", "heading", "img", "image", "insertion", "link", "list", "listbox", "listitem", "log", "main",
    "mark", "marquee", "math", "menu", "menubar", "menuitem", "menuitemcheckbox", "menuitemradio", "meter", "navigation", "none", "note",
    "option", "paragraph", "presentation", "progressbar", "radio", "radiogroup", "region", "row", "rowgroup", "rowheader", "scrollbar",
    "search", "searchbox", "separator", "slider", "spinbutton", "status", "strong", "subscript", "superscript", "switch", "tab", "table",
    "tablist", "tabpanel", "term", "textbox", "time", "timer", "toolbar", "tooltip", "tree", "treegrid", "treeitem",
  ]);
  const CHECKABLE = new Set(["checkbox", "radio", "switch", "menuitemcheckbox", "menuitemradio"]);
  const SETTABLE = new Set(["textbox", "searchbox", "spinbutton", "slider", "separator", "ColorWell", "Date", "DateTime", "InputTime"]);
  const SELECTABLE = new Set(["option", "tab", "row", "gridcell", "treeitem", "cell", "columnheader", "rowheader"]);

  // ---- one look's output, in walk order ----
  let E_role: string[] = [], E_name: string[] = [], E_value: string[] = [], E_states: string[][] = [], E_id: string[] = [];
  let E_parent: number[] = [], E_dead: boolean[] = [], E_node: Node[] = [], E_slot: string[] = [];
  let focusEl: Element | null = null;
  let hasFocus = false;
  let pseudoOn = true;
  // Shadow roots that already have a mutation watch. It outlives the single look, so a root is
  // registered once, and being weak it does not hold on to roots the page drops.
  let observed = new WeakSet<Node>();

  // The arrays run in step: one index names the same entry in all of them, so every field gets a
  // value here. The slot tells apart several entries made for one DOM node, such as a text field
  // and its inner editor.
  const push = (parent: number, role: string, name: string, node: Node, slot = ""): number => {
    E_role.push(role); E_name.push(name); E_value.push(""); E_states.push([]); E_id.push("");
    E_parent.push(parent); E_dead.push(false); E_node.push(node); E_slot.push(slot);
    return E_role.length - 1;
  };

  // ---- inline formatting: the browser drops collapsible white space at line starts and ends ----
  interface Line { start: boolean; last: number; lastText: string | null }
  // Ends a line and trims the trailing spaces of its last collapsible text: "Hello " becomes
  // "Hello". A text left empty is marked dead and not removed, because indexes already serve as
  // parent links.
  const closeLine = (ln: Line) => {
    if (ln.last >= 0 && ln.lastText !== null) {
      const t = E_name[ln.last]!;
      if (t.endsWith(" ")) {
        const cut = t.replace(/ +$/, "");
        E_name[ln.last] = cut;
        if (!cut) E_dead[ln.last] = true;
      }
    }
    ln.start = true; ln.last = -1; ln.lastText = null;
  };

  const styleOf = (el: Element) => getComputedStyle(el);

  // Whether a white-space-only text next to this sibling says nothing (after the browser's own rule).
  const quietNext = (n: Node | null, after: boolean, depth: number): boolean => {
    // Comments and skipped elements draw nothing, so the search goes on to the next sibling in the
    // same direction.
    while (n && (n.nodeType === 8 || (n.nodeType === 1 && SKIP.has((n as Element).localName)))) n = after ? n.nextSibling : n.previousSibling;
    if (!n) return true;
    // After four levels of nested inline elements the search gives up and the white space counts
    // as meaningful.
    if (depth > 3) return false;
    if (n.nodeType === 3) {
      const d = (n as Text).data;
      if (!d) return true;
      // Looks at the neighbour's character nearest to the gap: if that is white space already, the
      // text between adds nothing.
      return /[ \t\n\r\f]/.test(after ? d[0]! : d[d.length - 1]!);
    }
    if (n.nodeType !== 1) return true;
    const el = n as Element;
    if (el.localName === "img") return false;
    const disp = styleOf(el).display;
    if (disp === "none") return quietNext(after ? n.nextSibling : n.previousSibling, after, depth);
    if (disp !== "inline" && disp !== "contents") return true;
    // An inline neighbour is judged by its own nearest edge: its first child when looking forward,
    // its last when looking back.
    return quietNext(after ? el.firstChild : el.lastChild, after, depth + 1);
  };

  // ---- roles ----
  const explicitRole = (el: Element): string | null => {
    const r = el.getAttribute("role");
    if (!r) return null;
    // The first known token wins and unknown ones are passed over, so "foo img" gives "image". The
    // two spellings of the image role become one here.
    for (const t of r.trim().toLowerCase().split(/\s+/)) if (ARIA_ROLES.has(t)) return t === "img" ? "image" : t;
    return null;
  };

  const isDataTable = (t: HTMLTableElement): boolean => {
    // The order of the tests matters. A caption, head, foot, summary or column makes it a data
    // table at once; then a nested table makes it layout, even with 20 or more rows; then size and
    // the cells decide. Three rows of plain td cells end as layout.
    if (t.caption || t.tHead || t.tFoot || t.getAttribute("summary") || t.querySelector(":scope > col, :scope > colgroup")) return true;
    if (t.querySelector("table")) return false;
    const rows = t.rows;
    if (rows.length >= 20) return true;
    let cells = 0;
    for (let i = 0; i < rows.length; i++) {
      const cs = rows[i]!.cells;
      for (let j = 0; j < cs.length; j++) {
        const c = cs[j]!;
        cells++;
        if (c.localName === "th" || c.hasAttribute("headers") || c.hasAttribute("abbr") || c.hasAttribute("axis") || c.hasAttribute("scope")) return true;
        const r = c.getAttribute("role");
        if (r && /\b(columnheader|rowheader|gridcell|cell)\b/.test(r)) return true;
      }
    }
    return false;
  };

  const inputRole = (el: HTMLInputElement): string | null => {
    // The DOM property is already normalised: an unknown or missing type reads as "text" and so
    // reaches the last line as a textbox.
    const t = el.type;
    if (t === "hidden") return null;
    if (t === "checkbox") return "checkbox";
    if (t === "radio") return "radio";
    if (t === "range") return "slider";
    if (t === "number") return "spinbutton";
    if (t === "search") return el.hasAttribute("list") ? "combobox" : "searchbox";
    if (BUTTON_INPUTS.has(t)) return "button";
    if (t === "color") return "ColorWell";
    if (t === "date" || t === "month" || t === "week") return "Date";
    if (t === "datetime-local") return "DateTime";
    if (t === "time") return "InputTime";
    if (t === "file") return "button";
    return el.hasAttribute("list") ? "combobox" : "textbox";
  };

  // Page-level roles apply to a header or footer only outside these elements; the search starts at
  // the parent, so the element itself never counts.
  const inSection = (el: Element) => !!el.parentElement?.closest("article, aside, main, nav, section");

  const implicitRole = (el: Element, tag: string, table: string): string => {
    switch (tag) {
      case "a": case "area": return el.hasAttribute("href") ? "link" : "generic";
      case "article": return "article";
      case "aside": return "complementary";
      case "blockquote": return "blockquote";
      case "br": return "LineBreak";
      case "button": return "button";
      case "caption": return table === "data" ? "caption" : "generic";
      case "code": return "code";
      case "dd": return "definition";
      case "del": case "s": return "deletion";
      case "details": return "group";
      case "dfn": case "dt": return "term";
      case "dialog": return "dialog";
      case "dl": return "DescriptionList";
      case "em": return "emphasis";
      case "fieldset": case "optgroup": case "hgroup": return "group";
      case "figcaption": return "Figcaption";
      case "figure": return "figure";
      case "footer": return inSection(el) ? "generic" : "contentinfo";
      case "form": return "form";
      case "h1": case "h2": case "h3": case "h4": case "h5": case "h6": return "heading";
      case "header": return inSection(el) ? "generic" : "banner";
      case "hr": return "separator";
      case "iframe": case "frame": return "Iframe";
      // An empty alt without title or aria-label marks a decorative image, which is left out. A
      // missing alt attribute reads as null, not as an empty string, and the image stays listed.
      case "img": return el.getAttribute("alt") === "" && !el.hasAttribute("title") && !el.hasAttribute("aria-label") ? "none" : "image";
      case "input": return inputRole(el as HTMLInputElement) ?? "none";
      case "ins": return "insertion";
      case "label": return "LabelText";
      case "legend": return "Legend";
      case "li": return "listitem";
      case "main": return "main";
      case "mark": return "mark";
      case "menu": case "ol": case "ul": return "list";
      case "meter": return "meter";
      case "nav": return "navigation";
      case "option": return "option";
      case "output": return "status";
      case "p": return "paragraph";
      case "progress": return "progressbar";
      case "search": return "search";
      case "section": return el.hasAttribute("aria-label") || el.hasAttribute("aria-labelledby") || el.hasAttribute("title") ? "region" : "generic";
      case "select": return (el as HTMLSelectElement).multiple || (el as HTMLSelectElement).size > 1 ? "listbox" : "combobox";
      case "strong": return "strong";
      case "sub": return "subscript";
      case "summary": return "DisclosureTriangle";
      case "sup": return "superscript";
      case "svg": return "image";
      // The table argument is handed down by the walk: empty outside any table, else "data",
      // "layout" or "none" for the nearest table. Rows and cells take their roles from it, so it
      // must be settled before they are visited.
      case "table": return table === "layout" ? "LayoutTable" : "table";
      case "tbody": return "generic";
      case "thead": case "tfoot": return table === "data" ? "rowgroup" : "generic";
      case "td": return table === "layout" ? "LayoutTableCell" : "cell";
      case "th": return table === "layout" ? "LayoutTableCell" : thRole(el as HTMLTableCellElement);
      case "textarea": return "textbox";
      case "time": return "time";
      case "tr": return table === "layout" ? "LayoutTableRow" : "row";
      case "audio": return "Audio";
      case "video": return "Video";
      case "canvas": return "Canvas";
      case "math": return "math";
    }
    return "generic";
  };

  const thRole = (th: HTMLTableCellElement): string => {
    // An explicit scope decides first, then a place in thead. Otherwise a header that shares its
    // row with a td heads that row, and one in a row of headers only heads a column.
    const scope = (th.getAttribute("scope") ?? "").toLowerCase();
    if (scope === "row" || scope === "rowgroup") return "rowheader";
    if (scope === "col" || scope === "colgroup") return "columnheader";
    if (th.parentElement?.parentElement?.localName === "thead") return "columnheader";
    const row = th.parentElement as HTMLTableRowElement | null;
    if (row && row.cells) for (let i = 0; i < row.cells.length; i++) if (row.cells[i]!.localName === "td") return "rowheader";
    return "columnheader";
  };

  // ---- names ----
  // A subtree's text as the browser reads it when a name comes from content.
  const textOf = (n: Node, skip: Node | null, depth: number): string => {
    // Bounds the recursion; anything nested deeper adds nothing to the name.
    if (depth > 40) return "";
    if (n.nodeType === 3) return (n as Text).data;
    if (n.nodeType !== 1 || n === skip) return "";
    const el = n as Element;
    if (SKIP.has(el.localName) || el.getAttribute("aria-hidden") === "true") return "";
    const cs = styleOf(el);
    if (cs.display === "none" || cs.visibility === "hidden") return "";
    // A non-blank label stands for the whole subtree, so the descendants are not read.
    const al = el.getAttribute("aria-label");
    if (al && al.trim()) return al;
    const tag = el.localName;
    if (tag === "img") return el.getAttribute("alt") ?? "";
    if (tag === "input") return controlText(el as HTMLInputElement);
    if (tag === "textarea") return (el as HTMLTextAreaElement).value;
    if (tag === "select") return selectText(el as HTMLSelectElement);
    let s = "";
    // Where there is a shadow root its content is what shows, so it is read in place of the
    // element's own children.
    for (let c = (el.shadowRoot ?? el).firstChild; c; c = c.nextSibling) s += textOf(c, skip, depth + 1);
    // The padding keeps neighbouring blocks apart: two divs "one" and "two" would otherwise read
    // "onetwo". Callers collapse the extra spaces.
    if (BLOCKISH.has(cs.display)) s = " " + s + " ";
    return s;
  };
  const selectText = (s: HTMLSelectElement) => {
    const o = s.selectedOptions[0];
    return o ? o.label || o.text : "";
  };
  // The autocomplete attribute may hold several tokens, so the one-time-code token is searched for
  // as a word within it, in any letter case.
  const secret = (el: Element) => {
    const t = (el as HTMLInputElement).type;
    return t === "password" || /\bone-time-code\b/i.test(el.getAttribute("autocomplete") ?? "");
  };
  // An empty field stays empty and is not masked, so a listing still tells whether something has
  // been entered.
  const fieldValue = (el: HTMLInputElement | HTMLTextAreaElement) => (el.value && secret(el) ? mask : el.value);
  const controlText = (el: HTMLInputElement): string => {
    const t = el.type;
    if (BUTTON_INPUTS.has(t)) return buttonLabel(el);
    if (t === "checkbox" || t === "radio" || t === "hidden" || t === "file") return "";
    return fieldValue(el);
  };
  // A value attribute wins even when it is empty; without one, submit and reset get default
  // English captions.
  const buttonLabel = (el: HTMLInputElement): string => {
    if (el.type === "image") return el.alt || el.value || "Submit";
    if (el.hasAttribute("value")) return el.value;
    return el.type === "submit" ? "Submit" : el.type === "reset" ? "Reset" : "";
  };
  const idrefText = (el: Element, attr: string): string => {
    const ids = (el.getAttribute(attr) ?? "").trim().split(/\s+/);
    const parts: string[] = [];
    for (const id of ids) {
      const t = id ? doc.getElementById(id) : null;
      if (!t) continue;
      const al = t.getAttribute("aria-label");
      // The target's own label comes first. If its readable text is empty, as with a label hidden
      // by display: none, the raw text content is used, so hidden labels still name their control.
      parts.push(al && al.trim() ? al : collapse(textOf(t, null, 0) || t.textContent || "").trim());
    }
    return parts.join(" ");
  };
  const labelsText = (el: Element): string => {
    const labels = (el as HTMLInputElement).labels;
    if (!labels || !labels.length) return "";
    const parts: string[] = [];
    // The control itself is skipped, so a field placed inside its label does not add its current
    // value to its own name.
    for (let i = 0; i < labels.length; i++) parts.push(collapse(textOf(labels[i]!, el, 0)).trim());
    return parts.filter(Boolean).join(" ");
  };

  // The name before any content: labelled-by, label, the host language's own sources.
  const ownName = (el: Element, tag: string, role: string): string | null => {
    // Sources are tried in falling order of rank, and one that yields only blank text falls
    // through to the next. Null at the end means that no source applied, which lets the caller try
    // content and then the title.
    if (el.hasAttribute("aria-labelledby")) {
      const t = idrefText(el, "aria-labelledby");
      if (t.trim()) return t.trim();
    }
    const al = el.getAttribute("aria-label");
    if (al && al.trim()) return al.trim();
    if (tag === "input" || tag === "textarea" || tag === "select" || tag === "meter" || tag === "progress" || tag === "output") {
      if (tag === "input" && BUTTON_INPUTS.has((el as HTMLInputElement).type)) {
        const b = buttonLabel(el as HTMLInputElement);
        if (b) return b;
      }
      // The labels come after the caption for button inputs, so a submit button inside a label
      // keeps its own text.
      const l = labelsText(el);
      if (l) return l;
    }
    if (tag === "img" || tag === "area") {
      const alt = el.getAttribute("alt");
      if (alt && alt.trim()) return alt.trim();
    }
    if (tag === "fieldset") {
      const lg = el.querySelector(":scope > legend");
      if (lg) { const t = collapse(textOf(lg, null, 0)).trim(); if (t) return t; }
    }
    if (tag === "table" && role === "table") {
      const c = (el as HTMLTableElement).caption;
      if (c) { const t = collapse(textOf(c, null, 0)).trim(); if (t) return t; }
    }
    if (tag === "figure") {
      const c = el.querySelector(":scope > figcaption");
      if (c) { const t = collapse(textOf(c, null, 0)).trim(); if (t) return t; }
    }
    return null;
  };
  // The last resort, asked once the stronger sources and, for roles that allow it, the content
  // have given nothing.
  const lateName = (el: Element, tag: string): string => {
    const title = el.getAttribute("title");
    if (title && title.trim()) return title.trim();
    if (tag === "input" || tag === "textarea") {
      const ph = el.getAttribute("placeholder");
      if (ph && ph.trim()) return ph.trim();
    }
    const ap = el.getAttribute("aria-placeholder");
    if (ap && ap.trim()) return ap.trim();
    return "";
  };

  // ---- list markers ----
  const roman = (n: number): string => {
    const t: Array<[number, string]> = [[1000, "m"], [900, "cm"], [500, "d"], [400, "cd"], [100, "c"], [90, "xc"], [50, "l"], [40, "xl"], [10, "x"], [9, "ix"], [5, "v"], [4, "iv"], [1, "i"]];
    let s = "";
    // Works because the table runs from large to small and includes the subtractive pairs: 14
    // takes "x" and leaves 4, which takes "iv", giving "xiv".
    for (const [v, r] of t) while (n >= v) { s += r; n -= v; }
    return s;
  };
  const alpha = (n: number): string => {
    let s = "";
    // Counting has no zero digit, hence the decrement before each step. For 28: 27 gives "b" and
    // leaves 1, then 0 gives "a", so the marker is "ab"; 26 is "z" and 27 is "aa".
    while (n > 0) { n--; s = String.fromCharCode(97 + (n % 26)) + s; n = Math.floor(n / 26); }
    return s;
  };
  const markerText = (type: string, ordinal: number): string => {
    switch (type) {
      case "disc": return "• ";
      case "circle": return "◦ ";
      case "square": return "▪ ";
      case "lower-alpha": case "lower-latin": return alpha(ordinal) + ". ";
      case "upper-alpha": case "upper-latin": return alpha(ordinal).toUpperCase() + ". ";
      case "lower-roman": return roman(ordinal) + ". ";
      case "upper-roman": return roman(ordinal).toUpperCase() + ". ";
    }
    // A list style may be a literal string, which is unquoted like generated content. Styles with
    // no case here are numbered in decimal.
    if (type.startsWith('"')) return pseudoText(type);
    return ordinal + ". ";
  };
  const pseudoText = (content: string): string => {
    if (!content || content === "none" || content === "normal") return "";
    let out = "";
    const re = /"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'/g;
    let m: RegExpExecArray | null;
    // Only the quoted parts of the computed value count; counters and images add nothing. An
    // escape of up to six hex digits becomes its character and takes one following space with it.
    while ((m = re.exec(content))) out += (m[1] ?? m[2] ?? "").replace(/\\([0-9a-fA-F]{1,6}) ?|\\(.)/g, (_x, h, c) => (h ? String.fromCodePoint(parseInt(h, 16)) : c));
    return out;
  };

  // ---- states ----
  const statesOf = (el: Element, tag: string, role: string, disabledAbove: boolean): string[] => {
    const st: string[] = [];
    const inp = el as HTMLInputElement;
    const formish = tag === "input" || tag === "button" || tag === "select" || tag === "textarea" || tag === "option" || tag === "optgroup" || tag === "fieldset";
    // The :disabled test already covers a form control inside a disabled fieldset. The flag from
    // above carries the state to descendants that are not form controls.
    const disabled = (formish && el.matches(":disabled")) || el.getAttribute("aria-disabled") === "true" || disabledAbove;
    if (disabled) st.push("disabled");
    if (hasFocus && el === focusEl) st.push("focused");
    const readonly = ((tag === "input" || tag === "textarea") && inp.readOnly) || el.getAttribute("aria-readonly") === "true";
    // Says that a value can be entered now, so it never appears together with disabled or
    // readonly.
    if (SETTABLE.has(role) && !readonly && !disabled) st.push("settable");
    else if (role === "combobox" && tag === "input" && !readonly && !disabled) st.push("settable");
    if (readonly && (role === "textbox" || role === "searchbox" || role === "spinbutton" || role === "combobox" || el.hasAttribute("aria-readonly"))) st.push("readonly");
    if (((tag === "input" || tag === "select" || tag === "textarea") && inp.required) || el.getAttribute("aria-required") === "true") st.push("required");
    if (CHECKABLE.has(role)) {
      let c: string;
      // Read from the live properties: the checked attribute gives only the initial state and does
      // not follow the user's clicks.
      if (tag === "input" && (inp.type === "checkbox" || inp.type === "radio")) c = inp.indeterminate ? "mixed" : inp.checked ? "true" : "false";
      else c = (el.getAttribute("aria-checked") ?? "false").toLowerCase();
      if (c === "true") st.push("checked");
      else if (c === "mixed") st.push("checked=mixed");
    }
    const ex = el.getAttribute("aria-expanded");
    // A summary has no state of its own; it reports the open state of the details element it sits
    // in.
    if (role === "DisclosureTriangle") {
      const d = el.parentElement;
      st.push(d && d.localName === "details" && (d as HTMLDetailsElement).open ? "expanded" : "collapsed");
    } else if (tag === "select" && role === "combobox") st.push("collapsed");
    else if (ex === "true") st.push("expanded");
    else if (ex === "false" || (role === "combobox" && tag === "input")) st.push("collapsed");
    const pr = el.getAttribute("aria-pressed");
    if (pr && pr !== "false" && (role === "button")) st.push("pressed");
    if (tag === "option") { if ((el as HTMLOptionElement).selected) st.push("selected"); }
    else if (SELECTABLE.has(role) && el.getAttribute("aria-selected") === "true") st.push("selected");
    return st;
  };

  const valueOf = (el: Element, tag: string, role: string): string => {
    if (tag === "input") {
      const inp = el as HTMLInputElement;
      // For these inputs the value is what a form submits or the caption, not something the user
      // has set; their state is told by statesOf or by the name.
      if (role === "checkbox" || role === "radio" || role === "button") return "";
      return fieldValue(inp);
    }
    if (tag === "textarea") return fieldValue(el as HTMLTextAreaElement);
    if (tag === "select") return role === "combobox" ? selectText(el as HTMLSelectElement) : "";
    if (tag === "progress" || tag === "meter") return String((el as HTMLProgressElement).value);
    // The text meant for people is preferred to the bare number when both are given.
    const vt = el.getAttribute("aria-valuetext") ?? el.getAttribute("aria-valuenow");
    if (vt !== null && (role === "slider" || role === "spinbutton" || role === "progressbar" || role === "scrollbar" || role === "meter")) return vt;
    return "";
  };

  // ---- the walk ----
  interface Ctx { parent: number; table: string; hidden: boolean; mute: boolean; disabled: boolean; ws: string; line: Line; listParent: boolean; presentational: boolean }

  const addText = (text: string, node: Node, ctx: Ctx): number => {
    const i = push(ctx.parent, "StaticText", text, node);
    // Text of a muted label still takes part in white space and names, so it is recorded but kept
    // out of the listing.
    if (ctx.hidden || ctx.mute) E_dead[i] = true;
    return i;
  };

  // Lays out one text node's white space; returns the kept text ("" when it collapses away).
  const layoutText = (raw: string, ctx: Ctx): string => {
    const ws = ctx.ws;
    const ln = ctx.line;
    // Preserved white space is kept as it stands. Clearing the last text stops closeLine from
    // trimming it, and a final newline means that the next text starts a line.
    if (ws === "pre" || ws === "pre-wrap" || ws === "break-spaces") {
      ln.start = raw.endsWith("\n");
      ln.last = -1; ln.lastText = null;
      return raw;
    }
    // The pre-line mode keeps newlines but drops the blanks around them: "a  \n  b" becomes
    // "a\nb". The other modes turn each run of white space into one space.
    let t = ws === "pre-line" ? raw.replace(/[ \t\r\f]*\n[ \t\r\f]*/g, "\n").replace(/[ \t\r\f]+/g, " ") : collapse(raw);
    if (ln.start && t.startsWith(" ")) t = t.slice(1);
    return t;
  };

  const visitText = (tn: Text, ctx: Ctx): string => {
    const raw = tn.data;
    if (!raw || ctx.hidden) return "";
    const t = layoutText(raw, ctx);
    if (!t) return "";
    const ln = ctx.line;
    // A lone space beside a block, an edge or other white space is not listed. The raw text is
    // still returned, so a name built from the content keeps its word break.
    if (t === " " && (quietNext(tn.previousSibling, false, 0) || quietNext(tn.nextSibling, true, 0))) {
      ln.start = true;
      return raw;
    }
    const i = addText(t, tn, ctx);
    if (ctx.ws === "pre" || ctx.ws === "pre-wrap" || ctx.ws === "break-spaces") return raw;
    // Remembers whether the line now ends in white space. After "Hello " a following " world"
    // loses its leading space, so one gap is not shown twice.
    ln.start = t.endsWith(" ") || t.endsWith("\n");
    ln.last = i; ln.lastText = t;
    return raw;
  };

  // An image, a field or an inline block counts as content on the line: the text before it keeps
  // its trailing space and the text after it keeps its leading one.
  const atomic = (ln: Line) => { ln.start = false; ln.last = -1; ln.lastText = null; };

  // Visits an element; returns its text for an ancestor's name from content.
  // `out.block` tells the parent whether it was laid out as a block.
  const visitEl = (el: Element, ctx: Ctx, out: { block: boolean; inline: boolean }): string => {
    const tag = el.localName;
    if (SKIP.has(tag)) return "";
    const cs = styleOf(el);
    const display = cs.display;
    if (display === "none") return "";
    if (el.getAttribute("aria-hidden") === "true") return "";
    const block = BLOCKISH.has(display);
    out.block = block;
    // Only the element itself is left out. The walk goes on into its children, since a descendant
    // may set visibility back to visible, and each one is judged by its own computed style.
    const hidden = cs.visibility !== "visible";
    if (block) closeLine(ctx.line);

    // role
    let table = ctx.table;
    let role = explicitRole(el);
    let presentational = false;
    if (role === "none" || role === "presentation") {
      // A request for no role is ignored on an element with a tabindex or editable content,
      // because the user can still reach it.
      const focusable = el.hasAttribute("tabindex") || (el as HTMLElement).isContentEditable;
      if (!focusable) { presentational = true; role = null; }
    }
    // An explicit role makes the parts be read as data, a presentational table takes its parts out
    // as well, and only a plain table is judged by its markup.
    if (tag === "table") table = role ? "data" : presentational ? "none" : isDataTable(el as HTMLTableElement) ? "data" : "layout";
    if (!role) role = implicitRole(el, tag, table);
    if ((tag === "tr" || tag === "td" || tag === "th" || tag === "thead" || tag === "tbody" || tag === "tfoot") && table === "none") presentational = true;
    // an item outside a list is left out; its marker still shows as text
    if (tag === "li" && !el.hasAttribute("role") && (!ctx.listParent || ctx.presentational)) { role = "generic"; presentational = true; }
    if (tag === "body" || tag === "html") presentational = true;
    // a label of a check box or radio button is read as the control's name, not as text
    let mute = ctx.mute;
    if (tag === "label") {
      const c = (el as HTMLLabelElement).control as HTMLInputElement | null;
      if (c && c.localName === "input" && (c.type === "checkbox" || c.type === "radio")) { presentational = true; mute = true; }
    }

    // whether it shows: generic containers only when they carry something
    let include = !presentational && !hidden && role !== "none";
    // An unmarked block container can be judged only after its children are known, so it is pushed
    // now and perhaps marked dead later. An unmarked inline one is left out straight away, and its
    // children attach to the parent.
    let decideLater = false;
    if (include && role === "generic") {
      const h = el as HTMLElement;
      const marked = (el.id !== "") || tag === "section" || (tag === "a" && el.hasAttribute("name")) || el.hasAttribute("tabindex") ||
        (h.isContentEditable && !(el.parentElement as HTMLElement | null)?.isContentEditable) ||
        el.hasAttribute("onclick") || el.hasAttribute("onmousedown") || el.hasAttribute("onmouseup") || el.hasAttribute("title") || ariaMarked(el);
      if (!marked) {
        if (display === "block" || display === "inline-block" || display === "list-item" || display === "flow-root") decideLater = true;
        else include = false;
      }
    }

    let idx = -1;
    if (include) {
      // Pushed before its children, so a parent's index is always lower than theirs; the depth
      // pass in look relies on that. Name, states and value are filled in after the children.
      idx = push(ctx.parent, role, "", el);
      const id = el.getAttribute("id");
      if (id) E_id[idx] = id;
    }
    const disabledHere = ctx.disabled || el.getAttribute("aria-disabled") === "true" || (tag === "fieldset" && (el as HTMLFieldSetElement).disabled);
    // A block or inline-block starts a line of its own. Any other element shares the surrounding
    // line, so white space collapses across the borders of inline elements as it does on screen.
    const inner: Ctx = {
      parent: idx >= 0 ? idx : ctx.parent, table, hidden, mute, disabled: disabledHere,
      ws: cs.whiteSpace, line: block || display === "inline-block" || display === "inline-flex" || display === "inline-grid" || display === "inline-table" ? { start: true, last: -1, lastText: null } : ctx.line,
      listParent: role === "list" || role === "directory", presentational,
    };

    let content = "";
    let lineBox = false;
    let blockChild = false;
    const own = include ? ownName(el, tag, role) : null;

    // children the browser adds itself: inner editors, option popups, markers, generated text
    if (tag === "input" || tag === "textarea") {
      const inp = el as HTMLInputElement;
      if (tag === "textarea" || TEXT_INPUTS.has(inp.type)) {
        if (idx >= 0) {
          const ed = push(idx, "generic", "", el, "editor");
          const v = fieldValue(inp);
          if (v) {
            // Each line of the value becomes its own entry: "a\nb" gives slots text0, br1 and
            // text1. The slot names are stable, so a line that stays the same can keep its ref.
            const parts = v.split("\n");
            parts.forEach((p, k) => {
              if (k > 0) push(ed, "LineBreak", "\n", el, "br" + k);
              if (p) push(ed, "StaticText", p, el, "text" + k);
            });
          }
        }
        content = controlText(inp);
      } else if (BUTTON_INPUTS.has(inp.type)) {
        content = buttonLabel(inp);
        if (idx >= 0 && content) push(idx, "StaticText", content, el, "label");
      }
      atomic(ctx.line);
      lineBox = true;
    } else if (tag === "select") {
      const s = el as HTMLSelectElement;
      if (idx >= 0) {
        // A drop-down puts its options under a popup entry, while a list box holds them directly.
        // The options are listed even while the drop-down is closed.
        const host = role === "combobox" ? push(idx, "MenuListPopup", "", el, "popup") : idx;
        const opts = s.options;
        for (let i = 0; i < opts.length; i++) {
          const o = opts[i]!;
          const oi = push(host, "option", o.label || collapse(o.text).trim(), o);
          E_states[oi] = statesOf(o, "option", "option", disabledHere);
          if (o.id) E_id[oi] = o.id;
        }
      }
      content = selectText(s);
      atomic(ctx.line);
      lineBox = true;
    } else if (tag === "img" || tag === "iframe" || tag === "frame" || tag === "video" || tag === "audio" || tag === "canvas" || tag === "svg" || tag === "object" || tag === "embed" || tag === "meter" || tag === "progress") {
      content = tag === "img" ? el.getAttribute("alt") ?? "" : "";
      atomic(ctx.line);
      lineBox = true;
    } else if (tag === "br") {
      if (idx >= 0) E_name[idx] = "\n";
      closeLine(ctx.line);
      content = "\n";
      lineBox = true;
    } else {
      if (display === "list-item" && tag !== "summary") {
        const lt = cs.listStyleType;
        if (lt && lt !== "none" && !lt.startsWith("disclosure")) {
          // Bullets need no number, so counting the earlier siblings is skipped for them.
          const m = markerText(lt, lt === "disc" || lt === "circle" || lt === "square" ? 0 : ordinalOf(el));
          if (m) push(inner.parent, role === "listitem" ? "ListMarker" : "StaticText", m, el, "marker");
          lineBox = true;
        }
      }
      if (pseudoOn) {
        // Asking for generated styles costs a style lookup per element, so it is done only when
        // some style sheet might use them.
        const b = pseudoText(getComputedStyle(el, "::before").content);
        if (b) { const t = layoutText(b, inner); if (t) { addText(t, el, inner); inner.line.start = t.endsWith(" "); content += b; lineBox = true; } }
      }
      // A watch on the document does not see into shadow roots, so each root gets its own when it
      // is first met; without it, changes inside would not mark the page as changed.
      if (el.shadowRoot && !observed.has(el.shadowRoot)) { observed.add(el.shadowRoot); watch(el.shadowRoot); }
      let kids: ArrayLike<Node> = (el.shadowRoot ?? el).childNodes;
      if (tag === "slot") {
        // a slot shows what is assigned to it, else its own fallback content
        const assigned = (el as HTMLSlotElement).assignedNodes();
        if (assigned.length) kids = assigned;
      }
      // a closed disclosure shows its summary only
      if (tag === "details" && !(el as HTMLDetailsElement).open) {
        const sm = el.querySelector(":scope > summary");
        kids = sm ? [sm] : [];
      }
      const kidOut = { block: false, inline: false };
      for (let k = 0; k < kids.length; k++) {
        const c = kids[k]!;
        if (c.nodeType === 3) {
          const before = E_role.length;
          content += visitText(c as Text, inner);
          if (E_role.length > before) lineBox = true;
        } else if (c.nodeType === 1) {
          // Reset before each child, because a skipped or undisplayed child returns early and
          // would leave the previous child's flags standing.
          kidOut.block = false;
          kidOut.inline = false;
          const t = visitEl(c as Element, inner, kidOut);
          // A block child is set off by spaces in the collected text; an inline child is joined
          // directly, so a word split over two spans stays one word.
          if (kidOut.block) { blockChild = true; content += " " + t + " "; }
          else { content += t; if (kidOut.inline) lineBox = true; }
        }
      }
      if (pseudoOn) {
        const a = pseudoText(getComputedStyle(el, "::after").content);
        if (a) { const t = layoutText(a, inner); if (t) { addText(t, el, inner); content += a; lineBox = true; } }
      }
      if (block || inner.line !== ctx.line) closeLine(inner.line);
      // Seen from outside, an inline block is a single item on its parent's line, whatever lines
      // it holds.
      if (display === "inline-block" || display === "inline-flex" || display === "inline-grid" || display === "inline-table") atomic(ctx.line);
    }
    if (block) closeLine(ctx.line);
    out.inline = !block && (lineBox || content !== "");

    if (idx >= 0) {
      if (hidden) E_dead[idx] = true;
      // A container that holds blocks, or no line content at all, only adds structure and is
      // dropped. A div around two divs goes; a div that holds just the text "Hi" stays as a
      // container.
      if (decideLater && (blockChild || !lineBox)) E_dead[idx] = true;
      let name = own;
      if (name === null) {
        // Content comes after the explicit sources and only for roles that allow it; the title and
        // placeholder come last. For a plain container or a paragraph the next step then discards
        // whatever these two gave.
        if (FROM_CONTENT.has(role)) name = collapse(content).trim();
        if (!name && !NO_NAME.has(role)) name = lateName(el, tag);
      }
      if (role === "generic" || role === "paragraph") name = own ?? "";
      if (tag === "br") name = "\n";
      E_name[idx] = name ?? "";
      // Takes the state from above, not the one computed for the children; statesOf checks the
      // element's own attributes itself.
      E_states[idx] = statesOf(el, tag, role, ctx.disabled);
      let v = valueOf(el, tag, role);
      // Only the outermost editable element reports the text as its value, so nested ones do not
      // repeat it.
      if (!v && (el as HTMLElement).isContentEditable && !(el.parentElement as HTMLElement | null)?.isContentEditable) v = collapse((el as HTMLElement).innerText ?? "").trim();
      E_value[idx] = v;
    }
    if (hidden) return "";
    const al = el.getAttribute("aria-label");
    // Ancestors that take their name from content see the label in place of the text, just as
    // textOf does.
    if (al && al.trim()) return al;
    return content;
  };

  const ariaMarked = (el: Element): boolean => {
    const a = el.attributes;
    for (let i = 0; i < a.length; i++) {
      const n = a[i]!.name;
      if (n.startsWith("aria-") && n !== "aria-hidden") return true;
    }
    return false;
  };

  const ordinalOf = (li: Element): number => {
    const p = li.parentElement;
    const v = li.getAttribute("value");
    // The item's own value attribute decides. Otherwise the count begins at the list's start
    // number, or 1: with start 5 and two items before it, the third is 7.
    if (v !== null && /^-?\d+$/.test(v.trim())) return parseInt(v, 10);
    let n = p && p.localName === "ol" && p.hasAttribute("start") ? parseInt(p.getAttribute("start")!, 10) || 1 : 1;
    for (let s = li.previousElementSibling; s; s = s.previousElementSibling) if (s.localName === "li") n++;
    return n;
  };

  // ---- change watch: a repeated look at an unchanged page answers from the last one ----
  let dirty = true;
  const mo = new MutationObserver(() => { dirty = true; });
  const watch = (root: Node) => mo.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  watch(doc);
  let lastActive: Element | null = null;
  // Covers what a mutation watch does not report: typed values, checked and selected states,
  // hover, focus, window size and rules added by script. It is compared as one string, so any
  // difference leads to a new walk.
  const fingerprint = (): string => {
    let s = doc.title + "\u0001" + innerWidth + "x" + innerHeight + "\u0001" + doc.hasFocus() + "\u0001";
    const hov = doc.querySelectorAll(":hover");
    s += "\u0001" + (hov.length ? hov[hov.length - 1]!.localName + hov.length : "");
    const fields = doc.querySelectorAll("input, select, textarea");
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i] as HTMLInputElement;
      s += "\u0001" + f.value + (f.checked ? "1" : "0") + (f.indeterminate ? "1" : "0") + ((f as unknown as HTMLSelectElement).selectedIndex ?? "");
    }
    const sheets = doc.styleSheets;
    s += "\u0001" + sheets.length;
    for (let i = 0; i < sheets.length; i++) {
      // Reading the rules of a style sheet from another origin throws; a fixed mark stands in, so
      // that the sheet does not end the look.
      try { s += "," + sheets[i]!.cssRules.length + (sheets[i]!.disabled ? "d" : ""); } catch { s += ",x"; }
    }
    // A running animation can change styles without any mutation. The random text matches no
    // earlier print, so the page is walked again on each look.
    for (const an of doc.getAnimations()) if (an.playState === "running") return "running:" + Math.random();
    return s;
  };
  const usesPseudo = (): boolean => {
    const sheets = doc.styleSheets;
    for (let i = 0; i < sheets.length; i++) {
      let rules: CSSRuleList;
      // A sheet whose rules cannot be read might hold generated text, so the answer is the
      // cautious yes, at the cost of slower walks.
      try { rules = sheets[i]!.cssRules; } catch { return true; }
      if (scanRules(rules)) return true;
    }
    return false;
  };
  const scanRules = (rules: CSSRuleList): boolean => {
    for (let j = 0; j < rules.length; j++) {
      const r = rules[j] as CSSStyleRule & { cssRules?: CSSRuleList };
      if (r.selectorText && /:(before|after)\b/i.test(r.selectorText)) return true;
      if (r.cssRules && scanRules(r.cssRules)) return true;
    }
    return false;
  };

  // ---- the last look of this document ----
  let seq = 0;
  // Part of every token, so a base taken in an earlier document does not match here merely because
  // its counter is the same.
  const nonce = Math.random().toString(36).slice(2, 10);
  const token = () => nonce + ":" + seq;
  let lastPrint = "";
  let lastBody = "";
  let lastCount = 0;
  let maxRef = 0;
  let keyed = new Map<string, { value: string; states: string }>();
  let refOf = new WeakMap<Node, Map<string, { ref: number; key: string }>>();
  let refNodes = new Map<number, number>();
  let R_node: Node[] = [], R_role: string[] = [], R_name: string[] = [];

  // A text of 1200 characters with a limit of 1000 keeps the first 1000 and gets a note that says
  // 200.
  const cap = (text: string, max: number, note: string): string => (text.length <= max ? text : text.slice(0, max) + "\n" + note.replace("{n}", String(text.length - max)));

  // the whole tree into the E_ arrays, in walk order
  const walk = () => {
    E_role = []; E_name = []; E_value = []; E_states = []; E_id = []; E_parent = []; E_dead = []; E_node = []; E_slot = [];
    focusEl = doc.activeElement;
    hasFocus = doc.hasFocus();
    pseudoOn = usesPseudo();
    const root = push(-1, "RootWebArea", doc.title, doc);
    // When the focus is on no particular element, the page itself is shown as focused.
    if (hasFocus && (!focusEl || focusEl === doc.body || focusEl === doc.documentElement)) E_states[root] = ["focused"];
    const line: Line = { start: true, last: -1, lastText: null };
    if (doc.documentElement) visitEl(doc.documentElement, { parent: root, table: "", hidden: false, mute: false, disabled: false, ws: "normal", line, listParent: false, presentational: false }, { block: false, inline: false });
    closeLine(line);
  };

  // the nodes a listing would show, with their raw roles and names (for locators)
  const listed = (): { role: string[]; name: string[]; node: Node[] } => {
    // Fills only the working arrays. The refs, the last body and the keys of the last look stay
    // untouched, so a locator query between two looks does not disturb them.
    walk();
    const role: string[] = [], name: string[] = [], node: Node[] = [];
    for (let i = 0; i < E_role.length; i++) {
      if (E_dead[i] || E_role[i] === "InlineTextBox") continue;
      role.push(E_role[i]!); name.push(E_name[i]!); node.push(E_node[i]!);
    }
    // Lets go of the DOM nodes, so the working array does not keep removed elements alive until
    // the next walk.
    E_node = [];
    return { role, name, node };
  };

  const look = (req: { url: string; base: string | null; diff: boolean; maxChars: number; note: string }) => {
    const header = `Browser tab: 1, Title: ${JSON.stringify(doc.title)}, URL: ${JSON.stringify(req.url)}.`;
    // A diff is possible only against the look whose keys are still held, which is the latest one.
    // Any other base gets the full listing, even when a diff was asked for.
    const same = req.base !== null && req.base === token() && seq > 0;
    mo.takeRecords();
    const print = fingerprint();
    // The short path needs all of these: an earlier look, no recorded mutation, an equal
    // fingerprint and the same active element. The counter still advances, so each look has its
    // own token.
    if (seq > 0 && !dirty && print === lastPrint && doc.activeElement === lastActive) {
      seq++;
      const body = req.diff && same ? `[no changes since the previous observation — ${lastCount} nodes; refs unchanged]` : lastBody;
      return { text: cap(header + "\n" + body, req.maxChars, req.note), count: lastCount, seq: token(), refs: runs() };
    }
    walk();

    // number, key, and format
    const n = E_role.length;
    const depth = new Array<number>(n);
    // refs live as long as the document: a node listed with the same key keeps its number,
    // a new one gets a number above every number given out before
    const oldRefOf = refOf;
    const newRefOf = new WeakMap<Node, Map<string, { ref: number; key: string }>>();
    let next = maxRef;
    const used = new Set<number>();
    const newKeyed = new Map<string, { value: string; states: string; line: string }>();
    const lines: string[] = [];
    const nodes: Node[] = [], roles: string[] = [], names: string[] = [];
    const newRefNodes = new Map<number, number>();
    for (let i = 0; i < n; i++) {
      const p = E_parent[i]!;
      // A dead parent adds no level. With the root at 0 and a dropped div at 1, the div's child is
      // placed at 1 as well and looks like a direct child of the root.
      depth[i] = p < 0 ? 0 : E_dead[p] ? depth[p]! : depth[p]! + 1;
      if (E_dead[i]) continue;
      if (E_role[i] === "InlineTextBox") continue;
      const role = E_role[i]!, name = E_name[i]!, id = E_id[i]!, label = roleLabelOf(role);
      // Value and states are left out on purpose: typing into a field or ticking a box keeps the
      // key, and so the ref, and appears in a diff as a change. A new name, id, label or depth
      // makes a new key.
      const key = `${depth[i]}|${label}|${name}|${id}`;
      const node = E_node[i]!, slot = E_slot[i]!;
      let ref = 0;
      const prior = oldRefOf.get(node)?.get(slot);
      // The number is kept only for the same DOM node in the same slot with an unchanged key. If
      // the highest number so far is 40, a renamed button gets 41 and its old number is not given
      // out again.
      if (prior && prior.key === key && !used.has(prior.ref)) ref = prior.ref;
      else ref = ++next;
      used.add(ref);
      let m = newRefOf.get(node);
      if (!m) newRefOf.set(node, (m = new Map()));
      m.set(slot, { ref, key });
      const st = E_states[i]!;
      const value = E_value[i]!;
      let ln = "\t".repeat(depth[i]!) + ref + " " + label;
      // The cut to 200 characters here and for the value affects only the printed line; entry
      // still answers the full name.
      if (st.length) ln += " (" + st.join(", ") + ")";
      if (name) ln += " " + collapse(name).slice(0, 200);
      if (value) ln += ", Value: " + value.slice(0, 200);
      if (id) ln += ", ID: " + id;
      lines.push(ln);
      newRefNodes.set(ref, nodes.length);
      nodes.push(node); roles.push(role); names.push(name);
      // Different nodes can share a key, for instance equal rows at one depth. The last of them
      // stands for the key when two looks are compared.
      const prev = newKeyed.get(key);
      if (prev) { prev.value = value; prev.states = st.join(","); prev.line = ln; }
      else newKeyed.set(key, { value, states: st.join(","), line: ln });
    }
    const count = lines.length;
    const body = lines.join("\n");
    let text = body;
    if (req.diff && same) {
      const out: string[] = [];
      // A new key gives "+", a known key with another value or other states gives "~". A renamed
      // node therefore shows as one addition and counts as one removal.
      for (const [k, e] of newKeyed) {
        const was = keyed.get(k);
        if (!was) out.push("+ " + e.line.trim());
        else if (was.value !== e.value || was.states !== e.states) out.push("~ " + e.line.trim());
      }
      let gone = 0;
      for (const k of keyed.keys()) if (!newKeyed.has(k)) gone++;
      if (gone) out.push(`(${gone} nodes removed)`);
      text = out.length
        ? `[changes since the previous observation — ${count} nodes now; unchanged nodes keep their refs]\n` + out.join("\n")
        : `[no changes since the previous observation — ${count} nodes; refs unchanged]`;
    }
    // Keeps just what the next comparison needs; the printed lines are dropped.
    keyed = new Map([...newKeyed].map(([k, e]) => [k, { value: e.value, states: e.states }]));
    refOf = newRefOf;
    // Never falls, even when nodes disappear, so a number from an old look cannot come to name a
    // different node.
    maxRef = next;
    refNodes = newRefNodes;
    R_node = nodes; R_role = roles; R_name = names;
    lastBody = body;
    lastCount = count;
    seq++;
    // The whole look runs without a pause, so changes queued up to this point are already in the
    // walked tree and need not trigger another walk.
    mo.takeRecords();
    dirty = false;
    lastPrint = fingerprint();
    lastActive = doc.activeElement;
    E_node = [];
    return { text: cap(header + "\n" + text, req.maxChars, req.note), count, seq: token(), refs: runs() };
  };

  const runs = (): Array<[number, number]> => {
    // Sorted first, because kept numbers need not follow the page order. Refs 1, 2, 3, 7 and 8
    // become the runs [1, 3] and [7, 8].
    const ks = [...refNodes.keys()].sort((a, b) => a - b);
    const out: Array<[number, number]> = [];
    for (const k of ks) {
      const last = out[out.length - 1];
      if (last && last[1] === k - 1) last[1] = k;
      else out.push([k, k]);
    }
    return out;
  };

  G.__veltraneObserve = {
    look,
    listed,
    /** the node a ref of the last look names, or null */
    node: (ref: number): Node | null => {
      // The map is replaced by each full walk, so a ref whose node has left the listing answers
      // null and not some other node.
      const i = refNodes.get(ref);
      return i === undefined ? null : R_node[i] ?? null;
    },
    entry: (ref: number) => {
      const i = refNodes.get(ref);
      return i === undefined ? null : { role: R_role[i], name: R_name[i] };
    },
  };
  return true;
}

/** What observations show for a password or one-time-code value (its length is not told either). */
export const SECRET_MASK = "••••••••";

/** The script that installs the observer in a world; evaluated once per document. */
export function pageObserverSource(): string {
  // Only source text crosses over, so the installer can use nothing but its two parameters and the
  // page's globals: the label function travels as source too and the mask as a JSON literal. The
  // expression's value is the installer's true.
  return `(${installPageObserver.toString()})(${roleLabel.toString()}, ${JSON.stringify(SECRET_MASK)})`;
}

export function lookExpression(req: LookRequest): string {
  // JSON turns the request into a literal, so quotes or line breaks in the address or the note
  // cannot end the expression early. The installer has to have run in that world before.
  return `globalThis.__veltraneObserve.look(${JSON.stringify(req)})`;
}
