// The channel table against both of its sides: the requests the page's bridge object
// sends, and the handlers the shell's start-up registers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTestHost } from "../helpers/test-host.ts";
import { startShell } from "../../app/main/shell.ts";
import { buildVeltraneDesktop } from "../../app/bridge/surface.ts";
import { REQUEST_CHANNELS, registerChannels, type ChannelHandlers } from "../../app/bridge/channels.ts";
import { guardedFor } from "../../app/bridge/guard.ts";
import { closeResearchForQuit } from "../../app/research/index.ts";
import { stopTransfersForQuit } from "../../app/transfers/index.ts";

/** Every channel the bridge object's request functions send on, by calling each of them. */
function channelsThePageCalls(): string[] {
  const sent: string[] = [];
  // The stub records channel names in call order and answers with a promise for undefined;
  // subscribe hands back an unsubscribe function that does nothing.
  const bridge = buildVeltraneDesktop({ invoke: async (channel) => void sent.push(channel), subscribe: () => () => {} }, "linux") as Record<string, any>;
  const call = (fn: unknown, name: string) => {
    // Members named like onProgress are subscriptions and send no request, so they are skipped.
    // The rest run with no arguments, so a member that throws on missing arguments fails the test
    // here.
    if (typeof fn === "function" && !/^on[A-Z]/.test(name)) fn();
  };
  // Goes one level deep: groups such as transfers are walked, while plain values such as
  // bridgeVersion reach call and are ignored there.
  for (const [k, v] of Object.entries(bridge)) {
    if (v && typeof v === "object") for (const [m, fn] of Object.entries(v)) call(fn, m);
    else call(v, k);
  }
  return sent;
}

test("every request channel has exactly one handler, and every handler a channel of the table", async () => {
  assert.equal(new Set(REQUEST_CHANNELS).size, REQUEST_CHANNELS.length, "a channel is listed twice");
  // Order counts: the table has to list its channels in the order the bridge object's members are
  // enumerated.
  assert.deepEqual(channelsThePageCalls(), [...REQUEST_CHANNELS]);

  const h = createTestHost();
  const userData = mkdtempSync(path.join(os.tmpdir(), "vt-channels-"));
  try {
    // the shell's own start-up: the test host refuses a second handler for a channel
    const state = await startShell(h, { env: { VELTRANE_URL: "https://workspace.example/", VELTRANE_USER_DATA: userData }, argv: [] });
    assert.ok(state, "the shell started");
    // Both sides are sorted because the order of registration doesn't matter, only that the sets
    // match.
    assert.deepEqual([...h.handlers.keys()].sort(), [...REQUEST_CHANNELS].sort());
    // each is behind the guard
    for (const channel of h.handlers.keys()) {
      await assert.rejects(h.call(channel, "https://elsewhere.example/"), { message: "Refused: caller is not the Veltrane app" }, channel);
    }
  } finally {
    // Both shutdowns settle before the directory is removed, and a rejection from either does not
    // keep the removal from running.
    await Promise.allSettled([closeResearchForQuit(), stopTransfersForQuit()]);
    rmSync(userData, { recursive: true, force: true });
  }
});

test("a handler for a channel the table lacks is refused, and nothing of that map is registered", () => {
  const h = createTestHost();
  const guarded = guardedFor("https://workspace.example", h.ipc);
  // The cast gets the misspelt key past the type checker. The good key comes first, so an empty
  // handler map below shows that names are checked before anything is registered.
  const handlers = { "local:getGrants": () => [], "local:getGrant": () => [] } as ChannelHandlers;
  assert.throws(() => registerChannels(guarded, handlers), { message: 'No bridge channel "local:getGrant"' });
  assert.equal(h.handlers.size, 0);
});

test("handlers get the page's arguments as one array, and the guard's refusal comes first", async () => {
  const h = createTestHost();
  const seen: unknown[][] = [];
  registerChannels(guardedFor("https://workspace.example", h.ipc), {
    "local:movePath": (_ctx, args) => {
      seen.push(args);
      return { ok: true };
    },
  });
  assert.deepEqual(await h.call("local:movePath", "https://workspace.example/app", "a", { b: 1 }), { ok: true });
  // This address begins with the app's origin as text, so comparing by prefix would let it
  // through. Its "c" must not show up in seen.
  await assert.rejects(h.call("local:movePath", "https://workspace.example.evil/", "c"), { message: "Refused: caller is not the Veltrane app" });
  assert.deepEqual(seen, [["a", { b: 1 }]]);
});
