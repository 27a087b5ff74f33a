// The block-blob store behind the local workspace's upload grants: the storage
// emulator's blob service on loopback, in a process of its own, with an account whose
// key is made for this run, and the storage's own client on it.
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BlobServiceClient, StorageSharedKeyCredential, type ContainerClient } from "@azure/storage-blob";

const CHILD = fileURLToPath(new URL("./child.ts", import.meta.url));
const COMPILE_CACHE = fileURLToPath(new URL("../../../node_modules/.cache/node-compile", import.meta.url));
const ACCOUNT = "veltranedev";
const CONTAINER = "uploads";
const START_TIMEOUT_MS = 60_000;

export interface BlobEmulator {
  /** the blob service's address, account included */
  url: string;
  /** the container every upload goes into, through the storage's own client */
  container: ContainerClient;
  stop(): Promise<void>;
}

/**
 * Starts the emulator. `dataDir` keeps the blobs in that folder (a userData folder);
 * without it they live in a temporary folder that goes away with the process.
 */
export async function startBlobEmulator(opts: { dataDir?: string } = {}): Promise<BlobEmulator> {
  const temp = opts.dataDir ? null : mkdtempSync(path.join(os.tmpdir(), "veltrane-blobs-"));
  const dir = opts.dataDir ?? temp!;
  const key = crypto.randomBytes(64).toString("base64");
  const args = [
    CHILD, "--blobHost", "127.0.0.1", "--blobPort", "0", "--location", dir,
    "--silent", "--disableTelemetry", "--skipApiVersionCheck",
  ];
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ["ignore", "pipe", "inherit", "ipc"],
    env: {
      ...process.env,
      AZURITE_ACCOUNTS: `${ACCOUNT}:${key}`,
      VELTRANE_BLOB_TEMP_DIR: temp ?? "",
      NODE_OPTIONS: "",
      // its modules compiled once, not at every start
      NODE_COMPILE_CACHE: process.env.NODE_COMPILE_CACHE || COMPILE_CACHE,
    },
  });
  let exited = false;
  const gone = new Promise<void>((r) => child.once("exit", () => ((exited = true), r())));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error("the storage emulator did not start")), START_TIMEOUT_MS);
      child.stdout!.on("data", (d) => {
        out += d;
        const m = /listens on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the storage emulator ended (${code}): ${out.trim().slice(-500)}`));
      });
    });
    child.stdout!.resume();
    // Neither the process nor its channel keeps the server's process alive.
    child.unref();
    child.channel?.unref();
    const service = new BlobServiceClient(`${url}/${ACCOUNT}`, new StorageSharedKeyCredential(ACCOUNT, key));
    const container = service.getContainerClient(CONTAINER);
    await container.createIfNotExists();
    return {
      url: `${url}/${ACCOUNT}`,
      container,
      async stop() {
        if (!exited) {
          // held again so the wait below keeps the process going until the emulator is gone
          child.ref();
          child.kill("SIGTERM");
          const late = setTimeout(() => child.kill("SIGKILL"), 5000);
          await gone;
          clearTimeout(late);
        }
        if (temp) rmSync(temp, { recursive: true, force: true });
      },
    };
  } catch (e) {
    child.kill("SIGKILL");
    await gone;
    if (temp) rmSync(temp, { recursive: true, force: true });
    throw e;
  }
}
