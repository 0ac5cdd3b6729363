import type { WindowIdentity } from "../../main/core/channels/IpcChannel.js";
import { ShellDialogs } from "./dialogs/ShellDialogs.js";
import { AboutView } from "./routes/AboutView.js";
import { DialogView } from "./routes/DialogView.js";
import { MainView } from "./routes/MainView.js";
import { SettingsView } from "./routes/SettingsView.js";

const views: Record<WindowIdentity, () => React.JSX.Element> = {
  mainWindow: MainView,
  dialogWindow: DialogView,
  aboutWindow: AboutView,
  appSettingsWindow: SettingsView,
};

/** The route shell: the window's hash route picks the view; shell dialogs sit above it. */
export function App({ window }: { window: WindowIdentity }) {
  const View = views[window];
  return (
    <>
      <div id="app-content" className="h-100">
        <View />
      </div>
      <ShellDialogs />
    </>
  );
}
