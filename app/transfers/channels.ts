// The transfer: channels: the page's arguments checked, then handed to transfer control.
import type { ChannelHandlers } from "../bridge/channels.ts";
import { cancelTransfer, listTransfers, pickVolume, relinkTransfer, startTransfer } from "./control.ts";

/**
 * Anchored at both ends, so an id holding a slash or dots never reaches the state directory calls
 * in control; the ids come from randomUUID.
 */
const TRANSFER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * A wrong type becomes undefined, which startTransfer rejects for a missing pick, job or upload
 * link; an empty string passes through unchanged.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

function checkId(id: unknown): string {
  if (typeof id !== "string" || !TRANSFER_ID.test(id)) throw new Error("That transfer is not on this computer");
  return id;
}

export function transferChannels(): ChannelHandlers {
  return {
    "transfer:pickVolume": (ctx) => pickVolume(ctx.window),
    "transfer:start": (_ctx, [options]) => {
      // Anything but a record counts as empty, so the call fails with "Choose the folder again".
      const o = isPlainObject(options) ? options : {};
      // Without a paths array the whole pick is sent, while [7] filters down to [] and ends in
      // "Nothing to send".
      return startTransfer({
        pickId: text(o.pickId),
        jobId: text(o.jobId),
        uploadUrl: text(o.uploadUrl),
        manifestUrl: text(o.manifestUrl) ?? "",
        paths: Array.isArray(o.paths) ? o.paths.filter((p): p is string => typeof p === "string") : undefined,
        meta: isPlainObject(o.meta) ? o.meta : {},
      });
    },
    "transfer:relink": (_ctx, [transferId, uploadUrl, manifestUrl]) =>
      relinkTransfer(checkId(transferId), text(uploadUrl), text(manifestUrl) ?? ""),
    "transfer:list": () => listTransfers(),
    "transfer:cancel": (_ctx, [transferId]) => cancelTransfer(checkId(transferId)),
  };
}
