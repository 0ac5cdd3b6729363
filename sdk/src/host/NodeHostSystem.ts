import { execFile, execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type Systeminformation from "systeminformation";
import { Cpp } from "./Cpp.js";
import type { CppImpl } from "./CppImpl.js";
import type { HostSystem, OsInfo } from "./HostSystem.js";
import { nodeBasics } from "./nodeBasics.js";
import { lazyModule } from "../lazyModule.js";

const systemInformation = lazyModule<typeof Systeminformation>("systeminformation");

/** A directory tool that hangs must not hold the event loop for ever. */
const toolTimeoutMs = 10_000;
const maxOutput = 4 * 1024 * 1024;

/** The real machine: tools run with separate arguments, never through a shell. */
export class NodeHostSystem implements HostSystem {
  static readonly instance = new NodeHostSystem();

  readonly platform = nodeBasics.platform;
  readonly env = nodeBasics.env;

  hostname(): string {
    return nodeBasics.hostname();
  }

  loginName(): string {
    return nodeBasics.loginName();
  }

  run(file: string, args: readonly string[]): string {
    return execFileSync(file, args, {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
      timeout: toolTimeoutMs,
      maxBuffer: maxOutput,
      windowsHide: true,
    });
  }

  runAsync(file: string, args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(file, args, { encoding: "utf8", timeout: toolTimeoutMs, maxBuffer: maxOutput, windowsHide: true }, (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      });
    });
  }

  readText(path: string): string {
    return readFileSync(path, "utf8");
  }

  async osInfo(): Promise<OsInfo> {
    const { distro, codename, release } = await systemInformation().osInfo();
    // Any of them may be missing on a system the library does not know.
    return { distro: distro ?? "", codename: codename ?? "", release: release ?? "" };
  }

  bridge(): CppImpl {
    return Cpp.get();
  }
}
