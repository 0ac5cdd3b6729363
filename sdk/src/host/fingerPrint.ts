import type { HostSystem } from "./HostSystem.js";
import { MachineId } from "./MachineId.js";
import { NodeHostSystem } from "./NodeHostSystem.js";
import { Whoami } from "./Whoami.js";

/** The host's identity as sent at registration, in this member order. */
export interface FingerPrint {
  machineID: string;
  computerOS: string;
  user: string;
  computerName: string;
}

export async function getFingerPrint(host: HostSystem = NodeHostSystem.instance): Promise<FingerPrint> {
  const machineID = MachineId.read(host);
  const computerOS = await Whoami.getComputerOS(host);
  return {
    machineID,
    computerOS,
    user: Whoami.getCanonicalUsername(host),
    computerName: Whoami.getCanonicalComputername(host),
  };
}
