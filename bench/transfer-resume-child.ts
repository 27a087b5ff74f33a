// A launch of the shell's transfer side alone: the in-memory host, the transfer
// channels, then the resume of unfinished transfers (no window exists). Sealing
// uses a key the benchmark hands over, standing in for the system's secret store.
import { guardedFor } from "../app/bridge/guard.ts";
import { registerTransferIpc, resumeOnLaunch } from "../app/transfers/index.ts";
import { createTestHost, keySealer } from "../test/helpers/test-host.ts";

const [userData, origin] = process.argv.slice(2) as [string, string];
const key = Buffer.from(process.env.BENCH_SEAL_KEY ?? "", "hex");
const h = createTestHost({ secrets: keySealer(key) });
h.app.setUserDataPath(userData);
registerTransferIpc(guardedFor(origin, h.ipc), origin);
await resumeOnLaunch();
