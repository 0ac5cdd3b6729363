import path from "node:path";
import { fileURLToPath } from "node:url";
import yargsParser from "yargs-parser";
import { EngineLog, type LogLevel } from "./EngineLog.js";
import type { MountMode } from "./mount/MountPlanner.js";
import { userTlsFolder } from "./tls/tlsFolder.js";

export interface EngineOptions {
  port: number;
  enableFIPS: boolean;
  logLocation: string | undefined;
  logLevel: LogLevel;
  initTls: boolean;
  /** The library folder of the installation: VaultService.proto. Never written. */
  libraryDir: string;
  /** The user's TLS set: in the user-data folder, or the library folder when OVSERV_LIBRARY_DIR names one. */
  tlsDir: string;
  /** How vaults are mounted; see `MountMode`. */
  mountMode: MountMode;
  /** `--parentFd`: the descriptor of the application's pipe; the engine ends when it closes. */
  parentFd: number | undefined;
}

export class OptionsError extends Error {}

const MOUNT_MODES: readonly MountMode[] = ["auto", "none", "fuse", "rclone"];

/**
 * The engine's command line: `--port= --enableFIPS= --logLocation= --logLevel=` and, when the
 * application started it, `--parentFd=` (see `watchParent`); or `--init-tls` alone. With
 * `--optionsFromParent` some of them came on the parent pipe (see parentOptions.ts). The
 * library folder is the launcher's "app" folder ("../Java" in a macOS bundle); the TLS set is
 * the user's (`userTlsFolder`). OVSERV_LIBRARY_DIR names one folder for both (separate
 * installations, tests); OVSERV_MOUNT=none turns mounts off, OVSERV_MOUNT=rclone keeps Linux
 * mounts on rclone, and OVSERV_MOUNT=fuse (or no setting) mounts through the engine's own FUSE
 * binding on Linux where it can. Any other value counts as no setting.
 */
export function parseEngineOptions(argv: string[], env: NodeJS.ProcessEnv, launcher: string | undefined): EngineOptions {
  const args = yargsParser(argv, {
    string: ["port", "enableFIPS", "logLocation", "logLevel", "parentFd"],
    boolean: ["init-tls"],
    configuration: { "camel-case-expansion": false, "parse-numbers": false },
  });
  const initTls = args["init-tls"] === true;
  let port = 0;
  if (!initTls) {
    const text = String(args.port ?? "");
    port = Number(text);
    if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new OptionsError("--port must be a TCP port number");
  }
  const fips = String(args.enableFIPS ?? "false").toLowerCase();
  if (fips !== "true" && fips !== "false") throw new OptionsError("--enableFIPS must be true or false");
  let parentFd: number | undefined;
  if (args.parentFd !== undefined) {
    const text = String(args.parentFd);
    parentFd = Number(text);
    if (!/^\d+$/.test(text) || parentFd < 3 || parentFd > 1024) throw new OptionsError("--parentFd must be a descriptor number from 3");
  }
  return {
    port,
    enableFIPS: fips === "true",
    logLocation: args.logLocation ? path.resolve(String(args.logLocation)) : undefined,
    logLevel: EngineLog.parseLevel(args.logLevel ? String(args.logLevel) : undefined),
    initTls,
    ...enginePlaces(env, launcher),
    mountMode: MOUNT_MODES.find((mode) => mode === env.OVSERV_MOUNT) ?? "auto",
    parentFd,
  };
}

/** The folders the environment and the launcher's place tell, which no option changes. */
export function enginePlaces(env: NodeJS.ProcessEnv, launcher: string | undefined): { libraryDir: string; tlsDir: string } {
  return {
    libraryDir: libraryDirOf(env, launcher),
    tlsDir: env.OVSERV_LIBRARY_DIR ? path.resolve(env.OVSERV_LIBRARY_DIR) : userTlsFolder(process.platform, env),
  };
}

function libraryDirOf(env: NodeJS.ProcessEnv, launcher: string | undefined): string {
  if (env.OVSERV_LIBRARY_DIR) return path.resolve(env.OVSERV_LIBRARY_DIR);
  const dir = path.dirname(path.resolve(launcher ?? fileURLToPath(import.meta.url)));
  return process.platform === "darwin" && path.basename(dir) === "MacOS" ? path.join(dir, "..", "Java") : path.join(dir, "app");
}
