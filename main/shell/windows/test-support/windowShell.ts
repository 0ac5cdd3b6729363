import { AppState } from "../../../core/AppState.js";
import { translate } from "../../../core/channels/i18n.js";
import { LanguageService } from "../../LanguageService.js";
import { ShellHelper } from "../ShellHelper.js";
import type { WindowShell } from "../WindowShell.js";
import { TestPlatform } from "./TestPlatform.js";

const catalogue = LanguageService.getLanguage("en-US");

/** The en-US text of a key, as the language service gives it. */
export function enText(key: string): string {
  return translate(catalogue, key) ?? key;
}

export interface TestShell extends WindowShell {
  readonly platform: TestPlatform;
  quitEvents: number;
}

/** A window shell over a test platform and a fresh state record, with en-US texts. */
export function testShell(platform = new TestPlatform()): TestShell {
  const shell = {
    platform,
    appState: new AppState(false, "/nowhere"),
    shellHelper: new ShellHelper(platform),
    text: enText,
    quitEvents: 0,
    fireAppQuit() {
      shell.quitEvents += 1;
    },
  };
  return shell;
}

/** Lets the answers of message boxes and the work after them run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
