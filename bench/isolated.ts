// Imported first by every benchmark, so that it runs before any other module reads the
// environment: the caller's variables are gone and HOME is a temporary folder (see
// e2e/test-support/isolatedEnvironment.ts); nothing is written into the caller's folders.
import fs from "node:fs";
import { isolateThisProcess } from "../e2e/test-support/isolatedEnvironment.js";

const home = isolateThisProcess("orvanta-bench-home-");
process.once("exit", () => fs.rmSync(home, { recursive: true, force: true }));
