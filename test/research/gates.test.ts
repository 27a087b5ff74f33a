// The gates every tab call passes before its handler: while the user holds the
// browser, while a sign-in page is in front, and with page text off for the grant.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createTestHost } from "../helpers/test-host.ts";
import { makeRun } from "./fake-session.ts";

// method, arguments, and the flags of its gate
type Row = [string, unknown[], { human?: true; signIn?: true; text?: true }];
const ROWS: Row[] = [
  ["waitForURL", ["x", { timeoutMs: 1 }], {}],
  ["getAXState", [{}], { human: true, text: true }],
  ["domSnapshot", [{}], { human: true, text: true }],
  ["readText", [{}], { human: true, text: true }],
  ["readNote", [{}], {}],
  ["click", ["e1", {}], { signIn: true }],
  ["hover", ["e1"], { signIn: true }],
  ["setValue", ["e1", "x"], { signIn: true }],
  ["pressKey", ["Enter"], { signIn: true }],
  ["scroll", [null, "down", 1], { signIn: true }],
  ["drag", ["e1", "e2"], { signIn: true }],
  ["dismissOverlays", [], { signIn: true, text: true }],
  ["locatorAction", [{ kind: "css", selector: "a" }, "click", {}], { signIn: true }],
  ["locatorAction", [{ kind: "css", selector: "a" }, "innerText", {}], { signIn: true, text: true }],
  ["locatorAction", [{ kind: "css", selector: "a" }, "isChecked", {}], { signIn: true, text: true }],
  ["locatorAction", [{ kind: "css", selector: "a" }, "fill", { value: "v" }], { signIn: true }],
  ["selectPassage", [{}], { signIn: true, text: true }],
  ["copyWithReference", [{}], { signIn: true, text: true }],
  ["selectText", ["t", {}], { signIn: true, text: true }],
  ["selection", [], { text: true }],
  ["clientRects", [{}], { text: true }],
  ["clipboardRead", [], { text: true }],
  ["clipboardReadText", [], { text: true }],
  ["clipboardWriteText", ["t"], {}],
  ["clipboardWrite", [[]], {}],
  ["keyCite", [], { text: true }],
  ["openCase", [{}], { text: true }],
  ["negativeTreatment", [{}], { text: true }],
  ["citingRefs", [{}], { text: true }],
  ["citingRefs", [{ within: "x" }], { signIn: true, text: true }],
  // no search within: on a sign-in page the read answers its suppression text
  ["citingRefs", [{ searchWithin: "x" }], { text: true }],
  ["statuteNotes", [{}], { text: true }],
  ["keyNumbers", [], { text: true }],
  ["headnoteAt", ["q"], { text: true }],
  ["openSearchTab", [], {}],
  ["downloadCurrentOpinion", [{}], { signIn: true, text: true }],
  ["waitForDownload", [{ timeoutMs: 1 }], {}],
  ["download", ["http://localhost:9/a.pdf"], {}],
  ["upload", ["x.pdf"], { signIn: true }],
  ["screenshot", [], { human: true }],
  // refused by its own checks: the sign-in refusal, and the page-script decision with page text off
  ["evaluate", ["1", null], { signIn: true, text: true }],
  ["state", [], { human: true }],
  ["nope", [], {}],
];

const TAKEN_OVER = "The user has taken over the Research Browser";
const TEXT_OFF = "Page text is off for this grant.";
const signInRefusal = (m: string) =>
  `tab.${m} refused: a sign-in page is foreground. Sign-in is handled by Veltrane (or by the user in the Research Browser window), never by model code — end this cell and re-observe with tab.state() / tab.getAXState().`;

/** Built operations: their handlers run on the fake page, and whatever they answer is past the gates. */
const BUILT = new Set([
  "waitForURL", "getAXState", "domSnapshot", "readText", "click", "hover", "setValue", "pressKey", "scroll", "drag", "dismissOverlays",
  "locatorAction", "screenshot", "evaluate", "selectPassage", "copyWithReference", "selectText", "selection", "clientRects", "clipboardRead",
  "clipboardReadText", "clipboardWriteText", "clipboardWrite", "keyCite", "openCase", "negativeTreatment", "citingRefs", "statuteNotes", "keyNumbers",
  "headnoteAt", "openSearchTab",
]);

/** What the handler itself answers once the gates pass. */
function past(method: string): RegExp {
  if (method === "state") return /^ok$/;
  if (BUILT.has(method)) return /^(?!The user has taken over|tab\.\w+ refused: a sign-in page|Page text is off|.* is not on this run's allowlist)/;
  if (method === "nope") return /^tab\.nope is not part of the Research Browser API$/;
  if (method === "waitForDownload") return /^No download completed within 1 ms$/;
  if (method === "readNote") return /^readNote needs \{ cite \} or \{ name \}$/;
  if (method === "download") return /^ok$/;
  if (method === "upload") return /^File upload is off\.$/;
  // the test page has no document to press in
  if (method === "downloadCurrentOpinion") return /^Cannot open Download dialog \(unknown\)$/;
  const shown = method.startsWith("clipboard") ? `clipboard.${method[9]!.toLowerCase()}${method.slice(10)}` : method;
  return new RegExp(`^tab\\.${shown.replace(".", "\\.")} is not available yet in this version of Veltrane Desktop$`);
}

test("gates of every tab call", async (t) => {
  createTestHost();
  const { run } = await makeRun();
  t.after(() => run.close());
  const call = (m: string, a: unknown[]) => run._rpc(m, a, undefined).then(() => "ok", (e) => (e as Error).message);

  const outcomes = async (label: string, refused: (r: Row) => string | null) => {
    for (const row of ROWS) {
      const [m, a] = row;
      const want = refused(row);
      const got = await call(m, a);
      if (want) assert.equal(got, want, `${label}: ${m} ${JSON.stringify(a)}`);
      else assert.match(got, past(m), `${label}: ${m} ${JSON.stringify(a)}`);
    }
  };

  // the search tab is not open: its calls answer so, whatever the page shows
  assert.deepEqual(await run._rpc("goto", ["https://a/"], "search"), {
    ready: false,
    reason: "not_open",
    error: "The search tab is not open. Call tab.openSearchTab() first, or use tab.",
  });

  await outcomes("nothing in the way", () => null);

  run.humanActive = true;
  await outcomes("the user holds the browser", ([, , g]) => (g.human ? null : TAKEN_OVER));
  run.humanActive = false;

  await run.dbg!.send("Page.navigate", { url: "http://127.0.0.1:9/signin" });
  await outcomes("a sign-in page is in front", ([m, , g]) => (g.signIn ? signInRefusal(m) : null));
  await run.dbg!.send("Page.navigate", { url: "http://localhost:9/page" });

  run.grant = { ...run.grant!, return_text: false };
  await outcomes("page text is off", ([, , g]) => (g.text ? TEXT_OFF : null));
  run.grant = { ...run.grant!, return_text: true };

  // the page's own address must pass the policy for every call but goto and state
  await run.dbg!.send("Page.navigate", { url: "https://evil.example/" });
  for (const [m, a] of ROWS) {
    const got = await call(m, a);
    if (m === "state") assert.equal(got, "ok");
    else assert.match(got, /^https:\/\/evil\.example\/ is not on this run's allowlist/, m);
  }

  // the search tab the openSearchTab row opened takes the same policy on its own page
  assert.match(await run._rpc("goto", ["https://a/"], "search").then(String, (e) => (e as Error).message), /^https:\/\/a\/ is not on this run's allowlist/);
  // an upload passes the grant's upload decision before anything else
  await run.dbg!.send("Page.navigate", { url: "http://localhost:9/page" });
  assert.equal(await call("upload", ["x.pdf"]), "File upload is off.");
});
