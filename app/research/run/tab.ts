// One page of a run as its operations drive it: the DevTools attachment with its
// command limit and one re-attach after a lost target, the page facts the state
// record reports, and what operations keep with the page.
import { randomUUID } from "node:crypto";
import { bestEffort, isTargetClosed } from "../../platform/errors.ts";
import type { CdpCommand, CdpEvent, CdpEventParams, CdpParams, CdpResult, DevToolsSession, Unsubscribe } from "../../platform/types.ts";
import type { OsPasteboard, ResearchPage } from "../../platform/research-session.ts";
import { clipboardHookScript, clipboardModeScript } from "../ops/clipboard-hook.ts";
import type { OpTab } from "../ops/operation.ts";
import { sleep, withTimeout } from "../ops/wait.ts";
import { RUN_CLOSED } from "../policy/refusals.ts";

export const CDP_LIMIT_MS = 20_000;
const REATTACH_WAIT_MS = 600;


export class RunTab implements OpTab {
  readonly role: "document" | "search";
  /** the page, once the run has made it */
  page: ResearchPage | null = null;
  generation = 0;
  /** the run's navigations this page made */
  charged = 0;
  navigatedAt: number | null = null;
  title = "";
  canGoBack = false;
  canGoForward = false;
  navigationError: string | null = null;
  private attached = false;
  private attaching: Promise<void> | null = null;
  private owned = new Map<symbol, unknown>();
  private closed: () => boolean;
  /** the page's copies stay in the session clipboard while the assistant drives */
  private assistantDriving = true;
  /** only the run can change the hook's mode in the page */
  private readonly clipToken = randomUUID();
  private hookScriptId: string | null = null;
  /** registrations of the hook, one after another */
  private hookWork: Promise<void> = Promise.resolve();
  /** what a call on a page that is gone fails with */
  private readonly closedText: string;

  constructor(role: "document" | "search", closed: () => boolean, closedText = RUN_CLOSED) {
    this.role = role;
    this.closed = closed;
    this.closedText = closedText;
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
      if (!d) throw new Error(this.closedText);
      for (const method of ["Accessibility.enable", "DOM.enable", "Page.enable", "Runtime.enable"] as const) await d.send(method);
      d.on("Page.loadEventFired", () => void this.refreshFacts());
      d.on("Page.domContentEventFired", () => void this.refreshFacts());
      await this.clipboardHook(d, true);
      this.attached = true;
    })().finally(() => {
      this.attaching = null;
    });
    return this.attaching;
  }

  /** Installs the clipboard hook for new documents in the current mode; `now` runs it in the current document too. */
  private clipboardHook(d: DevToolsSession, now: boolean): Promise<void> {
    const work = this.hookWork.then(async () => {
      const driving = this.assistantDriving;
      // the attachment may overlap a navigation; the next document gets the hook anyway
      if (this.hookScriptId) await bestEffort(d.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.hookScriptId }), "clipboard hook");
      const r = await bestEffort(d.send("Page.addScriptToEvaluateOnNewDocument", { source: clipboardHookScript(this.clipToken, driving) }), "clipboard hook");
      this.hookScriptId = r?.identifier ?? null;
      if (now) await bestEffort(d.send("Runtime.evaluate", { expression: clipboardHookScript(this.clipToken, driving) }), "clipboard hook");
      await bestEffort(d.send("Runtime.evaluate", { expression: clipboardModeScript(this.clipToken, driving) }), "clipboard mode");
    });
    this.hookWork = work;
    return work;
  }

  /** Who holds the page: while the assistant drives, the page's copies stay in the session clipboard; the user's copies work as usual. */
  setAssistantDriving(driving: boolean): Promise<void> {
    if (this.assistantDriving === driving) return this.hookWork;
    this.assistantDriving = driving;
    const d = this.session;
    // not attached yet: attaching installs the hook in this mode
    if (!d || !this.attached || this.closed()) return this.hookWork;
    return this.clipboardHook(d, false);
  }

  /** The pasteboard the page's copies reach; null before the page exists. */
  pasteboard(): OsPasteboard | null {
    return this.page?.pasteboard ?? null;
  }

  async cdp<M extends CdpCommand>(method: M, params?: CdpParams<M>[0], limit = CDP_LIMIT_MS): Promise<CdpResult<M>> {
    const args = (params === undefined ? [] : [params]) as CdpParams<M>;
    if (this.closed() || !this.session) throw new Error(this.closedText);
    await this.attach();
    try {
      return await withTimeout(this.session.send(method, ...args), limit, method);
    } catch (e) {
      if (!isTargetClosed(e)) throw e;
      await sleep(REATTACH_WAIT_MS);
      if (this.closed() || !this.session) throw new Error(this.closedText);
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
    if (!d) throw new Error(this.closedText);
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
