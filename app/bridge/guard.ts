// Every bridge channel is answered only through this guard: the exact frame that
// sent the request must be of appOrigin, by its address and by the security origin
// the engine gives it (a sandboxed frame served from appOrigin has an opaque one).
import { host } from "../platform/current.ts";
import type { FrameIdentity, IpcPort, PagePort, RequestSender } from "../platform/types.ts";

export const REFUSED_MESSAGE = "Refused: caller is not the Veltrane app";

export type Handler = (ctx: RequestSender, ...args: any[]) => unknown;
export type Guarded = (channel: string, handler: Handler) => void;

/** The origin of an address, or null for addresses without a real origin. */
export function originOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  return u.origin;
}

export function frameIsApp(frame: FrameIdentity | null | undefined, appOrigin: string): boolean {
  if (!frame || !frame.url) return false;
  if (originOf(frame.url) !== appOrigin) return false;
  if (frame.securityOrigin !== undefined && frame.securityOrigin !== appOrigin) return false;
  return true;
}

export function guardedFor(appOrigin: string, ipc: IpcPort = host().ipc): Guarded {
  return (channel, handler) => {
    ipc.handle(channel, async (sender, args) => {
      if (!frameIsApp(sender.frame, appOrigin)) throw new Error(REFUSED_MESSAGE);
      return await handler(sender, ...args);
    });
  };
}

/** Sends an event to one page; only a main frame of appOrigin at delivery time receives it. */
export function sendToPage(page: PagePort | null | undefined, channel: string, payload: unknown, appOrigin: string): void {
  if (!page || page.isDestroyed()) return;
  try {
    page.send(channel, payload, (frame) => frameIsApp(frame, appOrigin));
  } catch {}
}

/** Sends an event to every window's page that is at appOrigin. */
export function sendToAllWindows(channel: string, payload: unknown, appOrigin: string): void {
  for (const w of host().windows.all()) if (!w.isDestroyed()) sendToPage(w.page, channel, payload, appOrigin);
}
