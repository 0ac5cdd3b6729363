import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "Orvanta";

/** What the paths depend on; injectable so that every platform's rules can be tested anywhere. */
export interface PathEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  cwd: string;
  /** The application's own path: the main-process entry file of the installed application. */
  appPath: string;
  /** The folder that holds the main-process code (`dist/main`). */
  mainCodeFolder: string;
  serve: boolean;
}

export interface ResolvedPaths {
  appPath: string;
  userDataPath: string;
  logsFolder: string;
  isPortable: boolean;
  portableFolder: string | undefined;
  basePath: string;
}

const mainCodeFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function currentPathEnvironment(serve: boolean): PathEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    homeDir: os.homedir(),
    cwd: process.cwd(),
    appPath: process.argv[1] ? path.resolve(process.argv[1]) : path.join(mainCodeFolder, "app", "main.js"),
    mainCodeFolder,
    serve,
  };
}

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * The user's data folder of the application. The engine computes the same folder by the same
 * rule for its TLS set (`ovserv/tls/tlsFolder.ts`); a test keeps the two in step.
 */
export function userDataFolder(e: Pick<PathEnvironment, "platform" | "env" | "homeDir">): string {
  const p = pathFor(e.platform);
  switch (e.platform) {
    case "win32":
      return p.join(e.env.APPDATA || p.join(e.homeDir, "AppData", "Roaming"), APP_NAME);
    case "darwin":
      return p.join(e.homeDir, "Library", "Application Support", APP_NAME);
    default:
      return p.join(e.env.XDG_CONFIG_HOME || p.join(e.homeDir, ".config"), APP_NAME);
  }
}

function logsFolderFor(e: PathEnvironment, userDataPath: string): string {
  const p = pathFor(e.platform);
  return e.platform === "darwin" ? p.join(e.homeDir, "Library", "Logs", APP_NAME) : p.join(userDataPath, "logs");
}

/** The folder holding a macOS bundle: the components of `appPath` before the one preceding "Contents". */
function bundleParent(appPath: string): string | undefined {
  const parts = appPath.split("/");
  const contents = parts.indexOf("Contents");
  if (contents < 1) return undefined;
  return parts.slice(0, contents - 1).join("/") || "/";
}

export function resolvePaths(e: PathEnvironment): ResolvedPaths {
  const p = pathFor(e.platform);
  const userDataPath = userDataFolder(e);
  const portableDir = e.env.PORTABLE_EXECUTABLE_DIR ?? "";
  let isPortable = portableDir !== "";
  let portableFolder: string | undefined = isPortable ? portableDir : undefined;
  if (e.platform === "darwin" && !e.appPath.startsWith("/Applications")) {
    isPortable = true;
    portableFolder = e.serve ? e.cwd : bundleParent(e.appPath) ?? portableFolder;
  }
  return {
    appPath: e.appPath,
    userDataPath,
    logsFolder: logsFolderFor(e, userDataPath),
    isPortable,
    portableFolder,
    basePath: e.serve ? e.cwd : p.dirname(e.mainCodeFolder),
  };
}
