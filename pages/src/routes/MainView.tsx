import { IpcChannel, type ShowPageRoute } from "../../../main/core/channels/IpcChannel.js";
import { useChannelValue } from "../bridge/BridgeContext.js";

/** The main window: routed by "show-page"; the screens themselves come later. */
export function MainView() {
  const route = useChannelValue<ShowPageRoute | "">(IpcChannel.showPage, "");
  return (
    <main className="p-4" data-route={route}>
      <p className="placeholder-line">{route ? `Orvanta: ${route}` : "Orvanta"}</p>
    </main>
  );
}
