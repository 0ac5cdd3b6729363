// The engine executable alone, as a benchmark's peer: spawned as the supervisor spawns it, timed
// until its start line, then stopped.
import { spawn } from "node:child_process";
import path from "node:path";
import { freePort, repoRoot } from "../e2e/test-support/ShellApp.js";

const engine = path.join(repoRoot, "dist", "service", "ovserv", "ovserv");

/** Milliseconds from spawning the engine with its TLS set in `library` to its "Server started!" line. */
export async function bareEngine(library: string, logs: string, executable = engine): Promise<number> {
  const port = await freePort();
  const args = [`--port=${port}`, "--enableFIPS=false", `--logLocation=${logs}`, "--logLevel=INFO"];
  const started = process.hrtime.bigint();
  const child = spawn(executable, args, { env: { ...process.env, OVSERV_LIBRARY_DIR: library, OVSERV_MOUNT: "none" }, stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Server started!")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the engine ended with ${code}: ${out}`)));
  });
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
  return elapsed;
}
