import { BridgeCalls, type ReadableAppStateField, type ReadableSetting, type WritableSetting } from "../../core/channels/bridgeCalls.js";
import type { Catalogue, LocaleEntry } from "../../core/channels/i18n.js";
import { BridgeCallError, type BridgeCallRegistry } from "./BridgeCallRegistry.js";

/** The settings entity as far as pages reach it. */
export interface BridgeSettings {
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

/** The application-state, settings and language calls of the pages. */
export function registerCoreCalls(calls: BridgeCallRegistry, sources: CoreCallSources): void {
  calls.handle(BridgeCalls.appStateRead, ({ field }) => plain(sources.appState[field]));
  calls.handle(BridgeCalls.appStateIsUserRegistered, () => sources.isUserRegistered());
  calls.handle(BridgeCalls.appStateSetUpdateDownloaded, ({ value }) => {
    sources.appState.updateDownloaded = value;
  });
  calls.handle(BridgeCalls.settingsGet, ({ name }) => plain((sources.settings() as unknown as Record<ReadableSetting, unknown>)[name]));
  calls.handle(BridgeCalls.settingsSet, ({ name, value }) => sources.settings().saveSetting(name, value));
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
