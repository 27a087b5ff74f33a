// The pasteboard a research page's copies reach on the Chromium host. A browser with
// windows copies to the X server's clipboard, read here with xclip; a headless
// browser keeps a clipboard of its own, read through the page from an isolated
// world, so the page's scripts (and whatever they wrapped) never see the read.
import { execFile } from "node:child_process";
import type { OsPasteboard } from "../../research-session.ts";
import type { DevToolsSession } from "../../types.ts";

const READ_LIMIT_MS = 2_000;
const MAX_BYTES = 16 * 1024 * 1024;

/** The CLIPBOARD selection of an X display. */
export class XPasteboard implements OsPasteboard {
  private env: NodeJS.ProcessEnv;

  constructor(display: string, env: NodeJS.ProcessEnv = process.env) {
    this.env = { ...env, DISPLAY: display };
  }

  async read(format: "text/plain" | "text/html"): Promise<string | null> {
    // what the owner offers first: some owners answer any target with what they hold
    const offered = await this.xclip("TARGETS");
    if (offered === null) return null;
    const targets = new Set(offered.split("\n").map((l) => l.trim()));
    const wanted = format === "text/plain" ? ["UTF8_STRING", "text/plain;charset=utf-8", "STRING"] : ["text/html"];
    const target = wanted.find((w) => targets.has(w));
    return target ? this.xclip(target) : null;
  }

  private xclip(target: string): Promise<string | null> {
    return new Promise((resolve) => {
      execFile(
        "xclip",
        ["-selection", "clipboard", "-o", "-t", target],
        { env: this.env, timeout: READ_LIMIT_MS, maxBuffer: MAX_BYTES, encoding: "utf8" },
        // an empty clipboard, no xclip, no display: nothing to read
        (err, stdout) => resolve(err ? null : stdout),
      );
    });
  }
}

const WORLD_NAME = "veltrane-pasteboard";

function readInWorld(format: string): Promise<string | null> {
  const c = navigator.clipboard;
  if (!c) return Promise.resolve(null);
  if (format === "text/plain") return c.readText();
  return c.read().then(async (items) => {
    for (const it of items) if (it.types.includes(format)) return (await it.getType(format)).text();
    return null;
  });
}

/** A headless browser's own clipboard, read from an isolated world of the page's main frame. */
export class IsolatedWorldPasteboard implements OsPasteboard {
  private session: DevToolsSession;

  constructor(session: DevToolsSession) {
    this.session = session;
  }

  async read(format: "text/plain" | "text/html"): Promise<string | null> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), READ_LIMIT_MS)));
    const read = (async () => {
      const { frameTree } = await this.session.send("Page.getFrameTree");
      const { executionContextId } = await this.session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: WORLD_NAME, grantUniveralAccess: false });
      const r = await this.session.send("Runtime.evaluate", {
        expression: `(${readInWorld.toString()})(${JSON.stringify(format)})`,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (r.exceptionDetails) return null;
      const v = r.result.value;
      return typeof v === "string" ? v : null;
    })().catch(() => null);
    try {
      return await Promise.race([read, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
