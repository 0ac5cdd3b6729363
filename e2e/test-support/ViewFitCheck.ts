import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { catalogue, fill, fitFindings, type Catalogue } from "./viewFit.js";
import { seriousViolations } from "./pageChecks.js";

export type Theme = "light" | "dark";
export const THEMES: readonly Theme[] = ["light", "dark"];

export interface Size {
  width: number;
  height: number;
}

/** The windows' own sizes. */
export const WINDOW_SIZES = {
  main: { width: 550, height: 420 },
  settings: { width: 450, height: 520 },
  about: { width: 450, height: 500 },
  message: { width: 450, height: 260 },
} as const satisfies Record<string, Size>;

/** Whether the machine has a font with the language's letters (the browser draws boxes without one). */
function hasFontFor(language: string): boolean {
  if (!/^(ko|zh)-/.test(language)) return true;
  try {
    return execFileSync("fc-list", [`:lang=${language.slice(0, 2)}`, "family"], { encoding: "utf8" }).trim() !== "";
  } catch {
    return false;
  }
}

/**
 * Checks views of one language in both themes: each view is drawn at its window's size in the
 * light and the dark theme (switched on the same page, as the system's preference switches) and
 * every finding is kept, named by view, language, theme and element, so one run shows them all.
 */
export class ViewFitCheck {
  /** Each finding with the views it was seen in: one element shown in several views is one line. */
  private readonly seen = new Map<string, string[]>();
  readonly english = catalogue("en-US");
  readonly current: Catalogue;

  constructor(readonly language: string) {
    this.current = catalogue(language);
    if (!hasFontFor(language)) console.warn(`No font for ${language} on this machine: its views are measured in placeholder glyphs (install fonts-wqy-microhei)`);
  }

  /** The text of `key` in this language, as the page shows it. */
  text(key: string, params?: Record<string, string>): string {
    const text = this.current[key];
    if (text === undefined) throw new Error(`No text ${key} in ${this.language}`);
    return fill(text, params);
  }

  /** The findings so far, each naming language, theme, the element with its text, and the views. */
  get findings(): string[] {
    return [...this.seen].map(([finding, views]) => `${finding} (in ${views.join(", ")})`);
  }

  async check(page: Page, view: string, size: Size): Promise<void> {
    await page.setViewportSize(size);
    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme });
      await page.locator(`html[data-bs-theme="${theme}"]`).waitFor();
      // axe first: it waits for the styles to settle (no transition halfway).
      const found = [...(await seriousViolations(page)).map((line) => `axe ${line}`), ...(await fitFindings(page, this))];
      for (const line of found) {
        const key = `${this.language}, ${theme}: ${line}`;
        this.seen.set(key, [...(this.seen.get(key) ?? []), view]);
      }
      const folder = process.env.ORVANTA_SCREENSHOT_DIR;
      if (folder) {
        fs.mkdirSync(folder, { recursive: true });
        await page.screenshot({ path: path.join(folder, `fit-${view}-${this.language}-${theme}.png`) });
      }
    }
  }
}
