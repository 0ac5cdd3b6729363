// The safe forms of the two secret launch options. A value on the command line is visible to
// every local user in the process list, so `--user` and `--temp-password` also take "-" (the
// value comes from standard input) and have file forms, `--user-file` and
// `--temp-password-file`, whose file must be readable by its owner only.
import fs from "node:fs";
import { LaunchOptionError, type LaunchArgs } from "./LaunchOptions.js";

/** "-" as the value of a secret option: read it from standard input. */
export const FROM_STANDARD_INPUT = "-";
const MAX_SECRET_FILE_BYTES = 64 * 1024;

interface SecretOption {
  value: "userToken" | "tempPassword";
  file: "userTokenFile" | "tempPasswordFile";
  /** The names as the administrator writes them. */
  valueName: string;
  fileName: string;
}

/** In this order: with both values "-", the first line of standard input is the activation code, the second the temporary password. */
const secretOptions: readonly SecretOption[] = [
  { value: "userToken", file: "userTokenFile", valueName: "--user", fileName: "--user-file" },
  { value: "tempPassword", file: "tempPasswordFile", valueName: "--temp-password", fileName: "--temp-password-file" },
];

export interface SecretSources {
  /** Everything on standard input (read once, and only when an option asks for it). */
  readStandardInput(): string;
  platform: NodeJS.Platform;
  uid: number | undefined;
}

const systemSources: SecretSources = {
  readStandardInput: () => fs.readFileSync(0, "utf8"),
  platform: process.platform,
  uid: process.getuid?.(),
};

/**
 * Replaces "-" and the file options by the values they name, in place; the file options are
 * removed. A refusal is a `LaunchOptionError` whose text names the option and the file, never
 * a value.
 */
export function resolveLaunchSecrets(args: LaunchArgs, sources: SecretSources = systemSources): LaunchArgs {
  let inputLines: string[] | undefined;
  const nextInputLine = (option: SecretOption): string => {
    inputLines ??= sources.readStandardInput().split(/\r?\n/);
    const line = inputLines.shift();
    if (line === undefined || line === "") throw new LaunchOptionError(`${option.valueName} -: standard input holds no value for it`);
    return line;
  };
  for (const option of secretOptions) {
    const file = args[option.file];
    delete args[option.file];
    if (file !== undefined) {
      if (args[option.value] !== undefined) throw new LaunchOptionError(`Give ${option.valueName} or ${option.fileName}, not both`);
      args[option.value] = readSecretFile(file, option.fileName, sources);
    } else if (args[option.value] === FROM_STANDARD_INPUT) {
      args[option.value] = nextInputLine(option);
    }
  }
  return args;
}

/** The one line of an owner-only regular file; links, other kinds of file and shared files are refused. */
function readSecretFile(file: string, option: string, sources: SecretSources): string {
  if (file === "") throw new LaunchOptionError(`${option} needs a file name`);
  let fd: number;
  try {
    // No link is followed and a FIFO does not block the open: the checks below see the file itself.
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") throw new LaunchOptionError(`${option} "${file}" is a link: name the file itself`);
    throw new LaunchOptionError(`${option} "${file}" cannot be read (${code ?? "error"})`);
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) throw new LaunchOptionError(`${option} "${file}" is not a regular file`);
    if (sources.platform !== "win32") {
      if ((info.mode & 0o077) !== 0) {
        const mode = (info.mode & 0o777).toString(8).padStart(4, "0");
        throw new LaunchOptionError(`${option} "${file}" can be read or changed by other users (mode ${mode}): make it readable by its owner only (chmod 600)`);
      }
      if (sources.uid !== undefined && sources.uid !== 0 && info.uid !== sources.uid) {
        throw new LaunchOptionError(`${option} "${file}" belongs to another user`);
      }
    }
    if (info.size > MAX_SECRET_FILE_BYTES) throw new LaunchOptionError(`${option} "${file}" is too large for a secret`);
    const text = fs.readFileSync(fd, "utf8").replace(/\r?\n$/, "");
    if (text === "") throw new LaunchOptionError(`${option} "${file}" is empty`);
    if (/[\r\n]/.test(text)) throw new LaunchOptionError(`${option} "${file}" must hold the value on one line`);
    return text;
  } finally {
    fs.closeSync(fd);
  }
}
