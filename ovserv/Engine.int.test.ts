/*
 * Runs real engine processes and talks to them as an application would: over gRPC for vaults,
 * passwords and tokens, and over WebDAV for the files of an open vault. Most tests share one
 * engine, started before them and killed after them, while those that stop an engine or start it
 * with other options launch their own. Tests make fresh drives, so that open vaults and counts of
 * wrong passwords do not carry over. A drive is created first, which gives it its master key JSON;
 * opening it then answers with the address and credentials for the WebDAV client.
 */
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DavTestClient } from "./test-support/DavTestClient.js";
import { EngineProcess, freePort } from "./test-support/EngineProcess.js";
import { baseSetting, createTestVault, newTestDrive, openTestVault, type TestDrive } from "./test-support/drives.js";
import { callEngine, collectEvents, createVaultClient, failureReason } from "./test-support/vaultClient.js";
import { TlsFiles } from "./tls/TlsFiles.js";

/**
 * Rejects when the program exits with a non-zero code; the FIPS probe further down relies on that.
 */
const run = promisify(execFile);

let engine: EngineProcess;

beforeAll(async () => {
  engine = await EngineProcess.start();
});

afterAll(async () => {
  // When the start itself failed, engine is still undefined, and the optional call keeps this hook
  // from adding a TypeError to the real error.
  await engine?.kill();
});

/**
 * Opens the drive on the shared engine and builds the client from the credentials in that answer,
 * so the client is of use only while this opening lasts. Closing the vault and the client is left
 * to the caller.
 */
async function openDav(drive: TestDrive, settings: { fblocker?: string; readOnly?: boolean } = {}) {
  const opened = await openTestVault(engine.client, drive, settings);
  return { opened, dav: new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password) };
}

describe("the engine's gRPC service", () => {
  it("serves clients with the installation's certificate and refuses all others", async () => {
    expect(await callEngine(engine.client, "healthCheck")).toEqual({ message: "SERVING" });
    const anonymous = createVaultClient(engine.port, engine.libraryDir, { withClientCert: false });
    // Code 14 is gRPC's UNAVAILABLE: the connection itself fails, so the call never gets an answer
    // from the service.
    await expect(callEngine(anonymous, "healthCheck", {}, 5000)).rejects.toMatchObject({ code: 14 });
    anonymous.close();
    const strangerFolder = fs.mkdtempSync(path.join(engine.libraryDir, "stranger-"));
    // Makes a complete, well-formed TLS set with a CA of its own. The stranger's key and
    // certificate therefore match each other, and are refused only because another CA issued them.
    new TlsFiles(strangerFolder).ensure();
    const stranger = createVaultClient(engine.port, engine.libraryDir, {
      clientKey: path.join(strangerFolder, "client.key"),
      clientCert: path.join(strangerFolder, "client.crt"),
    });
    await expect(callEngine(stranger, "healthCheck", {}, 5000)).rejects.toMatchObject({ code: 14 });
    stranger.close();
    const listens = fs.readFileSync("/proc/net/tcp", "utf8").split("\n").filter((l) => l.includes(`:${engine.port.toString(16).toUpperCase().padStart(4, "0")} `) && l.includes(" 0A "));
    expect(listens.every((l) => l.trim().split(/\s+/)[1]!.startsWith("0100007F:"))).toBe(true);
  });

  it("tells the truth about its encryption", async () => {
    const info = await callEngine<{ encryptionInfo: Record<string, unknown> }>(engine.client, "getEncryptionInfo");
    // AES-SIV splits its key into one half for authentication and one for encryption, so 512 bits
    // here means two AES-256 keys.
    expect(info.encryptionInfo).toEqual({
      fipsEnabled: false,
      fileName: { algorithm: "AES/SIV", keysizeBits: 512 },
      fileHeader: { algorithm: "AES/GCM", keysizeBits: 256 },
      fileContent: { algorithm: "AES/GCM", keysizeBits: 256 },
    });
  });

  it("refuses malformed requests and unusable folders with their reasons", async () => {
    const drive = newTestDrive();
    expect(await failureReason(callEngine(engine.client, "createVault", { shortId: drive.shortId }))).toBe("INVALID_ARGUMENT");
    expect(await failureReason(callEngine(engine.client, "createVault", baseSetting(drive, { shortId: "../x" })))).toBe("INVALID_ARGUMENT");
    expect(await failureReason(callEngine(engine.client, "createVault", baseSetting(drive, { location: "relative/path" })))).toBe("INVALID_ARGUMENT");
    // The path is absolute this time, so it passes the check that refused the relative one and
    // fails only because the folder does not exist.
    expect(await failureReason(callEngine(engine.client, "createVault", baseSetting(drive, { location: `${drive.location}/missing` })))).toBe("STORAGE_MISSING");
    // Also stores the new master key JSON in the drive object it is given, which the cases below
    // read from there.
    await createTestVault(engine.client, drive);
    expect(await failureReason(callEngine(engine.client, "createVault", baseSetting(drive)))).toBe("VAULT_EXISTS");
    // The right key, password and short id, but on a new storage folder without a vault: the
    // folder exists, so the reason differs from the STORAGE_MISSING of the next case.
    const empty = { ...newTestDrive(), masterKeyJson: drive.masterKeyJson, password: drive.password, shortId: drive.shortId };
    expect(await failureReason(openTestVault(engine.client, empty))).toBe("VAULT_NOT_FOUND");
    expect(await failureReason(openTestVault(engine.client, { ...drive, location: `${drive.location}-gone` }))).toBe("STORAGE_MISSING");
    expect(await failureReason(openTestVault(engine.client, { ...drive, password: `${drive.id}wrong` }))).toBe("WRONG_PASSWORD");
    // Still valid JSON with the right password, but for another vault id, so the answer must not
    // be WRONG_PASSWORD. The pattern expects no space after the colon; if it did not match, the
    // key would stay intact and the open would succeed.
    const damaged = drive.masterKeyJson!.replace(/"vaultId":"[^"]+"/, '"vaultId":"AAAA"');
    expect(await failureReason(openTestVault(engine.client, { ...drive, masterKeyJson: damaged }))).toBe("UNREADABLE_VAULT");
    expect(await failureReason(openTestVault(engine.client, { ...drive, masterKeyJson: "{not json" }))).toBe("UNREADABLE_VAULT");
    // An unclosed group cannot be compiled as a regular expression; the rest of the request is
    // good, so the filter alone causes the refusal.
    expect(await failureReason(openTestVault(engine.client, drive, { fblocker: "regex:(" }))).toBe("INVALID_ARGUMENT");
    // Dokany is a Windows driver, while these tests run on Linux, as their use of /proc shows.
    expect(
      await failureReason(callEngine(engine.client, "openVault", { ...baseSetting(drive), volumeType: { dokany: true }, writeProtectMode: { enforced: false } })),
    ).toBe("UNSUPPORTED_VOLUME_TYPE");
    // The refused opens above must leave nothing behind that counts as an open vault.
    expect(await failureReason(callEngine(engine.client, "closeVault", baseSetting(drive)))).toBe("NOT_OPEN");
  });
});

describe("passwords", () => {
  it("verifies, changes and guards the password without touching the files", async () => {
    const drive = await createTestVault(engine.client, newTestDrive());
    const { dav } = await openDav(drive);
    // Written under the old password, so that reading it after the change shows the contents are
    // still reachable.
    await dav.request("PUT", "/file.txt", { body: "contents" });
    await callEngine(engine.client, "closeVault", baseSetting(drive));
    dav.close();

    expect(await callEngine(engine.client, "verifyPassword", baseSetting(drive))).toEqual({ message: "OK" });
    expect(await failureReason(callEngine(engine.client, "verifyPassword", baseSetting(drive, { password: `${drive.id}nope` })))).toBe("WRONG_PASSWORD");
    const other = await createTestVault(engine.client, newTestDrive());
    // The key and password belong together, but the storage is another drive's: the engine
    // compares the two and does not blame the password.
    expect(await failureReason(callEngine(engine.client, "verifyPassword", baseSetting(drive, { location: other.location })))).toBe("VAULT_MISMATCH");

    const newPassword = `${drive.id}new secret`;
    const changed = await callEngine<{ message: string }>(engine.client, "changePassword", baseSetting(drive, { newPassword }));
    // The answer's message is the new master key JSON, which has to replace the old one: the new
    // password belongs to it, and the old password is wrong for it.
    const renewed = { ...drive, masterKeyJson: changed.message, password: newPassword };
    expect(await failureReason(openTestVault(engine.client, { ...renewed, password: drive.password }))).toBe("WRONG_PASSWORD");
    // This success also clears the wrong passwords counted so far; otherwise the five guesses
    // below would run into the wait too early.
    const { dav: again } = await openDav(renewed);
    expect((await again.request("GET", "/file.txt")).body.toString()).toBe("contents");
    await callEngine(engine.client, "closeVault", baseSetting(renewed));
    again.close();

    // Five wrong passwords in a row: then even the right one waits.
    for (let i = 0; i < 5; i++) {
      expect(await failureReason(callEngine(engine.client, "verifyPassword", baseSetting(renewed, { password: `${drive.id}guess${i}` })))).toBe("WRONG_PASSWORD");
    }
    expect(await failureReason(callEngine(engine.client, "verifyPassword", baseSetting(renewed)))).toBe("BRUTE_FORCE_PROTECTION");
    // Opening and verifying share one count per vault, so changing from one call to the other
    // gives no further guesses.
    expect(await failureReason(openTestVault(engine.client, renewed))).toBe("BRUTE_FORCE_PROTECTION");
  });
});

describe("security tokens", () => {
  it("exports a drive's token and reads it back, proven against its storage and password", async () => {
    const drive = await createTestVault(engine.client, newTestDrive());
    const fields = {
      id: drive.id,
      shortId: drive.shortId,
      name: "Team drive",
      description: "Quarterly figures",
      connectionToken: "https://dravessa.example/connect/abc",
      mountInfo: { type: "ManualSelectDriveLetter", value: "K" },
      masterKeyJson: drive.masterKeyJson,
      serial: "SN-42",
      device: { certPEM: "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n", privPEM: "sealed-key" },
    };
    const exported = await callEngine<{ token: Buffer; info: Record<string, unknown> }>(engine.client, "exportSecurityToken", { fields });
    expect(exported.info).toMatchObject({ id: drive.id, shortId: drive.shortId, name: "Team drive", hasDevice: true, serial: "SN-42" });
    // Latin-1 turns each byte into one character, so the search also works on a binary token. The
    // device's private part must not be readable in it.
    expect(exported.token.toString("latin1")).not.toContain("sealed-key");

    // Without storage and password the token still shows its descriptive fields, but it stays
    // unverified and the device is held back.
    const read = await callEngine<Record<string, unknown>>(engine.client, "readSecurityToken", { token: exported.token });
    expect(read).toMatchObject({ verified: false, info: { connectionToken: fields.connectionToken, mountInfo: fields.mountInfo } });
    expect(read.device).toBeUndefined();
    // The same token with its storage folder and password: only now does the answer include the
    // device with its private part.
    const proven = await callEngine<Record<string, unknown>>(engine.client, "readSecurityToken", {
      token: exported.token,
      location: drive.location,
      password: drive.password,
    });
    expect(proven).toMatchObject({ verified: true, device: fields.device });

    const wrong = { token: exported.token, location: drive.location, password: `${drive.id}wrong` };
    expect(await failureReason(callEngine(engine.client, "readSecurityToken", wrong))).toBe("WRONG_PASSWORD");
    const elsewhere = await createTestVault(engine.client, newTestDrive());
    expect(await failureReason(callEngine(engine.client, "readSecurityToken", { ...wrong, location: elsewhere.location, password: drive.password }))).toBe("VAULT_MISMATCH");
    expect(await failureReason(callEngine(engine.client, "readSecurityToken", { token: Buffer.from("not a token") }))).toBe("BAD_TOKEN");
    // Flips one bit in a copy, leaving the exported token intact. Which check notices it depends
    // on where the middle byte falls, so several reasons are accepted; what matters is that the
    // token is refused.
    const flipped = Buffer.from(exported.token);
    flipped[Math.floor(flipped.length / 2)] ^= 1;
    expect(await failureReason(callEngine(engine.client, "readSecurityToken", { token: flipped, location: drive.location, password: drive.password }))).toMatch(
      /BAD_TOKEN|WRONG_PASSWORD|UNREADABLE_VAULT|VAULT_MISMATCH/,
    );
  });
});

describe("the engine process", () => {
  it("prints the address marker when its port is taken", async () => {
    // The shared engine holds this port for the whole run, so the second process cannot bind it
    // and has to end by itself with a failure code.
    const second = await EngineProcess.start({ libraryDir: engine.libraryDir, port: engine.port, waitFor: undefined });
    expect(second.stdout).toContain("Address already in use");
    expect(second.stdout).not.toContain("Server started!");
    expect(await second.exited).not.toBe(0);
  });

  it("reports FIPS only when asked for it and the runtime really has a FIPS provider on", async () => {
    // A provider is usable only when algorithms still work once FIPS mode is on.
    const probe = "const c=require('node:crypto');c.setFips(true);c.createHash('sha256').digest();c.scryptSync('a','b',32,{N:1024})";
    // Runs in a separate process, so FIPS mode is not switched on for the tests themselves. The
    // outcome becomes the expected value, which lets the test hold on machines with and without a
    // provider.
    const providerWorks = await run(process.execPath, ["-e", probe]).then(
      () => true,
      () => false,
    );
    const fips = await EngineProcess.start({ enableFIPS: true });
    const info = await callEngine<{ encryptionInfo: { fipsEnabled: boolean } }>(fips.client, "getEncryptionInfo");
    expect(info.encryptionInfo.fipsEnabled).toBe(providerWorks);
    await fips.kill();
  });

  // Exit code 0 stands for an application that went away before sending options, 2 for options
  // that cannot be used. Rows without args get the usual two arguments; the last row leaves out
  // the one naming the pipe.
  it.each([
    { given: "its pipe's end before any options", line: undefined, code: 0, stderr: "" },
    { given: "a line that is not a list of options", line: '{"port": 1}\n', code: 2, stderr: "not a list of options" },
    { given: "no pipe to read them from", line: undefined, code: 2, stderr: "needs one --parentFd=", args: ["--optionsFromParent"] },
  ])("waiting for its options from the application, ends on $given without serving", async ({ line, code, stderr, args }) => {
    const { ENGINE_LAUNCHER } = await import("./test-support/EngineProcess.js");
    // The fourth stdio entry becomes descriptor 3 in the child, the number that --parentFd=3
    // names.
    const child = spawn(ENGINE_LAUNCHER, args ?? ["--parentFd=3", "--optionsFromParent"], {
      env: { ...process.env, OVSERV_LIBRARY_DIR: engine.libraryDir, OVSERV_MOUNT: "none" },
      stdio: ["ignore", "pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.once("exit", (exitCode) => resolve(exitCode)));
    const pipe = child.stdio[3] as import("node:net").Socket;
    // The child may exit before it reads the pipe, and the resulting write error would be thrown
    // as uncaught if nobody listened for it.
    pipe.on("error", () => undefined);
    // After a line the pipe stays open, so the exit is caused by what the line says and not by the
    // end of input.
    if (line) pipe.write(line);
    else pipe.end();
    expect(await ended).toBe(code);
    expect(out).toBe("");
    if (stderr) expect(err).toContain(stderr);
    else expect(err).toBe("");
  });

  it("given its options by the application, serves with a TLS set it made again after finding it damaged", async () => {
    const { ENGINE_LAUNCHER } = await import("./test-support/EngineProcess.js");
    const folder = fs.mkdtempSync(path.join(engine.libraryDir, "parent-"));
    // The --init-tls run below makes only the five TLS files, so the service definition is put
    // into the folder separately.
    fs.copyFileSync(path.join(engine.libraryDir, "VaultService.proto"), path.join(folder, "VaultService.proto"));
    await run(ENGINE_LAUNCHER, ["--init-tls"], { env: { ...process.env, OVSERV_LIBRARY_DIR: folder } });
    const oldCa = fs.readFileSync(path.join(folder, "ca.crt"), "utf8");
    // Only the server key is damaged, yet the CA is expected to change too: the files are replaced
    // as a set, because the new certificates come from a new CA.
    fs.writeFileSync(path.join(folder, "server.key"), "damaged");
    const logs = path.join(folder, "logs");
    const child = spawn(ENGINE_LAUNCHER, [`--logLocation=${logs}`, "--parentFd=3", "--optionsFromParent"], {
      env: { ...process.env, OVSERV_LIBRARY_DIR: folder, OVSERV_MOUNT: "none" },
      stdio: ["ignore", "pipe", "inherit", "pipe"],
    });
    const ended = new Promise((resolve) => child.once("exit", resolve));
    try {
      const started = new Promise<void>((resolve) => {
        // The marker can arrive split over two chunks, so the search runs on all output so far.
        let out = "";
        child.stdout!.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("Server started!")) resolve();
        });
      });
      const port = await freePort();
      // The options travel as one JSON array on one line; the line break tells the engine that the
      // list is complete.
      (child.stdio[3] as import("node:net").Socket).write(`${JSON.stringify([`--port=${port}`, "--enableFIPS=false", "--logLevel=INFO"])}\n`);
      await started;
      expect(fs.readFileSync(path.join(folder, "ca.crt"), "utf8")).not.toBe(oldCa);
      expect(fs.readFileSync(path.join(logs, "ovserv.log"), "utf8")).toContain("TLS files created");
      // Created only after the start, when the folder holds the renewed files; a client with the
      // earlier certificates would not match this server.
      const client = createVaultClient(port, folder);
      expect(await callEngine(client, "healthCheck")).toEqual({ message: "SERVING" });
      client.close();
    } finally {
      // Runs after a failed expectation too, so no engine outlives the test. The exit listener was
      // attached early, so the wait also ends if the process is already gone.
      child.kill("SIGTERM");
      await ended;
    }
  });

  it("only makes the TLS files with --init-tls", async () => {
    const folder = fs.mkdtempSync(path.join(engine.libraryDir, "init-"));
    const { ENGINE_LAUNCHER } = await import("./test-support/EngineProcess.js");
    const out = await run(ENGINE_LAUNCHER, ["--init-tls"], { env: { ...process.env, OVSERV_LIBRARY_DIR: folder } });
    expect(out.stdout).not.toContain("Server started!");
    // The exact list also shows that no private key of the CA is left in the folder.
    expect(fs.readdirSync(folder).sort()).toEqual(["ca.crt", "client.crt", "client.key", "server.crt", "server.key"]);
    // The mask drops the file type bits and keeps the permissions: 0600 lets only the owner read
    // and write the key.
    expect(fs.statSync(path.join(folder, "client.key")).mode & 0o777).toBe(0o600);
  });

  it("answers at once for storage folders whose side files are FIFOs, serves the rest and still ends on SIGTERM", async () => {
    const own = await EngineProcess.start();
    const planted = await Promise.all([0, 1, 2, 3, 4].map(() => createTestVault(own.client, newTestDrive())));
    for (const [i, drive] of planted.entries()) {
      // Marker or root folder id: each as a FIFO, more of them than the engine has file threads.
      const side = i % 2 === 0 ? path.join(drive.location, "orvanta-vault.json") : path.join(drive.location, "d", ".dirid");
      // The regular file has to go first, since mkfifo fails on a path that exists. Opening a FIFO
      // for reading normally blocks until a writer comes, and none comes here.
      fs.rmSync(side);
      await run("mkfifo", [side]);
    }
    // The opens run together, so blocked reads would occupy the file threads at the same time. The
    // set of reasons has one member only if the five answers agree.
    const reasons = await Promise.all(planted.map((drive) => failureReason(openTestVault(own.client, drive))));
    expect(new Set(reasons)).toEqual(new Set(["VAULT_NOT_FOUND"]));
    const healthy = await createTestVault(own.client, newTestDrive());
    const opened = await openTestVault(own.client, healthy);
    const dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
    expect((await dav.request("PUT", "/ok.txt", { body: "ok" })).status).toBe(201);
    dav.close();
    // The healthy vault is still open at this point, so the signal has to end the engine cleanly
    // with a drive in use.
    own.child.kill("SIGTERM");
    expect(await own.exited).toBe(0);
    expect(own.stdout).toContain("Server shutdown!");
  });

  it("shuts down gracefully: closes the vaults, ends the stream, prints its marker and exits 0", async () => {
    const own = await EngineProcess.start();
    // Subscribed before the shutdown, so that the end of the stream can be observed.
    const stream = collectEvents(own.client);
    const drive = await createTestVault(own.client, newTestDrive());
    const opened = await openTestVault(own.client, drive);
    expect(await callEngine(own.client, "gracefulShutdown")).toEqual({ message: "OK" });
    await stream.ended;
    expect(await own.exited).toBe(0);
    expect(own.stdout).toContain("Server shutdown!");
    // Uses the address and credentials from before the shutdown: the request must fail to connect,
    // not get an error status.
    const dav = new DavTestClient(opened.webdav.url, opened.webdav.username, opened.webdav.password);
    await expect(dav.request("GET", "/")).rejects.toThrow();
    dav.close();
    const log = fs.readFileSync(path.join(own.logDir, "ovserv.log"), "utf8");
    expect(log).toContain("Engine stopped");
    // Read after the process has exited, so the log covers the whole run, from creating the vault
    // to closing it.
    for (const secret of [drive.password, opened.webdav.password, drive.masterKeyJson!]) expect(log).not.toContain(secret);
  });
});
