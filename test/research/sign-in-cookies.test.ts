// Which cookies the re-save sets again and how, over a partition that records what it
// is asked (the real store's side is in the sign-in and kill tests): session cookies
// only, host-only ones stay host-only, one the store refuses is skipped, and nothing
// is re-saved unless the run keeps its storage and the profile asks for it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { keepSessionCookies, keepSignIn } from "../../app/research/run/cookies.ts";
import type { CookieToSet, ResearchCookie, ResearchPartition } from "../../app/platform/research-session.ts";
import type { RunFields } from "../../app/research/run/fields.ts";

/**
 * Stands in for a cookie store: `calls` keeps the order of requests with the size of each list,
 * and `set` holds what was accepted. `refuse` picks the cookies the store will not take.
 */
function partition(jar: Array<ResearchCookie & { partitionKey?: unknown }>, refuse: (c: CookieToSet) => boolean = () => false) {
  const calls: string[] = [];
  const set: CookieToSet[] = [];
  const ses = {
    getCookies: async () => (calls.push("get"), jar),
    setCookies: async (list: CookieToSet[]) => {
      calls.push(`set ${list.length}`);
      // One refused cookie fails the whole list before any of it is stored, so the caller has to
      // retry cookies singly to save the others.
      if (list.some(refuse)) throw new Error("Invalid cookie fields");
      set.push(...list);
    },
    flushCookies: async () => void calls.push("flush"),
  } as unknown as ResearchPartition;
  return { ses, calls, set };
}

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * Cookie expiry is in seconds while `NOW` is in milliseconds: 8 hours add 8 × 3600 = 28,800
 * seconds.
 */
const AT = NOW / 1000 + 8 * 3600;

test("session cookies come back with an expiry, as they were otherwise; kept ones are left alone", async () => {
  // Four kinds: a domain cookie, a host-only one with no path, one that already has an expiry, and
  // a partitioned one. Only the first two are set again.
  const { ses, calls, set } = partition([
    { name: "CoSessionToken", value: "t", domain: ".westlaw.com", path: "/", secure: true, httpOnly: true, session: true, expires: -1, sameSite: "None" },
    { name: "late", value: "1", domain: "1.next.westlaw.com", path: "", secure: false, httpOnly: false, session: true },
    { name: "signon_device", value: "d", domain: ".thomsonreuters.com", path: "/", secure: true, session: false, expires: NOW / 1000 + 86400 },
    { name: "chips", value: "c", domain: ".westlaw.com", path: "/", secure: true, session: true, partitionKey: { topLevelSite: "https://x.example" } },
  ]);
  await keepSessionCookies(ses, 8, NOW);
  // `late` gets no `domain`, which keeps it host-only, an `http` address because it is not secure,
  // and `/` for its missing path. The missing `sameSite` stays missing.
  assert.deepEqual(set, [
    { name: "CoSessionToken", value: "t", url: "https://westlaw.com/", domain: ".westlaw.com", path: "/", expires: AT, httpOnly: true, secure: true, sameSite: "None" },
    { name: "late", value: "1", url: "http://1.next.westlaw.com/", path: "/", expires: AT, httpOnly: false, secure: false },
  ]);
  assert.deepEqual(calls, ["get", "set 2", "flush"]);
});

test("a cookie the store refuses is skipped; the others are set", async () => {
  const jar = ["a", "bad", "c"].map((name) => ({ name, value: "v", domain: ".westlaw.com", path: "/", secure: true, session: true }));
  const { ses, calls, set } = partition(jar, (c) => c.name === "bad");
  await keepSessionCookies(ses, 8, NOW);
  assert.deepEqual(set.map((c) => c.name), ["a", "c"]);
  // First all three are tried together, then, after the refusal, each alone. The flush comes once
  // at the end, even though `bad` failed again.
  assert.deepEqual(calls, ["get", "set 3", "set 1", "set 1", "set 1", "flush"]);
});

test("the run re-saves only with kept storage and a profile that asks for it, and never fails", async () => {
  const jar = [{ name: "s", value: "v", domain: ".westlaw.com", path: "/", secure: true, session: true }];
  // Storage, hours, and whether anything is saved. Both conditions must hold, and 0 hours counts
  // as not asked for.
  const cases: Array<[string | null, number | undefined, boolean]> = [
    ["keep", 8, true],
    ["session", 8, false],
    [null, 8, false],
    ["keep", undefined, false],
    ["keep", 0, false],
  ];
  for (const [storage, hours, want] of cases) {
    const { ses, set } = partition(jar);
    await keepSignIn({ storage, ses, profile: { keepSessionCookiesHours: hours } } as unknown as RunFields);
    assert.equal(set.length > 0, want, `${storage} ${hours}`);
  }
  const failing = { getCookies: async () => { throw new Error("store gone"); } } as unknown as ResearchPartition;
  // There is no assertion because a rejection here would fail the test: the store's error must not
  // reach the caller.
  await keepSignIn({ storage: "keep", ses: failing, profile: { keepSessionCookiesHours: 8 } } as unknown as RunFields);
});
