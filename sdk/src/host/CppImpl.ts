import { DistinguishedName } from "./DistinguishedName.js";
import { HKey, HKeyRoots } from "./HKey.js";
import type { HostBasics } from "./HostSystem.js";
import { defaultCanonicalComputername, defaultCanonicalUsername } from "./hostDefaults.js";
import { SdkLog } from "./SdkLog.js";

/** What a native call answers; `errorCode` 0 means success. */
export interface NativeResult {
  value: string;
  errorCode: number;
}

export interface RegistryValueEntry {
  readonly name: string;
  readonly data: unknown;
}

/** The three operations the SDK calls on its native part. */
export interface NativePart {
  getUsername(): NativeResult;
  getComputername(): NativeResult;
  readRegistryValues(hkey: number, path: string): RegistryValueEntry[];
}

export interface RegistryValueQuery {
  readonly hkey: HKey;
  readonly rootPath: string;
  readonly keyName: string;
}

export interface RegistrySearchHit {
  /** The root's name, e.g. "HKEY_LOCAL_MACHINE". */
  readonly hkey: string;
  readonly val: string;
}

const machineStateKey = "SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Group Policy\\State\\Machine";

/** A native answer is outside input: only a text value and a numeric code are taken. */
function checkedResult(result: unknown): NativeResult {
  if (result === null || typeof result !== "object") throw new Error("Native part gave no result");
  const { value, errorCode } = result as { value?: unknown; errorCode?: unknown };
  return {
    value: typeof value === "string" ? value : "",
    errorCode: typeof errorCode === "number" ? errorCode : -1,
  };
}

/** The native part's operations with the SDK's fall-backs for a missing or failing part. */
export class CppImpl {
  constructor(
    readonly native: NativePart | undefined,
    readonly host: HostBasics,
  ) {}

  getUsername(): NativeResult {
    if (this.native) {
      try {
        return checkedResult(this.native.getUsername());
      } catch (error) {
        SdkLog.debug(`native getUsername failed: ${String(error)}`);
      }
    }
    return { errorCode: 0, value: defaultCanonicalUsername(this.host) };
  }

  getComputername(): NativeResult {
    if (this.native) {
      try {
        const result = checkedResult(this.native.getComputername());
        if (result.errorCode !== 0) {
          const dn = this.getWinRegStringValue({ hkey: HKey.HKEY_LOCAL_MACHINE, rootPath: machineStateKey, keyName: "Distinguished-Name" });
          if (dn !== undefined && DistinguishedName.tryParse(dn)?.length) result.value = dn;
        }
        return result;
      } catch (error) {
        SdkLog.debug(`native getComputername failed: ${String(error)}`);
      }
    }
    return { errorCode: 0, value: defaultCanonicalComputername(this.host) };
  }

  /** The values of the key, or undefined without a native part or when the call fails. */
  readRegistryValues(hkey: HKey, path: string): RegistryValueEntry[] | undefined {
    if (!this.native) return undefined;
    try {
      const entries: unknown = this.native.readRegistryValues(hkey, path);
      if (!Array.isArray(entries)) return undefined;
      return entries.filter(
        (entry): entry is RegistryValueEntry => entry !== null && typeof entry === "object" && typeof (entry as { name?: unknown }).name === "string",
      );
    } catch (error) {
      SdkLog.debug(`native readRegistryValues failed: ${String(error)}`);
      return undefined;
    }
  }

  /** The text of the first value named `keyName`, or undefined. */
  getWinRegStringValue(query: RegistryValueQuery): string | undefined {
    const entry = this.readRegistryValues(query.hkey, query.rootPath)?.find((e) => e.name === query.keyName);
    if (entry === undefined || entry.data === undefined || entry.data === null) return undefined;
    return String(entry.data);
  }

  /** Reads the value under every root in table order; stops when `accept` gives true. */
  findInHkey(query: Omit<RegistryValueQuery, "hkey">, accept: (hit: RegistrySearchHit) => boolean): void {
    for (const [name, hkey] of HKeyRoots) {
      try {
        const val = this.getWinRegStringValue({ hkey, rootPath: query.rootPath, keyName: query.keyName });
        if (val !== undefined && accept({ hkey: name, val })) return;
      } catch (error) {
        SdkLog.debug(`registry search in ${name} failed: ${String(error)}`);
      }
    }
  }
}
