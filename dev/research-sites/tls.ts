// The fixture site's TLS certificate: made once per process with openssl, for the real
// host names of the research sites (the research browsers reach them through the host
// map), and trusted by nothing but its public-key pin.
import { execFile } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The registrable domains the fixture answers for over TLS (each also with its subdomains). */
export const TLS_DOMAINS = ["westlaw.com", "westlawnext.com", "thomsonreuters.com", "practicallaw.com", "cloudfront.net"] as const;

/** Names the certificate covers: each domain, one level of subdomain, and Westlaw's application hosts ("1.next.westlaw.com"). */
export const TLS_NAMES = [...TLS_DOMAINS.flatMap((d) => [d, `*.${d}`]), "*.next.westlaw.com"];

export interface FixtureCertificate {
  certPem: string;
  keyPem: string;
  /** base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo: the form the browser's pin list takes */
  spkiPin: string;
}

let made: Promise<FixtureCertificate> | null = null;

/** The process's fixture certificate (made on first use). */
export function fixtureCertificate(): Promise<FixtureCertificate> {
  made ??= makeCertificate().catch((e) => {
    made = null;
    throw e;
  });
  return made;
}

async function makeCertificate(): Promise<FixtureCertificate> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vt-fixture-tls-"));
  try {
    const keyFile = path.join(dir, "key.pem");
    const certFile = path.join(dir, "cert.pem");
    await run("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", keyFile, "-out", certFile, "-days", "7",
      "-subj", "/CN=Veltrane research fixture",
      "-addext", `subjectAltName=${TLS_NAMES.map((n) => `DNS:${n}`).join(",")}`,
      "-addext", "basicConstraints=critical,CA:FALSE",
      "-addext", "extendedKeyUsage=serverAuth",
    ]);
    const [certPem, keyPem] = await Promise.all([readFile(certFile, "utf8"), readFile(keyFile, "utf8")]);
    return { certPem, keyPem, spkiPin: spkiPin(certPem) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function spkiPin(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** The host map value that sends every TLS domain and its subdomains to `hostPort`. */
export function tlsHostMap(hostPort: string): string {
  return TLS_DOMAINS.map((d) => `*.${d}=${hostPort}`).join(",");
}
