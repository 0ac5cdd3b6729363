import path from "node:path";

/** The path rules of a platform, so that Windows and POSIX rules can be applied anywhere. */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}
