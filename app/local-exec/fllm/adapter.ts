// The main process's adapter over the FoundationaLLM local sandbox SDK. Credentials are
// fetched from the workspace server with the page's sign-in, kept in memory only and
// refreshed before they run out; the published computer-use policy is cached; the
// sandbox image is kept installed; computer-use sessions are owned by one window.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Runs code in computer-use sessions and hands out sandbox objects, both built from an SDK module
 * that is imported on first need. computer() finds or makes the conversation's session, asks
 * getComputerPolicy for a policy, races the run against a time limit and then arms an idle timer.
 * Credentials reach the SDK as callbacks into getConfig, so a long-lived session can pick up a
 * renewed token. The config, policy and image-status caches share cacheGeneration:
 * clearConfigCache raises it, and a read begun earlier no longer stores its result. Once close()
 * has set closed, it stays set.
 */
export const TOKEN_REFRESH_BUFFER_MS = 60_000;
export const DEFAULT_POLICY_CACHE_MS = 120_000;
export const POLICY_REFRESH_BUFFER_MS = 30_000;
/**
 * The error text in computer() says three minutes, so changing this value means changing that text
 * too.
 */
export const COMPUTER_USE_LIMIT_MS = 180_000;
export const COMPUTER_USE_IDLE_MS = 15 * 60_000;
export const MAX_CONVERSATION_ID = 200;
export const SANDBOX_NAME = "Veltrane";
export const SANDBOX_TIMEOUT_SECONDS = 180;
/** The published SDK package and its browser-policy module. */
export const FLLM_SDK_PACKAGE = "@foundationallm/local-sandbox";
export const FLLM_SDK_POLICY_MODULE = "@foundationallm/local-sandbox/computer_use/browser-policy";

export const SDK_MISSING_MESSAGE = "The FoundationaLLM local sandbox SDK is not installed with this build.";

export interface LocalSandboxConfig {
  integrationApiUrl?: string;
  coreApiUrl?: string;
  instanceId: string;
  accessToken?: string;
  apiKey?: string;
  expiresAt?: string;
  sandboxConfigurationId: string;
}

export interface CredentialOptions {
  instanceId: string;
  sandboxConfigurationId: string;
  integrationApiUrl?: string;
  coreApiUrl?: string;
  accessToken?: () => Promise<string>;
  apiKey?: () => Promise<string>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FllmLocalOptions {
  sdkPath?: string;
  python?: string;
  readConfig: () => Promise<LocalSandboxConfig>;
  now?: () => number;
  policyCacheMs?: number | string;
  timers?: Timers;
  /** the script runtime the SDK starts for its runners */
  node?: string;
}

type AnyRecord = Record<string, any>;

/**
 * The sessions map holds one of these for a conversation. ownerId is compared before a session is
 * reused or stopped; idle holds the pending idle timer, or null while none is armed.
 */
interface SessionEntry {
  ownerId: string | number;
  session: AnyRecord;
  idle: unknown;
}

/**
 * An explicit option wins over the environment variable. Blank text has to be caught first because
 * Number("") is 0, and 0 switches the policy off altogether. So "5000" gives 5000 and "0" gives 0,
 * while "abc" and -5 fall back to 120000.
 */
export function resolvePolicyCacheMs(value?: number | string, env: NodeJS.ProcessEnv = process.env): number {
  const raw = value ?? env.FLLM_POLICY_CACHE_MS;
  if (raw === undefined || raw === null || (typeof raw === "string" && raw.trim() === "")) return DEFAULT_POLICY_CACHE_MS;
  const n = typeof raw === "number" ? raw : Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_POLICY_CACHE_MS;
}

/** The SDK module's specifier: a file path or file URL as given, else the published package. */
function moduleSpecifier(p: string): string {
  if (p.startsWith("file:")) return p;
  // A bare Windows path such as C:\sdk\index.js would be read by import() as a URL with the scheme
  // "c:", so the path is made absolute and turned into a file URL.
  return pathToFileURL(path.resolve(p)).href;
}

export function policyModulePath(sdkPath: string): string {
  const file = sdkPath.startsWith("file:") ? fileURLToPath(sdkPath) : path.resolve(sdkPath);
  // Three dirname steps climb from the entry file to the package root, so the entry must lie
  // exactly two folders below it: /a/sdk/dist/src/index.js gives /a/sdk, and the result is
  // /a/sdk/computer_use/browser-policy.js. The entry's own extension is kept, so a .ts entry leads
  // to a .ts policy module.
  const root = path.dirname(path.dirname(path.dirname(file)));
  const ext = path.extname(file) || ".js";
  return path.join(root, "computer_use", "browser-policy" + ext);
}

/** The command the SDK uses as a script runtime: this program started in script mode. */
export function scriptRuntimeCommand(): string {
  return process.execPath;
}

export class FllmLocal {
  readonly sdkPath: string | undefined;
  readonly python: string | undefined;
  private readonly readConfig: () => Promise<LocalSandboxConfig>;
  private readonly now: () => number;
  private readonly policyCacheMs: number;
  private readonly timers: Timers;
  private readonly node: string;

  sessions = new Map<string, SessionEntry>();
  installing: Promise<unknown> | null = null;
  installedStatus: AnyRecord | null = null;
  cachedConfig: LocalSandboxConfig | null = null;
  cachedExpiresAtMs = 0;
  configPromise: Promise<LocalSandboxConfig> | null = null;
  cachedPolicy: AnyRecord | null = null;
  cachedPolicyFetchedAt = 0;
  policyPromise: Promise<AnyRecord | null> | null = null;
  /**
   * Readers note this number before they await and compare it afterwards. A mismatch means the
   * caches were cleared meanwhile, and the result goes to the waiting caller but not into a cache.
   */
  cacheGeneration = 0;
  /** conversations whose session is being made, and whether a stop came meanwhile */
  private starting = new Map<string, { ownerId: string | number; stopped: boolean }>();
  private sdkPromise: Promise<AnyRecord> | null = null;
  private policyModulePromise: Promise<AnyRecord> | null = null;
  private closed = false;

  constructor(opts: FllmLocalOptions) {
    this.sdkPath = opts.sdkPath ?? (process.env.FLLM_LOCAL_SANDBOX_SDK || undefined);
    this.python = opts.python;
    this.readConfig = opts.readConfig;
    this.now = opts.now ?? Date.now;
    this.policyCacheMs = resolvePolicyCacheMs(opts.policyCacheMs);
    this.timers = opts.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    };
    this.node = opts.node ?? scriptRuntimeCommand();
  }

  // ---- configuration and credentials

  getConfig(): Promise<LocalSandboxConfig> {
    // The cached configuration is served until 60 seconds before its expiry: a token that ends at
    // 12:00:00 is last handed out just before 11:59:00. Calls after that share the one read in
    // configPromise.
    if (this.cachedConfig && this.now() < this.cachedExpiresAtMs - TOKEN_REFRESH_BUFFER_MS) {
      return Promise.resolve(this.cachedConfig);
    }
    if (this.configPromise) return this.configPromise;
    const gen = this.cacheGeneration;
    // Promise.resolve().then puts the body off to a later microtask, so p is assigned by the time
    // the finally block compares it with configPromise.
    const p: Promise<LocalSandboxConfig> = Promise.resolve().then(async () => {
      try {
        const cfg = await this.readConfig();
        if (gen === this.cacheGeneration) {
          // Only an access token with a parsable expiry is cached. An API key, or a token without
          // a date, leaves NaN here, so a later call reads the configuration again.
          const exp = cfg && cfg.accessToken && cfg.expiresAt ? Date.parse(cfg.expiresAt) : NaN;
          if (cfg && cfg.accessToken && Number.isFinite(exp)) {
            this.cachedConfig = cfg;
            this.cachedExpiresAtMs = exp;
          } else {
            this.cachedConfig = null;
            this.cachedExpiresAtMs = 0;
          }
        }
        return cfg;
      } finally {
        // After clearConfigCache a newer read may already sit in configPromise; the comparison
        // keeps an old read from wiping it.
        if (this.configPromise === p) this.configPromise = null;
      }
    });
    this.configPromise = p;
    return p;
  }

  /**
   * Picks one way to sign in: the integration API with a token, then an API key, then the core API
   * with a token. The callbacks ask getConfig at the moment they are called, so a token near its
   * expiry is replaced without rebuilding the session.
   */
  async options(): Promise<CredentialOptions> {
    const cfg = await this.getConfig();
    const o: CredentialOptions = {
      instanceId: cfg.instanceId,
      sandboxConfigurationId: (cfg.sandboxConfigurationId ?? "").trim() || "sandbox-local",
    };
    if (cfg.integrationApiUrl && cfg.accessToken) {
      o.integrationApiUrl = cfg.integrationApiUrl;
      o.accessToken = async () => (await this.getConfig()).accessToken ?? "";
    } else if (cfg.apiKey) {
      o.integrationApiUrl = cfg.integrationApiUrl;
      o.apiKey = async () => (await this.getConfig()).apiKey ?? "";
    } else {
      o.coreApiUrl = cfg.coreApiUrl;
      o.accessToken = async () => (await this.getConfig()).accessToken ?? "";
    }
    return o;
  }

  // ---- the SDK

  sdk(): Promise<AnyRecord> {
    if (!this.sdkPromise) {
      const spec = this.sdkPath ? moduleSpecifier(this.sdkPath) : FLLM_SDK_PACKAGE;
      this.sdkPromise = importModule(spec);
      // A failed import is forgotten so that a later call tries again. The caller still sees the
      // rejection, since it holds the original promise.
      this.sdkPromise.catch(() => (this.sdkPromise = null));
    }
    return this.sdkPromise;
  }

  browserPolicy(): Promise<AnyRecord> {
    if (!this.policyModulePromise) {
      const spec = this.sdkPath ? pathToFileURL(policyModulePath(this.sdkPath)).href : FLLM_SDK_POLICY_MODULE;
      this.policyModulePromise = importModule(spec);
      this.policyModulePromise.catch(() => (this.policyModulePromise = null));
    }
    return this.policyModulePromise;
  }

  async computerSession(extra: AnyRecord = {}): Promise<AnyRecord> {
    const sdk = await this.sdk();
    // extra is spread last, so a caller's values win over the credentials and defaults;
    // browserSession passes its host this way.
    const opts = { ...(await this.options()), python: this.python, fake: false, node: this.node, ...extra };
    return new sdk.ComputerUseSession(opts);
  }

  browserSession(hostObj: AnyRecord): Promise<AnyRecord> {
    return this.computerSession({ host: hostObj });
  }

  async sandbox(): Promise<AnyRecord> {
    const sdk = await this.sdk();
    return new sdk.LocalSandbox({ name: SANDBOX_NAME, ...(await this.options()), timeoutSeconds: SANDBOX_TIMEOUT_SECONDS });
  }

  // ---- the sandbox image

  async prepare(sandbox: AnyRecord, progress?: (line: string) => void, force = false): Promise<AnyRecord> {
    if (!force && this.installedStatus) return this.installedStatus;
    const gen = this.cacheGeneration;
    const first = await sandbox.status();
    if (first && first.installed) {
      if (gen === this.cacheGeneration) this.installedStatus = first;
      return first;
    }
    this.installedStatus = null;
    if (!this.installing) {
      try {
        progress?.("Installing the local sandbox image");
      } catch {}
      const p = Promise.resolve().then(() => sandbox.install());
      this.installing = p;
      // Both outcomes clear installing, so a failed install can be retried. The rejection handler
      // also keeps this side chain from raising an unhandled rejection; the error itself reaches
      // callers through the await below.
      p.then(
        () => {
          if (this.installing === p) this.installing = null;
        },
        () => {
          if (this.installing === p) this.installing = null;
        },
      );
    }
    await this.installing;
    // A finished install() is not taken as proof: the status is asked again, and only a positive
    // answer is remembered.
    const after = await sandbox.status();
    if (!after || !after.installed) throw new Error("The local sandbox image did not finish installing.");
    if (gen === this.cacheGeneration) this.installedStatus = after;
    return after;
  }

  // ---- the published computer-use policy

  async getComputerPolicy(session: AnyRecord): Promise<AnyRecord | null> {
    if (this.policyCacheMs === 0 || !session || typeof session.publishedPolicy !== "function") return null;
    const age = this.now() - this.cachedPolicyFetchedAt;
    if (this.cachedPolicy && age < this.policyCacheMs) {
      // With the default 120000 ms, a policy aged 90000 to 119999 ms is returned at once while a
      // background fetch renews it. From 120000 ms on, the caller waits for the fetch. A cache
      // time of 30000 ms or less starts a renewal on every hit that finds none running.
      if (age >= this.policyCacheMs - POLICY_REFRESH_BUFFER_MS && !this.policyPromise) {
        this.fetchPolicy(session).catch(() => {});
      }
      return this.cachedPolicy;
    }
    return this.fetchPolicy(session);
  }

  private fetchPolicy(session: AnyRecord): Promise<AnyRecord | null> {
    if (this.policyPromise) return this.policyPromise;
    const gen = this.cacheGeneration;
    const p: Promise<AnyRecord | null> = Promise.resolve().then(async () => {
      try {
        const pol = await session.publishedPolicy();
        const ok = pol && typeof pol === "object";
        if (gen === this.cacheGeneration) {
          this.cachedPolicy = ok ? pol : null;
          this.cachedPolicyFetchedAt = ok ? this.now() : 0;
        }
        return ok ? pol : null;
      } catch (e) {
        // A failed fetch also drops the policy held so far, even when it was a background renewal,
        // so the next call fetches again and sees any error itself.
        if (gen === this.cacheGeneration) {
          this.cachedPolicy = null;
          this.cachedPolicyFetchedAt = 0;
        }
        throw e;
      } finally {
        if (this.policyPromise === p) this.policyPromise = null;
      }
    });
    this.policyPromise = p;
    return p;
  }

  // ---- computer use

  async computer(req: {
    conversationId: unknown;
    ownerId: string | number;
    mode: unknown;
    code: string;
    hostPids?: number[];
    appPort?: number;
    onEvent?: (ev: AnyRecord) => void;
  }): Promise<AnyRecord> {
    const cid = req.conversationId;
    if (typeof cid !== "string" || !cid || cid.length > MAX_CONVERSATION_ID) throw new Error("A conversation is required for computer use.");
    if (req.mode !== "native" && req.mode !== "owned") throw new Error("Unsupported computer-use mode.");
    let entry = this.sessions.get(cid);
    let created = false;
    // Checked before anything on the session is touched, so a refused window neither cancels the
    // idle timer nor runs code.
    if (entry && entry.ownerId !== req.ownerId) throw new Error("This computer-use session belongs to another window.");
    if (!entry) {
      // stop() can find no session yet while one is being made, so it sets stopped on this record
      // instead, and the check after the await acts on it.
      const start = { ownerId: req.ownerId, stopped: false };
      if (!this.starting.has(cid)) this.starting.set(cid, start);
      let session: AnyRecord;
      try {
        session = await this.computerSession();
      } finally {
        if (this.starting.get(cid) === start) this.starting.delete(cid);
      }
      // The window closed or the conversation was stopped while the session was being
      // made: nothing may run or stay for it.
      if (this.closed || start.stopped) {
        await closeQuietly(session);
        throw new Error(this.closed ? "The computer-use session is closed." : "The computer-use session was stopped.");
      }
      // Another call may have entered the conversation meanwhile.
      const again = this.sessions.get(cid);
      // The await above lets a second call for the same conversation store its session first. The
      // stored one is kept and the spare closed, so the map never loses track of a session;
      // ownership is checked again because the winner may be another window.
      if (again) {
        try {
          await session.close?.();
        } catch {}
        if (again.ownerId !== req.ownerId) throw new Error("This computer-use session belongs to another window.");
        entry = again;
      } else {
        entry = { ownerId: req.ownerId, session, idle: null };
        this.sessions.set(cid, entry);
        created = true;
      }
    }
    // Without this the idle timer left by the previous run could close the session in the middle
    // of this one.
    if (entry.idle) {
      this.timers.clearTimeout(entry.idle);
      entry.idle = null;
    }
    const session = entry.session;
    let policy: AnyRecord | null = null;
    if (this.policyCacheMs !== 0 && typeof session.publishedPolicy === "function") {
      if (!session.child && typeof session.ensureChild === "function") {
        try {
          // The child is started without waiting for it, and a failure here is swallowed; the
          // policy request follows straight away.
          const started = session.ensureChild();
          if (started && typeof started.catch === "function") started.catch(() => {});
        } catch {}
      }
      try {
        policy = await this.getComputerPolicy(session);
      } catch (e) {
        if (created && session.child) {
          this.sessions.delete(cid);
          await closeQuietly(session);
        }
        throw e;
      }
    }
    let limit: unknown = null;
    const entryNow = entry;
    try {
      const runOpts: AnyRecord = { hostPids: req.hostPids, appPort: req.appPort, onEvent: req.onEvent };
      if (policy) runOpts.policy = policy;
      const run = req.mode === "native" ? session.runNativeComputer(req.code, runOpts) : session.runOwnedBrowser(req.code, runOpts);
      // Promise.race does not cancel the loser, so the timer itself asks the session to stop
      // before rejecting. The session stays in the map, and a later call can find it there.
      const timeout = new Promise<never>((_, reject) => {
        limit = this.timers.setTimeout(() => {
          const cur = this.sessions.get(cid);
          if (cur) void stopQuietly(cur.session);
          reject(new Error("Computer use exceeded its three-minute limit."));
        }, COMPUTER_USE_LIMIT_MS);
      });
      return await Promise.race([run, timeout]);
    } finally {
      if (limit) this.timers.clearTimeout(limit);
      // stop() may have removed the entry during the run, or a newer session may have taken its
      // place. The idle timer is armed only for the entry this run used.
      if (this.sessions.get(cid) === entryNow && !this.closed) this.armIdle(cid, entryNow);
    }
  }

  private armIdle(cid: string, entry: SessionEntry): void {
    entry.idle = this.timers.setTimeout(() => {
      entry.idle = null;
      if (this.sessions.get(cid) === entry) {
        this.sessions.delete(cid);
        void closeQuietly(entry.session);
      }
    }, COMPUTER_USE_IDLE_MS);
    // Node's timer would otherwise keep the process alive for up to fifteen minutes. Injected
    // timers may return a handle without unref, hence the test.
    const h = entry.idle as { unref?: () => void };
    if (h && typeof h.unref === "function") h.unref();
  }

  /**
   * Without ownerId the ownership check is skipped, which closeOwner and close rely on. The entry
   * leaves the map before the session is closed, so a call arriving meanwhile makes a new session
   * instead of joining the closing one.
   */
  async stop(conversationId: string, ownerId?: string | number): Promise<void> {
    const entry = this.sessions.get(conversationId);
    if (!entry) {
      const start = this.starting.get(conversationId);
      if (start && (ownerId === undefined || start.ownerId === ownerId)) start.stopped = true;
      return;
    }
    if (ownerId !== undefined && entry.ownerId !== ownerId) throw new Error("This computer-use session belongs to another window.");
    if (entry.idle) this.timers.clearTimeout(entry.idle);
    this.sessions.delete(conversationId);
    await closeQuietly(entry.session);
  }

  async closeOwner(ownerId: string | number): Promise<void> {
    const ids = [...this.sessions].filter(([, e]) => e.ownerId === ownerId).map(([id]) => id);
    await Promise.all(ids.map((id) => this.stop(id)));
  }

  async close(): Promise<void> {
    // Set before anything is awaited: a session still being made is then closed on arrival by
    // computer(), and runs that end now arm no idle timer.
    this.closed = true;
    this.clearConfigCache();
    await Promise.all([...this.sessions.keys()].map((id) => this.stop(id)));
  }

  /**
   * Forgets the configuration, image status and policy but leaves open sessions and the imported
   * SDK alone. Clearing the two promises matters as well: the next caller must start a fresh read,
   * not join one begun with the old settings.
   */
  clearConfigCache(): void {
    this.cacheGeneration++;
    this.cachedConfig = null;
    this.cachedExpiresAtMs = 0;
    this.configPromise = null;
    this.installedStatus = null;
    this.cachedPolicy = null;
    this.cachedPolicyFetchedAt = 0;
    this.policyPromise = null;
  }

  resetInstalledCache(): void {
    this.installedStatus = null;
  }
}

async function importModule(spec: string): Promise<AnyRecord> {
  try {
    return (await import(spec)) as AnyRecord;
  } catch (e) {
    const code = (e as { code?: string }).code;
    // Node also gives ERR_MODULE_NOT_FOUND when the module exists but one of its own imports
    // cannot be found, so that case gets the same message. Other errors, such as one thrown while
    // the module loads, pass through unchanged.
    if (code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND" || code === "ERR_UNSUPPORTED_DIR_IMPORT") {
      throw new Error(SDK_MISSING_MESSAGE);
    }
    throw e;
  }
}

async function stopQuietly(session: AnyRecord): Promise<void> {
  try {
    await session.stop?.();
  } catch {}
}

/**
 * Stops before closing and swallows failures of both, so callers can await it, or drop the
 * promise, without handling a rejection.
 */
async function closeQuietly(session: AnyRecord): Promise<void> {
  await stopQuietly(session);
  try {
    await session.close?.();
  } catch {}
}

