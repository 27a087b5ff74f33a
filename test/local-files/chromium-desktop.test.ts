/*
 * Runs the desktop side of the Chromium platform against real files, processes and windows. Trash
 * tests point XDG_DATA_HOME at a temporary folder and read the written records back, the reveal
 * test puts logging scripts in front of the system commands, and the dialog tests press keys on a
 * private X display. Environments are passed as arguments, so the process's own variables stay
 * unchanged. Helpers tie their cleanup to the test they are given, and a null from a display
 * helper means that test is already skipped and must return. The later tests send the same trash
 * and dialogs through the local-files handlers.
 */
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ZenityDialogs, NO_DIALOG } from "../../app/platform/chromium/dialogs.ts";
import { encodePath, revealItem, trashItem } from "../../app/platform/chromium/files.ts";
import { answerDialog, has, startXvfb, type Display } from "../helpers/desktop.ts";


/**
 * The real path is taken because the temporary directory may be reached through a symbolic link,
 * and the tests compare recorded paths as exact strings.
 */
async function tmpdir(t: { after(fn: () => unknown): void }): Promise<string> {
  const d = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-desk-")));
  t.after(() => fs.rm(d, { recursive: true, force: true }));
  return d;
}

/**
 * Parses a .trashinfo record into its keys. Lines without "=" such as the section header are
 * dropped, and the split is at the first "=" so that a value may contain more: "Path=/a=b" gives
 * Path the value "/a=b".
 */
function readInfo(text: string): Record<string, string> {
  return Object.fromEntries(text.split("\n").filter((l) => l.includes("=")).map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
}

test("the freedesktop trash: restorable items with their records", async (t) => {
  const d = await tmpdir(t);
  const env = { ...process.env, XDG_DATA_HOME: path.join(d, "data") };
  // The names contain a space, "#", "%" and a non-ASCII letter, which the Path field of a record
  // has to carry in encoded form and give back exactly.
  const docs = path.join(d, "Matters", "Client #1 ü");
  await fs.mkdir(path.join(docs, "Folder"), { recursive: true });
  await fs.writeFile(path.join(docs, "brief 50%.docx"), "one");
  await fs.writeFile(path.join(docs, "Folder", "inner.txt"), "inner");
  const first = await trashItem(path.join(docs, "brief 50%.docx"), env);
  // A second file is put at the same path so that its trashed name collides with the first one.
  // The number goes before the extension, giving "brief 50%.2.docx", and the earlier item must
  // survive.
  await fs.writeFile(path.join(docs, "brief 50%.docx"), "two");
  const second = await trashItem(path.join(docs, "brief 50%.docx"), env);
  const folder = await trashItem(path.join(docs, "Folder"), env);
  const trash = path.join(d, "data", "Trash");
  assert.equal(path.dirname(first), path.join(trash, "files"));
  assert.notEqual(first, second);
  assert.equal(path.basename(second), "brief 50%.2.docx");
  assert.deepEqual((await fs.readdir(docs)).sort(), []);
  // Both records name the same original path although the stored names differ. The differing
  // contents prove that each item kept its own bytes.
  for (const [item, body] of [[first, "one"], [second, "two"]] as const) {
    const info = readInfo(await fs.readFile(path.join(trash, "info", path.basename(item) + ".trashinfo"), "utf8"));
    assert.equal(decodeURIComponent(info.Path!), path.join(docs, "brief 50%.docx"));
    assert.equal(info.Path, encodePath(path.join(docs, "brief 50%.docx")));
    assert.match(info.DeletionDate!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    assert.equal(await fs.readFile(item, "utf8"), body);
  }
  // restoring is moving back to the recorded place
  const info = readInfo(await fs.readFile(path.join(trash, "info", "Folder.trashinfo"), "utf8"));
  // The folder was moved with its contents, so one rename to the decoded path brings the inner
  // file back as well.
  await fs.rename(folder, decodeURIComponent(info.Path!));
  assert.equal(await fs.readFile(path.join(docs, "Folder", "inner.txt"), "utf8"), "inner");
  // the record says what another desktop tool would say of the same item
  if (has("gio")) {
    // This name adds a comma, parentheses, "&" and an apostrophe, characters on which
    // percent-encoders differ. Comparing the raw Path fields, not the decoded ones, shows the same
    // choice of escapes as gio.
    const odd = path.join(docs, "brief 50%,(a)&b's.docx");
    await fs.writeFile(odd, "g");
    // A data folder of its own keeps the item trashed by gio away from the one trashed next, so
    // both can use the same source path without a name collision.
    const gioEnv = { ...process.env, XDG_DATA_HOME: path.join(d, "gio-data") };
    execFileSync("gio", ["trash", odd], { env: gioEnv });
    const theirs = readInfo(await fs.readFile(path.join(d, "gio-data", "Trash", "info", path.basename(odd) + ".trashinfo"), "utf8"));
    await fs.writeFile(odd, "o");
    const mine = await trashItem(odd, env);
    const ours = readInfo(await fs.readFile(path.join(trash, "info", path.basename(mine) + ".trashinfo"), "utf8"));
    assert.equal(ours.Path, theirs.Path);
  }
  // A missing source has to surface as the file system's own error and not pass as a success.
  await assert.rejects(trashItem(path.join(docs, "missing"), env), /ENOENT/);
});

test("the trash of another volume, and names at the length limit", async (t) => {
  const d = await tmpdir(t);
  const env = { ...process.env, XDG_DATA_HOME: path.join(d, "data") };
  // Each "ü" takes two bytes in UTF-8, so the name is 250 + 4 = 254 bytes and valid by itself.
  // Adding the ten bytes of ".trashinfo" would make 264, over the 255-byte limit for a name.
  const long = "ü".repeat(125) + ".pdf"; // 254 bytes: its record would not fit beside it
  await fs.writeFile(path.join(d, long), "long");
  const went = await trashItem(path.join(d, long), env);
  assert.equal(await fs.readFile(went, "utf8"), "long");
  // The stored name has to be shortened for the record to fit, while the record's Path still holds
  // the full original name, as the decoded comparison below checks.
  assert.ok(Buffer.byteLength(path.basename(went) + ".trashinfo") <= 255);
  const info = readInfo(await fs.readFile(path.join(d, "data", "Trash", "info", path.basename(went) + ".trashinfo"), "utf8"));
  assert.equal(decodeURIComponent(info.Path!), path.join(d, long));

  let shm: string;
  try {
    shm = await fs.mkdtemp("/dev/shm/vt-lf-trash-");
  } catch {
    return t.skip("no /dev/shm");
  }
  // The per-user trash at the top of a volume is named after the numeric user id. It is needed
  // here because a rename cannot cross from one file system to another.
  const volTrash = path.join("/dev/shm", `.Trash-${process.getuid?.() ?? 0}`);
  // Noted before anything is trashed: cleanup removes the whole trash folder only if it was not
  // there at the start.
  const hadTrash = existsSync(volTrash);
  t.after(async () => {
    await fs.rm(shm, { recursive: true, force: true });
    for (const sub of ["files", "info"]) {
      // The trash of this volume may hold other items, so only entries starting with the random
      // name of this test's folder are removed. A missing subfolder counts as empty.
      for (const n of await fs.readdir(path.join(volTrash, sub)).catch(() => [] as string[])) {
        if (n.startsWith(path.basename(shm))) await fs.rm(path.join(volTrash, sub, n), { recursive: true, force: true });
      }
    }
    if (!hadTrash) await fs.rm(volTrash, { recursive: true, force: true });
  });
  // Equal device numbers mean that both folders are on one file system, so the case of another
  // volume would not arise.
  if ((await fs.stat(shm)).dev === (await fs.stat(d)).dev) return t.skip("same volume");
  const item = path.join(shm, "x.txt");
  await fs.writeFile(item, "vol");
  // Trashes the folder itself and not the file inside it. The folder sits directly under the
  // volume's top, so its relative path in the record is just its base name.
  const there = await trashItem(shm, env);
  assert.equal(path.dirname(there), path.join(volTrash, "files"));
  assert.equal(await fs.readFile(path.join(there, "x.txt"), "utf8"), "vol");
  const rec = readInfo(await fs.readFile(path.join(volTrash, "info", path.basename(there) + ".trashinfo"), "utf8"));
  assert.equal(rec.Path, encodePath(path.basename(shm)), "relative to the volume's top");
});

test("reveal asks the file manager, else opens the folder; no shell sees the path", async (t) => {
  const d = await tmpdir(t);
  const bin = path.join(d, "bin");
  await fs.mkdir(bin);
  const log = path.join(d, "calls.log");
  // Writes an executable script that appends its name and arguments to the log as one JSON line
  // and exits with the given code. JSON keeps the argument boundaries, so a path that had been
  // split by a shell would show.
  const fake = (name: string, code: number) =>
    fs.writeFile(path.join(bin, name), `#!/usr/bin/python3\nimport sys, json\nopen(${JSON.stringify(log)}, "a").write(json.dumps([${JSON.stringify(name)}] + sys.argv[1:]) + "\\n")\nsys.exit(${code})\n`, { mode: 0o755 });
  // Were the path ever read by a shell, "$(touch pwned)" would create a file. The name also has a
  // comma, a semicolon, backquotes and spaces, which must arrive as part of one argument.
  const odd = path.join(d, "A $(touch pwned); b`id`", "file, with comma.pdf");
  await fs.mkdir(path.dirname(odd));
  await fs.writeFile(odd, "x");
  // The folder with the scripts comes first in PATH, so they are found before any installed
  // commands of the same names.
  const env = { ...process.env, PATH: `${bin}:/usr/bin:/bin` };
  // The failing exit code stands for a file manager that cannot be reached, which must lead to the
  // fallback of opening the parent folder.
  await fake("dbus-send", 1);
  await fake("xdg-open", 0);
  assert.equal(await revealItem(odd, env), "folder");
  // Waits up to 100 times 50 ms, about five seconds, for the second log line. The opener's script
  // may still be running when revealItem has already returned.
  for (let i = 0; i < 100 && (await fs.readFile(log, "utf8")).trim().split("\n").length < 2; i++) await new Promise((r) => setTimeout(r, 50));
  let calls = (await fs.readFile(log, "utf8")).trim().split("\n").map((l) => JSON.parse(l));
  assert.equal(calls[0][0], "dbus-send");
  assert.ok(calls[0].includes(`array:string:file://${encodePath(odd)}`));
  assert.ok(!calls[0].join(" ").includes(","), "a comma would split the D-Bus array");
  assert.deepEqual(calls[1], ["xdg-open", path.dirname(odd)]);
  // The log is removed so that the count below covers the second run alone. One line then proves
  // that a successful dbus-send is not followed by xdg-open.
  await fs.rm(log);
  await fake("dbus-send", 0);
  assert.equal(await revealItem(odd, env), "selected");
  calls = (await fs.readFile(log, "utf8")).trim().split("\n").map((l) => JSON.parse(l));
  assert.equal(calls.length, 1);
  // Both places are checked, because a command run by a shell would create the file in its working
  // directory, which could be the temporary folder or that of the test process.
  assert.equal(existsSync(path.join(d, "pwned")), false);
  assert.equal(existsSync("pwned"), false);
});

test("dialogs refuse clearly without a display", async () => {
  // The environment passed in has PATH but no display variable, so the outcome does not depend on
  // whether the tests themselves run on a desktop.
  const z = new ZenityDialogs({ PATH: process.env.PATH });
  assert.equal(z.available(), false);
  await assert.rejects(z.pickFolder(null, { title: "x" }), { message: NO_DIALOG });
  await assert.rejects(z.messageBox(null, { title: "t", message: "m", buttons: ["Apply", "Cancel"], defaultId: 0, cancelId: 1 }), { message: NO_DIALOG });
});

/** A display of its own for a test of the real dialogs, answered at the keyboard; null once the test is skipped. */
async function dialogDisplay(t: TestContext): Promise<Display | null> {
  if (!has("Xvfb") || !has("zenity") || !has("xdotool")) {
    t.skip("needs Xvfb, zenity and xdotool");
    return null;
  }
  // The check for the tools does not guarantee a start, so a null from here also skips the test.
  // Stopping the display is registered only once it runs.
  const x = await startXvfb({ screen: "1280x800x24" });
  if (!x) {
    t.skip("Xvfb did not start");
    return null;
  }
  t.after(() => x.stop());
  return x;
}

/** The local-files handlers whose dialogs are the real ones, on a display of their own; null once the test is skipped. */
async function withRealDialogs(t: TestContext) {
  const x = await dialogDisplay(t);
  if (!x) return null;
  // Loaded when needed, after the display is known to be there, so a skipped test does not set up
  // the fixture.
  const { setup } = await import("./fixture.ts");
  const f = await setup();
  t.after(() => f.dispose());
  // Replaces the fixture's dialogs with zenity windows on the private display. Calls that ask the
  // user then stay pending until a key is sent there.
  f.h.dialogs = new ZenityDialogs({ ...process.env, DISPLAY: x.display });
  return { x, f };
}

test("the real question dialog: Enter presses the default button", async (t) => {
  const x = await dialogDisplay(t);
  if (!x) return;
  const env = { ...process.env, DISPLAY: x.display };
  const z = new ZenityDialogs(env);
  assert.equal(z.available(), true);
  const ask = async (defaultId: number, title: string) => {
    // The promise is kept and not awaited yet: the dialog closes only after the key press below,
    // so waiting here first would hang. The title must differ between calls because it is how the
    // window is found.
    const answer = z.messageBox(null, {
      type: "question", title, message: "Avrel wants to: tidy <b>up</b>",
      detail: "⚠ 1 existing file(s) will be OVERWRITTEN by writes.\nD:\\Share\\x.pdf",
      buttons: ["Apply", "Cancel"], defaultId, cancelId: 1,
    });
    await answerDialog(x.display, title);
    return (await answer).response;
  };
  assert.equal(await ask(1, "Apply file plan overwrite"), 1, "Cancel won");
  // The first question has Cancel as both the default and the cancel button. This one separates
  // them, default 0 against cancel 1, and so shows that Enter follows the default.
  assert.equal(await ask(0, "Apply file plan plain"), 0, "Apply won when it is the default");
});

test("trashPath through the desktop trash: a folder inside a grant can be restored", async (t) => {
  const { setup } = await import("./fixture.ts");
  const f = await setup();
  t.after(() => f.dispose());
  const env = { ...process.env, XDG_DATA_HOME: path.join(f.tmp, "data") };
  // trashItem resolves to the new location, and void discards it so that the replacement resolves
  // to undefined. The environment keeps the item in the fixture's own data folder and out of the
  // user's trash.
  f.h.system.trashItem = async (p) => void (await trashItem(p, env));
  await fs.mkdir(path.join(f.grant, "Old matter", "Sub"), { recursive: true });
  await fs.writeFile(path.join(f.grant, "Old matter", "Sub", "a.txt"), "keep me");
  const r = await f.call("local:trashPath", path.join(f.grant, "Old matter"));
  assert.deepEqual(r, { path: path.join(f.grant, "Old matter"), trashed: true });
  await assert.rejects(fs.stat(path.join(f.grant, "Old matter")));
  // The data folder starts out empty, so the folder keeps its name in the trash without a number.
  const inTrash = path.join(f.tmp, "data", "Trash", "files", "Old matter");
  assert.equal(await fs.readFile(path.join(inTrash, "Sub", "a.txt"), "utf8"), "keep me");
  const info = readInfo(await fs.readFile(path.join(f.tmp, "data", "Trash", "info", "Old matter.trashinfo"), "utf8"));
  await fs.rename(inTrash, decodeURIComponent(info.Path!));
  assert.equal(await fs.readFile(path.join(f.grant, "Old matter", "Sub", "a.txt"), "utf8"), "keep me");
  // A granted root must never be trashed, even though it counts as inside a grant. The stat
  // afterwards confirms that the refusal came before any move.
  assert.equal(await f.refusal("local:trashPath", f.grant), "Refusing to trash a granted root folder");
  assert.ok(await fs.stat(f.grant));
});

test("a plan that overwrites, on the real dialog: Enter cancels it", async (t) => {
  const on = await withRealDialogs(t);
  if (!on) return;
  const { x, f } = on;
  await fs.writeFile(path.join(f.grant, "brief.docx"), "old");
  // asynchronously: the handler needs the event loop to open its dialog
  const pressEnter = () => answerDialog(x.display, "Apply file plan");
  // Started without awaiting, since the handler resolves only once its dialog is answered.
  // Awaiting it before pressEnter would block the test.
  const overwrite = f.call("local:applyManifest", { title: "Replace the brief", ops: [{ op: "write", path: path.join(f.grant, "brief.docx"), base64: Buffer.from("new").toString("base64") }] });
  await pressEnter();
  const r1 = await overwrite;
  // The existing file makes Cancel the default, so the same Enter that approves the new file
  // further down leaves this one at "old".
  assert.equal(r1.approved, false);
  assert.equal(await fs.readFile(path.join(f.grant, "brief.docx"), "utf8"), "old");
  const fresh = f.call("local:applyManifest", { ops: [{ op: "write", path: path.join(f.grant, "new.docx"), base64: Buffer.from("new").toString("base64") }] });
  await pressEnter();
  const r2 = await fresh;
  assert.equal(r2.approved, true);
  assert.equal(await fs.readFile(path.join(f.grant, "new.docx"), "utf8"), "new");
});

test("the real folder picker opens at the suggestion; the pick becomes the grant", async (t) => {
  const on = await withRealDialogs(t);
  if (!on) return;
  const { x, f } = on;
  const wanted = path.join(f.outside, "Client A");
  await fs.mkdir(wanted);
  // The call stays pending while the chooser is open. Pressing Return without typing accepts the
  // folder it opened at, so the result equals the suggestion only if that was honoured.
  const picked = f.call("local:pickFolder", { suggestedPath: wanted, message: "Pick the client folder" });
  // the file chooser takes a moment longer than a message box to take keys
  await answerDialog(x.display, "Grant Veltrane access to a folder", "Return", 500);
  assert.equal(await picked, wanted);
  // The fixture's grant stays first and the picked folder is added after it, so picking does not
  // replace earlier grants.
  assert.deepEqual(await f.call("local:getGrants"), [f.grant, wanted]);
});
