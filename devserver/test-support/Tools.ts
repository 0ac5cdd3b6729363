import { spawnSync } from "node:child_process";

// Whether an outside tool is on PATH; when it is not, says which tests skip and why.
export function hasTool(name: string, why: string): boolean {
  const found = spawnSync(name, ["--version"], { stdio: "ignore" }).error === undefined;
  if (!found) console.warn(`skipping tests that need ${name}: it is not installed (${why})`);
  return found;
}
