// One research run: its lifecycle (tasks, open, close, the expiry timer) over the
// state of fields.ts. The gates, egress hooks, downloads, windows, the state record
// and the operations' context are parts of their own; the run's members below
// that are not lifecycle hand over to them.
import fs from "node:fs/promises";
import path from "node:path";
import { bestEffort } from "../../platform/errors.ts";
import type { CdpCommand, CdpParams, CdpResult, WindowPort } from "../../platform/types.ts";
import { asRecord, type DownloadRecord, type OpContext } from "../ops/operation.ts";
import { readDownload } from "../ops/downloads.ts";
import { adoptNotes, readCaseText, takeNotes, type KeptNotes } from "../ops/notes.ts";
import { saveReport } from "../ops/report.ts";
import { childSurface, rpc } from "../ops/table.ts";
import { sleep } from "../ops/wait.ts";
import { macGrant } from "../policy/policy.ts";
import { CLOSED_WHILE_WAITING, RUN_CLOSED } from "../policy/refusals.ts";
import { finishSignIn, signIn, type SignInResult, type SignInRun } from "../ops/sign-in.ts";
import { ReplCells, type CellResult } from "../repl/host.ts";
import { opContext, pace } from "./context.ts";
import { failDownloadWaiters, onCellEvent, onDownloadDone, onWillDownload, taskDir, waitForDownload } from "./downloads.ts";
import { grantedPermissions, onBeforeRequest, permission } from "./egress.ts";
import { RunFields, type RunOptions } from "./fields.ts";
import { taskFolderName } from "./folders.ts";
import { active, housekeeping, pageGate, refreshPolicy } from "./gates.ts";
import { hostCall } from "./host-call.ts";
import { keepSignIn } from "./cookies.ts";
import { wireDocumentPage } from "./pages.ts";
import { endSearchTab, searchTabsOf } from "./search-tab.ts";
import { stateRecord } from "./state.ts";
import * as windows from "./windows.ts";

export type { ComputerSession, ResearchClient, RunOptions } from "./fields.ts";
export type { DownloadRecord, ResearchEvent } from "../ops/operation.ts";

const CLOSE_PAUSE_MS = 200;

export function cleanUserAgent(ua: string): string {
  return ua
    .replace(/ Veltrane\/\S+/g, "")
    .replace(/ veltrane-desktop\/\S+/gi, "")
    .replace(/ Electron\/\S+/g, "")
    .replace(/ HeadlessChrome\//g, " Chrome/");
}

export class ResearchRun extends RunFields {
  /** what the document tab's operations see */
  readonly ops: OpContext;

  constructor(o: RunOptions) {
    super(o);
    this.ops = opContext(this, this.doc, searchTabsOf(this));
    this.repl = new ReplCells({
      scratch: this.scratch,
      isClosed: () => this.closed,
      emit: (e) => {
        this.emit(e as { type: string });
        onCellEvent(this, String(e.type));
      },
      rpc: (m, a, r) => this._rpc(m, a, r),
      surface: childSurface(),
      refreshPolicy: () => this.refreshPolicy(60_000),
      taskStartedAt: () => this.startedAt,
      debug: this.env.VELTRANE_RESEARCH_DEBUG ? (l) => process.stderr.write(l + "\n") : undefined,
    });
    this.beginTask(o.taskTitle, o.maxMinutes);
  }

  // ---- tasks ----

  beginTask(title: string, minutes?: number): void {
    if (this.repl.cellRunning() || this.repl.repl) this.repl.abortExec("new research task");
    this.startedAt = Date.now();
    if (minutes !== undefined) this.maxMinutes = minutes;
    this.taskFolderName = taskFolderName(title);
    this.taskDir = null;
    this.downloads = [];
    this.recentDownloads = [];
    this.downloadPaths = new Map();
    this.downloadsByDoc = new Map();
    this.downloadSeq = 0;
  }

  continueTask(minutes?: number): void {
    if (this.repl.cellRunning() || this.repl.repl) this.repl.abortExec("continue research task");
    this.startedAt = Date.now();
    if (minutes !== undefined) this.maxMinutes = minutes;
  }

  _taskDir(): string {
    return taskDir(this);
  }

  // ---- open ----

  async open(): Promise<void> {
    // the child starts while the page is set up; the first cell usually finds it ready
    void bestEffort(this.repl.spawn(), "REPL pre-warm");
    if (this.platform === "win32") {
      const c = this.client;
      if (!c?.browserSession || !c.browserPolicy) throw new Error("The browsing grant was refused.");
      this.policy = await c.browserPolicy();
      this.computer = await c.browserSession({ call: (m, a) => this.hostCall(m, asRecord(a)) });
      await this.refreshPolicy(0);
      this.storage = this.grant?.storage ?? null;
    } else {
      this.grant = macGrant(this.hosts, this.scratch);
      this.storage = "keep";
    }
    this.partition = this.storage === "keep" ? `persist:research-${this.profileName}` : `research-${this.runId}`;
    const ses = await this.sessions.partition(this.partition, { presented: this.presented });
    if (this.closed) {
      // closed while the partition was coming: close() had nothing to release yet
      await bestEffort(ses.release(), "release partition");
      throw new Error(RUN_CLOSED);
    }
    this.ses = ses;
    const ua = await bestEffort(ses.userAgent(), "user agent");
    if (ua) await bestEffort(ses.setUserAgent(cleanUserAgent(ua)), "user agent");
    ses.setHooks({
      onRequest: (r) => onBeforeRequest(this, r),
      onDownloadStart: (d) => onWillDownload(this, d),
      onDownloadDone: (d, s, p) => void onDownloadDone(this, d, s, p),
      permission: (n, d, isReq) => permission(this, n, d, isReq),
    });
    await ses.setDownloadStaging(path.join(this.scratch, ".incoming"));
    await ses.applyPermissions(grantedPermissions(this));
    const showOwn = this.presented && !this.dockInto;
    const page = await ses.createPage({
      width: this.viewport.width,
      height: this.viewport.height,
      presented: this.presented,
      title: this.presented ? windows.TITLE_DRIVING : windows.TITLE_HIDDEN,
      show: showOwn,
      maximize: showOwn && this.viewportMaximize,
    });
    this.doc.page = page;
    if (this.closed) {
      await bestEffort(page.close(), "close page");
      throw new Error(RUN_CLOSED);
    }
    wireDocumentPage(this, page);
    this.unsubs.push(this.watchDisplays(() => void windows.refitToDisplay(this)));
    this.unsubs.push(
      page.onDetached((reason) => {
        this.doc.detached();
        if (!this.closed) this.emit({ type: "debugger_detached", reason });
      }),
    );
    this.unsubs.push(
      page.onCloseRequested(() => {
        if (this.closed) return true;
        void page.minimize();
        return false;
      }),
    );
    let ownWindow = this.presented && !this.dockInto;
    if (this.dockInto) {
      // a host without embedded views shows the run in its own window instead
      await this.dock(this.dockInto, null).catch(() => void (ownWindow = true));
    }
    if (ownWindow) {
      await bestEffort(page.show(false), "show window");
      this.visibleFlag = true;
      if (this.viewportMaximize) await bestEffort(page.maximize(), "maximize window");
    }
    await this.doc.attach();
    this.expiry = setInterval(() => this._expiryTick(), 1000);
    this.expiry.unref?.();
    if (!this.repl.repl && !this.repl.replPromise) void bestEffort(this.repl.spawn(), "REPL pre-warm");
  }

  private _expiryTick(): void {
    if (this.closed) return;
    const now = Date.now();
    const own = !this.humanActive && now - this.startedAt >= this.maxMinutes * 60_000;
    const grantUp = !!this.grant && this.policy.minutesExceeded(this.grant, Math.floor(this.startedAt / 1000), Math.floor(now / 1000));
    if (!own && !grantUp) return;
    if (this.dbg) void bestEffort(this.dbg.send("Page.stopLoading"), "stop loading");
    const search = this.searchTab?.page;
    if (search && !search.isClosed()) void bestEffort(search.devTools.send("Page.stopLoading"), "stop loading");
    if (this.repl.repl || this.repl.cellRunning()) this.repl.killRepl("policy time limit");
  }

  // ---- close ----

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearInterval(this.expiry);
    this.expiry = null;
    if (this.computer) await bestEffort(this.computer.close(), "close computer-use session");
    this.computer = null;
    this.pointer.destroy();
    const ses = this.ses;
    if (ses) await bestEffort(ses.cancelDownloads(), "cancel downloads");
    failDownloadWaiters(this, CLOSED_WHILE_WAITING);
    for (const p of this.popupWindows) await bestEffort(p.close(), "close pop-up");
    this.popupWindows.clear();
    this.repl.killRepl("closed");
    await endSearchTab(this, "closed");
    if (this.takeover) await bestEffort(this.takeover.close(), "close takeover window");
    this.takeover = null;
    for (const off of this.unsubs.splice(0)) off();
    ses?.setHooks(null);
    await bestEffort(keepSignIn(this), "keep sign-in cookies");
    if (this.dockedIn) await bestEffort(this.undock(), "undock");
    await sleep(CLOSE_PAUSE_MS);
    if (this.wc) await bestEffort(this.wc.close(), "close run window");
    if (ses) await bestEffort(ses.release(), "release partition");
    await bestEffort(fs.rm(this.scratch, { recursive: true, force: true }), "remove scratch folder");
    this.onClosed?.();
    this.emit({ type: "closed" });
  }

  // ---- the parts, by name ----

  cdp<M extends CdpCommand>(method: M, params?: CdpParams<M>[0], limit?: number): Promise<CdpResult<M>> {
    return this.doc.cdp(method, params, limit);
  }
  _active(): void {
    active(this);
  }
  _page(): void {
    pageGate(this);
  }
  _housekeeping(): void {
    housekeeping(this);
  }
  refreshPolicy(maxAgeMs = 0): Promise<void> {
    return refreshPolicy(this, maxAgeMs);
  }
  _pace(kind: string, opts: { soft?: boolean } = {}): Promise<void> {
    return pace(this, kind, opts);
  }
  /** The next download of the run (none of the recent ones), waited for up to 5 minutes. */
  _nextDownload(): Promise<DownloadRecord> {
    return waitForDownload(this, { timeoutMs: 300_000, recent: false });
  }
  /** A tab or searchTab call of a cell; loads and reads of the document tab show the pointer's reading mark meanwhile. */
  async _rpc(method: string, args: unknown[], role: string | undefined): Promise<unknown> {
    return this.hold.track(async () => {
      const endMark = role ? () => {} : this.ops.pointer.mark(method);
      try {
        return await rpc(this.ops, method, args, role);
      } finally {
        endMark();
      }
    });
  }
  /** The in-process browser host of the Windows computer-use session. */
  hostCall(method: string, args: Record<string, unknown>): Promise<unknown> {
    // the grant's own delivery acts on no page, and a refresh during a sign-in needs it
    if (method === "apply_policy") return hostCall(this, this.ops, method, args);
    return this.hold.track(() => hostCall(this, this.ops, method, args));
  }
  state(): Record<string, unknown> {
    return stateRecord(this);
  }

  exec(job: unknown): Promise<CellResult> {
    return this.repl.exec(asRecord(job));
  }
  abortExec(reason = "aborted"): { aborted: boolean; reason: string } {
    return this.repl.abortExec(reason);
  }
  reset(): { reset: true } {
    this.abortExec("reset");
    return { reset: true };
  }
  cellRunning(): boolean {
    return this.repl.cellRunning();
  }

  setVisible(visible: boolean): Promise<void> {
    return windows.setVisible(this, visible);
  }
  dock(into: WindowPort | null, rect: unknown): Promise<void> {
    return windows.dock(this, into, rect);
  }
  undock(): Promise<void> {
    return windows.undock(this);
  }
  release(): Promise<void> {
    return windows.release(this);
  }
  userHistory(command: string): Promise<void> {
    return windows.userHistory(this, command);
  }
  show(): Promise<void> {
    return windows.show(this);
  }
  hide(): Promise<void> {
    return windows.hide(this);
  }

  // the workspace page's calls on the run's files
  saveReport(o: unknown): Promise<unknown> {
    return saveReport(this.ops, asRecord(o));
  }
  readDownload(name: unknown): Promise<unknown> {
    return readDownload(this.ops, name);
  }
  async readCaseText(o: unknown): Promise<unknown> {
    this.ops.gates.housekeeping();
    return readCaseText(this.notes, asRecord(o));
  }
  /** The notes to hand to the same owner's next run on this profile (null when none). */
  takeNotes(now = Date.now()): Promise<KeptNotes | null> {
    return takeNotes(this.notes, this, now);
  }
  /** Adds the kept notes of the previous run; the number of notes the run then holds. */
  adoptNotes(kept: KeptNotes | null, now = Date.now()): Promise<number> {
    return adoptNotes(this.notes, kept, this, now);
  }

  /** Redeems a one-time credential grant and signs the run in with it (the workspace page's call). */
  signIn(o: unknown): Promise<SignInResult> {
    return signIn(this.signInRun(), asRecord(o));
  }
  /** Answers the Client ID chooser after a person signed in by hand. */
  finishSignIn(o: unknown): Promise<{ filledClient: boolean; url: string }> {
    return finishSignIn(this.signInRun(), asRecord(o));
  }
  private signInRun(): SignInRun {
    return {
      ops: this.ops,
      appOrigin: this.appOrigin,
      refreshPolicy: (ms) => this.refreshPolicy(ms),
      keepSignIn: () => keepSignIn(this),
      exclusive: (fn) => this.hold.exclusive(fn, { closed: () => this.closed }),
      fetch: this.redeemFetch,
    };
  }
}
