// The one address rule of the shell's requests to the workspace server, and that none
// of the exchanges follows a redirect, over real HTTP on loopback.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { exchangeUrl, isExchangeUrl } from "../../app/bridge/server-exchanges.ts";
import { fetchLocalSandboxConfig } from "../../app/local-exec/fllm/config.ts";
import { isUploadUrl, putObject } from "../../app/transfers/engine/index.ts";
import { builtInFeedUrl, updateFeed } from "../../app/shell/update-feed.ts";
import { createUpdater } from "../../app/shell/updates.ts";
import type { UpdateClientPort } from "../../app/platform/update-client.ts";
import { startWorkspaceServer, type WorkspaceServer } from "../../dev/workspace/server.ts";
import { updateFeedState } from "../../dev/workspace/routes/updates.ts";
import { createTestHost } from "../helpers/test-host.ts";

/**
 * Holds the shell's requests for sandbox configuration, uploads and updates to one address rule
 * and to refusing redirects, using real loopback servers. peer starts a server that notes each
 * request once its body has been read, and redirectTo supplies the answer of one that points
 * elsewhere. A redirect test pairs the two: a hit on the first server proves the request was sent,
 * and no hit on the target proves it was not followed. The update feed group also runs the
 * workspace server, whose published versions stay from one test to the next, so the order of its
 * tests matters.
 */
interface Peer {
  origin: string;
  hits: Array<{ method: string; url: string; authorization?: string; bytes: number }>;
  close(): Promise<void>;
}

/** A loopback server that records every request and answers with `answer`. */
async function peer(host: string, answer: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<Peer> {
  const hits: Peer["hits"] = [];
  const server = http.createServer((req, res) => {
    let bytes = 0;
    // Besides counting, this listener sets the body flowing; with nobody reading it, "end" would
    // not fire and the request would get no answer.
    req.on("data", (c: Buffer) => (bytes += c.length));
    req.on("end", () => {
      // Noted before answering, so the hit is already there when the client sees the response.
      hits.push({ method: req.method ?? "", url: req.url ?? "", authorization: req.headers.authorization, bytes });
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    hits,
    close: () => new Promise<void>((r) => {
      // close() waits for open connections, and a kept-alive one from fetch could hold the test
      // up.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

/**
 * A 307 asks the client to repeat the same method and body, so an upload that followed it would
 * arrive at the target with its bytes.
 */
const redirectTo = (target: string, status = 302) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(status, { location: target });
  res.end();
};

test("one rule for every exchange: https anywhere, http only to the three loopback names", () => {
  const cases: Array<[unknown, boolean]> = [
    ["https://app.veltrane.com/x", true],
    ["https://10.1.2.3:8443/x", true],
    ["http://localhost:3000/x", true],
    ["http://LOCALHOST/x", true],
    ["http://127.0.0.1/x", true],
    ["http://[::1]:9/x", true],
    ["https://[::1]/x", true],
    ["http://app.veltrane.com/x", false],
    ["http://127.0.0.2/x", false],
    ["http://localhost.evil.com/x", false],
    ["http://[::2]/x", false],
    ["ftp://localhost/x", false],
    ["ws://localhost/x", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
    ["", false],
    [42, false],
    [null, false],
  ];
  for (const [u, ok] of cases) assert.equal(isExchangeUrl(u), ok, String(u));
  // the credential redeem takes the page's address or the workspace's own, by the same rule
  assert.equal(exchangeUrl("http://[::1]:4000/api/research-credentials/redeem")?.pathname, "/api/research-credentials/redeem");
  assert.equal(exchangeUrl("http://workspace.example/api/research-credentials/redeem"), null);
});

describe("local sandbox configuration", () => {
  let target: Peer;
  let v6: Peer;
  let bouncer: Peer;
  const good = { integrationApiUrl: "https://fllm.example/i", instanceId: "i-1", apiKey: "k" };
  before(async () => {
    const config = (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(good));
    };
    // These servers last for the whole group and their hits add up, so another test that asks
    // target or v6 would upset the counts checked below.
    target = await peer("127.0.0.1", config);
    v6 = await peer("::1", config);
    bouncer = await peer("127.0.0.1", redirectTo(""));
  });
  after(async () => {
    await Promise.all([target.close(), v6.close(), bouncer.close()]);
  });

  test("the IPv6 loopback is this computer too", async () => {
    const c = await fetchLocalSandboxConfig(`${v6.origin}/api/desktop/local-sandbox-config`, "Bearer s");
    assert.equal(c.instanceId, "i-1");
    assert.equal(v6.hits.length, 1);
  });

  test("a redirect is refused and the sign-in goes nowhere else", async () => {
    // Started inside the test because its location needs target's port. Target would answer with a
    // good configuration, so following the redirect would resolve and fail the rejects check.
    const bounced = await peer("127.0.0.1", redirectTo(`${target.origin}/api/desktop/local-sandbox-config`, 307));
    try {
      await assert.rejects(
        fetchLocalSandboxConfig(`${bounced.origin}/api/desktop/local-sandbox-config`, "Bearer secret"),
        { message: "Local sandbox is not configured on this server (307)." },
      );
      assert.equal(bounced.hits.length, 1);
      assert.equal(target.hits.length, 0, "the redirect's target was never asked");
    } finally {
      await bounced.close();
    }
  });

  test("http to another host is refused before anything is sent", async () => {
    // The exact message tells a refusal by the address rule from a failed name lookup, which would
    // reject too.
    await assert.rejects(fetchLocalSandboxConfig("http://workspace.example/api/desktop/local-sandbox-config", "Bearer s"), {
      message: "Local sandbox configuration URL is invalid.",
    });
    assert.equal(bouncer.hits.length, 0);
  });
});

describe("upload grants", () => {
  test("a redirect fails the request at once, with either request client, and nothing reaches its target", async () => {
    const target = await peer("127.0.0.1", (_req, res) => {
      res.writeHead(201);
      res.end();
    });
    const bounced = await peer("127.0.0.1", redirectTo(`${target.origin}/api/blob/upload?t=x`, 307));
    try {
      const link = `${bounced.origin}/api/blob/upload?t=x`;
      // Shows that the link itself passes the address rule, so the failures below come from the
      // redirect.
      assert.ok(isUploadUrl(link, "https://app.veltrane.com"));
      const body = Buffer.from("manifest");
      await assert.rejects(putObject(link, body, "application/json", undefined, undefined, 1), { message: "Upload failed (307)" });
      await assert.rejects(putObject(link, body, "application/json", undefined, fetch as never, 1), { message: "Upload failed (307)" });
      assert.equal(bounced.hits.length, 2, "one attempt each: a redirect is not retried");
      assert.equal(target.hits.length, 0);
    } finally {
      await Promise.all([target.close(), bounced.close()]);
    }
  });

  test("the IPv6 loopback takes uploads; an http link elsewhere is refused before sending", async () => {
    const v6 = await peer("::1", (_req, res) => {
      res.writeHead(201);
      res.end();
    });
    try {
      await putObject(`${v6.origin}/api/blob/upload?t=x`, Buffer.from("abc"), "application/json", undefined, undefined, 1);
      assert.deepEqual(v6.hits.map((h) => [h.method, h.bytes]), [["POST", 3]]);
      let sent = 0;
      // Answers 201 so that a missing refusal would show up as a successful upload, not as some
      // other error.
      const spy = (async () => {
        sent++;
        return { status: 201 };
      }) as never;
      await assert.rejects(putObject("http://workspace.example/api/blob/upload?t=x", Buffer.from("abc"), "application/json", undefined, spy, 1), {
        message: "That upload link is not a Veltrane address",
      });
      assert.equal(sent, 0);
    } finally {
      await v6.close();
    }
  });
});

describe("update feed", () => {
  let server: WorkspaceServer;
  before(async () => {
    server = await startWorkspaceServer();
  });
  after(() => server.close());

  const publish = async (body: object) => {
    const r = await fetch(`${server.origin}/desktop/updates/publish`, { method: "POST", body: JSON.stringify(body) });
    // The message argument is evaluated even when the status is right. Reading a clone leaves the
    // body of r unread for r.json() below.
    assert.equal(r.status, 201, await r.clone().text());
    return r.json();
  };

  test("the local feed publishes versions; the shell reads the newest one", async () => {
    const feed = updateFeed(`${server.origin}/desktop/updates`, { platform: "darwin", arch: "arm64" });
    // Holds only while this test runs before the others that publish to the shared server.
    assert.equal(await feed.latest(), null, "nothing published yet");
    await publish({ version: "1.3.0", notes: "Faster transfers" });
    await publish({ version: "1.10.0" });
    // Published last, and greater than 1.10.0 when compared as text, so the next check passes only
    // if version parts are compared as numbers.
    await publish({ version: "1.9.0" });
    const newest = await feed.latest();
    assert.equal(newest?.version, "1.10.0");
    assert.ok(!Number.isNaN(Date.parse(newest?.pubDate ?? "")), "a publication date");
    // Sent without the publish helper, which insists on 201.
    const bad = await fetch(`${server.origin}/desktop/updates/publish`, { method: "POST", body: JSON.stringify({ version: "soon" }) });
    assert.equal(bad.status, 400);
  });

  test("the forms the desktop host's own updater reads", async () => {
    const zip = Buffer.from("PK\x05\x06" + "\0".repeat(18), "latin1");
    const nupkg = Buffer.from("nupkg bytes");
    await publish({ version: "2.0.0", installers: { "darwin-arm64": zip.toString("base64"), "win32-x64": nupkg.toString("base64") } });
    // The last path segment is the running version: 1.9.0 is older than 2.0.0, so an update is
    // offered.
    const mac = await fetch(`${server.origin}/desktop/updates/darwin/arm64/1.9.0`);
    assert.equal(mac.status, 200);
    const rel = (await mac.json()) as { url: string; name: string };
    assert.equal(rel.name, "2.0.0");
    assert.deepEqual(Buffer.from(await (await fetch(rel.url)).arrayBuffer()), zip);
    // The same version and a later one both get 204, so the feed offers neither a reinstall nor a
    // downgrade.
    for (const running of ["2.0.0", "2.0.1"]) assert.equal((await fetch(`${server.origin}/desktop/updates/darwin/arm64/${running}`)).status, 204, running);
    // 1.0.0 is older than 2.0.0, so only the missing darwin-x64 installer explains this 204.
    assert.equal((await fetch(`${server.origin}/desktop/updates/darwin/x64/1.0.0`)).status, 204, "no installer for that arch");
    const releases = await (await fetch(`${server.origin}/desktop/updates/win32/x64/RELEASES`)).text();
    // One line with three fields parted by spaces: hash, file name and size, here 11 for "nupkg
    // bytes". The name is then fetched from beside RELEASES.
    const [sha1, name, size] = releases.trim().split(" ");
    assert.equal(Number(size), nupkg.length);
    assert.match(sha1!, /^[0-9A-F]{40}$/);
    assert.deepEqual(Buffer.from(await (await fetch(`${server.origin}/desktop/updates/win32/x64/${name}`)).arrayBuffer()), nupkg);
  });

  test("the updater's answers follow the feed: only a newer version is announced", async () => {
    // The shared server already holds versions from the tests above, while the first round here
    // needs an empty feed.
    const own = await startWorkspaceServer();
    try {
      const feed = updateFeed(`${own.origin}/desktop/updates`);
      // a client that knows nothing but the feed's version
      const client: UpdateClientPort = {
        // Passes on the feed's version even when it is old, which leaves the comparison with the
        // running 1.2.0 to the updater.
        check: async () => {
          const r = await feed.latest();
          return r ? { version: r.version } : {};
        },
        setAutomatic() {},
        quitAndInstall() {},
        onDownloaded: () => () => {},
        onError: () => () => {},
      };
      const h = createTestHost();
      const u = createUpdater({
        isPackaged: true, env: {}, machine: () => "unmanaged", loadClient: async () => client, runningVersion: () => "1.2.0",
        busy: () => false, transferRunning: () => false, firstWindow: () => null, dialogs: h.dialogs, log: () => {},
      });
      await u.started;
      const answers: string[] = [];
      // Against 1.2.0 the rounds are: nothing published, older, equal, newer. One updater serves
      // all four, so each check has to read the feed again.
      for (const v of [null, "1.1.0", "1.2.0", "1.2.1"]) {
        if (v) updateFeedState(own.routes).publish(v);
        await u.checkNow(null);
        answers.push(h.boxes.at(-1)!.message);
      }
      // Stopped before the comparison, so a failed assertion does not leave the updater running.
      u.stop();
      assert.deepEqual(answers, ["Veltrane is up to date.", "Veltrane is up to date.", "Veltrane is up to date.", "Veltrane 1.2.1 is available."]);
    } finally {
      await own.close();
    }
  });

  test("a redirect or a failing answer is a failed check; an http feed elsewhere is refused", async () => {
    // Offers a valid 9.9.9, so a followed redirect would resolve with a version instead of
    // rejecting.
    const target = await peer("127.0.0.1", (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"version":"9.9.9"}');
    });
    const bounced = await peer("127.0.0.1", redirectTo(`${target.origin}/desktop/updates/linux/x64/latest.json`));
    const failing = await peer("::1", (_req, res) => {
      res.writeHead(503);
      res.end();
    });
    try {
      await assert.rejects(updateFeed(`${bounced.origin}/desktop/updates`, { platform: "linux", arch: "x64" }).latest(), {
        message: "The update feed answered with a redirect (302), which is not followed.",
      });
      assert.equal(target.hits.length, 0);
      await assert.rejects(updateFeed(`${failing.origin}/desktop/updates`).latest(), { message: "The update feed answered 503." });
      assert.equal(failing.hits.length, 1, "the IPv6 loopback is reached");
      // The address is judged when the feed is made, so this throws at once, before latest() could
      // send anything.
      assert.throws(() => updateFeed("http://updates.example/desktop/updates"), /not an https address/);
      assert.throws(() => updateFeed("file:///tmp/feed"), /not an https address/);
    } finally {
      await Promise.all([target.close(), bounced.close(), failing.close()]);
    }
  });

  test("the build's feed address comes from package.json", () => {
    assert.equal(builtInFeedUrl(), "https://app.veltrane.com/desktop/updates");
    const dir = mkdtempSync(path.join(os.tmpdir(), "vt-feed-"));
    try {
      const file = path.join(dir, "package.json");
      writeFileSync(file, '{"name":"x"}');
      // Valid JSON without a feed address and, below, JSON that does not parse both give null, not
      // an error.
      assert.equal(builtInFeedUrl(file), null);
      writeFileSync(file, "{broken");
      assert.equal(builtInFeedUrl(file), null);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
