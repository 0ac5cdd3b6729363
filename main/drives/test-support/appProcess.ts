import { spawn } from "node:child_process";
import { oneDeploymentAtATime } from "./deploymentLock.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DbFileAdapter } from "../../store/DbFileAdapter.js";

// The built application (`npm run build` first) as a real process with a private home.
const bin = path.resolve(import.meta.dirname, "../../../bin/orvanta");

export interface AppRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A private home for the application, trusting the given CA. */
export function appHome(caCertPath: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-app-"));
  const config = path.join(dir, "config");
  const userData = path.join(config, "Orvanta");
  const dbFile = path.join(userData, "orvantadb.ovm");
  // An engine library folder of this run alone: its engine and TLS files are out of other runs' reach.
  const library = path.join(dir, "engine-library");
  fs.mkdirSync(library);
  fs.copyFileSync(path.resolve(import.meta.dirname, "../../../ovserv/VaultService.proto"), path.join(library, "VaultService.proto"));
  return {
    dir,
    userData,
    dbFile,
    log: (role: string) => {
      const file = path.join(userData, "logs", `orvanta-${role}.log`);
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    },
    /** The sealed document at the path, opened. */
    document: (file = dbFile) => new DbFileAdapter(file).deserialize(fs.readFileSync(file)),
    writeDocument: async (document: Record<string, unknown>) => {
      fs.mkdirSync(userData, { recursive: true });
      await new DbFileAdapter(dbFile).write(document);
    },
    /** Runs without blocking this process, which may be serving the development server; `input` goes to its standard input. */
    run(args: readonly string[], timeoutMs = 90_000, input?: string): Promise<AppRun> {
      // A deployment starts an engine of its own: deployments of test processes beside this one wait their turn.
      if (args.includes("--url")) return oneDeploymentAtATime(() => this.runNow(args, timeoutMs, input));
      return this.runNow(args, timeoutMs, input);
    },
    runNow(args: readonly string[], timeoutMs = 90_000, input?: string): Promise<AppRun> {
      return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [bin, ...args], {
          env: { PATH: process.env.PATH, HOME: dir, XDG_CONFIG_HOME: config, NODE_EXTRA_CA_CERTS: caCertPath, OVSERV_LIBRARY_DIR: library },
          stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        });
        child.stdin?.end(input);
        let stdout = "";
        let stderr = "";
        child.stdout!.on("data", (d) => (stdout += String(d)));
        child.stderr!.on("data", (d) => (stderr += String(d)));
        const timer = setTimeout(() => {
          child.kill("SIGKILL");
          reject(new Error(`bin/orvanta ${args.join(" ")} did not end within ${timeoutMs} ms\n${stdout}\n${stderr}`));
        }, timeoutMs);
        child.on("exit", (code) => {
          clearTimeout(timer);
          resolve({ code, stdout, stderr });
        });
      });
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export type AppHome = ReturnType<typeof appHome>;
