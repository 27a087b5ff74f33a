// The Research panel's sign-in. A real workspace asks its own server for a one-time
// credential grant once the user has signed in there; this local one asks its dev
// issuer. The run redeems the grant itself and types the credential into the site's
// sign-in pages: the page only ever holds the grant, and the answer it shows carries
// flags, the address reached and the form shapes seen, never the credential.
async function devGrant() {
  const session = await (await fetch("/api/dev/session")).json();
  const r = await fetch("/api/dev/research-credentials/grant", {
    method: "POST",
    headers: { authorization: session.authorization, "content-type": "application/json" },
    body: "{}",
  });
  if (r.status !== 201) throw new Error(`The workspace gave no credential grant (${r.status})`);
  return (await r.json()).grant;
}

function describe(r) {
  if (r.loggedIn) return `Signed in — ${r.url}`;
  if (r.mfaRequired) return `The site asks for a verification code: take over the Research Browser to enter it, then hand it back — ${r.url}`;
  return `Not signed in: ${r.error || "the site did not say why"} — ${r.url}`;
}

export function researchSignIn({ rb, el, sec, runId }) {
  if (typeof rb.signIn !== "function") return;
  const signIn = el("button", { id: "research-sign-in", type: "button" }, "Sign in");
  const finish = el("button", { id: "research-finish-sign-in", type: "button", title: "After signing in by hand: answer the Client ID page" }, "Finish sign-in");
  const clientId = el("input", { id: "research-client-id", type: "text", size: "24", placeholder: "Client ID (optional)" });
  const result = el("div", { id: "research-sign-in-result" });
  const trail = el("pre", { id: "research-sign-in-trail" });
  sec.append(el("h3", {}, "Sign-in"), el("div", {}, signIn, " ", finish, " ", clientId), result, trail);

  const act = (button, fn) => button.addEventListener("click", async () => {
    const id = runId();
    if (!id) { result.textContent = "Start a run first"; return; }
    signIn.disabled = finish.disabled = true;
    result.textContent = "Signing in…";
    trail.textContent = "";
    try {
      await fn(id);
    } catch (e) {
      result.textContent = `Error: ${e && e.message ? e.message : e}`;
    } finally {
      signIn.disabled = finish.disabled = false;
    }
  });
  act(signIn, async (id) => {
    const r = await rb.signIn(id, { grantToken: await devGrant(), clientId: clientId.value });
    result.textContent = describe(r);
    result.dataset.loggedIn = String(!!r.loggedIn);
    trail.textContent = JSON.stringify(r, null, 2);
  });
  act(finish, async (id) => {
    const r = await rb.finishSignIn(id, { clientId: clientId.value });
    result.textContent = r.filledClient ? `Client ID answered — ${r.url}` : `No Client ID page to answer — ${r.url}`;
    trail.textContent = JSON.stringify(r, null, 2);
  });
}
