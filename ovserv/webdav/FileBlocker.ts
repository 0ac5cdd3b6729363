import vm from "node:vm";

/** Longest pattern accepted; policies are short lists of extensions. */
const MAX_PATTERN_LENGTH = 4096;
/** A name whose test takes longer than this is refused (fail closed), see `allows`. */
const MATCH_TIMEOUT_MS = 50;

/**
 * The file-type policy of an open vault: "glob:*.{pdf,docx}" lets in only names with one of
 * the listed extensions, "regex:..." lets in the names the expression matches. Names are
 * compared without regard to case, so "A.EXE" is treated like "a.exe" (Windows runs both).
 * A regular expression comes from the management server; it runs in its own context with a
 * time limit, so a catastrophic one refuses the name instead of stalling the engine.
 */
export class FileBlocker {
  private constructor(
    readonly pattern: string,
    private readonly test: (name: string) => boolean,
  ) {}

  /** A blocker for `pattern`, or undefined when there is no policy. Throws on a bad pattern. */
  static parse(pattern: string | undefined): FileBlocker | undefined {
    if (pattern === undefined || pattern === "") return undefined;
    if (pattern.length > MAX_PATTERN_LENGTH) throw new Error("The file-type pattern is too long");
    if (pattern.startsWith("glob:")) {
      const regex = new RegExp(globToRegex(pattern.slice(5)), "iu");
      return new FileBlocker(pattern, (name) => regex.test(name));
    }
    if (pattern.startsWith("regex:")) {
      // Checked here, so a bad expression fails the open and not every later write.
      new RegExp(pattern.slice(6), "i");
      return new FileBlocker(pattern, sandboxedTest(pattern.slice(6)));
    }
    throw new Error("The file-type pattern must start with glob: or regex:");
  }

  /** True when a file named `name` (the last path segment) may be stored. */
  allows(name: string): boolean {
    try {
      return this.test(name);
    } catch {
      return false;
    }
  }
}

function sandboxedTest(source: string): (name: string) => boolean {
  const context = vm.createContext({ source, name: "" });
  const script = new vm.Script("new RegExp(source, 'i').test(name)");
  vm.runInContext("void 0", context);
  return (name: string) => {
    context.name = name;
    return script.runInContext(context, { timeout: MATCH_TIMEOUT_MS }) === true;
  };
}

/**
 * A glob for one file name as a regular expression: `*` any run of characters, `?` one
 * character, `{a,b}` alternatives (nesting allowed), `[...]` a character class; everything
 * else literal.
 */
export function globToRegex(glob: string): string {
  let out = "^";
  let depth = 0;
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i]!;
    if (ch === "\\" && i + 1 < glob.length) {
      out += escapeChar(glob[++i]!);
    } else if (ch === "*") {
      out += ".*";
    } else if (ch === "?") {
      out += ".";
    } else if (ch === "{") {
      depth += 1;
      out += "(?:";
    } else if (ch === "}" && depth > 0) {
      depth -= 1;
      out += ")";
    } else if (ch === "," && depth > 0) {
      out += "|";
    } else if (ch === "[") {
      const end = glob.indexOf("]", i + 2);
      if (end < 0) {
        out += "\\[";
      } else {
        let body = glob.slice(i + 1, end).replace(/[\\\]^]/g, (c) => "\\" + c);
        if (body.startsWith("!")) body = "^" + body.slice(1);
        out += "[" + body + "]";
        i = end;
      }
    } else {
      out += escapeChar(ch);
    }
  }
  if (depth > 0) throw new Error("The file-type pattern has an unclosed {");
  return out + "$";
}

function escapeChar(ch: string): string {
  return /[.*+?^${}()|[\]\\/]/.test(ch) ? "\\" + ch : ch;
}
