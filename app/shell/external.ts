// Addresses leave the shell for the system's default handler only as web or mail links.
import { host } from "../platform/current.ts";

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export function externalAllowed(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function openInSystemBrowser(url: string): void {
  if (!externalAllowed(url)) {
    console.warn(`veltrane: not opening ${JSON.stringify(url.slice(0, 200))} outside the shell: only web and mail links are`);
    return;
  }
  host().system.openExternal(url).catch((e) => console.warn(`veltrane: could not open a link: ${(e as Error).message}`));
}
