// The Transfers panel of the local workspace in the real shell on Chromium: pick a
// volume, send it, quit half-way, launch again, and see it arrive whole.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { UploadStore } from "../../dev/workspace/routes/upload.ts";
import { readBody, sendJson } from "../../dev/workspace/server.ts";
import { startTestShell, type TestShell } from "../helpers/shell.ts";
import { cleanup, downloadBlob, makeVolume, outsideReaders, randomBytes, tempDir } from "./helpers.ts";
import { untilWith } from "../helpers/until.ts";

const MiB = 1024 * 1024;

const until = untilWith({ ms: 60_000, every: 100, onError: "miss" });

const rowState = (shell: TestShell) =>
  shell.evaluate<{ phase: string; text: string } | null>(
    `(() => { const r = document.querySelector("#transfers-list .transfer"); return r ? { phase: r.dataset.phase, text: r.textContent } : null; })()`,
  );

test("a volume picked in the Transfers panel arrives, across a quit and a relaunch", async () => {
  const dir = await tempDir();
  const userData = await mkdtemp(path.join(os.tmpdir(), "vt-shell-transfer-"));
  const volume = await makeVolume(dir, "PROD042", {
    "custodian-a/mail.pst": randomBytes(40 * MiB, 1),
    "custodian-b/Übersicht.xlsx": randomBytes(3 * MiB, 2),
    "load/PROD042.dat": "DOCID|BEGBATES\n",
  });
  process.env.VELTRANE_USER_DATA = userData;
  process.env.VELTRANE_TEST_PICK_VOLUME = volume;
  let shell = await startTestShell({ userData });
  let first: UploadStore | null = null;
  try {
    await until(() => shell.evaluate<boolean>(`document.documentElement.dataset.ready === "1" && !!document.getElementById("transfers-pick")`), Boolean, "panel");
    const store = shell.server.routes.state.get("upload") as UploadStore;
    first = store;
    // slow enough to quit half-way
    store.faults.throttleBytesPerSec = 20 * MiB;
    await shell.evaluate(`document.getElementById("transfers-pick").click()`);
    await until(() => shell.evaluate<boolean>(`!document.getElementById("transfers-send").disabled`), Boolean, "volume picked");
    assert.match(await shell.evaluate<string>(`document.getElementById("transfers-status").textContent`), /PROD042: 3 files/);
    await shell.evaluate(`document.getElementById("transfers-send").click()`);
    await until(() => rowState(shell), (r) => !!r && r.phase === "sending" && !r.text.includes("— 0.0 MB of"), "progress shown");
    const [summary] = await shell.evaluate<any[]>(`veltraneDesktop.transfers.list()`);
    assert.equal(summary.status, "sending");

    // quit mid-way; the next launch picks the transfer up (or asks for a new link
    // when this computer cannot seal the stored one)
    await shell.close();
    shell = await startTestShell({ userData });
    // the workspace keeps its staged blocks across the desktop's relaunch: the new
    // server answers grants and blocks from the same store
    const kept = store;
    shell.server.routes.add("POST", "/api/blob/grants", async (req, res) => {
      const body = JSON.parse((await readBody(req)).toString() || "{}");
      sendJson(res, 200, kept.mint(shell.server.origin, body.jobId ?? `job-${Date.now()}`));
    });
    shell.server.routes.add("POST", "/api/blob/upload", (req, res, url) => kept.handle(req, res, url));
    kept.resetFaults();
    await until(() => shell.evaluate<boolean>(`!!document.querySelector("#transfers-list .transfer")`), Boolean, "row after relaunch");
    // Without sealing the stored link was never written, so the transfer waits for a
    // new one; with sealing it names the old server's address. Either way the page
    // gives it a fresh link, as a person would with "Send again".
    const after = await rowState(shell);
    if (after?.phase === "needs_link" || after?.phase === "failed") {
      await shell.evaluate(`[...document.querySelectorAll("#transfers-list .transfer button")].find((b) => b.textContent === "Send again").click()`);
    } else {
      await shell.evaluate(`(async () => {
        const [t] = await veltraneDesktop.transfers.list();
        const g = await (await fetch("/api/blob/grants", { method: "POST", body: JSON.stringify({ jobId: t.jobId }) })).json();
        await veltraneDesktop.transfers.relink(t.transferId, g.uploadUrl, g.manifestUrl);
      })()`);
    }
    await until(() => rowState(shell), (r) => r?.phase === "done" || r?.phase === "sent", "sent after relaunch");
    const [done] = await shell.evaluate<any[]>(`veltraneDesktop.transfers.list()`);
    assert.equal(done.status, "sent");
    const zip = await downloadBlob(kept, done.jobId);
    const readers = await outsideReaders(zip);
    for (const [k, r] of Object.entries(readers)) assert.ok(r.ok, `${k}: ${r.out}`);
    assert.match(readers.python!.out, /entries 3/);
  } finally {
    await shell.close().catch(() => {});
    await first?.dispose();
    delete process.env.VELTRANE_TEST_PICK_VOLUME;
    delete process.env.VELTRANE_USER_DATA;
    await rm(userData, { recursive: true, force: true });
    await cleanup(dir);
  }
});
