// Our headless browser beside the peer's (Playwright driving the machine's Chromium) on
// the same local research sites, and a page of ours set up as the research pages are.
import { chromium, type Browser as PeerBrowser, type Page as PeerPage } from "playwright-core";
import { startBrowser, openPage } from "../../test/helpers/browser.ts";
import { startResearchSites, type ResearchSites } from "../../dev/research-sites/server.ts";
import type { Browser } from "../../app/platform/chromium/browser/launch.ts";
import type { CdpSession } from "../../app/platform/chromium/cdp/session.ts";
import type { DevToolsSession } from "../../app/platform/types.ts";

export const VIEWPORT = { width: 1366, height: 768 };
const CHROMIUM = process.env.VELTRANE_CHROMIUM ?? "/usr/bin/chromium";

export interface SideBySide {
  sites: ResearchSites;
  ours: Browser;
  peer: PeerBrowser;
  /** the peer's one page, at our page's size */
  peerPage: PeerPage;
}

/** Runs `fn` with both browsers up and ends them (and the sites) after it; `fn` says whether its figures held. */
export async function sideBySide(fn: (b: SideBySide) => Promise<boolean>): Promise<boolean> {
  const sites = await startResearchSites();
  const ours = await startBrowser();
  const peer = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const peerPage = await peer.newPage({ viewport: VIEWPORT });
    return await fn({ sites, ours, peer, peerPage });
  } finally {
    await peer.close();
    await ours.dispose();
    await sites.close();
  }
}

export interface ResearchLikePage {
  session: CdpSession;
  /** the session as the research operations take it */
  devTools: DevToolsSession;
  /** how many times the main frame has navigated */
  generation(): number;
  close(): Promise<void>;
}

/** A page of ours at `url`, sized and focused as a research page, its DOM (and with `accessibility`, its tree) enabled. */
export async function openResearchLikePage(ours: Browser, url: string, { accessibility = false } = {}): Promise<ResearchLikePage> {
  const p = await openPage(ours, url);
  const s = p.session;
  await s.send("Emulation.setDeviceMetricsOverride", { ...VIEWPORT, deviceScaleFactor: 1, mobile: false });
  await s.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  if (accessibility) await s.send("Accessibility.enable");
  await s.send("DOM.enable");
  let generation = 0;
  s.on("Page.frameNavigated", (e) => {
    if (!e.frame.parentId) generation++;
  });
  return {
    session: s,
    devTools: { send: s.send.bind(s), on: s.on.bind(s), detach: async () => {} },
    generation: () => generation,
    close: p.close,
  };
}
