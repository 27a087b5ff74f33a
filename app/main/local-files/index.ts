// Grants, file operations, folder walk and manifest apply.
import { guardedFor } from "../../bridge/guard.ts";
import { registerLocalExecIpc } from "../local-exec/index.ts";
import { registerNotAvailable } from "../not-available.ts";

export function registerLocalFileIpc(appOrigin: string): void {
  const guarded = guardedFor(appOrigin);
  registerNotAvailable(guarded, [
    "local:getGrants",
    "local:pickFolder",
    "local:pickFiles",
    "local:readFileRange",
    "local:revokeGrant",
    "local:listFolder",
    "local:readFile",
    "local:writeFile",
    "local:createFolder",
    "local:movePath",
    "local:copyPath",
    "local:trashPath",
    "local:walkFolder",
    "local:applyManifest",
    "local:revealPath",
  ]);
  registerLocalExecIpc(guarded, appOrigin);
}

/** Grants a folder (start-up test grant); throws when the folder cannot be granted. */
export async function addGrant(_folder: string): Promise<string> {
  throw new Error("Grants are not available yet");
}
