import { readdirSync, statSync, type Stats } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CppImpl, type NativePart } from "./CppImpl.js";
import type { HostBasics } from "./HostSystem.js";
import { nodeBasics } from "./nodeBasics.js";
import { requireFunc, type ModuleLoader } from "./requireFunc.js";
import { SdkLog } from "./SdkLog.js";

const sdkPackageFolder = join("node_modules", "@corvalis", "dravessa-sdk");
const relativeFolders = [".node", join(sdkPackageFolder, ".node"), join("build", "Release"), join(sdkPackageFolder, "build", "Release")];

export interface NativeLoadOptions {
  /** Folders the relative paths are tried under, in order. */
  readonly bases?: readonly string[];
  readonly load?: ModuleLoader;
  readonly host?: HostBasics;
}

/** The folder of the running program's code; the SDK's own folder when there is no main script. */
function programFolder(): string {
  const main = process.argv[1];
  return main ? dirname(resolve(main)) : dirname(fileURLToPath(import.meta.url));
}

function defaultBases(): string[] {
  const program = programFolder();
  const cwd = process.cwd();
  return [program, dirname(program), cwd, dirname(cwd)];
}

/**
 * Native code runs with the user's rights, so only add-on files are loaded, and only from
 * files and folders that no other user can change.
 */
function safeToLoad(stats: Stats, host: HostBasics): boolean {
  if (host.platform === "win32") return true;
  const uid = process.getuid?.();
  const ownerOk = stats.uid === 0 || uid === undefined || stats.uid === uid;
  return ownerOk && (stats.mode & 0o002) === 0;
}

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

function isNativePart(candidate: unknown): candidate is NativePart {
  if (candidate === null || (typeof candidate !== "object" && typeof candidate !== "function")) return false;
  const part = candidate as Record<string, unknown>;
  return typeof part.getUsername === "function" && typeof part.getComputername === "function" && typeof part.readRegistryValues === "function";
}

/** The process's one bridge to the native part, loaded on first use. */
export class Cpp {
  private static instance: CppImpl | undefined;

  static get(): CppImpl {
    Cpp.instance ??= Cpp.load();
    return Cpp.instance;
  }

  /** The sixteen folders: each relative path under each base, relative path first. */
  static candidateFolders(bases: readonly string[]): string[] {
    return relativeFolders.flatMap((relative) => bases.map((base) => resolve(base, relative)));
  }

  /** Loads the first native part found; without one, the bridge's fall-backs apply. */
  static load(options: NativeLoadOptions = {}): CppImpl {
    const host = options.host ?? nodeBasics;
    const load = options.load ?? requireFunc();
    const tried: string[] = [];
    for (const folder of Cpp.candidateFolders(options.bases ?? defaultBases())) {
      const stats = statOf(folder);
      if (stats && !stats.isDirectory()) continue;
      const safe = stats !== undefined && safeToLoad(stats, host);
      if (stats && !safe) SdkLog.debug(`"${folder}" may be changed by other users; nothing is loaded from it`);
      const native = safe ? Cpp.loadFrom(folder, load, host) : undefined;
      if (native) return new CppImpl(native, host);
      tried.push(folder);
    }
    // The native part is optional and most installations have none: one short line says so, and the
    // sixteen folders searched are detail for debugging, not a warning at every start.
    SdkLog.info("No native module found: the built-in fall-backs apply");
    SdkLog.debug(`Unable to resolve modules from root-path ${tried.join("\n=> ")}`);
    return new CppImpl(undefined, host);
  }

  private static loadFrom(folder: string, load: ModuleLoader, host: HostBasics): NativePart | undefined {
    let entries: string[];
    try {
      entries = readdirSync(folder);
    } catch {
      return undefined;
    }
    for (const entry of entries) {
      const path = join(folder, entry);
      const stats = statOf(path);
      if (!entry.endsWith(".node") || !stats?.isFile() || !safeToLoad(stats, host)) {
        SdkLog.debug(`"${path}" is not a native module that may be loaded`);
        continue;
      }
      try {
        const candidate = load(path);
        if (isNativePart(candidate)) {
          SdkLog.info(`loaded native module from "${path}"`);
          return candidate;
        }
      } catch {
        // Reported below like an entry that loads but is not the native part.
      }
      SdkLog.debug(`"${path}" does not existed or invalid node_module_version`);
    }
    return undefined;
  }
}
