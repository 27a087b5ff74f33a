// The transfer record, its append-only journal and the transfer manifest.
import fs from "node:fs";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { planZip, type WalkedFile } from "./zip.ts";

/**
 * Keeps the state of one ZIP transfer on disk so that it can be loaded again later. createTransfer
 * builds the record from the walked files and the layout that planZip computes, and saveState
 * writes it as JSON with both links sealed. Progress goes through Journal as short text lines in a
 * separate log, so an acknowledged block costs one small append instead of a rewrite of the
 * record. loadState joins the two again by replaying the log onto the parsed record.
 * transferManifest turns a record into a plain description of the source, the container and its
 * files.
 */
export type TransferStatus = "sending" | "sent" | "failed" | "needs_link";

/**
 * Both checksums start as null and are filled in together by an "f" journal line. The position in
 * the record's file list is the number that line refers to, so the list must keep its order once
 * journaling has begun.
 */
export interface TransferFile extends WalkedFile {
  crc: number | null;
  sha256: string | null;
}

export interface TransferRecord {
  v: 1;
  transferId: string;
  jobId: string;
  root: string;
  name: string;
  meta: Record<string, unknown>;
  status: TransferStatus;
  error: string | null;
  createdAt: string;
  finishedAt: string | null;
  /**
   * Size of the whole archive, headers included, not the sum of the file sizes. One 10-byte file
   * with a 5-byte path gives 69 bytes of entry, 79 of central directory and 98 of end records:
   * 246.
   */
  totalBytes: number;
  blockSize: number;
  blocks: number;
  files: TransferFile[];
  uploadUrl: string;
  manifestUrl: string;
  /** acknowledged blocks; rebuilt from the journal, never written to the record file */
  acked: Set<number>;
}

/**
 * Turns a link into the string kept in the record file. The Unseal given to loadState must reverse
 * it.
 */
export type Seal = (link: string) => Promise<string>;
export type Unseal = (stored: string) => Promise<string>;

export interface CreateTransferInput {
  transferId: string;
  root: string;
  name: string;
  files: ReadonlyArray<WalkedFile>;
  jobId: string;
  uploadUrl: string;
  manifestUrl: string;
  meta?: Record<string, unknown>;
}

export function createTransfer(input: CreateTransferInput): TransferRecord {
  // Fresh objects, because replayJournal later writes checksums into them and the caller's list
  // must stay untouched.
  const files: TransferFile[] = input.files.map((f) => ({ path: f.path, size: f.size, mtimeMs: f.mtimeMs, crc: null, sha256: null }));
  // Throws when the archive would need blocks above the size limit, so no record exists for such a
  // volume.
  const plan = planZip(files);
  return {
    v: 1,
    transferId: input.transferId,
    jobId: input.jobId,
    root: input.root,
    name: input.name,
    meta: input.meta ?? {},
    status: "sending",
    error: null,
    createdAt: new Date().toISOString(),
    finishedAt: null,
    totalBytes: plan.total,
    blockSize: plan.blockSize,
    blocks: plan.blocks,
    files,
    uploadUrl: input.uploadUrl,
    manifestUrl: input.manifestUrl,
    acked: new Set(),
  };
}

function recordPath(stateDir: string, id: string): string {
  return path.join(stateDir, `${id}.json`);
}

export function journalPath(stateDir: string, id: string): string {
  return path.join(stateDir, `${id}.log`);
}

export async function saveState(stateDir: string, rec: TransferRecord, seal: Seal): Promise<void> {
  await mkdir(stateDir, { recursive: true });
  const out = {
    v: rec.v,
    transferId: rec.transferId,
    jobId: rec.jobId,
    root: rec.root,
    name: rec.name,
    meta: rec.meta,
    status: rec.status,
    error: rec.error,
    createdAt: rec.createdAt,
    finishedAt: rec.finishedAt,
    totalBytes: rec.totalBytes,
    blockSize: rec.blockSize,
    blocks: rec.blocks,
    files: rec.files.map((f) => ({ path: f.path, size: f.size, mtimeMs: f.mtimeMs, crc: f.crc, sha256: f.sha256 })),
    uploadUrl: await seal(rec.uploadUrl),
    manifestUrl: await seal(rec.manifestUrl),
  };
  const file = recordPath(stateDir, rec.transferId);
  // Written beside the target and then renamed over it, so a write cut short leaves the previous
  // record whole. The name ends in ".json.tmp", which listStates passes over.
  const tmp = `${file}.tmp`;
  await writeFile(tmp, JSON.stringify(out));
  await rename(tmp, file);
}

/**
 * An "a" line acknowledges a block by number; an "f" line carries file index, CRC in decimal and
 * SHA-256 in hex. Leading zeros are refused, so "a 07" matches nothing and is skipped.
 */
const A_LINE = /^a (0|[1-9]\d{0,9})$/;
const F_LINE = /^f (0|[1-9]\d{0,9}) (0|[1-9]\d{0,9}) ([0-9a-f]{64})$/;

/**
 * Replays the journal onto the record. Only whole lines count: a tail without
 * its line feed may be a write cut short ("a 12" of "a 123"), so it is ignored.
 */
export function replayJournal(rec: TransferRecord, text: string): void {
  const end = text.lastIndexOf("\n");
  if (end < 0) return;
  for (const line of text.slice(0, end).split("\n")) {
    let m = A_LINE.exec(line);
    if (m) {
      const n = Number(m[1]);
      // Blocks count from 0, so with 3 blocks "a 3" is dropped. A repeated line changes nothing in
      // the set.
      if (n < rec.blocks) rec.acked.add(n);
      continue;
    }
    m = F_LINE.exec(line);
    if (m) {
      const k = Number(m[1]);
      const crc = Number(m[2]);
      const file = rec.files[k];
      // Ten digits can exceed 32 bits, and the index may lie past the list; either way the line is
      // ignored. A later line for the same file replaces the earlier one.
      if (file && crc <= 0xffffffff) {
        file.crc = crc;
        file.sha256 = m[3]!;
      }
    }
  }
}

function fileEntry(f: any): TransferFile {
  if (!f || typeof f.path !== "string" || !Number.isSafeInteger(f.size) || f.size < 0 || !Number.isFinite(f.mtimeMs)) {
    throw new Error("The transfer record is damaged");
  }
  const crc = Number.isInteger(f.crc) && f.crc >= 0 && f.crc <= 0xffffffff ? f.crc : null;
  const sha256 = typeof f.sha256 === "string" && /^[0-9a-f]{64}$/.test(f.sha256) ? f.sha256 : null;
  // A checksum without its partner is dropped, so a loaded entry has both or neither.
  return { path: f.path, size: f.size, mtimeMs: f.mtimeMs, crc: sha256 === null ? null : crc, sha256: crc === null ? null : sha256 };
}

export async function loadState(stateDir: string, transferId: string, unseal: Unseal): Promise<TransferRecord> {
  const raw = JSON.parse(await readFile(recordPath(stateDir, transferId), "utf8"));
  if (!raw || typeof raw !== "object" || !Array.isArray(raw.files)) throw new Error("The transfer record is damaged");
  // Missing or mistyped text fields get defaults and an unknown status becomes "failed", but one
  // bad file entry makes the whole load throw.
  const rec: TransferRecord = {
    v: 1,
    transferId: String(raw.transferId ?? transferId),
    jobId: String(raw.jobId ?? ""),
    root: String(raw.root ?? ""),
    name: String(raw.name ?? ""),
    meta: raw.meta && typeof raw.meta === "object" && !Array.isArray(raw.meta) ? raw.meta : {},
    status: ["sending", "sent", "failed", "needs_link"].includes(raw.status) ? raw.status : "failed",
    error: typeof raw.error === "string" ? raw.error : null,
    createdAt: String(raw.createdAt ?? ""),
    finishedAt: typeof raw.finishedAt === "string" ? raw.finishedAt : null,
    totalBytes: Number(raw.totalBytes),
    blockSize: Number(raw.blockSize),
    blocks: Number(raw.blocks),
    files: raw.files.map(fileEntry),
    uploadUrl: await unseal(typeof raw.uploadUrl === "string" ? raw.uploadUrl : ""),
    manifestUrl: await unseal(typeof raw.manifestUrl === "string" ? raw.manifestUrl : ""),
    acked: new Set(),
  };
  let text = "";
  try {
    text = await readFile(journalPath(stateDir, transferId), "utf8");
  } catch (e) {
    // No journal yet means nothing was appended, which is a valid state. Other read errors must
    // surface, or progress would silently appear as zero.
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  replayJournal(rec, text);
  return rec;
}

export async function listStates(stateDir: string, unseal: Unseal): Promise<TransferRecord[]> {
  let names: string[];
  try {
    names = await readdir(stateDir);
  } catch {
    return [];
  }
  const out: TransferRecord[] = [];
  for (const n of names) {
    if (!n.endsWith(".json")) continue;
    try {
      // A record that cannot be parsed, checked or unsealed is left out without hiding the others.
      out.push(await loadState(stateDir, n.slice(0, -5), unseal));
    } catch {}
  }
  return out;
}

export async function removeState(stateDir: string, transferId: string): Promise<void> {
  // The record goes first: if the second removal fails, the leftover log is not listed as a
  // transfer.
  await rm(recordPath(stateDir, transferId), { force: true });
  await rm(journalPath(stateDir, transferId), { force: true });
}

/** The append-only journal of one run. The first append cuts any unterminated tail. */
export class Journal {
  /**
   * -1 means not open. The first append opens the file, and an append after close opens it again.
   */
  private fd = -1;
  private file: string;
  private stateDir: string;
  constructor(stateDir: string, transferId: string) {
    this.stateDir = stateDir;
    this.file = journalPath(stateDir, transferId);
  }
  private open(): void {
    fs.mkdirSync(this.stateDir, { recursive: true });
    this.fd = fs.openSync(this.file, "a+");
    const size = fs.fstatSync(this.fd).size;
    if (size === 0) return;
    const last = Buffer.alloc(1);
    fs.readSync(this.fd, last, 0, 1, size - 1);
    // "a 1\na 12" has its last line feed at 3, so it is cut to 4 bytes; with no line feed, -1 + 1
    // empties the file. Uncut, the next append would give "a 12a 5", which matches neither pattern
    // and loses that block.
    if (last[0] !== 0x0a) fs.ftruncateSync(this.fd, fs.readFileSync(this.file).lastIndexOf(0x0a) + 1);
  }
  /** One synchronous write per line, so a process kill never leaves half a line. */
  append(line: string): void {
    if (this.fd < 0) this.open();
    fs.writeSync(this.fd, line + "\n");
  }
  close(): void {
    if (this.fd < 0) return;
    try {
      fs.closeSync(this.fd);
    } catch {}
    this.fd = -1;
  }
}

export function transferManifest(rec: TransferRecord): object {
  return {
    kind: "veltrane-transfer-manifest",
    version: 1,
    jobId: rec.jobId,
    volume: rec.name,
    source: { machine: os.hostname(), user: userName(), folder: rec.root },
    startedAt: rec.createdAt,
    finishedAt: rec.finishedAt,
    container: { format: "zip (stored, ZIP64)", bytes: rec.totalBytes, blocks: rec.blocks, blockSize: rec.blockSize },
    fileCount: rec.files.length,
    totalFileBytes: rec.files.reduce((s, f) => s + f.size, 0),
    files: rec.files.map((f) => ({
      path: f.path,
      size: f.size,
      modified: new Date(f.mtimeMs).toISOString(),
      sha256: f.sha256,
      crc32: f.crc,
    })),
  };
}

function userName(): string {
  // userInfo throws when the system has no entry for the current user, so the environment serves
  // as fallback.
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? "";
  }
}
