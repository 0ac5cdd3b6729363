import { spawn } from "node:child_process";
import path from "node:path";
import { oneDeploymentAtATime } from "../../main/drives/test-support/deploymentLock.js";
import { repoRoot, ShellApp } from "./ShellApp.js";

/**
 * Runs the unattended deployment of one drive "Work" into the home, as an administrator would
 * (one deployment at a time across the test processes), and answers its exit code.
 */
export function massDeploy(home: string, env: NodeJS.ProcessEnv, url: string, location: string, temporaryPassword: string): Promise<number | null> {
  const args = ["--eula", "1", "--url", url, "--drive", "Work", "--location", location, "--letter", "", "--email", "ana@example.com", "--temp-password", temporaryPassword];
  return oneDeploymentAtATime(
    () =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [path.join(repoRoot, "bin", "orvanta"), ...args], { env: { ...ShellApp.env(home), ...env }, stdio: "ignore" });
        child.on("exit", resolve);
      }),
  );
}
