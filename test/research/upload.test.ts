// tab.upload on real Chromium: a file of the grant's download folder set on the
// page's one file input, read back by the page; names, links out of the folder,
// pages without exactly one input, the grant and sign-in pages refuse.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { opinionRun } from "./opinion-run.ts";

test("upload: only a bare name, resolving directly inside the download folder, into exactly one file input", async (t) => {
  const o = await opinionRun(t);
  const { run, site, events } = o;
  const upload = (name: string) => run._rpc("upload", [name], undefined);
  await o.open(site.westlaw("/upload"));

  // the grant made outside Windows keeps uploads off
  await assert.rejects(upload("brief.pdf"), /^Error: File upload is off\.$/);
  assert.ok(events.some((e) => e.type === "policy_refused" && e.action === "upload"));

  run.grant = { ...run.grant!, uploads: "on" };
  const folder = run.grant.download_folder as string;
  const bytes = Buffer.from("%PDF-1.4\nbrief for upload\n");
  fs.writeFileSync(path.join(folder, "brief.pdf"), bytes);
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), "vt-outside-"));
  t.after(() => fs.rmSync(outside, { recursive: true, force: true }));
  fs.writeFileSync(path.join(outside, "secret.txt"), "not yours");
  fs.symlinkSync(path.join(outside, "secret.txt"), path.join(folder, "link.txt"));
  fs.mkdirSync(path.join(folder, "sub"));
  fs.writeFileSync(path.join(folder, "sub", "deeper.pdf"), "x");
  fs.symlinkSync(path.join(folder, "sub", "deeper.pdf"), path.join(folder, "deeper-link.pdf"));

  for (const bad of ["sub/deeper.pdf", "..\\brief.pdf", "", ".", ".."])
    await assert.rejects(upload(bad), /^Error: Upload needs a filename in the configured folder\.$/, bad);
  await assert.rejects(upload("link.txt"), /^Error: Upload is outside the configured folder\.$/);
  await assert.rejects(upload("deeper-link.pdf"), /^Error: Upload is outside the configured folder\.$/);
  await assert.rejects(upload("missing.pdf"), /ENOENT/);
  // a folder whose name differs only in letter case is another folder here
  if (process.platform !== "win32") {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "vt-case-"));
    t.after(() => fs.rmSync(base, { recursive: true, force: true }));
    fs.mkdirSync(path.join(base, "dl"));
    fs.mkdirSync(path.join(base, "DL"));
    fs.writeFileSync(path.join(base, "DL", "other.txt"), "not yours either");
    fs.symlinkSync(path.join(base, "DL", "other.txt"), path.join(base, "dl", "case-link.txt"));
    run.grant = { ...run.grant, download_folder: path.join(base, "dl") };
    await assert.rejects(upload("case-link.txt"), /^Error: Upload is outside the configured folder\.$/);
    run.grant = { ...run.grant, download_folder: folder };
  }

  assert.deepEqual(await upload("brief.pdf"), {});
  const picked = await o.page<{ name: string; text: string; n: number }>(`(async () => {
    const f = document.getElementById("f0").files;
    return { n: f.length, name: f[0].name, text: await f[0].text() };
  })()`);
  assert.deepEqual(picked, { n: 1, name: "brief.pdf", text: bytes.toString() });

  await o.open(site.westlaw("/upload?inputs=2"));
  await assert.rejects(upload("brief.pdf"), /^Error: Upload needs exactly one file input\.$/);
  await o.open(site.westlaw("/plain"));
  await assert.rejects(upload("brief.pdf"), /^Error: Upload needs exactly one file input\.$/);

  // the fixture profile's sign-in host
  await o.open(`http://127.0.0.1:${site.port}/upload`);
  await assert.rejects(upload("brief.pdf"), /^Error: tab\.upload refused: a sign-in page is foreground\./);
  // while the user holds the browser
  await o.open(site.westlaw("/upload"));
  run.humanActive = true;
  await assert.rejects(upload("brief.pdf"), /^Error: The user has taken over the Research Browser$/);
});
