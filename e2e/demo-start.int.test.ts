import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

// `npm start` without its build step (the suite runs after the build), on a private data folder.
const root = path.resolve(import.meta.dirname, "..");
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "127.0.0.1" }, () => probe.close(() => resolve(true)));
  });
}

/** An engine library folder of this run alone: its engine and TLS files are out of other runs' reach. */
function engineLibrary(dataDir: string): string {
  const library = path.join(dataDir, "engine-library");
  fs.mkdirSync(library, { recursive: true });
  fs.copyFileSync(path.join(root, "ovserv", "VaultService.proto"), path.join(library, "VaultService.proto"));
  return library;
}

function startDemo(dataDir: string, port: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, "scripts", "start.mjs")], {
      cwd: root,
      env: { PATH: process.env.PATH, HOME: dataDir, ORVANTA_DEMO_DATA: dataDir, ORVANTA_DEMO_PORT: String(port), ORVANTA_DEMO_NO_BUILD: "1", OVSERV_LIBRARY_DIR: engineLibrary(dataDir) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const collect = (d: Buffer) => {
      output += String(d);
      // An interactive Orvanta keeps running: once it is up (the address to open printed),
      // stopping it must stop the server.
      if (output.includes("Open Orvanta: ") && !output.includes("Orvanta ended")) setTimeout(() => child.kill("SIGINT"), 3000).unref();
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the demo did not end:\n${output}`));
    }, 60_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe("npm start", () => {
  it("serves a demo tenant, runs Orvanta with its data in the demo folder, and stops the server with it", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orvanta-demo-"));
    temps.push(dataDir);
    let port = 5000 + Math.floor(Math.random() * 4000);
    while (!(await portIsFree(port))) port++;
    const first = await startDemo(dataDir, port);
    expect(first.output).toContain(`Demo connection token: https://127.0.0.1:${port}/connect/demo`);
    expect(first.output).toContain("Orvanta ended");
    expect(first.output).toContain("Dravessa development server stopped");
    expect(fs.existsSync(path.join(dataDir, "app", "orvantadb.ovm"))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, "devserver", "ca.crt"))).toBe(true);
    expect(await portIsFree(port)).toBe(true);
    // A second start keeps the port and the tenant of the first.
    const second = await startDemo(dataDir, port + 1);
    expect(second.output).toContain(`Demo connection token: https://127.0.0.1:${port}/connect/demo`);
    expect(second.output).toContain("Dravessa development server stopped");
  });
});
