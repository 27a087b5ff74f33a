// What every benchmark shares: its medians and timings, and other work beside it:
// CPU-bound processes that run for the whole measurement, so both sides of a ratio
// meet the same load. BENCH_LOAD=N starts N
// of them ("cores" for one per core); each also ends by itself once its parent is gone.
import { spawn, type ChildProcess } from "node:child_process";
import os from "node:os";

const SPIN = "let i = 0; for (;;) if (++i % 5e7 === 0 && process.ppid !== PARENT) process.exit(0);";

export function loadCount(raw = process.env.BENCH_LOAD): number {
  if (!raw) return 0;
  if (raw === "cores") return os.availableParallelism();
  const n = Number(raw);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export interface Load {
  count: number;
  describe(): string;
  stop(): void;
}

export function startLoad(count = loadCount()): Load {
  const kids: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    kids.push(spawn(process.execPath, ["-e", SPIN.replace("PARENT", String(process.pid))], { stdio: "ignore" }));
  }
  const stop = () => {
    for (const k of kids) k.kill("SIGKILL");
    kids.length = 0;
  };
  process.once("exit", stop);
  return {
    count,
    describe: () =>
      count === 0
        ? `no load beside (load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores)`
        : `${count} CPU-bound process${count > 1 ? "es" : ""} beside, on ${os.availableParallelism()} cores`,
    stop,
  };
}

/** The middle value; for an even count, the mean of the two middle ones. */
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** How long `f` takes, in ms. */
export async function time(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

/** "median 1.23 (1.10-1.40 over 7 runs)" */
export function spread(xs: number[], digits = 2): string {
  return `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)} over ${xs.length} runs)`;
}

/**
 * A benchmark's whole run: `measure` on its own, and with `--load` once more beside a
 * CPU-bound process (the same load on both sides of every ratio). Says whether every
 * figure held its bar (`verdict`: the two lines, or null for none) and exits 0 when all did.
 */
export async function measureAloneAndLoaded(
  measure: (label: string) => Promise<boolean>,
  { alone = "alone", verdict = ["\nall figures within their bars", "\nsome figures over their bars"] }: { alone?: string; verdict?: readonly [string, string] | null } = {},
): Promise<never> {
  let ok = await measure(alone);
  if (process.argv.includes("--load")) {
    const load = startLoad(1);
    try {
      ok = (await measure("with a CPU-bound process beside it")) && ok;
    } finally {
      load.stop();
    }
  }
  if (verdict) console.log(ok ? verdict[0] : verdict[1]);
  process.exit(ok ? 0 : 1);
}
