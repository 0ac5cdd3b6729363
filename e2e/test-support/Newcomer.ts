import type { Browser, Page } from "playwright-core";
import type { RunningDevServer } from "../../devserver/index.js";
import { closeNotices } from "./pageChecks.js";
import { ShellApp } from "./ShellApp.js";
import type { Teardown } from "./Teardown.js";

/** The first screens of a new user, in the order the user meets them. */
export const NEWCOMER_STAGES = ["setup", "connect", "register", "set-password"] as const;
export type NewcomerStage = (typeof NEWCOMER_STAGES)[number];

/** The main window's size. */
const MAIN = { width: 550, height: 420 };
/** A policy with every rule, so that the set-password dialog lists what a server may ask for. */
const POLICY = { modules: { mpwd: false, pwdpolicy: { enabled: true, minLength: 10, useDigit: true, useLowercase: true, useUppercase: true, useSpecial: true } } };

/**
 * A new user on a fresh profile, walked forward one screen at a time: the setup screen, the server
 * connect form, the register form and the set-password dialog of the drive just registered with a
 * tenant "demo" of the run's development server. A screen once left is not shown again.
 */
export class Newcomer {
  private reached = 0;

  private constructor(
    readonly app: ShellApp,
    readonly page: Page,
    private readonly connectUrl: string,
  ) {}

  /** Starts the application on a fresh home (kept by `teardown`) with its main window on the setup screen. */
  static async start(teardown: Teardown, browser: Browser, server: RunningDevServer): Promise<Newcomer> {
    await server.admin.createTenant("demo", POLICY);
    const app = await teardown.start(
      () => ShellApp.start({ env: { NODE_EXTRA_CA_CERTS: server.caCertPath } }),
      async (started) => void (await started.stop()),
    );
    const page = await app.openWindow(browser, "mainWindow");
    await page.setViewportSize(MAIN);
    await page.locator('main[data-route="setup"]').waitFor({ timeout: 60_000 });
    return new Newcomer(app, page, server.urlsOf("demo").connectUrl);
  }

  /** Walks on to `stage` and answers the page that shows it. */
  async reach(stage: NewcomerStage): Promise<Page> {
    const target = NEWCOMER_STAGES.indexOf(stage);
    if (target < this.reached) throw new Error(`The new user's ${stage} screen lies behind the ${NEWCOMER_STAGES[this.reached]} screen`);
    for (; this.reached < target; this.reached++) await this.steps[this.reached]!();
    return this.page;
  }

  /** The step that leads from each stage onto the next. */
  private readonly steps: (() => Promise<void>)[] = [
    async () => {
      const page = this.page;
      await page.getByPlaceholder("Email address").fill("ana@example.com");
      await page.locator("#setup-license").check();
      await page.getByPlaceholder("Email address").press("Enter");
      await page.getByRole("button", { name: "Add a new drive" }).click();
      await page.getByLabel("Connection token", { exact: true }).fill(this.connectUrl);
    },
    async () => {
      const page = this.page;
      await page.locator(".drive-frame-footer").getByRole("button", { name: "Connect", exact: true }).click();
      await page.getByLabel("Name", { exact: true }).fill("Work");
      await page.getByLabel("Description", { exact: true }).fill("Contracts and reports");
      // The System Storage stays the one proposed in the home's "Orvanta Drives" folder.
    },
    async () => {
      const page = this.page;
      await page.locator(".drive-frame-footer").getByRole("button", { name: "Continue", exact: true }).click();
      await page.locator('main[data-route^="drive/set-password/"]').waitFor({ timeout: 60_000 });
      await page.locator('[data-dialog="set-password"]').getByText("At least one special char", { exact: true }).waitFor();
      // The registration's notice would cover the policy's rules.
      await page.locator(".toast").getByText("Work has been registered").waitFor();
      await closeNotices(page);
      // Back where the dialog put the focus before the notice's close button took it.
      await page.locator("#set-password").focus();
    },
  ];
}
