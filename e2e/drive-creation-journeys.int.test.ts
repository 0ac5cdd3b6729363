/*
 * Drives the built application against a real development server to create and edit drives from
 * its main window. A creation gets a fresh tenant whose policy sets the case, goes through the
 * connect dialog and the register form, and where it succeeds ends at the set-password route,
 * which expectPasswordStep() compares with the stored document and the server's record. Other
 * journeys stop earlier: held for approval, registrations closed, input refused, or cancelled. The
 * last one edits a mass-deployed drive and unlocks it afterwards. Server and browser are shared by
 * the tests; application runs are stopped after each test and home folders are removed at the end.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { freshTenant, startTrustedDevServer } from "../main/drives/test-support/devServer.js";
import { chromiumPath, launchChromium } from "../main/shell/platform/test-support/shellFixture.js";
import type { StoredDrive } from "../main/drives/model/driveTypes.js";
import { DbFileAdapter } from "../main/store/DbFileAdapter.js";
import { builtAppMissing, freePort, repoRoot, ShellApp } from "./test-support/ShellApp.js";
import { massDeploy } from "./test-support/massDeploy.js";
import { answerBox, chooseFromMenu, focusedName, screenshot, seriousViolations } from "./test-support/pageChecks.js";

/**
 * A text here says what the machine lacks and skips the suite; undefined lets it run.
 */
const missing = chromiumPath() ? builtAppMissing() : "no Chromium-family browser (chromium)";
if (missing) console.warn(`Drive creation journeys skipped: ${missing}`);

/**
 * The same address stands in the run's document and in the account made on the server for the
 * password case, so both sides mean the same user.
 */
const EMAIL = "ana@example.com";
const ACCOUNT_PASSWORD = "Account-Pass-8642";
/**
 * The drive password given to the mass deployment, unlike the one above, which belongs to the
 * user's account on the server.
 */
const TEMP_PASSWORD = "Temp-Pass-2468";

/** The development server's command line, as the administrator runs it. */
function devserverCli(dataDir: string, ...args: string[]): Promise<string> {
  // Runs the tool with the Node that runs the tests and points it at the given data folder through
  // --data. A failing exit or the 60 s limit rejects with the tool's stderr added, so the cause
  // shows in the test's failure.
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [path.join(repoRoot, "bin", "dravessa-devserver"), ...args, "--data", dataDir], { timeout: 60_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
    );
  });
}

/**
 * Asks the run for its document at each call, which is why the tests can poll it and compare a
 * drive before and after a step. A document without a drive list counts as empty.
 */
function drives(app: ShellApp): StoredDrive[] {
  return (app.document().drives as StoredDrive[] | undefined) ?? [];
}

/**
 * Exact, because a label is otherwise matched by any part of its text, and a short one such as
 * "Name" could meet several fields.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * Looks in the frame's footer only. The button there is "Connect" on the connect dialog and
 * "Continue" on the register form, so the name given also says which step the test expects to be
 * on.
 */
const saveButton = (page: Page, name: string) => page.locator(".drive-frame-footer").getByRole("button", { name, exact: true });

describe.skipIf(missing !== undefined || process.platform !== "linux")("creating and editing drives from the main window", { timeout: 300_000 }, () => {
  let srv: Awaited<ReturnType<typeof startTrustedDevServer>>;
  let browser: Browser;
  const runs: ShellApp[] = [];
  // Kept apart from the runs: a home is removed once at the very end, when the runs that used it
  // have been stopped.
  const homes: string[] = [];

  beforeAll(async () => {
    srv = await startTrustedDevServer();
    browser = await launchChromium();
  });
  afterEach(async () => {
    // The list is emptied as it is read, and a run that has already ended is not stopped again.
    for (const run of runs.splice(0)) if (!run.exitState) await run.stop();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or the server was
    // assigned.
    await browser?.close();
    await srv?.close();
    for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
  });

  /** A run past the setup screen (the account's e-mail known) with the given drives, on the dashboard at the window's size. */
  async function open(document: Record<string, unknown> = {}, home?: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<{ app: ShellApp; page: Page; home: string }> {
    // The development server's certificate comes from its own authority, so the application's Node
    // has to be told to trust it. The extra variables come last and win over this one.
    const env = { NODE_EXTRA_CA_CERTS: srv.server.caCertPath, ...extraEnv };
    // With a home passed in, the run takes up what is already stored there and the document
    // argument is not used. Without one, a new home is made, seeded with the document and noted
    // for removal; a caller that prepares its own home must add it to the list itself.
    const dir = home ?? ShellApp.prepareHome();
    if (!home) homes.push(dir);
    const app = home
      ? await ShellApp.start({ reuseHome: true, env }, dir)
      : await ShellApp.start({ env, document: { licenseAgreement: true, account: { email: EMAIL }, ...document } }, dir);
    // Recorded before the window opens, so that a run whose window never comes is still stopped
    // after the test.
    runs.push(app);
    onTestFailed(() => console.log(app.report()));
    const page = await app.openWindow(browser, "mainWindow");
    await page.setViewportSize({ width: 550, height: 420 });
    await page.locator('main[data-route="dashboard"]').waitFor({ timeout: 30_000 });
    return { app, page, home: dir };
  }

  /** The add button, then the connect dialog with the token: leaves the register form on screen. */
  async function connect(page: Page, url: string): Promise<void> {
    // Serves the journeys where nothing happens between the token and the form. The wait for the
    // Name field is what proves that the server let the connection through.
    await page.getByRole("button", { name: "Add a new drive" }).click();
    await page.locator('main[data-route="drive/register"]').waitFor();
    await field(page, "Connection token").fill(url);
    await saveButton(page, "Connect").click();
    await field(page, "Name").waitFor({ timeout: 60_000 });
  }

  async function fillForm(page: Page, name: string, location: string): Promise<void> {
    // The name goes first because typing it can propose a System Storage; filling the location
    // afterwards replaces that proposal.
    await field(page, "Name").fill(name);
    await field(page, "System Storage").fill(location);
  }

  /** The journey's end here: the set-password route of the stored, registered drive, password still to set. */
  async function expectPasswordStep(app: ShellApp, page: Page, name: string): Promise<StoredDrive> {
    // Waits by the route's beginning, since the drive's short id is not known yet. The drive is
    // then looked up by name, and the full route must carry that drive's short id.
    await page.locator('main[data-route^="drive/set-password/"]').waitFor({ timeout: 60_000 });
    const route = await page.locator("main").getAttribute("data-route");
    const drive = drives(app).find((d) => d.name === name)!;
    expect(route).toBe(`drive/set-password/${drive.shortId}`);
    // Registered but without a password: the device is in use and has its csr, while masterKeyJson
    // is not there yet. The storage folder must exist by now, and the server has to report the
    // same device as in use.
    expect(drive).toMatchObject({ status: "PASSWORD_PENDING", device: { status: "IN_USE", csr: expect.anything() } });
    expect(drive).not.toHaveProperty("masterKeyJson");
    expect(fs.statSync(drive.location).isDirectory()).toBe(true);
    expect(await srv.server.admin.device(drive.id)).toMatchObject({ status: "IN_USE" });
    return drive;
  }

  // Each entry is one way the server can answer a creation. The hooks run at fixed points of the
  // shared test body below, which presses Connect after atConnect and Continue after
  // beforeAccepted; a hook must therefore leave the form filled in and ready for that press.
  const creations: {
    mode: string;
    policy?: unknown;
    prepare?: (tenant: string) => Promise<void>;
    /** Between the connect's token and the register form. */
    atConnect?: (page: Page) => Promise<void>;
    /** Between the filled form and the registration the server accepts. */
    beforeAccepted?: (page: Page, app: ShellApp, tenant: string) => Promise<void>;
  }[] = [
    { mode: "the server accepts at once" },
    {
      mode: "the server wants the account password (regvpwd): the field appears, a wrong one is refused and asked again",
      policy: { registration: { regvpwd: true } },
      // Runs before the application starts, so the account is there when the drive registers. The
      // result is dropped to fit the hook's type.
      prepare: async (tenant) => void (await srv.server.admin.createAccount(tenant, { email: EMAIL, name: "Ana", password: ACCOUNT_PASSWORD })),
      atConnect: async (page) => {
        // The first press brings up the password field and puts the focus in it; the second, with
        // the field still empty, brings the message that it is required.
        await saveButton(page, "Connect").click();
        const password = page.locator("#connect-account-password");
        await password.waitFor({ timeout: 60_000 });
        expect(await page.evaluate<string>("document.activeElement?.id ?? ''")).toBe("connect-account-password");
        await saveButton(page, "Connect").click();
        await page.getByText("Password is required to connect to the server").waitFor();
        expect(await seriousViolations(page)).toEqual([]);
        await screenshot(page, "create-connect-account-password");
        // The wrong password does not hold up the connect step: the test body presses Connect and
        // reaches the register form with it. It is refused later, at the first Continue.
        await password.fill("Wrong-Pass-1");
      },
      beforeAccepted: async (page) => {
        await saveButton(page, "Continue").click();
        expect(await answerBox(page)).toContain("Error registering Orvanta drive.");
        // The register form has a password field of its own, with another id than the one in the
        // connect dialog, and it appears after the refusal.
        const password = page.locator("#register-account-password");
        await password.waitFor();
        // The form keeps what was typed; only the refused password is asked again.
        expect(await field(page, "Name").inputValue()).not.toBe("");
        await password.fill(ACCOUNT_PASSWORD);
      },
    },
    {
      mode: "the server wants an activation code: required, wrong (the drive is kept, activation pending), then right",
      policy: { registration: { activationCode: true } },
      beforeAccepted: async (page, app, tenant) => {
        const code = page.getByLabel("User Unique Token");
        // Pressed with the code left empty, to see the rule under the field before anything is
        // stored.
        await saveButton(page, "Continue").click();
        await page.getByText("User Registration Token required").waitFor();
        expect(await seriousViolations(page)).toEqual([]);
        await screenshot(page, "create-register-activation-code");
        await code.fill("WRONG-CODE-0000");
        await saveButton(page, "Continue").click();
        expect(await answerBox(page)).toContain("Error registering Orvanta drive.");
        // The wrong code reaches the server, and the drive is stored all the same, waiting for its
        // activation. From then on its name can no longer be edited in this form.
        await expect.poll(() => drives(app).map((d) => d.status)).toEqual(["ACTIVATE_PENDING"]);
        expect(await field(page, "Name").isEditable()).toBe(false);
        // The partly created drive stays: left for now, it is continued later from its badge.
        await page.locator(".drive-frame-footer").getByRole("button", { name: "Cancel" }).click();
        // Taken from the stored document because the badge and the route of the continued
        // registration are both found by the short id.
        const [pending] = drives(app);
        await page.locator(`[data-drive="${pending!.shortId}"] [data-badge]`).getByText("Activation pending").click();
        await page.locator(`main[data-route="drive/register/${pending!.shortId}"]`).waitFor();
        // The stored drive's fields arrive from the main process after the route.
        await expect.poll(() => field(page, "Name").inputValue()).toBe("Work");
        // The tenant's real code, asked from the server. The Continue that follows in the test
        // body finishes the drive already stored, and the description typed before the detour must
        // still be on it.
        await code.fill(await srv.server.admin.activationCode(tenant));
      },
    },
  ];

  it.each(creations)("connect, register and on to the password step: $mode", async ({ policy, prepare, atConnect, beforeAccepted }) => {
    // A tenant of its own for each mode, so that one policy does not reach the next case. The
    // tenant's name is the last part of the token's path: ".../connect/demo" gives "demo".
    const url = await freshTenant(srv.server, policy);
    const tenant = new URL(url).pathname.split("/").pop()!;
    await prepare?.(tenant);
    const { app, page, home } = await open();
    // The steps of connect() written out, because atConnect has to come between filling in the
    // token and the press that succeeds.
    await page.getByRole("button", { name: "Add a new drive" }).click();
    await field(page, "Connection token").fill(url);
    await atConnect?.(page);
    await saveButton(page, "Connect").click();
    await field(page, "Name").waitFor({ timeout: 60_000 });
    const storage = path.join(home, "Storage Work");
    await fillForm(page, "Work", storage);
    await field(page, "Description").fill("Team documents");
    await beforeAccepted?.(page, app, tenant);
    // The press that is meant to succeed, whatever refusals the hook went through before it.
    await saveButton(page, "Continue").click();
    const drive = await expectPasswordStep(app, page, "Work");
    // Compares what was typed with what was stored, including the token the drive keeps for later
    // contact with the server.
    expect(drive).toMatchObject({ name: "Work", description: "Team documents", location: storage, connectionToken: url });
  });

  it("by keyboard alone: the add button, the token, the form with the name's proposed System Storage, Enter to save", async () => {
    const url = await freshTenant(srv.server);
    const { app, page, home } = await open();
    const add = page.getByRole("button", { name: "Add a new drive" });
    await add.focus();
    await page.keyboard.press("Enter");
    await page.locator('main[data-route="drive/register"]').waitFor();
    // Saving the empty dialog names the rule under the field; the focus moves to the token field by Tab.
    await field(page, "Connection token").focus();
    // An empty submit from the field itself. The focus stays there, so the typing below needs no
    // click or Tab.
    await page.keyboard.press("Enter");
    await page.getByText("Connection token is required").waitFor();
    // A well-formed address that differs from the accepted tokens in its http scheme, and it is
    // still refused as not valid.
    await page.keyboard.type("http://127.0.0.1:4000/connect/x");
    await page.keyboard.press("Enter");
    await page.getByText("Connection token is not a valid URL").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "create-connect-errors");
    // Selects the refused address so that the typed token replaces it instead of being added to
    // its end.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type(url);
    await page.keyboard.press("Enter");
    await field(page, "Name").waitFor({ timeout: 60_000 });
    await field(page, "Name").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".invalid-feedback").allTextContents()).toEqual(["Name is required", "System Storage is required"]);
    // After the first submit the messages follow the typing. The digit breaks the name rule, and
    // the storage message is gone because the name has already proposed a folder.
    await page.keyboard.type("Work 2");
    await expect.poll(() => page.locator(".invalid-feedback").allTextContents()).toEqual(["Name only allows alphabet characters"]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "create-register-errors");
    // Two Backspaces take away the "2" and the space, leaving "Work"; with " Zone" the name
    // becomes "Work Zone" and the proposed folder follows it.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await page.keyboard.type(" Zone");
    expect(await field(page, "System Storage").inputValue()).toBe(path.join(home, "Orvanta Drives", "Work Zone"));
    // Tab goes from Name to Description, then on to System Storage, Browse, Cancel and Continue.
    // The location is passed without typing, so the proposal is what gets saved.
    await page.keyboard.press("Tab");
    await page.keyboard.type("Shared with the team");
    await page.keyboard.press("Tab");
    expect(await page.evaluate<string>("document.activeElement?.id ?? ''")).toBe("register-location");
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Browse");
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toContain("Cancel");
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toContain("Continue");
    await screenshot(page, "create-register-filled");
    // The focus is on Continue here, so Enter presses the button.
    await page.keyboard.press("Enter");
    const drive = await expectPasswordStep(app, page, "Work Zone");
    expect(drive).toMatchObject({ description: "Shared with the team", location: path.join(home, "Orvanta Drives", "Work Zone") });
  });

  it("held for approval: back to the dashboard with the badge; the administrator approves on the command line; Continue register finishes", async () => {
    const url = await freshTenant(srv.server, { registration: { approval: true } });
    const { app, page, home } = await open();
    await connect(page, url);
    await fillForm(page, "Work", path.join(home, "Storage"));
    await saveButton(page, "Continue").click();
    // The server's own words, expected both in the box and afterwards on the drive's card.
    const reason = "The registration waits for the administrator's approval";
    const box = await answerBox(page);
    expect(box).toContain("Approval is still pending from Dravessa Administrator");
    expect(box).toContain(reason);
    await page.locator('main[data-route="dashboard"]').waitFor();
    // The drive is stored although registration is not finished; it has no device record until the
    // approval is given and the registration continued.
    const [held] = drives(app);
    await page.locator(`[data-drive="${held!.shortId}"]`).getByText(reason).waitFor();
    expect(held).toMatchObject({ name: "Work", status: "APPROVAL_PENDING" });
    expect(held).not.toHaveProperty("device");
    await expect.poll(() => page.locator(`[data-drive="${held!.shortId}"] [data-badge]`).allTextContents()).toEqual(["Approval pending"]);
    await screenshot(page, "create-approval-pending");

    // The command works on the data folder of the server that is running, and the id names the
    // held drive, so the registration continued below finds itself approved.
    expect(await devserverCli(srv.dataDir, "approve", "--device", held!.id)).toContain("APPROVED");
    // The dot in the drive's id is escaped; otherwise the selector would read what follows it as a
    // class name and find no button.
    const actions = page.locator(`#dropdown-drive-${held!.id.replace(".", "\\.")}`);
    await chooseFromMenu(page, actions, "Continue register");
    await page.locator(`main[data-route="drive/register/${held!.shortId}"]`).waitFor();
    await expect.poll(() => field(page, "Name").inputValue()).toBe("Work");
    expect(await seriousViolations(page)).toEqual([]);
    await saveButton(page, "Continue").click();
    await expectPasswordStep(app, page, "Work");
    // Continuing finishes the held drive and does not add a second one.
    expect(drives(app)).toHaveLength(1);
  });

  it("registrations closed: the spinner while the server is slow, then the connect dialog says so and keeps the token", async () => {
    const url = await freshTenant(srv.server, { registration: { open: false } });
    const { app, page } = await open();
    await page.getByRole("button", { name: "Add a new drive" }).click();
    await field(page, "Connection token").fill(url);
    // A slow server: the spinner stands while discovery waits, and the button cannot be pressed twice.
    await srv.server.admin.addFault({ path: new URL(url).pathname, method: "GET", delayMs: 1500, times: 1 });
    // The delay of 1500 ms applies to one GET of the token's path. The spinner and the disabled
    // button have to be seen within that time, so these checks come straight after the press.
    await saveButton(page, "Connect").click();
    await page.locator(".spinner-overlay").waitFor();
    // It says what it waits for, as a live status.
    await page.locator(".spinner-overlay[role=status]").getByText("Connecting to the server…").waitFor();
    expect(await saveButton(page, "Connect").isDisabled()).toBe(true);
    expect(await answerBox(page)).toContain("Server not allow to register new drive");
    // The refusal ends at the connect dialog: the token is still there to be corrected, the
    // register form was not reached and no drive was stored.
    expect(await field(page, "Connection token").inputValue()).toBe(url);
    expect(await page.locator('main[data-route="drive/register"]').count()).toBe(1);
    expect(await field(page, "Name").count()).toBe(0);
    expect(drives(app)).toEqual([]);
  });

  it("duplicate name, duplicate and non-empty System Storage are refused with the drive named; only .DS_Store counts as empty; the form keeps its fields", async () => {
    const url = await freshTenant(srv.server);
    const home = ShellApp.prepareHome();
    homes.push(home);
    const used = path.join(home, "Used");
    const full = path.join(home, "Full");
    const finder = path.join(home, "Finder");
    // "New" is left out on purpose, so that its absence after the refusals shows that a refused
    // form creates no folder.
    for (const folder of [used, full, finder]) fs.mkdirSync(folder);
    fs.writeFileSync(path.join(full, "notes.txt"), "x");
    fs.writeFileSync(path.join(finder, ".DS_Store"), "x");
    const existing: StoredDrive = {
      id: "230A1179.OV0000000000000000000000a",
      shortId: "0000000a",
      name: "Work",
      location: used,
      mountInfo: { type: "AutoAssignDriveLetter" },
      // A server no drive here can reach: this drive stays as it is while the other is made.
      connectionToken: "https://127.0.0.1:9/connect/acme",
      status: "LOCKED",
      masterKeyJson: "sealed",
    };
    // No home is passed, since open() would then ignore the document with the existing drive. The
    // run gets a home of its own, and the folders made above lie in another one, reached by their
    // full paths.
    const { app, page } = await open({ drives: [existing] }, undefined);
    await connect(page, url);
    // Name, location and the text the box must contain. "wORK" meets "Work" because case is
    // ignored, and the trailing slash of the third row is dropped before paths are compared, so
    // its message shows the path without it.
    const refusals: [string, string, string][] = [
      ["wORK", path.join(home, "New"), "Duplicate name 'wORK' detected. Please use a different name"],
      ["Travel", used, `Duplicate System Storage path '${used}' is currently used for 'Work'. Please choose a different path`],
      ["Travel", `${used}/`, `Duplicate System Storage path '${used}' is currently used for 'Work'`],
      ["Travel", full, `System Storage [${full}] is not empty! Please choose a different path`],
      ["Travel", "relative/storage", "System Storage path must be valid"],
    ];
    for (const [name, location, message] of refusals) {
      await fillForm(page, name, location);
      await saveButton(page, "Continue").click();
      expect(await answerBox(page)).toContain(message);
      // Both fields must hold exactly what was typed, the slash at the end included; a refusal
      // does not tidy up the form.
      expect(await field(page, "Name").inputValue()).toBe(name);
      expect(await field(page, "System Storage").inputValue()).toBe(location);
    }
    // The one drive is the seeded one.
    expect(drives(app)).toHaveLength(1);
    expect(fs.existsSync(path.join(home, "New"))).toBe(false);
    // The folder picker (the in-page browser here) puts the chosen folder into the field.
    await fillForm(page, "Travel", home);
    // The picker opens at the folder now in the field, which is why "Finder" can be chosen there
    // as a subfolder.
    await page.getByRole("button", { name: "Browse" }).click();
    const picker = page.getByRole("dialog", { name: "System Storage" });
    await picker.waitFor();
    await picker.getByRole("button", { name: "Finder", exact: true }).click();
    // Waits until the picker shows the new path. Choosing earlier could still return the folder it
    // started from.
    await picker.getByText(finder, { exact: true }).waitFor();
    await picker.getByRole("button", { name: "Choose this folder" }).click();
    await expect.poll(() => field(page, "System Storage").inputValue()).toBe(finder);
    await saveButton(page, "Continue").click();
    await expectPasswordStep(app, page, "Travel");
  });

  it("cancel before registration leaves nothing: no drive, no folder, no device on the server", async () => {
    const url = await freshTenant(srv.server);
    const tenant = new URL(url).pathname.split("/").pop()!;
    // The token of the start (as an administrator's installation leaves it) is offered; choosing it replaces what was typed.
    const { app, page, home } = await open({}, undefined, { ORVANTA_CONNECTION_TOKENS: url });
    await page.getByRole("button", { name: "Add a new drive" }).click();
    // Something typed first, so that the check below shows the selected token replacing it.
    await field(page, "Connection token").fill("https://typed.example/connect");
    await page.getByRole("combobox", { name: "-- Select Existing Connection Token --" }).selectOption(url);
    expect(await field(page, "Connection token").inputValue()).toBe(url);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "create-connect-existing");
    await saveButton(page, "Connect").click();
    await field(page, "Name").waitFor({ timeout: 60_000 });
    await fillForm(page, "Work", path.join(home, "Never"));
    // The connection was made and the form filled in, but Continue was not pressed. The stored
    // drives, the disk and the server's device list are then each checked for leftovers.
    await page.locator(".drive-frame-footer").getByRole("button", { name: "Cancel" }).click();
    await page.locator('main[data-route="dashboard"]').waitFor();
    await page.getByText("Drive list empty.").waitFor();
    expect(drives(app)).toEqual([]);
    expect(fs.existsSync(path.join(home, "Never"))).toBe(false);
    expect(await srv.server.admin.devices(tenant)).toEqual([]);
    // A new creation starts afresh.
    await page.getByRole("button", { name: "Add a new drive" }).click();
    // The token of the cancelled attempt is not carried over into the next one.
    expect(await field(page, "Connection token").inputValue()).toBe("");
  });

  it("edit changes the name and the description of a mass-deployed drive, keeps its System Storage, and the vault still unlocks", async () => {
    const url = await freshTenant(srv.server);
    const home = ShellApp.prepareHome();
    homes.push(home);
    const storage = path.join(home, "WorkStorage");
    // Makes a registered drive with a password before the window is ever opened. It talks to the
    // server too, so it needs the same certificate; 0 is its exit code for success.
    expect(await massDeploy(home, { NODE_EXTRA_CA_CERTS: srv.server.caCertPath }, url, storage, TEMP_PASSWORD)).toBe(0);
    // This run's engine gets a port of its own (runs beside it start from the default one).
    const file = path.join(home, "config", "Orvanta", "orvantadb.ovm");
    const adapter = new DbFileAdapter(file);
    const document = adapter.deserialize(fs.readFileSync(file)) as { settings: Record<string, unknown> };
    document.settings.servicePort = await freePort();
    // Has to be finished before the application starts on this home, because the run takes its
    // port from this file.
    await adapter.write(document);
    const { app, page } = await open({}, home);
    // Kept for the comparison at the end, which needs the id and master key as they were before
    // the edit.
    const [before] = drives(app);
    const card = page.locator(`[data-drive="${before!.shortId}"]`);
    await card.waitFor();
    // The temporary password's prompt comes first; this journey puts the change off.
    expect(await answerBox(page)).toContain("Please change your temporary password");
    await page.locator('[data-dialog="set-password"]').waitFor();
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    await card.waitFor();
    const actions = page.locator(`#dropdown-drive-${before!.id.replace(".", "\\.")}`);
    await chooseFromMenu(page, actions, "Edit");
    await page.locator(`main[data-route="drive/edit/${before!.shortId}"]`).waitFor();
    await page.getByRole("heading", { name: "Edit Orvanta Drive Work" }).waitFor();
    // The storage is shown but cannot be changed here, and with it goes the Browse button.
    expect(await field(page, "System Storage").isEditable()).toBe(false);
    expect(await page.getByRole("button", { name: "Browse" }).count()).toBe(0);
    // The umlaut and the space pass the rule that allows alphabet characters and refuses digits.
    await field(page, "Name").fill("Büro Zwei");
    await field(page, "Description").fill("Renamed by its user");
    // The idle auto-lock is part of the form: an invalid value stops the save, a valid one is kept with it.
    const autoLock = page.locator(`main[data-route="drive/edit/${before!.shortId}"] [data-auto-lock="${before!.shortId}"]`);
    await autoLock.getByLabel("Lock when unused for").check();
    await autoLock.getByLabel("Minutes without use before the drive locks").fill("0");
    // Enter in a text field submits the whole form. 0 lies below the smallest allowed value of 1,
    // and the stored name is still "Work" afterwards, so nothing of the form was saved.
    await field(page, "Description").press("Enter");
    await autoLock.getByText("Enter a whole number of minutes from 1 to 1440.").waitFor();
    expect(drives(app)[0]).toMatchObject({ name: "Work" });
    await autoLock.getByLabel("Minutes without use before the drive locks").fill("45");
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "edit-drive");
    await field(page, "Description").press("Enter");
    await page.locator('main[data-route="dashboard"]').waitFor();
    await card.getByRole("button", { name: "Büro Zwei", exact: true }).waitFor();
    await card.getByText("Renamed by its user").waitFor();
    const [after] = drives(app);
    // The id, the storage and the master key are the old ones: the edit renamed the drive and set
    // its auto-lock without touching the vault.
    expect(after).toMatchObject({ name: "Büro Zwei", description: "Renamed by its user", location: storage, masterKeyJson: before!.masterKeyJson, id: before!.id, autoLockMinutes: 45 });

    const password = card.getByPlaceholder("Enter password to unlock");
    // The password from the deployment still opens the drive under its new name, which shows that
    // the kept master key is usable.
    await password.fill(TEMP_PASSWORD);
    await password.press("Enter");
    await page.locator(".toast").getByText("Successfully Unlocked").waitFor({ timeout: 60_000 });
    await expect.poll(() => drives(app)[0]!.status).toBe("UNLOCKED");
  });
});
