/*
 * Fills the window's full height with the settings screen, under a main landmark.
 */
import { SettingsScreen } from "../screens/SettingsScreen.js";

/** The settings window. */
export function SettingsView() {
  return (
    <main className="h-100" data-route="settings">
      <SettingsScreen />
    </main>
  );
}
