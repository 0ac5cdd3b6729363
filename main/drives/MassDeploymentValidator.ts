import fs from "node:fs";
import { log } from "../core/Logger.js";
import { isFolderEmpty } from "../core/utils/files.js";
import { isValidHttpUrl } from "../core/utils/httpsUrl.js";
import { camelCaseToHyphen, isBlank } from "../core/utils/texts.js";

/** The launch options a deployment reads. */
export interface MassDeploymentInputs {
  connectToken?: string;
  userEmail?: string;
  userToken?: string;
  driveName?: string;
  driveLetter?: string;
  driveLocation?: string;
  tempPassword?: string;
  eula?: boolean;
  logPrompt?: boolean;
}

/** An option as the administrator writes it: "/url" on Windows, "--url" elsewhere, in double quotes. */
export function friendlyOptionName(name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? `"/${name}"` : `"--${camelCaseToHyphen(name)}"`;
}

const given = (text: string | undefined): text is string => typeof text === "string" && !isBlank(text) && text !== "";

/** Runs every check in order and logs each failed one at error level; the messages of the failed ones. */
export function validateMassDeployment(inputs: MassDeploymentInputs, platform: NodeJS.Platform = process.platform): string[] {
  const name = (option: string) => friendlyOptionName(option, platform);
  const failures: string[] = [];
  if (inputs.eula !== true) {
    failures.push(`${name("eula")} ${platform === "win32" ? "is not equal to 1" : "is required"} - accepted EULA`);
  }
  log.info(`connection token: ${inputs.connectToken ?? ""}`);
  if (!isValidHttpUrl(inputs.connectToken)) failures.push(`${name("url")} is not valid HTTPS`);
  if (!given(inputs.userToken) && !given(inputs.userEmail)) failures.push(`Either ${name("user")} or ${name("email")} must be provided`);
  if (!given(inputs.driveName)) failures.push(`${name("drive")} is required`);
  const location = locationProblem(inputs.driveLocation);
  if (location) failures.push(`${name("location")} ${location}`);
  for (const failure of failures) log.error(failure);
  return failures;
}

/** The folder is made when missing; it must then be a folder with nothing but ".DS_Store" in it. */
function locationProblem(location: string | undefined): string | undefined {
  if (!given(location)) return "is not a directory";
  try {
    // The drive's System Storage is the user's alone: made private when we make it.
    fs.mkdirSync(location, { recursive: true, mode: 0o700 });
    if (!fs.statSync(location).isDirectory()) return "is not a directory";
  } catch {
    return "is not a directory";
  }
  return isFolderEmpty(location) ? undefined : "is not empty";
}
