// DevTools commands through a page's debugger. A page or attachment that is gone
// fails as TargetClosedError, so callers decide on the type on every host.
import type { WebContents } from "electron";
import { TargetClosedError } from "../errors.ts";

export async function debuggerSend(wc: WebContents, method: string, params: object | undefined): Promise<any> {
  const gone = () => wc.isDestroyed() || !wc.debugger.isAttached();
  if (gone()) throw new TargetClosedError(method);
  try {
    return await wc.debugger.sendCommand(method, params as Record<string, unknown> | undefined);
  } catch (e) {
    if (gone()) throw new TargetClosedError(method);
    throw e;
  }
}
