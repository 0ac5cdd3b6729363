export interface NoWindowFacts {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  headless?: boolean;
  /** Whether a Chromium-family browser was found. */
  browserFound: boolean;
}

/**
 * Why no browser window of our own can open, in the words the terminal shows; undefined when
 * one can. Only X11 and Wayland desktops need a display variable: macOS and Windows always
 * have their desktop.
 */
export function noWindowReason({ env, platform, headless, browserFound }: NoWindowFacts): string | undefined {
  if (headless) return "--headless";
  if (platform !== "darwin" && platform !== "win32" && !env.DISPLAY && !env.WAYLAND_DISPLAY) return "no display";
  if (!browserFound) return "no Chromium-family browser found; ORVANTA_BROWSER may name one";
  return undefined;
}
