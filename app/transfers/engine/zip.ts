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

const SIG_LOCAL_HEADER = 0x04034b50;
const SIG_DESCRIPTOR = 0x08074b50;
const SIG_CENTRAL_HEADER = 0x02014b50;
const SIG_ZIP64_EOCD = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_EOCD = 0x06054b50;
const METHOD_STORED = 0;
/** Unix mode 0o100644 (a regular file, rw-r--r--) in the high 16 bits of the external attributes */
const UNIX_REGULAR_FILE_644 = 0o100644 * 0x10000;
const ZIP64_EXTRA_ID = 0x0001;
/** an extra field's id and data size */
const EXTRA_FIELD_HEAD = 4;
/** the ZIP64 extra field's data: uncompressed size, compressed size, local header offset */
const ZIP64_EXTRA_DATA = CENTRAL_EXTRA - EXTRA_FIELD_HEAD;
/** the ZIP64 end record's signature and size field, which its size field does not count */
const ZIP64_EOCD_LEAD = 12;
/** a 32-bit or 16-bit field whose value is in the ZIP64 records */
const IN_ZIP64_32 = 0xffffffff;
const IN_ZIP64_16 = 0xffff;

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

/** Writes a record's fields one after another, little-endian, into a buffer of its exact length. */
class RecordWriter {
  private readonly b: Buffer;
  private at = 0;
  constructor(length: number) {
    this.b = Buffer.alloc(length);
  }
  u16(v: number): this {
    this.at = this.b.writeUInt16LE(v, this.at);
    return this;
  }
  u32(v: number): this {
    this.at = this.b.writeUInt32LE(v, this.at);
    return this;
  }
  u64(v: number): this {
    this.at = this.b.writeBigUInt64LE(BigInt(v), this.at);
    return this;
  }
  bytes(v: Uint8Array): this {
    this.b.set(v, this.at);
    this.at += v.length;
    return this;
  }
  /** The record, which must be written to its last byte. */
  done(): Buffer {
    if (this.at !== this.b.length) throw new Error(`zip record written to ${this.at} of ${this.b.length} bytes`);
    return this.b;
  }
}

export function localHeader(entry: PlanEntry, file: { mtimeMs: number }): Buffer {
  const { date, time } = dosDateTime(file.mtimeMs);
  return new RecordWriter(LOCAL_HEADER + entry.name.length)
    .u32(SIG_LOCAL_HEADER)
    .u16(VERSION)
    .u16(FLAGS)
    .u16(METHOD_STORED)
    .u16(time)
    .u16(date)
    // CRC and sizes stay 0: they follow the data
    .u32(0)
    .u32(0)
    .u32(0)
    .u16(entry.name.length)
    .u16(0)
    .bytes(entry.name)
    .done();
}

export function descriptor(crc: number, size: number): Buffer {
  return new RecordWriter(DESCRIPTOR).u32(SIG_DESCRIPTOR).u32(crc >>> 0).u64(size).u64(size).done();
}

export function centralHeader(entry: PlanEntry, file: { mtimeMs: number; crc: number | null }): Buffer {
  const { date, time } = dosDateTime(file.mtimeMs);
  return new RecordWriter(CENTRAL_HEADER + entry.name.length + CENTRAL_EXTRA)
    .u32(SIG_CENTRAL_HEADER)
    .u16(VERSION_MADE_BY)
    .u16(VERSION)
    .u16(FLAGS)
    .u16(METHOD_STORED)
    .u16(time)
    .u16(date)
    .u32((file.crc ?? 0) >>> 0)
    // sizes and offset are in the ZIP64 extra field, always
    .u32(IN_ZIP64_32)
    .u32(IN_ZIP64_32)
    .u16(entry.name.length)
    .u16(CENTRAL_EXTRA)
    .u16(0) // comment length
    .u16(0) // disk number start
    .u16(0) // internal attributes
    .u32(UNIX_REGULAR_FILE_644)
    .u32(IN_ZIP64_32)
    .bytes(entry.name)
    .u16(ZIP64_EXTRA_ID)
    .u16(ZIP64_EXTRA_DATA)
    .u64(entry.size)
    .u64(entry.size)
    .u64(entry.headerAt)
    .done();
}

/** The ZIP64 end record, its locator and the end record, which sends readers to the ZIP64 one. */
export function endRecords(plan: ZipPlan): Buffer {
  const count = plan.entries.length;
  const z64At = plan.cdAt + plan.cdSize;
  return new RecordWriter(END_RECORDS)
    .u32(SIG_ZIP64_EOCD)
    .u64(ZIP64_EOCD - ZIP64_EOCD_LEAD)
    .u16(VERSION_MADE_BY)
    .u16(VERSION)
    .u32(0) // this disk
    .u32(0) // disk of the central directory
    .u64(count)
    .u64(count)
    .u64(plan.cdSize)
    .u64(plan.cdAt)
    .u32(SIG_ZIP64_LOCATOR)
    .u32(0) // disk of the ZIP64 end record
    .u64(z64At)
    .u32(1) // disks in total
    .u32(SIG_EOCD)
    .u16(0) // this disk
    .u16(0) // disk of the central directory
    .u16(IN_ZIP64_16)
    .u16(IN_ZIP64_16)
    .u32(IN_ZIP64_32)
    .u32(IN_ZIP64_32)
    .u16(0) // comment length
    .done();
}

/** One buffer per central directory header in entry order, then the three end records in one buffer. */
export function centralDirectory(plan: ZipPlan, files: ReadonlyArray<{ mtimeMs: number; crc: number | null }>): Buffer[] {
  const out: Buffer[] = plan.entries.map((e, i) => centralHeader(e, files[i]!));
  out.push(endRecords(plan));
  return out;
}
