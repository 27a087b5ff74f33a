// Waiting for the run's next download.
import { asRecord, operation } from "./operation.ts";
import { withTimeout } from "./wait.ts";

export const WAIT_FOR_DOWNLOAD = operation({
  name: "waitForDownload",
  gate: {},
  args: (a) => [asRecord(a[0])] as [Record<string, unknown>],
  run: (ctx, [o]) => {
    const ms = Math.min(Math.max(Number(o.timeoutMs) || 30_000, 1000), 120_000);
    return withTimeout(ctx.downloads.next(), ms, "waitForDownload");
  },
  tab: [{ args: ["options"] }],
});
