// The shell's feature modules, loaded while the browser starts.
export { createWindow } from "./window.ts";
export { addGrant, registerLocalFileIpc } from "../local-files/index.ts";
export { closeSandboxClients, registerLocalExecIpc } from "../local-exec/index.ts";
export { closeResearchForQuit, registerResearchBrowserIpc } from "../research/index.ts";
export { registerTransferIpc, resumeOnLaunch, stopTransfersForQuit } from "../transfers/index.ts";
