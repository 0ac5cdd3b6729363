import { PAGE_SECRET_STORAGE_KEY } from "../../../main/core/channels/bridgeProtocol.js";

/**
 * A tab opened by another Orvanta page gets a copy of its opener's sessionStorage, and with it
 * the page secret. Should a browser not copy it, the secret is taken from the opener, which is
 * readable only when it is a page of the same origin; the secret never travels in the address.
 */
export function adoptOpenerSecret(win: Window = window): void {
  try {
    if (win.sessionStorage.getItem(PAGE_SECRET_STORAGE_KEY)) return;
    const opener = win.opener as Window | null;
    if (!opener || opener.location.origin !== win.location.origin) return;
    const secret = opener.sessionStorage.getItem(PAGE_SECRET_STORAGE_KEY);
    if (secret) win.sessionStorage.setItem(PAGE_SECRET_STORAGE_KEY, secret);
  } catch {
    // An opener of another origin cannot be read: the page goes on without the secret.
  }
}
