/*
 * Runs the app's mass deployment as a separate process against a development server and judges it
 * from outside: exit code, document and its backups, log, storage folder and what the server
 * recorded. A test prepares a home folder, builds the command line with deployArgs, runs it and
 * then reads the results. The server is shared by the whole file, so faults are cleared after each
 * test, and tests that need another registration policy get a tenant of their own. Refused option
 * values are expected to end with exit 2, failed checks and failed deployments with exit 3.
 */
import fs from "node:fs";
import path from "node:path";
import { RecoveryCode } from "@corvalis/dravessa-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DefaultDocument } from "../store/DefaultDocument.js";
import { SealedValue } from "../store/SealedValue.js";
import { appHome, type AppHome } from "./test-support/appProcess.js";
import { freshTenant, startTrustedDevServer } from "./test-support/devServer.js";

let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
beforeAll(async () => {
  srv = await startTrustedDevServer();
});
afterAll(async () => {
  await srv?.close();
});
const homes: AppHome[] = [];
// Taking the homes out with splice empties the list as it is walked, so no home is removed a
// second time after a later test. Faults live on the shared server and would otherwise carry over
// into the next test.
afterEach(async () => {
  for (const h of homes.splice(0)) h.remove();
  await srv.server.admin.clearFaults();
});

/**
 * Registers the home for removal before the test can fail. The certificate path handed over here
 * is what lets the app trust the development server; the test of an untrusted certificate builds
 * its home by hand for that reason.
 */
function home(): AppHome {
  const h = appHome(srv.server.caCertPath);
  homes.push(h);
  return h;
}

/** Settings whose engine port is away from the default that other test files' engines start from. */
function ownEnginePort() {
  // The random part runs from 0 to 19999, so ports lie between 20000 and 39999. The default
  // settings are cloned so that nothing a test does to the result reaches the shared object.
  return { ...structuredClone(DefaultDocument.settings), servicePort: 20000 + Math.floor(Math.random() * 20000) };
}

function deployArgs(h: AppHome, extra: Record<string, string> = {}, url = srv.server.url): string[] {
  const options: Record<string, string> = { eula: "1", url, drive: "Work", location: path.join(h.dir, "storage"), letter: "", email: "ana@example.com", ...extra };
  return Object.entries(options).flatMap(([name, value]) => [`--${name}`, value]);
}

/**
 * Describes a drive deployed with a temporary password. Without one, masterKeyJson, passwordId and
 * recovery are absent from the document even though the type declares them, so check for them
 * before relying on them.
 */
type DriveJson = Record<string, unknown> & {
  id: string;
  shortId: string;
  masterKeyJson: string;
  passwordId: string;
  recovery: string;
  device: { serial: string; owner: { email: string } };
};

/**
 * The server keeps an entry's data as JSON text; parsing it lets tests compare the reported event
 * alone, without the other fields of the row.
 */
const logsOf = async (id: string) => (await srv.server.admin.logs({ deviceId: id })).map((r) => JSON.parse(String(r.entry.data)));

describe("mass deployment", () => {
  it("without a temporary password registers the drive and writes a fresh document; a second run keeps the first backup", async () => {
    const h = home();
    const first = await h.run(deployArgs(h));
    expect(first.code).toBe(0);
    const document = h.document();
    expect(Object.keys(document).sort()).toEqual(["__version__", "account", "drives", "licenseAgreement", "logs", "massDeploymentStatus", "settings"]);
    expect(document).toMatchObject({ account: { email: "ana@example.com" }, licenseAgreement: true, massDeploymentStatus: "REGISTERED", logs: [] });
    const [drive] = document.drives as DriveJson[];
    expect(drive).toMatchObject({ name: "Work", location: path.join(h.dir, "storage"), mountInfo: { type: "ManualSelectDriveLetter", value: "" }, connectionToken: srv.server.url });
    expect(drive!.id).toMatch(/^230A1179\.OV[0-9a-f]{21}$/);
    expect(drive!.shortId).toBe(drive!.id.slice(-8));
    // With no temporary password there is nothing to derive a vault key from yet, so no vault or
    // recovery data may appear; the drive waits for its user to choose a password, as the reported
    // action says.
    for (const absent of ["status", "masterKeyJson", "tmpPassword", "passwordId", "recovery"]) expect(drive).not.toHaveProperty(absent);
    expect(drive!.device).toMatchObject({ status: "IN_USE", owner: { email: "ana@example.com" } });
    expect(drive!.device).not.toHaveProperty("config");
    expect(await logsOf(drive!.id)).toEqual([{ type: "mass_deploy", action: "passwd-awaiting_user_password" }]);
    const log = h.log("mass-deploy");
    expect(log).toContain(`Drive {"name":"Work","serial":"${drive!.device.serial}"} - ignore set up recover-code`);
    expect(log).toContain(`Old DB backup at ${h.dbFile}.old`);
    expect(log).toContain("Mass Deployment successful");

    const second = await h.run(deployArgs(h, { location: path.join(h.dir, "storage2") }));
    expect(second.code).toBe(0);
    expect(fs.existsSync(`${h.dbFile}.old`)).toBe(true);
    // The name .old is already taken by the first run, so the second backup goes to .old.1. It
    // holds the document the first run wrote, hence the first drive's id.
    expect((h.document(`${h.dbFile}.old.1`).drives as { id: string }[])[0]!.id).toBe(drive!.id);
  });

  it("keeps the newest three backups of the document and removes older ones", async () => {
    const h = home();
    await h.writeDocument({ account: { email: "current@example.com" }, drives: [] });
    // The files get ages of one, two and three hours, because files written in the same instant
    // would have no clear order. Together with the run's own backup there are four, one more than
    // are kept, so .old.2 as the oldest must go.
    const planted = [".old", ".old.1", ".old.2"].map((suffix, age) => {
      const file = `${h.dbFile}${suffix}`;
      fs.writeFileSync(file, suffix);
      const when = new Date(Date.now() - (age + 1) * 3600_000);
      fs.utimesSync(file, when, when);
      return file;
    });
    const { code } = await h.run(deployArgs(h));
    expect(code).toBe(0);
    const backups = fs.readdirSync(path.dirname(h.dbFile)).filter((name) => name.startsWith(`${path.basename(h.dbFile)}.old`)).sort();
    expect(backups).toHaveLength(3);
    // The oldest went; the run's own backup holds the document it replaced.
    expect(fs.existsSync(planted[2]!)).toBe(false);
    expect(fs.readFileSync(planted[0]!, "utf8")).toBe(".old");
    // The run picks the name of its own backup, so it is found as the one that was not planted.
    const own = backups.map((name) => path.join(path.dirname(h.dbFile), name)).find((file) => !planted.includes(file))!;
    expect((h.document(own).account as { email: string }).email).toBe("current@example.com");
    expect(h.log("mass-deploy")).toContain(`Old DB backup ${planted[2]} removed (3 are kept)`);
  });

  it("with a temporary password creates the vault, sets up recovery and keeps the start-up document's other keys", async () => {
    const h = home();
    const tmp = "Temp-Pass-4711";
    const earlier = { id: "kept", type: "file_create", driveShortId: "00000000" };
    // Stands for a log entry waiting from before the deployment. It must come through unchanged,
    // as must batchLogSize, while account and drives are replaced.
    await h.writeDocument({
      ...structuredClone(DefaultDocument),
      account: { email: "old@example.com" },
      drives: [{ shortId: "00000000", name: "Old" }],
      settings: { ...ownEnginePort(), batchLogSize: 99 },
      logs: [earlier],
    });
    const { code } = await h.run(deployArgs(h, { "temp-password": tmp }), 120_000);
    expect(code).toBe(0);
    const document = h.document();
    expect(Object.keys(document).sort()).toEqual(["__version__", "account", "drives", "licenseAgreement", "logs", "massDeploymentStatus", "settings"]);
    expect(document).toMatchObject({ account: { email: "ana@example.com" }, licenseAgreement: true, massDeploymentStatus: "LOCAL_INITIALIZED", logs: [earlier] });
    expect(document.settings).toMatchObject({ batchLogSize: 99 });
    expect((document.settings as { servicePort: number }).servicePort).toBeGreaterThan(0);
    expect((h.document(`${h.dbFile}.old`).account as { email: string }).email).toBe("old@example.com");
    expect(document.drives).toHaveLength(1);
    const [drive] = document.drives as DriveJson[];
    expect(drive).toMatchObject({ status: "LOCKED", tmpPassword: tmp, mountInfo: { type: "AutoAssignDriveLetter", value: "" } });
    // Unsealing has to give JSON, which shows that the engine's real answer was stored and not
    // just some sealed text.
    expect(() => JSON.parse(SealedValue.decrypt(drive!.masterKeyJson))).not.toThrow();
    // Recovery is split in two: the drive holds the encrypted part, the server the code that opens
    // it, and passwordId joins them. Decrypting one with the other must give back the temporary
    // password, so a mismatched pair fails here.
    const [match] = await srv.server.admin.recoveryCodes({ passwordId: drive!.passwordId });
    expect(match!.deviceId).toBe(drive!.id);
    expect(RecoveryCode.createDecipher(drive!.recovery, match!.recoveryCode!).decrypt().data).toBe(tmp);
    expect(fs.readdirSync(path.join(h.dir, "storage")).length).toBeGreaterThan(0);
    expect(await logsOf(drive!.id)).toEqual([{ type: "mass_deploy", action: "passwd-temporary_set_by_admin" }]);
    const log = h.log("mass-deploy");
    expect(log).toContain("has been set up recovery code");
    expect(log).not.toContain(tmp);
  });

  it("with an activation code and no e-mail takes the owner's address", async () => {
    const url = await freshTenant(srv.server, { registration: { activationCode: true } });
    // The tenant's name is the last segment of its connection address, and the admin interface
    // looks up the activation code by it.
    const code = await srv.server.admin.activationCode(url.split("/").pop()!);
    const h = home();
    const run = await h.run(deployArgs(h, { email: "", user: code }, url));
    // A failed run is told by its own log.
    expect(run.code, h.log("mass-deploy")).toBe(0);
    const document = h.document();
    const [drive] = document.drives as DriveJson[];
    // No address was given on the command line, so the account can have it only from the owner the
    // server returned with the registered device.
    expect((document.account as { email?: string }).email).toBe(drive!.device.owner.email);
    expect(h.log("mass-deploy")).not.toContain(code);
  });

  it("takes the activation code from an owner-only file and the temporary password from standard input: no process list shows either", async () => {
    const url = await freshTenant(srv.server, { registration: { activationCode: true } });
    const code = await srv.server.admin.activationCode(url.split("/").pop()!);
    const h = home();
    await h.writeDocument({ ...structuredClone(DefaultDocument), settings: ownEnginePort() });
    const codeFile = path.join(h.dir, "activation-code");
    // Mode 0600 keeps the file to its owner, which the app insists on. The trailing newline is
    // there because editors and shell redirects usually leave one, and it must not become part of
    // the code.
    fs.writeFileSync(codeFile, `${code}\n`, { mode: 0o600 });
    const tmp = "Temp-Piped-4712";
    // Every command line of the machine, sampled while the deployment runs (its engine included).
    const seen = { app: 0, engine: 0, leaks: [] as string[] };
    let running = true;
    // Started without await so that it samples alongside the deployment. It reads /proc and
    // therefore needs Linux.
    const sampling = (async () => {
      while (running) {
        for (const pid of fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
          let line: string;
          try {
            line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
          } catch {
            // A process may end between the listing and the read; that is normal here and the
            // process is skipped.
            continue;
          }
          if (line.includes(codeFile)) seen.app++;
          // The log folder lies in this test's home, so engines started by other tests are not
          // counted.
          if (line.includes(`--logLocation=${path.join(h.userData, "logs")}`)) seen.engine++;
          if (line.includes(code) || line.includes(tmp)) seen.leaks.push(line);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const run = await h.run(deployArgs(h, { email: "", "user-file": codeFile, "temp-password": "-" }, url), 120_000, `${tmp}\n`);
    // Ends the loop after its current round. Waiting for sampling afterwards makes the counts
    // final before they are checked, and brings up any error the loop threw.
    running = false;
    await sampling;
    expect(run.code).toBe(0);
    expect(seen.app).toBeGreaterThan(0);
    expect(seen.engine).toBeGreaterThan(0);
    expect(seen.leaks).toEqual([]);
    const [drive] = h.document().drives as DriveJson[];
    expect(drive).toMatchObject({ status: "LOCKED", tmpPassword: tmp });
    // The tenant registers only with its activation code: the run's success shows the file was read.
    const log = h.log("mass-deploy");
    for (const secret of [code, tmp]) expect(log).not.toContain(secret);
  });

  it("against a server whose certificate is not trusted, says so and how to trust it; exit 3", async () => {
    // Points at a certificate file that does not exist, so the server's certificate stays
    // untrusted. The home() helper would supply the right one, so this home is added to the
    // clean-up list by hand.
    const h = appHome("/nonexistent/ca.crt");
    homes.push(h);
    const { code, stderr } = await h.run(deployArgs(h));
    expect(code).toBe(3);
    expect(stderr).toContain("The management server's certificate is not trusted on this computer.");
    expect(stderr).toContain("NODE_EXTRA_CA_CERTS=DIR/ca.crt");
    expect(fs.existsSync(path.join(h.dir, "storage"))).toBe(false);
  });

  it.each([
    ["a group-readable activation-code file", (h: AppHome) => {
      const file = path.join(h.dir, "code");
      fs.writeFileSync(file, "CODE-SHARED-1", { mode: 0o644 });
      // The mode given on creation is narrowed by the process's umask: under 077, 0644 would
      // become 0600 and the file would be accepted. Setting it again makes the mode exact.
      fs.chmodSync(file, 0o644);
      return ["--user-file", file];
    }, /--user-file ".*code" can be read or changed by other users \(mode 0644\)/],
    ["a \"-\" with nothing on standard input", () => ["--temp-password", "-"], /--temp-password -: standard input holds no value/],
  ] as [string, (h: AppHome) => string[], RegExp][])("refuses %s with exit 2 and a clear text", async (_what, extra, message) => {
    const h = home();
    const { code, stderr } = await h.run([...deployArgs(h), ...extra(h)]);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
    expect(stderr).not.toContain("CODE-SHARED-1");
    // The refusal comes before the app touches its document, so none is created.
    expect(fs.existsSync(h.dbFile)).toBe(false);
  });

  it.each([
    [
      "every failed check in order",
      { url: "http://127.0.0.1/connect/default", drive: " ", email: "", user: "" },
      ['"--url" is not valid HTTPS', 'Either "--user" or "--email" must be provided', '"--drive" is required'],
    ],
    ["a location that holds a file", { location: "occupied" }, ['"--location" is not empty']],
    ["a location that is a file", { location: "occupied/f" }, ['"--location" is not a directory']],
  ] as [string, Record<string, string>, string[]][])("refuses %s with exit 3 and leaves the document alone", async (_what, extra, messages) => {
    const h = home();
    fs.mkdirSync(path.join(h.dir, "occupied"));
    fs.writeFileSync(path.join(h.dir, "occupied", "f"), "x");
    // The table cannot know the home folder, so its relative locations are completed here; a row
    // without one keeps the default from deployArgs.
    const args = deployArgs(h, { ...extra, ...(extra.location ? { location: path.join(h.dir, extra.location) } : {}) });
    await h.writeDocument({ account: { email: "old@example.com" }, drives: [] });
    const { code } = await h.run(args);
    expect(code).toBe(3);
    const log = h.log("mass-deploy");
    let at = 0;
    // Each search starts where the previous message was found, which checks order as well as
    // presence. A missing message gives -1, which fails even at the start, where the bound is also
    // -1; after a match at 40, the next must be at 40 or later.
    for (const message of [...messages, "Arguments is invalid"]) {
      const found = log.indexOf(message, at);
      expect(found, message).toBeGreaterThan(at - 1);
      at = found;
    }
    expect(h.document()).toMatchObject({ account: { email: "old@example.com" }, massDeploymentStatus: "NOT_USED" });
    expect(fs.existsSync(`${h.dbFile}.old`)).toBe(false);
    // The storage folder the checks made is gone again; a folder that was there keeps its files.
    expect(fs.existsSync(path.join(h.dir, "storage"))).toBe(false);
    expect(fs.readdirSync(path.join(h.dir, "occupied"))).toEqual(["f"]);
    expect(log).toContain("Action massDeployment is error");
  });

  it.each([
    ["holds it for approval", { registration: { approval: true } }, {}],
    ["wants an activation code", { registration: { activationCode: true } }, { user: "NOT-A-CODE" }],
  ])("a server that %s ends with exit 3 and takes back what the run made: the storage folder, the document's backup", async (_what, policy, extra) => {
    const url = await freshTenant(srv.server, policy);
    const h = home();
    await h.writeDocument({ account: { email: "old@example.com" }, drives: [], settings: ownEnginePort() });
    const tmp = "Temp-Secret-0815";
    // Neither "new" nor "storage" exists beforehand. Checking later that "new" is gone shows that
    // parent folders made by the run are taken back too, not just the innermost one.
    const { code } = await h.run(deployArgs(h, { ...extra, "temp-password": tmp, location: path.join(h.dir, "new", "storage") }, url));
    expect(code).toBe(3);
    expect(h.document()).toMatchObject({ account: { email: "old@example.com" }, massDeploymentStatus: "NOT_USED" });
    expect(fs.existsSync(`${h.dbFile}.old`)).toBe(false);
    expect(fs.existsSync(path.join(h.dir, "new"))).toBe(false);
    const log = h.log("mass-deploy");
    expect(log).toContain("Mass Deployment unsuccessful");
    expect(log).not.toContain(tmp);
    expect(log).not.toContain("NOT-A-CODE");
  });

  it("a server that refuses the connection is named in the failure", async () => {
    const h = home();
    const url = "https://127.0.0.1:99/connect/default";
    const { code } = await h.run(deployArgs(h, {}, url));
    expect(code).toBe(3);
    expect(h.log("mass-deploy")).toContain(`The connection to server "${url}" is refused`);
  });

  it("a failure after registration logs the drive without its secrets or credentials", async () => {
    // Restricted to GET, the fault hits the reading of a device and leaves other methods alone. It
    // has no limit on how often it strikes and stays until the clean-up after the test.
    await srv.server.admin.addFault({ path: "/api/default/devices/*", method: "GET", status: 500 });
    const h = home();
    fs.mkdirSync(path.join(h.dir, "storage"));
    fs.writeFileSync(path.join(h.dir, "storage", ".DS_Store"), "");
    const { code } = await h.run(deployArgs(h, { "temp-password": "Temp-Secret-0816", user: "CODE-SECRET-1" }));
    expect(code).toBe(3);
    // A folder that was there stays, with what it held.
    expect(fs.readdirSync(path.join(h.dir, "storage"))).toEqual([".DS_Store"]);
    const log = h.log("mass-deploy");
    expect(log).toContain("Mass Deployment unsuccessful");
    // The last three are field names, not values: finding one would mean that credential fields
    // were written out with the drive.
    for (const secret of ["Temp-Secret-0816", "CODE-SECRET-1", "privPEM", "certPEM", "csr"]) expect(log).not.toContain(secret);
  });
});
