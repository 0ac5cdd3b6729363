/*
 * Builds the WebDAV XML that describes locks: one activelock element per lock, joined inside a
 * single lockdiscovery wrapper. The D: prefix is used but not declared here, so the enclosing
 * document has to bind it.
 */
import type { DavLock } from "./DavLocks.js";
import { toHref } from "./DavPaths.js";
import { escapeXml } from "./DavXml.js";

export function activeLockXml(lock: DavLock): string {
  return (
    "<D:activelock>" +
    `<D:locktype><D:write/></D:locktype><D:lockscope><D:${lock.scope}/></D:lockscope>` +
    `<D:depth>${lock.depth === "0" ? "0" : "infinity"}</D:depth>` +
    lock.ownerXml +
    `<D:timeout>Second-${lock.timeoutSeconds}</D:timeout>` +
    `<D:locktoken><D:href>${escapeXml(lock.token)}</D:href></D:locktoken>` +
    `<D:lockroot><D:href>${escapeXml(toHref(lock.path, false))}</D:href></D:lockroot>` +
    "</D:activelock>"
  );
}

export function lockDiscoveryXml(locks: DavLock[]): string {
  // An empty list still gives the wrapper element, with nothing inside.
  return `<D:lockdiscovery>${locks.map(activeLockXml).join("")}</D:lockdiscovery>`;
}
