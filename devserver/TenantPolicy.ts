import { HttpError } from "./HttpError.js";

type FieldKind = "boolean" | "string" | "length" | "level";
type ModuleValue = Record<string, boolean | string | number>;

// The policy modules a device configuration carries and the fields an administrator may set.
// `logger` and `mpwd` also carry `certificate`, filled in from the tenant's module keys.
const MODULE_FIELDS: Record<string, Record<string, FieldKind>> = {
  logger: { enabled: "boolean" },
  mpwd: { enabled: "boolean" },
  fblocker: { enabled: "boolean", filter: "string", isWhitelist: "boolean" },
  lost: { enabled: "boolean", message: "string" },
  pwdpolicy: { enabled: "boolean", minLength: "length", useDigit: "boolean", useLowercase: "boolean", useUppercase: "boolean", useSpecial: "boolean" },
  support: { enabled: "boolean", supportTelephone: "string", supportEMail: "string" },
  writeprotect: { enabled: "boolean", level: "level" },
  language: { enabled: "boolean", langid: "string" },
  resetprotect: { enabled: "boolean" },
};
const REGISTRATION_FIELDS = ["open", "approval", "activationCode", "regvpwd"] as const;
const TEXT_FIELDS = ["licensee", "policyId", "ouId"] as const;
export const CERTIFICATE_MODULES = ["logger", "mpwd"] as const;
// The server's write-protect levels; there is no level 1.
const WRITE_PROTECT_LEVELS = [0, 2, 3];

export interface PolicyDocument {
  registration: Record<(typeof REGISTRATION_FIELDS)[number], boolean>;
  licensee: string;
  policyId: string;
  ouId: string;
  modules: Record<string, ModuleValue>;
}

// A tenant's policy (and a device's module overrides): defaults, checked patches, and the
// configuration document built from them.
export class TenantPolicy {
  static defaults(): PolicyDocument {
    return {
      registration: { open: true, approval: false, activationCode: false, regvpwd: false },
      licensee: "Dravessa development tenant",
      policyId: "1",
      ouId: "1",
      modules: {
        logger: { enabled: true },
        mpwd: { enabled: true },
        fblocker: { enabled: false, filter: "", isWhitelist: false },
        lost: { enabled: true, message: "This drive has been reported lost. Please contact your administrator." },
        pwdpolicy: { enabled: true, minLength: 8, useDigit: true, useLowercase: false, useUppercase: false, useSpecial: false },
        support: { enabled: true, supportTelephone: "+1 555 0100", supportEMail: "support@example.com" },
        writeprotect: { enabled: false, level: 0 },
        language: { enabled: false, langid: "en-US" },
        resetprotect: { enabled: false },
      },
    };
  }

  // Applies an administrator's patch to a tenant policy; anything unknown or mistyped is refused.
  static patchTenant(policy: PolicyDocument, patch: unknown): PolicyDocument {
    const next = structuredClone(policy);
    const body = TenantPolicy.record(patch, "The policy");
    for (const [key, value] of Object.entries(body)) {
      if (key === "registration") {
        for (const [field, flag] of Object.entries(TenantPolicy.record(value, "registration"))) {
          if (!(REGISTRATION_FIELDS as readonly string[]).includes(field)) throw new HttpError(400, `Unknown registration setting "${field}"`);
          if (typeof flag !== "boolean") throw new HttpError(400, `Registration setting "${field}" must be true or false`);
          next.registration[field as (typeof REGISTRATION_FIELDS)[number]] = flag;
        }
      } else if ((TEXT_FIELDS as readonly string[]).includes(key)) {
        if (typeof value !== "string") throw new HttpError(400, `Policy setting "${key}" must be a text`);
        next[key as (typeof TEXT_FIELDS)[number]] = value;
      } else if (key === "modules") {
        for (const [name, module] of Object.entries(TenantPolicy.record(value, "modules"))) {
          next.modules[name] = { ...(next.modules[name] ?? {}), ...TenantPolicy.module(name, module) };
        }
      } else {
        throw new HttpError(400, `Unknown policy setting "${key}"`);
      }
    }
    return next;
  }

  // A device's overrides hold module fields only; null removes a module's override.
  static patchDevice(overrides: Record<string, ModuleValue>, patch: unknown): Record<string, ModuleValue> {
    const next = structuredClone(overrides);
    const body = TenantPolicy.record(patch, "The policy");
    for (const key of Object.keys(body)) {
      if (key !== "modules") throw new HttpError(400, `A device policy holds only "modules", not "${key}"`);
    }
    for (const [name, module] of Object.entries(TenantPolicy.record(body.modules ?? {}, "modules"))) {
      if (module === null) {
        TenantPolicy.existing(MODULE_FIELDS, name);
        delete next[name];
      } else {
        next[name] = { ...(next[name] ?? {}), ...TenantPolicy.module(name, module) };
      }
    }
    return next;
  }

  // The configuration document: one member per module; a switched-off module is sent as false.
  static configuration(policy: PolicyDocument, overrides: Record<string, ModuleValue>,
    thumbprints: Record<string, string>): Record<string, ModuleValue | false> {
    const config: Record<string, ModuleValue | false> = {};
    for (const name of Object.keys(MODULE_FIELDS)) {
      const module = { ...(policy.modules[name] ?? { enabled: false }), ...(overrides[name] ?? {}) };
      if (module.enabled !== true) {
        config[name] = false;
        continue;
      }
      config[name] = (CERTIFICATE_MODULES as readonly string[]).includes(name) ? { ...module, certificate: thumbprints[name] } : module;
    }
    return config;
  }

  private static module(name: string, value: unknown): ModuleValue {
    const fields = TenantPolicy.existing(MODULE_FIELDS, name);
    if (typeof value === "boolean") return { enabled: value };
    const result: ModuleValue = {};
    for (const [field, fieldValue] of Object.entries(TenantPolicy.record(value, `module "${name}"`))) {
      const kind = fields[field];
      if (kind === undefined) throw new HttpError(400, `Module "${name}" has no setting "${field}"`);
      const ok = kind === "boolean" ? typeof fieldValue === "boolean"
        : kind === "string" ? typeof fieldValue === "string" && fieldValue.length <= 4096
          : kind === "length" ? Number.isInteger(fieldValue) && (fieldValue as number) >= 0 && (fieldValue as number) <= 1024
            : WRITE_PROTECT_LEVELS.includes(fieldValue as number);
      if (!ok) throw new HttpError(400, `Module "${name}" setting "${field}" must be ${TenantPolicy.describe(kind)}`);
      result[field] = fieldValue as boolean | string | number;
    }
    return result;
  }

  private static describe(kind: FieldKind): string {
    return kind === "boolean" ? "true or false" : kind === "string" ? "a text" : kind === "length" ? "a whole number from 0 to 1024" : "0, 2 or 3";
  }

  private static existing<T>(table: Record<string, T>, name: string): T {
    if (!Object.hasOwn(table, name)) throw new HttpError(400, `Unknown module "${name}"`);
    return table[name];
  }

  private static record(value: unknown, what: string): Record<string, unknown> {
    if (value === null || typeof value !== "object" || Array.isArray(value)) throw new HttpError(400, `${what} must be a JSON object`);
    return value as Record<string, unknown>;
  }
}
