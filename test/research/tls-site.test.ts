// The fixture site under the research sites' real host names over TLS, as the servers
// themselves must behave: the certificate and its pin, the host map, the sign-on flow
// and the session it sets, the search routes, the delivered PDF and the form-body log.
// Over real HTTPS from Node, with the certificate as the only trust anchor.
import { test } from "node:test";
import assert from "node:assert/strict";
import https from "node:https";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startResearchSites, SEARCH_QUERIES, type ResearchSites, type TlsSite } from "../../dev/research-sites/server.ts";
import { spkiPin } from "../../dev/research-sites/tls.ts";
import { CASES, MORE_IDS } from "../../dev/research-sites/westlaw/generate.ts";
import { testCertPins, testHostMap } from "../../app/platform/chromium/research/sessions.ts";

/**
 * The body is kept as raw bytes beside its UTF-8 text, because the PDF has to be written to disk
 * unchanged while the pages are matched as text.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

/** One HTTPS exchange with an address under a real host name, sent to the TLS listener. */
function request(tls: TlsSite, url: string, o: { method?: string; form?: Record<string, string>; cookie?: string; ca?: string | null } = {}): Promise<Answer> {
  const u = new URL(url);
  // A form alone makes the request a POST with a form content type; without one it is a GET unless
  // a method is given.
  const body = o.form ? new URLSearchParams(o.form).toString() : undefined;
  return new Promise((resolve, reject) => {
    // The ca option has three cases: left out, the fixture's certificate replaces Node's usual
    // roots; a given string is used instead; null leaves the option off, so Node's own roots
    // apply. Null is tested for explicitly because ?? would turn it into the fixture's
    // certificate. Redirects are not followed, so callers can read each 302 or 303 and its
    // cookies.
    const req = https.request(
      {
        host: "127.0.0.1",
        port: tls.port,
        servername: u.hostname,
        path: u.pathname + u.search,
        method: o.method ?? (body ? "POST" : "GET"),
        headers: {
          host: u.host,
          ...(body ? { "content-type": "application/x-www-form-urlencoded" } : {}),
          ...(o.cookie ? { cookie: o.cookie } : {}),
        },
        ...(o.ca === null ? {} : { ca: o.ca ?? tls.certPem }),
      },
      (res) => {
        // Chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          const b = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: b, text: b.toString("utf8") });
        });
      },
    );
    // Handshake and certificate failures arrive here and reject the promise, which is what the
    // refusal tests wait for.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Node gives set-cookie as an array and leaves it undefined when there is none; the fallback lets
 * callers search without a check.
 */
const setCookies = (a: Answer) => (a.headers["set-cookie"] ?? []) as string[];
/**
 * Pulls the flow's hidden state value out of a sign-in page; each post of the form has to carry it
 * back.
 */
const stateOf = (html: string) => /name="state" value="([^"]+)"/.exec(html)?.[1] ?? "";

/**
 * Starts sites of its own for each test and closes them when that test ends, so settings, logs and
 * sessions do not leak between tests. The TLS half is present because it is asked for here.
 */
async function withSites(t: { after(fn: () => unknown): void }): Promise<{ sites: ResearchSites; tls: TlsSite }> {
  const sites = await startResearchSites({ tls: true });
  t.after(() => sites.close());
  return { sites, tls: sites.tls! };
}

test("the certificate covers the real host names, is trusted only by its pin, and the switches read it", async (t) => {
  const { sites, tls } = await withSites(t);
  // Computes the pin again from the certificate itself, so the value handed to the browser cannot
  // drift from the certificate served.
  assert.equal(spkiPin(tls.certPem), tls.pin);
  // Only the handshake and the name check matter here, so any status below 500 will do, a 404
  // included. A name missing from the certificate would reject the request instead.
  for (const host of ["1.next.westlaw.com", "signon.thomsonreuters.com", "auth.thomsonreuters.com", "www.practicallaw.com", "d1x.cloudfront.net"])
    assert.equal((await request(tls, `https://${host}/`)).status < 500, true, host);
  await assert.rejects(request(tls, "https://1.next.westlaw.com/", { ca: null }), /self-signed|unable to verify/i, "no system root knows it");
  // The certificate is trusted in this request, so the refusal comes purely from a host name it
  // does not cover.
  await assert.rejects(request(tls, "https://www.example.org/"), { code: "ERR_TLS_CERT_ALTNAME_INVALID" });

  // the switches as the research sessions read them: honoured only beside a user-data override
  const env = { ...tls.env, VELTRANE_USER_DATA: "/tmp/x" };
  // The same settings without the user-data entry give an empty list on the next line, which shows
  // that the entry is what turns the pins on.
  assert.deepEqual(testCertPins(env), [tls.pin]);
  assert.deepEqual(testCertPins({ ...tls.env }), []);
  // The value is a comma-separated list with blanks allowed around entries. Malformed ones are
  // dropped without losing the good one; the run of 44 letters has a pin's length but not its
  // form, so length alone does not pass.
  assert.deepEqual(testCertPins({ ...env, VELTRANE_TEST_RESEARCH_CERT_PIN: `${tls.pin}, not-a-pin,${"A".repeat(44)}` }), [tls.pin]);
  const map = testHostMap(env);
  for (const from of ["*.westlaw.com", "*.thomsonreuters.com", "*.practicallaw.com", "*.westlawnext.com", "*.cloudfront.net"])
    assert.equal(map.get(from), `127.0.0.1:${tls.port}`, from);
  // The sites also listen on plain HTTP and share one log, so the tls mark is what tells the two
  // apart.
  assert.ok(sites.log.every((l) => l.tls), "every request above reached the TLS listener");
});

test("two-step sign-on: each step logs its form body, a landed sign-in sets the session, the wall sends a stranger to sign on", async (t) => {
  const { sites, tls } = await withSites(t);
  const account = sites.credential;
  const doc = tls.url(`/Document/${MORE_IDS.passages}/View/FullText.html`);

  // the wall is off by default; on, a page without a session goes to the flow, its address kept
  assert.equal((await request(tls, tls.url("/"))).status, 200);
  // The setting is changed through the plain HTTP address while the requests go to the TLS
  // listener: both serve the same state. Choosing a flow is also what puts the wall up.
  const set = await fetch(sites.url("/__fixture/settings"), { method: "POST", body: JSON.stringify({ signInFlow: "two-step" }) });
  assert.equal(set.status, 200);
  // An unknown flow name is refused and leaves the earlier choice standing, as the redirect to
  // two-step below shows.
  assert.equal((await fetch(sites.url("/__fixture/settings"), { method: "POST", body: JSON.stringify({ signInFlow: "nope" }) })).status, 400);
  const walled = await request(tls, doc);
  assert.equal(walled.status, 302);
  // The complete address asked for travels encoded in returnto and comes back at the end of the
  // flow as the place to land.
  assert.equal(walled.headers.location, `https://signon.thomsonreuters.com/v2/two-step?returnto=${encodeURIComponent(doc)}`);

  const first = await request(tls, String(walled.headers.location));
  assert.match(first.text, /type="email" id="Username"/);
  // This one state value carries the whole flow: it is sent with the e-mail, with the wrong
  // password and with the right one.
  const state = stateOf(first.text);
  const toPassword = await request(tls, "https://signon.thomsonreuters.com/v2/two-step", { form: { state, Username: account.username } });
  assert.equal(toPassword.status, 303);
  // The password step is on another host than the e-mail step, so the state goes along in the
  // address.
  assert.match(String(toPassword.headers.location), /^https:\/\/auth\.thomsonreuters\.com\/v2\/two-step\/password\?state=/);
  const second = await request(tls, String(toPassword.headers.location));
  assert.match(second.text, new RegExp(`value="${account.username.replace(/\./g, "\\.")}" readonly`), "the password step shows the e-mail read-only");

  const wrong = await request(tls, "https://auth.thomsonreuters.com/v2/two-step/password", { form: { state, Username: account.username, Password: "nope" } });
  // A wrong password is answered in place with 200, not with a redirect. The state stays live,
  // which is why the next post can reuse it.
  assert.equal(wrong.status, 200);
  assert.match(wrong.text, /Incorrect password/);
  const landed = await request(tls, "https://auth.thomsonreuters.com/v2/two-step/password", { form: { state, Username: account.username, Password: account.password } });
  assert.equal(landed.status, 303);
  // The device cookie lasts 30 days (2,592,000 seconds) and is set for the parent domain, so both
  // sign-on hosts receive it. It is separate from the session cookie set below.
  const device = setCookies(landed).find((c) => c.startsWith("signon_device="))!;
  assert.match(device, /Max-Age=2592000/);
  assert.match(device, /Domain=thomsonreuters\.com/);
  // A host cannot set cookies for an unrelated domain, so the sign-on host sends the browser to an
  // address on the Westlaw host, which sets the session there and then goes on to the document.
  const establish = new URL(String(landed.headers.location));
  assert.equal(establish.origin + establish.pathname, "https://1.next.westlaw.com/Session/Establish");
  assert.equal(establish.searchParams.get("returnto"), doc);

  const est = await request(tls, establish.href);
  assert.equal(est.status, 302);
  assert.equal(est.headers.location, doc);
  const session = setCookies(est).find((c) => c.startsWith("CoSessionToken="))!;
  for (const part of ["Domain=westlaw.com", "Secure", "HttpOnly", "Path=/"]) assert.ok(session.includes(part), `${part} in ${session}`);
  assert.doesNotMatch(session, /Max-Age|Expires/i, "a session cookie, as the real site's");
  // A Cookie header carries only name=value pairs, so the attributes after the first semicolon are
  // cut off before the pairs are joined.
  const jar = setCookies(est).map((c) => c.split(";")[0]).join("; ");
  assert.equal((await request(tls, doc, { cookie: jar })).status, 200);
  assert.deepEqual(JSON.parse((await request(tls, tls.url("/Session/Status"), { cookie: jar })).text), { signedIn: true, clientId: null });

  // every form body, on every host, in order, and readable back over HTTP
  const logged = (await (await fetch(sites.url("/__fixture/forms"))).json()) as typeof sites.forms;
  // The exact list also shows what is not logged: the page loads and the JSON posts to the
  // settings address leave no entry. A field that a step does not send reads as empty, as the
  // password does in the first row.
  assert.deepEqual(
    logged.map((f) => [f.host, f.path.split("?")[0], f.fields.Username ?? "", f.fields.Password ?? ""]),
    [
      ["signon.thomsonreuters.com", "/v2/two-step", account.username, ""],
      ["auth.thomsonreuters.com", "/v2/two-step/password", account.username, "nope"],
      ["auth.thomsonreuters.com", "/v2/two-step/password", account.username, account.password],
    ],
  );
  assert.equal(logged[0]!.contentType, "application/x-www-form-urlencoded");
  await fetch(sites.url("/__fixture/forms"), { method: "DELETE" });
  // Clearing over HTTP empties the array the test holds as well, so the posts that follow start
  // from an empty log.
  assert.equal(sites.forms.length, 0);

  // a landing never returns to another site; a post without a live flow starts over
  const f2 = await request(tls, "https://signon.thomsonreuters.com/v2/one-step?returnto=https%3A%2F%2Fevil.example%2F");
  // The landing replaces the foreign returnto with the Westlaw home address, though the sign-in
  // itself succeeds. The one-step form names its fields in lower case, unlike the two-step form
  // above.
  const away = await request(tls, "https://signon.thomsonreuters.com/v2/one-step", { form: { state: stateOf(f2.text), username: account.username, password: account.password } });
  assert.equal(new URL(String(away.headers.location)).searchParams.get("returnto"), "https://1.next.westlaw.com/");
  assert.equal((await request(tls, "https://signon.thomsonreuters.com/v2/one-step", { form: { state: "stale", username: "u", password: "p" } })).headers.location, "https://signon.thomsonreuters.com/v2/one-step");
  // the look-alike form on a content host takes a post like any page (so a test sees what reached it)
  await request(tls, tls.url("/login"), { form: { username: "u", password: "p" } });
  // Takes the last entry because the one-step posts above came after the log was cleared.
  assert.deepEqual(sites.forms.map((f) => [f.host, f.path, f.fields.password]).at(-1), ["1.next.westlaw.com", "/login", "p"]);
});

test("Enter on the search box: the query decides where the search lands", async (t) => {
  const { tls } = await withSites(t);
  // Sends the search form to the page the box is on, the home page unless told otherwise, since
  // one query below depends on that address.
  const search = (query: string, at = "/") => request(tls, tls.url(at), { form: { query, jurisdiction: "All State & Federal" } });
  const red = CASES[MORE_IDS.red]!;
  // Each row is a query and the address it must redirect to. The red case's citation is typed
  // without its blanks, "837 So. 2d 512" as "837So.2d512", and still opens the document, with the
  // typed form kept in the address. A citation that matches nothing gets its own page, and
  // ordinary words go to the results list.
  const cases: Array<[string, RegExp]> = [
    [SEARCH_QUERIES.none, /^\/Search\/Results-none\.html\?/],
    [SEARCH_QUERIES.challenge, /^\/Challenge\?from=search$/],
    [SEARCH_QUERIES.citeSecond, /^\/Search\/Results-cite-second\.html\?/],
    [SEARCH_QUERIES.citeMissing, /^\/Search\/Results-nocite\.html\?/],
    ["12 Z.Q.Rep. 345", /^\/Search\/Results-nocite\.html\?/],
    [red.cite.replace(/ /g, ""), new RegExp(`^/Document/${MORE_IDS.red}/View/FullText\\.html\\?.*userEnteredCitation=837So\\.2d512`)],
    ["covenant not to compete", /^\/Search\/Results\.html\?query=covenant%20not%20to%20compete$/],
  ];
  for (const [q, where] of cases) {
    const r = await search(q);
    assert.equal(r.status, 303, q);
    assert.match(String(r.headers.location), where, q);
  }
  // This query leads to sign-on although the test never turned the wall on, so the redirect
  // depends on the query alone.
  const signIn = await search(SEARCH_QUERIES.signIn);
  assert.match(String(signIn.headers.location), /^https:\/\/signon\.thomsonreuters\.com\/v2\/two-step\?returnto=/);
  // Posted from a document's address and answered there with 200, so the browser's address does
  // not change. The base element is then needed to make relative links resolve as on the results
  // page.
  const inPlace = await search(SEARCH_QUERIES.samePage, "/Document/x/View/FullText.html");
  assert.equal(inPlace.status, 200, "results answered at the address typed on");
  assert.match(inPlace.text, /<base href="\/Search\/Results\.html">/);
  assert.match(inPlace.text, /cobalt_result_case_1/);
});

test("the delivered opinion is a valid PDF with an attachment disposition, and says what was appended", async (t) => {
  const { tls } = await withSites(t);
  const c = CASES[MORE_IDS.delivery]!;
  // History and negative treatment are asked for and the third extra is switched off; the first
  // two must show up as words in the delivered text.
  const r = await request(tls, tls.url(`/Delivery/Download?doc=${MORE_IDS.delivery}&format=pdf&history=1&negative=1&toa=0`));
  assert.equal(r.status, 200);
  assert.equal(r.headers["content-type"], "application/pdf");
  // The dots of the citation are escaped so that they match only dots in the file name.
  assert.match(String(r.headers["content-disposition"]), new RegExp(`^attachment; filename="${c.name}, ${c.cite.replace(/\./g, "\\.")}\\.pdf"`));
  // The command-line tools read a file, so the body goes into a temporary folder that is removed
  // after the test.
  const dir = mkdtempSync(path.join(os.tmpdir(), "vt-pdf-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "o.pdf");
  writeFileSync(file, r.body);
  // poppler's own reading of it: no syntax errors, one page, the text as written
  const info = execFileSync("pdfinfo", [file], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  // Both tools must be installed: execFileSync throws, and the test fails, if a program is missing
  // or exits with an error.
  assert.match(info, /Pages:\s+1/);
  assert.match(info, new RegExp(`Title:\\s+${c.name}`));
  const text = execFileSync("pdftotext", [file, "-"], { encoding: "utf8" });
  assert.match(text, /Delivered as pdf/);
  assert.match(text, /Appended: KeyCite History, Negative Treatment/);
  // For the Word format only the file name's ending is checked, not the content.
  const word = await request(tls, tls.url(`/Delivery/Download?doc=${MORE_IDS.delivery}&format=doc`));
  assert.match(String(word.headers["content-disposition"]), /\.doc"/);
});

test("the sign-in flows also run on the fixture profile's loopback sign-in host, landing on the plain Westlaw pages", async (t) => {
  const { sites } = await withSites(t);
  const account = sites.credential;
  // Uses plain HTTP on loopback through the global fetch, so neither the TLS helper nor the
  // certificate plays a part here.
  const first = await fetch(sites.signInUrl("/v2/one-step"));
  const state = stateOf(await first.text());
  // The redirect is kept manual because fetch would otherwise follow it, and the Location header
  // checked below would be lost. The establishing request does the same to read its cookie.
  const landed = await fetch(sites.signInUrl("/v2/one-step"), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ state, username: account.username, password: account.password }),
    redirect: "manual",
  });
  assert.equal(landed.status, 303);
  const establish = String(landed.headers.get("location"));
  assert.ok(establish.startsWith(sites.url("/westlaw/Session/Establish?t=")), establish);
  const est = await fetch(establish, { redirect: "manual" });
  assert.equal(est.headers.get("location"), sites.url("/westlaw/"));
  const session = est.headers.getSetCookie().find((c) => c.startsWith("CoSessionToken="))!;
  // Without a Domain attribute the cookie goes back only to the host that set it, unlike the TLS
  // session cookie, which names westlaw.com.
  assert.doesNotMatch(session, /Domain=|Secure/, "host-only on plain loopback");
  const status = await fetch(sites.url("/westlaw/Session/Status"), { headers: { cookie: session.split(";")[0]! } });
  assert.deepEqual(await status.json(), { signedIn: true, clientId: null });
});

test("the demo's sites still know a kept sign-in after a restart, as the next `npm start` brings them up", async (t) => {
  // Imported inside the test, so the demo module is loaded only when this test runs.
  const { startDemo } = await import("../../dev/demo.ts");
  // Both starts share this folder, which is how the second demo can learn of a sign-in made with
  // the first.
  const userData = mkdtempSync(path.join(os.tmpdir(), "vt-demo-sessions-"));
  t.after(() => rmSync(userData, { recursive: true, force: true }));
  let demo = await startDemo({ userData });
  // Tracks whether the current demo is already closed, so that a failure between the close and the
  // second start does not close it twice. The cleanup reads the variable when it runs and so
  // closes the second demo, not the first.
  let closed = false;
  t.after(() => (closed ? undefined : demo.close()));
  const account = demo.sites.credential;
  const first = await fetch(demo.sites.signInUrl("/v2/one-step"));
  const landed = await fetch(demo.sites.signInUrl("/v2/one-step"), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ state: stateOf(await first.text()), username: account.username, password: account.password }),
    redirect: "manual",
  });
  const est = await fetch(String(landed.headers.get("location")), { redirect: "manual" });
  const cookie = est.headers.getSetCookie().find((c) => c.startsWith("CoSessionToken="))!.split(";")[0]!;
  // Reads the demo variable at each call but keeps the first cookie, so after the restart the same
  // function puts the old cookie to the new server.
  const status = async () => (await (await fetch(demo.sites.url("/westlaw/Session/Status"), { headers: { cookie } })).json()) as { signedIn: boolean };
  assert.equal((await status()).signedIn, true);

  await demo.close();
  closed = true;
  demo = await startDemo({ userData });
  // Reset only once the second start has succeeded; if that start throws, nothing is left for the
  // cleanup to close.
  closed = false;
  // the browser sends the cookie it kept (cookies know no port); the new server knows it
  assert.equal((await status()).signedIn, true);
  // A made-up token is still refused after the restart, so the answer above comes from a
  // remembered session and not from accepting any cookie.
  assert.equal((await (await fetch(demo.sites.url("/westlaw/Session/Status"), { headers: { cookie: "CoSessionToken=forged" } })).json()).signedIn, false);
  // The recursive listing includes folders, which cannot be read as text, so only files are kept.
  // It is taken after the second start and so covers what both runs left on disk.
  const kept = readdirSync(userData, { recursive: true }).map(String).filter((f) => statSync(path.join(userData, f)).isFile());
  for (const f of kept) assert.ok(!readFileSync(path.join(userData, f), "utf8").includes(account.password), `no password in ${f}`);
});
