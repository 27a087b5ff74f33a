// A walk thread: answers listing and hashing requests one at a time.
import { parentPort } from "node:worker_threads";
import { hashFile, listFolderEntries, type ListRequest } from "./walk-disk.ts";

parentPort!.on("message", (m: ListRequest | { type: "hash"; id: number; path: string; root?: string }) => {
  if (m.type === "hash") parentPort!.postMessage({ id: m.id, result: hashFile(m.path, m.root) });
  else {
    const r = listFolderEntries(m);
    parentPort!.postMessage({ id: m.id, result: r }, [r.kinds.buffer as ArrayBuffer, r.sizes.buffer as ArrayBuffer, r.mtimes.buffer as ArrayBuffer]);
  }
});
