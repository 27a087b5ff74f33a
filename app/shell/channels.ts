// The shell: channels: the page's arguments checked, then handed to the shell's services.
import type { ChannelHandlers } from "../bridge/channels.ts";
import { showActivity } from "./activity.ts";
import { notify } from "./notifications.ts";
import { claimNewWindows } from "./tabs.ts";
import { applyTitleBarTheme } from "./window-chrome.ts";

/**
 * Arrays pass as objects too; primitives and null give null, which the handlers read through `?.`
 * or pass on.
 */
const fields = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === "object" ? (v as Record<string, unknown>) : null);
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/**
 * The window and page acted on come from `ctx`, never from the arguments the page sent.
 */
export function shellChannels(appUrl: string): ChannelHandlers {
  return {
    "shell:notify": (ctx, [options]) => {
      // With no usable options, `notify` is still called, with title, body and path all undefined.
      const o = fields(options);
      return notify(ctx.window, { title: text(o?.title), body: text(o?.body), path: text(o?.path) }, appUrl);
    },
    "shell:setActivity": (ctx, [counts]) => showActivity(ctx.window, fields(counts)),
    "shell:claimNewWindows": (ctx, [on]) => claimNewWindows(ctx.page, Boolean(on)),
    "shell:setTitleBarTheme": (ctx, [dark]) => applyTitleBarTheme(ctx.window, dark === true),
  };
}
