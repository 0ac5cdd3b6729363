import { DistinguishedName } from "./DistinguishedName.js";
import type { HostSystem } from "./HostSystem.js";
import { defaultCanonicalComputername, defaultCanonicalUsername } from "./hostDefaults.js";
import { NodeHostSystem } from "./NodeHostSystem.js";
import { SdkLog } from "./SdkLog.js";
import { trim } from "../crypto/text.js";

/** A tool run: the tool and its arguments, passed separately. */
export interface Command {
  readonly file: string;
  readonly args: readonly string[];
}

/** One platform's way to find a directory name: the output of one or more tool runs. */
export type DirectoryQuery = (host: HostSystem) => string;

export interface GroupsCheck {
  readonly command: (host: HostSystem) => Command;
  readonly isAdmin: (output: string) => boolean;
}

export type PlatformTable<T> = Partial<Record<NodeJS.Platform, T>>;

export const MacAttrDistinguishedName = "dsAttrTypeNative:distinguishedName";

function dscl(host: HostSystem, record: string): string {
  return Whoami.execIt({ file: "dscl", args: ["/Search", "read", record, MacAttrDistinguishedName] }, host);
}

function macComputerRecord(host: HostSystem): string {
  const show = Whoami.execIt({ file: "dsconfigad", args: ["-show"] }, host);
  const line = show.split(/\r?\n/).find((l) => l.includes("Computer Account"));
  // Not bound to a directory: no account, so the default name applies.
  if (line === undefined) return "";
  const name = (line.trim().split(/\s+/).pop() ?? "").replace(/\$$/, "");
  if (!name) return "";
  return dscl(host, `/Computers/${name}$`).replace(/\s+/g, " ");
}

export const UsernameFQDNCmd: PlatformTable<DirectoryQuery> = {
  darwin: (host) => dscl(host, `/Users/${host.loginName()}`),
};

export const ComputerFQDNCmd: PlatformTable<DirectoryQuery> = {
  darwin: macComputerRecord,
};

export const UserGroupsCmd: PlatformTable<GroupsCheck> = {
  darwin: {
    command: (host) => ({ file: "id", args: ["-G", "-r", host.loginName()] }),
    isAdmin: (output) => output.split(/\s+/).includes("80"),
  },
  win32: {
    command: () => ({ file: "whoami", args: ["/groups", "/fo", "csv", "/nh"] }),
    isAdmin: (output) => output.includes('"S-1-5-32-544"'),
  },
};

/** Length of "dsAttrTypeNative:distinguishedName:", the prefix of a one-line directory answer. */
const macAttrPrefixLength = MacAttrDistinguishedName.length + 1;

/** The host's names and operating system as the management server records them. */
export class Whoami {
  /** The command's standard output; blocks until it ends, fails when it fails. */
  static execIt(command: Command, host: HostSystem = NodeHostSystem.instance): string {
    return host.run(command.file, command.args);
  }

  static parseCmdResult(output: string, host: HostSystem = NodeHostSystem.instance): string {
    if (host.platform !== "darwin") return output;
    const lines = output.split(/\r?\n/).filter((l) => l.trim() !== "");
    // Anything else (such as "No such key: ...") holds no name; cutting it would give garbage.
    if (!lines[0]?.startsWith(`${MacAttrDistinguishedName}:`)) return "";
    // A long value goes on a line of its own after the attribute name.
    if (lines.length === 2) return lines[1] as string;
    return output.slice(macAttrPrefixLength).trim();
  }

  static isAdmin(host: HostSystem = NodeHostSystem.instance): boolean {
    const check = UserGroupsCmd[host.platform];
    if (!check) return false;
    try {
      return check.isAdmin(Whoami.execIt(check.command(host), host));
    } catch (error) {
      SdkLog.debug(`administrator check failed: ${String(error)}`);
      return false;
    }
  }

  static async getComputerOS(host: HostSystem = NodeHostSystem.instance): Promise<string> {
    let info = { distro: "", codename: "", release: "" };
    try {
      info = await host.osInfo();
    } catch (error) {
      SdkLog.debug(`operating system query failed: ${String(error)}`);
    }
    const name =
      host.platform === "darwin"
        ? `${trim(info.codename.replace("macOS", "").replace("OS X", ""))} ${info.release}`
        : trim(info.distro.replace("Microsoft", "").replace("Professional", "Pro").replace("Enterprise", "Ent"));
    return `${name} | ${Whoami.isAdmin(host) ? "Admin" : "Non Admin"}`;
  }

  static getCanonicalUsername(host: HostSystem = NodeHostSystem.instance): string {
    return Whoami.canonical(host, UsernameFQDNCmd, () => host.bridge().getUsername().value, defaultCanonicalUsername);
  }

  static getCanonicalComputername(host: HostSystem = NodeHostSystem.instance): string {
    return Whoami.canonical(host, ComputerFQDNCmd, () => host.bridge().getComputername().value, defaultCanonicalComputername);
  }

  static defaultCanonicalUsername(host: HostSystem = NodeHostSystem.instance): string {
    return defaultCanonicalUsername(host);
  }

  static defaultCanonicalComputername(host: HostSystem = NodeHostSystem.instance): string {
    return defaultCanonicalComputername(host);
  }

  private static canonical(
    host: HostSystem,
    table: PlatformTable<DirectoryQuery>,
    native: () => string,
    fallback: (host: HostSystem) => string,
  ): string {
    let name = "";
    try {
      const query = host.platform === "darwin" ? table.darwin : undefined;
      name = query ? Whoami.parseCmdResult(query(host), host) : native();
    } catch (error) {
      SdkLog.debug(`directory name lookup failed: ${String(error)}`);
    }
    if (!name) name = fallback(host);
    return Whoami.formatCanonicalName(trim(name));
  }

  /** A directory DN as "dc.dc/ou/ou/cn"; any other name comes back unchanged. */
  static formatCanonicalName(name: string): string {
    // Every relative name holds a "type=value", so a name without "=" is no DN; checking first
    // spares the parser's thrown syntax error, which cost more than the rest of an audit entry.
    if (!name.includes("=")) return name;
    const names = DistinguishedName.tryParse(name);
    if (!names) return name;
    const dcs: string[] = [];
    const ous: string[] = [];
    const cns: string[] = [];
    for (const relative of names) {
      const pick = relative.find((a) => a.type === "dc") ?? relative.find((a) => a.type === "ou") ?? relative.find((a) => a.type === "cn");
      if (!pick) return name;
      if (pick.type === "dc") dcs.push(pick.value);
      else if (pick.type === "ou") ous.unshift(pick.value);
      else cns.unshift(pick.value);
    }
    const result = [dcs.join("."), ous.join("/"), cns.join("/")].filter((part) => part !== "").join("/");
    return result === "" ? name : result;
  }
}
