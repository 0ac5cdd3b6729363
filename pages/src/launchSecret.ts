import { PAGE_SECRET_META, PAGE_SECRET_STORAGE_KEY } from "../../main/core/channels/bridgeProtocol.js";

/**
 * A window's first load is the launch answer: this page with the page secret in a meta element.
 * The secret moves to the tab's sessionStorage (which our origin alone reads, and which a reload
 * keeps) and out of the document; the address loses the launch secret, which is spent, so that
 * a reload loads the page itself with the session cookie.
 */
export function adoptLaunchSecret(win: Window = window): void {
  const meta = win.document.querySelector<HTMLMetaElement>(`meta[name="${PAGE_SECRET_META}"]`);
  if (!meta) return;
  win.sessionStorage.setItem(PAGE_SECRET_STORAGE_KEY, meta.content);
  meta.remove();
  win.history.replaceState(null, "", `/${win.location.hash}`);
}
