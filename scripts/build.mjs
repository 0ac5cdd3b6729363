// Builds dist/: the SDK workspace, the main process, the engine, the development server,
// the catalogues and the pages. The engine keeps its TLS set in each user's data folder, not here.
import fs from "node:fs";
import path from "node:path";
import { root, runOrExit } from "./run.mjs";
import { writeBuildInfo } from "./buildInfo.mjs";

const dist = path.join(root, "dist");
for (const folder of ["main", "ovserv", "devserver", "assets", "pages"]) {
  fs.rmSync(path.join(dist, folder), { recursive: true, force: true });
}

fs.rmSync(path.join(root, "sdk", "dist"), { recursive: true, force: true });
runOrExit("tsc", ["-p", "sdk/tsconfig.json"]);
runOrExit("tsc", ["-p", "tsconfig.build.json"]);

fs.cpSync(path.join(root, "assets"), path.join(dist, "assets"), { recursive: true });
await writeBuildInfo(dist);

// The engine: an executable launcher plus its library folder holding the service definition.
const engineDir = path.join(dist, "service", "ovserv");
const engineApp = path.join(engineDir, "app");
fs.mkdirSync(engineApp, { recursive: true });
const proto = path.join(root, "ovserv", "VaultService.proto");
if (fs.existsSync(proto)) fs.copyFileSync(proto, path.join(engineApp, "VaultService.proto"));
if (fs.existsSync(path.join(dist, "ovserv", "main.js"))) {
  const launcher = path.join(engineDir, "ovserv");
  fs.writeFileSync(launcher, '#!/usr/bin/env node\nimport "../../ovserv/main.js";\n');
  fs.chmodSync(launcher, 0o755);
}

if (fs.existsSync(path.join(root, "pages", "vite.config.ts"))) {
  runOrExit("vite", ["build", "--config", "pages/vite.config.ts", "--logLevel", "warn"]);
}
console.log("build: dist/ is ready");
