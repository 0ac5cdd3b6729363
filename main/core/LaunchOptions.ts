import yargsParser from "yargs-parser";
import { camelCaseToHyphen } from "./utils/texts.js";

/** Every launch option with its default; the kind of an option is the kind of its default. */
export const LaunchOptionDefaults = {
  clearDb: false,
  dbDir: "",
  massDeployment: false,
  eula: false,
  serve: false,
  tempPassword: "",
  /** A file holding the temporary password (owner-only); see `resolveLaunchSecrets`. */
  tempPasswordFile: "",
  uninstall: false,
  unregisterDrives: false,
  viewMassDeploymentLog: false,
  viewUninstallLog: false,
  connectToken: "",
  driveLetter: "",
  driveLocation: "",
  driveName: "",
  userToken: "",
  /** A file holding the activation code (owner-only). */
  userTokenFile: "",
  userEmail: "",
  logPrompt: false,
  /** Linux: write the application-menu entry and icon for the current user, then end. */
  installDesktopEntry: false,
};

export type LaunchOptions = typeof LaunchOptionDefaults;
export type LaunchOptionName = keyof LaunchOptions;

/** Options that have a short name as well. */
const shortNames: Partial<Record<LaunchOptionName, string>> = {
  connectToken: "url",
  driveLetter: "letter",
  driveLocation: "location",
  driveName: "drive",
  userToken: "user",
  userTokenFile: "user-file",
  userEmail: "email",
};

/** Options that are known under one name only (no hyphenated form). */
const singleNamed = new Set<LaunchOptionName>(["eula", "serve", "uninstall"]);

/** The names whose presence under exactly that name marks a mass deployment. */
const massDeploymentNames = ["eula", "url", "drive", "location", "letter", "email", "user", "user-file"] as const;

/** Windows slash forms, matched exactly. */
const windowsSlashNames = new Set(["eula", "url", "drive", "location", "letter", "email", "user", "user-file", "log-prompt", "temp-password", "temp-password-file"]);

export const LaunchOptionErrors = {
  missingMassDeploymentParams: "Missing params for mass deployment",
  eulaNotAccepted: "You must accept EULA",
} as const;

export class LaunchOptionError extends Error {
  override readonly name = "LaunchOptionError";

  /** `detail`: what the user should do, told on the line after the fixed message. */
  constructor(message: string, readonly detail?: string) {
    super(message);
  }
}

/** Parsed launch options: only the options that were given are set, plus the two below. */
export type LaunchArgs = Partial<LaunchOptions> & {
  massDeployment: boolean;
  _servingGrpcPort?: number;
  /** `--headless` (exact name): open no browser window, print each window's address instead. */
  _headless?: boolean;
};

function isFlag(name: LaunchOptionName): boolean {
  return typeof LaunchOptionDefaults[name] === "boolean";
}

/** A flag is true only for "true" or "1". */
function flagValue(value: unknown): boolean {
  return value === "true" || value === "1";
}

function namesOf(name: LaunchOptionName): string[] {
  const names: string[] = [name];
  if (!singleNamed.has(name)) {
    const hyphenated = camelCaseToHyphen(name);
    if (hyphenated !== name) names.push(hyphenated);
  }
  const short = shortNames[name];
  if (short) names.push(short);
  return names;
}

const optionNames = Object.keys(LaunchOptionDefaults) as LaunchOptionName[];
const flagNames = new Set([...optionNames.filter(isFlag).flatMap(namesOf), "headless"]);

/** Every name an option is known by ("--help" and "--version" are read before the options). */
export const knownOptionNames: ReadonlySet<string> = new Set([...optionNames.flatMap(namesOf), "headless", "servingGrpcPort", "help", "version"]);

/** True when the option of that name takes the next argument as its value. */
export function takesValue(name: string): boolean {
  return knownOptionNames.has(name) && name !== "help" && name !== "version";
}

/** The name of an argument "--name" or "--name=value", or undefined for a non-option. */
function optionNameOf(arg: string): string | undefined {
  if (!arg.startsWith("--") || arg.length === 2) return undefined;
  const eq = arg.indexOf("=");
  return eq < 0 ? arg.slice(2) : arg.slice(2, eq);
}

/**
 * Flags are read as text so that the "true"/"1" rule can be applied to the value; a flag
 * given alone (last, or followed by another option) is marked explicitly as "true".
 */
function markLoneFlags(argv: readonly string[]): string[] {
  const out: string[] = [];
  argv.forEach((arg, i) => {
    out.push(arg);
    if (arg.startsWith("--") && !arg.includes("=") && flagNames.has(arg.slice(2))) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) out.push("true");
    }
  });
  return out;
}

/**
 * "--name -x" becomes "--name=-x" for an option that takes a value: the parser would otherwise
 * read a value that starts with one dash as flags of its own, and drop a lone "-" ("read it from
 * standard input"). Activation codes and passwords may start with a dash; this program has no
 * one-dash options.
 */
function joinDashValues(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const next = argv[i + 1];
    if (next !== undefined && next.startsWith("-") && !next.startsWith("--") && arg.startsWith("--") && !arg.includes("=") && !flagNames.has(arg.slice(2))) {
      out.push(`${arg}=${next}`);
      i++;
    } else {
      out.push(arg);
    }
  }
  return out;
}

export function parseLaunchArgs(argv: readonly string[], platform: NodeJS.Platform = process.platform): LaunchArgs {
  const args = platform === "win32"
    ? argv.map((a) => (a.startsWith("/") && windowsSlashNames.has(a.slice(1)) ? `--${a.slice(1)}` : a))
    : [...argv];

  const alias: Record<string, string[]> = {};
  for (const name of optionNames) alias[name] = namesOf(name).slice(1);
  const parsed = yargsParser(markLoneFlags(joinDashValues(args)), {
    string: [...optionNames, "servingGrpcPort", "headless"],
    alias,
    configuration: {
      "camel-case-expansion": false,
      "dot-notation": false,
      "parse-numbers": false,
      "parse-positional-numbers": false,
      "boolean-negation": false,
      "duplicate-arguments-array": false,
      "short-option-groups": false,
      "strip-aliased": false,
    },
  });

  const given = new Set(args.map(optionNameOf).filter((n): n is string => n !== undefined));
  const counted = massDeploymentNames.filter((n) => given.has(n));
  let recognised = false;
  if (counted.length > 0) {
    const missing = ["eula", "url", "drive", "location", "letter"].filter((n) => !given.has(n)).map((n) => `--${n}`);
    if (!given.has("email") && !given.has("user") && !given.has("user-file")) missing.push("--email or --user (or --user-file)");
    if (missing.length > 0) {
      throw new LaunchOptionError(LaunchOptionErrors.missingMassDeploymentParams, `Missing: ${missing.join(", ")} (orvanta --help shows a deployment's options)`);
    }
    recognised = true;
  }

  const launchArgs: LaunchArgs = { massDeployment: recognised };
  const target = launchArgs as Record<string, unknown>;
  for (const name of optionNames) {
    if (!namesOf(name).some((n) => given.has(n))) continue;
    const raw = parsed[name];
    const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
    target[name] = isFlag(name) ? flagValue(value) : String(value ?? "");
  }

  if (launchArgs.massDeployment && launchArgs.eula !== true) {
    throw new LaunchOptionError(LaunchOptionErrors.eulaNotAccepted, "Give --eula 1 to accept the licence agreement on the user's behalf");
  }

  if (given.has("headless")) launchArgs._headless = flagValue(parsed.headless);
  const port = given.has("servingGrpcPort") ? Number(parsed.servingGrpcPort) : NaN;
  if (Number.isInteger(port) && port > 0 && port < 65536) launchArgs._servingGrpcPort = port;
  return launchArgs;
}
