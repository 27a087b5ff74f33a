// A shell killed right after its run re-saved the sign-in loses none of it: the child
// process that holds the run (and with it every browser it started, killed as one
// process group) goes with SIGKILL the moment the re-save is done, and a new shell over
// the same userData finds the session cookies with their 8 hours and is signed in.
// The three moments: after a landed sign-in, after a person signed in by hand (the save
// 5 s after the tab left the sign-on pages), after finishSignIn.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { westlawFixture } from "./westlaw-fixture.ts";
import { devGrant } from "./sign-in-helpers.ts";
import { goto } from "../../app/research/ops/navigate.ts";
import { startWorkspaceServer } from "../../dev/workspace/server.ts";

const CHILD = path.join(import.meta.dirname, "sign-in-kill-child.ts");

for (const mode of ["signIn", "byHand", "finish"] as const) {
  test(`killed right after the re-save (${mode}), the next launch is still signed in`, async (t) => {
    const ws = await startWorkspaceServer();
    t.after(() => ws.close());
    const fx = await westlawFixture({ sites: { settings: { signInFlow: "one-step" } } });
    t.after(() => fx.dispose());
    const shellDir = await mkdtemp(path.join(os.tmpdir(), "vt-kill-shell-"));
    t.after(() => rm(shellDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const args = [CHILD, mode, shellDir, ws.origin, ...(mode === "signIn" ? [await devGrant(ws)] : [])];
    const child = spawn(process.execPath, args, { env: fx.env, stdio: ["ignore", "pipe", "inherit"], detached: true });
    const started = Math.floor(Date.now() / 1000);
    const line = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout!.on("data", (d) => {
        out += d;
        const m = /READY (.*)\n/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once("exit", (code) => reject(new Error(`the child ended first (${code}): ${out}`)));
    });
    // the shell and every browser it started, at once
    process.kill(-child.pid!, "SIGKILL");
    await new Promise((r) => child.once("exit", r));
    const ready = JSON.parse(line) as { said: any; kept: boolean };
    assert.equal(ready.kept, true);
    if (mode === "signIn") assert.deepEqual([ready.said.loggedIn, ready.said.typedPass], [true, 1], line);
    if (mode === "finish") assert.deepEqual(ready.said, { filledClient: true, url: "https://1.next.westlaw.com/" });

    // the next launch, over the same userData
    const part = await fx.sessions.partition("persist:research-westlaw", { presented: false });
    const jar = await part.getCookies();
    await part.release();
    for (const name of ["CoSessionToken", "CoSessionSite"]) {
      const c = jar.find((k) => k.name === name);
      assert.ok(c, `${name} kept: ${jar.map((k) => k.name).join(", ")}`);
      assert.equal(c.session, false);
      assert.ok(c.expires! >= started + 8 * 3600 - 5 && c.expires! <= started + 8 * 3600 + 120, `${name} expires in ${c.expires! - started} s`);
    }
    const { run } = fx.newWestlawRun({ appOrigin: ws.origin });
    await run.open();
    await goto(run.ops, "https://1.next.westlaw.com/Session/Status", {});
    const status = await run.cdp("Runtime.evaluate", { expression: "document.body.innerText", returnByValue: true });
    assert.equal(JSON.parse(String(status.result.value)).signedIn, true);
  });
}
