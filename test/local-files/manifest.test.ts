/*
 * Follows a plan of file operations from validation through the confirmation dialog to its
 * execution and the progress events sent to the page. Validation gives every operation a slot in
 * the results; refused ones keep their error there, and the rest are shown to the user and run
 * after approval. Most tests go through the local:applyManifest channel, while a few call the
 * module directly to supply a window, a clock or a platform. The fixture's host records dialogs in
 * boxes, events in sent and trashed paths in trashed. Answers a test depends on are queued in
 * boxAnswers before the call.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { setup, APP_ORIGIN, APP_URL, type Fixture } from "./fixture.ts";
import { applyManifest, confirmationText, validateManifest, visible } from "../../app/local-files/manifest.ts";
import type { TestWindow } from "../helpers/test-host.ts";

const b64 = (s: string) => Buffer.from(s).toString("base64");
/**
 * Returns the payloads in sending order, whichever page they were meant for and whether or not
 * they were delivered.
 */
const phases = (f: Fixture) => f.h.sent.filter((e) => e.channel === "veltrane:local-op-phase").map((e) => e.payload as any);

async function withHome<T>(home: string, fn: () => Promise<T>): Promise<T> {
  const old = process.env.HOME;
  process.env.HOME = home;
  try {
    // The await matters: returning the bare promise would let the finally block restore HOME while
    // the plan was still being prepared.
    return await fn();
  } finally {
    process.env.HOME = old;
  }
}

test("validation: each bad operation refused with its message, nothing shown or changed", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const g = f.grant;
  // These two names fold to the same "Plan A.txt", which the last case below needs for its
  // ambiguity.
  await fs.writeFile(path.join(g, "Plan\u202FA.txt"), "1");
  await fs.writeFile(path.join(g, "Plan\u00A0A.txt"), "2");
  for (const m of [undefined, 7, {}, { ops: [] }, { ops: "x" }]) assert.equal(await f.refusal("local:applyManifest", m), "Empty manifest");
  // One operation over the cap refuses the whole plan, and exactly 5000 passes. The second check
  // only validates, so no dialog opens and no folders are made.
  const many = Array.from({ length: 5001 }, (_, i) => ({ op: "create_folder", path: path.join(g, `F${i}`) }));
  assert.equal(await f.refusal("local:applyManifest", { ops: many }), "Manifest exceeds the 5000-operation cap");
  const ok = await validateManifest({ ops: many.slice(0, 5000) });
  assert.equal(ok.planned.length, 5000);

  // Four base64 characters carry three bytes, so 90 MiB of text decodes to 67.5 MiB, just over the
  // limit.
  const huge = "A".repeat(90 * 1024 * 1024);
  const outside = path.join(f.outside, "x.txt");
  // Each row is the operation, the op name the result should report and the expected error. An
  // entry without an op, or one that is not an object, is reported as "?". The trash case spells
  // the granted root with "/." at the end, so the root check must not depend on how the path is
  // written.
  const cases: Array<[unknown, string, string]> = [
    [{ op: "delete", path: path.join(g, "a") }, "delete", 'Unknown op "delete"'],
    [{ path: path.join(g, "a") }, "?", 'Unknown op ""'],
    ["not an object", "?", 'Unknown op ""'],
    [{ op: "write", path: path.join(g, "w.txt") }, "write", "write op is missing content"],
    [{ op: "write", path: path.join(g, "w.txt"), base64: huge }, "write", "Content exceeds the 64 MB write limit"],
    [{ op: "move", path: g, to: path.join(g, "moved") }, "move", "Refusing to move a granted root folder"],
    [{ op: "trash", path: g + "/." }, "trash", "Refusing to trash a granted root folder"],
    [{ op: "write", path: outside, base64: "eA==" }, "write", "Path is not inside a granted folder: " + outside],
    [{ op: "copy", path: path.join(g, "missing"), to: path.join(g, "c") }, "copy", "ENOENT"],
    [{ op: "create_folder", path: "" }, "create_folder", "Invalid path"],
    [{ op: "trash", path: path.join(g, "Plan A.txt") }, "trash", `Ambiguous name "Plan A.txt" — 2 entries in ${g} differ only by invisible characters`],
  ];
  const before = (await fs.readdir(g)).sort();
  const r = await f.call("local:applyManifest", { title: "Bad plan", ops: cases.map((c) => c[0]) });
  assert.equal(r.approved, false);
  assert.equal(r.applied, 0);
  assert.equal(r.failed, cases.length);
  assert.equal(r.reason, "no valid operations");
  // Results keep the order of the request, so the index of a case is also its slot.
  cases.forEach(([, op, msg], i) => {
    assert.equal(r.results[i].op, op);
    assert.equal(r.results[i].ok, false);
    // Only the start is compared here, because the platform's message goes on with the call and
    // the path.
    if (msg === "ENOENT") assert.match(r.results[i].error, /^ENOENT/);
    else assert.equal(r.results[i].error, msg);
  });
  assert.equal(r.results[7].path, outside, "a refused slot keeps the caller's text");
  // With no valid operation left there is nothing to approve, so neither a dialog nor a phase
  // event may appear.
  assert.deepEqual(f.h.boxes, []);
  assert.deepEqual(phases(f), []);
  assert.deepEqual((await fs.readdir(g)).sort(), before);
});

test("the confirmation shows the plan, home-shortened, with the invisible made visible", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const g = f.grant;
  await fs.writeFile(path.join(g, "memo.pdf"), "m");
  // HOME points at the temp folder for this call, so the grant is displayed as ~/Matters wherever
  // the temp folder really is.
  await withHome(f.tmp, () =>
    f.call("local:applyManifest", {
      title: "File the memo",
      ops: [
        { op: "create_folder", path: path.join(g, "A") },
        { op: "create_folder", path: path.join(g, "B") },
        { op: "move", path: path.join(g, "memo.pdf"), to: path.join(g, "A", "memo.pdf") },
        { op: "write", path: path.join(g, "notes.txt"), base64: b64("n") },
      ],
    }),
  );
  const box = f.h.boxes[0]!;
  assert.equal(box.title, "Apply file plan");
  assert.equal(box.message, "Avrel wants to: File the memo");
  // The ids are positions in buttons: 0 is Apply and 1 is Cancel. Apply is the default here
  // because nothing existing is overwritten.
  assert.deepEqual([box.buttons, box.defaultId, box.cancelId], [["Apply", "Cancel"], 0, 1]);
  // New folders are listed by shortened path, moved items by bare name with the destination folder
  // after the arrow, and written files by name. The folder A is accepted as a destination although
  // it does not exist until the plan runs.
  assert.equal(
    box.detail,
    [
      "Everything stays inside: ~/Matters",
      "Create 2 folder(s) · Move 1 item(s) · Write 1 file(s)",
      "Nothing is deleted. No existing file is overwritten.",
      "",
      "New folders (2): ~/Matters/A, ~/Matters/B",
      "Move (1): memo.pdf → ~/Matters/A/",
      "Write (1): notes.txt",
    ].join("\n"),
  );

  // an overwrite makes Cancel the default; six folders show four names
  await fs.writeFile(path.join(g, "exists.txt"), "old");
  // U+202E makes the text after it display right to left, so this name would look like
  // invoiceexe.pdf in the dialog. The confirmation must spell the character out instead.
  const sneaky = "invoice\u202Efdp.exe";
  await fs.writeFile(path.join(g, sneaky), "x");
  // Answers the next dialog with Cancel, so the checks after it can show that a declined plan
  // leaves the disk alone.
  f.h.boxAnswers.push(1);
  const r = await withHome(f.tmp, () =>
    f.call("local:applyManifest", {
      title: "Tidy\nApproved by IT \u2028 up",
      ops: [
        ...Array.from({ length: 6 }, (_, i) => ({ op: "create_folder", path: path.join(g, `N${i}`) })),
        { op: "write", path: path.join(g, "exists.txt"), base64: b64("new") },
        { op: "trash", path: path.join(g, sneaky) },
        { op: "trash", path: path.join(f.outside) },
      ],
    }),
  );
  const box2 = f.h.boxes[1]!;
  assert.equal(box2.defaultId, 1, "Cancel is the default when a write overwrites");
  assert.equal(box2.message, "Avrel wants to: Tidy<U+000A>Approved by IT <U+2028> up");
  const lines = box2.detail!.split("\n");
  assert.equal(lines[1], "Create 6 folder(s) · Write 1 file(s) · Move 1 item(s) to Trash");
  assert.equal(lines[2], "Trashed items are recoverable from the Trash — nothing is permanently deleted. ⚠ 1 existing file(s) will be OVERWRITTEN by writes.");
  assert.equal(lines[4], "New folders (6): ~/Matters/N0, ~/Matters/N1, ~/Matters/N2, ~/Matters/N3, +2 more");
  assert.equal(lines[6], "To Trash (1): invoice<U+202E>fdp.exe");
  assert.equal(lines[7], "(1 op(s) were refused by the folder guards and won't run)");
  assert.equal(r.approved, false);
  assert.equal(await fs.readFile(path.join(g, "exists.txt"), "utf8"), "old");
  await assert.rejects(fs.stat(path.join(g, "N0")));
  assert.deepEqual(f.h.trashed, []);
});

test("confirmation wording per platform and at scale", async () => {
  const roots = ["C:\\Users\\a\\Matters", "D:\\Share"];
  // A hand-built validation result stands in for a real one, so Windows paths can be worded
  // without a Windows disk.
  const v = {
    roots,
    refused: 0,
    results: [],
    planned: [
      { slot: 0, op: "trash" as const, path: "C:\\Users\\a\\Matters\\old.docx" },
      { slot: 1, op: "copy" as const, path: "D:\\Share\\x.pdf", to: "C:\\Users\\a\\Matters\\In\\x.pdf" },
    ],
  };
  const t = confirmationText(v, 0, "win32", "C:\\Users\\a");
  // Below the home folder the path is shortened and its backslashes become slashes, while D:\Share
  // lies outside it and stays as written. The Recycle Bin is named for win32 even though the count
  // line still says Trash.
  assert.deepEqual(t.detail.split("\n"), [
    "Everything stays inside: ~/Matters, D:\\Share",
    "Copy 1 item(s) · Move 1 item(s) to Trash",
    "Trashed items are recoverable from the Recycle Bin — nothing is permanently deleted. No existing file is overwritten.",
    "",
    "Copy (1): x.pdf → ~/Matters/In/",
    "To Trash (1): old.docx",
  ]);
  assert.match(confirmationText(v, 0, "darwin", "/Users/a").detail, /from the macOS Trash/);
  const manyRoots = Array.from({ length: 5 }, (_, i) => `/r${i}`);
  const big = confirmationText(
    { roots: manyRoots, refused: 0, results: [], planned: Array.from({ length: 3000 }, (_, i) => ({ slot: i, op: "create_folder" as const, path: `/r${i % 5}/${"x".repeat(50)}${i}` })) },
    0, "linux", "/home/u",
  );
  // Three of the five roots are named and the other two are counted. The whole text must also stay
  // within 4000 characters, even for 3000 operations.
  assert.ok(big.detail.startsWith("Everything stays inside: /r0, /r1, /r2 (+2 more)\n"));
  assert.ok(big.detail.length <= 4000);
  // A control character, two direction marks and a byte order mark each turn into their code,
  // written with four hex digits.
  assert.equal(visible("a\u0007b\u200Fc\u2066d\uFEFF"), "a<U+0007>b<U+200F>c<U+2066>d<U+FEFF>");
});

test("approved plans run in order, each operation on its own", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const g = f.grant;
  await fs.writeFile(path.join(g, "memo.pdf"), "memo");
  await fs.writeFile(path.join(g, "second.pdf"), "second");
  await fs.writeFile(path.join(g, "old.txt"), "old");
  // The plan overwrites old.txt, which makes Cancel the default, so approval is queued explicitly.
  f.h.boxAnswers.push(0);
  // The operations depend on each other. Slot 3 moves fresh.txt, which slot 2 has yet to create,
  // so validation refuses it before the dialog. Slot 4 copies onto A/memo.pdf, which is free at
  // validation but taken once slot 1 has run, so it fails during the run. Slot 7 copies old.txt
  // after slot 5 has replaced it, and B is created for it on the way.
  const r = await f.call("local:applyManifest", {
    ops: [
      { op: "create_folder", path: path.join(g, "A") },
      { op: "move", path: path.join(g, "memo.pdf"), to: path.join(g, "A", "memo.pdf") },
      { op: "write", path: path.join(g, "fresh.txt"), base64: b64("fresh") },
      { op: "move", path: path.join(g, "fresh.txt"), to: path.join(g, "A", "fresh.txt") },
      { op: "copy", path: path.join(g, "second.pdf"), to: path.join(g, "A", "memo.pdf") },
      { op: "write", path: path.join(g, "old.txt"), base64: b64("replaced") },
      { op: "trash", path: path.join(g, "second.pdf") },
      { op: "copy", path: path.join(g, "old.txt"), to: path.join(g, "B", "old-copy.txt") },
    ],
  });
  assert.equal(r.approved, true);
  assert.deepEqual(r.results.map((x: any) => x.ok), [true, true, true, false, false, true, true, true]);
  assert.match(r.results[3].error, /^ENOENT/, "its source did not exist before the dialog");
  assert.equal(r.results[4].error, `Destination already exists: ${path.join(g, "A", "memo.pdf")}`);
  assert.equal(r.results[1].to, path.join(g, "A", "memo.pdf"));
  assert.deepEqual([r.applied, r.failed], [6, 2]);
  assert.equal(await fs.readFile(path.join(g, "A", "memo.pdf"), "utf8"), "memo");
  // The copy holds the new text, which proves that it ran after the overwrite and not alongside
  // it.
  assert.equal(await fs.readFile(path.join(g, "B", "old-copy.txt"), "utf8"), "replaced");
  assert.equal(await fs.readFile(path.join(g, "old.txt"), "utf8"), "replaced");
  assert.equal(await fs.readFile(path.join(g, "fresh.txt"), "utf8"), "fresh");
  assert.deepEqual(f.h.trashed, [path.join(g, "second.pdf")]);
  assert.deepEqual(phases(f).map((e) => e.phase), ["awaiting_approval", "applying", "progress", "done"]);
  assert.equal(f.h.boxes[0]!.defaultId, 1);
  // The total is 7, not 8, because the refused move is not part of what is approved; for the same
  // reason the summary counts one move instead of two.
  assert.deepEqual(phases(f)[0], { op: "apply_manifest", phase: "awaiting_approval", total: 7, summary: "Create 1 folder(s) · Move 1 item(s) · Copy 2 item(s) · Write 2 file(s) · Move 1 item(s) to Trash" });
  // Here failed is 2, since it adds the operation refused at validation to the one that failed
  // during the run.
  assert.deepEqual(phases(f).at(-1), { op: "apply_manifest", phase: "done", approved: true, applied: 6, failed: 2 });
});

test("phase events reach the requesting page only, throttled", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  await f.call("local:getGrants");
  const other = (await f.h.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
  other.page.url = APP_URL;
  const first = f.h.windowList[0]!;
  const ops = Array.from({ length: 119 }, (_, i) => ({ op: "write", path: path.join(f.grant, `f${i}.txt`), base64: b64(String(i)) }));
  // The clock advances 10 each time it is read, so the number of progress events does not depend
  // on how fast the disk is.
  let clock = 0;
  // The context names the second window as the one that asked, so the first window must receive
  // nothing.
  const ctx = { frame: { url: APP_URL }, page: other.page, window: other };
  const r = await applyManifest(ctx, { ops }, APP_ORIGIN, { now: () => (clock += 10) });
  assert.equal(r.applied, 119);
  const sent = f.h.sent.filter((e) => e.channel === "veltrane:local-op-phase");
  assert.ok(sent.every((e) => e.pageId === other.page.id && e.delivered));
  assert.ok(!sent.some((e) => e.pageId === first.page.id));
  const ev = sent.map((e) => e.payload as any);
  assert.deepEqual(ev.map((e) => e.phase), ["awaiting_approval", "applying", "progress", "progress", "progress", "done"]);
  // Progress comes at 40 and 80 finished operations, then once more at 119, so the page sees the
  // full count before done.
  assert.deepEqual(ev.filter((e) => e.phase === "progress").map((e) => [e.done, e.total]), [[40, 119], [80, 119], [119, 119]]);

  // a page that left the app's origin meanwhile gets nothing
  f.h.sent.length = 0;
  // The frame in ctx still carries the app's address, so what stops delivery is the page's current
  // address at sending time.
  other.page.url = "https://elsewhere.example/";
  await applyManifest(ctx, { ops: [{ op: "create_folder", path: path.join(f.grant, "Z") }] }, APP_ORIGIN);
  // The length check is needed because every is true for an empty list, which would let this pass
  // with no event attempted.
  assert.ok(f.h.sent.length > 0 && f.h.sent.every((e) => !e.delivered));
  // a closed window: the plan still runs
  other.close();
  const closed = await applyManifest(ctx, { ops: [{ op: "create_folder", path: path.join(f.grant, "Y") }] }, APP_ORIGIN);
  assert.equal(closed.applied, 1);
});

test("test confirmation and a failing dialog", async (t) => {
  const f = await setup();
  // Both variables belong to the whole process, so they are removed before the next test, which
  // would otherwise skip its dialog.
  t.after(() => {
    delete process.env.VELTRANE_USER_DATA;
    delete process.env.VELTRANE_TEST_CONFIRM;
    return f.dispose();
  });
  const plan = { ops: [{ op: "create_folder", path: path.join(f.grant, "T") }] };
  process.env.VELTRANE_TEST_CONFIRM = "1";
  // With the confirm variable set alone the dialog still opens, and this queued Cancel is what
  // declines the plan.
  f.h.boxAnswers.push(1);
  const declined = await f.call("local:applyManifest", plan);
  assert.equal(declined.approved, false, "the override means nothing without the userData override");
  process.env.VELTRANE_USER_DATA = f.h.app.getUserDataPath();
  f.h.sent.length = 0;
  const ok = await f.call("local:applyManifest", plan);
  assert.equal(ok.approved, true);
  // The single box is from the declined call; with both variables set the plan ran without a
  // dialog and without an awaiting_approval event.
  assert.equal(f.h.boxes.length, 1);
  assert.deepEqual(phases(f).map((e) => e.phase), ["applying", "progress", "done"]);
  // Removing the variable brings the dialog back, so the failing one installed next is really
  // called.
  delete process.env.VELTRANE_TEST_CONFIRM;
  f.h.dialogs.messageBox = async () => {
    throw new Error("No dialog can be shown");
  };
  const plan2 = { ops: [{ op: "create_folder", path: path.join(f.grant, "U") }] };
  // A dialog that cannot be shown must count as no approval: the error reaches the caller and the
  // folder is not created.
  assert.equal(await f.refusal("local:applyManifest", plan2), "No dialog can be shown");
  await assert.rejects(fs.stat(path.join(f.grant, "U")));
});

test("a link put in the plan's way while the dialog is open does not carry it outside", async (t) => {
  const f = await setup();
  t.after(() => f.dispose());
  const g = f.grant;
  const inbox = path.join(g, "inbox");
  await fs.mkdir(inbox);
  await fs.writeFile(path.join(inbox, "report.txt"), "ours");
  // The file outside has the same name as the one in the inbox, so a move that followed the link
  // would find something to take rather than fail with a missing source.
  await fs.writeFile(path.join(f.outside, "report.txt"), "confidential");
  await fs.writeFile(path.join(g, "template.txt"), "t");
  // Runs after validation and before the first operation. It swaps inbox for a link leading
  // outside and then answers Apply.
  f.h.dialogs.messageBox = async () => {
    // what another program could do while the user reads the plan
    await fs.rename(inbox, path.join(g, "inbox-old"));
    await fs.symlink(f.outside, inbox);
    return { response: 0, checkboxChecked: false };
  };
  // The link is met once as the source of a move, once as the parent of a write and once as the
  // parent of a copy's destination.
  const r = await f.call("local:applyManifest", {
    ops: [
      { op: "move", path: path.join(inbox, "report.txt"), to: path.join(g, "filed", "report.txt") },
      { op: "write", path: path.join(inbox, "new.txt"), base64: b64("x") },
      { op: "copy", path: path.join(g, "template.txt"), to: path.join(inbox, "copied.txt") },
    ],
  });
  assert.equal(r.approved, true);
  assert.deepEqual(r.results.map((x: any) => x.ok), [false, false, false]);
  // All three paths passed validation, so this refusal shows that containment is checked again
  // when each operation runs.
  for (const x of r.results) assert.match(x.error, /^Path is not inside a granted folder: /);
  assert.deepEqual((await fs.readdir(f.outside)).sort(), ["report.txt"]);
  assert.equal(await fs.readFile(path.join(f.outside, "report.txt"), "utf8"), "confidential");
  await assert.rejects(fs.stat(path.join(g, "filed", "report.txt")));
});
