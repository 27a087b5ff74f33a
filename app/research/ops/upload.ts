// File upload into the page's one file input, from the browsing grant's download
// folder only: the name is a bare file name, and the file it resolves to (links
// followed) must lie directly in that folder.
import fs from "node:fs/promises";
import path from "node:path";
import { asText, operation, type OpContext } from "./operation.ts";
import { inOwnWorld } from "./own-world.ts";

const NOT_A_NAME = "Upload needs a filename in the configured folder.";
const OUTSIDE = "Upload is outside the configured folder.";
const ONE_INPUT = "Upload needs exactly one file input.";

// the element itself when there is exactly one, else how many there are
const FILE_INPUTS = `(() => {
  const inputs = document.querySelectorAll('input[type="file" i]');
  return inputs.length === 1 ? inputs[0] : inputs.length;
})()`;

/** Windows folds letter case in paths; elsewhere a folder named in other letters is another folder. */
const sameFolder = (a: string, b: string) => (process.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);

export async function upload(ctx: OpContext, name: string): Promise<Record<string, never>> {
  ctx.gates.decide((policy, grant) => policy.allowUpload(grant));
  if (!name || name === "." || name === ".." || /[\\/]/.test(name) || name.includes("\0")) throw new Error(NOT_A_NAME);
  let folder = "";
  ctx.gates.decide((_policy, grant) => {
    folder = String(grant?.download_folder ?? "").trim();
    return folder ? { allowed: true, reason: "" } : { allowed: false, action: "upload", reason: "File upload is off." };
  });
  const realFolder = await fs.realpath(folder);
  // a missing file fails with the file system's own error
  const file = await fs.realpath(path.join(realFolder, name));
  if (!sameFolder(path.dirname(file), realFolder)) throw new Error(OUTSIDE);
  const r = await inOwnWorld(ctx, "veltrane-upload", FILE_INPUTS, { byValue: false });
  const objectId = r.result.objectId;
  if (r.exceptionDetails || !objectId) throw new Error(ONE_INPUT);
  await ctx.tab.cdp("DOM.setFileInputFiles", { files: [file], objectId });
  return {};
}

export const UPLOAD = operation({
  name: "upload",
  gate: { signInInput: true },
  args: (a) => [asText(a[0])] as [string],
  run: (ctx: OpContext, [name]) => upload(ctx, name),
  tab: [{ args: ["value"] }],
});
