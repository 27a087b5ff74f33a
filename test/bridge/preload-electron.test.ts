// The desktop host's preload file as the host writes it: run in a context that offers
// only what a sandboxed preload has (require("electron") and process.platform).
import { test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { electronPreloadSource } from "../../app/bridge/preload-electron.ts";
import { buildVeltraneDesktop } from "../../app/bridge/surface.ts";

/**
 * Runs the preload's source text in a fresh context with fake electron objects, then compares the
 * bridge it exposes with the one buildVeltraneDesktop makes directly. The answer function plays
 * the main process: invoke hands it the channel and arguments, while emit sends an event to the
 * listeners the preload registered. The tests call exposed.veltraneDesktop as a page would, and
 * read requires and listenerCount to see what the preload did. Each load builds its own records,
 * so no state passes between tests.
 */
function loadPreload(answer: (channel: string, args: unknown[]) => Promise<unknown>) {
  const exposed: Record<string, any> = {};
  const listeners = new Map<string, Set<Function>>();
  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]) {
      // structured clone refuses functions, as the real one does
      if (args.some((a) => typeof a === "function")) throw new Error("An object could not be cloned.");
      return answer(channel, args);
    },
    on(channel: string, fn: Function) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(fn);
    },
    removeListener(channel: string, fn: Function) {
      listeners.get(channel)?.delete(fn);
    },
  };
  const contextBridge = { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) };
  const requires: string[] = [];
  const sandbox = {
    require: (name: string) => {
      // Recorded before the check, so a refused name is listed as well.
      requires.push(name);
      if (name !== "electron") throw new Error(`module not found: ${name}`);
      return { contextBridge, ipcRenderer };
    },
    process: { platform: "darwin" },
  };
  // The script runs synchronously, so exposed is filled on return. A global that neither the
  // language nor sandbox supplies is undefined in there, and calling it throws.
  vm.runInNewContext(electronPreloadSource(), sandbox, { filename: "bridge-preload.cjs" });
  const emit = (channel: string, payload: unknown) => {
    for (const fn of listeners.get(channel) ?? []) fn({ sender: null }, payload);
  };
  return { exposed, requires, emit, listenerCount: (c: string) => listeners.get(c)?.size ?? 0 };
}

/**
 * Strict deepEqual also compares prototypes and function identity, which differ between two
 * contexts. Rebuilding the tree here with type names removes both: { platform: "darwin", g: { f()
 * {} } } becomes { platform: "string", g: { f: "function" } }.
 */
const shape = (o: any): unknown =>
  Object.fromEntries(Object.keys(o).map((k) => [k, typeof o[k] === "object" ? shape(o[k]) : typeof o[k]]));

test("the written preload needs only electron and exposes the same bridge as the builder", () => {
  const { exposed, requires } = loadPreload(async () => ({ ok: true, value: null }));
  assert.deepEqual(requires, ["electron"]);
  const bridge = exposed.veltraneDesktop;
  assert.ok(bridge && Object.isFrozen(bridge));
  assert.equal(bridge.platform, "darwin");
  const reference = buildVeltraneDesktop({ invoke: async () => null, subscribe: () => () => {} }, "darwin");
  assert.deepEqual(shape(bridge), shape(reference));
});

test("answers are unwrapped so messages reach the page unchanged; events subscribe and unsubscribe", async () => {
  const calls: Array<[string, unknown[]]> = [];
  const { exposed, emit, listenerCount } = loadPreload(async (channel, args) => {
    calls.push([channel, args]);
    if (channel === "local:getGrants") return { ok: true, value: [{ id: "g1" }] };
    if (channel === "local:readFile") return { ok: false, message: "Refused: caller is not the Veltrane app" };
    if (channel === "local:writeFile") throw new Error("Error invoking remote method 'local:writeFile': boom");
    return undefined;
  });
  const b = exposed.veltraneDesktop;
  assert.deepEqual(await b.localFiles.getGrants(), [{ id: "g1" }]);
  assert.deepEqual(calls[0], ["local:getGrants", []]);
  await assert.rejects(b.localFiles.readFile("g1", "a.txt"), { message: "Refused: caller is not the Veltrane app" });
  assert.deepEqual(calls[1], ["local:readFile", ["g1", "a.txt"]]);
  await assert.rejects(b.localFiles.writeFile("g1", "a.txt", "x"), { message: "Error invoking remote method 'local:writeFile': boom" });
  // The expected text is not the fake invoke's clone error, so the preload has to give its own.
  // The call never reaches answer.
  await assert.rejects(b.localFiles.listFolder(() => 1), { message: "Arguments must be plain data" });
  await assert.rejects(b.localFiles.createFolder("g1", "d"), { message: "The shell gave no answer" });

  // the first event member of any group
  const [group, member] = (() => {
    for (const g of Object.keys(b)) {
      if (typeof b[g] !== "object") continue;
      for (const m of Object.keys(b[g])) if (/^on[A-Z]/.test(m)) return [g, m];
    }
    throw new Error("no event member");
  })();
  // the channel it listens on, as the builder names it
  let channel = "";
  const probe = buildVeltraneDesktop({ invoke: async () => null, subscribe: (c) => ((channel = c), () => {}) }, "darwin") as any;
  // The call itself sets channel, because the builder passes the name to subscribe. Without it
  // channel stays empty and the counts below fail.
  probe[group][member](() => {});
  const seen: unknown[] = [];
  const off = b[group][member]((p: unknown) => seen.push(p));
  // emit catches nothing, so this error would escape from it and fail the test unless the preload
  // contains it.
  const off2 = b[group][member](() => {
    throw new Error("a failing subscriber");
  });
  assert.equal(listenerCount(channel), 2);
  emit(channel, { n: 1 });
  assert.deepEqual(seen, [{ n: 1 }]);
  off();
  // A second call must change nothing: the count stays 1 because off2's listener is still there.
  off();
  assert.equal(listenerCount(channel), 1);
  emit(channel, { n: 2 });
  assert.deepEqual(seen, [{ n: 1 }]);
  off2();
  assert.equal(listenerCount(channel), 0);
});
