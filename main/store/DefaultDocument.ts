import type { ProxyRecord } from "@corvalis/dravessa-sdk";

export type JsonObject = Record<string, unknown>;

export interface LanguageSetting {
  langId: string;
  guiPolicyConfirmed?: boolean;
}

/** The `settings` object of the document. */
export interface SettingsData {
  language: LanguageSetting;
  servicePort: number;
  enableFIPS: boolean;
  proxy: ProxyRecord;
  deviceVersion: string;
  batchLogSize: number;
  refreshIntervalSeconds: number;
  enableDebugLog?: boolean;
}

export type MassDeploymentStatus = "NOT_USED" | "REGISTERED" | "LOCAL_INITIALIZED";

/** The stored document. Drive records and log entries are kept as the plain objects their owners store. */
export interface DatabaseDocument {
  account: { email?: string };
  drives: JsonObject[];
  settings: SettingsData;
  massDeploymentStatus: MassDeploymentStatus;
  logs: JsonObject[];
  __version__: number;
  licenseAgreement?: boolean;
}

type DeepReadonly<T> = { readonly [K in keyof T]: T[K] extends object ? DeepReadonly<T[K]> : T[K] };

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * The default document. Key order is the stored order of a new file. Frozen, because opening
 * copies these values into every document and a shared nested object must never be changed.
 */
export const DefaultDocument: DeepReadonly<DatabaseDocument> = deepFreeze({
  account: { email: "" },
  drives: [],
  settings: {
    language: { langId: "en-US" },
    servicePort: 3000,
    enableFIPS: true,
    proxy: { type: "NoProxy" },
    deviceVersion: "6.2.0",
    batchLogSize: 256,
    refreshIntervalSeconds: 300,
  },
  massDeploymentStatus: "NOT_USED",
  logs: [],
  __version__: 1,
});
