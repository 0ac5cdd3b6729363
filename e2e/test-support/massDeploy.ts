import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { oneDeploymentAtATime } from "../../main/drives/test-support/deploymentLock.js";
import { DbFileAdapter } from "../../main/store/DbFileAdapter.js";
import { DefaultDocument } from "../../main/store/DefaultDocument.js";
import { freePort, repoRoot, ShellApp } from "./ShellApp.js";

/**
 * Runs the unattended deployment of one drive "Work" into the home, as an administrator would
 * (one deployment at a time across the test processes), and answers its exit code.
 */
export function massDeploy(home: string, env: NodeJS.ProcessEnv, url: string, location: string, temporaryPassword: string): Promise<number | null> {
  return oneDeploymentAtATime(async () => {
    // The deployment's engine starts from the document's port: one found free here, not the
    // default port that an engine of a test beside this one may take at the same moment.
    const file = path.join(home, "config", "Orvanta", "orvantadb.ovm");
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await new DbFileAdapter(file).write({ ...structuredClone(DefaultDocument), settings: { ...structuredClone(DefaultDocument.settings), servicePort: await freePort() } });
    }
    return deploy(home, env, url, location, temporaryPassword);
  });
}

function deploy(home: string, env: NodeJS.ProcessEnv, url: string, location: string, temporaryPassword: string): Promise<number | null> {
  const args = ["--eula", "1", "--url", url, "--drive", "Work", "--location", location, "--letter", "", "--email", "ana@example.com", "--temp-password", temporaryPassword];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(repoRoot, "bin", "orvanta"), ...args], { env: { ...ShellApp.env(home), ...env }, stdio: "ignore" });
    child.on("exit", resolve);
  });
}
