// Builds the engine's FUSE binding (ovserv/fuse/native) against libfuse 3 on Linux. It is
// optional: without a compiler or the libfuse headers the build says so and succeeds, and the
// engine mounts drives through rclone instead. Run on install and by the build when the binding is missing.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { root } from "./run.mjs";

export const fuseAddon = path.join(root, "ovserv", "fuse", "native", "build", "Release", "ovfuse.node");

const sources = path.join(root, "ovserv", "fuse", "native");

/** True when the built binding is there and newer than each of its sources. */
function upToDate() {
  if (!fs.existsSync(fuseAddon)) return false;
  const built = fs.statSync(fuseAddon).mtimeMs;
  return fs.readdirSync(sources).every((name) => !/\.(c|h|gyp)$/.test(name) || fs.statSync(path.join(sources, name)).mtimeMs <= built);
}

/** Builds the binding when it is missing or older than its sources (or always with `force`); true when it is there after. */
export function buildFuseBinding({ force = false } = {}) {
  if (process.platform !== "linux") return false;
  if (!force && upToDate()) return true;
  if (!fs.existsSync("/usr/include/fuse3/fuse.h")) {
    console.log("build-fuse: no libfuse 3 headers (libfuse3-dev): drives are mounted through rclone instead");
    return false;
  }
  const gyp = nodeGyp();
  if (!gyp) {
    console.log("build-fuse: node-gyp not found: drives are mounted through rclone instead");
    return false;
  }
  // The headers of the running Node, from its own installation: nothing is downloaded.
  const nodeDir = path.resolve(path.dirname(process.execPath), "..");
  const args = [gyp, "rebuild", `--directory=${sources}`];
  if (fs.existsSync(path.join(nodeDir, "include", "node", "node_api.h"))) args.push(`--nodedir=${nodeDir}`);
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
  if (result.status !== 0 || !fs.existsSync(fuseAddon)) {
    console.log(`build-fuse: the FUSE binding did not build, drives are mounted through rclone instead\n${(result.stderr ?? "").split("\n").slice(-8).join("\n")}`);
    return false;
  }
  console.log("build-fuse: FUSE binding built");
  return true;
}

function nodeGyp() {
  const candidates = [
    process.env.npm_config_node_gyp,
    path.join(root, "node_modules", "node-gyp", "bin", "node-gyp.js"),
    path.join(path.dirname(process.execPath), "..", "lib", "node_modules", "npm", "node_modules", "node-gyp", "bin", "node-gyp.js"),
  ];
  return candidates.find((file) => file && fs.existsSync(file));
}

if (import.meta.url === `file://${process.argv[1]}`) buildFuseBinding({ force: process.argv.includes("--force") });
