// Sealing short texts on Linux: a random 256-bit key lives in the Secret Service
// (through libsecret's secret-tool), texts are sealed locally with AES-256-GCM.
// No Secret Service, no sealing: callers then keep the text in memory only.
//
// The shell never makes the Secret Service ask the user anything: a keyring that is
// locked or not created yet would put up a password prompt the shell cannot answer
// or take down. The service is first asked over D-Bus (gdbus, which never prompts)
// whether the key's item or the default keyring is unlocked, and secret-tool runs
// only then. The key is loaded once per launch; a load that failed is remembered
// until `retry`, so no later save waits on the secret store again.
import crypto from "node:crypto";
import type { SecretStorePort } from "../types.ts";
import { sessionBusAddress, spawnTied } from "./tied.ts";

const ATTRS = ["application", "veltrane-desktop", "purpose", "transfer-link-seal"];
const FORMAT = 1;
const IV = 12;
const TAG = 16;
const SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface SecretToolOptions {
  /** environment of the tools (the session bus address comes from here) */
  env?: NodeJS.ProcessEnv;
  command?: string;
  /** the D-Bus tool that asks the service without a prompt */
  gdbus?: string;
  timeoutMs?: number;
}

const UNAVAILABLE = "The system secret store is not available";
const LOCKED = "The system keyring is locked or not set up";

/** The object paths of a GVariant text such as "([objectpath '/a', '/b'], @ao [])", list by list. */
export function objectPathLists(text: string): string[][] {
  const lists: string[][] = [];
  for (const m of text.matchAll(/\[([^\]]*)\]/g)) lists.push([...m[1]!.matchAll(/'([^']*)'/g)].map((x) => x[1]!));
  return lists;
}

export class SecretToolStore implements SecretStorePort {
  private env: NodeJS.ProcessEnv;
  private command: string;
  private gdbus: string;
  private timeoutMs: number;
  private key: Promise<Buffer> | null = null;
  private failed = false;

  constructor(opts: SecretToolOptions = {}) {
    this.env = opts.env ?? process.env;
    this.command = opts.command ?? "secret-tool";
    this.gdbus = opts.gdbus ?? "gdbus";
    this.timeoutMs = opts.timeoutMs ?? 10_000;
  }

  private run(file: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<ToolResult> {
    return new Promise((resolve) => {
      let child;
      try {
        child = spawnTied(file, args, { env, stdio: ["pipe", "pipe", "pipe"], timeout: this.timeoutMs });
      } catch {
        return resolve({ code: -1, stdout: "", stderr: "cannot start" });
      }
      let stdout = "";
      let stderr = "";
      child.stdout!.on("data", (d) => (stdout += d));
      child.stderr!.on("data", (d) => (stderr += d));
      child.on("error", () => resolve({ code: -1, stdout: "", stderr: "cannot start" }));
      child.on("close", (code) => resolve({ code, stdout, stderr }));
      child.stdin!.on("error", () => {});
      child.stdin!.end(input ?? "");
    });
  }

  /** The tools' environment with the session bus named outright, or null without a bus. */
  private busEnv(): NodeJS.ProcessEnv | null {
    const address = sessionBusAddress(this.env);
    return address ? { ...this.env, DBUS_SESSION_BUS_ADDRESS: address } : null;
  }

  private async call(env: NodeJS.ProcessEnv, objectPath: string, method: string, ...args: string[]): Promise<string> {
    const seconds = String(Math.max(1, Math.ceil(this.timeoutMs / 1000)));
    const r = await this.run(this.gdbus, ["call", "--session", "--timeout", seconds, "--dest", SERVICE, "--object-path", objectPath, "--method", method, ...args], env);
    if (r.code !== 0) throw new Error(UNAVAILABLE);
    return r.stdout.trim();
  }

  /**
   * What secret-tool may do without a prompt: "lookup" when the key's item is
   * unlocked, "store" when there is none yet and the default keyring is unlocked.
   */
  private async unlockedFor(env: NodeJS.ProcessEnv): Promise<"lookup" | "store"> {
    const attrs = `{${ATTRS.flatMap((a, i) => (i % 2 ? [] : [`'${a}': '${ATTRS[i + 1]}'`])).join(", ")}}`;
    const [unlocked = [], locked = []] = objectPathLists(await this.call(env, SERVICE_PATH, "org.freedesktop.Secret.Service.SearchItems", attrs));
    if (unlocked.length) return "lookup";
    if (locked.length) throw new Error(LOCKED);
    const alias = await this.call(env, SERVICE_PATH, "org.freedesktop.Secret.Service.ReadAlias", "default");
    const collection = /'([^']*)'/.exec(alias)?.[1];
    if (!collection || collection === "/") throw new Error(LOCKED);
    const state = await this.call(env, collection, "org.freedesktop.DBus.Properties.Get", "org.freedesktop.Secret.Collection", "Locked");
    if (!/<false>/.test(state)) throw new Error(LOCKED);
    return "store";
  }

  private parseKey(text: string): Buffer | null {
    const t = text.trim();
    if (!/^[A-Za-z0-9+/]{43}=$/.test(t)) return null;
    const k = Buffer.from(t, "base64");
    return k.length === 32 ? k : null;
  }

  private async lookup(env: NodeJS.ProcessEnv): Promise<Buffer | null> {
    const r = await this.run(this.command, ["lookup", ...ATTRS], env);
    if (r.code === 0) {
      const k = this.parseKey(r.stdout);
      if (k) return k;
      throw new Error("The sealing key in the secret store is damaged");
    }
    // nothing found answers 1 with nothing on stderr; anything else means no service
    if (r.code === 1 && r.stderr.trim() === "") return null;
    throw new Error(UNAVAILABLE);
  }

  private async loadKey(): Promise<Buffer> {
    const env = this.busEnv();
    if (!env) throw new Error(UNAVAILABLE);
    if ((await this.unlockedFor(env)) === "lookup") {
      const found = await this.lookup(env);
      if (found) return found;
    }
    const fresh = crypto.randomBytes(32).toString("base64");
    const r = await this.run(this.command, ["store", "--label=Veltrane Desktop transfer links", ...ATTRS], env, fresh);
    if (r.code !== 0) throw new Error(UNAVAILABLE);
    // read it back: another instance may have stored its key at the same moment
    const stored = await this.lookup(env);
    if (!stored) throw new Error(UNAVAILABLE);
    return stored;
  }

  private getKey(): Promise<Buffer> {
    if (!this.key) {
      const p = this.loadKey();
      this.key = p;
      p.catch(() => {
        if (this.key === p) this.failed = true;
      });
    }
    return this.key;
  }

  /** Forgets a failed key load, so the next use asks the secret store again. */
  retry(): void {
    if (!this.failed) return;
    this.failed = false;
    this.key = null;
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.getKey();
      return true;
    } catch {
      return false;
    }
  }

  async seal(text: string): Promise<Buffer> {
    const key = await this.getKey();
    const iv = crypto.randomBytes(IV);
    const c = crypto.createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, c.getAuthTag(), body]);
  }

  async unseal(sealed: Buffer): Promise<string> {
    const key = await this.getKey();
    if (sealed.length < 1 + IV + TAG || sealed[0] !== FORMAT) throw new Error("The sealed text is not one this computer made");
    try {
      const d = crypto.createDecipheriv("aes-256-gcm", key, sealed.subarray(1, 1 + IV));
      d.setAuthTag(sealed.subarray(1 + IV, 1 + IV + TAG));
      return Buffer.concat([d.update(sealed.subarray(1 + IV + TAG)), d.final()]).toString("utf8");
    } catch {
      throw new Error("The sealed text is not one this computer made");
    }
  }
}
