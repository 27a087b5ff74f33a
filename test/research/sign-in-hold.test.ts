// The hold a sign-in takes on its run: everyone but the holder is refused while it
// holds, the holder's own work passes however deep its asynchronous calls go (timers,
// events it started), it starts only once the calls already running have ended, and
// one that will not end makes it give up rather than act beside it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { CELL_STILL_ACTING, RunHold, SIGNING_IN, SIGN_IN_RUNNING } from "../../app/research/run/hold.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("the holder passes, everyone else is refused, and calls running are waited for", async () => {
  const hold = new RunHold();
  const order: string[] = [];
  // a call already running, which checks the gate again later (as a wait polls it)
  const running = hold.track(async () => {
    await sleep(50);
    order.push("cell call ends");
    hold.check();
  });
  const signing = hold.exclusive(async () => {
    order.push("holder starts");
    hold.check();
    await new Promise<void>((r) => setTimeout(() => (hold.check(), r()), 10));
    await Promise.resolve().then(() => hold.check());
    return "signed in";
  });
  await assert.rejects(running, { message: SIGNING_IN });
  assert.throws(() => hold.check(), { message: SIGNING_IN });
  await assert.rejects(hold.track(async () => "new call"), { message: SIGNING_IN });
  await assert.rejects(hold.exclusive(async () => 1), { message: SIGN_IN_RUNNING });
  assert.equal(await signing, "signed in", "the holder's own checks passed");
  assert.deepEqual(order, ["cell call ends", "holder starts"]);
  assert.equal(hold.held, false);
  assert.equal(await hold.track(async () => "after"), "after");
});

test("a call that does not end in time: the holder gives up and acts on nothing", async () => {
  const hold = new RunHold();
  let release!: () => void;
  const stuck = hold.track(() => new Promise<void>((r) => (release = r)));
  let acted = false;
  await assert.rejects(hold.exclusive(async () => void (acted = true), { closed: () => false, drainMs: 200 }), { message: CELL_STILL_ACTING });
  assert.equal(acted, false);
  assert.equal(hold.held, false);
  release();
  await stuck;
});
