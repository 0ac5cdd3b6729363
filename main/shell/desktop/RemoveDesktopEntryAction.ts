import { log } from "../../core/Logger.js";
import { ProcessAction } from "../../core/ProcessAction.js";
import { desktopEntryFiles, removeDesktopEntry, type DesktopEntryFiles } from "./DesktopEntry.js";

/**
 * Part of `--uninstall`: the user's application-menu entry goes with the application. It is not
 * the user's data, so it goes even while Orvanta runs and with no other uninstall option.
 */
export class RemoveDesktopEntryAction extends ProcessAction {
  constructor(
    private readonly platformName: NodeJS.Platform = process.platform,
    private readonly files: () => DesktopEntryFiles = () => desktopEntryFiles(),
  ) {
    super("removeDesktopEntry");
  }

  async process(): Promise<void> {
    if (this.platformName !== "linux") return;
    const removed = removeDesktopEntry(this.files());
    log.info(removed.length > 0 ? `desktop entry removed: ${removed.join(", ")}` : "no desktop entry to remove");
  }
}
