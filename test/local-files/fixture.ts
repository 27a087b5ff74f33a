// A test host with the local-file channels registered, a userData folder and a
// folder to grant, all in a fresh temp folder.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createTestHost, type TestHost } from "../helpers/test-host.ts";
import { registerLocalFileIpc } from "../../app/local-files/index.ts";
import { guardedFor } from "../../app/bridge/guard.ts";
import { addGrant } from "../../app/local-files/grants.ts";

export const APP_ORIGIN = "http://127.0.0.1:47311";
export const APP_URL = APP_ORIGIN + "/workspace";

export interface Fixture {
  h: TestHost;
  /** the temp folder holding everything (real path) */
  tmp: string;
  /** a granted folder (real path) */
  grant: string;
  /** a folder outside every grant (real path) */
  outside: string;
  call(channel: string, ...args: unknown[]): Promise<any>;
  /** the rejection message of a call, or fails when it resolves */
  refusal(channel: string, ...args: unknown[]): Promise<string>;
  dispose(): Promise<void>;
}

export async function setup(): Promise<Fixture> {
  const tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "vt-lf-")));
  const h = createTestHost();
  h.app.setUserDataPath(path.join(tmp, "userData"));
  registerLocalFileIpc(guardedFor(APP_ORIGIN), APP_ORIGIN);
  const grant = path.join(tmp, "Matters");
  const outside = path.join(tmp, "Outside");
  await fs.mkdir(grant);
  await fs.mkdir(outside);
  await addGrant(grant);
  const call = (channel: string, ...args: unknown[]) => h.call(channel, APP_URL, ...args) as Promise<any>;
  return {
    h, tmp, grant, outside, call,
    async refusal(channel, ...args) {
      try {
        await call(channel, ...args);
      } catch (e) {
        return (e as Error).message;
      }
      throw new Error(`${channel} unexpectedly succeeded`);
    },
    async dispose() {
      await fs.chmod(tmp, 0o755).catch(() => {});
      await fs.rm(tmp, { recursive: true, force: true });
    },
  };
}

/** Runs a Node script as an unprivileged user (chmod does not stop root). */
export const NOBODY = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"];
