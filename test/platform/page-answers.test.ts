// Answers of the Chromium page transport that cannot be carried to the page.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startTestShell } from "../helpers/shell.ts";

test("an answer that cannot be encoded rejects the call and the shell goes on", async () => {
  const unhandled: unknown[] = [];
  // Having a listener also replaces Node's default, which is to end the process on an unhandled
  // rejection; here it is recorded and compared at the end.
  const onUnhandled = (e: unknown) => void unhandled.push(e);
  process.on("unhandledRejection", onUnhandled);
  const shell = await startTestShell({});
  try {
    const cyclic: Record<string, unknown> = { ok: true };
    // JSON.stringify throws on an object that contains itself, as it does on the getter below.
    // Both handlers return normally, so the failure comes only when the answer is encoded.
    cyclic.self = cyclic;
    const answers: Record<string, () => unknown> = {
      cyclic: () => cyclic,
      "throwing getter": () => ({
        get broken() {
          throw new Error("no value");
        },
      }),
    };
    for (const [name, answer] of Object.entries(answers)) {
      shell.host.ipc.removeHandler("shell:setActivity");
      shell.host.ipc.handle("shell:setActivity", async () => answer());
      const r = await shell.evaluate(`veltraneDesktop.setActivity({}).then(() => "answered", (e) => "rejected: " + e.message)`);
      assert.equal(r, "rejected: The answer could not be sent to the page", name);
    }
    // An unhandled rejection is reported after the call that caused it, so a late one gets time to
    // reach the list.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(unhandled, []);
    shell.host.ipc.removeHandler("shell:setActivity");
    shell.host.ipc.handle("shell:setActivity", async () => ({ ok: true }));
    assert.deepEqual(await shell.evaluate("veltraneDesktop.setActivity({})"), { ok: true });
  } finally {
    process.off("unhandledRejection", onUnhandled);
    await shell.close();
  }
});
