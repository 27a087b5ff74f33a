// The bridge object every host installs, built from the channel table. `buildSurface`
// is self-contained (no imports, no outer names): the hosts write its source text into
// pages with the table beside it as data (`builderSource`).
import { BRIDGE_TABLE, type BridgeGroup, type BridgeMember, type BridgeTable } from "./channels.ts";

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, fn: (payload: unknown) => void): () => void;
}

function buildSurface(transport: BridgeTransport, platform: string, table: BridgeTable): object {
  const freeze = Object.freeze;
  const invoke = transport.invoke;
  const subscribe = transport.subscribe;
  const request = (channel: string) =>
    freeze(function (...args: unknown[]) {
      return invoke(channel, args);
    });
  const booleanRequest = (channel: string) =>
    freeze(function (value?: unknown) {
      return invoke(channel, [Boolean(value)]);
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
  const isMember = (v: BridgeMember | BridgeGroup): v is BridgeMember =>
    typeof (v as { request?: unknown }).request === "string" || typeof (v as { event?: unknown }).event === "string";
  const member = (m: BridgeMember) =>
    "event" in m ? subscription(m.event) : m.boolean ? booleanRequest(m.request) : request(m.request);
  const group = (g: BridgeGroup) => {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(g)) out[k] = member(g[k]!);
    return freeze(out);
  };
  const bridge: Record<string, unknown> = { bridgeVersion: 27, platform };
  for (const k of Object.keys(table)) {
    const v = table[k]!;
    bridge[k] = isMember(v) ? member(v) : group(v);
  }
  return freeze(bridge);
}

/** The bridge object over a transport. */
export function buildVeltraneDesktop(transport: BridgeTransport, platform: string): object {
  return buildSurface(transport, platform, BRIDGE_TABLE);
}

/** Source text of a function `(transport, platform) => bridge object` that needs nothing around it. */
export function builderSource(): string {
  return `function (transport, platform) { return (${buildSurface.toString()})(transport, platform, ${JSON.stringify(BRIDGE_TABLE)}); }`;
}
