// One page of a run as its operations drive it: the DevTools attachment with its
// command limit and one re-attach after a lost target, the page facts the state
// record reports, and what operations keep with the page.
import { bestEffort, isTargetClosed } from "../../platform/errors.ts";
import type { CdpCommand, CdpEvent, CdpEventParams, CdpParams, CdpResult, DevToolsSession, Unsubscribe } from "../../platform/types.ts";
import type { ResearchPage } from "../../platform/research-session.ts";
import type { OpTab } from "../ops/operation.ts";
import { sleep, withTimeout } from "../ops/wait.ts";
import { RUN_CLOSED } from "../policy/refusals.ts";

export const CDP_LIMIT_MS = 20_000;
const REATTACH_WAIT_MS = 600;

/** The fixed clipboard hook for new documents (filled in with the session clipboard). */
export const CLIPBOARD_HOOK_SCRIPT = "";

export class RunTab implements OpTab {
  readonly role: "document" | "search";
  /** the page, once the run has made it */
  page: ResearchPage | null = null;
  generation = 0;
  navigatedAt: number | null = null;
  title = "";
  canGoBack = false;
  canGoForward = false;
  navigationError: string | null = null;
  private attached = false;
  private attaching: Promise<void> | null = null;
  private owned = new Map<symbol, unknown>();
  private closed: () => boolean;

  constructor(role: "document" | "search", closed: () => boolean) {
    this.role = role;
    this.closed = closed;
  }

  get session(): DevToolsSession | null {
    return this.page?.devTools ?? null;
  }

  url(): string {
    return this.page?.url() ?? "";
  }

  /** The attachment dropped: the next command attaches again. */
  detached(): void {
    this.attached = false;
  }

  own<T>(key: symbol, make: () => T): T {
    if (!this.owned.has(key)) this.owned.set(key, make());
    return this.owned.get(key) as T;
  }

  attach(): Promise<void> {
    if (this.attached) return Promise.resolve();
    if (this.attaching) return this.attaching;
    this.attaching = (async () => {
      const d = this.session;
      if (!d) throw new Error(RUN_CLOSED);
      for (const method of ["Accessibility.enable", "DOM.enable", "Page.enable", "Runtime.enable"] as const) await d.send(method);
      d.on("Page.loadEventFired", () => void this.refreshFacts());
      d.on("Page.domContentEventFired", () => void this.refreshFacts());
      if (CLIPBOARD_HOOK_SCRIPT) {
        // the attachment may overlap a navigation; the next document gets the hook anyway
        await bestEffort(d.send("Page.addScriptToEvaluateOnNewDocument", { source: CLIPBOARD_HOOK_SCRIPT }), "clipboard hook");
        await bestEffort(d.send("Runtime.evaluate", { expression: CLIPBOARD_HOOK_SCRIPT }), "clipboard hook");
      }
      this.attached = true;
    })().finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  async cdp<M extends CdpCommand>(method: M, params?: CdpParams<M>[0], limit = CDP_LIMIT_MS): Promise<CdpResult<M>> {
    const args = (params === undefined ? [] : [params]) as CdpParams<M>;
    if (this.closed() || !this.session) throw new Error(RUN_CLOSED);
    await this.attach();
    try {
      return await withTimeout(this.session.send(method, ...args), limit, method);
    } catch (e) {
      if (!isTargetClosed(e)) throw e;
      await sleep(REATTACH_WAIT_MS);
      if (this.closed() || !this.session) throw new Error(RUN_CLOSED);
      this.attached = false;
      await this.attach();
      return await withTimeout(this.session.send(method, ...args), limit, method);
    }
  }

  async download(url: string): Promise<void> {
    if (this.closed() || !this.page) throw new Error(RUN_CLOSED);
    await this.page.download(url);
  }

  on<E extends CdpEvent>(event: E, fn: (params: CdpEventParams<E>) => void): Unsubscribe {
    const d = this.session;
    if (!d) throw new Error(RUN_CLOSED);
    return d.on(event, fn);
  }

  async refreshFacts(): Promise<void> {
    const d = this.session;
    if (!d || this.closed()) return;
    await bestEffort(
      (async () => {
        const h = await d.send("Page.getNavigationHistory");
        this.canGoBack = h.currentIndex > 0;
        this.canGoForward = h.currentIndex < h.entries.length - 1;
        const cur = h.entries[h.currentIndex];
        if (cur && typeof cur.title === "string") this.title = cur.title;
      })(),
      "page facts",
    );
  }
}
