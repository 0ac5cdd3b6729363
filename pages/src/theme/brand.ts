// The product's pictures come from assets/ (the same files as the desktop entry's icon), so
// the windows and the application menu of the desktop show one logo. The bundler copies them.
export const logoUrl = new URL("../../../assets/desktop/orvanta.svg", import.meta.url).href;
export const driveIconUrl = new URL("../../../assets/desktop/drive.svg", import.meta.url).href;
