// System notifications for a window the user is not looking at; a click brings the
// window forward on the notification's in-app path.
import { host } from "../platform/current.ts";
import type { WindowPort } from "../platform/types.ts";
import { showPath } from "./deep-links.ts";

export interface NotifyRequest {
  title?: string;
  body?: string;
  path?: string;
}

/** Notifications still on screen, held until clicked or closed. */
const liveNotifications = new Set<object>();

export function liveNotificationCount(): number {
  return liveNotifications.size;
}

export function notify(win: WindowPort | null, req: NotifyRequest, appUrl: string): { shown: boolean } {
  if (!win || win.isDestroyed()) return { shown: false };
  if (win.isFocused() && win.isVisible() && !win.isMinimized()) return { shown: false };
  const title = (req.title ? req.title : "Veltrane").slice(0, 120);
  const body = (req.body ?? "").slice(0, 240);
  const p = req.path !== undefined && req.path.startsWith("/") && !req.path.startsWith("//") ? req.path : undefined;
  try {
    win.flashFrame(true);
  } catch {}
  const n = host().notifications;
  if (!n.isSupported()) return { shown: false };
  const token = {};
  liveNotifications.add(token);
  try {
    n.show({
      title,
      body,
      onClick: () => {
        liveNotifications.delete(token);
        showPath(win, appUrl, p);
      },
      onClose: () => liveNotifications.delete(token),
    });
  } catch {
    liveNotifications.delete(token);
    return { shown: false };
  }
  return { shown: true };
}
