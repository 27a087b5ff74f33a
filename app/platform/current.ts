// The host picked at start; modules ask for it when they need a platform service.
import type { Host } from "./host.ts";

let current: Host | null = null;

export function setHost(h: Host | null): void {
  current = h;
}

export function host(): Host {
  if (!current) throw new Error("No platform host has been set up");
  return current;
}
