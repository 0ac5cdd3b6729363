// Writes dist/build-info.json: the build's own values (version, build identifier, rights notice
// and the maker's addresses) from the environment, the build settings file and package.json.
// The application and its pages read them from there; the code names no address of its own.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { root } from "./run.mjs";

/** The build settings file; ORVANTA_BUILD_SETTINGS names another one. */
const settingsFile = process.env.ORVANTA_BUILD_SETTINGS ?? path.join(root, "orvanta-build.json");

function sourceRevision() {
  try {
    const commit = execFileSync("git", ["rev-parse", "--short=10", "HEAD"], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    // A build from a tree with uncommitted changes is marked, so that its build id never names a commit it is not.
    const dirty = execFileSync("git", ["status", "--porcelain", "--untracked-files=no"], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    return commit && dirty ? `${commit}+changes` : commit || undefined;
  } catch {
    return undefined;
  }
}

export async function writeBuildInfo(dist) {
  const { composeBuildSettings, environmentLayer, packagedMember, BUILD_INFO_FILE } = await import(
    pathToFileURL(path.join(dist, "main", "shell", "update", "BuildSettings.js")).href
  );
  const manifest = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  const file = fs.existsSync(settingsFile) ? JSON.parse(fs.readFileSync(settingsFile, "utf8")) : {};
  const year = String(new Date().getUTCFullYear());
  const fileLayer = { ...file, rightsNotice: typeof file.rightsNotice === "string" ? file.rightsNotice.replaceAll("{year}", year) : undefined };
  const env = environmentLayer(process.env);
  const settings = composeBuildSettings(manifest.version, [env, fileLayer, packagedMember(manifest), { buildId: sourceRevision() ?? "unknown" }]);
  // The day of the build goes beside the settings: `orvanta --version` names it with the build id.
  const builtAt = new Date().toISOString().slice(0, 10);
  fs.writeFileSync(path.join(dist, BUILD_INFO_FILE), `${JSON.stringify({ ...settings, builtAt }, null, 2)}\n`);
}
