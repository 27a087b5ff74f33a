// The local-file channels from the local workspace page through real Chromium:
// the Files panel, byte round trips, phase events and a foreign frame.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startTestShell, type TestShell } from "../helpers/shell.ts";
import { untilSomething } from "../helpers/until.ts";

/**
 * Filled by the before hook and shared by the tests, which run in order against one shell. Later
 * tests rely on earlier ones: note.txt, written through the panel in the first, is used again in
 * the second.
 */
let shell: TestShell;
let tmp: string;
let grant: string;
/**
 * Messages from the foreign frame arrive here through the /lf-report route, since the test cannot
 * read that frame's result directly.
 */
const reports: string[] = [];

const until = untilSomething({ ms: 15000, every: 50 });

before(async () => {
  tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-e2e-")));
  grant = path.join(tmp, "Matters");
  await fs.mkdir(path.join(grant, "Sub"), { recursive: true });
  await fs.writeFile(path.join(grant, "Sub", "brief.txt"), "brief");
  // 300 bytes counting 0 to 255 and then 0 to 43, so a slice across offset 256 shows the wrap and
  // has predictable values.
  await fs.writeFile(path.join(tmp, "picked.bin"), Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256)));
  const userData = path.join(tmp, "userData");
  await fs.mkdir(userData);
  // the handlers read their test overrides from the process, as the shell does
  Object.assign(process.env, {
    VELTRANE_USER_DATA: userData,
    VELTRANE_TEST_PICK: grant,
    VELTRANE_TEST_CONFIRM: "1",
    VELTRANE_TEST_PICK_FILES: path.join(tmp, "picked.bin"),
  });
  shell = await startTestShell({ userData, env: { VELTRANE_USER_DATA: userData } });
  const foreign = shell.server.origin.replace("127.0.0.1", "localhost");
  // The page tries to list a granted folder, so a refusal can only be due to the caller and not to
  // the path. It reports by loading an image, which may cross origins without special headers.
  shell.server.routes.add("GET", "/foreign-files.html", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<script>
      const b = globalThis.veltraneDesktop;
      const report = (r) => { new Image().src = ${JSON.stringify(shell.server.origin)} + "/lf-report?r=" + encodeURIComponent(r); };
      if (!b) report("no-bridge");
      else b.localFiles.listFolder(${JSON.stringify(grant)}).then((x) => report("ok:" + JSON.stringify(x)), (e) => report("err:" + e.message));
    </script>`);
  });
  shell.server.routes.add("GET", "/with-foreign-frame.html", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>frames</title><iframe src="${foreign}/foreign-files.html"></iframe>`);
  });
  shell.server.routes.add("GET", "/lf-report", (_req, res, url) => {
    reports.push(url.searchParams.get("r")!);
    res.writeHead(204);
    res.end();
  });
});

// The optional call matters when startup failed before the shell existed: the temporary folder is
// still removed.
after(async () => {
  await shell?.close();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * click() returns undefined, so the trailing true gives the evaluation a plain value to return.
 */
const click = (id: string) => shell.evaluate(`document.getElementById(${JSON.stringify(id)}).click(), true`);
/**
 * A missing element reads as empty text, so the polling goes on instead of failing while the page
 * is still drawing.
 */
const text = (id: string) => shell.evaluate<string>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`);

test("the Files panel: grant, browse, write, walk with hashes, apply a plan", async () => {
  // Waits for both the page's ready mark and the button, since a click on a missing element would
  // throw.
  await until("the panel", () => shell.evaluate<boolean>("document.documentElement.dataset.ready === '1' && !!document.getElementById('files-grant')"));
  await click("files-grant");
  await until("the grant listed", async () => (await text("files-grants")).includes(grant));
  await until("the listing", async () => (await text("files-listing")).includes("Sub"));
  await click("files-write");
  await until("the write", async () => (await text("files-status")).startsWith("Wrote "));
  assert.equal(await fs.readFile(path.join(grant, "note.txt"), "utf8"), "Written from the local workspace.");
  await click("files-walk");
  await until("the walk", async () => (await text("files-status")).startsWith("Walked "));
  // The panel prints the first 16 hex digits of the hash, so the independently computed sum is cut
  // to the same length.
  const sum = execFileSync("sha256sum", [path.join(grant, "Sub", "brief.txt")], { encoding: "utf8" }).slice(0, 16);
  assert.match(await text("files-out"), new RegExp(`${sum} Sub/brief.txt`));
  await click("files-apply");
  await until("the plan", async () => (await text("files-status")).startsWith("Applied 2"));
  assert.equal(await fs.readFile(path.join(grant, "Veltrane demo", "readme.txt"), "utf8"), "Made by a file plan.\n");
  const phases = (await text("files-phases")).trim().split("\n").map((l) => JSON.parse(l));
  // The phases must come in exactly this order with a single progress event, although two
  // operations are applied.
  assert.deepEqual(phases.map((e) => e.phase), ["applying", "progress", "done"]);
  assert.deepEqual(phases.at(-1), { op: "apply_manifest", phase: "done", approved: true, applied: 2, failed: 0 });
});

test("bytes cross the bridge unchanged; refusals arrive with their message", async () => {
  // The script runs in the page, so the calls pass through the bridge in both directions. The
  // bytes travel as base64 made from one character per byte, and the range is copied into a plain
  // array to be compared here. Errors are gathered one after another, with "resolved" marking a
  // call that wrongly succeeded.
  const r = await shell.evaluate<any>(`(async () => {
    const lf = veltraneDesktop.localFiles;
    const bytes = new Uint8Array(256).map((_, i) => i);
    let bin = ""; for (const b of bytes) bin += String.fromCharCode(b);
    const w = await lf.writeFile(${JSON.stringify(path.join(grant, "all-bytes.bin"))}, btoa(bin));
    const back = await lf.readFile(w.path);
    const picked = await lf.pickFiles();
    const slice = await lf.readFileRange(picked[0].path, 250, 260);
    const errors = [];
    for (const call of [
      () => lf.readFile(${JSON.stringify(path.join(tmp, "picked.bin"))}),
      () => lf.listFolder("/etc"),
      () => lf.readFileRange(${JSON.stringify(path.join(grant, "note.txt"))}, 0, 1),
      () => lf.applyManifest({ ops: [] }),
    ]) errors.push(await call().then(() => "resolved", (e) => e.message));
    return { w, same: back.base64 === btoa(bin), size: back.size, slice: Array.from(slice), errors };
  })()`);
  assert.equal(r.w.bytesWritten, 256);
  assert.equal(r.same, true);
  assert.equal(r.size, 256);
  // Hashes the file on disk against the bytes 0 to 255 generated separately by Python, so a
  // matching mistake in writing and reading back could not hide.
  assert.equal(execFileSync("sha256sum", [path.join(grant, "all-bytes.bin")], { encoding: "utf8" }).split(" ")[0],
    execFileSync("python3", ["-c", "import hashlib;print(hashlib.sha256(bytes(range(256))).hexdigest())"], { encoding: "utf8" }).trim());
  // The end offset is exclusive: 250 up to 260 gives ten bytes, and those from offset 256 on start
  // again at 0.
  assert.deepEqual(r.slice, [250, 251, 252, 253, 254, 255, 0, 1, 2, 3]);
  // The two permissions are separate. A file from the picker can be read by range but not through
  // readFile, and note.txt, though inside the grant, cannot be read by range because it was not
  // picked.
  assert.deepEqual(r.errors, [
    "Path is not inside a granted folder: " + path.join(tmp, "picked.bin"),
    "Path is not inside a granted folder: /etc",
    "Path was not chosen in the file picker",
    "Empty manifest",
  ]);
});

test("a foreign frame in the app page is refused", async () => {
  // Emptied before the page loads, so the wait below can end only on a report sent after this
  // point.
  reports.length = 0;
  await shell.page.loadURL(shell.server.origin + "/with-foreign-frame.html");
  await until("the frame's report", async () => reports.length > 0);
  // Two outcomes are accepted: the bridge is absent from the frame, or it is present and the call
  // is rejected because of its origin. The frame's actual report is shown if neither matches.
  assert.ok(reports[0] === "err:Refused: caller is not the Veltrane app" || reports[0] === "no-bridge", reports[0]);
  assert.ok(!reports.some((r) => r.startsWith("ok:")));
});
