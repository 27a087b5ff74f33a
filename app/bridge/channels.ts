// Handlers of the bridge's request channels, registered through the origin guard.
// (The channel table itself lands here next; features hand their handlers over as maps.)
import type { RequestSender } from "../platform/types.ts";
import type { Guarded } from "./guard.ts";

/** One request channel's handler: the sender and the page's arguments, unchecked. */
export type ChannelHandler = (ctx: RequestSender, args: unknown[]) => unknown;

/** A feature's handlers by channel name ("local:walkFolder", …). */
export type ChannelHandlers = Readonly<Record<string, ChannelHandler>>;

/** Registers every handler of a feature behind the guard. */
export function registerChannels(guarded: Guarded, handlers: ChannelHandlers): void {
  for (const [channel, fn] of Object.entries(handlers)) guarded(channel, (ctx, ...args: unknown[]) => fn(ctx, args));
}
