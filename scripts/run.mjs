// Small helpers shared by the project scripts.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const localBin = path.join(root, "node_modules", ".bin");

/** Runs a tool from node_modules/.bin (or PATH) with separate arguments; returns its exit status. */
export function run(tool, args, options = {}) {
  const result = spawnSync(tool, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, PATH: `${localBin}${path.delimiter}${process.env.PATH ?? ""}` },
    ...options,
  });
  if (result.error) {
    console.error(`${tool}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

export function runOrExit(tool, args, options) {
  const status = run(tool, args, options);
  if (status !== 0) process.exit(status);
}
