// A world of our own in the tab's document (one per page generation): fixed scripts
// read and press there, where the page's own scripts cannot stand in for the DOM.
import type { CdpResult } from "../../platform/types.ts";
import type { OpContext } from "./operation.ts";

type Evaluated = CdpResult<"Runtime.evaluate">;

interface World {
  generation: number;
  id: number;
}

const WORLDS = new Map<string, symbol>();

function keyOf(name: string): symbol {
  let k = WORLDS.get(name);
  if (!k) WORLDS.set(name, (k = Symbol(name)));
  return k;
}

async function worldId(ctx: OpContext, name: string, limit: number): Promise<number> {
  const w = ctx.tab.own<World>(keyOf(name), () => ({ generation: -1, id: 0 }));
  const generation = ctx.tab.generation;
  if (w.generation === generation) return w.id;
  const { frameTree } = await ctx.tab.cdp("Page.getFrameTree", undefined, limit);
  const { executionContextId } = await ctx.tab.cdp("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: name, grantUniveralAccess: false }, limit);
  w.generation = generation;
  w.id = executionContextId;
  return w.id;
}

/**
 * Evaluates a fixed expression in the named world of the tab's document. A world
 * that went with its document (rewritten, crashed) is made again once.
 */
export async function inOwnWorld(
  ctx: OpContext,
  name: string,
  expression: string,
  o: { limit?: number; byValue?: boolean; awaitPromise?: boolean } = {},
): Promise<Evaluated> {
  const limit = o.limit ?? 20_000;
  for (let attempt = 1; ; attempt++) {
    const contextId = await worldId(ctx, name, limit);
    try {
      return await ctx.tab.cdp("Runtime.evaluate", { expression, contextId, returnByValue: o.byValue ?? true, awaitPromise: o.awaitPromise ?? false }, limit);
    } catch (e) {
      if (attempt > 1) throw e;
      ctx.tab.own<World>(keyOf(name), () => ({ generation: -1, id: 0 })).generation = -1;
    }
  }
}

/** The value of a fixed expression in the named world; its exception fails with `label` and the page's text. */
export async function valueInOwnWorld<T>(ctx: OpContext, name: string, expression: string, label: string, o: { limit?: number; awaitPromise?: boolean } = {}): Promise<T> {
  const r = await inOwnWorld(ctx, name, expression, o);
  if (r.exceptionDetails) throw new Error(`${label}: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "page threw"}`);
  return r.result.value as T;
}
