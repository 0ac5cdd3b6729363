/*
 * Runs the development server as a real child process and checks its commands by exit code,
 * printed text and effect on the HTTP API. One server, started before the first test in a
 * temporary data folder, serves the whole suite. Each command runs in a further process that finds
 * this server through the same folder, while the test itself plays the device over HTTP. The tests
 * share that server and its state, so the one that stops it has to come last.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceKit } from "./test-support/DeviceKit.js";
import { multipart, multipartHeaders } from "./test-support/Multipart.js";
import { Payloads } from "./test-support/Payloads.js";
import { TestHttp } from "./test-support/TestHttp.js";

// The command line, run as its own process from the sources.
const CLI = [path.join(import.meta.dirname, "cli.ts")];
/**
 * Node itself cannot resolve the TypeScript sources as they are imported here, so the tsx loader
 * is registered first. Its bare name is looked up from the working directory, which is why the
 * child processes are given cwd.
 */
const NODE_ARGS = ["--import", "tsx", ...CLI];
const cwd = path.join(import.meta.dirname, "..");

let dataDir: string;
let server: ChildProcess;
/**
 * Keeps growing for the whole run, because the stdout listener stays attached after startup. The
 * first test looks for the token in it and the last one for the closing message.
 */
let startOutput = "";
let connectUrl: string;
let http: TestHttp;

/**
 * Resolves even when the command fails, so a test can check a non-zero exit code instead of
 * catching a rejection. The data folder is added to each call here and need not be passed.
 */
function cli(args: string[], stdin?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [...NODE_ARGS, ...args, "--data", dataDir], { cwd, timeout: 90_000 }, (error, stdout, stderr) => {
      // For a failed command, error.code is its exit status. A process killed by the timeout has
      // no status, and the fallback reports it as 1.
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
    // Standard input is closed even when no text is given; otherwise a command that reads it to
    // the end would wait until the timeout.
    child.stdin?.end(stdin ?? "");
  });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "devserver-cli-"));
  server = spawn(process.execPath, [...NODE_ARGS, "start", "--data", dataDir], { cwd, stdio: ["ignore", "pipe", "pipe"] });
  await new Promise<void>((resolve, reject) => {
    // The output collected so far goes into the error message, since a failed start would
    // otherwise leave no trace of its cause.
    const timer = setTimeout(() => reject(new Error(`server did not start: ${startOutput}`)), 90_000);
    server.stdout?.on("data", (chunk: Buffer) => {
      startOutput += chunk.toString();
      // A chunk may end in the middle of the URL. Requiring the newline after it makes sure that
      // the whole address has arrived before connectUrl is cut out.
      if (/Connection URL: \S+\n/.test(startOutput)) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Makes an early exit fail at once instead of after the timeout. When the server stops later,
    // this reject does nothing, because the promise is already settled.
    server.on("exit", () => reject(new Error(`server exited: ${startOutput}`)));
  });
  connectUrl = /Connection URL: (\S+)/.exec(startOutput)?.[1] ?? "";
  // The certificate file is read from the data folder, so this has to wait until the server has
  // started.
  http = new TestHttp(path.join(dataDir, "ca.crt"));
});

afterAll(async () => {
  // The last test normally has stopped the server already. Waiting for "exit" then would never
  // end, as that event fires only once.
  if (server.exitCode === null) {
    server.kill("SIGTERM");
    await new Promise((resolve) => server.once("exit", resolve));
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("dravessa-devserver command line", () => {
  it("prints the connection URL and the admin token once, kept with mode 0600", () => {
    expect(connectUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/connect\/default$/);
    const token = fs.readFileSync(path.join(dataDir, "admin-token"), "utf8").trim();
    expect(startOutput).toContain(token);
    // The mode from stat also holds the file type bits; the mask drops them, so 0o100600 becomes
    // 0o600.
    expect(fs.statSync(path.join(dataDir, "admin-token")).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dataDir, "ca.key")).mode & 0o777).toBe(0o600);
  });

  // The refusal is an error thrown during start, which run() turns into one stderr line and exit
  // code 1.
  it("refuses a second server on the same data folder", async () => {
    const second = await cli(["start"]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain("A development server already runs on");
  });

  it("drives tenants, approval, statuses and policies", async () => {
    const made = await cli(["tenant-create", "--name", "held", "--policy", JSON.stringify({ registration: { approval: true } })]);
    expect(made.code).toBe(0);
    const heldUrl = /Connection URL: (\S+)/.exec(made.stdout)?.[1] ?? "";
    const restRoot = ((await http.request(heldUrl)).json().restRoot as { internal: string }).internal;
    const keys = DeviceKit.clientStyleRequest();
    const id = DeviceKit.deviceId();
    // The same registration, with the same id and key, is sent twice: the first is held for
    // approval, and the second, after the approve command, brings the certificate.
    const post = (): ReturnType<TestHttp["request"]> => http.request(`${restRoot}/devices`, {
      method: "POST", headers: multipartHeaders(), body: multipart(DeviceKit.formParts(id, keys.csrDer)),
    });
    expect((await post()).json().feature).toBe("approval");
    expect((await cli(["devices", "--tenant", "held"])).stdout).toContain(`${id}\theld\tAPPROVAL_PENDING`);
    expect((await cli(["approve", "--device", id])).stdout.trim()).toBe(`${id}\tAPPROVED`);
    const answer = await post();
    expect(answer.status).toBe(200);
    // The successful answer's body is the certificate in DER form. Together with the private key
    // of the request it identifies the device in the calls below.
    const device = { cert: DeviceKit.derToPem(answer.body), key: keys.keyPem };
    expect((await cli(["status", "--device", id, "--set", "LOST"])).code).toBe(0);
    expect((await http.request(`${restRoot}/devices/${id}`, device)).json().status).toBe("LOST");
    expect((await cli(["policy", "--device", id, "--set", JSON.stringify({ modules: { lost: { message: "Call us" } } })])).code).toBe(0);
    expect((await http.request(`${restRoot}/devices/${id}/configuration`, device)).json().lost).toMatchObject({ message: "Call us" });
    // Here the change is made on the tenant, yet it is checked in the device's configuration,
    // which shows that tenant policy reaches a device that has a policy of its own.
    expect((await cli(["policy", "--tenant", "held", "--set", JSON.stringify({ modules: { logger: false } })])).code).toBe(0);
    expect((await http.request(`${restRoot}/devices/${id}/configuration`, device)).json().logger).toBe(false);
    const refused = await cli(["status", "--device", id, "--set", "HAPPY"]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/device status/);
  });

  it("turns a password ID into the recovery code and exports received logs", async () => {
    const keys = DeviceKit.clientStyleRequest();
    const id = DeviceKit.deviceId();
    const restRoot = connectUrl.replace("/connect/", "/api/");
    const answer = await http.request(`${restRoot}/devices`, { method: "POST", headers: multipartHeaders(), body: multipart(DeviceKit.formParts(id, keys.csrDer)) });
    const device = { cert: DeviceKit.derToPem(answer.body), key: keys.keyPem };
    const info = (await http.request(`${restRoot}/devices/${id}`, device)).json();
    const config = (await http.request(`${restRoot}/devices/${id}/configuration`, device)).json();
    // The configuration names a module's certificate only by thumbprint, so the certificate is
    // fetched separately and converted from DER to PEM for the encryption helpers.
    const certOf = async (module: string): Promise<{ pem: string; thumbprint: string }> => {
      const thumbprint = (config[module] as { certificate: string }).certificate;
      const der = (await http.request(`${restRoot}/certificates/${thumbprint}`, device)).body;
      return { pem: DeviceKit.derToPem(der), thumbprint };
    };
    const mpwd = await certOf("mpwd");
    const block = Payloads.recoveryBlock("pass phrase 1", String(info.serial), mpwd.pem);
    const saved = await http.request(`${restRoot}/devices/${id}/recoverycode`, {
      method: "PUT", ...device, headers: { "Content-Type": "application/x-recoverycode-full" }, body: block.keys,
    });
    const passwordId = String(saved.json().passwordId);
    // The ID is passed in lower case to check that the lookup does not depend on how the user
    // typed its letters.
    const code = await cli(["recovery-code", "--password-id", passwordId.toLowerCase()]);
    // The first column is the code in Base64. Reading block.key as latin1 turns each character
    // into exactly one byte, so no byte is changed by UTF-8 encoding.
    expect(code.stdout.split("\t")[0]).toBe(Buffer.from(block.key, "latin1").toString("base64"));
    // This device has stored a single recovery block, so looking it up by device gives the very
    // same line.
    expect((await cli(["recovery-code", "--device", id])).stdout).toBe(code.stdout);

    const logger = await certOf("logger");
    const entries = [{ id: "a1", type: "file_create", data: "x.txt" }, { id: "a2", type: "file_move", data: "y.txt" }];
    await http.request(`${restRoot}/devices/${id}/log`, {
      method: "PUT", ...device, headers: { "Content-Type": "application/x-encypted-log" }, body: Payloads.logBlob(entries, logger.pem, logger.thumbprint),
    });
    const exportFile = path.join(dataDir, "export.jsonl");
    expect((await cli(["logs", "--device", id, "--export", exportFile])).stdout).toContain("Exported 2 log entries");
    // Each exported line is a whole record; only its entry is compared, because the other fields,
    // such as the sequence number, are set by the server.
    const exported = fs.readFileSync(exportFile, "utf8").trim().split("\n").map((line) => JSON.parse(line).entry);
    expect(exported).toEqual(entries);
  });

  it("makes accounts with the password from standard input and publishes updates.json", async () => {
    // The trailing newline imitates piped input; the command strips it before using the password.
    const account = await cli(["account", "--tenant", "default", "--email", "eve@example.com", "--name", "Eve"], "hunter2hunter2\n");
    expect(account.code).toBe(0);
    expect(account.stdout).toContain("eve@example.com");
    expect((await cli(["publish-update", "--version", "2.5.0", "--notes", "Faster drives"])).code).toBe(0);
    const base = new URL(connectUrl).origin;
    expect((await http.request(`${base}/updates/updates.json`)).json()).toMatchObject({ version: "2.5.0", notes: "Faster drives" });
    expect((await cli(["publish-update", "--version", "two"])).code).toBe(1);
  });

  // Evaluated while the tests are being collected, before beforeAll runs, so it may use cwd but
  // not dataDir or connectUrl.
  const built = fs.existsSync(path.join(cwd, "dist", "devserver", "cli.js"));
  if (!built) console.warn("skipping the launcher test: dist/devserver is not built (npm run build)");
  it.skipIf(!built)("runs from the built launcher bin/dravessa-devserver", async () => {
    const answer = await new Promise<{ code: number; stdout: string }>((resolve) => {
      execFile(path.join(cwd, "bin", "dravessa-devserver"), ["help"], { cwd, timeout: 90_000 }, (error, stdout) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout }));
    });
    expect(answer.code).toBe(0);
    expect(answer.stdout).toContain("Usage: dravessa-devserver <command> --data DIR");
  });

  it("stops cleanly on SIGTERM and says so", async () => {
    server.kill("SIGTERM");
    // "close" comes after the last output has been read.
    const code = await new Promise((resolve) => server.once("close", resolve));
    // Code 0 proves that the signal was handled: a process ended by the signal itself would report
    // null here.
    expect(code).toBe(0);
    expect(startOutput).toContain("Dravessa development server stopped");
    expect(fs.existsSync(path.join(dataDir, "server.json"))).toBe(false);
    // With the server gone, the data folder alone is not enough for an admin command.
    const offline = await cli(["devices"]);
    expect(offline.code).toBe(1);
    expect(offline.stderr).toContain("No development server is running");
  });
});
