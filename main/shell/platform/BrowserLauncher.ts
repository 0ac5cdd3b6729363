import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** Chromium-family browsers, by the names they have on PATH. */
export const browserNames: readonly string[] = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
  "chrome",
  "msedge",
];

/** Known install places where PATH usually does not reach. */
const wellKnown: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    "/Applications/Chromium.app/Contents/MacOS/Chromium",
    "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  ],
  win32: [
    "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
  ],
};

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser to open windows in: the setting, else `ORVANTA_BROWSER`, else the first
 * Chromium-family browser on PATH or in its usual place. A named browser that is not an
 * executable file is not used.
 */
export function findBrowser(
  setting: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  for (const named of [setting, env.ORVANTA_BROWSER]) {
    if (named) return isExecutable(named) ? named : undefined;
  }
  const extensions = platform === "win32" ? [".exe", ""] : [""];
  for (const folder of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of browserNames) {
      for (const ext of extensions) {
        const file = path.join(folder, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  return (wellKnown[platform] ?? []).find(isExecutable);
}

/** Flags that keep the browser off the network and quiet: it only ever talks to 127.0.0.1. */
export const offlineFlags: readonly string[] = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-client-side-phishing-detection",
  "--disable-domain-reliability",
  "--disable-breakpad",
  "--disable-crash-reporter",
  "--no-pings",
  "--no-proxy-server",
  "--metrics-recording-only",
  "--safebrowsing-disable-auto-update",
  "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,DialMediaRouteProvider",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
  "--password-store=basic",
  "--use-mock-keychain",
];

export interface BrowserWindowLaunch {
  browser: string;
  /** The profile folder of this window, ours alone. */
  profileFolder: string;
  /** What the window opens first (the launch page). */
  url: string;
  width: number;
  height: number;
  isRoot: boolean;
}

/** The command line of one app-mode window. The launch page keeps any secret off it. */
export function browserArguments(launch: BrowserWindowLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileFolder}`,
    `--window-size=${launch.width},${launch.height}`,
    ...offlineFlags,
  ];
  // Chromium refuses to start as root with its sandbox on; as any other user the sandbox stays.
  if (launch.isRoot) args.push("--no-sandbox");
  return args;
}

/** The markup of a launch page: it moves straight on to the shell with the one-time secret. */
export function launchPageMarkup(target: string): string {
  const escaped = target.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
    `<meta http-equiv="refresh" content="0;url=${escaped}"><title>Orvanta</title></head><body></body></html>\n`;
}

/**
 * Writes the launch page of a window, readable by the user only, and answers its file address.
 * The one-time secret lives in this file, never on a command line or in a log line.
 */
export function writeLaunchPage(folder: string, name: string, target: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `${name}.html`);
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, launchPageMarkup(target), { mode: 0o600 });
  fs.renameSync(temp, file);
  return pathToFileURL(file).href;
}

export function startBrowser(launch: BrowserWindowLaunch): ChildProcess {
  fs.mkdirSync(launch.profileFolder, { recursive: true, mode: 0o700 });
  // A group of its own, so that the window and its helpers end together when we end it.
  return spawn(launch.browser, browserArguments(launch), { stdio: "ignore", detached: process.platform !== "win32" });
}

export function stopBrowser(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === "win32") child.kill();
    else process.kill(-child.pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}
