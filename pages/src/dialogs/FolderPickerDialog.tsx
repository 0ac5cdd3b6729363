import { useEffect, useState } from "react";
import { BridgeCalls, type FolderListing } from "../../../main/core/channels/bridgeCalls.js";
import type { PickerKind } from "../../../main/core/channels/bridgeProtocol.js";
import { BridgeCallFailure } from "../bridge/BridgeClient.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { Modal } from "./Modal.js";

export interface PickerRequestFrame {
  pickerId: string;
  kind: PickerKind;
  title?: string;
  startPath: string;
}

/** The in-page folder browser, used when the desktop offers no picker of its own. */
export function FolderPickerDialog({ request, onDone }: { request: PickerRequestFrame; onDone(): void }) {
  const bridge = useBridge();
  const t = useText();
  const [listing, setListing] = useState<FolderListing | undefined>();
  const [selectedFile, setSelectedFile] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();

  const open = async (path: string) => {
    try {
      setListing(await bridge.call(BridgeCalls.shellListFolder, { pickerId: request.pickerId, path }));
      setSelectedFile(undefined);
      setError(undefined);
    } catch (failure) {
      setError(failure instanceof BridgeCallFailure ? failure.message : String(failure));
    }
  };

  useEffect(() => {
    void open(request.startPath);
    // Opened once per request: later folders are opened by the user's clicks.
  }, [request.pickerId]);

  const answer = async (path: string | null) => {
    try {
      await bridge.call(BridgeCalls.shellAnswerPicker, { pickerId: request.pickerId, path });
      onDone();
    } catch (failure) {
      setError(failure instanceof BridgeCallFailure ? failure.message : String(failure));
    }
  };

  const join = (folder: string, name: string) => (folder.endsWith("/") || folder.endsWith("\\") ? folder + name : `${folder}/${name}`);
  const chosen = request.kind === "folder" ? listing?.path : selectedFile;

  return (
    <Modal
      title={request.title ?? (request.kind === "folder" ? "Choose a folder" : "Choose a file")}
      role="dialog"
      onEscape={() => void answer(null)}
      footer={
        <>
          <button type="button" className="btn btn-outline-secondary" onClick={() => void answer(null)}>
            {t("drive_main_window.cancel_button_label", "Cancel")}
          </button>
          <button type="button" className="btn btn-primary" disabled={!chosen} onClick={() => chosen && void answer(chosen)}>
            {request.kind === "folder" ? "Choose this folder" : "Choose this file"}
          </button>
        </>
      }
    >
      <p className="small text-break mb-2" aria-live="polite">{listing?.path ?? request.startPath}</p>
      {error && <p className="text-danger small" role="alert">{error}</p>}
      <ul className="list-group folder-list" aria-label="Folder contents">
        {listing?.parent !== undefined && (
          <li className="list-group-item p-0">
            <button type="button" className="btn btn-link w-100 text-start" onClick={() => void open(listing.parent as string)}>
              <i className="bi bi-arrow-up me-2" aria-hidden="true" />..
            </button>
          </li>
        )}
        {listing?.entries.map((entry) => {
          const full = join(listing.path, entry.name);
          const isSelected = entry.kind === "file" && selectedFile === full;
          return (
            <li key={entry.name} className={`list-group-item p-0${isSelected ? " active" : ""}`}>
              <button
                type="button"
                className={`btn btn-link w-100 text-start${isSelected ? " text-white" : ""}`}
                aria-pressed={entry.kind === "file" ? isSelected : undefined}
                onClick={() => (entry.kind === "folder" ? void open(full) : setSelectedFile(full))}
              >
                <i className={`bi ${entry.kind === "folder" ? "bi-folder" : "bi-file-earmark"} me-2`} aria-hidden="true" />
                {entry.name}
              </button>
            </li>
          );
        })}
      </ul>
    </Modal>
  );
}
