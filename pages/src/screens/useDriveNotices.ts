import { useEffect } from "react";
import { driveNoticeChannel } from "../../../main/core/channels/autoLockCalls.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useToast } from "../widgets/Toasts.js";

/** Shows the notices nobody asked for (a drive locked automatically) as toasts of the main window. */
export function useDriveNotices(): void {
  const bridge = useBridge();
  const toast = useToast();
  useEffect(() => bridge.on(driveNoticeChannel, (notice) => toast(notice.title, notice.message)), [bridge, toast]);
}
