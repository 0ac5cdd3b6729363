import type { CppImpl } from "./CppImpl.js";

/** The operating system's product name, macOS code name and release. */
export interface OsInfo {
  readonly distro: string;
  readonly codename: string;
  readonly release: string;
}

/** What the fall-back names need of the host. */
export interface HostBasics {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  hostname(): string;
  /** The current user's login name. */
  loginName(): string;
}

/**
 * Everything the host identity asks of the operating system, in one place so that the
 * Windows and macOS rules can run against captured tool outputs on any machine.
 */
export interface HostSystem extends HostBasics {
  /** Runs a tool synchronously; its standard output as UTF-8 text; fails when the tool fails. */
  run(file: string, args: readonly string[]): string;
  /** The same, without blocking the event loop. */
  runAsync(file: string, args: readonly string[]): Promise<string>;
  /** A file's text, read synchronously. */
  readText(path: string): string;
  osInfo(): Promise<OsInfo>;
  /** The bridge to the native part. */
  bridge(): CppImpl;
}
