// Runs one transfer from its saved record in a process of its own, so a test can
// kill it at any moment. Prints one JSON line when the run ends.
import { loadState, runTransfer, saveState } from "../../app/transfers/engine/index.ts";

const [stateDir, transferId] = process.argv.slice(2) as [string, string];
const plain = async (s: string) => s;
let peakArrayBuffers = 0;
let peakRss = 0;
const sample = () => {
  const m = process.memoryUsage();
  peakArrayBuffers = Math.max(peakArrayBuffers, m.arrayBuffers);
  peakRss = Math.max(peakRss, m.rss);
};
const timer = setInterval(sample, 10);
try {
  const rec = await loadState(stateDir, transferId, plain);
  await runTransfer(rec, { stateDir, save: (r) => saveState(stateDir, r, plain) });
  sample();
  console.log(JSON.stringify({ ok: true, status: rec.status, peakArrayBuffers, peakRss, blockSize: rec.blockSize }));
} catch (e) {
  console.log(JSON.stringify({ ok: false, error: (e as Error).message }));
  process.exitCode = 1;
} finally {
  clearInterval(timer);
}
