// Sealing short texts on Linux: a random 256-bit key lives in the Secret Service
// (through libsecret's secret-tool), texts are sealed locally with AES-256-GCM.
// No Secret Service, no sealing: callers then keep the text in memory only.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import type { SecretStorePort } from "../types.ts";

const ATTRS = ["application", "veltrane-desktop", "purpose", "transfer-link-seal"];
const FORMAT = 1;
const IV = 12;
const TAG = 16;

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface SecretToolOptions {
  /** environment of secret-tool (the session bus address comes from here) */
  env?: NodeJS.ProcessEnv;
  command?: string;
  timeoutMs?: number;
}

export class SecretToolStore implements SecretStorePort {
  private env: NodeJS.ProcessEnv;
  private command: string;
  private timeoutMs: number;
  private key: Promise<Buffer> | null = null;

  constructor(opts: SecretToolOptions = {}) {
    this.env = opts.env ?? process.env;
    this.command = opts.command ?? "secret-tool";
    this.timeoutMs = opts.timeoutMs ?? 10_000;
  }

  private tool(args: string[], input?: string): Promise<ToolResult> {
    return new Promise((resolve) => {
      let child;
      try {
        child = spawn(this.command, args, { env: this.env, stdio: ["pipe", "pipe", "pipe"], timeout: this.timeoutMs });
      } catch {
        return resolve({ code: -1, stdout: "", stderr: "cannot start" });
      }
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (d) => (stdout += d));
      child.stderr.on("data", (d) => (stderr += d));
      child.on("error", () => resolve({ code: -1, stdout: "", stderr: "cannot start" }));
      child.on("close", (code) => resolve({ code, stdout, stderr }));
      child.stdin.on("error", () => {});
      child.stdin.end(input ?? "");
    });
  }

  private parseKey(text: string): Buffer | null {
    const t = text.trim();
    if (!/^[A-Za-z0-9+/]{43}=$/.test(t)) return null;
    const k = Buffer.from(t, "base64");
    return k.length === 32 ? k : null;
  }

  private async lookup(): Promise<Buffer | null> {
    const r = await this.tool(["lookup", ...ATTRS]);
    if (r.code === 0) {
      const k = this.parseKey(r.stdout);
      if (k) return k;
      throw new Error("The sealing key in the secret store is damaged");
    }
    // nothing found answers 1 with nothing on stderr; anything else means no service
    if (r.code === 1 && r.stderr.trim() === "") return null;
    throw new Error("The system secret store is not available");
  }

  private async loadKey(): Promise<Buffer> {
    const found = await this.lookup();
    if (found) return found;
    const fresh = crypto.randomBytes(32).toString("base64");
    const r = await this.tool(["store", "--label=Veltrane Desktop transfer links", ...ATTRS], fresh);
    if (r.code !== 0) throw new Error("The system secret store is not available");
    // read it back: another instance may have stored its key at the same moment
    const stored = await this.lookup();
    if (!stored) throw new Error("The system secret store is not available");
    return stored;
  }

  private getKey(): Promise<Buffer> {
    if (!this.key) {
      this.key = this.loadKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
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
