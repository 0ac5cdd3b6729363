// A page never leaves the shell: links to other places open with the system, and a page can
// open no window of its own. The shell's CSP blocks forms and frames; this covers links.
import { BridgeCalls } from "../../main/core/channels/bridgeCalls.js";
import type { BridgeClient } from "./bridge/BridgeClient.js";

export function guardNavigation(bridge: BridgeClient, win: Window = window): void {
  const openOutside = (href: string) => {
    const url = new URL(href, win.location.href);
    if (["http:", "https:", "mailto:"].includes(url.protocol)) {
      void bridge.call(BridgeCalls.shellOpenExternal, { url: url.href }).catch(() => undefined);
    }
  };
  win.document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href]");
      if (!(anchor instanceof HTMLAnchorElement)) return;
      const url = new URL(anchor.href, win.location.href);
      if (url.origin === win.location.origin && anchor.target !== "_blank") return;
      event.preventDefault();
      openOutside(anchor.href);
    },
    true,
  );
  win.open = (href?: string | URL) => {
    if (href) openOutside(String(href));
    return null;
  };
  win.addEventListener("dragover", (event) => event.preventDefault());
  win.addEventListener("drop", (event) => event.preventDefault());
}
