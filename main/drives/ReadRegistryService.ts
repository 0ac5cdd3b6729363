import fs from "node:fs";
import path from "node:path";
import { Cpp, type CppImpl } from "@corvalis/dravessa-sdk";
import normalizeUrl from "normalize-url";
import { AppService } from "../core/AppService.js";
import type { AppState } from "../core/AppState.js";
import { log } from "../core/Logger.js";

/** Registry places that may hold a default connection token, searched in this order. */
export const DefaultTokenLocations: readonly { readonly keyPath: string; readonly valueName: string }[] = [
  { keyPath: "Software\\Ambrovex\\Client", valueName: "Default Token" },
  { keyPath: "Software\\Ambrovex\\Lintarro", valueName: "Default Token" },
  { keyPath: "Software\\Ambrovex\\Lintarro\\AutoRegister", valueName: "Default Token" },
  { keyPath: "Quintello\\Merrowand", valueName: "Console URL" },
];

/** Off Windows, default tokens come from this environment variable (comma-separated)… */
export const CONNECTION_TOKENS_ENV = "ORVANTA_CONNECTION_TOKENS";
/** …and from this file in the user-data folder (one or more per line, comma-separated). */
export const CONNECTION_TOKENS_FILE = "connection-tokens";

export interface ReadRegistryOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The user-data folder that may hold the tokens file. */
  userDataPath?: string;
  bridge?: () => Pick<CppImpl, "findInHkey">;
}

/** Collects the default connection tokens that installers leave for the pages to offer. */
export class ReadRegistryService extends AppService {
  constructor(
    appState: AppState,
    private readonly options: ReadRegistryOptions = {},
  ) {
    super(appState);
  }

  override getName(): string {
    return "ReadRegistryService";
  }

  /** Never fails. */
  async doIt(): Promise<void> {
    try {
      const platform = this.options.platform ?? process.platform;
      const found = platform === "win32" ? this.fromRegistry() : this.fromEnvironmentAndFile();
      for (const value of found) this.offer(value);
    } catch (error) {
      log.warn("ConnectTokenFinder failed", error);
    }
  }

  private fromRegistry(): string[] {
    const bridge = (this.options.bridge ?? (() => Cpp.get()))();
    const found: string[] = [];
    for (const { keyPath, valueName } of DefaultTokenLocations) {
      bridge.findInHkey({ rootPath: keyPath, keyName: valueName }, (hit) => {
        if (hit.val.trim() === "") return false;
        found.push(hit.val);
        return true;
      });
    }
    return found;
  }

  private fromEnvironmentAndFile(): string[] {
    const env = this.options.env ?? process.env;
    const texts = [env[CONNECTION_TOKENS_ENV] ?? ""];
    const folder = this.options.userDataPath;
    if (folder) {
      try {
        texts.push(fs.readFileSync(path.join(folder, CONNECTION_TOKENS_FILE), "utf8"));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    return texts.flatMap((text) => text.split(/[,\r\n]/)).map((t) => t.trim()).filter((t) => t !== "");
  }

  /** Normalised as a URL and listed once; a value that is no URL is passed over. */
  private offer(value: string): void {
    let token: string;
    try {
      token = normalizeUrl(value.trim());
    } catch {
      log.warn("ConnectTokenFinder passed over a value that is not a URL");
      return;
    }
    const tokens = this.appState.currentConnectionTokens;
    if (!tokens.includes(token)) tokens.push(token);
  }
}
