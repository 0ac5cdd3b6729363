import type { HostSystem } from "./HostSystem.js";
import { NodeHostSystem } from "./NodeHostSystem.js";
import { regTool } from "./openKey.js";
import { RegQueryParser } from "./RegQueryParser.js";

const linuxIdFiles = ["/etc/machine-id", "/var/lib/dbus/machine-id"];

/** The operating system's own identifier of the machine, unhashed, read synchronously. */
export class MachineId {
  static read(host: HostSystem = NodeHostSystem.instance): string {
    const id = MachineId.readRaw(host);
    if (!id) throw new Error("Unable to read the machine identifier");
    return id;
  }

  private static readRaw(host: HostSystem): string | undefined {
    switch (host.platform) {
      case "darwin":
        return MachineId.fromIoreg(host.run("ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"]));
      case "win32":
        return MachineId.fromRegQuery(host.run(regTool(host), ["query", "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"]));
      default:
        for (const path of linuxIdFiles) {
          try {
            const id = host.readText(path).trim();
            if (id) return id;
          } catch {
            // The dbus copy is the fall-back of systems without /etc/machine-id.
          }
        }
        return undefined;
    }
  }

  static fromIoreg(output: string): string | undefined {
    return /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(output)?.[1];
  }

  static fromRegQuery(output: string): string | undefined {
    return RegQueryParser.parse(output).MachineGuid?.value;
  }
}
