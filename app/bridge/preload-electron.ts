// The desktop host's transport prelude: the preload of every page with the bridge
// (context isolation, page sandbox, no Node). It runs in the isolated world, builds the
// shared bridge object over ipcRenderer and hands a frozen copy to the page.
//
// A sandboxed preload can require nothing but "electron", so the build bundles this
// file and ./surface.ts into one CommonJS file with "electron" left external; the
// desktop host points `preload` at that file.
import { contextBridge, ipcRenderer } from "electron";
import { buildVeltraneDesktop, type BridgeTransport } from "./surface.ts";

// Captured now, before the page runs anything.
const E = Error;
const invoke = ipcRenderer.invoke.bind(ipcRenderer);
const on = ipcRenderer.on.bind(ipcRenderer);
const removeListener = ipcRenderer.removeListener.bind(ipcRenderer);

const transport: BridgeTransport = {
  // The main process answers { ok, value } or { ok: false, message }: a rejected invoke
  // would reach the page with the engine's own prefix before the handler's message.
  invoke(channel, args) {
    let pending: Promise<any>;
    try {
      pending = invoke(channel, ...args);
    } catch {
      return Promise.reject(new E("Arguments must be plain data"));
    }
    return pending.then(
      (answer) => {
        if (answer && answer.ok === true) return answer.value;
        throw new E(answer && typeof answer.message === "string" ? answer.message : "The shell gave no answer");
      },
      (err) => {
        throw new E(err instanceof E ? err.message : String(err));
      },
    );
  },
  subscribe(channel, fn) {
    // One wrapper per subscription, so removing it removes exactly this listener.
    const listener = (_event: Electron.IpcRendererEvent, payload: unknown) => fn(payload);
    on(channel, listener);
    return () => {
      removeListener(channel, listener);
    };
  },
};

contextBridge.exposeInMainWorld("veltraneDesktop", buildVeltraneDesktop(transport, process.platform));
