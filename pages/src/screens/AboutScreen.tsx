/*
 * Shows the build's version and links, the update block and the state of the engine's encryption.
 * Build details come from useBuildInfo, while the engine's answer is fetched over the bridge when
 * the screen mounts and again on every windowShown event. Until that answer arrives, or after a
 * failed request, the engine block is left out and the rest still works. The FIPS dialog opens
 * from the certificate text or from the enabled badge, and its link leads to the support page.
 */
import { useCallback, useEffect, useState } from "react";
import { AboutCalls, type EncryptionInfoView } from "../../../main/core/channels/aboutCalls.js";
import { BridgeCalls } from "../../../main/core/channels/bridgeCalls.js";
import { IpcChannel } from "../../../main/core/channels/IpcChannel.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { MarkupText } from "../widgets/MarkupText.js";
import { FipsDialog } from "./FipsDialog.js";
import { UpdateBlock } from "./UpdateBlock.js";
import { useBuildInfo } from "./useBuildInfo.js";
import { logoUrl } from "../theme/brand.js";

/** Version, updates, the engine's encryption modes, and the log file, licence and help. */
export function AboutScreen() {
  const bridge = useBridge();
  const t = useText();
  // Undefined until the build details are known, hence the optional chaining below: the version
  // line shows empty strings and the licence and help buttons stay disabled.
  const build = useBuildInfo();
  const [engine, setEngine] = useState<EncryptionInfoView | undefined>();
  const [fipsOpen, setFipsOpen] = useState(false);

  // Asked each time the window is shown: the engine may have started (or restarted) since.
  const askEngine = useCallback(() => {
    // A failed request clears the earlier answer, so modes from an engine that no longer responds
    // do not stay on display. While a new request is pending, the previous answer remains visible.
    bridge.call(AboutCalls.encryptionInfo).then(setEngine, () => setEngine(undefined));
  }, [bridge]);
  useEffect(() => {
    askEngine();
    // The value returned by bridge.on becomes the effect's cleanup, which React runs on unmount or
    // when the bridge changes. Without it, remounting would add a second listener.
    return bridge.on(IpcChannel.windowShown, askEngine);
  }, [bridge, askEngine]);

  const open = (url: string | undefined) => {
    // The check matters for the link in the FIPS dialog, which passes supportUrl without the
    // disabled state the buttons have. A failed open is dropped silently.
    if (url) void bridge.call(BridgeCalls.shellOpenExternal, { url }).catch(() => undefined);
  };
  // fipsEnabled is excluded from the key type because the list below reads shortName from each
  // member.
  const modes: [string, keyof Omit<EncryptionInfoView, "fipsEnabled">][] = [
    ["about_window.fips.file_name_engine", "fileName"],
    ["about_window.fips.file_header_engine", "fileHeader"],
    ["about_window.fips.file_content_engine", "fileContent"],
  ];

  return (
    <div className="about-screen text-center px-3 py-2">
      <img src={logoUrl} alt="" className="mb-2" width={56} height={56} />
      <h1 className="h5 mb-1">ORVANTA</h1>
      <p className="mb-0" data-about="version">
        {t("about_window.version")} {build?.version ?? ""} build {build?.buildId ?? ""}
      </p>
      {build?.rightsNotice && <p className="small text-body-secondary mb-2">{build.rightsNotice}</p>}
      <div className="mb-2">
        <UpdateBlock build={build} />
      </div>
      {engine && (
        <fieldset className="engine-block text-start border rounded px-3 py-1 mb-2">
          <legend className="fs-6 fw-semibold float-none w-auto px-1 mb-0">{t("about_window.fips.title")}</legend>
          <ul className="list-unstyled mb-0 small">
            <li data-engine="fips">
              <MarkupText text={t("about_window.fips.cert")} onLink={() => setFipsOpen(true)} />:{" "}
              {engine.fipsEnabled ? (
                <a
                  href="#"
                  className="badge text-bg-success text-lowercase text-decoration-none"
                  onClick={(event) => {
                    // Keeps the browser from following "#", which would change the address and
                    // scroll to the top.
                    event.preventDefault();
                    setFipsOpen(true);
                  }}
                >
                  {t("about_window.fips.enabled")}
                </a>
              ) : (
                <span className="badge text-bg-secondary text-lowercase">{t("about_window.fips.disabled")}</span>
              )}
            </li>
            {modes.map(([key, member]) => (
              <li key={member} data-engine={member}>
                {t(key)}: {engine[member].shortName}
              </li>
            ))}
          </ul>
        </fieldset>
      )}
      <div className="d-flex justify-content-center gap-2">
        <button type="button" className="btn btn-outline-secondary btn-sm" onClick={() => void bridge.call(AboutCalls.showLogFile).catch(() => undefined)}>
          {t("about_window.show_log_file_button_label")}
        </button>
        <button type="button" className="btn btn-outline-secondary btn-sm" disabled={!build?.eulaUrl} onClick={() => open(build?.eulaUrl)}>
          {t("about_window.eula_button_label")}
        </button>
        <button type="button" className="btn btn-outline-secondary btn-sm" disabled={!build?.supportUrl} onClick={() => open(build?.supportUrl)}>
          {t("about_window.help_button_label")}
        </button>
      </div>
      {fipsOpen && <FipsDialog onClose={() => setFipsOpen(false)} onLink={() => open(build?.supportUrl)} />}
    </div>
  );
}
