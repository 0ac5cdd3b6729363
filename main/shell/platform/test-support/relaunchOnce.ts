// Takes the single-instance lock of a user-data folder, records its start in a file there and,
// on its first run, asks for a relaunch and exits; the relaunched copy records itself and ends.
import fs from "node:fs";
import path from "node:path";
import { NodePlatform } from "../NodePlatform.js";
import { RELAUNCH_PID_VARIABLE } from "../relaunch.js";

const userData = process.argv[2];
const relaunched = process.env[RELAUNCH_PID_VARIABLE] !== undefined;
const platform = new NodePlatform(process.platform, { appPath: "", userDataPath: userData, logsFolder: userData });
const held = await platform.requestSingleInstanceLock();
fs.appendFileSync(path.join(userData, "starts.txt"), `${JSON.stringify({ pid: process.pid, held, relaunched, args: process.argv.slice(3) })}\n`);
if (!relaunched) platform.relaunch();
platform.exit(0);
