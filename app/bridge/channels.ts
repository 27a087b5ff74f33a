// The bridge's one channel table: every member of `veltraneDesktop` in the order the
// page sees it, with the channel each request goes out on and each subscription
// listens to. The surface builder takes it as data, and every handler is registered
// against it, so a channel exists on both sides or on neither.
import type { RequestSender } from "../platform/types.ts";
import type { Guarded } from "./guard.ts";

/** Event channels, main process to page. */
export const EVENT_CHANNELS = {
  localOpPhase: "veltrane:local-op-phase",
  researchEvent: "veltrane:research-event",
  transferProgress: "veltrane:transfer-progress",
  openTab: "veltrane:open-tab",
} as const;

/**
 * A function of the bridge: one request on `request` (its arguments passed unchanged,
 * or with `boolean` its first argument sent as one boolean), or a subscription to `event`.
 */
export type BridgeMember = { readonly request: string; readonly boolean?: true } | { readonly event: string };
export type BridgeGroup = { readonly [name: string]: BridgeMember };
export type BridgeTable = { readonly [name: string]: BridgeMember | BridgeGroup };

const request = <C extends string>(channel: C) => ({ request: channel });
const event = <C extends string>(channel: C) => ({ event: channel });

/** The members after `bridgeVersion` and `platform`, in order. */
export const BRIDGE_TABLE = {
  localFiles: {
    getGrants: request("local:getGrants"),
    pickFolder: request("local:pickFolder"),
    pickFiles: request("local:pickFiles"),
    readFileRange: request("local:readFileRange"),
    revokeGrant: request("local:revokeGrant"),
    listFolder: request("local:listFolder"),
    readFile: request("local:readFile"),
    writeFile: request("local:writeFile"),
    createFolder: request("local:createFolder"),
    movePath: request("local:movePath"),
    copyPath: request("local:copyPath"),
    trashPath: request("local:trashPath"),
    walkFolder: request("local:walkFolder"),
    applyManifest: request("local:applyManifest"),
    onOpPhase: event(EVENT_CHANNELS.localOpPhase),
    runCode: request("local:runCode"),
    sandboxCall: request("local:sandboxCall"),
    computerUse: request("local:computerUse"),
    getSandboxWorkspace: request("local:getSandboxWorkspace"),
    pickSandboxWorkspace: request("local:pickSandboxWorkspace"),
  },
  researchBrowser: {
    startRun: request("research:startRun"),
    exec: request("research:exec"),
    reset: request("research:reset"),
    show: request("research:show"),
    hide: request("research:hide"),
    setVisible: request("research:setVisible"),
    dock: request("research:dock"),
    undock: request("research:undock"),
    navigate: request("research:navigate"),
    release: request("research:release"),
    saveReport: request("research:saveReport"),
    state: request("research:state"),
    readDownload: request("research:readDownload"),
    readCaseText: request("research:readCaseText"),
    signIn: request("research:signIn"),
    finishSignIn: request("research:finishSignIn"),
    close: request("research:close"),
    onEvent: event(EVENT_CHANNELS.researchEvent),
  },
  transfers: {
    pickVolume: request("transfer:pickVolume"),
    start: request("transfer:start"),
    relink: request("transfer:relink"),
    list: request("transfer:list"),
    cancel: request("transfer:cancel"),
    onProgress: event(EVENT_CHANNELS.transferProgress),
  },
  notify: request("shell:notify"),
  setActivity: request("shell:setActivity"),
  setTitleBarTheme: { request: "shell:setTitleBarTheme", boolean: true },
  revealPath: request("local:revealPath"),
  tabs: {
    claimNewWindows: request("shell:claimNewWindows"),
    onOpen: event(EVENT_CHANNELS.openTab),
  },
} as const satisfies BridgeTable;

type RequestsOf<T> = T extends { readonly request: infer C } ? C : T extends { readonly event: string } ? never : { [K in keyof T]: RequestsOf<T[K]> }[keyof T];

/** A request channel of the table ("local:walkFolder", …). */
export type RequestChannel = RequestsOf<typeof BRIDGE_TABLE>;

function isMember(v: BridgeMember | BridgeGroup): v is BridgeMember {
  return typeof (v as { request?: unknown }).request === "string" || typeof (v as { event?: unknown }).event === "string";
}

function members(table: BridgeTable): BridgeMember[] {
  return Object.values(table).flatMap((v) => (isMember(v) ? [v] : Object.values(v)));
}

/** Every request channel of the table, in table order. */
export const REQUEST_CHANNELS: readonly RequestChannel[] = members(BRIDGE_TABLE).flatMap((m) =>
  "request" in m ? [m.request as RequestChannel] : [],
);

const known = new Set<string>(REQUEST_CHANNELS);

/** One request channel's handler: the sender and the page's arguments, unchecked. */
export type ChannelHandler = (ctx: RequestSender, args: unknown[]) => unknown;

/** A feature's handlers by channel name. */
export type ChannelHandlers = { readonly [C in RequestChannel]?: ChannelHandler };

/** Registers every handler of a feature behind the guard; a channel the table lacks is refused. */
export function registerChannels(guarded: Guarded, handlers: ChannelHandlers): void {
  for (const channel of Object.keys(handlers)) {
    if (!known.has(channel)) throw new Error(`No bridge channel "${channel}"`);
  }
  for (const [channel, fn] of Object.entries(handlers) as Array<[string, ChannelHandler | undefined]>) {
    if (fn) guarded(channel, (ctx, ...args: unknown[]) => fn(ctx, args));
  }
}
