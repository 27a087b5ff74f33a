// The isolated world of a tab's current document in which the clipboard and passage
// operations run their fixed scripts: they see the page's document, while the
// page's scripts see neither the scripts nor their values, and cannot have replaced
// what the scripts call.
import type { OpTab } from "./operation.ts";

const WORLD_NAME = "veltrane-passages";
const WORLD = Symbol("passage world");
const PROBE_LIMIT_MS = 3_000;

/** The page script threw: its exception text. */
export class PageScriptError extends Error {}

interface World {
  contextId: number;
  generation: number;
}

async function worldOf(tab: OpTab, slot: { world: World | null }): Promise<World> {
  const gen = tab.generation;
  if (slot.world && slot.world.generation === gen) return slot.world;
  const { frameTree } = await tab.cdp("Page.getFrameTree");
  const { executionContextId } = await tab.cdp("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: WORLD_NAME, grantUniveralAccess: false });
  slot.world = { contextId: executionContextId, generation: gen };
  return slot.world;
}

function thrown(r: { exceptionDetails?: { text?: string; exception?: { description?: string } } }): string {
  return r.exceptionDetails?.exception?.description ?? r.exceptionDetails?.text ?? "page threw";
}

/**
 * Evaluates one of our fixed scripts in the world and answers its value. A world
 * that went with its document while the tab's generation stayed (a rewritten
 * document, a crashed renderer) is made again once.
 */
export async function inPageWorld<T>(tab: OpTab, expression: string, o: { limit?: number; awaitPromise?: boolean } = {}): Promise<T> {
  const slot = tab.own(WORLD, () => ({ world: null as World | null }));
  for (let attempt = 1; ; attempt++) {
    const w = await worldOf(tab, slot);
    let r;
    try {
      r = await tab.cdp("Runtime.evaluate", { expression, contextId: w.contextId, returnByValue: true, awaitPromise: o.awaitPromise ?? false }, o.limit);
    } catch (e) {
      if (attempt > 1 || slot.world !== w || tab.generation !== w.generation) throw e;
      const alive = await tab.cdp("Runtime.evaluate", { expression: "1", contextId: w.contextId, returnByValue: true }, PROBE_LIMIT_MS).then(() => true, () => false);
      if (alive) throw e;
      slot.world = null;
      continue;
    }
    if (r.exceptionDetails) throw new PageScriptError(thrown(r));
    return r.result.value as T;
  }
}

/** Evaluates a fixed script in the page's own world (where the clipboard hook lives). */
export async function inMainWorld<T>(tab: OpTab, expression: string, o: { limit?: number } = {}): Promise<T> {
  const r = await tab.cdp("Runtime.evaluate", { expression, returnByValue: true }, o.limit);
  if (r.exceptionDetails) throw new PageScriptError(thrown(r));
  return r.result.value as T;
}
