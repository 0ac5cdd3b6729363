import { pathFor } from "../core/utils/platformPath.js";

/** Where the engine's files lie: under the application's base folder, and the user's TLS set. */
export interface EnginePaths {
  /** The base folder's "service" folder. */
  rootPath: string;
  /** The library folder of the installation: the service definition. Never written. */
  libPath: string;
  /** The user's TLS set, which the engine makes: "engine-tls" in the user-data folder. */
  tlsPath: string;
  executable: string;
  protoPath: string;
}

interface EngineLayout {
  executable: string[];
  library: string[];
}

const layouts: Partial<Record<NodeJS.Platform, EngineLayout>> = {
  win32: { executable: ["ovserv", "ovserv.exe"], library: ["ovserv", "app"] },
  darwin: { executable: ["ovserv.app", "Contents", "MacOS", "ovserv"], library: ["ovserv.app", "Contents", "Java"] },
};
/** Linux and every other platform: the launcher and its "app" folder side by side. */
const plainLayout: EngineLayout = { executable: ["ovserv", "ovserv"], library: ["ovserv", "app"] };

export const PROTO_FILE_NAME = "VaultService.proto";

/** The TLS files the application reads from the TLS folder to reach the engine. */
export const ClientTlsFileNames = { ca: "ca.crt", clientKey: "client.key", clientCert: "client.crt" } as const;

/**
 * Names one folder for the engine and the application alike that holds both the service
 * definition and the TLS set (separate installations, tests).
 */
export const LIBRARY_DIR_ENV = "OVSERV_LIBRARY_DIR";
/** The TLS set's folder in the user-data folder; the engine's `userTlsFolder` names the same. */
export const TLS_FOLDER_NAME = "engine-tls";

export function enginePathsFor(basePath: string, platform: NodeJS.Platform, userDataPath: string, libraryDir?: string): EnginePaths {
  const p = pathFor(platform);
  const layout = layouts[platform] ?? plainLayout;
  const rootPath = basePath + p.sep + "service";
  const libPath = libraryDir ? p.resolve(libraryDir) : p.resolve(rootPath, ...layout.library);
  return {
    rootPath,
    libPath,
    tlsPath: libraryDir ? libPath : p.join(userDataPath, TLS_FOLDER_NAME),
    executable: p.resolve(rootPath, ...layout.executable),
    protoPath: p.join(libPath, PROTO_FILE_NAME),
  };
}
