// A parent process that starts the engine the way the application does (CryptoEngineService)
// and then only waits, to be killed by a test. Prints "engine <pid> <port>" once the engine
// serves. With "hand-off" it first passes its end of the engine's pipe to a long sleep, so the
// pipe outlives this process and only the engine's parent-pid check can notice the end.
import { spawn } from "node:child_process";
import { freePort } from "../../../ovserv/test-support/EngineProcess.js";
import path from "node:path";
import { AppState } from "../../core/AppState.js";
import { setLogsFolder } from "../../core/Logger.js";
import { AppData } from "../../store/AppData.js";
import { DbFile } from "../../store/DbFile.js";
import { CryptoEngineService } from "../CryptoEngineService.js";

const [basePath, mode] = process.argv.slice(2);
setLogsFolder(path.join(basePath!, "logs"));
const { db } = await DbFile.init(path.join(basePath!, "data"));
const appState = new AppState<AppData>(false, basePath!);
appState._ = new AppData<unknown>(db, () => ({}));
await appState._.settings.saveSetting("enableFIPS", false);
// A port of its own: runs that all start from the default port race for it.
await appState._.settings.saveSetting("servicePort", await freePort());
const service = new CryptoEngineService(appState);
await service.doIt();
const engine = service.engineProcess!;
let holder = "";
if (mode === "hand-off") {
  const sleeper = spawn("sleep", ["600"], { stdio: ["ignore", "ignore", "ignore", engine.stdio[3] as never], detached: true });
  sleeper.unref();
  holder = ` ${sleeper.pid}`;
}
process.stdout.write(`engine ${engine.pid} ${appState._.settings.servicePort}${holder}\n`);
setInterval(() => undefined, 60_000);
