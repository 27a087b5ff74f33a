// The research: channels. Each handler takes the page's arguments as they came
// and checks them; "owned" means the open run, when the calling page started it.
import { sendToPage } from "../bridge/guard.ts";
import type { ChannelHandlers } from "../bridge/channels.ts";
import type { RequestSender } from "../platform/types.ts";
import { asRecord } from "./ops/operation.ts";
import { getRun, researchClient, startRun, type StartOptions } from "./registry.ts";
import type { ResearchRun } from "./run/run.ts";

export const RESEARCH_EVENT_CHANNEL = "veltrane:research-event";
/**
 * The longest a run can outlive a destroyed owner page before the poll in startRun closes it.
 */
const WATCH_OWNER_MS = 1000;

function owned(ctx: RequestSender, id: unknown): ResearchRun {
  return getRun(id, ctx.page.id);
}

/** A run that outlives the page's first sign-in token reloads its grant with a current one. */
function freshCredentials(ctx: RequestSender, options: unknown): void {
  const o = asRecord(options);
  // Both strings have to be present and the authorization non-empty; otherwise no credentials are
  // handed on and the handler simply continues.
  if (typeof o.configUrl === "string" && typeof o.authorization === "string" && o.authorization)
    researchClient(ctx.page, { configUrl: o.configUrl, authorization: o.authorization });
}

/** Dock bounds are in the page's CSS pixels: scaled by its zoom to the window's units. */
function zoomedBounds(ctx: RequestSender, bounds: unknown): Record<string, unknown> | null {
  if (!bounds || typeof bounds !== "object") return null;
  const z = ctx.page.getZoomFactor();
  // A zoom that is missing, NaN, infinite, zero or negative counts as 1, so a bad reading cannot
  // turn the bounds into NaN or an empty box.
  const f = typeof z === "number" && Number.isFinite(z) && z > 0 ? z : 1;
  const b = bounds as Record<string, unknown>;
  // At zoom 1.25, x 100 and width 400 become 125 and 500. At zoom 1 the fields are copied without
  // conversion; at any other zoom a missing field becomes NaN.
  return f === 1 ? { ...b } : { x: Number(b.x) * f, y: Number(b.y) * f, width: Number(b.width) * f, height: Number(b.height) * f };
}

/** Runs the change on the owned run, then answers its state. */
const thenState =
  (change: (run: ResearchRun, ctx: RequestSender, args: unknown[]) => Promise<unknown>) =>
  async (ctx: RequestSender, [id, ...rest]: unknown[]) => {
    const run = owned(ctx, id);
    // The state is read only after the change has settled, so the answer shows its effect; a
    // change that rejects passes its error on and no state is answered.
    await change(run, ctx, rest);
    return run.state();
  };

export function researchChannels(appOrigin: string): ChannelHandlers {
  return {
    "research:startRun": async (ctx, [options]) => {
      const o = asRecord(options) as StartOptions;
      // Anything but a string becomes undefined, so the client never sees a value of the wrong
      // type from the page.
      const creds = {
        configUrl: typeof o.configUrl === "string" ? o.configUrl : undefined,
        authorization: typeof o.authorization === "string" ? o.authorization : undefined,
      };
      const client = researchClient(ctx.page, creds);
      const page = ctx.page;
      return startRun(o, {
        appOrigin,
        window: ctx.window,
        client,
        ownerId: page.id,
        emit: (e) => {
          // A run may emit after its page has gone; a failed send loses that one event and must
          // not break the run.
          try {
            sendToPage(page, RESEARCH_EVENT_CHANNEL, e, appOrigin);
          } catch {}
        },
        watchOwner: (run) => {
          const timer = setInterval(() => {
            // A run closed in some other way ends its own poll here, at the next tick.
            if (run.closed) return clearInterval(timer);
            if (page.isDestroyed()) {
              clearInterval(timer);
              void run.close();
            }
          }, WATCH_OWNER_MS);
          // In Node an unreferenced timer does not keep the process alive; the optional call
          // covers timers that have no such method.
          timer.unref?.();
          // Closing the window ends the run at once instead of at the next tick. The timer is
          // cleared first, so the poll does not close the run a second time.
          ctx.window?.onClosed(() => {
            clearInterval(timer);
            void run.close();
          });
        },
      });
    },
    "research:exec": async (ctx, [id, job]) => {
      // Credentials go in before the run is used, so the job works with the token it brought
      // along.
      freshCredentials(ctx, job);
      return owned(ctx, id).exec(asRecord(job));
    },
    "research:saveReport": async (ctx, [id, options]) => {
      freshCredentials(ctx, options);
      return owned(ctx, id).saveReport(asRecord(options));
    },
    "research:reset": (ctx, [id]) => owned(ctx, id).reset(),
    "research:show": async (ctx, [id]) => {
      // The run is looked up again after the wait, so the state comes from the run registered at
      // that moment.
      await owned(ctx, id).show();
      return owned(ctx, id).state();
    },
    "research:hide": thenState((run) => run.hide()),
    "research:setVisible": thenState((run, _ctx, [visible]) => run.setVisible(Boolean(visible))),
    "research:dock": thenState((run, ctx, [bounds]) => run.dock(ctx.window, zoomedBounds(ctx, bounds))),
    "research:undock": thenState((run) => run.undock()),
    "research:navigate": thenState((run, _ctx, [command]) => run.userHistory(String(command))),
    "research:release": thenState((run) => run.release()),
    "research:state": (ctx, [id]) => owned(ctx, id).state(),
    "research:readDownload": (ctx, [id, name]) => owned(ctx, id).readDownload(name),
    "research:readCaseText": (ctx, [id, options]) => owned(ctx, id).readCaseText(asRecord(options)),
    "research:signIn": async (ctx, [id, options]) => {
      freshCredentials(ctx, options);
      return owned(ctx, id).signIn(asRecord(options));
    },
    "research:finishSignIn": async (ctx, [id, options]) => {
      freshCredentials(ctx, options);
      return owned(ctx, id).finishSignIn(asRecord(options));
    },
    "research:close": async (ctx, [id]) => {
      await owned(ctx, id).close();
      return { closed: true };
    },
  };
}
