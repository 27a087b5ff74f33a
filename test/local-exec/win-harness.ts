// The Windows paths run here: the platform is given as "win32", the FoundationaLLM SDK is
// the stand-in, the configuration comes from the local workspace server over loopback.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { guardedFor } from "../../app/bridge/guard.ts";
import { registerLocalExecIpc, type LocalExecOverrides } from "../../app/local-exec/index.ts";
import { saveSandboxWorkspace } from "../../app/local-files/sandbox-workspace.ts";
import type { MessageBoxOptions, RequestSender } from "../../app/platform/types.ts";
import { startWorkspaceServer, type WorkspaceServer } from "../../dev/workspace/server.ts";
import { localSandboxState, type LocalSandboxState } from "../../dev/workspace/routes/local-sandbox.ts";
import { createTestHost, type TestHost, type TestWindow } from "../helpers/test-host.ts";
import { SYSTEM_PYTHON, tempDir } from "./fixtures.ts";

/**
 * Resolved against this module's own URL and turned into a file system path, so it does not depend
 * on the directory the tests are started from.
 */
export const SDK = fileURLToPath(new URL("../../dev/fllm-standin/dist/node/index.ts", import.meta.url));

export interface WinHarness {
  th: TestHost;
  server: WorkspaceServer;
  srv: LocalSandboxState;
  root: string;
  workspace: string;
  state: string;
  configUrl: string;
  authorization: string;
  scenario(s: object): void;
  calls(): Array<Record<string, any>>;
  ctx(w?: TestWindow): Promise<RequestSender>;
  newWindow(): Promise<TestWindow>;
  invoke(channel: string, ctx: RequestSender, ...args: unknown[]): Promise<any>;
  /** message boxes: scripted answers or a function */
  onBox: ((o: MessageBoxOptions & { signal?: AbortSignal }) => Promise<{ response: number; checkboxChecked: boolean }>) | null;
  /**
   * Holds the requests in the order they were shown, including those answered by onBox.
   */
  boxes: Array<MessageBoxOptions & { signal?: AbortSignal }>;
  picks: Array<{ title?: string }>;
  /**
   * Answers are taken from the front, one for each folder request. Once the list is empty a
   * request gets null, the same as a queued null.
   */
  pickAnswers: Array<string | null>;
  close(): Promise<void>;
}

/**
 * Builds the environment in a fixed order: temporary folders and process variables first, then the
 * server, then a default scenario and a saved workspace, and the handlers last. The returned
 * object stays live, so a test can change onBox, pickAnswers or the scenario between calls.
 */
export async function winHarness(over: LocalExecOverrides = {}): Promise<WinHarness> {
  const th = createTestHost();
  const userData = tempDir("vt-ud-");
  th.app.setUserDataPath(userData);
  const root = tempDir("vt-docs-");
  const workspace = path.join(root, "Workspace");
  fs.mkdirSync(workspace);
  const state = tempDir("vt-sdk-state-");
  const scenarioFile = path.join(state, "scenario.json");
  process.env.FLLM_LOCAL_SANDBOX_SDK = SDK;
  process.env.FLLM_STANDIN_SCENARIO = scenarioFile;
  const server = await startWorkspaceServer();
  const srv = localSandboxState(server.routes);
  const h: WinHarness = {
    th, server, srv, root, workspace, state,
    configUrl: server.origin + "/api/desktop/local-sandbox-config",
    authorization: "Bearer " + srv.bearer,
    // Writes a complete file each time, so options from an earlier call are dropped. The given
    // fields come last and can replace the defaults, for example installed: false.
    scenario(s) {
      fs.writeFileSync(scenarioFile, JSON.stringify({ stateDir: state, installed: true, roots: [root], python: SYSTEM_PYTHON, ...s }));
    },
    // The log holds one JSON value per line. If it does not exist yet the result is an empty list;
    // a line that fails to parse also gives an empty list, because the same catch covers both.
    calls() {
      try {
        return fs.readFileSync(path.join(state, "calls.jsonl"), "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    async newWindow() {
      return (await th.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, minWidth: 1, minHeight: 1, backgroundColor: "#fff", chrome: {}, bridge: true, show: true })) as TestWindow;
    },
    // Uses the given window, else the first one not destroyed, else a new one. The page and the
    // frame are both set to the server's origin, the same origin the guard is built with, so a
    // test for a foreign caller must change the returned context.
    async ctx(w) {
      const win = w ?? th.windowList.find((x) => !x.destroyed) ?? (await h.newWindow());
      win.page.url = server.origin + "/";
      return { frame: { url: server.origin + "/" }, page: win.page, window: win };
    },
    // Handlers receive the arguments as one array and not spread out. A channel nobody registered
    // throws, which rejects the returned promise.
    async invoke(channel, ctx, ...args) {
      const fn = th.handlers.get(channel);
      if (!fn) throw new Error("no handler " + channel);
      return fn(ctx, args);
    },
    onBox: null,
    boxes: [],
    picks: [],
    pickAnswers: [],
    async close() {
      await server.close();
      for (const d of [userData, root, state]) fs.rmSync(d, { recursive: true, force: true });
    },
  };
  // The request is recorded before it is answered, so it can be inspected while onBox is still
  // pending. Without onBox the default button is pressed, so a test that needs another answer must
  // set it.
  th.dialogs.messageBox = async (_w, o) => {
    h.boxes.push(o);
    if (h.onBox) return h.onBox(o);
    return { response: o.defaultId, checkboxChecked: false };
  };
  th.dialogs.pickFolder = async (_w, o) => {
    h.picks.push(o);
    return h.pickAnswers.length ? h.pickAnswers.shift()! : null;
  };
  h.scenario({});
  await saveSandboxWorkspace(workspace);
  // The overrides are spread after the platform, so a test can replace "win32" as well as add its
  // own.
  registerLocalExecIpc(guardedFor(server.origin, th.ipc), server.origin, { platform: "win32", ...over });
  return h;
}
