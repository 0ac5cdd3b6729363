import { CppImpl, type NativePart } from "../CppImpl.js";
import type { HostSystem, OsInfo } from "../HostSystem.js";

/** A tool answer: its standard output, or the failure it ends with. */
export type ToolAnswer = string | Error;

export interface FakeHostOptions {
  platform: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  hostname?: string;
  login?: string;
  /** Answers by "tool arg1 arg2 ..."; a tool not listed fails as not found. */
  tools?: Record<string, ToolAnswer>;
  files?: Record<string, string>;
  osInfo?: OsInfo | Error;
  native?: NativePart;
}

/** Another machine's tools, played back from captured outputs. */
export class FakeHost implements HostSystem {
  readonly calls: string[] = [];
  readonly platform: NodeJS.Platform;
  readonly env: Record<string, string | undefined>;

  constructor(private readonly options: FakeHostOptions) {
    this.platform = options.platform;
    this.env = options.env ?? {};
  }

  hostname(): string {
    return this.options.hostname ?? "host-1";
  }

  loginName(): string {
    return this.options.login ?? "alice";
  }

  run(file: string, args: readonly string[]): string {
    const command = [file, ...args].join(" ");
    this.calls.push(command);
    const answer = this.options.tools?.[command];
    if (answer === undefined) throw new Error(`spawnSync ${file} ENOENT`);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async runAsync(file: string, args: readonly string[]): Promise<string> {
    return this.run(file, args);
  }

  readText(path: string): string {
    const text = this.options.files?.[path];
    if (text === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
    return text;
  }

  async osInfo(): Promise<OsInfo> {
    const info = this.options.osInfo ?? { distro: "", codename: "", release: "" };
    if (info instanceof Error) throw info;
    return info;
  }

  bridge(): CppImpl {
    return new CppImpl(this.options.native, this);
  }
}
