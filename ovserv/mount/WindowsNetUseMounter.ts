import { MountError, type Mount, type Mounter, type MountRequest } from "./Mounter.js";
import type { ToolRunner } from "./ToolRunner.js";

/**
 * Windows: `net use` of the WebDAV address as a drive letter (the one the application asks
 * for, else the next free one). The password is typed into the tool's "*" prompt through
 * stdin, never given on its command line.
 */
export class WindowsNetUseMounter implements Mounter {
  constructor(private readonly tools: ToolRunner) {}

  async mount(request: MountRequest): Promise<Mount> {
    const wanted = /^([A-Za-z]):?\\?$/.exec(request.mountLocation ?? "");
    const letter = wanted ? `${wanted[1]!.toUpperCase()}:` : "*";
    const args = ["use", letter, request.url, "*", `/user:${request.username}`, "/persistent:no"];
    const result = await this.tools.run("net", args, { input: `${request.password}\r\n`, timeoutMs: 60_000 });
    const connected = letter !== "*" ? letter : /\b([A-Z]:)/.exec(result.stdout)?.[1];
    if (result.code !== 0 || !connected) {
      throw new MountError(`net use failed: ${(result.stderr || result.stdout).trim().split(/\r?\n/)[0] ?? ""}`);
    }
    return {
      location: connected,
      type: "net_use",
      eventRoot: connected,
      unmount: async () => {
        await this.tools.run("net", ["use", connected, "/delete", "/y"]);
      },
    };
  }
}
