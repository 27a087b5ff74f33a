// The local: channels of grants, file operations, the folder walk and manifest apply.
// Each operation checks the page's arguments as it reads them.
import type { ChannelHandlers } from "../bridge/channels.ts";
import { loadGrants, revokeGrant } from "./grants.ts";
import { applyManifest } from "./manifest.ts";
import { whileApplying } from "./busy.ts";
import { copyPath, createFolder, listFolder, movePath, readFile, revealPath, trashPath, walkFolder, writeFile } from "./files.ts";
import { pickFiles, pickFolder, readFileRange } from "./picks.ts";

/**
 * Unpacks the page's argument list for each channel; an argument the page left out arrives as
 * undefined, and the operation has to deal with it. The pickers and the manifest also get the
 * sender.  applyManifest runs inside whileApplying, so localFilesBusy stays true from the call
 * until the plan has finished or failed, with overlapping plans counted. The other operations do
 * not make it true.
 */
export function localFileChannels(appOrigin: string): ChannelHandlers {
  return {
    "local:getGrants": () => loadGrants(),
    "local:pickFolder": (ctx, [options]) => pickFolder(ctx, options),
    "local:pickFiles": (ctx) => pickFiles(ctx),
    "local:readFileRange": (_ctx, [p, start, end]) => readFileRange(p, start, end),
    "local:revokeGrant": (_ctx, [root]) => revokeGrant(root),
    "local:listFolder": (_ctx, [p]) => listFolder(p),
    "local:readFile": (_ctx, [p]) => readFile(p),
    "local:writeFile": (_ctx, [p, content]) => writeFile(p, content),
    "local:createFolder": (_ctx, [p]) => createFolder(p),
    "local:movePath": (_ctx, [from, to]) => movePath(from, to),
    "local:copyPath": (_ctx, [from, to]) => copyPath(from, to),
    "local:trashPath": (_ctx, [p]) => trashPath(p),
    "local:revealPath": (_ctx, [p]) => revealPath(p),
    "local:walkFolder": (_ctx, [p, options]) => walkFolder(p, options),
    "local:applyManifest": (ctx, [manifest]) => whileApplying(() => applyManifest(ctx, manifest, appOrigin)),
  };
}
