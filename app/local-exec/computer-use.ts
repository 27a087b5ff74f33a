// "local:computerUse" on Windows: FoundationaLLM computer-use programs after consent,
// which may extend to the rest of one completion; "stop" and "end" are always served.
import type { FllmLocal } from "./fllm/adapter.ts";
import { host } from "../platform/current.ts";
import type { MessageBoxOptions, PagePort, RequestSender } from "../platform/types.ts";
import { bringToFront, type PhaseEvent } from "./run-code.ts";
import { RunMark } from "./running.ts";

export const NOT_WINDOWS_COMPUTER_MESSAGE = "FoundationaLLM computer use is available on Windows.";
/**
 * Compared with `code.length`, so it counts UTF-16 units: a program of exactly 200,000 passes, one
 * more is refused.
 */
export const MAX_COMPUTER_PROGRAM_CHARS = 200_000;

const NATIVE_DETAIL = "This can view and control Windows applications under the FoundationaLLM policy. Veltrane's own windows are excluded.";
const OWNED_DETAIL = "This opens and controls a separate Edge or Chrome session under the FoundationaLLM policy. Your personal browser is excluded.";

/**
 * Both ids must match a later request for the approval to count, and `completionId` is never null,
 * so a request without a usable completion id always asks again.
 */
interface Approval {
  conversationId: string;
  completionId: string;
}

interface ActiveRun {
  page: PagePort;
  conversationId: string;
  completionId: string | null;
  /**
   * Its signal reaches the consent dialog but is not passed to `client.computer`; a program
   * already running is stopped through `client.stop`.
   */
  cancel: AbortController;
}

interface CancellableBox extends MessageBoxOptions {
  signal?: AbortSignal;
}

export interface ComputerUseDeps {
  platform: NodeJS.Platform;
  appUrl: string;
  sendPhase(ctx: RequestSender, ev: PhaseEvent): void;
  testConfirm(): boolean;
  clientFor(ctx: RequestSender, req: { configUrl: string; authorization: string }): FllmLocal;
  /** the main process's id followed by every process of the shell */
  shellPids(): number[];
  /** the page holding a session for a conversation (clients are per page) */
  conversationOwner?(conversationId: string): PagePort | null;
}

const OTHER_WINDOW_MESSAGE = "This computer-use session belongs to another window.";

/**
 * An unusable id becomes null and is never shortened: 200 characters pass, 201 or an empty string
 * give null.
 */
const idText = (v: unknown): string | null => (typeof v === "string" && v.length >= 1 && v.length <= 200 ? v : null);

/**
 * `URL` leaves `port` empty for a scheme's default port, so an https address with :443 gives
 * undefined, while one with :3000 gives 3000.
 */
export function workspacePort(appUrl: string): number | undefined {
  try {
    const p = new URL(appUrl).port;
    return p ? Number(p) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs one program at a time per instance: `mark` admits the run, `active` lets "end", "stop" and
 * `pageGone` cancel it, and `approvals` keeps at most one standing consent per page.
 */
export class ComputerUse {
  readonly approvals = new Map<PagePort, Approval>();
  active: ActiveRun | null = null;
  readonly mark = new RunMark();
  private readonly deps: ComputerUseDeps;

  constructor(deps: ComputerUseDeps) {
    this.deps = deps;
  }

  /** A page went away: its approval is forgotten and its pending dialog closed. */
  pageGone(page: PagePort): void {
    this.approvals.delete(page);
    if (this.active?.page === page) this.active.cancel.abort();
  }

  // Each page has its own client, so a conversation another page runs is refused here.
  private assertOwnConversation(conversationId: string, page: PagePort): void {
    // With no lookup supplied, or no page holding the conversation, the request goes through.
    const owner = this.deps.conversationOwner?.(conversationId);
    if (owner && owner !== page) throw new Error(OTHER_WINDOW_MESSAGE);
  }

  async handle(ctx: RequestSender, raw: unknown): Promise<Record<string, unknown>> {
    if (this.deps.platform !== "win32") throw new Error(NOT_WINDOWS_COMPUTER_MESSAGE);
    // Anything but a plain record is read as an empty one, so the field checks below refuse it
    // without a property access failing on null.
    const r = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const mode = r.mode;
    const page = ctx.page;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    const conn = { configUrl: text(r.configUrl), authorization: text(r.authorization) };

    // Answered before `clientFor`, so it needs no connection. Null matches null for the active
    // run: a run started without a completion id is cancelled by an "end" that also lacks one.
    if (mode === "end") {
      const conv = idText(r.conversationId);
      const comp = idText(r.completionId);
      const ap = this.approvals.get(page);
      if (ap && ap.conversationId === conv && ap.completionId === comp) this.approvals.delete(page);
      const a = this.active;
      if (a && a.page === page && a.conversationId === conv && a.completionId === comp) a.cancel.abort();
      return { approved: true };
    }

    // Matches on the conversation alone, whatever the completion. The approval and a pending
    // dialog are dropped before the ownership check and `client.stop`, so they are gone even if
    // either of those throws.
    if (mode === "stop") {
      const client = this.deps.clientFor(ctx, conn);
      const conv = text(r.conversationId);
      const ap = this.approvals.get(page);
      if (ap && ap.conversationId === conv) this.approvals.delete(page);
      const a = this.active;
      if (a && a.page === page && a.conversationId === conv) a.cancel.abort();
      this.assertOwnConversation(conv, page);
      await client.stop(conv, page.id);
      return { approved: true, stopped: true };
    }

    const client = this.deps.clientFor(ctx, conn);
    // Checked before the approval is touched, so a request refused as busy leaves the page's
    // standing consent intact. Nothing awaits between here and `reserve`, so no other request can
    // slip in.
    if (this.mark.busy) throw new Error("Another computer-use operation is running.");
    if (mode !== "native" && mode !== "owned") throw new Error("Unsupported computer-use mode.");
    const conversationId = idText(r.conversationId);
    if (!conversationId) throw new Error("A conversation is required.");
    const code = r.code;
    if (typeof code !== "string" || !code.trim() || code.length > MAX_COMPUTER_PROGRAM_CHARS) throw new Error("Invalid computer-use program.");
    this.assertOwnConversation(conversationId, page);
    const completionId = idText(r.completionId);
    const ap = this.approvals.get(page);
    const approvedInAdvance = !!ap && !!completionId && ap.conversationId === conversationId && ap.completionId === completionId;
    // Consent for an earlier completion ends as soon as another one asks: after approval for c1, a
    // request for c2 removes it, and c1 would have to ask again.
    if (!approvedInAdvance) this.approvals.delete(page);

    const token = this.mark.reserve("Another computer-use operation is running.");
    const run: ActiveRun = { page, conversationId, completionId, cancel: new AbortController() };
    this.active = run;
    const phase = (ev: Omit<PhaseEvent, "op">) => this.deps.sendPhase(ctx, { op: "computer_use", ...ev });
    try {
      if (!approvedInAdvance && !this.deps.testConfirm()) {
        bringToFront(ctx.window);
        phase({ phase: "awaiting_approval" });
        const title = (text(r.title).trim() || "Use this computer").slice(0, 200);
        const box: CancellableBox = {
          type: "question",
          title: "Computer use",
          message: `Avrel wants to: ${title}`,
          detail: mode === "native" ? NATIVE_DETAIL : OWNED_DETAIL,
          buttons: ["Allow", "Cancel"],
          defaultId: 1,
          cancelId: 1,
          checkboxLabel: "Allow all computer use actions this completion.",
          signal: run.cancel.signal,
        };
        // An already aborted signal fires no further event, hence the direct check. The race then
        // ends on abort even if the dialog itself does not react to the signal.
        const cancelled = new Promise<null>((resolve) => {
          if (run.cancel.signal.aborted) resolve(null);
          run.cancel.signal.addEventListener("abort", () => resolve(null), { once: true });
        });
        const answer = await Promise.race([host().dialogs.messageBox(ctx.window, box), cancelled]);
        // Only button 0, "Allow", grants consent, and an abort that arrives together with that
        // click still wins. The `finally` block runs on this return too.
        if (!answer || run.cancel.signal.aborted || answer.response !== 0) return { approved: false };
        // Stored before the program runs, so the consent stays even if that run fails; without a
        // completion id the checkbox has no effect.
        if (answer.checkboxChecked && completionId) this.approvals.set(page, { conversationId, completionId });
      }
      phase({ phase: "running" });
      const result = await client.computer({
        conversationId,
        ownerId: page.id,
        mode,
        code,
        hostPids: this.deps.shellPids(),
        appPort: workspacePort(this.deps.appUrl),
        // Fields of the wrong type become empty text. Action "click", not allowed, with reason
        // "policy" gives "click: refused policy".
        onEvent: (ev: Record<string, unknown>) => {
          const action = typeof ev?.action === "string" ? ev.action : "";
          const reason = typeof ev?.reason === "string" ? ev.reason : "";
          phase({ phase: "progress", line: `${action}: ${ev?.allowed ? "allowed" : "refused"} ${reason}`.slice(0, 300) });
        },
      });
      const out: Record<string, unknown> = { ...(result && typeof result === "object" ? result : {}) };
      // The client's own `approved` is removed because the spread below comes last and would
      // override the true.
      delete out.approved;
      return { approved: true, ...out };
    } finally {
      // Reached after refusal, failure and success alike, so the mark is always freed and the page
      // gets "done" even when no "running" was sent.
      this.mark.release(token);
      if (this.active === run) this.active = null;
      phase({ phase: "done" });
    }
  }
}
