import { createContext, useContext } from "react";
import { translate, type Catalogue, type TextParams } from "../../../main/core/channels/i18n.js";

export const LanguageContext = createContext<Catalogue>(Object.freeze({}));

export type TextLookup = (key: string, fallback?: string, params?: TextParams) => string;

/** Looks a key up in the current catalogue with the shared rules; an unknown key shows the fallback, else the key. */
export function lookup(catalogue: Catalogue, key: string, fallback?: string, params?: TextParams): string {
  return translate(catalogue, key, params) ?? fallback ?? key;
}

export function useText(): TextLookup {
  const catalogue = useContext(LanguageContext);
  return (key, fallback, params) => lookup(catalogue, key, fallback, params);
}
