// A stand-in for the FoundationaLLM local sandbox SDK, for development and tests on
// machines without the real one. It offers the calls the shell makes, runs Python and
// shell code for real, and takes its circumstances (image installed or not, install
// failures, folder roots, the published policy, the browsing grant) from a scenario
// file named by FLLM_STANDIN_SCENARIO, read afresh on every call so a test can change
// it between calls. Nothing here reaches a network.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";

type AnyRecord = Record<string, any>;

/**
 * Each field is optional and its default is filled in where it is read, so an empty scenario is a
 * working one.
 */
export interface Scenario {
  /** where the image marker, the call log and temporary programs live */
  stateDir?: string;
  /** the image's state at first sight; later the marker file decides */
  installed?: boolean;
  /** "ok" (default), "fail" (install throws), "incomplete" (returns, image still missing) */
  install?: "ok" | "fail" | "incomplete";
  /**
   * The wait comes before the outcome, so it delays a failing install too.
   */
  installDelayMs?: number;
  /** folder roots the sandbox policy allows (default: the Documents folder) */
  roots?: Array<string | { path?: string }>;
  /**
   * The sandbox runs Python with this before falling back to python3; a computer-use session
   * prefers the `python` of its own options.
   */
  python?: string;
  shell?: string;
  policy?: AnyRecord | null;
  policyError?: string;
  policyDelayMs?: number;
  grant?: AnyRecord | null;
  grantError?: string;
  /**
   * When set, `runInProcessBrowser` answers at once and the host is not given a grant.
   */
  developmentAllowAll?: boolean;
  maxOutputChars?: number;
  /** a remote folder name used in upload answers */
  remoteRoot?: string;
}

/**
 * An unset variable, an unreadable file, broken JSON or a JSON null all give an empty scenario, so
 * the defaults apply instead of an error.
 */
export function readScenario(): Scenario {
  const file = process.env.FLLM_STANDIN_SCENARIO;
  if (!file) return {};
  try {
    const s = JSON.parse(fs.readFileSync(file, "utf8"));
    return s && typeof s === "object" ? s : {};
  } catch {
    return {};
  }
}

/**
 * Creates the folder on each use, so callers can write into it without checking.
 */
function stateDir(s: Scenario): string {
  const d = s.stateDir || path.join(os.tmpdir(), "fllm-standin-state");
  fs.mkdirSync(d, { recursive: true });
  return d;
}

/**
 * Adds one JSON line per call. A failed write is swallowed, so logging cannot fail the call being
 * logged.
 */
function logCall(s: Scenario, rec: AnyRecord): void {
  try {
    fs.appendFileSync(path.join(stateDir(s), "calls.jsonl"), JSON.stringify({ at: Date.now(), ...rec }) + "\n");
  } catch {}
}

interface Credentials {
  instanceId?: string;
  sandboxConfigurationId?: string;
  integrationApiUrl?: string;
  coreApiUrl?: string;
  accessToken?: () => string | Promise<string>;
  apiKey?: () => string | Promise<string>;
}

/** Asks the caller for its current credential, as the real SDK does before each call; records only its kind. */
async function credential(o: Credentials): Promise<{ kind: string; length: number }> {
  if (!o.instanceId) throw new Error("FoundationaLLM instance id is missing.");
  if (!o.integrationApiUrl && !o.coreApiUrl) throw new Error("FoundationaLLM API address is missing.");
  // An access token source wins when both are given. It is a function and is called anew each
  // time, so a renewed credential is picked up without a new session.
  const fn = o.accessToken ?? o.apiKey;
  if (typeof fn !== "function") throw new Error("FoundationaLLM credential is missing.");
  const v = await fn();
  if (typeof v !== "string" || !v) throw new Error("FoundationaLLM credential is empty (401).");
  return { kind: o.accessToken ? "accessToken" : "apiKey", length: v.length };
}

function notInstalled(): Error {
  const e = new Error("The local sandbox image is not installed.") as Error & { code: string };
  // The code lets a caller tell this case from other failures without matching the message.
  e.code = "not-installed";
  return e;
}

/**
 * The marker file outranks the scenario. Once `installed: true` has been seen, the marker is
 * written, and setting the scenario back to false no longer changes the answer while that file
 * exists.
 */
function imageInstalled(s: Scenario): boolean {
  const marker = path.join(stateDir(s), "image-installed");
  if (fs.existsSync(marker)) return true;
  if (s.installed === true) {
    fs.writeFileSync(marker, "");
    return true;
  }
  return false;
}

function rootsOf(s: Scenario): Array<{ path?: string }> {
  const list = s.roots ?? [path.join(os.homedir(), "Documents")];
  return list.map((r) => (typeof r === "string" ? { path: r } : r));
}

function insideRoots(folder: string, s: Scenario): boolean {
  const f = path.resolve(folder);
  return rootsOf(s).some((r) => {
    if (!r.path) return false;
    const rel = path.relative(path.resolve(r.path), f);
    // The relative path tells inside from outside. For the root /a/docs, /a/docs/x gives "x" and
    // passes, and /a/other gives "../other" and fails. On Windows another drive gives an absolute
    // path, hence the last test.
    return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
  });
}

/**
 * Both slash styles split the path and empty parts are dropped, so a leading slash still lands
 * under the folder: "/a\b.txt" becomes a, then b.txt. A path with a "." or ".." part, or with no
 * parts, throws.
 */
function inFolder(folder: string, rel: string): string {
  const parts = String(rel).replace(/\\/g, "/").split("/").filter(Boolean);
  if (!parts.length || parts.some((p) => p === "." || p === "..")) throw new Error("Invalid sandbox path.");
  return path.join(folder, ...parts);
}

export interface RunOptions {
  folder?: string;
  timeoutSeconds?: number;
  throwOnFailure?: boolean;
  onProgress?: (item: AnyRecord) => void;
  env?: Record<string, string>;
}

/**
 * A program that fails, times out or cannot be started still resolves, with the outcome in `ok`,
 * `error` and `disposition`. The callers turn that into a throw when `throwOnFailure` is set.
 */
function runProcess(file: string, args: string[], o: RunOptions, s: Scenario, limitSeconds: number): Promise<AnyRecord> {
  const cap = s.maxOutputChars ?? 1_000_000;
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let so = false;
    let se = false;
    let timedOut = false;
    // An exception from the caller's callback is dropped, so it cannot break the stream handlers
    // below.
    const progress = (item: AnyRecord) => {
      try {
        o.onProgress?.(item);
      } catch {}
    };
    progress({ phase: "starting" });
    // The child sees only PATH and the variables the caller passed. Off Windows it leads its own
    // process group, which the timeout needs in order to kill whatever the program started.
    const child = spawn(file, args, {
      cwd: o.folder,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...(o.env ?? {}) },
      stdio: ["ignore", "pipe", "pipe"],
      detached: process.platform !== "win32",
    });
    // A character of several bytes can be split between two chunks; the decoder holds the first
    // part until the rest arrives. Each stream needs its own, or their halves would mix.
    const od = new StringDecoder("utf8");
    const ed = new StringDecoder("utf8");
    child.stdout!.on("data", (b: Buffer) => {
      const t = od.write(b);
      // With a cap of 10, 8 characters held and 5 arriving, the flag is set and 2 are kept. The
      // progress callback still gets all 5, as the cap bounds only the final result.
      if (stdout.length + t.length > cap) so = true;
      stdout = (stdout + t).slice(0, cap);
      if (t) progress({ stdoutDelta: t });
    });
    child.stderr!.on("data", (b: Buffer) => {
      const t = ed.write(b);
      if (stderr.length + t.length > cap) se = true;
      stderr = (stderr + t).slice(0, cap);
      if (t) progress({ stderrDelta: t });
    });
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        // A negative process id addresses the whole group, so children of the shell or program die
        // too and do not hold the pipes open.
        if (child.pid && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {}
    }, limitSeconds * 1000);
    // Covers a program that could not be started. If a close event follows, its resolve has no
    // effect, because a promise settles once.
    child.once("error", (e) => {
      clearTimeout(timer);
      resolve({ stdout, stderr, error: e.message, childExitCode: null, ok: false, stdoutTruncated: so, stderrTruncated: se, timedOut: false, disposition: "failed" });
    });
    // Waits for close, not exit, because close comes after the output pipes have ended and so the
    // collected text is complete. A program killed by a signal has no code, which is reported as
    // null.
    child.once("close", (code) => {
      clearTimeout(timer);
      const ok = code === 0 && !timedOut;
      resolve({
        stdout,
        stderr,
        error: timedOut ? `Timed out after ${limitSeconds} seconds.` : ok ? undefined : `Exited with code ${code}.`,
        childExitCode: typeof code === "number" ? code : null,
        ok,
        stdoutTruncated: so,
        stderrTruncated: se,
        timedOut,
        disposition: timedOut ? "timed_out" : ok ? "completed" : "failed",
      });
    });
  });
}

/**
 * Every public method reads the scenario, checks the credential and logs through `begin`; those
 * that work in a folder go through `ready`, which adds the image and folder checks. The instance
 * itself keeps no state between calls beyond its options.
 */
export class LocalSandbox {
  readonly name: string;
  readonly timeoutSeconds: number;
  private readonly creds: Credentials;

  constructor(opts: Credentials & { name?: string; timeoutSeconds?: number }) {
    this.name = opts.name ?? "default";
    // This is both the default and the ceiling for a single run.
    this.timeoutSeconds = opts.timeoutSeconds ?? 180;
    this.creds = opts;
  }

  /**
   * The credential is checked before the log is written, so a call refused for its credential
   * leaves no line in the log.
   */
  private async begin(method: string, extra: AnyRecord = {}): Promise<Scenario> {
    const s = readScenario();
    const c = await credential(this.creds);
    logCall(s, { method, name: this.name, credential: c.kind, sandboxConfigurationId: this.creds.sandboxConfigurationId, ...extra });
    return s;
  }

  async status(): Promise<AnyRecord> {
    const s = await this.begin("status");
    return { installed: imageInstalled(s), name: this.name, version: "0.4.0" };
  }

  async install(): Promise<AnyRecord> {
    const s = await this.begin("install");
    if (s.installDelayMs) await new Promise((r) => setTimeout(r, s.installDelayMs));
    if (s.install === "fail") throw new Error("The local sandbox image download failed.");
    // An "incomplete" install returns normally with `installed: false` and writes no marker. It
    // does not remove an earlier marker, so `status` may still report the image as installed.
    if (s.install !== "incomplete") fs.writeFileSync(path.join(stateDir(s), "image-installed"), "");
    return { installed: s.install !== "incomplete" };
  }

  async folderRoots(): Promise<AnyRecord> {
    const s = await this.begin("folderRoots");
    return { roots: rootsOf(s) };
  }

  /**
   * The call is logged first, so one refused for a missing image or a folder outside the roots
   * still shows in the log. A missing folder is refused like an outside one.
   */
  private async ready(method: string, o: RunOptions, extra: AnyRecord = {}): Promise<Scenario> {
    const s = await this.begin(method, { folder: o.folder, timeoutSeconds: o.timeoutSeconds, throwOnFailure: o.throwOnFailure, ...extra });
    if (!imageInstalled(s)) throw notInstalled();
    if (!o.folder || !insideRoots(o.folder, s)) throw new Error("The folder is outside the sandbox policy's roots.");
    return s;
  }

  async runPython(code: string, o: RunOptions = {}): Promise<AnyRecord> {
    const s = await this.ready("runPython", o);
    // Process id, time and a random part keep runs at the same moment from sharing a file.
    const file = path.join(stateDir(s), `program-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.py`);
    fs.writeFileSync(file, code);
    try {
      // The caller may shorten the limit but not extend it: with 180 on the sandbox, 30 gives 30
      // and 600 gives 180.
      const r = await runProcess(s.python || "python3", [file], o, s, Math.min(o.timeoutSeconds ?? this.timeoutSeconds, this.timeoutSeconds));
      // The error carries only the message; a caller that needs the output must leave
      // `throwOnFailure` off.
      if (!r.ok && o.throwOnFailure) throw new Error(r.error);
      return r;
    } finally {
      fs.rmSync(file, { force: true });
    }
  }

  async runShell(code: string, o: RunOptions = {}): Promise<AnyRecord> {
    const s = await this.ready("runShell", o);
    // A shell named in the scenario is given "-c" on every platform, Windows included.
    const [file, args] = process.platform === "win32" && !s.shell ? ["cmd.exe", ["/d", "/s", "/c", code]] : [s.shell || "/bin/sh", ["-c", code]];
    const r = await runProcess(file, args, o, s, Math.min(o.timeoutSeconds ?? this.timeoutSeconds, this.timeoutSeconds));
    if (!r.ok && o.throwOnFailure) throw new Error(r.error);
    return r;
  }

  async download(o: { folder: string; path: string }): Promise<Uint8Array> {
    await this.ready("download", o, { path: o.path });
    return new Uint8Array(fs.readFileSync(inFolder(o.folder, o.path)));
  }

  async upload(o: { folder: string; path: string; contents: Uint8Array | string }): Promise<AnyRecord> {
    const s = await this.ready("upload", o, { path: o.path });
    const target = inFolder(o.folder, o.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Converted first so that `bytes` counts bytes, not characters: "é" counts as 2.
    const data = typeof o.contents === "string" ? Buffer.from(o.contents, "utf8") : Buffer.from(o.contents);
    fs.writeFileSync(target, data);
    // `remotePath` is only text put together for the answer; the file is written under the local
    // folder.
    const rel = String(o.path).replace(/\\/g, "/");
    return { path: rel, bytes: data.length, remotePath: `${s.remoteRoot ?? "C:/sandbox/workspace"}/${rel}` };
  }
}

export interface ComputerUseOptions extends Credentials {
  python?: string;
  node?: string;
  fake?: boolean;
  host?: { call(method: string, args: AnyRecord): Promise<unknown> };
}

/**
 * A session owns up to two processes, an idle runner and the Python program now running. `stop`
 * kills both and leaves the session usable, while `close` also bars further programs.
 */
export class ComputerUseSession {
  private readonly opts: ComputerUseOptions;
  private runner: ChildProcess | null = null;
  private program: ChildProcess | null = null;
  private closed = false;

  constructor(opts: ComputerUseOptions) {
    this.opts = opts;
  }

  /** the runner process, once started */
  get child(): ChildProcess | null {
    // A runner that has exited or been killed counts as none, which makes `ensureChild` start
    // another.
    return this.runner && this.runner.exitCode === null && !this.runner.killed ? this.runner : null;
  }

  async ensureChild(): Promise<ChildProcess> {
    if (this.closed) throw new Error("The computer-use session is closed.");
    if (this.child) return this.child;
    const node = this.opts.node || process.execPath;
    // The runner does no work; the interval only keeps it alive until it is killed. 1 << 30 ms is
    // about 12.4 days and fits Node's 32-bit timer limit. The environment variable makes an
    // Electron executable behave as plain Node.
    const r = spawn(node, ["-e", "setInterval(() => {}, 1 << 30)"], {
      env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
      stdio: "ignore",
    });
    // Without a listener, a failed start would raise an uncaught error in this process.
    r.on("error", () => {});
    this.runner = r;
    return r;
  }

  async publishedPolicy(): Promise<AnyRecord> {
    const s = readScenario();
    const c = await credential(this.opts);
    logCall(s, { method: "publishedPolicy", credential: c.kind });
    if (s.policyDelayMs) await new Promise((r) => setTimeout(r, s.policyDelayMs));
    if (s.policyError) throw new Error(s.policyError);
    // Only an absent policy gets the default; an explicit null is passed on as null.
    return s.policy === undefined ? { version: 1, name: "standin-policy", actions: "all" } : (s.policy as AnyRecord);
  }

  private async runProgram(mode: string, code: string, o: AnyRecord): Promise<AnyRecord> {
    if (this.closed) throw new Error("The computer-use session is closed.");
    const s = readScenario();
    const c = await credential(this.opts);
    logCall(s, { method: mode === "native" ? "runNativeComputer" : "runOwnedBrowser", credential: c.kind, policy: o.policy ?? null, hostPids: o.hostPids, appPort: o.appPort });
    await this.ensureChild();
    // Checked again because `close` may have run during the awaits above, and a program started
    // after it would be missed by its `stop`.
    if (this.closed) throw new Error("The computer-use session is closed.");
    const python = this.opts.python || s.python || "python3";
    const file = path.join(stateDir(s), `cu-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.py`);
    fs.writeFileSync(file, code);
    try {
      return await new Promise((resolve, reject) => {
        const child = spawn(python, [file], {
          env: { PATH: process.env.PATH ?? "", FLLM_MODE: mode, FLLM_POLICY: JSON.stringify(o.policy ?? null) },
          stdio: ["ignore", "pipe", "pipe"],
        });
        // Kept so that `stop` can reach the program while it runs.
        this.program = child;
        let out = "";
        let err = "";
        let buf = "";
        const dec = new StringDecoder("utf8");
        child.stdout!.on("data", (b: Buffer) => {
          buf += dec.write(b);
          let i;
          while ((i = buf.indexOf("\n")) >= 0) {
            const line = buf.slice(0, i);
            buf = buf.slice(i + 1);
            if (line.startsWith("@event ")) {
              // An event with broken JSON or a handler that throws is dropped, and reading goes
              // on.
              try {
                o.onEvent?.(JSON.parse(line.slice(7)));
              } catch {}
            } else out += line + "\n";
          }
        });
        child.stderr!.on("data", (b: Buffer) => (err += b.toString("utf8")));
        // Unlike the sandbox's runs, a Python that cannot be started rejects here.
        child.once("error", reject);
        child.once("close", (code, signal) => {
          this.program = null;
          // A last line without a line end is kept as output, even if it starts like an event.
          if (buf) out += buf;
          // Ending by a signal, as `stop` causes, resolves as `stopped` with no exit code, so
          // callers can tell it from a program that failed by itself.
          if (signal) return resolve({ ok: false, stopped: true, mode, stdout: out, stderr: err });
          resolve({ ok: code === 0, mode, stdout: out, stderr: err, exitCode: code, policyApplied: !!o.policy });
        });
      });
    } finally {
      fs.rmSync(file, { force: true });
    }
  }

  runNativeComputer(code: string, o: AnyRecord = {}): Promise<AnyRecord> {
    return this.runProgram("native", code, o);
  }

  runOwnedBrowser(code: string, o: AnyRecord = {}): Promise<AnyRecord> {
    return this.runProgram("owned", code, o);
  }

  /**
   * The code is logged but not run; the call's effect is to hand the grant to the host. A grant
   * error wins over `developmentAllowAll`, and a null grant gets the default one. If the host
   * rejects, so does this call.
   */
  async runInProcessBrowser(code: string, o: AnyRecord = {}): Promise<AnyRecord> {
    const s = readScenario();
    const c = await credential(this.opts);
    logCall(s, { method: "runInProcessBrowser", credential: c.kind, code, appPort: o.appPort });
    if (s.grantError) return { ok: false, error: s.grantError };
    if (s.developmentAllowAll) return { ok: true, developmentAllowAll: true };
    const grant = s.grant ?? defaultGrant();
    if (this.opts.host) await this.opts.host.call("apply_policy", { grant });
    return { ok: true, developmentAllowAll: false };
  }

  async stop(): Promise<void> {
    for (const p of [this.program, this.runner]) {
      try {
        p?.kill("SIGKILL");
      } catch {}
    }
    this.program = null;
    this.runner = null;
  }

  async close(): Promise<void> {
    // Set before stopping, so no new runner or program can start once the kill has begun.
    this.closed = true;
    await this.stop();
  }
}

/**
 * Builds a new object per call, so a change to one grant does not reach the next. Camera,
 * microphone, location and notifications are absent, which the browser policy reads as off.
 */
export function defaultGrant(): AnyRecord {
  return {
    enabled: true,
    sites: ["https://www.courtlistener.com/"],
    other_site_files: "on",
    downloads: "off",
    download_folder: "",
    uploads: "off",
    popups: "off",
    clipboard: "off",
    storage: "keep",
    return_text: true,
    return_screenshot: true,
    navigations: "unlimited",
    minutes: "unlimited",
    page_script: "on",
  };
}
