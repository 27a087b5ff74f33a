// Real headless Chromium for tests, over the debugging pipe.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { launchChromium, type Browser } from "../../app/platform/chromium/browser/launch.ts";
import type { CdpSession } from "../../app/platform/chromium/cdp/session.ts";

export async function startBrowser(): Promise<Browser & { dispose(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vt-chromium-"));
  const b = await launchChromium({ profileDir: dir, headless: true });
  return Object.assign(b, {
    async dispose() {
      await b.close();
      // a browser killed outright may leave helper processes writing for a moment
      await rm(dir, { recursive: true, force: true, maxRetries: 10 });
    },
  });
}

/** A new page target with a flat session, navigated to `url` and loaded. */
export async function openPage(b: Browser, url = "about:blank"): Promise<{ session: CdpSession; targetId: string; close(): Promise<void> }> {
  const { targetId } = await b.cdp.root.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await b.cdp.root.send("Target.attachToTarget", { targetId, flatten: true });
  const session = b.cdp.session(sessionId);
  await session.send("Page.enable");
  await session.send("Runtime.enable");
  if (url !== "about:blank") {
    const loaded = session.waitFor("Page.loadEventFired");
    await session.send("Page.navigate", { url });
    await loaded;
  }
  return { session, targetId, close: async () => void (await b.cdp.root.send("Target.closeTarget", { targetId }).catch(() => {})) };
}

/** Evaluates an expression in the page and returns its value (by value, awaited). */
export async function evaluate<T = unknown>(session: CdpSession, expression: string): Promise<T> {
  const r = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}
