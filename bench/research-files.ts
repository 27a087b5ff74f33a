// The workspace's reads of a run's files, side by side with plain reads of the same
// files in one run: `readCaseText` of 8 M characters of opinion notes and
// `readDownload` of a 70 MB file, each against `fs.readFile` of the same files and
// the same Base64 encoding. Contenders run in turn (A B B A ...), so both meet the
// same load; BENCH_LOAD=N runs N CPU-bound processes beside the whole measurement.
// Usage: node bench/research-files.ts [--runs 15]
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { NoteBook, readCaseText, saveNote } from "../app/research/ops/notes.ts";
import { READ_LIMIT_BYTES, readDownload } from "../app/research/ops/downloads.ts";
import type { OpContext } from "../app/research/ops/operation.ts";
import { median, spread, startLoad } from "./lib/load.ts";

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const RUNS = arg("runs", 15);

/** An opinion's text: paragraphs with the signs and quotes opinions carry. */
function opinion(i: number, chars: number): string {
  const para = `¶ ${i}. The court considered whether the “notice” clause — read with § 12(b) — required notice before termination; it held that it did. `;
  return para.repeat(Math.ceil(chars / para.length)).slice(0, chars);
}

// each timed call starts from a collected heap, so neither side pays for the other's garbage
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

/** Times `ours` and `peer` in turn; the ratio of each pair, and the medians. */
async function pairs(label: string, ours: () => Promise<unknown>, peer: () => Promise<unknown>): Promise<number> {
  await ours();
  await peer();
  const ratios: number[] = [];
  const a: number[] = [];
  const b: number[] = [];
  const time = async (fn: () => Promise<unknown>) => {
    gc();
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  for (let i = 0; i < RUNS; i++) {
    // the order alternates too: neither side always runs on the other's leftovers
    let x: number, y: number;
    if (i % 2) {
      x = await time(ours);
      y = await time(peer);
    } else {
      y = await time(peer);
      x = await time(ours);
    }
    a.push(x);
    b.push(y);
    ratios.push(x / y);
  }
  const r = median(ratios);
  console.log(`${label}: ours ${median(a).toFixed(1)} ms, fs.readFile + Base64 ${median(b).toFixed(1)} ms, ratio ${spread(ratios)}`);
  return r;
}

async function main() {
  const load = startLoad();
  const tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-bench-files-")));
  try {
    console.log(`${load.describe()}; fixtures in ${tmp}`);
    // 1. 8 M characters of notes, header lines included: eight opinions of 1 M characters less their headers
    const book = new NoteBook(path.join(tmp, "Notes"));
    for (let i = 1; i <= 8; i++) {
      const url = `https://1.next.westlaw.com/Document/I${i}/View/FullText.html`;
      await saveNote(book, `westlaw:I${i}`, url, `Case ${i} v. State, ${i} F.3d ${i} | Westlaw`, opinion(i, 1_000_000 - 200));
    }
    const files = [...book.entries.values()].map((r) => r.file);
    const probe = await readCaseText(book, {});
    if (probe.notes.length !== 8 || probe.omitted.length) throw new Error(`readCaseText answered ${probe.notes.length} notes`);
    console.log(`notes: ${probe.total.toLocaleString()} characters in ${files.length} files, ${(await Promise.all(files.map((f) => fs.stat(f)))).reduce((s, st) => s + st.size, 0).toLocaleString()} bytes`);
    const caseText = await pairs(
      "readCaseText 8 M characters",
      () => readCaseText(book, {}),
      async () => {
        const out: string[] = [];
        for (const f of files) out.push((await fs.readFile(f)).toString("base64"));
        return out;
      },
    );

    // 2. a download just under the read limit
    const big = path.join(tmp, "1 - big.pdf");
    const bytes = Buffer.alloc(READ_LIMIT_BYTES - 1024);
    for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    await fs.writeFile(big, bytes);
    const ctx = {
      gates: { housekeeping() {}, decide() {} },
      downloads: { fileOf: (name: string) => (name === "1 - big.pdf" ? { path: big, complete: true } : null) },
    } as unknown as OpContext;
    const probeDl = await readDownload(ctx, "1 - big.pdf");
    if (probeDl.size !== bytes.length) throw new Error("readDownload read a different size");
    const download = await pairs(
      "readDownload 70 MB",
      () => readDownload(ctx, "1 - big.pdf"),
      async () => (await fs.readFile(big)).toString("base64"),
    );
    console.log(`targets: readCaseText ≤ 1.3 (${caseText <= 1.3 ? "met" : "MISSED"}), readDownload ≤ 1.3 (${download <= 1.3 ? "met" : "MISSED"})`);
    // a missed target fails the run (npm run bench counts it)
    if (caseText > 1.3 || download > 1.3) process.exitCode = 1;
  } finally {
    load.stop();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

await main();
