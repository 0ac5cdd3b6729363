import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The maker's web pages the application opens; every one is a setting of the build. */
export const buildAddressNames = [
  "updateFeedUrl",
  "supportUrl",
  "eulaUrl",
  "licenseUrl",
  "productUrl",
  "quickConnectGuideUrl",
  "releaseNotesUrl",
  "downloadUrl",
] as const;
export type BuildAddressName = (typeof buildAddressNames)[number];

/** Settings fixed when the application is built, not by its user. */
export interface BuildSettings extends Partial<Record<BuildAddressName, string>> {
  /** The application's version: the version of its package. */
  appVersion: string;
  /** The build identifier (the source revision it was built from). */
  buildId?: string;
  /** The maker's rights notice with the year of the build. */
  rightsNotice?: string;
}

/**
 * Environment members that override the built values. The build reads them all; a running
 * application still honours them, so development and test runs can point it elsewhere.
 */
export const BuildSettingVariables = {
  updateFeedUrl: "ORVANTA_UPDATE_FEED",
  supportUrl: "ORVANTA_SUPPORT_URL",
  eulaUrl: "ORVANTA_EULA_URL",
  licenseUrl: "ORVANTA_LICENSE_URL",
  productUrl: "ORVANTA_PRODUCT_URL",
  quickConnectGuideUrl: "ORVANTA_QUICK_CONNECT_GUIDE_URL",
  releaseNotesUrl: "ORVANTA_RELEASE_NOTES_URL",
  downloadUrl: "ORVANTA_DOWNLOAD_URL",
  buildId: "ORVANTA_BUILD_ID",
  rightsNotice: "ORVANTA_RIGHTS_NOTICE",
} as const satisfies Record<Exclude<keyof BuildSettings, "appVersion">, string>;

/** The file `npm run build` writes beside the built code (`dist/`). */
export const BUILD_INFO_FILE = "build-info.json";

const PACKAGE_NAME = "orvanta";
const PACKAGE_FIELD = "orvantaBuild";
const codeFolder = path.dirname(fileURLToPath(import.meta.url));

export function httpsOnly(value: unknown): string | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  try {
    return new URL(value).protocol === "https:" ? value.replace(/\/+$/, "") : undefined;
  } catch {
    return undefined;
  }
}

/** A short plain text (no control characters), or nothing. */
function plainText(value: unknown, maxLength: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" || text.length > maxLength || /[\u0000-\u001f\u007f]/.test(text) ? undefined : text;
}

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The nearest file named `name` at or above `from` that `accept` takes. */
function findUpwards(from: string, name: string, accept: (content: Record<string, unknown>) => boolean): Record<string, unknown> | undefined {
  let folder = from;
  for (let i = 0; i < 6; i += 1) {
    const content = readJson(path.join(folder, name));
    if (content && accept(content)) return content;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return undefined;
}

/** The package's "orvantaBuild" member, or an empty one. */
export function packagedMember(manifest: Record<string, unknown>): Record<string, unknown> {
  const field = manifest[PACKAGE_FIELD];
  return typeof field === "object" && field !== null && !Array.isArray(field) ? (field as Record<string, unknown>) : {};
}

/**
 * Merges layers of build values, the first layer that has a usable value winning for each
 * setting. Only HTTPS addresses are taken (anything else counts as not set), so a setting can
 * never make the application open a plain-HTTP page or a local file.
 */
export function composeBuildSettings(appVersion: string, layers: readonly Record<string, unknown>[]): BuildSettings {
  const settings: BuildSettings = { appVersion };
  const first = <T>(read: (layer: Record<string, unknown>) => T | undefined): T | undefined => {
    for (const layer of layers) {
      const value = read(layer);
      if (value !== undefined) return value;
    }
    return undefined;
  };
  for (const name of buildAddressNames) {
    const value = first((layer) => httpsOnly(layer[name]));
    if (value !== undefined) settings[name] = value;
  }
  const buildId = first((layer) => plainText(layer.buildId, 64));
  if (buildId !== undefined) settings.buildId = buildId;
  const rightsNotice = first((layer) => plainText(layer.rightsNotice, 200));
  if (rightsNotice !== undefined) settings.rightsNotice = rightsNotice;
  return settings;
}

/** The environment as a layer of build values. */
export function environmentLayer(env: NodeJS.ProcessEnv): Record<string, unknown> {
  return Object.fromEntries(Object.entries(BuildSettingVariables).map(([name, variable]) => [name, env[variable]]));
}

/**
 * The build settings of the running application: the environment first, then what the build
 * wrote (`build-info.json` in `dist/`), then the package's "orvantaBuild" member.
 */
export function readBuildSettings(env: NodeJS.ProcessEnv = process.env, from: string = codeFolder): BuildSettings {
  const manifest = findUpwards(from, "package.json", (content) => content.name === PACKAGE_NAME) ?? {};
  const built = findUpwards(from, BUILD_INFO_FILE, (content) => typeof content.appVersion === "string") ?? {};
  const appVersion = typeof built.appVersion === "string" ? built.appVersion : typeof manifest.version === "string" ? manifest.version : "0.0.0";
  return composeBuildSettings(appVersion, [environmentLayer(env), built, packagedMember(manifest)]);
}
