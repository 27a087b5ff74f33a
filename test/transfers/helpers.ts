// Shared pieces of the transfer tests: a loopback workspace server with its upload
// store, temp volumes, and the outside zip readers.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import { createWriteStream, rmSync } from "node:fs";
import { pipeline } from "node:stream/promises";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { readBody, startWorkspaceServer, type WorkspaceServer } from "../../dev/workspace/server.ts";
import type { UploadStore } from "../../dev/workspace/routes/upload.ts";

export const run = promisify(execFile);

export interface TestServer extends WorkspaceServer {
  store: UploadStore;
  grant(jobId?: string, ttlMs?: number): Promise<{ jobId: string; uploadUrl: string; manifestUrl: string; expiresAt: number }>;
  dispose(): Promise<void>;
}

export async function startUploadServer(): Promise<TestServer> {
  const s = await startWorkspaceServer();
  const store = s.routes.state.get("upload") as UploadStore;
  return Object.assign(s, {
    store,
    async grant(jobId?: string, ttlMs?: number) {
      const r = await fetch(s.origin + "/api/blob/grants", { method: "POST", body: JSON.stringify({ jobId, ttlMs }) });
      if (!r.ok) throw new Error(`grant failed ${r.status}`);
      return r.json();
    },
    async dispose() {
      await s.close();
      await store.dispose();
    },
  });
}

/** One message a test page posted to the server. */
export interface PageReport<D = unknown> {
  what: string;
  data: D;
}

/** Serves a test page at `pagePath`; what it posts to /report is collected, in order. */
export function servePage<D = unknown>(server: WorkspaceServer, pagePath: string, html: string): PageReport<D>[] {
  const reports: PageReport<D>[] = [];
  server.routes.add("GET", pagePath, (_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html);
  });
  server.routes.add("POST", "/report", async (req, res) => {
    reports.push(JSON.parse((await readBody(req)).toString()));
    res.writeHead(204);
    res.end();
  });
  return reports;
}

const downloads: string[] = [];
process.once("exit", () => {
  for (const d of downloads) rmSync(d, { recursive: true, force: true });
});

/** A job's blob as the storage lists it (name, size, content type), through its own client. */
export async function listBlobs(store: UploadStore, jobId: string): Promise<Array<{ name: string; size: number; type: string }>> {
  const out: Array<{ name: string; size: number; type: string }> = [];
  for await (const b of (await store.container()).listBlobsFlat({ prefix: `${jobId}/` })) {
    out.push({ name: b.name, size: b.properties.contentLength ?? -1, type: b.properties.contentType ?? "" });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** Downloads a job's blob with the storage's own client into a file of its own. */
export async function downloadBlob(store: UploadStore, jobId: string, object = "volume.zip"): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vt-blob-"));
  downloads.push(dir);
  const file = path.join(dir, object);
  // one stream straight to disk (faster here than the client's own file download)
  const r = await (await store.container()).getBlockBlobClient(store.blobName(jobId, object)).download(0);
  await pipeline(r.readableStreamBody!, createWriteStream(file));
  return file;
}

export async function readBlob(store: UploadStore, jobId: string, object = "volume.zip"): Promise<Buffer> {
  return (await store.container()).getBlockBlobClient(store.blobName(jobId, object)).downloadToBuffer();
}

export async function tempDir(prefix = "vt-transfer-"): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

/** Writes files (relative path → content) under dir/name and returns the volume root. */
export async function makeVolume(dir: string, name: string, files: Record<string, Buffer | string>): Promise<string> {
  const root = path.join(dir, name);
  await mkdir(root, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, ...rel.split("/"));
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
  }
  return root;
}

export function randomBytes(n: number, seed: number): Buffer {
  // deterministic bytes (AES-CTR keyed by the seed), so a failure can be reproduced
  const key = crypto.createHash("sha256").update(String(seed)).digest();
  const c = crypto.createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
  return c.update(Buffer.alloc(n));
}

export async function sha256File(file: string): Promise<string> {
  const { stdout } = await run("/usr/bin/openssl", ["dgst", "-sha256", "-r", file]);
  return stdout.split(" ")[0]!.trim();
}

/** unzip -t, 7z t and Python's zipfile (CRC of every entry); each answers ok or its output. */
export async function outsideReaders(zip: string): Promise<Record<string, { ok: boolean; out: string }>> {
  const py = [
    "import sys, zipfile",
    "z = zipfile.ZipFile(sys.argv[1])",
    "bad = z.testzip()",
    "n = len(z.infolist())",
    "print('entries', n)",
    "sys.exit(1 if bad else 0)",
  ].join("\n");
  const one = async (cmd: string, args: string[]) => {
    try {
      const r = await run(cmd, args, { maxBuffer: 256 * 1024 * 1024 });
      return { ok: true, out: r.stdout.slice(-2000) };
    } catch (e: any) {
      return { ok: false, out: String(e.stdout ?? "").slice(-2000) + String(e.stderr ?? "").slice(-2000) };
    }
  };
  const [unzip, sevenZip, python] = await Promise.all([
    one("unzip", ["-tqq", zip]),
    one("7z", ["t", zip]),
    one("python3", ["-c", py, zip]),
  ]);
  return { unzip, sevenZip, python };
}

export async function cleanup(...dirs: string[]): Promise<void> {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
}
