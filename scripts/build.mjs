// Builds dist/: the SDK workspace, the main process, the engine, the development server,
// the catalogues and the pages. The engine keeps its TLS set in each user's data folder, not here.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { root, runOrExit } from "./run.mjs";

/** The build `orvanta --version` names: the commit (marked when the tree had changes) and the day. */
function writeBuildInfo(file) {
  let commit = "";
  try {
    commit = execFileSync("git", ["rev-parse", "--short=12", "HEAD"], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    const dirty = execFileSync("git", ["status", "--porcelain", "--untracked-files=no"], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    if (commit && dirty) commit += "+changes";
  } catch {
    // Not a git checkout: the build is named by its day only.
  }
  fs.writeFileSync(file, `${JSON.stringify({ commit, builtAt: new Date().toISOString().slice(0, 10) })}\n`);
}

const dist = path.join(root, "dist");
for (const folder of ["main", "ovserv", "devserver", "assets", "pages"]) {
  fs.rmSync(path.join(dist, folder), { recursive: true, force: true });
}

fs.rmSync(path.join(root, "sdk", "dist"), { recursive: true, force: true });
runOrExit("tsc", ["-p", "sdk/tsconfig.json"]);
runOrExit("tsc", ["-p", "tsconfig.build.json"]);
writeBuildInfo(path.join(dist, "main", "build-info.json"));

fs.cpSync(path.join(root, "assets"), path.join(dist, "assets"), { recursive: true });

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
