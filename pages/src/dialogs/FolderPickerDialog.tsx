/*
 * Lets the user browse folders through bridge calls and answers a picker request with a path, or
 * with null on cancel. Each listing comes from the main process and replaces the one shown, while
 * a failed call leaves it in place and adds an error text. What the confirm button sends is worked
 * out on each render from the listing, the marked file or the typed name, depending on the kind of
 * request. The dialog reports itself done only once the answer call has succeeded.
 */
import { useEffect, useState } from "react";
import { BridgeCalls, type FolderListing } from "../../../main/core/channels/bridgeCalls.js";
import type { PickerKind } from "../../../main/core/channels/bridgeProtocol.js";
import { BridgeCallFailure } from "../bridge/BridgeClient.js";
import { useBridge } from "../bridge/BridgeContext.js";
import { useText } from "../i18n/LanguageContext.js";
import { Modal } from "./Modal.js";

export interface PickerRequestFrame {
  /**
   * Goes back with each listing and answer call to tie it to this request, and keeps the name
   * field's id distinct.
   */
  pickerId: string;
  kind: PickerKind;
  title?: string;
  startPath: string;
  /** The name a save picker proposes. */
  fileName?: string;
}

/**
 * The in-page folder browser, used when the desktop offers no picker of its own. A save picker
 * browses folders, shows the files already there, and takes the file name in a text field.
 */
export function FolderPickerDialog({ request, onDone }: { request: PickerRequestFrame; onDone(): void }) {
  const bridge = useBridge();
  const t = useText();
  const [listing, setListing] = useState<FolderListing | undefined>();
  // A full path, not a bare name. It stays undefined in a save picker, where clicking a file fills
  // the name field instead.
  const [selectedFile, setSelectedFile] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  // The proposal seeds the field on mount only; a later change of the request does not reach it.
  const [fileName, setFileName] = useState(request.fileName ?? "");
  const saving = request.kind === "save";

  const P = "folder_picker.";
  /** The main process answers a refused path with a code; the words are the window's language. */
  const failureText = (failure: unknown): string => {
    // Without a failure code there is nothing to translate, so the error is shown as plain text.
    if (!(failure instanceof BridgeCallFailure)) return String(failure);
    const name = fileName.trim();
    switch (failure.code) {
      case "BAD_PATH":
        return t(P + "error_bad_path", failure.message);
      case "NOT_A_FOLDER":
        return t(P + "error_not_a_folder", failure.message);
      case "UNREADABLE":
        return t(P + "error_unreadable", failure.message);
      case "NOT_FOUND":
        return t(P + (saving ? "error_folder_not_found" : "error_not_found"), failure.message);
      case "WRONG_KIND":
        if (request.kind === "folder") return t(P + "title_folder", failure.message);
        // The name is already trimmed, so one of only spaces counts as empty. "." and ".." stand
        // for folders, so they too ask for a file name; other names get the file text below.
        if (saving && (name === "" || name === "." || name === "..")) return t(P + "error_enter_file_name", failure.message);
        return t(P + "title_file", failure.message);
      default:
        return failure.message;
    }
  };

  const open = async (path: string) => {
    try {
      // State changes only after the call resolves: when it fails, the old listing and selection
      // stay usable below the error.
      setListing(await bridge.call(BridgeCalls.shellListFolder, { pickerId: request.pickerId, path }));
      // The marked path belongs to the folder just left; kept, it would let the button answer with
      // a file no longer on show.
      setSelectedFile(undefined);
      setError(undefined);
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  useEffect(() => {
    void open(request.startPath);
    // Opened once per request: later folders are opened by the user's clicks.
  }, [request.pickerId]);

  const answer = async (path: string | null) => {
    try {
      // A refused path throws here, so onDone is skipped and the dialog stays open with the
      // reason.
      await bridge.call(BridgeCalls.shellAnswerPicker, { pickerId: request.pickerId, path });
      onDone();
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  // Adds a slash only where the folder lacks a separator: "/home" and "a.txt" give "/home/a.txt",
  // while "C:\" gives "C:\a.txt".
  const join = (folder: string, name: string) => (folder.endsWith("/") || folder.endsWith("\\") ? folder + name : `${folder}/${name}`);
  const typedName = fileName.trim();
  // A name typed (or proposed) before the first listing has come is saved in the start folder, the
  // one shown: Enter pressed at once is not lost, and the main process checks the answer anyway.
  const shownFolder = listing?.path ?? request.startPath;
  // Undefined means there is nothing to answer with, which disables the button. A folder picker
  // waits for its first listing, and a file picker for a click. When saving in "/home", " a.txt "
  // becomes "/home/a.txt", and a blank name gives undefined.
  const chosen = request.kind === "folder" ? listing?.path : saving ? (typedName ? join(shownFolder, typedName) : undefined) : selectedFile;
  const defaultTitle = request.kind === "folder" ? t(P + "title_folder", "Choose a folder") : saving ? t(P + "title_save", "Save as") : t(P + "title_file", "Choose a file");
  const chooseLabel =
    request.kind === "folder" ? t(P + "choose_folder_button_label", "Choose this folder") : saving ? t(P + "save_button_label", "Save") : t(P + "choose_file_button_label", "Choose this file");

  return (
    <Modal
      title={request.title ?? defaultTitle}
      role="dialog"
      onEscape={() => void answer(null)}
      footer={
        <>
          <button type="button" className="btn btn-outline-secondary" onClick={() => void answer(null)}>
            {t("drive_main_window.cancel_button_label", "Cancel")}
          </button>
          <button type="button" className="btn btn-primary" disabled={!chosen} onClick={() => chosen && void answer(chosen)}>
            {chooseLabel}
          </button>
        </>
      }
    >
      <p className="small text-break mb-2" aria-live="polite">{shownFolder}</p>
      {saving && (
        <form
          className="mb-2"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would load the page anew. Enter then
            // does what the confirm button does, and nothing while the name is blank.
            event.preventDefault();
            if (chosen) void answer(chosen);
          }}
        >
          <label className="form-label small mb-1" htmlFor={`picker-name-${request.pickerId}`}>
            {t(P + "file_name_label", "File name")}
          </label>
          <input
            id={`picker-name-${request.pickerId}`}
            className="form-control form-control-sm"
            value={fileName}
            autoFocus
            spellCheck={false}
            onChange={(event) => setFileName(event.target.value)}
          />
        </form>
      )}
      {error && <p className="text-danger small" role="alert">{error}</p>}
      <ul className="list-group folder-list" aria-label={t(P + "contents_label", "Folder contents")}>
        {listing?.parent !== undefined && (
          <li className="list-group-item p-0">
            <button type="button" className="btn btn-link w-100 text-start" onClick={() => void open(listing.parent as string)}>
              <i className="bi bi-arrow-up me-2" aria-hidden="true" />..
            </button>
          </li>
        )}
        {listing?.entries.map((entry) => {
          // Joined from the listing's own path in the same way for the click and the comparison,
          // so a marked file is recognised again on the next render.
          const full = join(listing.path, entry.name);
          const isSelected = entry.kind === "file" && selectedFile === full;
          return (
            <li key={entry.name} className={`list-group-item p-0${isSelected ? " list-group-item-primary" : ""}`}>
              <button
                type="button"
                className={`btn btn-link w-100 text-start${isSelected ? " text-primary-emphasis fw-semibold" : ""}`}
                aria-pressed={entry.kind === "file" ? isSelected : undefined}
                onClick={() => (entry.kind === "folder" ? void open(full) : saving ? setFileName(entry.name) : setSelectedFile(full))}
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
