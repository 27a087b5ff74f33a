// Volume walk, ZIP64 layout, transfer state and journal, block upload and the
// transfer run. Node's standard library only: no part of the desktop shell.
export * from "./zip.ts";
export * from "./state.ts";
export * from "./links.ts";
export * from "./request.ts";
export * from "./run.ts";
