// Builds and starts Orvanta; extra arguments go to the application.
import path from "node:path";
import { root, run } from "./run.mjs";

if (run("node", ["scripts/build.mjs"]) !== 0) process.exit(1);
process.exit(run("node", [path.join(root, "bin", "orvanta"), ...process.argv.slice(2)]));
