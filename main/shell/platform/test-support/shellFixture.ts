// A started web shell on a temp user folder with the real document store, language service
// and calls, plus the machine's Chromium driven by Playwright.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { AppState } from "../../../core/AppState.js";
import { AppData } from "../../../store/AppData.js";
import { DbFile } from "../../../store/DbFile.js";
import { LanguageService } from "../../LanguageService.js";
import { findBrowser } from "../BrowserLauncher.js";
import { registerCoreCalls } from "../coreCalls.js";
import { WebShellPlatform } from "../WebShellPlatform.js";

/**
 * Four levels up from this file's own folder, so moving the file means changing the count.
 */
export const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
export const pagesFolder = path.join(repoRoot, "dist", "pages");

/** The built pages; built here when a test runs before the build. */
export function ensurePagesBuilt(): void {
  // Only the presence of index.html is checked: pages built earlier are used as they are, even
  // when their sources have changed since.
  if (fs.existsSync(path.join(pagesFolder, "index.html"))) return;
  execFileSync(path.join(repoRoot, "node_modules", ".bin", "vite"), ["build", "--config", "pages/vite.config.ts", "--logLevel", "warn"], { cwd: repoRoot, stdio: "inherit" });
}

export function chromiumPath(): string | undefined {
  // The fixed path wins over the search, and undefined means that neither gave a browser;
  // launchChromium turns that into an error.
  return fs.existsSync("/usr/bin/chromium") ? "/usr/bin/chromium" : findBrowser(undefined);
}

export async function launchChromium(args: string[] = []): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("No Chromium-family browser on this machine");
  return chromium.launch({ executablePath, headless: true, args });
}

export interface ShellFixture {
  platform: WebShellPlatform;
  appState: AppState<AppData<LanguageService>>;
  appData: AppData<LanguageService>;
  userData: string;
  stop(): Promise<void>;
}

/**
 * Each call makes its own temporary user folder, so shells do not share a store. The state is
 * filled and the calls are registered before the platform starts, so they are in place once it
 * runs. The caller must call `stop`, or the folder stays behind.
 */
export async function startShell(closeGraceMs = 600): Promise<ShellFixture> {
  ensurePagesBuilt();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-shell-"));
  const folders = { appPath: path.join(repoRoot, "dist", "main", "app", "main.js"), userDataPath: userData, logsFolder: path.join(userData, "logs") };
  // The tests open windows by their addresses themselves: nothing to print.
  const platform = new WebShellPlatform({ name: process.platform, folders, pagesFolder, headless: true, closeGraceMs, print: () => undefined });
  const { db } = await DbFile.init(userData);
  const appData = new AppData(db, (store, settings) => new LanguageService(store, settings));
  const appState = new AppState<AppData<LanguageService>>(false, repoRoot);
  // Set before the calls are registered, since they are handed this state.
  appState._ = appData;
  registerCoreCalls(platform.calls, {
    appState,
    // Passed as functions, so settings, language and registration are read from appData when a
    // call asks, not fixed at start-up.
    settings: () => appData.settings,
    language: () => appData.languageService.getOrCreate(),
    isUserRegistered: () => appData.isUserRegistered(),
  });
  await platform.start();
  return {
    platform,
    appState,
    appData,
    userData,
    stop: async () => {
      // The platform is stopped first because its data and log folders lie inside the folder
      // removed next.
      await platform.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
