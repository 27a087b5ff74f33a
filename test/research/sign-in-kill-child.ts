// A shell's research side in a process of its own, for the kill test: it opens a
// westlaw run on the fixture site, gets it signed in one way or another, waits until the
// run has re-saved its session cookies, says so on standard output, and waits to be killed.
//   node sign-in-kill-child.ts <mode> <shell profile folder> <workspace origin> [grant]
//   mode: signIn (a grant), byHand (a person signs in; the save 5 s after), finish (a person, then finishSignIn)
import { launchChromium } from "../../app/platform/chromium/browser/launch.ts";
import { ChromiumResearchSessions } from "../../app/platform/chromium/research/sessions.ts";
import { ResearchRun } from "../../app/research/run/run.ts";
import { buildRunHosts, profilesFor } from "../../app/research/policy/profiles.ts";
import { goto } from "../../app/research/ops/navigate.ts";

const [mode, shellDir, origin, grant] = process.argv.slice(2) as [string, string, string, string | undefined];
const env = process.env;
const shell = await launchChromium({ profileDir: shellDir, headless: true });
const sessions = new ChromiumResearchSessions(shell, { userData: env.VELTRANE_USER_DATA!, env, launch: { headless: true } });
const profile = profilesFor(env).westlaw!;
const run = new ResearchRun({
  runId: `rb-kill-${process.pid}`, profileName: "westlaw", profile, hosts: buildRunHosts(profile, [], origin), appOrigin: origin,
  emit: () => {}, ownerId: 1, maxMinutes: 30, taskTitle: "Kill test", sessions, env,
});
await run.open();
// the re-save ends with the store written to disk: that is the moment to be killed
let flushed = 0;
const ses = run.ses!;
const flush = ses.flushCookies.bind(ses);
ses.flushCookies = async () => {
  await flush();
  flushed++;
};

const js = async (expression: string) => (await run.cdp("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })).result.value;
const until = async (what: string, test: () => Promise<boolean>) => {
  for (let i = 0; i < 300; i++) {
    if (await test().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out: ${what}`);
};
/** A person at the one-step form: the fields filled and the form sent, as by hand. */
async function byHand(flow: string): Promise<void> {
  await goto(run.ops, `https://signon.thomsonreuters.com/v2/${flow}`, {});
  const user = env.VELTRANE_DEV_RESEARCH_USERNAME || "researcher@firm.example";
  const pass = env.VELTRANE_DEV_RESEARCH_PASSWORD || "fixture-pass-8Qm2v";
  await js(`document.getElementById("username").focus()`);
  await run.cdp("Input.insertText", { text: user });
  await js(`document.getElementById("password").focus()`);
  await run.cdp("Input.insertText", { text: pass });
  await js(`document.getElementById("signInForm").submit()`);
}
const kept = async () => flushed > 0 && (await run.ses!.getCookies()).some((c) => c.name === "CoSessionToken" && c.session === false);

let said: unknown = null;
if (mode === "signIn") said = await run.signIn({ grantToken: grant });
else if (mode === "byHand") {
  await byHand("one-step");
  await until("the content page", async () => run.pageUrl() === "https://1.next.westlaw.com/");
  // the run saves the sign-in 5 s after the tab left the sign-on pages
  await until("the cookies re-saved", kept);
} else if (mode === "finish") {
  await byHand("client-id");
  await until("the Client ID chooser", async () => run.pageUrl().includes("/ClientId/Choose") && (await js("document.readyState")) === "complete");
  said = await run.finishSignIn({ clientId: "Matter 9" });
}
process.stdout.write(`READY ${JSON.stringify({ said, kept: await kept() })}\n`);
setInterval(() => {}, 60_000);
