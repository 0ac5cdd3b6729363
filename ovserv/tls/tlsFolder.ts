import os from "node:os";
import path from "node:path";

/** The application's name, as its user-data folder is named. */
const APP_FOLDER = "Orvanta";
/** The TLS set's folder inside the user-data folder. */
export const TLS_FOLDER_NAME = "engine-tls";

/**
 * Where one user's TLS set lives: the folder "engine-tls" in the application's user-data
 * folder ($XDG_CONFIG_HOME/Orvanta or ~/.config/Orvanta on Linux, ~/Library/Application
 * Support/Orvanta on macOS, %APPDATA%\Orvanta on Windows). Each user of a machine has a set
 * of their own, and the installation folder is never written. The application computes the
 * same folder by the same rule.
 */
export function userTlsFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, homeDir = os.homedir()): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  let userData: string;
  if (platform === "win32") userData = p.join(env.APPDATA || p.join(homeDir, "AppData", "Roaming"), APP_FOLDER);
  else if (platform === "darwin") userData = p.join(homeDir, "Library", "Application Support", APP_FOLDER);
  else userData = p.join(env.XDG_CONFIG_HOME || p.join(homeDir, ".config"), APP_FOLDER);
  return p.join(userData, TLS_FOLDER_NAME);
}
