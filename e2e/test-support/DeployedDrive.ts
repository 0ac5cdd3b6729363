import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { freshTenant, startTrustedDevServer } from "../../main/drives/test-support/devServer.js";
import { mountRuntimeFolder } from "../../main/drives/test-support/dashboardFixture.js";
import { DbFileAdapter } from "../../main/store/DbFileAdapter.js";
import { freePort, ShellApp } from "./ShellApp.js";
import { massDeploy } from "./massDeploy.js";
import { putOffTemporaryPasswordPrompt } from "./pageChecks.js";

export const TEMP_PASSWORD = "Temp-Pass-2468";

/**
 * One home with a mass-deployed drive "Work" of a fresh tenant of a real development server,
 * mounted as the application mounts it (on Linux its own FUSE mount, else rclone), for the runs
 * of the application that the fault tests start on it.
 */
export class DeployedDrive {
  readonly runtime = mountRuntimeFolder();
  readonly home = ShellApp.prepareHome();
  storage = path.join(this.home, "WorkStorage");
  readonly runs: ShellApp[] = [];
  env: NodeJS.ProcessEnv = {};
  /** The path below which the tenant's device requests go (after discovery). */
  deviceApi = "";
  srv!: Awaited<ReturnType<typeof startTrustedDevServer>>;

  /** `storage`: the System Storage folder to deploy into (default: one in the home). */
  static async deploy(storage?: string): Promise<DeployedDrive> {
    const made = new DeployedDrive();
    if (storage) made.storage = storage;
    made.srv = await startTrustedDevServer();
    made.env = { NODE_EXTRA_CA_CERTS: made.srv.server.caCertPath, OVSERV_MOUNT: "auto", XDG_RUNTIME_DIR: made.runtime };
    const connectUrl = await freshTenant(made.srv.server);
    made.deviceApi = new URL(made.srv.server.urlsOf(new URL(connectUrl).pathname.split("/").pop()!).restRoot).pathname;
    const code = await massDeploy(made.home, made.env, connectUrl, made.storage, TEMP_PASSWORD);
    if (code !== 0) throw new Error(`The deployment ended with ${code}`);
    // This run's engine gets a port of its own (runs beside it start from the default one).
    const file = path.join(made.home, "config", "Orvanta", "orvantadb.ovm");
    const adapter = new DbFileAdapter(file);
    const document = adapter.deserialize(fs.readFileSync(file)) as { settings: Record<string, unknown> };
    document.settings.servicePort = await freePort();
    await adapter.write(document);
    return made;
  }

  /** A run of the application on this home with its main window open on the dashboard. */
  async start(browser: Browser): Promise<{ app: ShellApp; page: Page }> {
    // One instance per home: a run left running would take this one's arguments.
    for (const run of this.runs) if (!run.exitState) await run.stopKeepingHome();
    const app = await ShellApp.start({ reuseHome: true, env: this.env }, this.home);
    this.runs.push(app);
    const page = await this.openMainWindow(app, browser);
    // The first dashboard of a run asks to change the temporary password; these runs put it off.
    await putOffTemporaryPasswordPrompt(page);
    return { app, page };
  }

  async openMainWindow(app: ShellApp, browser: Browser, from = 0): Promise<Page> {
    const page = await app.openWindow(browser, "mainWindow", from);
    await page.locator('main[data-route="dashboard"]').waitFor({ timeout: 60_000 });
    await page.locator("[data-drive]").first().waitFor();
    return page;
  }

  /** Unlocks the drive from its card and answers its mount folder. */
  async unlock(app: ShellApp, page: Page): Promise<string> {
    const card = page.locator("[data-drive]");
    await card.getByPlaceholder("Enter password to unlock").fill(TEMP_PASSWORD);
    await card.getByPlaceholder("Enter password to unlock").press("Enter");
    const unlocked = card.locator('[data-badge="unlocked"]');
    const refused = page.getByRole("alertdialog");
    await unlocked.or(refused).first().waitFor({ timeout: 90_000 });
    if (await refused.count()) throw new Error(`The unlock was refused: ${(await refused.innerText()).replace(/\s+/g, " ")}`);
    return String(storedDrive(app).mountLocation);
  }

  async close(): Promise<void> {
    for (const run of this.runs) if (!run.exitState) await run.stop();
    await this.srv?.close();
    fs.rmSync(this.home, { recursive: true, force: true });
    fs.rmSync(this.runtime, { recursive: true, force: true });
  }
}

/** The drive's record in the run's document. */
export function storedDrive(app: ShellApp): Record<string, unknown> {
  return (app.document().drives as Record<string, unknown>[])[0]!;
}

