// The bridge object every host installs. `buildVeltraneDesktop` is self-contained
// (no imports, no outer names) because the Chromium host injects its source text
// into pages; the desktop host's preload calls it directly.

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, fn: (payload: unknown) => void): () => void;
}

export function buildVeltraneDesktop(transport: BridgeTransport, platform: string): object {
  const freeze = Object.freeze;
  const invoke = transport.invoke;
  const subscribe = transport.subscribe;
  const request = (channel: string) =>
    freeze(function (...args: unknown[]) {
      return invoke(channel, args);
    });
  const subscription = (channel: string) =>
    freeze(function (fn: unknown) {
      if (typeof fn !== "function") throw new TypeError("Expected a function");
      let off: (() => void) | null = subscribe(channel, (payload) => {
        try {
          (fn as (p: unknown) => void)(payload);
        } catch {
          // a failing subscriber never breaks the channel or the others
        }
      });
      return freeze(function () {
        const f = off;
        off = null;
        if (f) f();
      });
    });
  // Members in table order; a channel written "@name" is an event subscription.
  const group = (members: Record<string, string>) => {
    const g: Record<string, unknown> = {};
    for (const k of Object.keys(members)) {
      const ch = members[k]!;
      g[k] = ch.startsWith("@") ? subscription(ch.slice(1)) : request(ch);
    }
    return freeze(g);
  };
  return freeze({
    bridgeVersion: 27,
    platform,
    localFiles: group({
      getGrants: "local:getGrants",
      pickFolder: "local:pickFolder",
      pickFiles: "local:pickFiles",
      readFileRange: "local:readFileRange",
      revokeGrant: "local:revokeGrant",
      listFolder: "local:listFolder",
      readFile: "local:readFile",
      writeFile: "local:writeFile",
      createFolder: "local:createFolder",
      movePath: "local:movePath",
      copyPath: "local:copyPath",
      trashPath: "local:trashPath",
      walkFolder: "local:walkFolder",
      applyManifest: "local:applyManifest",
      onOpPhase: "@veltrane:local-op-phase",
      runCode: "local:runCode",
      sandboxCall: "local:sandboxCall",
      computerUse: "local:computerUse",
      getSandboxWorkspace: "local:getSandboxWorkspace",
      pickSandboxWorkspace: "local:pickSandboxWorkspace",
    }),
    researchBrowser: group({
      startRun: "research:startRun",
      exec: "research:exec",
      reset: "research:reset",
      show: "research:show",
      hide: "research:hide",
      setVisible: "research:setVisible",
      dock: "research:dock",
      undock: "research:undock",
      navigate: "research:navigate",
      release: "research:release",
      saveReport: "research:saveReport",
      state: "research:state",
      readDownload: "research:readDownload",
      readCaseText: "research:readCaseText",
      signIn: "research:signIn",
      finishSignIn: "research:finishSignIn",
      close: "research:close",
      onEvent: "@veltrane:research-event",
    }),
    transfers: group({
      pickVolume: "transfer:pickVolume",
      start: "transfer:start",
      relink: "transfer:relink",
      list: "transfer:list",
      cancel: "transfer:cancel",
      onProgress: "@veltrane:transfer-progress",
    }),
    notify: request("shell:notify"),
    setActivity: request("shell:setActivity"),
    setTitleBarTheme: freeze(function (dark?: unknown) {
      return invoke("shell:setTitleBarTheme", [Boolean(dark)]);
    }),
    revealPath: request("local:revealPath"),
    tabs: group({ claimNewWindows: "shell:claimNewWindows", onOpen: "@veltrane:open-tab" }),
  });
}
