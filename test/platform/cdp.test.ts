import { test } from "node:test";
import assert from "node:assert/strict";
import { startBrowser, openPage, evaluate } from "../helpers/browser.ts";
import { chromiumArgs } from "../../app/platform/chromium/launch.ts";

test("chromium over the pipe: flags and a page round trip", async () => {
  const args = chromiumArgs({ profileDir: "/x" }, true);
  assert.ok(args.includes("--remote-debugging-pipe"));
  assert.ok(!args.some((a) => a.startsWith("--remote-debugging-port")));
  assert.equal(args.includes("--no-sandbox"), process.getuid?.() === 0);
  const b = await startBrowser();
  try {
    const p = await openPage(b, "data:text/html,<title>t</title><p>hi</p>");
    assert.equal(await evaluate(p.session, "document.querySelector('p').textContent"), "hi");
    await assert.rejects(p.session.send("No.such"), /No\.such/);
  } finally {
    await b.dispose();
  }
});
