// What `bin/orvanta --help` and `--version` print: the options of the README and the exit codes.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { readBuildSettings } from "../../shell/update/BuildSettings.js";

/**
 * Fixed text, not derived from the parsers. The drives lines repeat what `DRIVES_USAGE` and
 * `FLAGS_OF` say, so a new flag or exit code has to be entered here too.
 */
export const HELP_TEXT = `Usage: orvanta [options]
       orvanta drives <command> [options]

Orvanta gives you encrypted virtual drives governed by your organisation's management server.
Started without options it opens its window (a second start shows the running one).

Options:
  --db-dir DIR              keep the document file in DIR (when it exists and is writable)
  --serve                   development run: files are resolved from the working folder
  --headless                open no browser window: the address to open is printed instead
  --install-desktop-entry   add Orvanta to the application menu of this user (Linux)
  -h, --help                print this help and end
  -v, --version             print the version and build and end

Unattended deployment of one drive (no window):
  --eula 1 --url URL --drive NAME --location DIR --letter LETTER
  --email ADDRESS and/or --user - | --user-file FILE      (activation code)
  [--temp-password - | --temp-password-file FILE] [--log-prompt]
  A "-" value is a line of standard input; a FILE must be owner-only (chmod 600).

Uninstall (no window):
  --uninstall [--unregister-drives] [--clear-db] [--view-uninstall-log]
  Also removes this user's application-menu entry (unless --view-uninstall-log).

Drives of the running Orvanta (orvanta drives --help):
  drives list [--json] | drives status NAME [--json]
  drives unlock NAME [--readonly] | drives lock NAME | --all

Options are given as --name value, --name=value or, for a flag, --name alone; a flag is on
only for the values true and 1. Arguments that are not options are ignored (and named).

Exit codes:
  0  success
  1  start-up failed (document unreadable, a start-up service failed, an unexpected error)
  2  invalid launch options or an invalid drives command
  3  a one-shot action (deployment, uninstall) or a drives command failed or was refused
  4  a drives command found no running Orvanta
`;

/** The build this code came from, as `npm run build` recorded it beside the code. */
function buildOf(): string {
  // A missing file, broken JSON or a `null` document all end in the `catch`, so a lack of build
  // details does not stop the version from being printed.
  try {
    // Resolved from this module's own location, not the working folder: three levels up from
    // `main/app/cli` is the folder that holds `main`.
    const file = fileURLToPath(new URL("../../../build-info.json", import.meta.url));
    const info = JSON.parse(fs.readFileSync(file, "utf8")) as { buildId?: unknown; builtAt?: unknown };
    // Fields that are absent or not strings become empty and are filtered out, so no stray comma
    // remains: a `buildId` of "a1" alone gives "a1", and with neither field the answer is
    // "unknown".
    const parts = [typeof info.buildId === "string" ? info.buildId : "", typeof info.builtAt === "string" ? info.builtAt : ""].filter(Boolean);
    return parts.length > 0 ? parts.join(", ") : "unknown";
  } catch {
    return "unknown";
  }
}

/**
 * Ends with a line break, ready to be written as it is. The "unknown" fallback covers only the
 * build part; the version is read outside that `try`.
 */
export function versionText(): string {
  return `Orvanta ${readBuildSettings().appVersion} (build ${buildOf()})\n`;
}
