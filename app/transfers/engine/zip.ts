// The volume walk and the store-only ZIP64 layout. Every entry is stored and its
// checksums follow its data, so every offset is known from paths and sizes alone.
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";

export const LOCAL_HEADER = 30;
export const DESCRIPTOR = 24;
export const CENTRAL_HEADER = 46;
export const CENTRAL_EXTRA = 28;
export const ZIP64_EOCD = 56;
export const ZIP64_LOCATOR = 20;
export const EOCD = 22;
export const FLAGS = 0x0808;
export const VERSION = 45;
export const VERSION_MADE_BY = 0x032d;
export const MIB = 1024 * 1024;
export const BLOCK_SIZE = 8 * MIB;
export const MAX_BLOCK_SIZE = 32 * MIB;
export const MAX_BLOCKS = 49_000;
const END_RECORDS = ZIP64_EOCD + ZIP64_LOCATOR + EOCD;

export const TOO_LARGE_MESSAGE = "This volume is larger than one transfer can carry (about 1.5 TB). Send it in parts.";

export interface WalkedFile {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface WalkResult {
  name: string;
  files: WalkedFile[];
}

export interface PlanEntry {
  name: Buffer;
  headerAt: number;
  dataAt: number;
  size: number;
}

export interface ZipPlan {
  entries: PlanEntry[];
  cdAt: number;
  cdSize: number;
  total: number;
  blockSize: number;
  blocks: number;
}

export interface WalkOptions {
  mode?: string;
  includeEmptyFiles?: boolean;
}

export function volumeName(root: string): string {
  const trimmed = root.replace(/[\\/]+$/, "");
  const parts = trimmed.split(/[\\/]/);
  const last = parts[parts.length - 1] ?? "";
  // "E:" is what is left of a drive root once its separator is gone
  if (!last || /^[A-Za-z]:$/.test(last)) return "volume";
  return last;
}

function skipped(name: string): boolean {
  return name.startsWith(".") || name === "__MACOSX";
}

/** Ascending by UTF-16 code units, the same on every platform and locale. */
export function comparePaths(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export async function walkVolume(root: string, opts: WalkOptions = {}): Promise<WalkResult> {
  const name = volumeName(root);
  const keepEmpty = opts.includeEmptyFiles === true || opts.mode === "preserve";
  const files: WalkedFile[] = [];
  const visit = async (dir: string, rel: string): Promise<void> => {
    const names = await readdir(dir);
    for (const n of names) {
      if (skipped(n)) continue;
      const full = path.join(dir, n);
      const st = await lstat(full);
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) await visit(full, `${rel}/${n}`);
      else if (st.isFile()) {
        if (st.size > 0 || keepEmpty) files.push({ path: `${rel}/${n}`, size: st.size, mtimeMs: Math.floor(st.mtimeMs) });
      }
    }
  };
  await visit(root, name);
  files.sort((a, b) => comparePaths(a.path, b.path));
  return { name, files };
}

export function walkPreserveVolume(root: string): Promise<WalkResult> {
  return walkVolume(root, { includeEmptyFiles: true, mode: "preserve" });
}

export function absPath(root: string, p: string): string {
  const parts = p.split("/").slice(1);
  return path.join(root, ...parts);
}

export function planZip(files: ReadonlyArray<{ path: string; size: number }>): ZipPlan {
  let offset = 0;
  let cdSize = 0;
  const entries: PlanEntry[] = new Array(files.length);
  for (let i = 0; i < files.length; i++) {
    const f = files[i]!;
    const name = Buffer.from(f.path, "utf8");
    const headerAt = offset;
    offset += LOCAL_HEADER + name.length;
    const dataAt = offset;
    offset += f.size + DESCRIPTOR;
    entries[i] = { name, headerAt, dataAt, size: f.size };
    cdSize += CENTRAL_HEADER + name.length + CENTRAL_EXTRA;
  }
  const cdAt = offset;
  const total = cdAt + cdSize + END_RECORDS;
  const blockSize = Math.max(BLOCK_SIZE, Math.ceil(total / MAX_BLOCKS / MIB) * MIB);
  if (blockSize > MAX_BLOCK_SIZE) throw new Error(TOO_LARGE_MESSAGE);
  const blocks = Math.max(1, Math.ceil(total / blockSize));
  return { entries, cdAt, cdSize, total, blockSize, blocks };
}

export function dosDateTime(ms: number): { date: number; time: number } {
  const d = new Date(ms);
  let y = d.getFullYear();
  if (!Number.isFinite(y)) y = 1980;
  y = Math.min(2107, Math.max(1980, y));
  const date = ((y - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate();
  const time = (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2);
  return { date, time };
}

export function localHeader(entry: PlanEntry, file: { mtimeMs: number }): Buffer {
  const n = entry.name.length;
  const b = Buffer.alloc(LOCAL_HEADER + n);
  const { date, time } = dosDateTime(file.mtimeMs);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(VERSION, 4);
  b.writeUInt16LE(FLAGS, 6);
  b.writeUInt16LE(0, 8);
  b.writeUInt16LE(time, 10);
  b.writeUInt16LE(date, 12);
  // CRC and sizes (14..25) stay 0: they follow the data
  b.writeUInt16LE(n, 26);
  b.writeUInt16LE(0, 28);
  entry.name.copy(b, LOCAL_HEADER);
  return b;
}

export function descriptor(crc: number, size: number): Buffer {
  const b = Buffer.alloc(DESCRIPTOR);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(crc >>> 0, 4);
  b.writeBigUInt64LE(BigInt(size), 8);
  b.writeBigUInt64LE(BigInt(size), 16);
  return b;
}

export function centralHeader(entry: PlanEntry, file: { mtimeMs: number; crc: number | null }): Buffer {
  const n = entry.name.length;
  const b = Buffer.alloc(CENTRAL_HEADER + n + CENTRAL_EXTRA);
  const { date, time } = dosDateTime(file.mtimeMs);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(VERSION_MADE_BY, 4);
  b.writeUInt16LE(VERSION, 6);
  b.writeUInt16LE(FLAGS, 8);
  b.writeUInt16LE(0, 10);
  b.writeUInt16LE(time, 12);
  b.writeUInt16LE(date, 14);
  b.writeUInt32LE((file.crc ?? 0) >>> 0, 16);
  b.writeUInt32LE(0xffffffff, 20);
  b.writeUInt32LE(0xffffffff, 24);
  b.writeUInt16LE(n, 28);
  b.writeUInt16LE(CENTRAL_EXTRA, 30);
  b.writeUInt16LE(0, 32);
  b.writeUInt16LE(0, 34);
  b.writeUInt16LE(0, 36);
  b.writeUInt32LE(0x81a40000, 38);
  b.writeUInt32LE(0xffffffff, 42);
  entry.name.copy(b, CENTRAL_HEADER);
  let o = CENTRAL_HEADER + n;
  b.writeUInt16LE(0x0001, o);
  b.writeUInt16LE(24, o + 2);
  b.writeBigUInt64LE(BigInt(entry.size), o + 4);
  b.writeBigUInt64LE(BigInt(entry.size), o + 12);
  b.writeBigUInt64LE(BigInt(entry.headerAt), o + 20);
  return b;
}

export function endRecords(plan: ZipPlan): Buffer {
  const b = Buffer.alloc(END_RECORDS);
  const count = BigInt(plan.entries.length);
  const z64At = plan.cdAt + plan.cdSize;
  b.writeUInt32LE(0x06064b50, 0);
  b.writeBigUInt64LE(44n, 4);
  b.writeUInt16LE(VERSION_MADE_BY, 12);
  b.writeUInt16LE(VERSION, 14);
  b.writeUInt32LE(0, 16);
  b.writeUInt32LE(0, 20);
  b.writeBigUInt64LE(count, 24);
  b.writeBigUInt64LE(count, 32);
  b.writeBigUInt64LE(BigInt(plan.cdSize), 40);
  b.writeBigUInt64LE(BigInt(plan.cdAt), 48);
  let o = ZIP64_EOCD;
  b.writeUInt32LE(0x07064b50, o);
  b.writeUInt32LE(0, o + 4);
  b.writeBigUInt64LE(BigInt(z64At), o + 8);
  b.writeUInt32LE(1, o + 16);
  o += ZIP64_LOCATOR;
  b.writeUInt32LE(0x06054b50, o);
  b.writeUInt16LE(0, o + 4);
  b.writeUInt16LE(0, o + 6);
  b.writeUInt16LE(0xffff, o + 8);
  b.writeUInt16LE(0xffff, o + 10);
  b.writeUInt32LE(0xffffffff, o + 12);
  b.writeUInt32LE(0xffffffff, o + 16);
  b.writeUInt16LE(0, o + 20);
  return b;
}

/** One buffer per central directory header in entry order, then the three end records in one buffer. */
export function centralDirectory(plan: ZipPlan, files: ReadonlyArray<{ mtimeMs: number; crc: number | null }>): Buffer[] {
  const out: Buffer[] = plan.entries.map((e, i) => centralHeader(e, files[i]!));
  out.push(endRecords(plan));
  return out;
}
