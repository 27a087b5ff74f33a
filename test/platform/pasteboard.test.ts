// The pasteboard a research page's copies reach on the Chromium host: the X server's
// clipboard read with xclip, and a headless browser's own clipboard read from an
// isolated world that the page's scripts cannot see.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { IsolatedWorldPasteboard, XPasteboard } from "../../app/platform/chromium/research/pasteboard.ts";
import { has, startXvfb } from "../helpers/desktop.ts";
import { evaluate, openPage, startBrowser } from "../helpers/browser.ts";

/**
 * Offers the text under a single target, so a read for another type finds nothing even though the
 * clipboard is in use.
 */
async function xclipIn(display: string, target: string, text: string): Promise<void> {
  const p = spawn("xclip", ["-selection", "clipboard", "-t", target, "-i"], { env: { ...process.env, DISPLAY: display }, stdio: ["pipe", "ignore", "ignore"] });
  p.stdin.end(text);
  // X stores no clipboard contents; the owner serves them on request. xclip leaves a background
  // process to do that and the one started here exits, so waiting for the exit means the text is
  // ready to be read.
  await new Promise((r) => p.once("exit", r));
}

test("the X clipboard: its text and its HTML as another application offers them; nothing to read is null", { skip: has("xclip") && has("Xvfb") ? false : "needs Xvfb and xclip" }, async (t) => {
  const x = (await startXvfb())!;
  t.after(() => x.stop());
  const pb = new XPasteboard(x.display);
  assert.equal(await pb.read("text/plain"), null, "a fresh display holds nothing");
  // Quotes, dash and pilcrow lie outside ASCII, so a read that decoded the bytes as anything but
  // UTF-8 would not match.
  await xclipIn(x.display, "UTF8_STRING", "Smith v. Jones — “quoted” ¶ 3");
  assert.equal(await pb.read("text/plain"), "Smith v. Jones — “quoted” ¶ 3");
  assert.equal(await pb.read("text/html"), null, "no HTML offered");
  await xclipIn(x.display, "text/html", "<b>bold</b> words");
  assert.equal(await pb.read("text/html"), "<b>bold</b> words");
  assert.equal(await new XPasteboard(":9999").read("text/plain"), null, "no such display");
});

test("a headless browser's own clipboard, read from an isolated world past the page's wrapped clipboard", async (t) => {
  const b = await startBrowser();
  // The page replaces read and readText on the prototype and counts the calls. An isolated world
  // has its own set of built-in prototypes, so reads made there leave the counter alone.
  const server = http.createServer((_q, res) =>
    res.writeHead(200, { "content-type": "text/html" }).end(`<title>wrapped</title><script>
      window.calls = 0;
      const C = Clipboard.prototype, rt = C.readText, r = C.read;
      C.readText = function () { window.calls++; return rt.call(this); };
      C.read = function () { window.calls++; return r.call(this); };
    </script>`),
  );
  // Port 0 takes any free port. A loopback address counts as a secure context even over plain
  // http, which navigator.clipboard requires.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  t.after(async () => {
    await b.dispose();
    await new Promise<void>((r) => server.close(() => r()));
  });
  // Nobody is there to answer a permission prompt, so the right to read and write is granted
  // beforehand.
  await b.cdp.root.send("Browser.grantPermissions", { permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"] });
  const pg = await openPage(b, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Chromium rejects clipboard reads from a document without focus; this makes the page count as
  // focused.
  await pg.session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  const pb = new IsolatedWorldPasteboard(pg.session);
  assert.equal(await pb.read("text/plain"), "", "empty at first");
  // Both types go into one item, so each read has to pick out its own. The counter is set back to
  // 0 after the write, so the check below covers only the reads that follow.
  await evaluate(pg.session, `navigator.clipboard.write([new ClipboardItem({ "text/plain": new Blob(["plain words"], { type: "text/plain" }), "text/html": new Blob(["<i>marked</i> words"], { type: "text/html" }) })]).then(() => { window.calls = 0; })`);
  assert.equal(await pb.read("text/plain"), "plain words");
  assert.equal(await pb.read("text/html"), "<i>marked</i> words");
  assert.equal(await evaluate(pg.session, "window.calls"), 0, "the page's own clipboard functions were not called");

  // a page that is not a secure context has no clipboard to read through
  const data = await openPage(b, "data:text/html,<title>insecure</title>");
  assert.equal(await new IsolatedWorldPasteboard(data.session).read("text/plain"), null);
});
