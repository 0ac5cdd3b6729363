/** The about window; its screen comes later. */
export function AboutView() {
  return (
    <main className="p-4" data-route="about">
      <p className="placeholder-line">Orvanta: about</p>
    </main>
  );
}
