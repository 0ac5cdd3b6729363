import os from "node:os";
import path from "node:path";

/**
 * The user's cache folder for the compiled code of Orvanta's bundles: what is there can be
 * deleted at any time and is made again. Injectable so that every platform's rule can be tested.
 */
export function codeCacheFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, homeDir: string = os.homedir()): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  switch (platform) {
    case "win32":
      return p.join(env.LOCALAPPDATA || p.join(homeDir, "AppData", "Local"), "Orvanta", "Cache", "code");
    case "darwin":
      return p.join(homeDir, "Library", "Caches", "Orvanta", "code");
    default:
      return p.join(env.XDG_CACHE_HOME || p.join(homeDir, ".cache"), "orvanta", "code");
  }
}
