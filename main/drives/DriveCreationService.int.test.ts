/*
 * Runs DriveCreationService against a development server, with its document kept in a file under a
 * temporary folder, and checks both the answers and what reaches the disk. A test usually calls
 * connect to get a draft id, passes that id to create, and then addresses the stored drive by its
 * short id for continueRegister or edit. The server is shared by the whole suite, so tests that
 * register take a fresh tenant, while setup gives each caller its own document, live drives and
 * service. Server-side state such as accounts, activation codes and faults is arranged through the
 * server's admin interface.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DriveFields, RegisterAnswer } from "../core/channels/creationCalls.js";
import { DbFileAdapter } from "../store/DbFileAdapter.js";
import { DefaultDocument } from "../store/DefaultDocument.js";
import { DocumentStore } from "../store/DocumentStore.js";
import { DeviceClientFactory } from "./DeviceClientFactory.js";
import { DriveChannelHub } from "./DriveChannelHub.js";
import { DriveCreationService } from "./DriveCreationService.js";
import { LiveDrives } from "./LiveDrives.js";
import type { StoredDrive } from "./model/driveTypes.js";
import { freshTenant, startTrustedDevServer } from "./test-support/devServer.js";

const EMAIL = "ana@example.com";
const ACCOUNT_PASSWORD = "Account-Pass-8642";
const R = "drive_register_window.";
/**
 * The proxy is passed explicitly because leaving it out would make acquireDeviceClient fall back
 * to the proxy in the application settings.
 */
const acquire = (token: string) => DeviceClientFactory.acquireDeviceClient(token, { type: "NoProxy" });
/**
 * A line without a key yields its prefix, so a literal error message and a translated text can be
 * compared in the same list. An answer without an outcome gives an empty list.
 */
const keysOf = (answer: { outcome?: { lines: { key: string; prefix?: string }[] } }) => answer.outcome?.lines.map((l) => l.key || l.prefix) ?? [];

describe("DriveCreationService against the development server", { timeout: 120_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  const folders: string[] = [];
  const temp = (prefix: string) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    folders.push(folder);
    return folder;
  };

  beforeAll(async () => {
    srv = await startTrustedDevServer();
  });
  // The optional call matters when beforeAll failed before srv was assigned: the temporary folders
  // are still removed then.
  afterAll(async () => {
    await srv?.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  // The platform defaults to linux whatever the host is, so path comparison is case-sensitive and
  // edit leaves mountInfo alone unless a test asks for win32.
  async function setup(drives: StoredDrive[] = [], tokens: string[] = [], platform: NodeJS.Platform = "linux") {
    const adapter = new DbFileAdapter(path.join(temp("orvanta-create-doc-"), "orvantadb.ovm"));
    const store = await DocumentStore.open(adapter);
    store.defaults(DefaultDocument);
    // Writing the list, even an empty one, puts the file on disk before the service runs, so
    // onDisk can prove that a refused save stored nothing.
    await store.set("drives", drives).write();
    const liveDrives = new LiveDrives(store, new DriveChannelHub(), acquire);
    let pushes = 0;
    const service = new DriveCreationService({
      store,
      liveDrives,
      acquire,
      account: () => ({ email: EMAIL }),
      connectionTokens: () => tokens,
      pushViews: () => void pushes++,
      platform,
      homeDir: temp("orvanta-create-home-"),
    });
    // Reads the file back instead of asking the store, so the assertions see what was really
    // written. fileText turns the decoded drive list into JSON, which lets a plain substring
    // search find a leaked value.
    const onDisk = () => (adapter.deserialize(fs.readFileSync(adapter.source)) as { drives: StoredDrive[] }).drives;
    return { service, liveDrives, onDisk, fileText: () => JSON.stringify(onDisk()), pushes: () => pushes };
  }

  const fields = (name: string, location: string): DriveFields => ({ name, description: "", location, mountInfo: { type: "AutoAssignDriveLetter" } });

  // The tokens are functions because this table is built while tests are collected, before
  // beforeAll has set srv. The rows stop connect at three successive points: the URL check, the
  // discovery request, and the registrationAllowed flag that discovery returns.
  it.each([
    ["a token that is no HTTPS URL", async () => "http://127.0.0.1:4000/connect/x", ["server_connect_window.connection_token_error_url"]],
    ["a server nobody answers on", async () => "https://127.0.0.1:19/connect/x", [expect.stringMatching(/127\.0\.0\.1/)]],
    ["registrations closed", () => freshTenant(srv.server, { registration: { open: false } }), ["server_connect_window.connect_failed_by_registration_disabled"]],
  ])("connect refuses %s with the failure's text and keeps no draft", async (_name, token, expected) => {
    const { service } = await setup();
    const answer = await service.connect(await token());
    expect(answer.draftId).toBeUndefined();
    expect(answer.outcome?.severity).toBe("danger");
    expect(keysOf(answer)).toEqual(expected);
  });

  it("connect reads what discovery says: the account password asked before a draft is made, the activation code announced", async () => {
    const { service } = await setup();
    const regvpwd = await freshTenant(srv.server, { registration: { regvpwd: true } });
    // The exact match shows that no draft id comes back: connect returns before creating a draft
    // when the server wants a password and none was given.
    expect(await service.connect(regvpwd)).toEqual({ askAccountPassword: true });
    // The 32 hex digits are the 16 random bytes of the draft id.
    expect(await service.connect(regvpwd, ACCOUNT_PASSWORD)).toMatchObject({ draftId: expect.stringMatching(/^[0-9a-f]{32}$/), askAccountPassword: true, askActivationCode: false });
    const activation = await freshTenant(srv.server, { registration: { activationCode: true } });
    // The spaces around the token check that connect trims it before validating the URL.
    expect(await service.connect(` ${activation} `)).toMatchObject({ draftId: expect.any(String), askAccountPassword: false, askActivationCode: true });
  });

  it("offers the start's tokens and the drives' tokens once each", async () => {
    // The id ends in the short id, as in create, which takes the last eight characters of the
    // device id.
    const drive = (shortId: string, token: string): StoredDrive => ({ id: `230A1179.OV0000000000000${shortId}`, shortId, name: "D", location: "/x", mountInfo: { type: "AutoAssignDriveLetter" }, connectionToken: token });
    const { service } = await setup([drive("0000000a", "https://a.example:8443/connect"), drive("0000000b", "https://b.example/connect")], ["https://b.example/connect", "https://c.example/connect"]);
    // Start tokens come first and a Set keeps the first occurrence: b, c from the start, then a, b
    // from the drives, gives b, c, a.
    expect(service.connectInfo().existingConnects).toEqual(["https://b.example/connect", "https://c.example/connect", "https://a.example:8443/connect"]);
  });

  it("a refused account password stores nothing, takes away the folders the save made, asks for the password again and then registers", async () => {
    const url = await freshTenant(srv.server, { registration: { regvpwd: true } });
    const tenant = new URL(url).pathname.split("/").pop()!;
    await srv.server.admin.createAccount(tenant, { email: EMAIL, name: "Ana", password: ACCOUNT_PASSWORD });
    const { service, onDisk, fileText } = await setup();
    // connect accepts a wrong password because it only checks that one is present; the draft holds
    // it until create sends it with the registration.
    const { draftId } = await service.connect(url, "Wrong-Pass-1");
    const base = temp("orvanta-create-storage-");
    // Three missing levels exercise the cleanup: mkdirSync returns the topmost folder it made,
    // "made", which cannot be removed while "for" is inside, so the tree is emptied from the leaf
    // upwards. The base folder existed before and must stay.
    const location = path.join(base, "made", "for", "Work");

    const refused = await service.create(draftId!, fields("Work", location));
    expect(refused).toMatchObject({ askAccountPassword: true, outcome: { severity: "danger", lines: [{ key: R + "register_error", params: { message: expect.any(String) } }] } });
    expect(refused.shortId).toBeUndefined();
    expect(onDisk()).toEqual([]);
    expect(fs.readdirSync(base)).toEqual([]);
    expect(await srv.server.admin.devices(tenant)).toEqual([]);

    // The same draft id still works after the refusal, but its password was deleted, so the new
    // one has to come with this call.
    const accepted = await service.create(draftId!, fields("Work", location), { accountPassword: ACCOUNT_PASSWORD });
    expect(accepted).toMatchObject({ done: true, outcome: { severity: "success", route: `drive/set-password/${accepted.shortId}` } });
    expect(onDisk()).toMatchObject([{ shortId: accepted.shortId, status: "PASSWORD_PENDING", connectionToken: url, location }]);
    // The account password reaches neither the document nor any answer; the draft is gone with it.
    expect(fileText()).not.toContain(ACCOUNT_PASSWORD);
    expect(JSON.stringify([refused, accepted])).not.toContain(ACCOUNT_PASSWORD);
    // Storing the drive deletes the draft, so a second save with that id is rejected instead of
    // registering the same device id again.
    await expect(service.create(draftId!, fields("Other", path.join(base, "Other")))).rejects.toThrow(/no longer known/);
  });

  it("a wrong activation code keeps the drive as activation pending; the right one continues it to the password step", async () => {
    const url = await freshTenant(srv.server, { registration: { activationCode: true } });
    const tenant = new URL(url).pathname.split("/").pop()!;
    const { service, onDisk, fileText, liveDrives } = await setup();
    const { draftId } = await service.connect(url);
    const location = path.join(temp("orvanta-create-storage-"), "Work");
    // A missing code is caught by the field rules before the folder is made, and the draft remains
    // usable for the next call.
    expect(await service.create(draftId!, fields("Work", location))).toEqual({ fieldErrors: { activationCode: [R + "user_unique_token_error_required"] } });
    expect(fs.existsSync(location)).toBe(false);

    // Unlike a refused account password, a refused code stores the drive and drops the draft, so
    // the next attempt goes through continueRegister with the short id.
    const wrong = await service.create(draftId!, fields("Work", location), { activationCode: "WRONG-CODE-0000" });
    expect(wrong).toMatchObject({ askActivationCode: true, shortId: expect.any(String) });
    expect(wrong.done).toBeUndefined();
    expect(onDisk()).toMatchObject([{ shortId: wrong.shortId, status: "ACTIVATE_PENDING" }]);
    // The server's reason is set on the live drive after the append, so it is looked up there and
    // not in the file.
    expect(liveDrives.find(wrong.shortId!)!._wfApprovalMessage).toBeTruthy();

    expect(await service.continueRegister(wrong.shortId!)).toEqual({ fieldErrors: { activationCode: [R + "user_unique_token_error_required"] } });
    const code = await srv.server.admin.activationCode(tenant);
    const accepted = await service.continueRegister(wrong.shortId!, { activationCode: code });
    expect(accepted).toMatchObject({ done: true, shortId: wrong.shortId, outcome: { route: `drive/set-password/${wrong.shortId}` } });
    expect(onDisk()).toMatchObject([{ status: "PASSWORD_PENDING", device: { status: "IN_USE" } }]);
    expect(fileText()).not.toContain(code);
    expect(fileText()).not.toContain("WRONG-CODE-0000");
  });

  it("a drive whose certificate was issued stays when a later step fails, and Continue register finishes it", async () => {
    const url = await freshTenant(srv.server);
    const { service, onDisk } = await setup();
    const { draftId } = await service.connect(url);
    const restRoot = new URL(url.replace("/connect/", "/api/")).pathname;
    // The single 503 hits a request made after the certificate was issued, so register fails with
    // registered already true and create keeps both the folder and the drive.
    await srv.server.admin.addFault({ path: `${restRoot}/devices/*`, method: "GET", status: 503, times: 1 });
    let partly: RegisterAnswer;
    try {
      partly = await service.create(draftId!, fields("Work", path.join(temp("orvanta-create-storage-"), "Work")));
    } finally {
      // The server is shared, so a fault left over from a failed create would disturb later tests.
      await srv.server.admin.clearFaults();
    }
    expect(partly).toMatchObject({ done: true, outcome: { severity: "danger", route: "dashboard", lines: [{ key: R + "register_error" }] } });
    expect(onDisk()).toMatchObject([{ shortId: partly.shortId, status: "PASSWORD_PENDING", device: { csr: expect.anything() } }]);
    // The stored certificate makes register skip registerDrive and go straight to authentication
    // and the configuration.
    expect(await service.continueRegister(partly.shortId!)).toMatchObject({ done: true, outcome: { severity: "success", route: `drive/set-password/${partly.shortId}` } });
    expect(onDisk()).toMatchObject([{ device: { status: "IN_USE", serial: expect.any(String) } }]);
  });

  it("edit changes the name and the description only, under the same rules, and never the System Storage", async () => {
    const storage = temp("orvanta-create-storage-");
    const stored = (shortId: string, name: string, location: string): StoredDrive => ({
      id: `230A1179.OV0000000000000${shortId}`,
      shortId,
      name,
      description: "old",
      location,
      mountInfo: { type: "AutoAssignDriveLetter" },
      connectionToken: "https://127.0.0.1:9/connect/acme",
      status: "LOCKED",
      masterKeyJson: "sealed-key",
    });
    const { service, onDisk } = await setup([stored("0000000a", "Work", storage), stored("0000000b", "Travel", path.join(storage, "other"))]);
    // Differing only in case still counts as a duplicate. This rule answers with a message box
    // outcome, whereas the pattern rule below answers with a field error and runs first.
    expect(keysOf(await service.edit("0000000a", fields("TRAVEL", storage)))).toEqual([R + "name_error_duplicate"]);
    expect(await service.edit("0000000a", fields("Work 2", storage))).toEqual({ fieldErrors: { name: [R + "name_error_pattern"] } });
    // The other location is ignored because edit replaces it with the drive's own before checking;
    // the name is stored trimmed.
    const saved = await service.edit("0000000a", { ...fields(" Büro Zwei ", "/somewhere/else"), description: "new" });
    expect(saved).toMatchObject({ done: true, outcome: { route: "dashboard" } });
    expect(onDisk()[0]).toEqual({ ...stored("0000000a", "Büro Zwei", storage), description: "new" });
    // Saving under its own name is no duplicate, since the rule skips the drive's own short id.
    // The empty description removes the property instead of storing an empty text.
    await service.edit("0000000a", fields("Büro Zwei", storage));
    expect(onDisk()[0]).not.toHaveProperty("description");
  });

  it("on Windows the form offers the free letters and edit keeps a chosen one; an unknown letter falls back to Auto Assign", async () => {
    const drive: StoredDrive = {
      id: "230A1179.OV0000000000000000000000a",
      shortId: "0000000a",
      name: "Work",
      location: "C:\\Storage",
      mountInfo: { type: "ManualSelectDriveLetter", value: "F:" },
      connectionToken: "https://127.0.0.1:9/connect/acme",
    };
    const { service, onDisk } = await setup([drive], [], "win32");
    const info = service.formInfo("0000000a");
    expect(info).toMatchObject({ windows: true, maxNameLength: 32, drive: { fields: { mountInfo: { type: "ManualSelectDriveLetter", value: "F:" } } } });
    expect(info.freeDriveLetters).toContain("E:");
    // F: is missing because the edited drive itself holds it; the form gets the current letter
    // through drive.fields instead.
    expect(info.freeDriveLetters).not.toContain("F:");
    const letter = (value: string): DriveFields => ({ ...fields("Work", drive.location), mountInfo: { type: "ManualSelectDriveLetter", value } });
    await service.edit("0000000a", letter("E:"));
    expect(onDisk()[0]!.mountInfo).toEqual({ type: "ManualSelectDriveLetter", value: "E:" });
    // The letter must match one capital and a colon exactly, so the trailing path makes
    // mountInfoOf drop the value and choose Auto Assign.
    await service.edit("0000000a", letter("E:\\..\\"));
    expect(onDisk()[0]!.mountInfo).toEqual({ type: "AutoAssignDriveLetter" });
    expect((await setup()).service.formInfo()).toMatchObject({ windows: false, freeDriveLetters: [] });
  });
});
