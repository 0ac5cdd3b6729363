/**
 * Bootstrap 5.3 draws its dark theme for `data-bs-theme="dark"` only, not from the media query:
 * the attribute follows the system's `prefers-color-scheme` here, at the start and whenever the
 * user switches it while a window is open.
 */
export function followColorScheme(root: HTMLElement, media: Pick<MediaQueryList, "matches" | "addEventListener">): void {
  const apply = (dark: boolean) => {
    root.dataset.bsTheme = dark ? "dark" : "light";
  };
  apply(media.matches);
  media.addEventListener("change", (event) => apply(event.matches));
}
