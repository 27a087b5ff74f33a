// Downloads on real Chromium: saved once under numbered names in the task's Cases
// folder with SHA-256 ids; a refused download leaves no file at all.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { researchFixture } from "./fixture.ts";
import { sleep } from "../../app/research/ops/wait.ts";

/**
 * Paths come back relative to `dir` and sorted, so whole-folder comparisons don't depend on the
 * order `readdirSync` gives. Folders themselves are not listed: a tree of empty folders yields
 * `[]`, while a missing `dir` throws.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

test("downloads are numbered, hashed and saved once; refused ones leave nothing", async (t) => {
  const fx = await researchFixture();
  t.after(() => fx.dispose());
  const { run, events } = fx.newRun({ taskTitle: "Smith v. Jones / appeal." });
  await run.open();
  const page = await run.exec({ code: `await tab.goto(${JSON.stringify(fx.sites.url("/downloads"))})` });
  assert.equal(page.error, undefined, JSON.stringify(page));

  const got = [];
  for (let i = 0; i < 2; i++) {
    // The waiter is taken before the click, so a file that finishes quickly still has someone to
    // receive it.
    const next = run._nextDownload();
    await run.cdp("Runtime.evaluate", { expression: "document.getElementById('d1').click()" });
    got.push(await next);
  }
  assert.deepEqual(got.map((d) => d.name), ["1 - opinion.pdf", "2 - opinion.pdf"]);
  const taskDir = run.taskDir!;
  // The title "Smith v. Jones / appeal." becomes "Smith v. Jones appeal" after the date: the slash
  // and the final period are dropped.
  assert.match(path.basename(taskDir), /^\d{4}-\d{2}-\d{2} Smith v. Jones appeal$/);
  for (const d of got) {
    assert.equal(d.bytes, 5000);
    assert.equal(d.relPath, `Cases/${d.name}`);
    // With `-r` openssl prints the digest first, then the file name, so the part before the first
    // space is a hash computed independently of the run's own.
    const openssl = execFileSync("openssl", ["dgst", "-sha256", "-r", d.scratchPath], { encoding: "utf8" }).split(" ")[0];
    assert.equal(d.sha256, openssl);
    assert.equal(d.downloadId, `dl-sha-${openssl}`);
    assert.equal(d.mimeType, "application/pdf");
  }
  assert.deepEqual(filesUnder(taskDir), ["Cases/1 - opinion.pdf", "Cases/2 - opinion.pdf"]);
  assert.equal(events.filter((e) => e.type === "download").length, 2);
  assert.deepEqual((run.state() as any).downloads.map((d: any) => d.name), ["1 - opinion.pdf", "2 - opinion.pdf"]);

  // the lawyer asked for no documents: a download the assistant starts is cancelled
  run.allowDownloads = false;
  const refused = run._nextDownload();
  await run.cdp("Runtime.evaluate", { expression: "location.href = '/slow-download'" });
  await assert.rejects(refused, /^Error: Downloads are off for this request: the lawyer did not ask for PDFs\.$/);
  // A file written late would show up during this pause; checking the folders at once could miss
  // it.
  await sleep(1000);
  assert.deepEqual(filesUnder(taskDir), ["Cases/1 - opinion.pdf", "Cases/2 - opinion.pdf"]);
  assert.deepEqual(filesUnder(path.join(run.scratch, ".incoming")), [], "no partial file is left");
  assert.ok(events.some((e) => e.type === "policy_refused" && e.action === "download"));

  // the same download by the user in control passes
  run.humanActive = true;
  // `allowDownloads` is still false here, so it is `humanActive` that lets this one through. Its
  // number is 3: the refused download used none up.
  const mine = run._nextDownload();
  await run.cdp("Runtime.evaluate", { expression: "document.getElementById('d2').click()" });
  assert.equal((await mine).name, "3 - other.pdf");
});
