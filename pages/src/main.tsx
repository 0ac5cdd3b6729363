import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.min.css";
import "flag-icons/css/flag-icons.min.css";
import "./theme/theme.css";
import "./styles.css";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { BridgeCalls } from "../../main/core/channels/bridgeCalls.js";
import { windowForHash } from "../../main/core/channels/bridgeProtocol.js";
import type { Catalogue } from "../../main/core/channels/i18n.js";
import { App } from "./App.js";
import { BridgeClient } from "./bridge/BridgeClient.js";
import { BridgeContext } from "./bridge/BridgeContext.js";
import { LanguageContext } from "./i18n/LanguageContext.js";
import { guardNavigation } from "./navigationGuard.js";
import { followColorScheme } from "./theme/colorScheme.js";
import { adoptOpenerSecret } from "./tabs/openerSecret.js";
import { TabLayer, type TabOpener } from "./tabs/TabLayer.js";
import "./tabs/tabs.css";

followColorScheme(document.documentElement, window.matchMedia("(prefers-color-scheme: dark)"));
const identity = windowForHash(window.location.hash);
adoptOpenerSecret();
const bridge = BridgeClient.forLocation(identity, window.location);
// Kept before the guard takes `window.open` away from the pages: only the shell's tab requests use it.
const nativeOpen = window.open.bind(window);
const openTab: TabOpener = (url, name, features) => nativeOpen(url, name, features);
guardNavigation(bridge);
bridge.holdUntilReleased();
bridge.connect();
document.title = "Orvanta";

// The page is drawn but not shown until its catalogue has come: before it, every text would be
// its key for a moment. Transparent, not hidden: a field or button focused as it appears keeps
// its focus. Without an answer in time the page is shown with the fallback texts.
const CATALOGUE_WAIT_MS = 2_000;
document.documentElement.style.opacity = "0";
const reveal = () => document.documentElement.style.removeProperty("opacity");
setTimeout(reveal, CATALOGUE_WAIT_MS);

function Root() {
  // The launch answer's script asked for the catalogue as its bridge opened (see the drawing below).
  const [earlyLanguage] = useState(() => bridge.answeredEarly(BridgeCalls.languageCurrent)?.value);
  const [catalogue, setCatalogue] = useState<Catalogue>(earlyLanguage?.catalogue ?? Object.freeze({}));
  // The views below have added their listeners by now (their effects run first).
  useEffect(() => bridge.release(), []);
  useEffect(() => {
    if (earlyLanguage) {
      document.documentElement.lang = earlyLanguage.code;
      return;
    }
    bridge.call(BridgeCalls.languageCurrent).then(
      (language) => {
        document.documentElement.lang = language.code;
        setCatalogue(language.catalogue);
      },
      // Without the language service the page still works; it shows the fallback texts.
      reveal,
    );
  }, []);
  // Shown once the catalogue's texts are drawn.
  useEffect(() => {
    if (Object.keys(catalogue).length > 0) reveal();
  }, [catalogue]);
  return (
    <BridgeContext.Provider value={bridge}>
      <LanguageContext.Provider value={catalogue}>
        <App window={identity} />
        <TabLayer openTab={openTab} />
      </LanguageContext.Provider>
    </BridgeContext.Provider>
  );
}

// The first drawing waits, within a bound, for the answer to the launch answer's catalogue call:
// the page is not shown before its texts anyway, and drawn without them it was drawn twice, the
// second time only once this thread was done with the first and could read the frames and the
// answer that had come meanwhile. A page without that call (a reload) is drawn at once.
const FIRST_DRAWING_WAIT_MS = 500;
const container = document.getElementById("root");
if (container) {
  container.dataset.window = identity;
  const draw = () =>
    createRoot(container).render(
      <StrictMode>
        <Root />
      </StrictMode>,
    );
  void Promise.race([bridge.earlyAnswer(BridgeCalls.languageCurrent), new Promise((resolve) => setTimeout(resolve, FIRST_DRAWING_WAIT_MS))]).then(draw);
}
