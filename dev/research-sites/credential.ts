// The research account of the fixture sites: what the local workspace's grant issuer
// hands out and what the fixture sign-in pages accept. Settings, so a test or a
// developer can point both at another account.
export interface FixtureCredential {
  username: string;
  password: string;
  /** the Client ID the chooser is answered with when the grant names none */
  clientId: string;
  /** the verification code the code page accepts from a person */
  code: string;
}

export function fixtureCredential(env: NodeJS.ProcessEnv = process.env): FixtureCredential {
  return {
    username: env.VELTRANE_DEV_RESEARCH_USERNAME || "researcher@firm.example",
    password: env.VELTRANE_DEV_RESEARCH_PASSWORD || "fixture-pass-8Qm2v",
    clientId: env.VELTRANE_DEV_RESEARCH_CLIENT_ID || "Matter 2024-117",
    code: env.VELTRANE_DEV_RESEARCH_CODE || "246810",
  };
}
