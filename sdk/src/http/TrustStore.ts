import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import * as tls from "node:tls";

/** Certificate bundles of the common systems; the first one that can be read is the system store. */
const SYSTEM_BUNDLES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem",
  "/etc/ssl/ca-bundle.pem",
  "/etc/ssl/cert.pem",
];

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/**
 * The roots that every server certificate is verified against: the runtime's own roots, the
 * system store where it can be read, and the file named by NODE_EXTRA_CA_CERTS. Passing them
 * explicitly keeps them in force on every path, tunnels included.
 */
export class TrustStore {
  private static cached: { key: string; certificates: string[] } | undefined;
  private static contexts = new Map<string, tls.SecureContext>();
  private static readonly MAX_CONTEXTS = 16;

  /**
   * A TLS context with the trust store and, when given, the client certificate and key. Building
   * one parses every root (tens of milliseconds), so contexts are kept per trust store and
   * credential pair; the key of the cache is a digest, never the key text itself.
   */
  static secureContext(certPEM?: string, privPEM?: string): tls.SecureContext {
    const certificates = TrustStore.certificates();
    const id = createHash("sha256")
      .update(TrustStore.cached?.key ?? "")
      .update("\0")
      .update(certPEM ?? "")
      .update("\0")
      .update(privPEM ?? "")
      .digest("hex");
    const known = TrustStore.contexts.get(id);
    if (known) return known;
    const context = tls.createSecureContext({ ca: certificates, cert: certPEM, key: privPEM });
    if (TrustStore.contexts.size >= TrustStore.MAX_CONTEXTS) {
      TrustStore.contexts.delete(TrustStore.contexts.keys().next().value as string);
    }
    TrustStore.contexts.set(id, context);
    return context;
  }

  static certificates(): string[] {
    const extraFile = process.env.NODE_EXTRA_CA_CERTS ?? "";
    if (TrustStore.cached?.key === extraFile) return TrustStore.cached.certificates;
    const all = new Set<string>(tls.rootCertificates);
    for (const pem of TrustStore.systemCertificates()) all.add(pem);
    if (extraFile !== "") for (const pem of TrustStore.readBundle(extraFile)) all.add(pem);
    TrustStore.cached = { key: extraFile, certificates: [...all] };
    return TrustStore.cached.certificates;
  }

  private static systemCertificates(): string[] {
    const fromRuntime = (tls as { getCACertificates?: (type: string) => string[] }).getCACertificates;
    if (typeof fromRuntime === "function") {
      try {
        return fromRuntime("system");
      } catch {
        // Falls back to the bundle files below.
      }
    }
    for (const file of SYSTEM_BUNDLES) {
      const pems = TrustStore.readBundle(file);
      if (pems.length > 0) return pems;
    }
    return [];
  }

  private static readBundle(file: string): string[] {
    try {
      return readFileSync(file, "utf8").match(PEM_BLOCK) ?? [];
    } catch {
      return [];
    }
  }
}
