// The desktop host's transport prelude: the preload of every page with the bridge
// (context isolation, page sandbox, no Node). It runs in the isolated world, builds the
// shared bridge object over ipcRenderer and hands a frozen copy to the page.
//
// A sandboxed preload can require nothing but "electron" and is one script file, so the
// host writes this file's text out: the transport below and the bridge builder with its
// table, each self-contained, joined by source text the same way the Chromium host injects them.
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from "electron";
import { builderSource, type BridgeTransport, type buildVeltraneDesktop } from "./surface.ts";

function preloadMain(contextBridge: ContextBridge, ipcRenderer: IpcRenderer, build: typeof buildVeltraneDesktop, platform: string): void {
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
          throw new E(err && typeof err.message === "string" ? err.message : String(err));
        },
      );
    },
    subscribe(channel, fn) {
      // One wrapper per subscription, so removing it removes exactly this listener.
      const listener = (_event: IpcRendererEvent, payload: unknown) => fn(payload);
      on(channel, listener);
      return () => {
        removeListener(channel, listener);
      };
    },
  };

  contextBridge.exposeInMainWorld("veltraneDesktop", build(transport, platform));
}

/** The preload file's text (CommonJS, requiring only "electron"). */
export function electronPreloadSource(): string {
  return [
    '"use strict";',
    'const { contextBridge, ipcRenderer } = require("electron");',
    `(${preloadMain.toString()})(contextBridge, ipcRenderer, ${builderSource()}, process.platform);`,
    "",
  ].join("\n");
}
