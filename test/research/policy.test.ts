/*
 * Checks which addresses a research run may open, which pages count as a challenge or a sign-in,
 * and what a browsing grant allows. Most cases are rows of input and expected result, passed
 * straight to the functions without a browser or a network. The environment is handed in as an
 * object, so the switches set on the machine play no part. In the last test one grant serves all
 * calls, and variations are spread copies with a field or two changed, so no case affects the
 * next.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  PROFILES, buildRunHosts, hostAllowed, isChallengePage, isChallengeTitle, isChallengeUrl, isSignInUrl,
  isVendorAccessDeniedUrl, profilesFor, validExtraHost,
} from "../../app/research/policy/profiles.ts";
import { MacProfilePolicy, macGrant, minutesExceeded, permissionAllowed, permissionReason } from "../../app/research/policy/policy.ts";

test("host list: profile, common hosts, valid extra hosts only, the app's host", () => {
  // Only two of the nine extras pass. The others are empty, lack a dot, contain capitals, have an
  // empty part or a dot at either end, or are not strings; they are dropped, not repaired. The
  // app's own host comes last and is accepted although "localhost" has no dot.
  const hosts = buildRunHosts(PROFILES.courtlistener!, ["", "com", "Example.org", "ok.example.org", "a..b", ".x.org", "x.org.", 7, "good-host.net"], "http://localhost:5173");
  assert.deepEqual(hosts.slice(0, 3), PROFILES.courtlistener!.hosts);
  assert.deepEqual(hosts.slice(-3), ["ok.example.org", "good-host.net", "localhost"]);
  // Extras must come as a list, so the bare string adds nothing, and neither does the origin
  // "null". That leaves the 9 hosts present without any extras.
  assert.equal(buildRunHosts(PROFILES.courtlistener!, "x.org", "null").length, 9);
  const many = Array.from({ length: 30 }, (_, i) => `h${i}.example.org`);
  // Of 30 valid extras only 20 are taken.
  assert.equal(buildRunHosts(PROFILES.courtlistener!, many, null).length, 9 + 20);
  for (const bad of ["", "com", "x.", ".x", "A.com", "a_b.com", "-a.com"]) assert.equal(validExtraHost(bad), false, bad);
});

test("hostAllowed: subdomains, look-alikes, schemes, trailing dots", () => {
  const hosts = ["courtlistener.com", "free.law"];
  // A subdomain matches only after a dot, which keeps evilcourtlistener.com out, and one trailing
  // dot on the host is ignored. about:, data: and blob: addresses pass whatever they contain,
  // while file: and ftp: are refused, the latter even for a listed host.
  const rows: Array<[string, boolean]> = [
    ["https://courtlistener.com/", true],
    ["https://www.courtlistener.com/opinion/1/", true],
    ["https://evilcourtlistener.com/", false],
    ["https://www.courtlistener.com./x", true],
    ["https://courtlistener.com.evil.org/", false],
    ["http://free.law/", true],
    ["about:blank", true],
    ["data:text/html,<b>x</b>", true],
    ["blob:https://evil.org/123", true],
    ["file:///etc/passwd", false],
    ["ftp://free.law/", false],
    ["not a url", false],
    ["https://evil.org./", false],
  ];
  for (const [u, want] of rows) assert.equal(hostAllowed(u, hosts), want, u);
  // An entry of a single label must not open all sites under that ending.
  assert.equal(hostAllowed("https://x.com/", ["COM"]), false);
});

test("page tests", () => {
  for (const t of ["Just a moment...", "Attention Required! | Cloudflare", "CF-Browser check", "Verify you are a human", "bot protection", "Are you human?"])
    assert.equal(isChallengeTitle(t), true, t);
  assert.equal(isChallengeTitle(undefined), false);
  assert.equal(isChallengeTitle("Smith v. Jones"), false);
  for (const u of ["https://challenges.cloudflare.com/x", "https://a.com/cdn-cgi/challenge-platform/", "https://a.com/?__cf_chl_rt=1", "https://a.com/?cf_ray=1"])
    assert.equal(isChallengeUrl(u), true, u);
  const denied = "https://1.next.westlaw.com/Error?type=West.Exceptions.CIAMAccessDeniedException";
  assert.equal(isVendorAccessDeniedUrl(denied), true);
  // The vendor's access-denied address outweighs a title that would otherwise count as a
  // challenge, as the next line shows with the same title elsewhere.
  assert.equal(isChallengePage("Just a moment...", denied), false);
  assert.equal(isChallengePage("Just a moment...", "https://a.com/"), true);
  const signIn = PROFILES.westlaw!.signInHosts;
  // A page counts as sign-in by its host, subdomains included, or by its path on an unrelated
  // host. Path words must fill a whole segment: /login matches and /loginhelp does not. Text that
  // is no URL gives false instead of throwing.
  const rows: Array<[string, boolean]> = [
    ["https://signon.thomsonreuters.com/?x", true],
    ["https://a.auth.thomsonreuters.com/", true],
    ["https://www.courtlistener.com/sign-in/", true],
    ["https://www.courtlistener.com/auth/login?next=/", true],
    ["https://www.courtlistener.com/login", true],
    ["https://www.courtlistener.com/loginhelp", false],
    ["https://www.courtlistener.com/x/logon/y", true],
    ["nope", false],
  ];
  for (const [u, want] of rows) assert.equal(isSignInUrl(u, signIn), want, u);
});

test("the fixture profile exists only with both switches", () => {
  // One switch alone must leave the fixture out, so an ordinary run with its own data folder does
  // not gain a profile for local hosts.
  assert.equal(profilesFor({ VELTRANE_RESEARCH_TEST_FIXTURE: "http://localhost:1/" }).fixture, undefined);
  assert.equal(profilesFor({ VELTRANE_USER_DATA: "/tmp/x" }).fixture, undefined);
  const f = profilesFor({ VELTRANE_USER_DATA: "/tmp/x", VELTRANE_RESEARCH_TEST_FIXTURE: "http://localhost:1/" }).fixture!;
  assert.deepEqual(f.hosts, ["localhost", "127.0.0.1"]);
  assert.equal(f.home, "http://localhost:1/");
});

test("allowlist policy decisions and permissions", () => {
  const policy = new MacProfilePolicy(["free.law"]);
  const grant = macGrant(["free.law"], "/tmp/scratch");
  // The strict comparison also shows that an allowed address carries no `target`; that field
  // appears with the refusal below.
  assert.deepEqual(policy.allowUrl(grant, "https://free.law/"), { allowed: true, action: "navigate", reason: "Allowed." });
  assert.deepEqual(policy.allowUrl(grant, "https://evil.org/"), {
    allowed: false, action: "navigate", target: "https://evil.org/", reason: "https://evil.org/ is not on this run's allowlist (free.law)",
  });
  assert.equal(policy.allowUrl(null, "https://free.law/").reason, "This browsing grant is off.");
  assert.equal(policy.allowUrl({ ...grant, enabled: false }, "https://free.law/").reason, "This browsing grant is off.");
  assert.equal(policy.allowDownload(grant, "a.pdf").allowed, true);
  // A folder name of blanks counts as no folder, which turns downloads off.
  assert.equal(policy.allowDownload({ ...grant, download_folder: " " }, "a.pdf").reason, "Downloads are off.");
  assert.equal(policy.allowUpload(grant).reason, "File upload is off.");
  // Refused as a window but not lost: `sameTab` tells the caller to open the address in the
  // current tab.
  assert.deepEqual(policy.allowPopup(grant), { allowed: false, sameTab: true, reason: "Pop-ups are off. The page opened in this tab instead." });
  assert.equal(policy.allowPageScript({ ...grant, return_text: false }).reason, "Page text is off for this grant.");
  assert.deepEqual(policy.handle({ op: "nope" }), { error: "Unknown browser policy operation nope." });
  // The reason is looked up by name and details alone, without the grant, so it is checked for
  // permitted rows too: clipboard-read is allowed here and still has its refusal text. A media
  // request that names no types is treated as display capture.
  const perms: Array<[string, { mediaTypes?: string[] }, boolean, string]> = [
    ["geolocation", {}, false, "Location is off."],
    ["notifications", {}, false, "Notifications are off."],
    ["clipboard-read", {}, true, "Clipboard access is off."],
    ["media", {}, false, "The display-capture permission is never available to pages in the in-app browser."],
    ["media", { mediaTypes: ["video"] }, false, "Camera is off."],
    ["media", { mediaTypes: ["audio"] }, false, "Microphone is off."],
    ["media", { mediaTypes: ["audio", "video"] }, false, "Camera or microphone is off."],
    ["fullscreen", {}, true, "The fullscreen permission is never available to pages in the in-app browser."],
    ["usb", {}, false, "The usb permission is never available to pages in the in-app browser."],
    ["", {}, false, "The requested permission is never available to pages in the in-app browser."],
  ];
  for (const [name, details, allowed, reason] of perms) {
    assert.equal(permissionAllowed(grant, name, details), allowed, name);
    assert.equal(permissionReason(name, details), reason, name);
  }
  assert.equal(permissionAllowed({ ...grant, camera: "on", microphone: "on" }, "media", { mediaTypes: ["audio", "video"] }), true);
  // A fresh grant sets no time limit, so even 1e9 seconds do not exceed it.
  assert.equal(minutesExceeded(grant, 0, 1e9), false);
  assert.equal(minutesExceeded({ ...grant, minutes: 2 }, 100, 219), false);
  // The limit is inclusive and the times are in seconds: 2 minutes from 100 end at 100 + 120 =
  // 220, and 219 is still within.
  assert.equal(minutesExceeded({ ...grant, minutes: 2 }, 100, 220), true);
});
