import { useCallback, useEffect, useState } from "react";
import { IpcChannel } from "../../../main/core/channels/IpcChannel.js";
import { DriveCalls, drivesChangedChannel, type DriveOutcome, type DriveView } from "../../../main/core/channels/driveCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useSpinner } from "../widgets/Spinner.js";
import { useOutcome } from "./useOutcome.js";

/** The drive list as the main process pushes it; undefined until the first answer. */
export function useDrives(): { drives: DriveView[] | undefined; reload: () => void } {
  const bridge = useBridge();
  const [drives, setDrives] = useState<DriveView[] | undefined>(() => bridge.last(drivesChangedChannel).payload);
  const reload = useCallback(() => {
    bridge.call(DriveCalls.list).then(setDrives, () => undefined);
  }, [bridge]);
  useEffect(() => {
    const stop = bridge.on(drivesChangedChannel, setDrives);
    reload();
    // Every showing of the window refreshes the drives against their servers.
    const stopShown = bridge.on(IpcChannel.windowShown, () => void bridge.call(DriveCalls.refreshAll).catch(() => undefined));
    return () => {
      stop();
      stopShown();
    };
  }, [bridge, reload]);
  return { drives, reload };
}

export interface DriveOperationOptions {
  /**
   * False for a drive's own long work (removal, token backup): its card tells the progress and
   * shows the drive busy, and the rest of the window stays in use instead of under the spinner.
   */
  overlay?: boolean;
}

export type DriveOperation = (work: () => Promise<DriveOutcome>, options?: DriveOperationOptions) => Promise<void>;

/** Runs one drive call under the spinner (unless told otherwise) and shows its outcome. */
export function useDriveOperation(): DriveOperation {
  const spinner = useSpinner();
  const show = useOutcome();
  return useCallback(
    async (work, options) => {
      let outcome: DriveOutcome | undefined;
      try {
        outcome = options?.overlay === false ? await work() : await spinner.run(work);
      } catch {
        // The main process logged the failure; the list it pushes shows the truth.
        return;
      }
      await show(outcome);
    },
    [spinner, show],
  );
}
