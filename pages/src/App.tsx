import type { WindowIdentity } from "../../main/core/channels/IpcChannel.js";
import { ShellDialogs } from "./dialogs/ShellDialogs.js";
import { AppMenu } from "./menu/AppMenu.js";
import { AboutView } from "./routes/AboutView.js";
import { DialogView } from "./routes/DialogView.js";
import { MainView } from "./routes/MainView.js";
import { SettingsView } from "./routes/SettingsView.js";
import { MainRouteProvider } from "./routing/MainRoute.js";
import { PromptProvider } from "./widgets/Prompt.js";
import { SpinnerProvider } from "./widgets/Spinner.js";
import { ToastProvider } from "./widgets/Toasts.js";

const views: Record<WindowIdentity, () => React.JSX.Element> = {
  mainWindow: MainView,
  dialogWindow: DialogView,
  aboutWindow: AboutView,
  appSettingsWindow: SettingsView,
};

/** The small starting/quitting window has no room for a header. */
const headerless: ReadonlySet<WindowIdentity> = new Set(["dialogWindow"]);

/**
 * The route shell: the window's hash route picks the view, every window but the dialog window
 * has the application menu in its header, and shell dialogs sit above it all.
 */
export function App({ window }: { window: WindowIdentity }) {
  const View = views[window];
  if (headerless.has(window)) {
    return (
      <>
        <div id="app-content" className="h-100">
          <View />
        </div>
        <ShellDialogs />
      </>
    );
  }
  const page = (
    <>
      <div id="app-content" className="h-100 d-flex flex-column">
        <header className="app-header d-flex align-items-center border-bottom px-2 py-1">
          <AppMenu />
        </header>
        <div className="app-view flex-grow-1 overflow-auto">
          <View />
        </div>
      </div>
      <ShellDialogs />
    </>
  );
  if (window !== "mainWindow") return page;
  // The main window's screens share the route, the spinner, notifications and the prompt; the
  // prompt and the toasts are drawn beside the page content, which a modal makes inert.
  return (
    <MainRouteProvider>
      <ToastProvider>
        <SpinnerProvider>
          <PromptProvider>{page}</PromptProvider>
        </SpinnerProvider>
      </ToastProvider>
    </MainRouteProvider>
  );
}
