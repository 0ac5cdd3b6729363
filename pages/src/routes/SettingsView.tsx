/** The settings window; its screen comes later. */
export function SettingsView() {
  return (
    <main className="p-4" data-route="settings">
      <p className="placeholder-line">Orvanta: settings</p>
    </main>
  );
}
