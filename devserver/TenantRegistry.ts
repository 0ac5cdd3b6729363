import { CertificateAuthority } from "./CertificateAuthority.js";
import type { DevStore } from "./DevStore.js";
import { HttpError } from "./HttpError.js";
import { ModuleKey } from "./ModuleKey.js";
import { CERTIFICATE_MODULES, TenantPolicy, type PolicyDocument } from "./TenantPolicy.js";

// Tenant names are lower case: the client fetches the connection URL in lower case.
export const TENANT_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;

// Tenants with their policies and the module key pairs (logger, mpwd) made for each on creation.
export class TenantRegistry {
  private readonly store: DevStore;
  private readonly ca: CertificateAuthority;
  private readonly keys = new Map<string, ModuleKey>();

  constructor(store: DevStore, ca: CertificateAuthority) {
    this.store = store;
    this.ca = ca;
  }

  exists(name: string): boolean {
    return this.store.tenant(name) !== undefined;
  }

  names(): string[] {
    return this.store.tenants().map((t) => t.name);
  }

  create(name: string, patch?: unknown): PolicyDocument {
    if (!TENANT_PATTERN.test(name)) throw new HttpError(400, "A tenant name is 1 to 63 lower-case letters, digits or hyphens");
    if (this.exists(name)) throw new HttpError(409, `Tenant "${name}" already exists`);
    const policy = patch === undefined ? TenantPolicy.defaults() : TenantPolicy.patchTenant(TenantPolicy.defaults(), patch);
    const made = CERTIFICATE_MODULES.map((module) => {
      const pair = CertificateAuthority.newKeyPair(2048);
      const cert = this.ca.issue(pair.publicKeyPem, `Dravessa ${module} certificate (${name})`, "module");
      return { module, cert, pair };
    });
    this.store.transaction(() => {
      this.store.putTenant(name, JSON.stringify(policy));
      for (const { module, cert, pair } of made) this.store.putModuleKey(name, module, cert.pem, pair.privateKeyPem, cert.thumbprint);
    });
    return policy;
  }

  policy(name: string): PolicyDocument {
    const row = this.store.tenant(name);
    if (!row) throw new HttpError(404, `Tenant "${name}" not found`);
    return JSON.parse(row.policy) as PolicyDocument;
  }

  patchPolicy(name: string, patch: unknown): PolicyDocument {
    const next = TenantPolicy.patchTenant(this.policy(name), patch);
    this.store.putTenant(name, JSON.stringify(next));
    return next;
  }

  moduleKey(tenant: string, module: string): ModuleKey {
    const cacheKey = `${tenant}\u0000${module}`;
    let key = this.keys.get(cacheKey);
    if (!key) {
      const row = this.store.moduleKey(tenant, module);
      if (!row) throw new HttpError(404, `Tenant "${tenant}" has no ${module} key`);
      key = ModuleKey.fromPem(row.thumbprint, row.key_pem);
      this.keys.set(cacheKey, key);
    }
    return key;
  }

  thumbprints(tenant: string): Record<string, string> {
    const result: Record<string, string> = {};
    for (const module of CERTIFICATE_MODULES) {
      const row = this.store.moduleKey(tenant, module);
      if (row) result[module] = row.thumbprint;
    }
    return result;
  }

  // The DER form of a module certificate named by its identifier.
  moduleCertificate(tenant: string, thumbprint: string): Buffer | undefined {
    for (const module of CERTIFICATE_MODULES) {
      const row = this.store.moduleKey(tenant, module);
      if (row && row.thumbprint === thumbprint.toLowerCase()) {
        return Buffer.from(row.cert_pem.replace(/-----[^-]+-----|\s/g, ""), "base64");
      }
    }
    return undefined;
  }
}
