// A headless interactive run on the real web shell, store and start-up runner, with the engine
// replaced by markers on standard output: "started", "drives locked", "engine stopped", "exit N".
// Arguments: the user folder, the built pages folder, and "debug" to keep info lines after start-up.
import path from "node:path";
import { Subject } from "rxjs";
import { AppLifecycle } from "../../AppLifecycle.js";
import { AppState } from "../../../core/AppState.js";
import { wireAppStarter } from "../../AppStarterWiring.js";
import { AppData } from "../../../store/AppData.js";
import { DbFile } from "../../../store/DbFile.js";
import { LanguageService } from "../../../shell/LanguageService.js";
import { WebShellPlatform } from "../../../shell/platform/WebShellPlatform.js";

const [userData, pagesFolder, level] = process.argv.slice(2);
const say = (line: string): void => void process.stdout.write(`${line}\n`);
const folders = { appPath: path.join(userData, "app"), userDataPath: userData, logsFolder: path.join(userData, "logs") };
const platform = new WebShellPlatform({ name: process.platform, folders, pagesFolder, headless: true });

platform.onReady(async () => {
  const { db } = await DbFile.init(userData);
  const appData = new AppData(db, (store, settings) => new LanguageService(store, settings));
  const appState = new AppState<AppData<LanguageService>>(false, path.join(userData, "dist"));
  appState._ = appData;
  await appData.settings.saveSetting("enableDebugLog", level === "debug");
  AppLifecycle.bind(appState, platform);
  appData.cleanupService.registerCleanupActions({ name: "Drives", cleanup: async () => say("drives locked") });
  const { starter } = wireAppStarter({
    appState,
    platform,
    paths: { ...folders, isPortable: false, portableFolder: undefined, basePath: appState.basePath },
    build: { appVersion: "1.0.0" },
    quitEvent: new Subject<void>(),
    stopEngine: async () => say("engine stopped"),
    exit: (code) => {
      say(`exit ${code}`);
      platform.exit(code);
    },
  });
  await starter.start();
  say("started");
});
