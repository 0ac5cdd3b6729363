import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Settings fixed when the application is built, not by its user. */
export interface BuildSettings {
  /** The application's version: the version of its package. */
  appVersion: string;
  /** The folder address on the update server that holds "updates.json" (HTTPS). */
  updateFeedUrl?: string;
  /** The maker's support web site opened by the menu's Help (HTTPS). */
  supportUrl?: string;
}

/** Environment members that override the packaged values (development and test runs). */
export const BuildSettingVariables = { updateFeedUrl: "ORVANTA_UPDATE_FEED", supportUrl: "ORVANTA_SUPPORT_URL" } as const;

const PACKAGE_NAME = "orvanta";
const PACKAGE_FIELD = "orvantaBuild";
const codeFolder = path.dirname(fileURLToPath(import.meta.url));

function httpsOnly(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  try {
    return new URL(value).protocol === "https:" ? value.replace(/\/+$/, "") : undefined;
  } catch {
    return undefined;
  }
}

/** The application's own package.json, searched upwards from the code. */
function ownManifest(from: string): Record<string, unknown> {
  let folder = from;
  for (let i = 0; i < 6; i += 1) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8")) as Record<string, unknown>;
      if (manifest.name === PACKAGE_NAME) return manifest;
    } catch {
      // No readable manifest here: look further up.
    }
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return {};
}

/**
 * The build settings: the environment first, then the package's "orvantaBuild" member. Only
 * HTTPS addresses are taken; anything else counts as not set.
 */
export function readBuildSettings(env: NodeJS.ProcessEnv = process.env, from: string = codeFolder): BuildSettings {
  const manifest = ownManifest(from);
  const field = manifest[PACKAGE_FIELD];
  const packaged = typeof field === "object" && field !== null ? (field as Record<string, unknown>) : {};
  return {
    appVersion: typeof manifest.version === "string" ? manifest.version : "0.0.0",
    updateFeedUrl: httpsOnly(env[BuildSettingVariables.updateFeedUrl]) ?? httpsOnly(packaged.updateFeedUrl),
    supportUrl: httpsOnly(env[BuildSettingVariables.supportUrl]) ?? httpsOnly(packaged.supportUrl),
  };
}
