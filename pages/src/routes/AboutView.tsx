import { AboutScreen } from "../screens/AboutScreen.js";

/** The about window. */
export function AboutView() {
  return (
    <main className="h-100" data-route="about">
      <AboutScreen />
    </main>
  );
}
