import { useMainRoute, driveFrameRoute } from "../routing/MainRoute.js";
import { Dashboard } from "../screens/Dashboard.js";
import { DriveFrame } from "../screens/DriveFrame.js";
import { SetupScreen } from "../screens/SetupScreen.js";
import { useDriveNotices } from "../screens/useDriveNotices.js";

/** The main window: the route picks the screen ("show-page" from the main process, or a screen's own move). */
export function MainView() {
  const { route } = useMainRoute();
  const frame = driveFrameRoute(route);
  useDriveNotices();
  return (
    <main className="h-100" data-route={route}>
      {route === "setup" && <SetupScreen />}
      {route === "dashboard" && <Dashboard />}
      {frame && <DriveFrame dialog={frame.dialog} shortId={frame.shortId} />}
    </main>
  );
}
