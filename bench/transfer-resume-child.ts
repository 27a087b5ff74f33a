// A launch of the shell's transfer side alone: the in-memory host, the transfer
// channels, then the resume of unfinished transfers (no window exists). Sealing
// uses a key the benchmark hands over, standing in for the system's secret store.
import crypto from "node:crypto";
import { guardedFor } from "../app/bridge/guard.ts";
import { registerTransferIpc, resumeOnLaunch } from "../app/transfers/index.ts";
import { createTestHost } from "../test/helpers/test-host.ts";

const [userData, origin] = process.argv.slice(2) as [string, string];
const key = Buffer.from(process.env.BENCH_SEAL_KEY ?? "", "hex");
const h = createTestHost({
  secrets: {
    isAvailable: async () => key.length === 32,
    seal: async (text) => {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(text), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    unseal: async (b) => {
      const d = crypto.createDecipheriv("aes-256-gcm", key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString();
    },
  },
});
h.app.setUserDataPath(userData);
registerTransferIpc(guardedFor(origin, h.ipc), origin);
await resumeOnLaunch();
