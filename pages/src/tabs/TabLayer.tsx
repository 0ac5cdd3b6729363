import { useEffect, useState } from "react";
import { TabChannels, type TabRequest, type TabStatus } from "../../../main/core/channels/tabChannels.js";
import { useBridge, useChannelValue } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";

/** Opens a route of ours as a named tab of this browser (null when the browser refused), or an outside address with `features`. */
export type TabOpener = (url: string, name: string, features?: string) => Window | null;

const OUTSIDE_SCHEMES = ["http:", "https:", "mailto:"];

/** The shell ended the window for good; any other final code (hidden, replaced) is not an end of the application. */
const DESTROYED = 4002;

/**
 * What a page shows when its windows are tabs of the user's browser: the starting/quitting
 * text over its view, the other windows opened as tabs on the shell's request, and, once the
 * application has ended, "Orvanta has quit" instead of a page that no longer answers.
 */
export function TabLayer({ openTab }: { openTab: TabOpener }) {
  const bridge = useBridge();
  const t = useText();
  const status = useChannelValue<TabStatus>(TabChannels.status, { tabbed: false, text: "" });
  const [blocked, setBlocked] = useState<TabRequest | undefined>();
  const [quit, setQuit] = useState(false);

  useEffect(() => {
    bridge.keepOpenWhenEnded = status.tabbed;
  }, [bridge, status.tabbed]);

  useEffect(() => {
    const open = (request: TabRequest) => {
      const tab = openTab(`${window.location.origin}/${request.route}`, `orvanta-${request.identity}`);
      if (tab) tab.focus();
      // A browser that blocks tabs not opened by a click gets one: the button below.
      setBlocked(tab ? undefined : request);
    };
    const stopOpen = bridge.on(TabChannels.open, open);
    // An outside page gets neither our page as its opener nor our address as its referrer.
    const stopAddress = bridge.on(TabChannels.address, ({ url }) => {
      if (OUTSIDE_SCHEMES.includes(new URL(url).protocol)) openTab(url, "_blank", "noopener,noreferrer");
    });
    // A code outside the shell's own (the connection lost and not regained) also means the application is gone.
    const stopEnded = bridge.onEnded((code) => setQuit(code === DESTROYED || code < 4000));
    return () => {
      stopOpen();
      stopAddress();
      stopEnded();
    };
  }, [bridge, openTab]);

  useEffect(() => {
    const content = document.getElementById("app-content");
    if (quit) content?.setAttribute("inert", "");
  }, [quit]);

  const text = quit ? t("app_message.quit_done", "Orvanta has quit") : status.text;
  return (
    <>
      {text && (
        <div className="tab-status-layer d-flex align-items-center justify-content-center p-4" data-state={quit ? "quit" : "busy"}>
          <p className="tab-status fs-5 text-center mb-0" role="status" aria-live="polite">
            {!quit && <span className="spinner-border spinner-border-sm me-2" aria-hidden="true" />}
            {text}
          </p>
        </div>
      )}
      {blocked && !quit && (
        <div className="tab-blocked alert alert-warning d-flex align-items-center gap-2 m-2" role="alert">
          <i className="bi bi-window-plus" aria-hidden="true" />
          <span className="flex-grow-1">{t("app_message.tab_blocked", "The browser did not open the new tab.")}</span>
          <button
            type="button"
            className="btn btn-sm btn-primary"
            onClick={() => {
              const tab = openTab(`${window.location.origin}/${blocked.route}`, `orvanta-${blocked.identity}`);
              tab?.focus();
              if (tab) setBlocked(undefined);
            }}
          >
            {t("app_message.tab_open_button", "Open tab")}
          </button>
          <button type="button" className="btn-close" aria-label={t("common.close", "Close")} onClick={() => setBlocked(undefined)} />
        </div>
      )}
    </>
  );
}
