// Test switches (VELTRANE_TEST_* and VELTRANE_RESEARCH_TEST_FIXTURE) count only beside
// VELTRANE_USER_DATA: an installed shell started normally never honours one.

/** Whether test-only switches may be honoured at all. */
export function testSwitchesOn(env: NodeJS.ProcessEnv = process.env): boolean {
  const ud = env.VELTRANE_USER_DATA;
  return typeof ud === "string" && ud.length > 0;
}

/** A test switch's value, or undefined when it is unset, empty or not honoured. */
export function testSwitch(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (!testSwitchesOn(env)) return undefined;
  const v = env[name];
  return typeof v === "string" && v.length > 0 ? v : undefined;
}
