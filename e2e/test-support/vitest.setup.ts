// Every test file starts in an isolated environment (isolatedEnvironment.ts): the caller's
// ORVANTA_*, OVSERV_*, NODE_EXTRA_CA_CERTS and XDG_* variables are gone and HOME is a temporary
// folder of this file's, so nothing depends on, or reaches, the caller's own folders.
import fs from "node:fs";
import { afterAll } from "vitest";
import { removeTestTempFolders } from "../../ovserv/test-support/tempFolders.js";
import { isolateThisProcess } from "./isolatedEnvironment.js";

const home = isolateThisProcess("orvanta-test-home-");
// Registered first, so run last: after the file's own hooks have stopped its engines and mounts.
afterAll(() => {
  removeTestTempFolders();
  fs.rmSync(home, { recursive: true, force: true });
});
