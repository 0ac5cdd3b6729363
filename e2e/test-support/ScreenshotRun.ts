// The pictures of `npm run screenshots`: the built application, started headless on a private
// home with demo drives in several states (a mass-deployed drive of a real development server,
// and stored drives that wait for a password, an approval, or are lost), and a second run on a
// fresh profile for a new user's first screens; each view at its window's size in Chromium, in
// the light and the dark theme.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { DbFileAdapter } from "../../main/store/DbFileAdapter.js";
import type { StoredDrive } from "../../main/drives/model/driveTypes.js";
import { chromiumPath } from "../../main/shell/platform/test-support/shellFixture.js";
import { DeployedDrive, TEMP_PASSWORD } from "./DeployedDrive.js";
import { Newcomer, type NewcomerStage } from "./Newcomer.js";
import { ShellApp } from "./ShellApp.js";
import { closeNotices, seriousViolations } from "./pageChecks.js";
import { Stopped, Teardown } from "./Teardown.js";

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
  /** The new user's run, started when a view first needs it. */
  newcomer: () => Promise<Newcomer>;
}

interface View {
  size: Size;
  /** Brings the view on screen and answers the page that shows it (the main page or a tab). */
  open: (context: Context) => Promise<Page>;
  /** Leaves the view for the next one (default: a tab is closed, the main page gets Escape). */
  leave?: (page: Page, context: Context) => Promise<void>;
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

/** A screen of the new user's walk; the next one walks on from it, so leaving it does nothing. */
function newcomerView(stage: NewcomerStage): View {
  return { size: MAIN, open: async (context) => (await context.newcomer()).reach(stage), leave: async () => undefined };
}

/** The first drive's card, unlocked (unlocked here when an earlier view has not). */
async function unlockedCard(context: Context) {
  const card = (await dashboard(context)).locator("[data-drive]").first();
  if ((await card.locator('[data-badge="unlocked"]').count()) === 0) {
    await card.getByPlaceholder("Enter password to unlock").fill(TEMP_PASSWORD);
    await card.getByPlaceholder("Enter password to unlock").press("Enter");
    await card.locator('[data-badge="unlocked"]').waitFor({ timeout: 90_000 });
  }
  return card;
}

/**
 * The views in the order they are taken, whatever order they are asked for in: the new user's
 * screens walk forward, and the unlocked drive is locked by the last view. Each view of the main
 * page leaves it on the dashboard.
 */
export const VIEWS: Record<string, View> = {
  setup: newcomerView("setup"),
  connect: newcomerView("connect"),
  register: newcomerView("register"),
  "set-password": newcomerView("set-password"),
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
    leave: async (page) => {
      // Escape leaves the drive frame as its Cancel does.
      await page.keyboard.press("Escape");
      await page.locator('main[data-route="dashboard"]').waitFor();
    },
  },
  settings: { size: SETTINGS, open: (context) => fromMenu(context, "Settings", "settings", SETTINGS) },
  about: { size: ABOUT, open: (context) => fromMenu(context, "About", "about", ABOUT) },
  "dashboard-unlocked": {
    size: MAIN,
    // The moment after the unlock, with its notice.
    open: async (context) => {
      await unlockedCard(context);
      return context.main;
    },
  },
  "drive-unlocked": {
    size: MAIN,
    // The unlocked drive's card on its own: the mounted folder, and the details with the System Storage.
    open: async (context) => {
      const card = await unlockedCard(context);
      const { main } = context;
      await closeNotices(main);
      if ((await card.locator("table.drive-details").count()) === 0) await card.locator("button.drive-name").click();
      await card.locator("table.drive-details").waitFor();
      return main;
    },
  },
  "drive-lock": {
    size: MAIN,
    open: async (context) => {
      const card = await unlockedCard(context);
      await card.getByRole("button", { name: "Lock", exact: true }).click();
      await context.main.getByRole("alertdialog").waitFor();
      return context.main;
    },
    // The question's default answer locks the drive, so that the run ends with it locked.
    leave: async (page) => {
      await page.keyboard.press("Enter");
      await page.locator("[data-drive]").first().getByPlaceholder("Enter password to unlock").waitFor({ timeout: 60_000 });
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
  /** Ends the run early: whatever it has started is stopped and its folders are removed. */
  signal?: AbortSignal;
}

/** Writes `{view}-{theme}.png` for each view and theme into `out`; answers the files written. */
export async function takeScreenshots(options: ScreenshotOptions): Promise<string[]> {
  const unknown = options.views.filter((name) => !(name in VIEWS));
  if (unknown.length > 0) throw new Error(`Unknown view: ${unknown.join(", ")} (known: ${Object.keys(VIEWS).join(", ")})`);
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("No Chromium-family browser on this machine");
  fs.mkdirSync(options.out, { recursive: true });
  const teardown = new Teardown();
  const ended = () => void teardown.end().catch(() => undefined);
  options.signal?.addEventListener("abort", ended, { once: true });
  if (options.signal?.aborted) ended();
  const written: string[] = [];
  const findings: string[] = [];
  let failure: unknown;
  try {
    options.log?.("deploying a demo drive from a development management server");
    const drive = await teardown.start(() => DeployedDrive.deploy(), (started) => started.close());
    await addStoredDrives(drive);
    const browser = await teardown.start(
      // The run's own clean-up answers SIGINT and SIGTERM: the browser's launcher would end the
      // process at once, leaving the application, its engine and mount, and the folders behind.
      () => chromium.launch({ executablePath, headless: true, handleSIGINT: false, handleSIGTERM: false }),
      (started) => started.close(),
    );
    options.log?.("starting Orvanta");
    const { app, page: main } = await teardown.start(() => drive.start(browser), async (started) => void (await started.app.stopKeepingHome()));
    let newcomer: Promise<Newcomer> | undefined;
    const context: Context = { app, main, drive, newcomer: () => (newcomer ??= Newcomer.start(teardown, browser, drive.srv.server)) };
    for (const name of Object.keys(VIEWS).filter((known) => options.views.includes(known))) {
      if (teardown.ended) throw new Stopped();
      const view = VIEWS[name]!;
      const page = await view.open(context);
      for (const theme of options.themes) {
        const file = path.join(options.out, `${name}-${theme}.png`);
        findings.push(...(await picture(page, theme, view.size, file, options.check)));
        written.push(file);
        options.log?.(`wrote ${path.relative(process.cwd(), file)}`);
      }
      if (view.leave) await view.leave(page, context);
      else if (page !== main) await page.close();
      else await main.keyboard.press("Escape");
    }
  } catch (error) {
    // A run ended by its signal fails wherever it stood: that failure says nothing.
    if (!options.signal?.aborted) failure = error;
  }
  try {
    await teardown.end();
  } catch (error) {
    failure ??= error;
  }
  options.signal?.removeEventListener("abort", ended);
  if (failure) throw failure;
  // Every picture is taken first, so that one run shows all that axe finds.
  if (findings.length > 0) throw new Error(`serious or critical accessibility findings:\n${findings.join("\n")}`);
  return written;
}
