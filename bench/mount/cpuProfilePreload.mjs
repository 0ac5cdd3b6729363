// Loaded into the engine by profile.ts (NODE_OPTIONS=--import): a CPU profile that runs from
// the start and is written to PROFILE_DIR on each SIGUSR2, then begins afresh, so that the
// benchmark gets one profile per piece of work. Node refuses --cpu-prof in NODE_OPTIONS.
import fs from "node:fs";
import inspector from "node:inspector";
import path from "node:path";

const dir = process.env.PROFILE_DIR;
const session = new inspector.Session();
session.connect();
let count = 0;
session.post("Profiler.enable", () => session.post("Profiler.setSamplingInterval", { interval: 100 }, () => session.post("Profiler.start")));
process.on("SIGUSR2", () => {
  session.post("Profiler.stop", (error, result) => {
    if (!error) fs.writeFileSync(path.join(dir, `engine-${++count}.cpuprofile`), JSON.stringify(result.profile));
    session.post("Profiler.start");
  });
});
