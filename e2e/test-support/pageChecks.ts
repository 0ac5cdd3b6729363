import fs from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";

/** The serious and critical findings of axe on the page as it stands, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // Colours are judged as they end, not halfway through a transition (a busy machine draws those
  // slowly): with reduced motion asked for, the styles in use drop their colour transitions.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

/** Writes a screenshot when ORVANTA_SCREENSHOT_DIR names a folder (for looking at the screens). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.ORVANTA_SCREENSHOT_DIR;
  if (!folder) return;
  fs.mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

/** The text of the focused element, read from the test side. */
export function focusedText(page: Page): Promise<string> {
  return page.evaluate<string>("document.activeElement?.textContent?.trim() ?? ''");
}

export function focusedName(page: Page): Promise<string> {
  return page.evaluate<string>("(document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent || '').trim()");
}

/**
 * Puts off the prompt to change a temporary password, which a mass-deployed drive brings with the
 * first dashboard of each run: its box leads into the set-password dialog, whose Cancel goes back.
 */
export async function putOffTemporaryPasswordPrompt(page: Page): Promise<void> {
  const box = page.getByRole("alertdialog");
  await box.getByText("Please change your temporary password").waitFor({ timeout: 60_000 });
  const handle = await box.elementHandle();
  await page.keyboard.press("Enter");
  await handle!.waitForElementState("hidden");
  await page.locator('[data-dialog="set-password"]').waitFor();
  await page.getByRole("button", { name: "Cancel", exact: true }).click();
  await page.locator('main[data-route="dashboard"] [data-drive]').first().waitFor();
}

/** Answers the message box on screen with a key (Enter: its default button has the focus) and gives its texts. */
export async function answerBox(page: Page, key = "Enter"): Promise<string> {
  const box = page.getByRole("alertdialog");
  await box.waitFor({ timeout: 60_000 });
  const handle = await box.elementHandle();
  const text = (await box.innerText()).replace(/\s+/g, " ").trim();
  await page.keyboard.press(key);
  // This box goes; the next question may already stand in its place.
  await handle!.waitForElementState("hidden");
  return text;
}

/** Closes the notifications on screen (each has its close button) and waits until they are gone. */
export async function closeNotices(page: Page): Promise<void> {
  for (const close of await page.locator(".toast .btn-close").all()) await close.click();
  await page.locator(".toast").first().waitFor({ state: "detached" });
}

/**
 * Chooses `entry` from the menu of the button `actions` by keyboard alone: the menu opened with
 * ArrowDown, the entry focused and Enter pressed. Each step waits for the one before to show (the
 * button enabled, the menu open with its focus placed, the entry holding the focus), so that a
 * page still updating under load does not take a key meant for the next step. An entry that does
 * not keep the focus (seen rarely under heavy load) is tried once more from a closed menu, and
 * what held the focus instead is told on the console.
 */
export async function chooseFromMenu(page: Page, actions: Locator, entry: string): Promise<void> {
  const item = page.getByRole("menuitem", { name: entry });
  for (let attempt = 1; ; attempt++) {
    // A disabled button (the drive busy for a moment) opens nothing: used once it is enabled.
    await actions.and(page.locator(":enabled")).waitFor();
    await actions.focus();
    await page.keyboard.press("ArrowDown");
    await page.locator('[role="menu"] [role="menuitem"]:focus').waitFor();
    await item.focus();
    try {
      await item.and(page.locator(":focus")).waitFor({ timeout: attempt === 1 ? 10_000 : 30_000 });
      break;
    } catch (error) {
      if (attempt > 1) throw error;
      const holder = await page.evaluate<string>(`(document.activeElement?.outerHTML ?? "nothing").slice(0, 300)`);
      console.warn(`The menu entry "${entry}" did not keep the focus; it was on ${holder}. Trying once more.`);
      await page.keyboard.press("Escape");
    }
  }
  await page.keyboard.press("Enter");
}
