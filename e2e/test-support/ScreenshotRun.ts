// The pictures of `npm run screenshots`: the built application, started headless on a private
// home with demo drives in several states (a mass-deployed drive of a real development server,
// and stored drives that wait for a password, an approval, or are lost), each view at its
// window's size in Chromium, in the light and the dark theme.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { DbFileAdapter } from "../../main/store/DbFileAdapter.js";
import type { StoredDrive } from "../../main/drives/model/driveTypes.js";
import { launchChromium } from "../../main/shell/platform/test-support/shellFixture.js";
import { DeployedDrive, TEMP_PASSWORD } from "./DeployedDrive.js";
import { ShellApp } from "./ShellApp.js";
import { seriousViolations } from "./pageChecks.js";

export type Theme = "light" | "dark";

interface Size {
  width: number;
  height: number;
}

/** The windows' own sizes: a picture shows what the user's window shows. */
const MAIN: Size = { width: 550, height: 420 };
const ABOUT: Size = { width: 450, height: 500 };
const SETTINGS: Size = { width: 450, height: 520 };

interface Context {
  app: ShellApp;
  main: Page;
  drive: DeployedDrive;
}

interface View {
  size: Size;
  /** Brings the view on screen and answers the page that shows it (the main page or a tab). */
  open: (context: Context) => Promise<Page>;
}

async function dashboard({ main }: Context): Promise<Page> {
  await main.locator('main[data-route="dashboard"] [data-drive]').nth(3).waitFor();
  return main;
}

/** Opens the actions menu of the first drive (a click on it while open would close it). */
async function openActions(page: Page): Promise<void> {
  const button = page.locator("[data-drive]").first().locator('[id^="dropdown-drive-"]');
  if ((await button.getAttribute("aria-expanded")) !== "true") await button.click();
  await page.getByRole("menu", { name: "Actions" }).waitFor();
}

async function fromMenu({ main }: Context, entry: string, route: string, size: Size): Promise<Page> {
  await main.getByRole("button", { name: "Orvanta" }).click();
  const tab = await ShellApp.tabOf(main, () => main.getByRole("menu").getByRole("menuitem", { name: entry }).click());
  await tab.setViewportSize(size);
  await tab.locator(`main[data-route="${route}"]`).waitFor();
  return tab;
}

/** The views in the order they are taken; each leaves the main page on the dashboard. */
export const VIEWS: Record<string, View> = {
  dashboard: { size: MAIN, open: dashboard },
  "dashboard-details": {
    size: MAIN,
    open: async (context) => {
      const page = await dashboard(context);
      const card = page.locator("[data-drive]").first();
      if ((await card.locator("table.drive-details").count()) === 0) await card.locator("button.drive-name").click();
      await card.locator("table.drive-details").waitFor();
      return page;
    },
  },
  "keyboard-focus": {
    size: MAIN,
    open: async (context) => {
      const page = await dashboard(context);
      // Moved by the keyboard, so that the picture shows the focus ring the keyboard user sees.
      await page.locator("[data-drive]").first().getByPlaceholder("Enter password to unlock").focus();
      await page.keyboard.press("Tab");
      return page;
    },
  },
  "drive-actions": {
    size: MAIN,
    open: async (context) => {
      const page = await dashboard(context);
      await openActions(page);
      return page;
    },
  },
  "drive-edit": {
    size: MAIN,
    open: async (context) => {
      const page = await dashboard(context);
      await openActions(page);
      await page.getByRole("menu", { name: "Actions" }).getByRole("menuitem", { name: "Edit" }).click();
      await page.locator('[data-dialog="edit"]').waitFor();
      return page;
    },
  },
  settings: { size: SETTINGS, open: (context) => fromMenu(context, "Settings", "settings", SETTINGS) },
  about: { size: ABOUT, open: (context) => fromMenu(context, "About", "about", ABOUT) },
  "dashboard-unlocked": {
    size: MAIN,
    open: async (context) => {
      const page = await dashboard(context);
      const card = page.locator("[data-drive]").first();
      await card.getByPlaceholder("Enter password to unlock").fill(TEMP_PASSWORD);
      await card.getByPlaceholder("Enter password to unlock").press("Enter");
      await card.locator('[data-badge="unlocked"]').waitFor({ timeout: 90_000 });
      return page;
    },
  },
};

function stored(shortId: string, name: string, fields: Partial<StoredDrive>): StoredDrive {
  return {
    id: `230A1179.OV0000000000000${shortId}`,
    shortId,
    name,
    location: os.tmpdir(),
    mountInfo: { type: "ManualSelectDriveLetter", value: "" },
    // A server no demo drive reaches: these drives keep the state they are given.
    connectionToken: "https://127.0.0.1:9/connect/demo",
    ...fields,
  } as StoredDrive;
}

/** Adds the stored demo drives beside the deployed one, in the home's document. */
async function addStoredDrives(drive: DeployedDrive): Promise<void> {
  const file = path.join(drive.home, "config", "Orvanta", "orvantadb.ovm");
  const adapter = new DbFileAdapter(file);
  const document = adapter.deserialize(fs.readFileSync(file)) as { drives: StoredDrive[] };
  document.drives.push(
    stored("0000000b", "Travel", { status: "LOCKED", masterKeyJson: "sealed", device: { status: "LOST", serial: "S-101" } } as Partial<StoredDrive>),
    stored("0000000c", "Projects", {}),
    stored("0000000d", "Archive", { status: "APPROVAL_PENDING" } as Partial<StoredDrive>),
  );
  await adapter.write(document);
}

async function picture(page: Page, theme: Theme, size: Size, file: string, check: boolean): Promise<string[]> {
  await page.setViewportSize(size);
  // The page follows the system's preference as it changes, the way a user switches it.
  await page.emulateMedia({ colorScheme: theme });
  await page.locator(`html[data-bs-theme="${theme}"]`).waitFor();
  await page.screenshot({ path: file });
  return check ? (await seriousViolations(page)).map((finding) => `${path.basename(file)}: ${finding}`) : [];
}

export interface ScreenshotOptions {
  out: string;
  themes: Theme[];
  views: string[];
  /** Also runs axe on every view in every theme and fails on a serious or critical finding. */
  check: boolean;
  log?: (line: string) => void;
}

/** Writes `{view}-{theme}.png` for each view and theme into `out`; answers the files written. */
export async function takeScreenshots(options: ScreenshotOptions): Promise<string[]> {
  const unknown = options.views.filter((name) => !(name in VIEWS));
  if (unknown.length > 0) throw new Error(`Unknown view: ${unknown.join(", ")} (known: ${Object.keys(VIEWS).join(", ")})`);
  fs.mkdirSync(options.out, { recursive: true });
  const written: string[] = [];
  const findings: string[] = [];
  let browser: Browser | undefined;
  const drive = await DeployedDrive.deploy();
  try {
    await addStoredDrives(drive);
    browser = await launchChromium();
    const { app, page: main } = await drive.start(browser);
    const context: Context = { app, main, drive };
    for (const name of options.views) {
      const view = VIEWS[name]!;
      const page = await view.open(context);
      for (const theme of options.themes) {
        const file = path.join(options.out, `${name}-${theme}.png`);
        findings.push(...(await picture(page, theme, view.size, file, options.check)));
        written.push(file);
        options.log?.(`wrote ${path.relative(process.cwd(), file)}`);
      }
      if (page !== main) await page.close();
      else await main.keyboard.press("Escape");
      if (name === "drive-edit") {
        // The Escape above left the drive frame as its Cancel does.
        await main.locator('main[data-route="dashboard"]').waitFor();
      }
    }
  } finally {
    await browser?.close();
    await drive.close();
  }
  // Every picture is taken first, so that one run shows all that axe finds.
  if (findings.length > 0) throw new Error(`serious or critical accessibility findings:\n${findings.join("\n")}`);
  return written;
}
