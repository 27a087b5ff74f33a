// The in-process browser host of the Windows computer-use session: the SDK calls
// back into the run with these methods while it applies and uses the grant.
import type { OpContext } from "../ops/operation.ts";
import { goto } from "../ops/navigate.ts";
import { dispatch, perform } from "../ops/table.ts";
import type { BrowsingGrant } from "../policy/policy.ts";
import { TAKEN_OVER, signInRefusal } from "../policy/refusals.ts";
import type { RunFields } from "./fields.ts";
import { active, pageGate, signInForeground, textGate } from "./gates.ts";

export async function hostCall(run: RunFields, ctx: OpContext, method: string, args: Record<string, unknown>): Promise<unknown> {
  if (method === "apply_policy") {
    run.grant = (args.grant as BrowsingGrant) ?? null;
    run.grantApplied = true;
    return {};
  }
  // a load may leave a page the grant refuses; every other call needs the page allowed
  if (["navigate", "back", "forward", "reload"].includes(method)) active(run);
  else pageGate(run);
  switch (method) {
    case "navigate":
      await goto(ctx, String(args.url ?? ""), {});
      return { url: run.pageUrl() };
    case "back":
    case "forward":
    case "reload":
      await perform(ctx, method, []);
      return { url: run.pageUrl() };
    case "text": {
      textGate(run);
      const t = await perform(ctx, "readText", [{}]);
      return { text: typeof t === "string" ? t.slice(0, 50_000) : "" };
    }
    case "screenshot":
      return await perform(ctx, "screenshot", []);
    case "click":
      return (await dispatch(ctx, "click", [[args.x, args.y], {}]), {});
    case "type":
      if (signInForeground(run)) throw new Error(signInRefusal("type"));
      if (run.humanActive) throw new Error(TAKEN_OVER);
      await run.doc.cdp("Input.insertText", { text: String(args.text ?? "") });
      return {};
    case "scroll": {
      const px = Number(args.pixels) || 0;
      await dispatch(ctx, "scroll", [null, px < 0 ? "up" : "down", Math.abs(px) / (run.viewport.height * 0.85)]);
      return {};
    }
    case "click_link":
      await dispatch(ctx, "locatorAction", [{ kind: "role", role: "link", name: String(args.text ?? ""), exact: true, nth: (Number(args.nth) || 1) - 1 }, "click", {}]);
      return {};
    case "evaluate": {
      const v = await perform(ctx, "evaluate", [String(args.source ?? ""), undefined]);
      return { value: String(typeof v === "string" ? v : JSON.stringify(v)).slice(0, 20_000) };
    }
    case "upload":
      return await perform(ctx, "upload", [String(args.name ?? "")]);
    default:
      throw new Error(`Unsupported in-process browser method: ${method}`);
  }
}
