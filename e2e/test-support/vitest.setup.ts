// Every test file starts in an isolated environment (isolatedEnvironment.ts): the caller's
// ORVANTA_*, OVSERV_*, NODE_EXTRA_CA_CERTS and XDG_* variables are gone and HOME is a temporary
// folder of this file's, so nothing depends on, or reaches, the caller's own folders.
import fs from "node:fs";
import { afterAll } from "vitest";
import { isolateThisProcess } from "./isolatedEnvironment.js";

const home = isolateThisProcess("orvanta-test-home-");
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
