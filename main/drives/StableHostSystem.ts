import { CppImpl, NodeHostSystem, type HostSystem, type OsInfo } from "@corvalis/dravessa-sdk";
import { createSystemLogEntry, type AppSystemLogEntry } from "../core/utils/systemLogEntry.js";

/** Directory tools answer the user's and the computer's names, which may change while the process runs. */
const FRESH_TOOLS = new Set(["dscl", "dsconfigad"]);

/**
 * The host as the audit entries see it, with the facts that cannot change while the process
 * runs looked up once: the operating-system text, the administrator standing (the group tool)
 * and the machine id. A burst of file events would otherwise run the same queries for each one.
 * Failures are not kept, so a failed lookup is tried again next time.
 *
 * The host and login names can change while the process runs (a renamed computer, a renamed
 * account), so they are kept for a second only: a burst of events shares one lookup (the login
 * name reads the account database each time, most of an entry's cost) and a rename shows in the
 * entries a second later at most.
 */
export class StableHostSystem implements HostSystem {
  static readonly instance = new StableHostSystem(NodeHostSystem.instance);
  static readonly NAME_TTL_MS = 1000;

  private os: Promise<OsInfo> | undefined;
  private readonly outputs = new Map<string, string>();
  private readonly texts = new Map<string, string>();
  private bridged: CppImpl | undefined;
  private readonly names = new Map<"hostname" | "loginName", { value: string; until: number }>();

  constructor(
    private readonly host: HostSystem,
    private readonly now: () => number = Date.now,
  ) {}

  get platform(): NodeJS.Platform {
    return this.host.platform;
  }

  get env(): Readonly<Record<string, string | undefined>> {
    return this.host.env;
  }

  hostname(): string {
    return this.recentName("hostname");
  }

  loginName(): string {
    return this.recentName("loginName");
  }

  private recentName(fact: "hostname" | "loginName"): string {
    const now = this.now();
    const kept = this.names.get(fact);
    if (kept && now < kept.until) return kept.value;
    const value = this.host[fact]();
    this.names.set(fact, { value, until: now + StableHostSystem.NAME_TTL_MS });
    return value;
  }

  run(file: string, args: readonly string[]): string {
    if (FRESH_TOOLS.has(file)) return this.host.run(file, args);
    const key = JSON.stringify([file, ...args]);
    let output = this.outputs.get(key);
    if (output === undefined) {
      output = this.host.run(file, args);
      this.outputs.set(key, output);
    }
    return output;
  }

  runAsync(file: string, args: readonly string[]): Promise<string> {
    return this.host.runAsync(file, args);
  }

  readText(path: string): string {
    let text = this.texts.get(path);
    if (text === undefined) {
      text = this.host.readText(path);
      this.texts.set(path, text);
    }
    return text;
  }

  osInfo(): Promise<OsInfo> {
    this.os ??= this.host.osInfo().catch((error: unknown) => {
      this.os = undefined;
      throw error;
    });
    return this.os;
  }

  /** The host's native part, whose fall-backs read the names through this host and its kept names. */
  bridge(): CppImpl {
    const inner = this.host.bridge();
    if (this.bridged === undefined || this.bridged.native !== inner.native) this.bridged = new CppImpl(inner.native, this);
    return this.bridged;
  }
}

/** The drive audit entry factory: a system log entry stamped through the stable host. */
export function createDriveLogEntry(fields: Readonly<Record<string, unknown>>): Promise<AppSystemLogEntry> {
  return createSystemLogEntry(fields, StableHostSystem.instance);
}
