// A research partition in memory: pages that record what the run asked of them.
import { ResearchRun, type ResearchEvent } from "../../app/research/run/run.ts";
import { buildRunHosts, profilesFor } from "../../app/research/policy/profiles.ts";
import type { ResearchPage, ResearchPageOptions, ResearchPartition, ResearchSessionHost } from "../../app/platform/research-session.ts";
import type { DevToolsSession, Rect, WindowPort } from "../../app/platform/types.ts";

/**
 * Stands in for the browser side of a ResearchRun, so tests can run without Chromium. Page methods
 * append to one `calls` list or set a field, which keeps DevTools commands and window actions in
 * the order the run made them. fakeSessions serves these pages from a single partition and
 * collects them, and makeRun builds a run on top of it. The events and pages makeRun returns are
 * the live arrays, so later activity shows up in them too.
 */
export class FakePage implements ResearchPage {
  readonly id = "page-" + Math.random().toString(36).slice(2);
  calls: string[] = [];
  docked: { into: WindowPort; rect: Rect | null; visible: boolean } | null = null;
  minimized = false;
  closedFlag = false;
  current = "about:blank";
  opts: ResearchPageOptions;
  /**
   * Nothing here calls these callbacks; a test triggers a detach by calling them itself.
   */
  detachFns: Array<(r: string) => void> = [];
  constructor(opts: ResearchPageOptions) { this.opts = opts; }
  pasteboard = { read: async () => null };
  devTools: DevToolsSession = {
    send: async (method: string, params?: any): Promise<any> => {
      this.calls.push(method);
      if (method === "Page.navigate") this.current = params.url;
      if (method === "Page.getNavigationHistory") return { currentIndex: 0, entries: [{ id: 1, url: this.current, title: "" }] };
      return {};
    },
    on: () => () => {},
    detach: async () => {},
  };
  url() { return this.current; }
  isClosed() { return this.closedFlag; }
  onNavigated() { return () => {}; }
  setPopupRule() {}
  onDetached(fn: (r: string) => void) { this.detachFns.push(fn); return () => {}; }
  onInput() { return () => {}; }
  onCloseRequested() { return () => {}; }
  async show(focus: boolean) { this.calls.push(focus ? "show+focus" : "show"); this.minimized = false; }
  async minimize() { this.calls.push("minimize"); this.minimized = true; }
  /**
   * Unlike show and minimize, this leaves no entry in `calls`, so check `minimized` instead.
   */
  async restore() { this.minimized = false; }
  async maximize() { this.calls.push("maximize"); }
  async isMinimized() { return this.minimized; }
  /**
   * Derived from `minimized` alone: a closed or docked page still counts as visible.
   */
  async isVisible() { return !this.minimized; }
  setTitle(t: string) { this.calls.push("title:" + t); }
  async setBounds() {}
  async getContentSize() { return { width: 1, height: 1 }; }
  async dock(into: WindowPort, rect: Rect | null, visible: boolean) { this.docked = { into, rect, visible }; }
  async undock() { this.docked = null; }
  async download(url: string) { this.calls.push("download:" + url); }
  /**
   * Only sets the flag: the detach callbacks do not run, and the page stays in the `pages` list of
   * fakeSessions.
   */
  async close() { this.closedFlag = true; }
}

export function fakeSessions(makePage: (o: ResearchPageOptions) => FakePage = (o) => new FakePage(o)) {
  const pages: FakePage[] = [];
  const partition: ResearchPartition = {
    name: "p", persistent: true, canPresent: true,
    userAgent: async () => "Mozilla/5.0 Veltrane/1.0 Chrome/1",
    setUserAgent: async () => {},
    setHooks: () => {},
    setDownloadStaging: async () => {},
    applyPermissions: async () => {},
    createPage: async (o) => { const p = makePage(o); pages.push(p); return p; },
    cancelDownloads: async () => {},
    getCookies: async () => [],
    setCookies: async () => {},
    flushCookies: async () => {},
    release: async () => {},
  };
  const host: ResearchSessionHost = { partition: async () => partition, closeAll: async () => {} };
  return { host, pages };
}

export async function makeRun(opts: { visible?: boolean; dockInto?: WindowPort | null; workArea?: Rect; profileName?: string; maxMinutes?: number; over?: Partial<ConstructorParameters<typeof ResearchRun>[0]>; noOpen?: boolean; page?: (o: ResearchPageOptions) => FakePage } = {}) {
  const env = { VELTRANE_USER_DATA: "/x", VELTRANE_RESEARCH_TEST_FIXTURE: "http://localhost:9/", ...(opts.visible ? { VELTRANE_RESEARCH_VISIBLE: "TRUE" } : {}) };
  const name = opts.profileName ?? "fixture";
  // The name must be one that profilesFor returns for this env; the `!` is no check at run time.
  const profile = profilesFor(env)[name]!;
  const s = fakeSessions(opts.page);
  const events: ResearchEvent[] = [];
  // `over` is spread last and wins over every default. `hosts` is still built from the named
  // profile, so a test that overrides `profile` must pass matching `hosts` as well.
  const run = new ResearchRun({
    runId: "rb-w-" + Math.random().toString(36).slice(2, 8), profileName: name, profile, hosts: buildRunHosts(profile, [], null),
    appOrigin: "http://127.0.0.1:1", emit: (e) => events.push(e), ownerId: 1, maxMinutes: opts.maxMinutes ?? 30, taskTitle: "t",
    sessions: s.host, env, dockInto: opts.dockInto ?? null, workArea: () => opts.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 },
    ...opts.over,
  });
  if (!opts.noOpen) await run.open();
  return { run, events, pages: s.pages };
}

