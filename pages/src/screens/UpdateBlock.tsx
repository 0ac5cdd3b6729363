import { useEffect, useRef, useState } from "react";
import type { BuildInfoView } from "../../../main/core/channels/aboutCalls.js";
import { BridgeCalls, type PageMessageBox } from "../../../main/core/channels/bridgeCalls.js";
import { IpcChannel, type UpdateErrorPayload } from "../../../main/core/channels/IpcChannel.js";
import type { BridgeClient } from "../bridge/BridgeClient.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText, type TextLookup } from "../i18n/LanguageContext.js";

/** The payload of "update-downloaded": the installer updater's flag, or the update description with `isNew`. */
type UpdateInfo = { isDownloaded?: boolean; isNew?: boolean; version?: unknown; releaseNotesUrl?: unknown; downloadUrl?: unknown };

/** An https address of the update description, else the build's own address for the same page. */
export function updateAddress(fromDescription: unknown, fromBuild: string | undefined): string | undefined {
  if (typeof fromDescription === "string") {
    try {
      if (new URL(fromDescription).protocol === "https:") return fromDescription;
    } catch {
      // Not an address: the build's own page is offered instead.
    }
  }
  return fromBuild;
}

/** A maker's page: a real link whose address the system's browser opens (the page never navigates). */
export function ExternalLink({ url, onOpen, children }: { url: string | undefined; onOpen(url: string): void; children: React.ReactNode }) {
  return (
    <a
      href={url ?? "#"}
      onClick={(event) => {
        event.preventDefault();
        if (url) onOpen(url);
      }}
    >
      {children}
    </a>
  );
}

function LinkButton({ onClick, children }: { onClick(): void; children: React.ReactNode }) {
  return (
    <button type="button" className="btn btn-link p-0 align-baseline" onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * What the message boxes of the update flow say. A newer description found by the automatic
 * check asks nothing (the block shows it); the user's own check gets an answer in a box.
 */
async function askAbout(bridge: BridgeClient, t: TextLookup, kind: "not-available" | "error" | "downloaded" | "new", extra: { version?: string; detail?: string; open?: () => void }) {
  const box = (options: PageMessageBox) => bridge.call(BridgeCalls.shellShowMessageBox, options);
  if (kind === "not-available") {
    await box({ type: "info", title: t("about_window.orvanta_is_up_to_date"), message: t("about_window.orvanta_is_up_to_date_latest_version", undefined, { version: extra.version ?? "" }), buttons: [t("common.ok")] });
  } else if (kind === "error") {
    await box({ type: "error", title: t("about_window.update_error"), message: t("about_window.orvanta_cannot_check_for_updates"), detail: extra.detail, buttons: [t("common.ok")] });
  } else if (kind === "downloaded") {
    const answer = await box({ type: "question", title: t("about_window.update_available"), message: t("about_window.orvanta_new_version_available_update_confirmation"), buttons: [t("about_window.install_now"), t("about_window.install_later")], defaultId: 0, cancelId: 1 });
    if (answer === 0) bridge.send(IpcChannel.updateQuitAndInstall);
  } else {
    const answer = await box({ type: "question", title: t("about_window.update_available"), message: t("about_window.confirm_download"), buttons: [t("about_window.download_now"), t("about_window.cancel_download")], defaultId: 0, cancelId: 1 });
    if (answer === 0) extra.open?.();
  }
}

/** The update block of the about screen: the found update with its links, or the check's state. */
export function UpdateBlock({ build }: { build: BuildInfoView | undefined }) {
  const bridge = useBridge();
  const t = useText();
  const [status, setStatus] = useState<string>(() => bridge.last(IpcChannel.updateStatus).payload ?? "NONE");
  const [info, setInfo] = useState<UpdateInfo | undefined>(() => bridge.last(IpcChannel.updateDownloaded).payload as UpdateInfo | undefined);
  /** The user asked for this check here: its outcome gets a box. */
  const asked = useRef(false);
  const buildRef = useRef(build);
  buildRef.current = build;
  const tRef = useRef(t);
  tRef.current = t;

  const open = (url: string | undefined) => {
    if (url) void bridge.call(BridgeCalls.shellOpenExternal, { url }).catch(() => undefined);
  };
  const releaseNotes = updateAddress(info?.releaseNotesUrl, build?.releaseNotesUrl);
  const download = updateAddress(info?.downloadUrl, build?.downloadUrl);

  useEffect(() => {
    const stops = [
      bridge.on(IpcChannel.updateStatus, (payload) => setStatus(typeof payload === "string" ? payload : "NONE")),
      bridge.on(IpcChannel.updateDownloaded, (payload) => {
        const found = payload as UpdateInfo;
        setInfo(found);
        const wasAsked = asked.current;
        asked.current = false;
        if (found?.isDownloaded) {
          // A restart asked for from the settings window then installs instead of relaunching.
          void bridge.call(BridgeCalls.appStateSetUpdateDownloaded, { value: true }).catch(() => undefined);
          void askAbout(bridge, tRef.current, "downloaded", {}).catch(() => undefined);
        } else if (wasAsked) {
          const url = updateAddress(found?.downloadUrl, buildRef.current?.downloadUrl);
          void askAbout(bridge, tRef.current, "new", { open: () => open(url) }).catch(() => undefined);
        }
      }),
      bridge.on(IpcChannel.updateNotAvailable, () => {
        asked.current = false;
        void askAbout(bridge, tRef.current, "not-available", { version: buildRef.current?.version }).catch(() => undefined);
      }),
      bridge.on(IpcChannel.updateError, (payload: UpdateErrorPayload) => {
        const wasAsked = asked.current;
        asked.current = false;
        // A failed automatic check is not worth a box; the status is back at "NONE" for another try.
        if (wasAsked) void askAbout(bridge, tRef.current, "error", { detail: typeof payload?.message === "string" ? payload.message : undefined }).catch(() => undefined);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [bridge]);

  if (info) {
    return (
      <div className="update-block" data-update="available">
        <p className="mb-1">{t("about_window.new_version_available")}</p>
        <p className="mb-0">
          <ExternalLink url={releaseNotes} onOpen={open}>{t("about_window.view_release_notes")}</ExternalLink>
          {info.isNew && (
            <>
              {" | "}
              <ExternalLink url={download} onOpen={open}>{t("about_window.download_now")}</ExternalLink>
            </>
          )}
          {info.isDownloaded && (
            <>
              {" | "}
              <LinkButton onClick={() => bridge.send(IpcChannel.updateQuitAndInstall)}>{t("about_window.install_now")}</LinkButton>
            </>
          )}
        </p>
      </div>
    );
  }
  if (status === "DOWNLOADING") return <p className="update-block mb-0" data-update="downloading">{t("about_window.downloading_for_updates")}</p>;
  if (status === "NONE") {
    return (
      <p className="update-block mb-0" data-update="idle">
        <LinkButton
          onClick={() => {
            asked.current = true;
            bridge.send(IpcChannel.manualCheckForUpdates);
          }}
        >
          {t("about_window.checking_for_updates")}
        </LinkButton>
      </p>
    );
  }
  return <p className="update-block mb-0" data-update="checking">{t("about_window.checking_for_updates")}</p>;
}
