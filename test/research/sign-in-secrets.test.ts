// After full sign-ins (the two-step form with the Client ID chooser, a form that keeps
// asking, a look-alike form refused), neither the user name nor the password is in any
// result, event, state record, trail, log line, action record, cell output, or file
// under userData (the research browser's own profile included, searched as UTF-8 and
// UTF-16 after it closed), nor in the run's scratch folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { westlawRun } from "./westlaw-fixture.ts";
import { devGrant } from "./sign-in-helpers.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import { startWorkspaceServer } from "../../dev/workspace/server.ts";

function* files(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

/** The files under `dir` holding any of the secrets, as UTF-8 or UTF-16 text. */
function holding(dir: string, secrets: string[]): string[] {
  const found: string[] = [];
  for (const f of files(dir)) {
    let b: Buffer;
    try {
      b = fs.readFileSync(f);
    } catch {
      continue;
    }
    for (const s of secrets) for (const enc of ["utf8", "utf16le"] as const) if (b.includes(Buffer.from(s, enc))) found.push(`${f} (${enc})`);
  }
  return found;
}

test("the credential is nowhere the run keeps or tells anything", async (t) => {
  const ws = await startWorkspaceServer();
  t.after(() => ws.close());
  // everything the run logs goes to standard error under the debug switch
  const logged: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  const debug = process.env.VELTRANE_RESEARCH_DEBUG;
  process.env.VELTRANE_RESEARCH_DEBUG = "1";
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    logged.push(String(chunk));
    return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stderr.write;
  t.after(() => {
    process.stderr.write = write;
    if (debug === undefined) delete process.env.VELTRANE_RESEARCH_DEBUG;
    else process.env.VELTRANE_RESEARCH_DEBUG = debug;
  });

  const { fx, run, sites, events } = await westlawRun(t, {
    env: { VELTRANE_RESEARCH_DEBUG: "1" },
    sites: { settings: { signInFlow: "two-step", clientId: true } },
    run: { appOrigin: ws.origin },
  });
  const { username, password } = sites.credential;
  const said: unknown[] = [];

  said.push(await run.exec({ code: `console.log(await tab.goto("https://1.next.westlaw.com/")); await tab.getAXState()` }));
  const landed = await run.signIn({ grantToken: await devGrant(ws) });
  assert.equal(landed.loggedIn, true, JSON.stringify(landed));
  assert.equal(landed.filledClient, true);
  said.push(landed, run.state());
  said.push(await run.exec({ code: `console.log(JSON.stringify(await tab.state())); await tab.readText()` }));

  // a form that keeps asking, and a look-alike that is refused
  await goto(run.ops, "https://signon.thomsonreuters.com/v2/third-time", {});
  said.push(await run.signIn({ grantToken: await devGrant(ws) }));
  await goto(run.ops, "https://1.next.westlaw.com/login", {});
  said.push(await run.signIn({ grantToken: await devGrant(ws) }));
  said.push(await run.exec({ code: `await tab.getAXState()` }), run.state());
  assert.ok(sites.forms.some((f) => f.fields.Password === password), "the password did reach the sign-on page");

  await run.actions.flushed();
  const scratch = holding(run.scratch, [username, password]);
  await run.close();
  await fx.sessions.closeAll();

  const told = JSON.stringify({ said, events, actions: run.actions.records });
  for (const s of [username, password]) {
    assert.ok(!told.includes(s), "results, events, state, trails, cell output and action records");
    assert.ok(!logged.join("").includes(s), "log lines");
  }
  assert.ok(logged.some((l) => l.includes("[research]")), "the debug log did run");
  assert.ok(fs.readdirSync(path.join(fx.userData, "research-actions")).length > 0, "the action log was written");
  assert.deepEqual(scratch, [], "the scratch folder");
  assert.deepEqual(holding(fx.userData, [username, password]), [], "files under userData");
});
