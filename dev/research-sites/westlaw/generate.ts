// Writes the static Westlaw look-alike pages of this folder. The pages are
// committed; run `node dev/research-sites/westlaw/generate.ts` after editing
// this file. Paths mirror the real site (/Document/{id}/View/FullText.html,
// /RelatedInformation/{id}/..., /Search/...) and every link is relative, so the
// folder can be served under any host and prefix.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const here = path.dirname(new URL(import.meta.url).pathname);

export const IDS = {
  case: "I5f0c2b90e8a111e9b0f1d1a2b3c4d5e6",
  big: "I7a3e41c0f2b711ea8a7c9b0e1d2c3b4a",
  blocks: "I0b9d2e70aa4e11e8a1b2c3d4e5f60718",
  text: "I1c8e3f60bb5f11e7b2c3d4e5f6071829",
  noHeadnotes: "I2d7f4a50cc6011e6c3d4e5f607182930",
  variant: "I3e6a5b40dd7111e5d4e5f60718293041",
  hostile: "I4f5b6c30ee8211e4e5f6071829304152",
  statute: "N9a8b7c60f1e211e8a0b1c2d3e4f50617",
  stateStatute: "N8b7c6d50a2f311e7b1c2d3e4f5061728",
  statuteNoNotes: "N7c6d5e40b3a411e6c2d3e4f506172839",
  other: (n: number) => `I${(0x6a00000 + n * 7919).toString(16).padStart(8, "0")}c1d211ef9e8d7c6b5a4f3e2d1`,
};

const CSS = `
body{font-family:Georgia,serif;margin:0;color:#222}
#co_header{background:#1f3a5f;color:#fff;padding:8px 16px}
#co_header a,#co_header button{color:#fff}
#searchInputId{width:480px;height:22px}
.co_main{display:flex}
.co_navigation{width:240px;padding:12px;border-right:1px solid #ccc}
.co_contentColumn{flex:1;padding:12px 24px}
.co_popupHeadnote,.Athens-headnotesPopupWrapper{display:none;position:absolute}
.co_hidden{display:none}
table.co_detailsTable{border-collapse:collapse;width:100%}
table.co_detailsTable td,table.co_detailsTable th{border-bottom:1px solid #ddd;padding:4px;vertical-align:top;text-align:left}
.co_depthBar{display:inline-block;width:40px;height:8px;background:#2a6e2a}
.co_disabled{opacity:.4}
`;

function page(title: string, body: string, opts: { script?: string; depth?: number } = {}): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title} | Westlaw</title>
<style>${CSS}</style>
</head>
<body class="co_cobalt co_redesign">
${body}
${opts.script ? `<script>\n${opts.script}\n</script>` : ""}
</body>
</html>
`;
}

const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** From a page `depth` folders below the site root, the relative path to `p`. */
const up = (depth: number, p: string) => "../".repeat(depth) + p;

function header(depth: number, jurisdiction = "All State &amp; Federal"): string {
  return `<div id="co_header" class="co_header co_redesign">
  <a id="co_logo" href="${up(depth, "index.html")}">Westlaw</a>
  <div id="co_searchWidget" class="co_searchWidget">
    <label for="searchInputId" class="co_hidden">Search</label>
    <textarea id="searchInputId" name="query" aria-label="Enter terms, citations, databases, anything ..."></textarea>
    <button id="co_search_jurisdictionButton" type="button" class="co_jurisdictionButton"><span class="co_hidden" id="co_jurisdictionPickerData">Alabama;Alaska;Arizona</span><span id="co_searchWidgetJurisdictionSummary">${jurisdiction}</span></button>
    <button id="searchButton" type="button">Search</button>
  </div>
</div>
<script>${SEARCH_BOX_SCRIPT}</script>`;
}

// Enter in the search box (or the Search button) posts the query to the address it was
// typed on; the fixture server decides where that lands (dev/research-sites/README.md).
const SEARCH_BOX_SCRIPT = `(function () {
  var box = document.getElementById("searchInputId");
  if (!box || box.hasAttribute("data-fixture-wired")) return;
  box.setAttribute("data-fixture-wired", "");
  function send() {
    var q = String(box.value || "").trim();
    if (!q) return;
    var shown = document.getElementById("co_searchWidgetJurisdictionSummary");
    var f = document.createElement("form");
    f.method = "post";
    f.action = location.pathname + location.search;
    [["query", q], ["jurisdiction", shown ? shown.textContent : ""]].forEach(function (kv) {
      var i = document.createElement("input");
      i.type = "hidden"; i.name = kv[0]; i.value = kv[1];
      f.appendChild(i);
    });
    document.body.appendChild(f);
    f.submit();
  }
  box.addEventListener("keydown", function (e) {
    if (e.key === "Enter" && !e.shiftKey) { e.preventDefault(); send(); }
  });
  var button = document.getElementById("searchButton");
  if (button) button.addEventListener("click", send);
})();`;

// --- people, courts and cites -------------------------------------------------

const PARTIES = ["Halvorsen", "Pike County Bd. of Educ.", "Okafor", "Brightwater Marine, Inc.", "Castellano", "Duarte", "Nguyen", "Sunshine Title Co.", "Whitcomb", "Lindqvist", "Apex Roofing LLC", "Ramirez", "Feld", "Marchetti", "Gulf Coast Bank", "Ostrowski", "Tallis", "Baptiste", "Quayle Farms", "Ibarra"];
const COURTS = ["M.D.Fla.", "S.D.Fla.", "N.D.Fla.", "C.A.11 (Fla.)", "Fla.", "Fla.App. 4 Dist.", "C.A.5 (Tex.)", "S.D.N.Y.", "N.D.Ga.", "C.A.11 (Ga.)"];
const REPORTERS = ["F.Supp.3d", "F.4th", "So.3d", "F.3d", "WL"];
const TREATMENTS = ["", "", "", "Distinguished by", "", "Declined to Extend by", "", "", "Disagreed with by", ""];
const DEPTHS = ["Examined", "Discussed", "Cited", "Mentioned"];
const MONTHS = ["Jan.", "Feb.", "Mar.", "Apr.", "May", "June", "July", "Aug.", "Sept.", "Oct.", "Nov.", "Dec."];

export function citingCase(i: number) {
  const a = PARTIES[i % PARTIES.length];
  const b = PARTIES[(i * 7 + 3) % PARTIES.length];
  const court = COURTS[(i * 3) % COURTS.length];
  const rep = REPORTERS[i % REPORTERS.length];
  const year = 2015 + (i % 10);
  const cite = rep === "WL" ? `${year} WL ${1000000 + i * 4099}` : `${100 + ((i * 37) % 800)} ${rep} ${1000 + ((i * 211) % 8000)}`;
  return {
    id: IDS.other(i),
    name: `${a} v. ${b}`,
    cite,
    court,
    date: `${MONTHS[i % 12]} ${1 + (i % 28)}, ${year}`,
    treatment: TREATMENTS[i % TREATMENTS.length],
    depth: DEPTHS[i % 4],
    headnotes: i % 5 === 0 ? "" : i % 5 === 1 ? `${1 + (i % 6)} F.Supp.3d` : i % 5 === 2 ? `${1 + (i % 6)}-${2 + (i % 6)}` : `${1 + (i % 6)} ${3 + (i % 3)}`,
  };
}

// --- Citing References -------------------------------------------------------

function citingRow(i: number, n: number, c: ReturnType<typeof citingCase>, opts: { variant?: boolean } = {}): string {
  const doc = up(2, `Document/${c.id}/View/FullText.html?navigationPath=RelatedInfo%2Fv4%2Fkeycite&listSource=RelatedInfo&list=CitingReferences&rank=${n}&originationContext=citingReferences&transitionType=CitingReferencesItem&contextData=%28sc.Default%29`);
  const depthCell = `<td class="co_detailsTable_depth"><span class="co_depthBar" title="${c.depth}" aria-label="${c.depth}"></span></td>`;
  const treatment = `<td class="co_detailsTable_treatment">${c.treatment}</td>`;
  const most = c.treatment === "Disagreed with by" ? `<div class="co_mostNegative">Most Negative</div>` : "";
  const snippet = `<div class="co_snippet">... the court found the movant failed to show <strong>irreparable harm</strong> because money damages were available ...</div>`;
  if (opts.variant && i % 4 === 1) {
    // attributes reordered, extra wrappers, a second link to the same document
    return `<tr data-rank="${n}" class="co_detailsTable_row">${treatment}
<td data-col="title" class="co_detailsTable_content co_redesign"><div class="co_wrapper"><div><span class="co_number">${n}.</span></div><h3><span><a class="co_link co_drag ui-draggable" href="${doc}" id="cite_link_${n}">${esc(c.name)}</a></span></h3></div>
<div><div>${esc(c.cite)}, ${c.court}</div></div>${most}${snippet}<a href="${doc}" class="co_link">${esc(c.name)}</a></td>
<td class="co_detailsTable_date">${c.date}</td><td class="co_detailsTable_type">Case</td>${depthCell}<td class="co_detailsTable_headnotes">${c.headnotes}</td></tr>`;
  }
  return `<tr class="co_detailsTable_row">${treatment}
<td class="co_detailsTable_content"><span class="co_number">${n}.</span> <a class="co_link" href="${doc}">${esc(c.name)}</a><br>${esc(c.cite)}, ${c.court}<br>${most}${snippet}</td>
<td class="co_detailsTable_date">${c.date}</td><td class="co_detailsTable_type">Case</td>${depthCell}<td class="co_detailsTable_headnotes">${c.headnotes}</td></tr>`;
}

function citingNav(id: string, opts: { next?: boolean; nextDisabled?: boolean; prevDisabled?: boolean; total?: string } = {}): string {
  const rel = (f: string) => up(0, f);
  return `<div id="co_relatedInfo_nav" class="co_navigation">
  <h2 class="co_relatedInfo_title"><span id="co_relatedInfo_citingRefs_count">Citing References (${opts.total ?? "1,203"})</span></h2>
  <ul class="co_facetList">
    <li><a id="co_relatedInfo_facet_cases" href="${rel("kcCitingReferences.html?facet=cases")}">Cases <span class="co_facetCount">(1,203)</span></a></li>
    <li><a id="co_relatedInfo_facet_secondary" href="${rel("kcCitingReferences.html?facet=secondary")}">Secondary Sources (68)</a></li>
    <li><a id="co_relatedInfo_facet_appellate" href="#">Appellate Court Documents (12)</a></li>
    <li><span class="co_disabled">Trial Court Documents (0)</span></li>
    <li><a href="#">Statutes &amp; Court Rules (4)</a></li>
    <li><a href="#">Pleadings, Motions &amp; Memoranda 31</a></li>
  </ul>
  <div class="co_searchWithin">
    <label for="co_searchWithinInput">Search within results</label>
    <input type="text" id="co_searchWithinInput" name="searchWithin" placeholder="Search within results">
    <button id="co_searchWithinButton" type="button">Search</button>
  </div>
</div>`;
}

function citingPage(rowsHtml: string, opts: { next?: string; extra?: string; script?: string; total?: string; title?: string } = {}): string {
  const paging = `<div class="co_navFooter">
    <a id="co_relatedInfo_prev" class="co_navPrevious co_disabled" aria-disabled="true" href="#">Previous</a>
    <span class="co_pageNumber">1-100</span>
    <a id="co_relatedInfo_next_hidden" style="display:none" href="#">Next</a>
    ${opts.next ?? `<a id="co_relatedInfo_next" class="co_navNext" href="kcCitingReferences-page2.html" aria-label="Next Page"><span class="co_arrow">&#8250;</span></a>`}
  </div>`;
  const body = `${header(2)}
<div class="co_main">
${citingNav(IDS.case, { total: opts.total })}
<div id="co_relatedInfo_content" class="co_contentColumn">
  <div class="co_docHeader"><h1>${opts.title ?? "Meridian Health Partners, LLC v. Castellano"}</h1></div>
  <div class="co_sortControls"><label for="co_relatedInfo_sortSelect">Sort by:</label>
    <select id="co_relatedInfo_sortSelect" name="sortBy"><option value="depth">Depth: Highest First</option><option value="date" selected>Date: Newest First</option></select></div>
  ${opts.extra ?? ""}
  <div id="co_relatedInfo_tableContainer">
  <table id="co_relatedInfo_table_citingRefs" class="co_detailsTable">
    <thead><tr><th>Treatment</th><th>Title</th><th>Date</th><th>Type</th><th>Depth</th><th>Headnote(s)</th></tr></thead>
    <tbody>
${rowsHtml}
    </tbody>
  </table>
  </div>
  ${paging}
</div>
</div>`;
  return page(`Citing References - ${opts.title ?? "Meridian Health Partners, LLC v. Castellano"}`, body, { script: WITHIN_SCRIPT + (opts.script ? "\n" + opts.script : "") });
}

// Enter in the "Search within results" box keeps the rows that hold the terms.
const WITHIN_SCRIPT = `(function () {
  var box = document.getElementById("co_searchWithinInput");
  if (!box) return;
  box.addEventListener("keydown", function (e) {
    if (e.key !== "Enter") return;
    e.preventDefault();
    var terms = String(box.value || "").trim().toLowerCase();
    if (!terms) return;
    setTimeout(function () {
      var kept = 0;
      document.querySelectorAll("#co_relatedInfo_table_citingRefs tbody tr").forEach(function (r) {
        if (r.textContent.toLowerCase().indexOf(terms) < 0) r.remove();
        else kept++;
      });
      var count = document.getElementById("co_relatedInfo_citingRefs_count");
      if (count) count.textContent = "Citing References (" + kept + ")";
    }, 300);
  });
})();`;

/** A field that keeps `text` whatever is typed or assigned (a page script). */
const KEEP_VALUE_FN = `function fixtureKeepValue(el, text) {
  var d = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), "value");
  d.set.call(el, text);
  Object.defineProperty(el, "value", { configurable: true, get: function () { return text; }, set: function () {} });
  el.addEventListener("input", function () { d.set.call(el, text); });
}`;

function citingPages(): Record<string, string> {
  const dir = `RelatedInformation/${IDS.case}`;
  const out: Record<string, string> = {};
  const rows100 = Array.from({ length: 100 }, (_, i) => citingRow(i, i + 1, citingCase(i))).join("\n");
  out[`${dir}/kcCitingReferences.html`] = citingPage(rows100);
  const rows2 = Array.from({ length: 100 }, (_, i) => citingRow(100 + i, 101 + i, citingCase(100 + i))).join("\n");
  out[`${dir}/kcCitingReferences-page2.html`] = citingPage(rows2, {
    next: `<a id="co_relatedInfo_next" class="co_navNext co_disabled" aria-disabled="true" href="#" aria-label="Next Page">&#8250;</a>`,
  });
  // 120 rows on one page: the reader keeps the first 100
  const rows120 = Array.from({ length: 120 }, (_, i) => citingRow(i, i + 1, citingCase(i))).join("\n");
  out[`${dir}/kcCitingReferences-120.html`] = citingPage(rows120);
  // generosity: wrappers, reordered attributes, decoy classes, duplicated links,
  // a row without a cite line, a row without a content class, a nested table
  const variantRows = [
    ...Array.from({ length: 8 }, (_, i) => citingRow(i, i + 1, citingCase(i), { variant: true })),
    `<tr class="co_detailsTable_row"><td class="co_detailsTable_treatment"></td>
<td class="co_detailsTable_content"><span class="co_number">9.</span> <a class="co_link" href="${up(2, `Document/${IDS.other(900)}/View/FullText.html?rank=9`)}">In re Estate of Whitcomb</a><br>Unpublished disposition<br><div class="co_snippet">... no cite line in this row ...</div></td>
<td class="co_detailsTable_date">Jan. 3, 2023</td><td class="co_detailsTable_type">Case</td><td class="co_detailsTable_depth"><img alt="Mentioned" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></td><td class="co_detailsTable_headnotes"></td></tr>`,
    `<tr><td>Cited by</td><td><a href="${up(2, `Document/${IDS.other(901)}/View/FullText.html`)}">Ostrowski v. Tallis</a><br>77 F.4th 12, C.A.11 (Fla.)</td><td>Aug. 9, 2023</td><td>Case</td><td></td><td>2</td></tr>`,
    `<tr class="co_detailsTable_row"><td class="co_detailsTable_treatment"></td><td class="co_detailsTable_content"><span class="co_number">11.</span> <a class="co_link" href="${up(2, `Document/${IDS.other(902)}/View/FullText.html`)}">Lindqvist v. Feld</a><br>2024 WL 881234, S.D.Fla.<table class="co_inlineTable"><tbody><tr><td><a href="${up(2, `Document/${IDS.other(903)}/View/FullText.html`)}">Inner table link</a></td></tr></tbody></table></td><td class="co_detailsTable_date">Feb. 2, 2024</td><td class="co_detailsTable_type">Trial Court Order</td><td class="co_detailsTable_depth">Discussed</td><td class="co_detailsTable_headnotes">5</td></tr>`,
    `<tr class="co_detailsTable_row co_redesign"><td class="co_detailsTable_treatment"><span>Distinguished by</span></td><td class="co_detailsTable_content"><span class="co_number">12.</span><a href="${up(2, `Document/${IDS.other(904)}/View/FullText.html`)}" class="co_link">Secondary Source Title</a><br>Practice Guide § 12:4</td><td class="co_detailsTable_date">2022</td><td class="co_detailsTable_type">Secondary Source</td><td class="co_detailsTable_depth"></td><td class="co_detailsTable_headnotes"></td></tr>`,
  ].join("\n");
  out[`${dir}/kcCitingReferences-variant.html`] = citingPage(variantRows, {
    extra: `<div class="co_decoy"><span class="co_resultCount">Cases (9,999) in all of Westlaw, including a very long description that is not a facet label at all</span></div>`,
    next: `<button id="co_relatedInfo_next" type="button" title="Go to next page" class="co_navNext">&#8250;</button>`,
  });
  out[`${dir}/kcCitingReferences-none.html`] = citingPage("", {
    total: "0",
    extra: `<div class="co_relatedInfo_noResults"><p>There are no citing references for this document. Try a different filter.</p></div>`,
  });
  out[`${dir}/kcCitingReferences-empty.html`] = citingPage(
    `<tr class="co_loadingRow"><td colspan="6">Loading citing references...</td></tr>`,
    { extra: `<p>${"KeyCite helps you determine whether a case is still good law. ".repeat(400)}</p>` },
  );
  out[`${dir}/kcCitingReferences-delayed.html`] = citingPage(`<tr class="co_loadingRow"><td colspan="6">Loading...</td></tr>`, {
    extra: `<template id="co_rowsLater">${Array.from({ length: 20 }, (_, i) => citingRow(i, i + 1, citingCase(i))).join("\n")}</template>`,
    script: `setTimeout(function () {
  var tbody = document.querySelector("#co_relatedInfo_table_citingRefs tbody");
  tbody.innerHTML = document.getElementById("co_rowsLater").innerHTML;
}, Number(new URLSearchParams(location.search).get("delay") || 700));`,
  });
  // one row changes after a delay: the same list otherwise
  out[`${dir}/kcCitingReferences-changing.html`] = citingPage(Array.from({ length: 10 }, (_, i) => citingRow(i, i + 1, citingCase(i))).join("\n"), {
    script: `setTimeout(function () {
  var a = document.querySelectorAll("#co_relatedInfo_table_citingRefs tbody tr")[4].querySelector("a.co_link");
  a.textContent = "Changed v. Row";
}, Number(new URLSearchParams(location.search).get("delay") || 400));`,
  });
  // hostile: a huge cell, deep nesting, missing cells, broken markup
  out[`${dir}/kcCitingReferences-hostile.html`] = citingPage(
    [
      `<tr class="co_detailsTable_row"><td class="co_detailsTable_content"><a class="co_link" href="${up(2, `Document/${IDS.other(950)}/View/FullText.html`)}">Huge v. Cell</a><br><span id="co_huge"></span></td></tr>`,
      `<tr class="co_detailsTable_row"><td class="co_detailsTable_content" id="co_deep"></td><td class="co_detailsTable_date">Mar. 1, 2020</td></tr>`,
      `<tr><td class="co_detailsTable_content"><span class="co_number">3.</span> <a class="co_link" href="${up(2, `Document/${IDS.other(951)}/View/FullText.html`)}"><b><i>Broken v. Markup</a><br>12 F.4th 1, C.A.11<td><td>`,
      `<tr class="co_detailsTable_row"><td class="co_detailsTable_content"><a href="javascript:void(0)">Not a document</a> <a href="http://[bad">Bad</a></td></tr>`,
      `<tr class="co_detailsTable_row"></tr>`,
    ].join("\n"),
    {
      script: `document.getElementById("co_huge").textContent = "9 F.4th 1, C.A.11 ".repeat(150000);
var d = document.getElementById("co_deep"), cur = d;
for (var i = 0; i < 1500; i++) { var n = document.createElement("div"); n.className = "co_detailsTable_content"; cur.appendChild(n); cur = n; }
cur.innerHTML = '<a class="co_link" href="../../Document/${IDS.other(952)}/View/FullText.html">Deep v. Nesting</a><br>1 F.4th 2, M.D.Fla.';`,
    },
  );
  return out;
}

// --- Negative Treatment ------------------------------------------------------

function negativePages(): Record<string, string> {
  const dir = `RelatedInformation/${IDS.case}`;
  const row = (i: number, n: number) => {
    const c = citingCase(i);
    const doc = up(2, `Document/${c.id}/View/FullText.html?originationContext=NegativeTreatment`);
    return `<tr><td class="co_detailsTable_treatment">${c.treatment || "Distinguished by"}</td>
<td class="co_detailsTable_content"><span class="co_number">${n}.</span> <a class="co_link" href="${doc}">${esc(c.name)}</a><br>${esc(c.cite)}, ${c.court}${i === 5 ? `<br><span class="co_mostNegative">Most Negative</span>` : ""}<br>... distinguishing the earlier holding on the ground that the contract was unsigned ...</td>
<td class="co_detailsTable_date">${c.date}</td><td class="co_detailsTable_type">Case</td><td class="co_detailsTable_depth"><span class="co_depthBar" title="${c.depth}"></span></td><td class="co_detailsTable_headnotes">${c.headnotes}</td></tr>`;
  };
  const shell = (inner: string, script?: string) =>
    page(
      "Negative Treatment - Meridian Health Partners, LLC v. Castellano",
      `${header(2)}<div class="co_main"><div class="co_contentColumn" id="co_relatedInfo_content"><h1>Meridian Health Partners, LLC v. Castellano</h1>${inner}</div></div>`,
      { script },
    );
  const table = (id: string, rows: string) =>
    `<table id="${id}" class="co_detailsTable"><thead><tr><th>Treatment</th><th>Title</th><th>Date</th><th>Type</th><th>Depth</th><th>Headnote(s)</th></tr></thead><tbody>${rows}</tbody></table>`;
  return {
    [`${dir}/kcNegativeTreatment.html`]: shell(
      `<h2 class="co_relatedInfo_heading"><span>Negative Direct History (1)</span></h2>
<p class="co_relatedInfo_description">The list below focuses on the results for direct history that are negative.</p>
${table("co_relatedInfo_table_negativeDirectHistory", row(3, 1))}
<h2 class="co_relatedInfo_heading"><span>Negative Citing References (2)</span></h2>
${table("co_relatedInfo_table_negativeCitingReferences", row(5, 2) + row(8, 3))}`,
    ),
    [`${dir}/kcNegativeTreatment-none.html`]: shell(
      `<p class="co_relatedInfo_noResults">There is no negative direct history.</p><p class="co_relatedInfo_noResults">There are no negative citing references.</p>`,
    ),
    [`${dir}/kcNegativeTreatment-onenone.html`]: shell(`<p class="co_relatedInfo_noResults">There is no negative direct history.</p><p>Loading negative citing references...</p>`),
  };
}

// --- Documents ----------------------------------------------------------------

const TOPICS: Array<[string, string, string, string]> = [
  ["212", "Injunction", "212k1092", "Grounds in general; multiple factors"],
  ["212", "Injunction", "212k1106", "Likelihood of success on merits"],
  ["212", "Injunction", "212k1107", "Irreparable injury"],
  ["115", "Damages", "115k15", "Nature and theory of compensation"],
  ["95", "Contracts", "95k168", "Terms implied as part of contract"],
  ["170A", "Federal Civil Procedure", "170Ak2491.5", "Summary judgment; particular cases"],
  ["30", "Appeal and Error", "30k893(1)", "Cases triable in appellate court"],
];
const PARAS = [
  "To obtain a preliminary injunction, the movant must establish a substantial likelihood of success on the merits, irreparable injury absent the injunction, that the threatened injury outweighs the harm to the opposing party, and that the injunction would not disserve the public interest.",
  "A substantial likelihood of success on the merits requires a showing of only likely or probable, rather than certain, success.",
  "An injury is irreparable only if it cannot be undone through monetary remedies; the possibility that adequate compensatory relief will be available at a later date weighs heavily against a claim of irreparable harm.",
  "Compensatory damages are intended to make the injured party whole and no more.",
  "A covenant of good faith and fair dealing is implied in every contract governed by state law.",
  "Summary judgment was precluded by genuine disputes of material fact as to whether the employer's stated reason was pretextual.",
  "The court of appeals reviews de novo a district court's grant of summary judgment, applying the same legal standards as the district court.",
];

interface HeadnoteSpec {
  n: number;
  topic: [string, string, string, string];
  para: string;
  citing: number;
  secondary?: [string, string, string, string];
  bracketed?: boolean;
  noId?: boolean;
}

function headnoteSpecs(count: number): HeadnoteSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    n: i + 1,
    topic: TOPICS[i % TOPICS.length],
    para: `${PARAS[i % PARAS.length]}${count > 7 ? ` (headnote ${i + 1})` : ""}`,
    citing: (i * 13) % 40,
    secondary: i % 3 === 2 ? TOPICS[(i + 3) % TOPICS.length] : undefined,
  }));
}

function keyHref(depth: number, k: string) {
  return up(depth, `Browse/Home/KeyNumber/${encodeURIComponent(k)}/View.html?originationContext=document&transitionType=KeyNumber`);
}

function nodes(cls: string, t: [string, string, string, string], depth: number): string {
  return `<div class="${cls}">
  <div class="co_headnoteNode"><a href="${keyHref(depth, t[0])}">${t[1]}</a></div>
  <div class="co_headnoteNode"><span class="co_headnoteNodeSeparator">&gt;</span> <a href="${keyHref(depth, t[0] + "IV")}">Grounds and Subjects of Relief</a></div>
  <div class="co_lastKeyNumber"><a href="${keyHref(depth, t[2])}">${t[2]}</a></div>
  <div class="co_lastKeyText"><a href="${keyHref(depth, t[2])}">${t[3]}</a></div>
</div>`;
}

function headnoteRow(h: HeadnoteSpec, docId: string, depth: number, opts: { popupInRow?: boolean } = {}): string {
  const marker = h.noId
    ? `<span class="co_headnoteNumber">${h.bracketed ? `[${h.n}]` : h.n}</span>`
    : `<span id="co_anchor_headNote_${h.n}" class="co_headnoteNumber">${h.bracketed ? `[${h.n}]` : h.n}</span>`;
  const citing = up(depth, `RelatedInformation/${docId}/kcCitingReferences.html?docSource=headnote&headnoteId=${h.n}`);
  return `<div class="co_headnoteRow" id="co_headnoteRow_${h.n}">
 <div class="co_headnoteNumberCell">${marker}</div>
 <div class="co_headnoteContent">
  ${nodes("co_primaryHeadnoteNodes", h.topic, depth)}
  ${h.secondary ? nodes("co_secondaryHeadnoteNodes", h.secondary, depth) : ""}
  <div class="co_headnoteParagraph"><div class="co_paragraphText">${h.para} <button type="button" class="co_copyHeadnote">Copy</button>${opts.popupInRow ? `<div class="co_popupHeadnote">Popup copy of this headnote that must not be read.</div>` : ""}</div></div>
  <div class="co_headnoteCitingReferences"><a href="${citing}">${h.citing} Cases that cite this headnote</a></div>
 </div>
</div>`;
}

function headnotesSection(specs: HeadnoteSpec[], docId: string, depth: number, total: number): string {
  const rows = specs.map((h, i) => headnoteRow(h, docId, depth, { popupInRow: i === 0 })).join("\n");
  const popup = `<div class="co_popupHeadnote" id="co_popupHeadnote_1"><div class="co_headnoteRow"><span id="co_anchor_headNote_99">99</span>
  ${nodes("co_primaryHeadnoteNodes", ["999", "Popup Topic", "999k999", "Popup key text"], depth)}
  <div class="co_headnoteParagraph"><div class="co_paragraphText">Popup copy.</div></div></div></div>`;
  return `<div id="co_headnotes" class="co_headnotes">
 <div id="co_headnoteHeader" class="co_headnoteHeader"><h2 class="co_headnoteHeading">West Headnotes (${total})</h2> <span class="co_headnoteControls"><a href="#" class="co_headnoteViewLink">Change View</a> <button type="button">Collapse all</button></span></div>
${rows}
${popup}
</div>`;
}

function opinion(withMarkers: boolean): string {
  const m = (n: number) => (withMarkers ? `<a class="co_headnoteLink" id="co_pp_HNF${n}" href="#co_anchor_headNote_${n}">[${n}]</a>` : "");
  return `<div id="co_opinion" class="co_opinion">
<h2 class="co_printHeading">Opinion</h2>
<div class="co_paragraph"><div class="co_paragraphText">ORDER GRANTING IN PART MOTION FOR PRELIMINARY INJUNCTION</div></div>
<div class="co_paragraph"><div class="co_paragraphText">Plaintiff Meridian Health Partners, LLC moves for a preliminary injunction barring its former medical director from soliciting its patients. <span class="co_starPage">*1294</span> For the reasons below, the motion is granted in part.</div></div>
<div class="co_paragraph"><div class="co_paragraphText">${m(1)} ${m(2)} A party seeking a preliminary injunction must show a substantial likelihood of success on the merits and that irreparable injury will be suffered unless the injunction issues.</div></div>
<div class="co_paragraph">${withMarkers ? `<span class="co_headnoteLinkWrapper">${m(3)}</span>` : ""}<div class="co_paragraphText">The movant's burden on irreparable harm is not met by speculation about lost goodwill.</div></div>
<div class="co_paragraph"><div class="co_paragraphText">${m(4)} ${m(5)}</div></div>
<div class="co_paragraph"><div class="co_paragraphText">The balance of hardships tips in favor of the plaintiff where the restrictive covenant is narrowly drawn.</div></div>
<div class="co_paragraph"><div class="co_paragraphText">Nothing in the record suggests that the public interest would be disserved by enforcing a reasonable covenant.</div></div>
${withMarkers ? `<div class="Athens-headnotesPopupWrapper"><div class="co_headnote">[6] Popup text of a headnote beside the opinion.</div></div>` : ""}
</div>`;
}

function docTabs(depth: number, id: string, opts: { statute?: boolean; notesCount?: string; negative?: string } = {}): string {
  const rel = (f: string) => up(depth, `RelatedInformation/${id}/${f}`);
  if (opts.statute) {
    const noteHref = opts.notesCount === "0" ? "" : ` href="${rel("riNotesOfDecisions.html?originationContext=documentTab&transitionType=NotesOfDecision")}"`;
    return `<ul id="co_relatedInfoTabs" class="co_tabs" role="tablist">
 <li><a id="coid_relatedInfo_document_link" role="tab" aria-selected="true" href="FullText.html">Document</a></li>
 <li><a id="coid_relatedInfo_riNotesOfDecisions_link" role="tab"${noteHref}>Notes of Decisions (${opts.notesCount ?? "1,864"})</a></li>
 <li><a id="coid_relatedInfo_kcHistory_link" role="tab" href="${rel("kcHistory.html")}">History (14)</a></li>
 <li><a id="coid_relatedInfo_kcCitingReferences_link" role="tab" href="${rel("kcCitingReferences.html")}">Citing References (25,318)</a></li>
 <li><a id="coid_relatedInfo_riContextAndAnalysis_link" role="tab" href="${rel("riContextAndAnalysis.html")}">Context &amp; Analysis (312)</a></li>
</ul>`;
  }
  return `<ul id="co_relatedInfoTabs" class="co_tabs" role="tablist">
 <li><a id="coid_relatedInfo_document_link" role="tab" aria-selected="true" href="FullText.html">Document</a></li>
 <li><a id="coid_relatedInfo_filings_link" role="tab" href="#">Filings (9)</a></li>
 <li><a id="coid_relatedInfo_kcNegativeTreatment_link" role="tab" href="${rel("kcNegativeTreatment.html?originationContext=documentTab&transitionType=NegativeTreatment")}">Negative Treatment (${opts.negative ?? "2"})</a></li>
 <li><a id="coid_relatedInfo_kcHistory_link" role="tab" href="${rel("kcHistory.html")}">History (3)</a></li>
 <li><a id="coid_relatedInfo_kcCitingReferences_link" role="tab" href="${rel("kcCitingReferences.html?originationContext=documentTab&transitionType=CitingReferences")}">Citing References (1,203)</a></li>
 <li><a id="coid_relatedInfo_kcTableOfAuthorities_link" role="tab" href="#">Table of Authorities</a></li>
 <li><span role="tab" id="co_poweredByKeyCite">Powered by KeyCite</span></li>
</ul>
<div id="co_keyciteSummary" class="co_keyciteSummary">
 <h3>Citing References</h3>
 <ul>
  <li><a id="coid_relatedInfo_subCategory_link_Cases" href="${rel("kcCitingReferences.html?facet=Cases&originationContext=documentTab")}">Cases (1,203)</a></li>
  <li><a id="coid_relatedInfo_subCategory_link_SecondarySources" href="${rel("kcCitingReferences.html?facet=SecondarySources")}">Secondary Sources (68)</a></li>
  <li><a id="coid_relatedInfo_subCategory_link_AppellateCourtDocuments" href="${rel("kcCitingReferences.html?facet=Appellate")}">Appellate Court Documents (12)</a></li>
  <li><span id="coid_relatedInfo_subCategory_link_TrialCourtDocuments">Trial Court Documents (0)</span></li>
  <li><a id="coid_relatedInfo_subCategory_link_Briefs" href="${rel("kcCitingReferences.html?facet=Briefs")}">Briefs (7)</a></li>
 </ul>
</div>`;
}

function caseHeader(depth: number, id: string, flag: string, line: string, negative?: string): string {
  return `<div id="co_docHeaderContainer" class="co_docHeaderContainer">
 <div id="co_documentHeader" class="co_documentHeader co_redesign">
  <div class="co_keyciteFlagContainer">${flag}</div>
  <h1 id="co_docHeaderTitle" class="co_title">Meridian Health Partners, LLC v. Castellano</h1>
  ${line ? `<div class="co_keyciteNegativeLine"><span>${line}</span></div>` : ""}
  <div class="co_docCitation">United States District Court, M.D. Florida, Tampa Division. · March 4, 2024 · 720 F.Supp.3d 1290 · 2024 WL 932211</div>
 </div>
 ${docTabs(depth, id, { negative })}
</div>`;
}

// A long opinion, built in the page from sentence pools: a case with 150
// headnotes runs to hundreds of paragraphs, with markers spread through it.
const LONG_OPINION = `(function () {
  var s = ["The district court did not abuse its discretion in weighing the equities.", "Under settled law, the movant bears the burden of persuasion on each element.", "We review the grant of a preliminary injunction for abuse of discretion.", "The record reflects that the parties negotiated the covenant at arm's length.", "A restrictive covenant is enforceable only to the extent it protects a legitimate business interest.", "The court considered the declarations submitted by both sides and found the plaintiff's more credible.", "Nothing in the statute displaces the ordinary rules of contract interpretation.", "The defendant's remaining arguments are without merit and warrant no further discussion."];
  var host = document.getElementById("co_opinion"), html = "";
  for (var i = 0; i < 300; i++) {
    var marks = i % 2 === 0 && i / 2 < 150 ? '<a class="co_headnoteLink" id="co_pp_HNF' + (i / 2 + 1) + '" href="#co_anchor_headNote_' + (i / 2 + 1) + '">[' + (i / 2 + 1) + "]</a> " : "";
    var text = "";
    for (var j = 0; j < 6; j++) text += s[(i * 7 + j * 3) % s.length] + " ";
    html += '<div class="co_paragraph"><div class="co_paragraphText">' + marks + text + (i % 10 === 0 ? '<span class="co_starPage">*' + (1300 + i) + "</span> " : "") + "</div></div>";
  }
  host.insertAdjacentHTML("beforeend", html);
})();`;

function caseDoc(
  id: string,
  opts: { headnotes: string; markers: boolean; flag?: string; line?: string; title?: string; longOpinion?: boolean; negative?: string },
): string {
  const depth = 3;
  const flag =
    opts.flag ??
    `<a class="co_keyciteFlag" href="${up(depth, `RelatedInformation/${id}/kcNegativeTreatment.html`)}" title="KeyCite Yellow Flag - Negative Treatment"><img class="co_keyciteFlagImage co_yellowFlag" alt="Yellow KeyCite flag" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>`;
  const body = `${header(depth)}
${caseHeader(depth, id, flag, opts.line ?? "Distinguished by Halvorsen v. Pike County Bd. of Educ., M.D.Fla., February 10, 2025", opts.negative)}
<div id="co_document" class="co_document co_opinion co_redesign">
 <div id="co_docContentBody">
  <div class="co_caption"><div class="co_title">Meridian Health Partners, LLC, Plaintiff, v. Dana Castellano, M.D., Defendant.</div><div class="co_docketNumber">Case No. 8:23-cv-01422</div></div>
  <div id="co_synopsis" class="co_synopsis"><h2 class="co_printHeading">Synopsis</h2><p>Background: Health care practice brought action against former medical director.</p><p>Holdings: The District Court held that the covenant was enforceable in part.</p></div>
  ${opts.headnotes}
  <div id="co_attorneysAndLawFirms" class="co_attorneyBlock"><h2 class="co_printHeading">Attorneys and Law Firms</h2><p>Jane Q. Counsel, Tampa, FL, for Plaintiff.</p></div>
  ${opinion(opts.markers)}
  <div id="co_allCitations"><h2>All Citations</h2><p>720 F.Supp.3d 1290</p></div>
 </div>
</div>`;
  return page(opts.title ?? "Meridian Health Partners, LLC v. Castellano, 720 F.Supp.3d 1290 (2024)", body, { script: opts.longOpinion ? LONG_OPINION : undefined });
}

function blocksSection(specs: HeadnoteSpec[], depth: number, docId: string): string {
  const block = (h: HeadnoteSpec) => blockHtml(h, depth, docId);
  // the same blocks again in a hidden print copy: each number counts once
  return `<div id="co_headnotes" class="co_westHeadnotes">
 <h2 class="co_printHeading">West Headnotes (${specs.length})</h2>
${specs.map(block).join("\n")}
 <div class="co_printOnly" style="display:none">${specs.slice(0, 2).map(block).join("\n")}</div>
</div>`;
}

function blockHtml(h: HeadnoteSpec, depth: number, docId: string): string {
  return [h]
    .map(
      (h) => `<div class="co_headnoteWrapper"><div class="co_headnote" id="headnote_${h.n}">
  <div class="co_hnNumber">${h.n}</div>
  <div>${h.topic[1]}</div>
  <div><a href="${keyHref(depth, h.topic[2])}">${h.topic[2]}</a> ${h.topic[3]}</div>
  <div class="co_hnText">${h.para}</div>
  <div><a href="${up(depth, `RelatedInformation/${docId}/kcCitingReferences.html?headnoteId=${h.n}`)}">${h.citing} Cases that cite this headnote</a></div>
</div></div>`,
    )
    .join("");
}

function textSection(specs: HeadnoteSpec[]): string {
  const entries = specs
    .map(
      (h) => `<div class="co_entry"><div>[${h.n}]</div><div>${h.topic[0]} ${h.topic[1]}</div><div>${h.topic[0]}IV(A) Grounds and Subjects of Relief</div><div>${h.topic[2]} ${h.topic[3]}</div><div>${h.para}</div><div>${h.citing} Cases that cite this headnote</div></div>`,
    )
    .join("\n");
  return `<div id="co_headnotes" class="co_sectionHN">
 <h2 class="co_printHeading">West Headnotes (${specs.length})</h2>
 <div class="co_plain">${entries}</div>
</div>`;
}

function documentPages(): Record<string, string> {
  const out: Record<string, string> = {};
  const six = headnoteSpecs(6);
  out[`Document/${IDS.case}/View/FullText.html`] = caseDoc(IDS.case, { headnotes: headnotesSection(six, IDS.case, 3, 6), markers: true });
  // 160 headnote rows in the markup: the reader keeps 150
  out[`Document/${IDS.big}/View/FullText.html`] = caseDoc(IDS.big, {
    headnotes: headnotesSection(headnoteSpecs(160), IDS.big, 3, 160),
    markers: true,
    title: "Large Headnotes Case, 999 F.4th 1 (2025)",
  });
  // exactly 150 rows: the speed fixture
  out[`Document/${IDS.big}/View/FullText-150.html`] = caseDoc(IDS.big, {
    headnotes: headnotesSection(headnoteSpecs(150), IDS.big, 3, 150),
    markers: false,
    longOpinion: true,
    title: "Large Headnotes Case, 999 F.4th 1 (2025)",
  });
  out[`Document/${IDS.blocks}/View/FullText.html`] = caseDoc(IDS.blocks, {
    headnotes: blocksSection(six.slice(0, 4), 3, IDS.blocks),
    markers: false,
    flag: `<span class="co_keyciteFlag co_blue_striped_flag" title="KeyCite Blue Striped Flag - Appealed"></span>`,
    line: "",
  });
  // 150 numbered blocks and a long opinion: the largest page the block reading meets
  out[`Document/${IDS.blocks}/View/FullText-150.html`] = caseDoc(IDS.blocks, {
    headnotes: blocksSection(headnoteSpecs(150), 3, IDS.blocks),
    markers: false,
    longOpinion: true,
    flag: "",
    line: "",
  });
  // no flag at all and a Negative Treatment count of 0
  out[`Document/${IDS.text}/View/FullText.html`] = caseDoc(IDS.text, { headnotes: textSection(six.slice(0, 3)), markers: false, flag: "", line: "", negative: "0" });
  out[`Document/${IDS.noHeadnotes}/View/FullText.html`] = caseDoc(IDS.noHeadnotes, {
    headnotes: "",
    markers: false,
    flag: `<span class="co_redesign co_flagPlaceholder"></span>`,
    line: "",
    title: "Unreported Case, 2024 WL 100200 (M.D. Fla. 2024)",
  });
  // generosity: wrappers, class-before-id, bracketed and id-less markers, decoy classes
  const variant = six.map((h, i) => ({ ...h, bracketed: i === 2, noId: i === 3 }));
  const vRows = variant
    .map((h, i) => (i === 1 ? `<div class="co_wrapper"><div data-x="1">${headnoteRow(h, IDS.variant, 3)}</div></div>` : headnoteRow(h, IDS.variant, 3)))
    .join("\n")
    .replace('id="co_headnoteRow_5"', 'data-pos="5" id="co_headnoteRow_5"');
  out[`Document/${IDS.variant}/View/FullText.html`] = caseDoc(IDS.variant, {
    headnotes: `<div id="co_headnotes" class="co_headnotes co_redesign"><div id="co_headnoteHeader"><h2>West Headnotes (6)</h2><a href="#">Change View</a></div>
<div class="co_popupHeadnote">${headnoteRow({ ...six[0], n: 77, para: "Pop-up copy." }, IDS.variant, 3)}</div>
${vRows}</div>`,
    markers: true,
  });
  out[`Document/${IDS.hostile}/View/FullText.html`] = page(
    "Hostile Headnotes",
    `${header(3)}<div id="co_document"><div id="co_headnotes"><div id="co_headnoteHeader">West Headnotes (2)</div><div id="co_deepRoot"></div></div><p id="co_hugeOpinion"></p></div>`,
    {
      script: `var cur = document.getElementById("co_deepRoot");
for (var i = 0; i < 1500; i++) { var n = document.createElement("div"); n.className = "co_headnote"; n.appendChild(document.createTextNode(i % 2 ? "" : "1\\n")); cur.appendChild(n); cur = n; }
cur.textContent = "1\\nTopic\\n" + "text ".repeat(20000);
document.getElementById("co_hugeOpinion").textContent = "West Headnotes " + "opinion words ".repeat(200000);`,
    },
  );
  return out;
}

// --- Statutes and Notes of Decisions -------------------------------------------

function statuteDoc(id: string, cite: string, heading: string, notesCount: string): string {
  const depth = 3;
  const body = `${header(depth)}
<div id="co_docHeaderContainer"><div id="co_documentHeader" class="co_documentHeader"><h1 class="co_title">${cite}</h1><div>${heading}</div><div class="co_effectiveDate">Effective: Dec. 18, 2018</div></div>
${docTabs(depth, id, { statute: true, notesCount })}</div>
<div id="co_document" class="co_document"><div id="co_docContentBody"><div class="co_section"><p>(a) A party aggrieved by a determination may obtain review as provided in this section.</p></div></div></div>`;
  return page(`${cite}`, body);
}

interface NoteSpec {
  topic: string;
  text: string;
}

function notesPage(title: string, topics: Array<{ id: string; title: string; notes: string[] }>, opts: { delayNotes?: boolean; extra?: string } = {}): string {
  const index = `<div id="co_relatedInfo_notesIndex" class="co_notesIndex"><h3>Notes of Decisions index</h3><ul>${topics
    .map((t) => `<li><a href="#co_relatedInfo_Heading_${t.id}">${t.title}</a></li>`)
    .join("")}</ul></div>`;
  const sections = topics
    .map(
      (t) => `<div class="co_relatedInfo_notesSection">
 <h3 id="co_relatedInfo_Heading_${t.id}" class="co_relatedInfo_heading"><span>${t.title}</span></h3>
 <div class="co_notesHolder" data-topic="${t.id}">${opts.delayNotes ? "" : t.notes.map((n) => `<div class="co_notesOfDecision"><p class="noteText">${n}</p></div>`).join("\n")}</div>
</div>`,
    )
    .join("\n");
  const later = opts.delayNotes
    ? `<template id="co_notesLater">${JSON.stringify(topics.map((t) => t.notes)).replace(/</g, "\\u003c")}</template>`
    : "";
  const script = opts.delayNotes
    ? `setTimeout(function () {
  var all = JSON.parse(document.getElementById("co_notesLater").innerHTML);
  document.querySelectorAll(".co_notesHolder").forEach(function (h, i) {
    h.innerHTML = all[i].map(function (n) { return '<div class="co_notesOfDecision"><p class="noteText">' + n + "</p></div>"; }).join("");
  });
}, Number(new URLSearchParams(location.search).get("delay") || 800));`
    : undefined;
  return page(
    `Notes of Decisions - ${title}`,
    `${header(2)}<div class="co_main"><div class="co_contentColumn" id="co_relatedInfo_content"><h1>${title}</h1><h2>Notes of Decisions</h2>${opts.extra ?? ""}${index}${sections}${later}</div></div>`,
    { script },
  );
}

const docLink = (depth: number, n: number, name: string) =>
  `<a class="co_link" href="${up(depth, `Document/${IDS.other(500 + n)}/View/FullText.html?originationContext=NotesOfDecisions&transitionType=NotesOfDecisionItem`)}">${name}</a>`;

function notesPages(): Record<string, string> {
  const fed = [
    { id: "1", title: "I. GENERALLY (3)", notes: [
      `Purpose of the arbitration provision was to give athletes a prompt forum for disputes over eligibility. ${docLink(2, 1, "Lindland v. U.S. Wrestling Ass'n, Inc.")}, C.A.7 (Ill.) 2000, 227 F.3d 1000.`,
      `Statute did not create a private right of action for damages. ${docLink(2, 2, "Slaney v. The Intern. Amateur Athletic Federation")}, C.A.7 (Ind.) 2001, 244 F.3d 580, certiorari denied 122 S.Ct. 60.`,
      `${docLink(2, 3, "Doe v. Roe")}, C.A.5 (Tex.) 2000, 180 F.3d 610 (holding that the notice requirement is jurisdictional).`,
    ] },
    { id: "2", title: "II. CONSTRUCTION AND APPLICATION (2)", notes: [
      `Exhaustion of the internal grievance process was required before suit. ${docLink(2, 4, "Harding v. U.S. Figure Skating Ass'n")}, D.Or.1994, 851 F.Supp. 1476, vacated 879 F.Supp. 1053.`,
      `Claims were preempted. ${docLink(2, 5, "Ostrowski v. Tallis")}, S.D.Fla. 2019, 2019 WL 1234567.`,
    ] },
    { id: "3", title: "III. JURISDICTION (1)", notes: [`Federal courts lack jurisdiction to review the merits. ${docLink(2, 6, "Baptiste v. Quayle Farms")}, unpublished order.`] },
    { id: "4", title: "IV. INJUNCTIONS", notes: [] },
  ];
  const state = [
    { id: "10", title: "1. Sovereign immunity, generally (2)", notes: [
      `The waiver of sovereign immunity is to be strictly construed. ${docLink(2, 11, "Doe v. Roe")}, 226 So.3d 774 (Fla. 2017).`,
      `${docLink(2, 12, "Gulf Coast Bank v. Marchetti")}, 312 So.3d 101 (Fla. 4th DCA 2021), review denied, 2021 WL 3456789 (holding notice was timely).`,
    ] },
    { id: "11", title: "2. Notice of claim (1)", notes: [`Notice must be given within three years. ${docLink(2, 13, "Ibarra v. Sunshine Title Co.")}, 45 So. 3d 12, 15 (Fla. 1st DCA 2010).`] },
  ];
  return {
    [`RelatedInformation/${IDS.statute}/riNotesOfDecisions.html`]: notesPage("36 U.S.C.A. § 220529", fed),
    [`RelatedInformation/${IDS.statute}/riNotesOfDecisions-delayed.html`]: notesPage("36 U.S.C.A. § 220529", fed, { delayNotes: true }),
    [`RelatedInformation/${IDS.statute}/riNotesOfDecisions-many.html`]: notesPage(
      "42 U.S.C.A. § 1983",
      Array.from({ length: 420 }, (_, i) => ({
        id: String(i + 1),
        title: `${i + 1}. Topic number ${i + 1} (${(i % 3) + 1})`,
        notes: Array.from({ length: (i % 3) + 1 }, (_, j) => `Holding ${i + 1}.${j + 1}. ${docLink(2, 20 + i, "Nguyen v. Whitcomb")}, C.A.11 (Fla.) 2012, ${600 + i} F.3d ${10 + j}.`),
      })),
    ),
    [`RelatedInformation/${IDS.stateStatute}/riNotesOfDecisions.html`]: notesPage("West's F.S.A. § 768.28", state),
    [`RelatedInformation/${IDS.statuteNoNotes}/riNotesOfDecisions.html`]: notesPage("West's F.S.A. § 1.01", [], {
      extra: `<div class="co_relatedInfo_noResults"><p>There are no Notes of Decisions for this document.</p></div>`,
    }),
    [`RelatedInformation/${IDS.statuteNoNotes}/riNotesOfDecisions-empty.html`]: notesPage("West's F.S.A. § 1.01", [], { extra: `<p>Loading Notes of Decisions...</p>` }),
    [`Document/${IDS.statute}/View/FullText.html`]: statuteDoc(IDS.statute, "36 U.S.C.A. § 220529", "§ 220529. Resolution of disputes", "1,864"),
    [`Document/${IDS.statuteNoNotes}/View/FullText.html`]: statuteDoc(IDS.statuteNoNotes, "West's F.S.A. § 1.01", "1.01. Definitions", "0"),
  };
}

// --- Search -------------------------------------------------------------------

function resultItem(n: number, o: { id: string; title: string; flag: string; details: string[]; snippet?: string; extraLink?: string }): string {
  const href = up(1, `Document/${o.id}/View/FullText.html?navigationPath=Search%2Fv1%2Fresults&rank=${n}&list=CASE&transitionType=SearchItem&contextData=%28sc.Search%29`);
  return `<li id="cobalt_result_case_${n}" class="co_searchResult">
 <div class="co_searchContent">
  <h3 class="co_searchResultTitle"><span class="co_searchCount">${n}.</span> <a id="cobalt_result_case_title${n}" class="co_link" href="${href}">${o.title}</a></h3>
  <div class="co_searchResultDetails">${o.flag}${o.details.map((d) => `<div class="co_searchResults_citation">${d}</div>`).join("")}</div>
  <div class="co_searchResults_snippet">${o.snippet ?? "... the movant must show a substantial likelihood of success ..."}${o.extraLink ?? ""}</div>
 </div>
</li>`;
}

function resultsPage(items: string, opts: { heading?: string; script?: string; container?: boolean; extra?: string } = {}): string {
  const list = `<ol id="cobalt_search_case_results" class="co_searchResult_list">${items}</ol>`;
  const inner =
    opts.container === false
      ? `<div class="co_main"><div class="co_contentColumn">${list}</div></div>`
      : `<div id="co_searchResults" class="co_searchResults co_redesign"><div id="co_searchResultsHeader"><h2>${opts.heading ?? "Cases (3)"}</h2></div>${list}</div>`;
  return page("Search Results - Westlaw", `${header(1, "Florida")}<div class="co_searchHeader"><a href="#" id="co_searchHistory">History</a> <span class="co_searchNav">Overview</span></div>${opts.extra ?? ""}${inner}`, { script: opts.script });
}

function searchPages(): Record<string, string> {
  const items = [
    resultItem(1, {
      id: IDS.case,
      title: "Meridian Health Partners, LLC v. Castellano",
      flag: `<a class="co_keyciteFlag" href="#"><img class="co_keyciteFlag_yellow" alt="Yellow Flag - Negative Treatment" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>`,
      details: ["United States District Court, M.D. Florida. · March 4, 2024 · 720 F.Supp.3d 1290"],
      extraLink: ` citing <a href="${up(1, `Document/${IDS.other(700)}/View/FullText.html`)}">Winter v. Natural Resources Defense Council, Inc.</a>`,
    }),
    resultItem(2, {
      id: IDS.other(701),
      title: "Halvorsen v. Pike County Bd. of Educ.",
      flag: `<div class="co_searchResultFlagArea co_redesign"></div>`,
      details: ["M.D. Fla. · Feb. 10, 2025 · 2025 WL 455210"],
    }),
    resultItem(3, {
      id: IDS.other(702),
      title: "Brightwater Marine, Inc. v. Okafor",
      flag: `<span class="co_keycite co_blue_striped_flag" title="Blue Striped Flag"></span>`,
      details: ["United States Court of Appeals, Eleventh Circuit. | Dec. 12, 2000 | 234 F.3d 1163"],
    }),
    resultItem(4, {
      id: IDS.other(703),
      title: "Okafor v. Sunshine Title Co.",
      flag: `<img class="co_flagRed co_keyciteFlag" alt="Red Flag - Severe Negative Treatment" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`,
      details: ["District Court of Appeal of Florida, Fourth District. · Sept. 3, 2019 · 837 So. 2d 512"],
    }),
  ];
  // the same document twice, and a second link to the first result's document
  const variantItems = [
    ...items,
    resultItem(5, { id: IDS.case, title: "Meridian Health Partners, LLC v. Castellano", flag: "", details: ["Duplicate listing"] }),
    `<li class="co_searchResult"><a href="${up(1, `Document/${IDS.other(704)}/View/FullText.html`)}">Go</a></li>`,
  ].join("\n");
  const statute = (n: number, id: string, title: string, cite: string, effective: string) =>
    resultItem(n, {
      id,
      title,
      flag: `<span class="co_keyciteFlag co_redesign" title="KeyCite flag placeholder"></span>`,
      details: ["United States Code Annotated", "Title 36. Patriotic and National Observances, Ceremonies, and Organizations", `Effective: ${effective}`, cite],
      snippet: "... an amateur sports organization may obtain review ...",
    });
  return {
    "index.html": page(
      "Westlaw Home",
      `${header(0)}<div class="co_main"><div class="co_contentColumn"><h1>Welcome to Westlaw</h1><p>Browse: <a href="Search/Results.html">Cases</a></p></div></div>`,
    ),
    "index-florida.html": page("Westlaw Home", `${header(0, "Florida")}<div class="co_main"><div class="co_contentColumn"><h1>Home</h1></div></div>`),
    "index-nobox.html": page("Westlaw Home", `<div id="co_header"><span id="co_jurisdictionSummary">Florida</span></div><p>Signing you in...</p>`),
    "index-hiddenjurisdiction.html": page(
      "Westlaw Home",
      `<div id="co_header"><textarea id="searchInputId"></textarea><span id="co_jurisdictionHidden" style="display:none">Texas</span><span id="co_jurisdictionLong">${"Alabama, ".repeat(20)}</span><span id="co_jurisdictionShown">  Federal   Courts: 11th Cir. </span></div>`,
    ),
    "Search/Results.html": resultsPage(items.join("\n"), { heading: "Cases (4)" }),
    "Search/Results-variant.html": resultsPage(variantItems, { container: false }),
    // more results than the largest limit a search reads (50)
    "Search/Results-60.html": resultsPage(
      Array.from({ length: 60 }, (_, i) => {
        const c = citingCase(300 + i);
        return resultItem(i + 1, {
          id: c.id,
          title: c.name,
          flag: i % 3 === 0 ? `<img class="co_keyciteFlag_yellow" alt="Yellow Flag - Negative Treatment" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">` : "",
          details: [`${c.court} · ${c.date} · ${c.cite}`],
          snippet: "... the court held that a party seeking a preliminary injunction must show a substantial likelihood of success on the merits, and that the balance of equities favors relief ...",
        });
      }).join("\n"),
      { heading: "Cases (60)" },
    ),
    "Search/Results-statutes.html": resultsPage(
      [
        statute(1, IDS.statute, "§ 220529. Resolution of disputes", "36 U.S.C.A. § 220529", "Dec. 18, 2018"),
        statute(2, IDS.other(710), "§ 220522. Eligibility requirements", "36 U.S.C.A. § 220522", "Jan. 1, 2017"),
      ].join("\n"),
      { heading: "Statutes & Court Rules (2)" },
    ),
    "Search/Results-none.html": resultsPage("", {
      heading: "Cases (0)",
      extra: `<div class="co_searchNoResults"><p>Your search did not match any documents. Check your spelling or broaden your terms.</p></div>`,
    }),
    "Search/Results-empty.html": resultsPage("", { heading: "Searching..." }),
    "Search/Results-delayed.html": resultsPage("", {
      heading: "Cases",
      extra: `<template id="co_resultsLater">${items.join("\n")}</template>`,
      script: `setTimeout(function () {
  document.getElementById("cobalt_search_case_results").innerHTML = document.getElementById("co_resultsLater").innerHTML;
}, Number(new URLSearchParams(location.search).get("delay") || 700));`,
    }),
    "Search/Results-hostile.html": resultsPage(
      `<li class="co_searchResult"><div class="co_searchContent"><h3><a class="co_link" href="${up(1, `Document/${IDS.other(720)}/View/FullText.html`)}">Huge v. Snippet</a></h3><div id="co_huge"></div></div></li><li class="co_searchResult"><div id="co_deep"></div></li>`,
      {
        script: `document.getElementById("co_huge").textContent = "Dec. 12, 2000 ".repeat(200000);
var cur = document.getElementById("co_deep");
for (var i = 0; i < 1500; i++) { var n = document.createElement("div"); n.className = "co_searchResult"; cur.appendChild(n); cur = n; }
cur.innerHTML = '<a href="../Document/${IDS.other(721)}/View/FullText.html">Deep v. Result</a> M.D. Fla. · Jan. 2, 2020';`,
      },
    ),
  };
}

// --- Sign-in, search, clipboard and delivery work ------------------------------

/** Documents added for the search, clipboard and delivery work, by role. */
export const MORE_IDS = {
  red: IDS.other(703),
  brightwater: IDS.other(702),
  nearMiss: IDS.other(705),
  passages: "I8c2d4e60a1b211e0b3c4d5e6f7081920",
  delivery: "I9d3e5f70b2c311e1c4d5e6f708192a3b",
  deliveryUnable: "Iae4f6081c3d411e2d5e6f708192a3b4c",
  deliveryBot: "Ibf507192d4e511e3e6f708192a3b4c5d",
};

export interface CaseFacts {
  name: string;
  cite: string;
  /** the court as the reference of a copied passage names it ("11th Cir. 2010") */
  short: string;
  court: string;
  date: string;
}

/** Cases the fixture server knows by citation: a search for one lands on its document. */
export const CASES: Record<string, CaseFacts> = {
  [IDS.case]: { name: "Meridian Health Partners, LLC v. Castellano", cite: "720 F.Supp.3d 1290", short: "M.D. Fla. 2024", court: "United States District Court, M.D. Florida, Tampa Division.", date: "March 4, 2024" },
  [MORE_IDS.red]: { name: "Okafor v. Sunshine Title Co.", cite: "837 So. 2d 512", short: "Fla. 4th DCA 2019", court: "District Court of Appeal of Florida, Fourth District.", date: "Sept. 3, 2019" },
  [MORE_IDS.brightwater]: { name: "Brightwater Marine, Inc. v. Okafor", cite: "234 F.3d 1163", short: "11th Cir. 2000", court: "United States Court of Appeals, Eleventh Circuit.", date: "Dec. 12, 2000" },
  [MORE_IDS.passages]: { name: "Whitcomb v. Lindqvist Holdings, Inc.", cite: "611 F.3d 1265", short: "11th Cir. 2010", court: "United States Court of Appeals, Eleventh Circuit.", date: "June 28, 2010" },
  [MORE_IDS.delivery]: { name: "Marchetti v. Gulf Coast Bank", cite: "298 So. 3d 14", short: "Fla. 2d DCA 2020", court: "District Court of Appeal of Florida, Second District.", date: "Apr. 17, 2020" },
  [MORE_IDS.deliveryUnable]: { name: "Feld v. Apex Roofing LLC", cite: "301 So. 3d 220", short: "Fla. 3d DCA 2020", court: "District Court of Appeal of Florida, Third District.", date: "July 8, 2020" },
  [MORE_IDS.deliveryBot]: { name: "Tallis v. Baptiste", cite: "44 F.4th 901", short: "11th Cir. 2022", court: "United States Court of Appeals, Eleventh Circuit.", date: "Aug. 2, 2022" },
};

/** The cites the search routes use (the cited row second; a cite on no row). */
export const SEARCH_CITES = { second: "234 F.3d 1163", missing: "999 F.4th 999" };

const GIF = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";
const FLAGS = {
  red: (depth: number, id: string) =>
    `<a class="co_keyciteFlag" href="${up(depth, `RelatedInformation/${id}/kcNegativeTreatment.html`)}" title="KeyCite Red Flag - Severe Negative Treatment"><img class="co_keyciteFlagImage co_redFlag" alt="Red KeyCite flag" src="${GIF}"></a>`,
  yellow: (depth: number, id: string) =>
    `<a class="co_keyciteFlag" href="${up(depth, `RelatedInformation/${id}/kcNegativeTreatment.html`)}" title="KeyCite Yellow Flag - Negative Treatment"><img class="co_keyciteFlagImage co_yellowFlag" alt="Yellow KeyCite flag" src="${GIF}"></a>`,
  blue: () => `<span class="co_keyciteFlag co_blue_striped_flag" title="KeyCite Blue Striped Flag - Appealed"></span>`,
  none: () => "",
};

const MORE_CSS = `
#co_document,#co_docHeaderContainer{padding:0 24px}
#co_docToolbar{margin:6px 0}
.co_overlayBox{position:fixed;top:80px;left:50%;margin-left:-260px;width:520px;background:#fff;border:1px solid #888;box-shadow:0 4px 16px rgba(0,0,0,.3);padding:12px;z-index:10}
.co_overlayBox .co_tabs{list-style:none;padding:0;display:flex;gap:16px}
.co_selectedTextMenu,.tr-floatingTools{position:absolute;background:#fff;border:1px solid #999;box-shadow:0 2px 8px rgba(0,0,0,.25);z-index:20;padding:2px}
.co_selectedTextMenu ul{list-style:none;margin:0;padding:0;display:flex}
.co_selectedTextMenu button,.tr-floatingTools div{font:13px sans-serif;padding:6px 8px;border:0;background:#fff;cursor:pointer}
.tr-floatingTools div{display:inline-block}
.co_browserNotice{margin:40px auto;width:560px;border:1px solid #c60;padding:16px;background:#fff8ee}
.co_signInCard{margin:60px auto;width:380px;border:1px solid #ccc;padding:20px;font-family:sans-serif}
`;

function docPage(title: string, body: string, opts: { script?: string; bodyAttrs?: string } = {}): string {
  return page(title, body, { script: opts.script })
    .replace("</style>", `${MORE_CSS}</style>`)
    .replace('<body class="co_cobalt co_redesign">', `<body class="co_cobalt co_redesign"${opts.bodyAttrs ?? ""}>`);
}

// The delivery dialog: The Basics (format), Content to Append (check boxes), Prepare,
// then a Download button that releases the file on its second press ("unable": the box
// says it cannot deliver; "bot": the first press lands on a bot check).
const DELIVERY_HTML = `<div id="co_deliveryLightbox" class="co_deliveryLightbox co_overlayBox" role="dialog" aria-label="Download" style="display:none">
 <div class="co_overlayBox_headContainer"><h3>Download</h3> <button type="button" id="co_deliveryCloseButton" aria-label="Close">&times;</button></div>
 <ul class="co_tabs" role="tablist"><li><a href="#" role="tab" id="co_deliveryBasicsTab">The Basics</a></li><li><a href="#" role="tab" id="co_deliveryAppendTab">Content to Append</a></li></ul>
 <div id="co_deliveryBasicsPanel">
  <label for="co_deliveryFormatSelect">Format:</label>
  <select id="co_deliveryFormatSelect" name="deliveryFormat"><option value="doc" selected>Microsoft Word</option><option value="wpd">WordPerfect</option><option value="pdf">PDF</option><option value="rtf">Rich Text Format</option></select>
  <p><label><input type="radio" name="deliveryLayout" checked> Document only</label></p>
 </div>
 <div id="co_deliveryAppendPanel" style="display:none">
  <div><label><input type="checkbox" id="co_deliveryAppendTOA"> Table of Authorities</label></div>
  <div><label><input type="checkbox" id="co_deliveryAppendHistory"> KeyCite History</label></div>
  <div><label><input type="checkbox" id="co_deliveryAppendNegative"> Negative Treatment (Citing References)</label></div>
  <div><input type="checkbox" id="co_deliveryAppendFlags" aria-label="KeyCite flags in the margin"></div>
 </div>
 <div id="co_deliveryMessage" class="co_deliveryMessage"></div>
 <div id="co_deliveryButtons"><button type="button" id="co_deliveryPrepareButton">Prepare</button> <a href="#" id="co_deliveryCancel">Cancel</a></div>
 <div id="coid_deliveryWaitMessage" style="display:none"><p id="co_deliveryWaitText"></p><button type="button" id="coid_deliveryWaitMessage_downloadButton">Download</button></div>
</div>`;

const DELIVERY_SCRIPT = `(function () {
  var variant = document.body.getAttribute("data-delivery");
  if (!variant) return;
  var $ = function (id) { return document.getElementById(id); };
  var root = "../../../";
  var presses = 0;
  function show(basics) {
    $("co_deliveryBasicsPanel").style.display = basics ? "block" : "none";
    $("co_deliveryAppendPanel").style.display = basics ? "none" : "block";
  }
  $("deliveryLinkButton1").addEventListener("click", function () {
    presses = 0;
    $("co_deliveryLightbox").style.display = "block";
    $("co_deliveryButtons").style.display = "block";
    $("coid_deliveryWaitMessage").style.display = "none";
    $("co_deliveryMessage").textContent = "";
    show(true);
  });
  $("co_deliveryBasicsTab").addEventListener("click", function (e) { e.preventDefault(); show(true); });
  $("co_deliveryAppendTab").addEventListener("click", function (e) { e.preventDefault(); show(false); });
  function close(e) { if (e) e.preventDefault(); $("co_deliveryLightbox").style.display = "none"; }
  $("co_deliveryCloseButton").addEventListener("click", close);
  $("co_deliveryCancel").addEventListener("click", close);
  $("co_deliveryPrepareButton").addEventListener("click", function () {
    $("co_deliveryButtons").style.display = "none";
    if (variant === "unable") {
      $("co_deliveryMessage").textContent = "Unable to deliver the document. Please try again later.";
      return;
    }
    $("coid_deliveryWaitMessage").style.display = "block";
    $("co_deliveryWaitText").textContent = "Preparing your document. This may take a moment.";
  });
  $("coid_deliveryWaitMessage_downloadButton").addEventListener("click", function () {
    presses++;
    if (variant === "bot") { location.href = root + "Challenge?from=delivery"; return; }
    if (presses < 2) { $("co_deliveryWaitText").textContent = "Your document is almost ready. Select Download again."; return; }
    var q = new URLSearchParams({
      doc: document.body.getAttribute("data-doc"),
      format: $("co_deliveryFormatSelect").value,
      history: $("co_deliveryAppendHistory").checked ? "1" : "0",
      negative: $("co_deliveryAppendNegative").checked ? "1" : "0",
      toa: $("co_deliveryAppendTOA").checked ? "1" : "0"
    });
    $("co_deliveryWaitText").textContent = "Your download has started.";
    location.href = root + "Delivery/Download?" + q.toString();
  });
})();`;

// The selected-text menu: a selection in the document shows it beside the selection's
// last line; its Copy with Reference copies the passage (markers left out) and the
// reference with its pin cite. ?menu= ids (default) | text (a menu found only by its
// words) | late (painted 500 ms after the selection) | none; ?copy= full (default) |
// partial (60 % of the selection's length in all) | none | async (writeText only) |
// items (clipboard.write only).
const MENU_HTML = `<div id="co_selectedTextMenu" class="co_selectedTextMenu" role="menu" style="display:none">
 <ul>
  <li id="co_selectedTextMenuListItem_CopyWithRef"><button type="button" class="co_copyWithRefLabel" data-fixture-action="copy-with-ref">Copy with Reference</button><button type="button" class="co_copyWithRefOptions" aria-label="Copy with Reference format options">&#9662;</button></li>
  <li id="co_selectedTextMenuListItem_Copy"><button type="button" data-fixture-action="copy">Copy</button></li>
  <li><button type="button">Add Note</button></li>
  <li><button type="button">Highlight</button></li>
 </ul>
</div>
<div id="fixture_floatingTools" class="tr-floatingTools" style="display:none"><div role="menuitem" data-fixture-action="copy-with-ref">Copy with Reference (Standard)</div><div role="menuitem">Copy with Reference options</div><div role="menuitem" data-fixture-action="copy">Copy</div></div>`;

const MENU_SCRIPT = `(function () {
  var facts = JSON.parse(document.getElementById("fixture_caseFacts").textContent);
  var q = new URLSearchParams(location.search);
  var copyMode = q.get("copy") || "full";
  var menuMode = q.get("menu") || "ids";
  var doc = document.getElementById("co_document");
  var menu = document.getElementById(menuMode === "text" ? "fixture_floatingTools" : "co_selectedTextMenu");
  var saved = null, timer = 0, pending = null;
  function current() {
    var s = getSelection();
    if (!s || s.rangeCount === 0 || s.isCollapsed || !String(s).trim()) return null;
    var r = s.getRangeAt(0);
    return doc.contains(r.commonAncestorContainer) ? r : null;
  }
  function hide() { menu.style.display = "none"; }
  function place(r) {
    var rects = r.getClientRects();
    var last = rects.length ? rects[rects.length - 1] : r.getBoundingClientRect();
    menu.style.left = Math.max(4, last.left + scrollX) + "px";
    menu.style.top = (last.bottom + scrollY + 8) + "px";
    menu.style.display = "block";
  }
  function consider() {
    clearTimeout(timer);
    var r = current();
    if (!r) { hide(); saved = null; return; }
    saved = r.cloneRange();
    if (menuMode === "none") return;
    timer = setTimeout(function () {
      var now = current();
      if (now) { saved = now.cloneRange(); place(now); }
    }, menuMode === "late" ? 500 : 60);
  }
  document.addEventListener("mouseup", function (e) { if (!menu.contains(e.target)) consider(); });
  document.addEventListener("keyup", consider);
  document.addEventListener("selectionchange", consider);
  menu.addEventListener("mousedown", function (e) { e.preventDefault(); });
  function pageAt(node, offset) {
    var point = document.createRange();
    point.setStart(node, offset);
    var page = facts.firstPage;
    doc.querySelectorAll(".co_starPage").forEach(function (star) {
      if (point.comparePoint(star, 0) < 0) page = Number(star.textContent.replace(/[^0-9]/g, ""));
    });
    return page;
  }
  function pin(r) {
    var a = String(pageAt(r.startContainer, r.startOffset)), b = String(pageAt(r.endContainer, r.endOffset));
    if (a === b) return a;
    var i = 0;
    while (i < a.length - 2 && a[i] === b[i]) i++;
    return a + "\\u2013" + b.slice(i);
  }
  function passage(r) {
    var box = document.createElement("div");
    box.appendChild(r.cloneContents());
    box.querySelectorAll(".co_starPage, .co_headnoteLink, .co_footnoteReference").forEach(function (n) { n.remove(); });
    return box.textContent.replace(/\\s+/g, " ").trim();
  }
  function escapeHtml(t) { return t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;"); }
  function withReference(r) {
    var ref = facts.name + ", " + facts.cite + ", " + pin(r) + " (" + facts.short + ")";
    var text = passage(r);
    if (copyMode === "partial") {
      var selected = String(r).replace(/\\s+/g, " ").trim();
      text = text.slice(0, Math.max(0, Math.floor(selected.length * 0.6) - ref.length - 3));
    }
    var plain = "\\u201c" + text + "\\u201d\\n" + ref;
    return { text: plain, html: "<div class=\\"co_copiedText\\"><p>\\u201c" + escapeHtml(text) + "\\u201d</p><p>" + escapeHtml(ref) + "</p></div>" };
  }
  document.addEventListener("copy", function (e) {
    if (!pending) return;
    e.clipboardData.setData("text/plain", pending.text);
    e.clipboardData.setData("text/html", pending.html);
    e.preventDefault();
    pending = null;
  });
  function viaEvent(c) {
    pending = c;
    var ok = false;
    try { ok = document.execCommand("copy"); } catch (_) {}
    // without a user gesture no copy event comes: the site falls back to the async clipboard
    if (pending) { pending = null; if (!ok && navigator.clipboard) navigator.clipboard.writeText(c.text).catch(function () {}); }
  }
  function copyWithReference() {
    var r = saved || current();
    if (!r || copyMode === "none") { hide(); return; }
    var c = withReference(r);
    if (copyMode === "async") navigator.clipboard.writeText(c.text).catch(function () {});
    else if (copyMode === "items")
      navigator.clipboard.write([new ClipboardItem({ "text/plain": new Blob([c.text], { type: "text/plain" }), "text/html": new Blob([c.html], { type: "text/html" }) })]).catch(function () {});
    else viaEvent(c);
    hide();
  }
  function plainCopy() {
    var r = saved || current();
    if (r) { try { document.execCommand("copy"); } catch (_) {} }
    hide();
  }
  document.querySelectorAll("[data-fixture-action]").forEach(function (el) {
    el.addEventListener("click", function (e) {
      e.preventDefault();
      if (el.getAttribute("data-fixture-action") === "copy-with-ref") copyWithReference();
      else plainCopy();
    });
  });
})();`;

interface OpinionSpec {
  id: string;
  flag: keyof typeof FLAGS;
  line: string;
  negative: string;
  synopsis: string;
  headnotes: string;
  opinion: string;
  delivery?: "ok" | "unable" | "bot";
  menu?: boolean;
  firstPage?: number;
}

function opinionDoc(o: OpinionSpec): string {
  const depth = 3;
  const c = CASES[o.id]!;
  const year = /\d{4}$/.exec(c.date)?.[0] ?? "";
  const body = `${header(depth)}
<div id="co_docHeaderContainer" class="co_docHeaderContainer">
 <div id="co_documentHeader" class="co_documentHeader co_redesign">
  <div class="co_keyciteFlagContainer">${FLAGS[o.flag](depth, o.id)}</div>
  <h1 id="co_docHeaderTitle" class="co_title">${esc(c.name)}</h1>
  ${o.line ? `<div class="co_keyciteNegativeLine"><span>${o.line}</span></div>` : ""}
  <div class="co_docCitation">${c.court} · ${c.date} · ${c.cite}</div>
 </div>
 <div id="co_docToolbar" class="co_docToolbar"><button type="button" id="deliveryLinkButton1" class="co_deliveryLink" title="Download">Download</button> <button type="button" id="co_docToolbarPrint">Print</button> <button type="button" id="co_docToolbarEmail">Email</button></div>
 ${docTabs(depth, o.id, { negative: o.negative })}
</div>
<div id="co_document" class="co_document co_opinion co_redesign">
 <div id="co_docContentBody">
  <div class="co_caption"><div class="co_title">${esc(c.name)}</div><div class="co_citation">${c.cite}</div></div>
  <div id="co_synopsis" class="co_synopsis"><h2 class="co_printHeading">Synopsis</h2><p>${o.synopsis}</p></div>
  ${o.headnotes}
  <div id="co_attorneysAndLawFirms" class="co_attorneyBlock"><h2 class="co_printHeading">Attorneys and Law Firms</h2><p>R. Alvarez, Miami, FL, for Appellant.</p></div>
  <div id="co_opinion" class="co_opinion"><h2 class="co_printHeading">Opinion</h2>
${o.opinion}
  </div>
  <div id="co_allCitations"><h2>All Citations</h2><p>${c.cite}</p></div>
 </div>
</div>
${o.delivery ? DELIVERY_HTML : ""}
${o.menu ? MENU_HTML : ""}
<script type="application/json" id="fixture_caseFacts">${JSON.stringify({ ...c, firstPage: o.firstPage ?? Number(/\d+$/.exec(c.cite)?.[0] ?? 1) }).replace(/</g, "\\u003c")}</script>`;
  return docPage(`${c.name}, ${c.cite} (${year})`, body, {
    script: [o.delivery ? DELIVERY_SCRIPT : "", o.menu ? MENU_SCRIPT : ""].filter(Boolean).join("\n"),
    bodyAttrs: `${o.delivery ? ` data-delivery="${o.delivery}"` : ""} data-doc="${o.id}"`,
  });
}

const para = (html: string) => `<div class="co_paragraph"><div class="co_paragraphText">${html}</div></div>`;
const star = (n: number) => `<span class="co_starPage">*${n}</span>`;
const hnLink = (n: number) => `<a class="co_headnoteLink" id="co_pp_HNF${n}" href="#co_anchor_headNote_${n}">[${n}]</a>`;

/** The passages of the clipboard work, as the page shows them (markers and all). */
export const PASSAGES = {
  /** split by the star page *1274 */
  star: "the employer must show that it took affirmative steps to learn what the Act required and then moved to comply with it",
  /** split by the headnote marker [14]; an em dash inside a word of it */
  marker: "three for willful ones\u2014runs anew from each paycheck that fails to pay the wages due",
  /** in headnote 15 (first on the page) and in the opinion */
  repeated: "An employer acts willfully when it either knew or showed reckless disregard for the matter of whether its conduct was prohibited by the statute.",
  /** twelve words that a footnote marker breaks after the eleventh */
  footnoted: "The district court correctly concluded that the employees were not exempt administrative workers",
  /** a paragraph that begins with its own headnote markers [3] [4] */
  marked: "Summary judgment is appropriate only when the record, viewed in the light most favorable to the nonmoving party",
  /** a long paragraph (for the 60 % copy and multi-line drags) */
  long: "Lindqvist\u2019s remaining argument is that liquidated damages should have been denied because it relied on the advice of its outside payroll vendor.",
};

const LABOR: Array<[string, string, string, string]> = [
  ["231H", "Labor and Employment", "231Hk2238", "Summary judgment"],
  ["231H", "Labor and Employment", "231Hk2240", "Burden of proof"],
  ["231H", "Labor and Employment", "231Hk2387", "Limitations; each paycheck"],
  ["231H", "Labor and Employment", "231Hk2391", "Willfulness"],
];

function passagesDoc(): string {
  const id = MORE_IDS.passages;
  const specs: HeadnoteSpec[] = [
    { n: 3, topic: LABOR[0], para: "Summary judgment is appropriate when there is no genuine dispute as to any material fact.", citing: 12 },
    { n: 4, topic: LABOR[1], para: "The movant bears the initial burden of showing the absence of a genuine dispute.", citing: 9 },
    { n: 14, topic: LABOR[2], para: "Each paycheck that fails to pay the overtime due starts a new limitations period.", citing: 31 },
    { n: 15, topic: LABOR[3], para: PASSAGES.repeated, citing: 44 },
  ];
  const opinion = [
    para("CARNES, Circuit Judge:"),
    para(`${star(1272)} Dana Whitcomb worked as a claims coordinator for Lindqvist Holdings, Inc. for six years, 2003\u20132009. After she was let go, she sued under the Fair Labor Standards Act for overtime she says she was never paid. ${star(1273)} The district court granted her summary judgment on liability and awarded liquidated damages, and Lindqvist appeals.`),
    para(`We have long held that an employer\u2019s \u201cgood faith\u201d defense is no mere formality: the employer must show that it took affirmative steps to learn what the Act required ${star(1274)} and then moved to comply with it. An employer that simply assumed its pay practices were lawful has not carried that burden.`),
    para(`The limitations period\u2014two years for ordinary violations, three for willful ones\u2014runs anew from each paycheck ${hnLink(14)} that fails to pay the wages due, so a later-filed claim may still reach the most recent violations.`),
    para(`${hnLink(15)} ${PASSAGES.repeated} Lindqvist\u2019s managers knew the claims coordinators worked through lunch and stayed late at quarter\u2019s end.`),
    para(`${hnLink(3)} ${hnLink(4)} ${PASSAGES.marked}, shows no genuine dispute as to any material fact and the movant is entitled to judgment as a matter of law.`),
    para(`The district court correctly concluded that the employees were not exempt<sup class="co_footnoteReference"><a href="#co_footnote_3" id="co_fnRef_3">3</a></sup> administrative workers, because their primary duty was processing claims under fixed guidelines rather than exercising discretion and independent judgment on matters of significance. ${star(1275)} Their job titles do not change that analysis.`),
    para(`${PASSAGES.long} But reliance on a vendor that was never asked whether the claims coordinators were exempt is not the kind of inquiry the statute rewards; an employer cannot insulate itself by delegating the question to someone who never considered it. The district court did not err in finding that Lindqvist failed to show the objective and subjective good faith required to avoid liquidated damages, and it acted within its discretion in awarding them in full.`),
    para("AFFIRMED."),
    `<div id="co_footnotes" class="co_footnoteSection"><h2>Footnotes</h2><div id="co_footnote_3" class="co_footnote"><span class="co_footnoteNumber">3</span> The regulations were amended in 2004; the amendments do not affect our analysis.</div></div>`,
  ].join("\n");
  return opinionDoc({
    id,
    flag: "yellow",
    line: "Distinguished by Gulf Coast Bank v. Marchetti, S.D.Fla., May 2, 2016",
    negative: "1",
    synopsis: "Background: Former claims coordinator brought action against employer under the Fair Labor Standards Act (FLSA) for unpaid overtime. Holdings: The Court of Appeals held that the employer did not show good faith.",
    headnotes: headnotesSection(specs, id, 3, specs.length),
    opinion,
    delivery: "ok",
    menu: true,
    firstPage: 1265,
  });
}

function shortOpinion(lead: string): string {
  return [
    para(`${lead} We review the order on appeal de novo.`),
    para(`The trial court concluded that the claim was barred because notice was not given within the time the statute allows. ${star(16)} We agree that the notice was late, but the statute permits a late notice for good cause, and the record shows good cause here.`),
    para("Reversed and remanded for further proceedings consistent with this opinion."),
  ].join("\n");
}

function morePages(): Record<string, string> {
  const out: Record<string, string> = {};
  const doc = (id: string) => `Document/${id}/View/FullText.html`;
  out[doc(MORE_IDS.passages)] = passagesDoc();
  out[doc(MORE_IDS.red)] = opinionDoc({
    id: MORE_IDS.red,
    flag: "red",
    line: "Overruled by Sunshine Title Co. v. Okafor, Fla., June 4, 2021",
    negative: "3",
    synopsis: "Background: Buyer brought action against title company for failing to disclose a recorded lien.",
    headnotes: "",
    opinion: shortOpinion("Okafor appeals the dismissal of her claim against Sunshine Title Co."),
  });
  out[doc(MORE_IDS.brightwater)] = opinionDoc({
    id: MORE_IDS.brightwater,
    flag: "blue",
    line: "",
    negative: "0",
    synopsis: "Background: Vessel owner brought action for limitation of liability after a collision in Tampa Bay.",
    headnotes: "",
    opinion: shortOpinion("Brightwater Marine appeals the judgment entered after a bench trial."),
  });
  for (const [id, delivery] of [[MORE_IDS.delivery, "ok"], [MORE_IDS.deliveryUnable, "unable"], [MORE_IDS.deliveryBot, "bot"]] as const) {
    out[doc(id)] = opinionDoc({
      id,
      flag: "none",
      line: "",
      negative: "0",
      synopsis: "Background: Borrower brought action against lender; the trial court dismissed the complaint.",
      headnotes: "",
      opinion: shortOpinion(`${CASES[id]!.name.split(" v. ")[0]} appeals the final order.`),
      delivery,
    });
  }

  // the Red case's Negative Treatment: an overruling, the most negative
  const red = CASES[MORE_IDS.red]!;
  const table = (tid: string, rows: string) =>
    `<table id="${tid}" class="co_detailsTable"><thead><tr><th>Treatment</th><th>Title</th><th>Date</th><th>Type</th><th>Depth</th><th>Headnote(s)</th></tr></thead><tbody>${rows}</tbody></table>`;
  const ntRow = (n: number, treatment: string, name: string, cite: string, date: string, most: boolean) =>
    `<tr><td class="co_detailsTable_treatment">${treatment}</td><td class="co_detailsTable_content"><span class="co_number">${n}.</span> <a class="co_link" href="${up(2, `Document/${IDS.other(760 + n)}/View/FullText.html`)}">${name}</a><br>${cite}${most ? `<br><span class="co_mostNegative">Most Negative</span>` : ""}<br>... the lien was of record and the duty to disclose it cannot be waived ...</td><td class="co_detailsTable_date">${date}</td><td class="co_detailsTable_type">Case</td><td class="co_detailsTable_depth"><span class="co_depthBar" title="Examined"></span></td><td class="co_detailsTable_headnotes">1</td></tr>`;
  out[`RelatedInformation/${MORE_IDS.red}/kcNegativeTreatment.html`] = page(
    `Negative Treatment - ${red.name}`,
    `${header(2)}<div class="co_main"><div class="co_contentColumn" id="co_relatedInfo_content"><h1>${red.name}</h1>
<h2 class="co_relatedInfo_heading"><span>Negative Direct History (1)</span></h2>
${table("co_relatedInfo_table_negativeDirectHistory", ntRow(1, "Overruled by", "Sunshine Title Co. v. Okafor", "320 So.3d 77, Fla.", "June 4, 2021", true))}
<h2 class="co_relatedInfo_heading"><span>Negative Citing References (2)</span></h2>
${table("co_relatedInfo_table_negativeCitingReferences", ntRow(2, "Declined to Follow by", "Ramirez v. Gulf Coast Bank", "2020 WL 5551212, S.D.Fla.", "Sept. 1, 2020", false) + ntRow(3, "Called into Doubt by", "Feld v. Marchetti", "305 So.3d 88, Fla.App. 2 Dist.", "Nov. 3, 2020", false))}
</div></div>`,
  );

  // the Red case's Citing References: one short page of cases
  out[`RelatedInformation/${MORE_IDS.red}/kcCitingReferences.html`] = citingPage(
    Array.from({ length: 12 }, (_, i) => citingRow(500 + i, i + 1, citingCase(500 + i))).join("\n"),
    { total: "12", next: "", title: red.name },
  );

  // home pages: a box that keeps another text, the browser notice, West Virginia
  const home = (h: string) => `${h}<div class="co_main"><div class="co_contentColumn"><h1>Welcome to Westlaw</h1><p>Browse: <a href="Search/Results.html">Cases</a></p></div></div>`;
  out["index-keeps.html"] = page("Westlaw Home", home(header(0)), {
    script: `${KEEP_VALUE_FN}\nfixtureKeepValue(document.getElementById("searchInputId"), "adverse possession");`,
  });
  out["index-westvirginia.html"] = page("Westlaw Home", home(header(0, "West Virginia")));
  out["index-notice.html"] = page(
    "Westlaw Home",
    `<div id="co_browserNotice" class="co_browserNotice" role="alertdialog" aria-label="Browser notice">
 <h2>Browser notice</h2>
 <p>Your browser is not fully optimized for Westlaw. Some features may not work as expected; for the best experience use a supported browser.</p>
 <p><a href="#" id="co_browserNoticeLearnMore">Learn more about supported browsers</a> · <a href="#" id="co_browserNoticePractical">Continue to Practical Law</a></p>
 <button type="button" id="co_browserNoticeContinue">Continue</button>
</div>
<div id="co_afterNotice" style="display:none">${home(header(0))}</div>`,
    {
      script: `document.getElementById("co_browserNoticeContinue").addEventListener("click", function () {
  document.getElementById("co_browserNotice").remove();
  document.getElementById("co_afterNotice").style.display = "block";
});`,
    },
  ).replace("</style>", `${MORE_CSS}</style>`);

  // a cite search landing on a list: the cited row second, or on no row
  const bw = CASES[MORE_IDS.brightwater]!;
  out["Search/Results-cite-second.html"] = resultsPage(
    [
      resultItem(1, {
        id: MORE_IDS.nearMiss,
        title: "Okafor v. Brightwater Marine, Inc.",
        flag: "",
        details: ["United States Court of Appeals, Eleventh Circuit. · Jan. 5, 2001 · 234 F.3d 1136"],
        snippet: "... on rehearing, the court again considered the vessel owner's duty of care ...",
      }),
      resultItem(2, {
        id: MORE_IDS.brightwater,
        title: bw.name,
        flag: FLAGS.blue(),
        details: [`${bw.court} | ${bw.date} | ${bw.cite}`],
      }),
      resultItem(3, {
        id: IDS.other(706),
        title: "In re Brightwater Marine, Inc.",
        flag: "",
        details: ["M.D. Fla. · Mar. 2, 1999 · 1999 WL 33452"],
      }),
    ].join("\n"),
    { heading: "Cases (3)" },
  );
  out["Search/Results-nocite.html"] = resultsPage(
    [
      resultItem(1, { id: IDS.other(707), title: "Ramirez v. Whitcomb", flag: "", details: ["C.A.11 (Fla.) · May 9, 2023 · 999 F.4th 99"] }),
      resultItem(2, { id: IDS.other(708), title: "Quayle Farms v. Ibarra", flag: "", details: ["S.D. Fla. · June 1, 2023 · 2023 WL 3999999"] }),
      resultItem(3, { id: IDS.other(709), title: "Baptiste v. Feld", flag: "", details: ["Fla. · July 2, 2023 · 399 So. 3d 999"] }),
    ].join("\n"),
    { heading: "Cases (3)" },
  );

  // Citing References that mix courts whose names contain one another
  const dir = `RelatedInformation/${IDS.case}`;
  const courts: Array<[string, string, string]> = [
    ["Abernathy v. Coastal Freight Co.", "512 F.3d 44", "C.A.1 (Mass.)"],
    ["Bellweather Co. v. Duarte", "888 F.3d 1010", "C.A.10 (Colo.)"],
    ["Carver v. Nguyen", "901 F.3d 1210", "C.A.11 (Fla.)"],
    ["Dunmore v. Commonwealth", "842 S.E.2d 390", "Va."],
    ["Easterly v. Mingo County Comm'n", "851 S.E.2d 112", "W.Va."],
    ["Fairfax Holdings, LLC v. Ibarra", "2021 WL 3344556", "E.D.Va."],
    ["Greenbrier Mining Co. v. Tallis", "2020 WL 6677889", "S.D.W.Va."],
    ["Hollis v. Ramirez", "77 F.4th 1200", "C.A.1 (R.I.)"],
    ["Ingram v. Kansas Dept. of Revenue", "512 P.3d 901", "Kan."],
    ["Jolley v. Arkansas State Police", "645 S.W.3d 1", "Ark."],
  ];
  const courtRows = courts
    .map(([name, cite, court], i) => citingRow(i, i + 1, { ...citingCase(400 + i), name, cite, court, treatment: i % 3 === 0 ? "Distinguished by" : "" }))
    .join("\n");
  out[`${dir}/kcCitingReferences-courts.html`] = citingPage(courtRows, { total: String(courts.length), next: "" });
  // a search-within box that ignores what is typed into it
  out[`${dir}/kcCitingReferences-within-ignored.html`] = citingPage(
    Array.from({ length: 20 }, (_, i) => citingRow(i, i + 1, citingCase(i))).join("\n"),
    { total: "20", next: "", script: `${KEEP_VALUE_FN}\nfixtureKeepValue(document.getElementById("co_searchWithinInput"), "");` },
  );
  return out;
}

export function allPages(): Record<string, string> {
  return { ...citingPages(), ...negativePages(), ...documentPages(), ...notesPages(), ...searchPages(), ...morePages() };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const pages = allPages();
  for (const [rel, html] of Object.entries(pages)) {
    const full = path.join(here, rel);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, html);
  }
  console.log(`wrote ${Object.keys(pages).length} pages`);
}
