// A bulk plan of file operations: every operation checked against the grants
// first, the whole plan shown in one native confirmation, then run in order with
// a result per operation (one failure never stops the rest).
import fs from "node:fs/promises";
import os from "node:os";
import { host } from "../platform/current.ts";
import type { RequestSender } from "../platform/types.ts";
import { accessibleRoots, assertGranted, isAccessRoot, resolveInsideRoots } from "./grants.ts";
import { copyResolved, createFolderResolved, decodeWriteContent, moveResolved, trashResolved, writeResolved } from "./ops.ts";
import { containingRoot, insideSomeRoot, newPathCache, pathApi, type PathPlatform } from "./paths.ts";
import { phaseSender, progressThrottle } from "./phase.ts";
import { testSwitch } from "../platform/test-switches.ts";

/**
 * A plan of exactly 5000 operations passes and one of 5001 is refused whole, before any of its
 * paths is looked up.
 */
export const MAX_MANIFEST_OPS = 5000;
/**
 * The operation type is derived from this tuple. A new entry also needs a case in validateManifest
 * and in runOne, and a group in confirmationText, or the dialog would not mention it.
 */
export const MANIFEST_OP_TYPES = ["create_folder", "move", "copy", "trash", "write"] as const;
export type ManifestOpType = (typeof MANIFEST_OP_TYPES)[number];
const MAX_TITLE_CHARS = 200;
/**
 * The detail is cut from its end, so scope, counts and consequences are added before the sample
 * names.
 */
const MAX_DETAIL_CHARS = 4000;
const PROGRESS_MS = 400;

/**
 * `ok` starts false and turns true only once the operation has run, so a declined plan answers
 * with every `ok` false, and with `error` set just on the refused operations.
 */
export interface OpResult {
  op: string;
  path: string;
  to?: string;
  ok: boolean;
  error?: string;
}

/**
 * `path` and `to` are the resolved paths from the grant check, not the caller's text. `to` is set
 * for move and copy, `bytes` for write. `slot` is the operation's index in the manifest and so in
 * `results`.
 */
export interface PlannedOp {
  slot: number;
  op: ManifestOpType;
  path: string;
  to?: string;
  bytes?: Buffer;
}

/**
 * `results` has one entry per manifest operation, in manifest order; `planned` skips the refused
 * ones, so planned.length + refused equals results.length.
 */
export interface Validation {
  planned: PlannedOp[];
  results: OpResult[];
  refused: number;
  roots: string[];
}

/**
 * After a run, `failed` counts refused and failed operations together: of five, with one refused
 * and one failing on disk, applied is 3 and failed is 2. When the user declines, it counts the
 * refused ones alone.
 */
export interface ManifestAnswer {
  approved: boolean;
  applied: number;
  failed: number;
  results: OpResult[];
  reason?: string;
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Checks every operation against the grants; nothing on disk changes. */
export async function validateManifest(manifest: unknown, platform: PathPlatform = host().app.platform): Promise<Validation> {
  // A manifest that is no object, or whose `ops` is no array, is treated as having no operations
  // and ends in the "Empty manifest" error.
  const m = manifest && typeof manifest === "object" ? (manifest as Record<string, unknown>) : {};
  const ops = Array.isArray(m.ops) ? m.ops : [];
  if (ops.length === 0) throw new Error("Empty manifest");
  if (ops.length > MAX_MANIFEST_OPS) throw new Error(`Manifest exceeds the ${MAX_MANIFEST_OPS}-operation cap`);
  // The roots are read once and returned with the plan, so validation, the dialog text and the run
  // all judge by the same set.
  const roots = await accessibleRoots(platform);
  const cache = newPathCache();
  const check = { roots, platform, cache };
  const results: OpResult[] = [];
  const planned: PlannedOp[] = [];
  let refused = 0;
  for (let slot = 0; slot < ops.length; slot++) {
    const raw = ops[slot];
    const o = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    const type = typeof o.op === "string" ? o.op : "";
    const given = typeof o.path === "string" ? o.path : "";
    // Whatever one operation throws becomes its own refused result, and the loop goes on to the
    // next.
    try {
      let plan: PlannedOp;
      switch (type) {
        case "create_folder":
          plan = { slot, op: type, path: await assertGranted(o.path, false, check) };
          break;
        case "move":
        case "copy": {
          // The source must exist already at validation: moving something that an earlier
          // operation of the same plan has yet to create is refused here.
          const src = await assertGranted(o.path, true, check);
          if (type === "move" && isAccessRoot(src, roots, platform)) throw new Error("Refusing to move a granted root folder");
          plan = { slot, op: type, path: src, to: await assertGranted(o.to, false, check) };
          break;
        }
        case "trash": {
          const p = await assertGranted(o.path, true, check);
          if (isAccessRoot(p, roots, platform)) throw new Error("Refusing to trash a granted root folder");
          plan = { slot, op: type, path: p };
          break;
        }
        case "write": {
          if (typeof o.base64 !== "string") throw new Error("write op is missing content");
          // The content is decoded now, so an oversized write is refused before the dialog; the
          // bytes stay in memory until the run.
          const bytes = decodeWriteContent(o.base64);
          plan = { slot, op: type, path: await assertGranted(o.path, false, check), bytes };
          break;
        }
        default:
          throw new Error(`Unknown op "${type}"`);
      }
      planned.push(plan);
      results.push(plan.to !== undefined ? { op: type, path: plan.path, to: plan.to, ok: false } : { op: type, path: plan.path, ok: false });
    } catch (e) {
      refused++;
      // A refused operation reports the path as the caller wrote it, since it may have no resolved
      // one.
      results.push({ op: type || "?", path: given, ok: false, error: errorMessage(e) });
    }
  }
  return { planned, results, refused, roots };
}

// Characters that would hide or reorder what the dialog shows: controls, line and
// paragraph separators, bidirectional controls and zero-width marks.
const INVISIBLE = /[\u0000-\u001F\u007F-\u009F\u061C\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/g;

/** Shows every character that could disguise a name as a visible code. */
export function visible(text: string): string {
  // A right-to-left override, for example, shows as "<U+202E>", and a bell character as
  // "<U+0007>".
  return text.replace(INVISIBLE, (c) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}>`);
}

export function homeShort(p: string, platform: PathPlatform, home = os.homedir()): string {
  const P = pathApi(platform);
  if (!home) return p;
  const eq = platform === "win32" ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase() : (a: string, b: string) => a === b;
  if (eq(p, home)) return "~";
  // The separator belongs to the prefix, so with home /home/u the path /home/u/docs becomes ~/docs
  // while /home/user2 stays whole.
  const prefix = home.endsWith(P.sep) ? home : home + P.sep;
  if (eq(p.slice(0, prefix.length), prefix)) return "~/" + p.slice(prefix.length).split(P.sep).join("/");
  return p;
}

function trashSentence(platform: PathPlatform): string {
  if (platform === "win32") return "Trashed items are recoverable from the Recycle Bin — nothing is permanently deleted.";
  if (platform === "darwin") return "Trashed items are recoverable from the macOS Trash — nothing is permanently deleted.";
  return "Trashed items are recoverable from the Trash — nothing is permanently deleted.";
}

export interface ConfirmationText {
  summary: string;
  detail: string;
}

/** The confirmation's summary line and detail text. `overwrites`: planned writes whose target exists. */
export function confirmationText(v: Validation, overwrites: number, platform: PathPlatform, home = os.homedir()): ConfirmationText {
  const P = pathApi(platform);
  const short = (p: string) => visible(homeShort(p, platform, home));
  const name = (p: string) => visible(P.basename(p));
  const lines: string[] = [];
  const scope: string[] = [];
  // Both ends of a move or copy count, so a root that is only a destination is named too, in order
  // of first use.
  for (const op of v.planned) {
    for (const p of op.to !== undefined ? [op.path, op.to] : [op.path]) {
      const r = containingRoot(p, v.roots, platform);
      if (r !== null && !scope.includes(r)) scope.push(r);
    }
  }
  if (scope.length) {
    const shown = scope.slice(0, 3).map(short).join(", ");
    lines.push(`Everything stays inside: ${shown}${scope.length > 3 ? ` (+${scope.length - 3} more)` : ""}`);
  }
  const byType = (t: ManifestOpType) => v.planned.filter((o) => o.op === t);
  const n = {
    create_folder: byType("create_folder"),
    move: byType("move"),
    copy: byType("copy"),
    write: byType("write"),
    trash: byType("trash"),
  };
  const phrases: string[] = [];
  if (n.create_folder.length) phrases.push(`Create ${n.create_folder.length} folder(s)`);
  if (n.move.length) phrases.push(`Move ${n.move.length} item(s)`);
  if (n.copy.length) phrases.push(`Copy ${n.copy.length} item(s)`);
  if (n.write.length) phrases.push(`Write ${n.write.length} file(s)`);
  if (n.trash.length) phrases.push(`Move ${n.trash.length} item(s) to Trash`);
  const summary = phrases.join(" · ");
  lines.push(summary);
  let consequence = n.trash.length ? trashSentence(platform) : "Nothing is deleted.";
  // Only writes are counted because moveResolved and copyResolved refuse a destination that
  // already exists.
  if (overwrites > 0) consequence += ` ⚠ ${overwrites} existing file(s) will be OVERWRITTEN by writes.`;
  else if (n.move.length || n.copy.length || n.write.length) consequence += " No existing file is overwritten.";
  lines.push(consequence);
  lines.push("");
  const sample = (label: string, ops: PlannedOp[], show: (o: PlannedOp) => string) => {
    if (!ops.length) return;
    // Six moves show four names and then ", +2 more".
    const names = ops.slice(0, 4).map(show).join(", ");
    lines.push(`${label} (${ops.length}): ${names}${ops.length > 4 ? `, +${ops.length - 4} more` : ""}`);
  };
  const moved = (o: PlannedOp) => `${name(o.path)} → ${short(P.dirname(o.to!))}/`;
  sample("New folders", n.create_folder, (o) => short(o.path));
  sample("Move", n.move, moved);
  sample("Copy", n.copy, moved);
  sample("Write", n.write, (o) => name(o.path));
  sample("To Trash", n.trash, (o) => name(o.path));
  if (v.refused) lines.push(`(${v.refused} op(s) were refused by the folder guards and won't run)`);
  return { summary, detail: lines.join("\n").slice(0, MAX_DETAIL_CHARS) };
}

/**
 * Uses lstat, so a link at the target counts as existing; a failed lookup counts as nothing there.
 * The number only shapes the dialog's text and default button.
 */
async function countOverwrites(planned: PlannedOp[]): Promise<number> {
  let n = 0;
  for (const o of planned) {
    if (o.op !== "write") continue;
    try {
      await fs.lstat(o.path);
      n++;
    } catch {}
  }
  return n;
}

/**
 * Checks with resolveInsideRoots rather than assertGranted, so no tolerant name matching can pick
 * another file than the one approved. No cache is passed either, so lookups remembered from
 * validation are not reused.
 */
async function runOne(o: PlannedOp, roots: string[], platform: PathPlatform): Promise<void> {
  // the dialog may have stood open for minutes: judge the paths again just before use
  // (a link put in their way since validation is refused, not followed)
  await resolveInsideRoots(o.path, o.path, o.op === "move" || o.op === "copy" || o.op === "trash", roots, platform);
  if (o.to !== undefined) await resolveInsideRoots(o.to, o.to, false, roots, platform);
  switch (o.op) {
    case "create_folder":
      return createFolderResolved(o.path);
    case "move":
      // The predicate lets moveResolved judge the real places again after linking a file, later
      // than the check above can.
      return moveResolved(o.path, o.to!, platform, (real) => insideSomeRoot(real, roots, platform));
    case "copy":
      return copyResolved(o.path, o.to!, platform);
    case "trash":
      return trashResolved(o.path);
    case "write":
      return writeResolved(o.path, o.bytes!, (dir) => insideSomeRoot(dir, roots, platform));
  }
}

export interface ApplyOptions {
  /** clock of the progress throttle */
  now?: () => number;
}

/**
 * Throws when the manifest is empty or over the cap, or when the dialog itself fails; failures of
 * single operations come back in `results` instead.
 */
export async function applyManifest(ctx: RequestSender, manifest: unknown, appOrigin: string, opts: ApplyOptions = {}): Promise<ManifestAnswer> {
  const platform = host().app.platform;
  const v = await validateManifest(manifest, platform);
  const { planned, results, refused } = v;
  // With nothing left to approve, it returns before any phase is sent and without a dialog.
  if (planned.length === 0) return { approved: false, applied: 0, failed: refused, results, reason: "no valid operations" };
  const send = phaseSender(ctx, "apply_manifest", appOrigin);
  const total = planned.length;
  const overwrites = await countOverwrites(planned);
  const text = confirmationText(v, overwrites, platform);

  let approved: boolean;
  if (testSwitch("VELTRANE_TEST_CONFIRM")) {
    approved = true;
  } else {
    const w = ctx.window;
    if (w && !w.isDestroyed()) {
      // Raising the window is a courtesy: if it throws, the question is still asked.
      try {
        if (w.isMinimized()) w.restore();
        w.show();
        w.focus();
      } catch {}
    }
    send("awaiting_approval", { total, summary: text.summary });
    // The cast holds because validateManifest has already thrown for anything without a non-empty
    // `ops` array.
    const m = manifest as Record<string, unknown>;
    const title = typeof m.title === "string" && m.title.trim() ? m.title.slice(0, MAX_TITLE_CHARS) : null;
    let response: number;
    try {
      // Button 0 is Apply and 1 is Cancel. Cancel becomes the default once a write would replace a
      // file, and dismissing the dialog counts as Cancel. A window destroyed by now gives a dialog
      // without a parent.
      ({ response } = await host().dialogs.messageBox(w && !w.isDestroyed() ? w : null, {
        type: "question",
        title: "Apply file plan",
        message: title ? `Avrel wants to: ${visible(title)}` : "Avrel wants to apply a file plan to your folders",
        detail: text.detail,
        buttons: ["Apply", "Cancel"],
        defaultId: overwrites > 0 ? 1 : 0,
        cancelId: 1,
      }));
    } catch (e) {
      // The "done" phase goes out before rethrowing, so a listener is not left at
      // "awaiting_approval".
      send("done", { approved: false, applied: 0, failed: refused });
      throw e;
    }
    approved = response === 0;
  }
  if (!approved) {
    send("done", { approved: false, applied: 0, failed: refused });
    return { approved: false, applied: 0, failed: refused, results };
  }

  send("applying", { total });
  const throttle = progressThrottle(PROGRESS_MS, opts.now);
  let applied = 0;
  // One at a time and in manifest order, since a later operation may rely on an earlier one, such
  // as a write into a folder just created.
  for (let i = 0; i < planned.length; i++) {
    const o = planned[i]!;
    // If manifest operation 0 was refused, planned[0] has slot 1 and updates results[1], not
    // results[0].
    const r = results[o.slot]!;
    try {
      await runOne(o, v.roots, platform);
      r.ok = true;
      applied++;
    } catch (e) {
      r.error = errorMessage(e);
    }
    // `done` counts operations attempted, including failed ones; the flag tells the throttle that
    // this is the last.
    if (throttle(i === planned.length - 1)) send("progress", { done: i + 1, total });
  }
  const failed = results.filter((r) => !r.ok).length;
  send("done", { approved: true, applied, failed });
  return { approved: true, applied, failed, results };
}
