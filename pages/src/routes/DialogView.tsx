import { IpcChannel } from "../../../main/core/channels/IpcChannel.js";
import { useChannelValue } from "../bridge/BridgeContext.js";

/** The dialog window: one line of status text, replaced by "dialog-window-message-changed". */
export function DialogView() {
  const text = useChannelValue(IpcChannel.dialogWindowMessageChanged, "");
  return (
    <main className="dialog-view d-flex align-items-center justify-content-center h-100 p-4">
      <p className="dialog-message fs-5 text-center mb-0" role="status" aria-live="polite">{text}</p>
    </main>
  );
}
