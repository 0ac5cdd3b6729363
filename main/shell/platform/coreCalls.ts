import {
  BridgeCalls,
  type BridgeProxyRecord,
  type BridgeProxyView,
  type ReadableAppStateField,
  type ReadableSetting,
  type WritableSetting,
} from "../../core/channels/bridgeCalls.js";
import type { Catalogue, LocaleEntry } from "../../core/channels/i18n.js";
import { BridgeCallError, type BridgeCallRegistry } from "./BridgeCallRegistry.js";

/** The stored proxy record as far as these calls read it. */
interface StoredProxy {
  type: string;
  value?: string;
  auth?: { username: string; password: string };
}

/** The settings entity as far as pages reach it. */
export interface BridgeSettings {
  readonly proxy?: StoredProxy;
  saveSetting(name: WritableSetting, value: unknown): Promise<void>;
}

export interface BridgeLanguage {
  readonly currentLangCode: string;
  readonly supportedLocales: readonly LocaleEntry[];
  readonly currentLanguage: Catalogue;
  save(code: string): Promise<void>;
}

/** Where the application calls find their answers; read at each call, so late set-up is seen. */
export interface CoreCallSources {
  appState: { [K in ReadableAppStateField]: unknown } & { updateDownloaded: boolean };
  settings(): BridgeSettings;
  language(): BridgeLanguage;
  isUserRegistered(): boolean;
}

/** Copies a value as plain data, so that a page never holds a live main-process object. */
function plain(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}

/** The proxy record for a page: the password becomes whether one is stored. */
export function proxyView(stored: StoredProxy | undefined): BridgeProxyView | null {
  if (!stored || typeof stored !== "object") return null;
  const view: BridgeProxyView = { type: String(stored.type) };
  if (typeof stored.value === "string") view.value = stored.value;
  if (stored.auth && typeof stored.auth === "object") {
    view.auth = { username: String(stored.auth.username ?? ""), passwordSet: typeof stored.auth.password === "string" && stored.auth.password !== "" };
  }
  return view;
}

/** The record to store: a password that was not typed anew (absent or empty) is the stored one. */
export function proxyToStore(change: BridgeProxyRecord, stored: StoredProxy | undefined): StoredProxy {
  const record: StoredProxy = { type: change.type };
  if (change.value !== undefined) record.value = change.value;
  if (change.auth) {
    const typed = change.auth.password;
    const kept = typeof stored?.auth?.password === "string" ? stored.auth.password : "";
    record.auth = { username: change.auth.username, password: typed !== undefined && typed !== "" ? typed : kept };
  }
  return record;
}

/** The application-state, settings and language calls of the pages. */
export function registerCoreCalls(calls: BridgeCallRegistry, sources: CoreCallSources): void {
  calls.handle(BridgeCalls.appStateRead, ({ field }) => plain(sources.appState[field]));
  calls.handle(BridgeCalls.appStateIsUserRegistered, () => sources.isUserRegistered());
  calls.handle(BridgeCalls.appStateSetUpdateDownloaded, ({ value }) => {
    sources.appState.updateDownloaded = value;
  });
  calls.handle(BridgeCalls.settingsGet, ({ name }) => {
    const settings = sources.settings();
    // No reply carries a stored secret: the proxy password stays in the main process.
    if (name === "proxy") return proxyView(settings.proxy);
    return plain((settings as unknown as Record<ReadableSetting, unknown>)[name]);
  });
  calls.handle(BridgeCalls.settingsSet, (change) => {
    const settings = sources.settings();
    if (change.name === "proxy") return settings.saveSetting("proxy", proxyToStore(change.value, settings.proxy));
    return settings.saveSetting(change.name, change.value);
  });
  calls.handle(BridgeCalls.languageCurrent, () => {
    const language = sources.language();
    return { code: language.currentLangCode, locales: [...language.supportedLocales], catalogue: { ...language.currentLanguage } };
  });
  calls.handle(BridgeCalls.languageSave, async ({ code }) => {
    const language = sources.language();
    // Only a code of the locales list is stored; anything else is refused rather than mapped.
    if (!language.supportedLocales.some((l) => l.code === code)) throw new BridgeCallError("UNSUPPORTED_LOCALE", "The language is not one of the supported locales");
    await language.save(code);
  });
}
