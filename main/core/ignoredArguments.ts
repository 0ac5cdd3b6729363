// The launch rule keeps arguments that are not options, and unknown options, from ending a run
// (desktop launchers and the system add arguments of their own); a user who mistyped one is
// still told which were ignored, in one line on the terminal.
import { knownOptionNames, takesValue } from "./LaunchOptions.js";

/** The arguments a run ignores, in the order given: stray words and unknown options. */
export function ignoredArguments(argv: readonly string[], platform: NodeJS.Platform = process.platform): string[] {
  const ignored: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const given = argv[i]!;
    // The Windows slash forms ("/url") are options there (the parser checks them exactly).
    const arg = platform === "win32" && given.startsWith("/") && knownOptionNames.has(given.slice(1)) ? `-${given.replace("/", "-")}` : given;
    if (arg === "--") continue;
    if (arg.startsWith("--")) {
      const eq = arg.indexOf("=");
      const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
      if (!knownOptionNames.has(name)) {
        ignored.push(eq < 0 ? given : given.slice(0, eq));
        continue;
      }
      // "--name value": the value belongs to the option (an option is never a value).
      const next = argv[i + 1];
      if (eq < 0 && takesValue(name) && next !== undefined && !next.startsWith("--")) i++;
      continue;
    }
    if (arg === "-h" || arg === "-v") continue;
    ignored.push(arg);
  }
  return ignored;
}

/** The line told on standard error, or undefined when nothing was ignored. */
export function ignoredArgumentsLine(argv: readonly string[], platform: NodeJS.Platform = process.platform): string | undefined {
  const ignored = ignoredArguments(argv, platform);
  if (ignored.length === 0) return undefined;
  const named = ignored.map((arg) => JSON.stringify(arg)).join(", ");
  return `Orvanta ignores ${named}: not ${ignored.length === 1 ? "an option" : "options"} it knows (orvanta --help lists them)`;
}
