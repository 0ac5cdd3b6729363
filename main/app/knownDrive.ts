import { UnknownDriveError } from "../drives/DashboardDriveService.js";
import { BridgeCallError } from "../shell/platform/BridgeCallRegistry.js";

/** Runs a drive call; a drive the list does not hold answers the page as the call error "UNKNOWN_DRIVE". */
export async function knownDrive<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof UnknownDriveError) throw new BridgeCallError("UNKNOWN_DRIVE", error.message);
    throw error;
  }
}
