/*
 * Draws one drive's card from the view its parent passes in, and reports what the user does
 * through the handlers in "on". The card keeps no copy of the drive: after an operation, its
 * appearance changes when a new view arrives as a prop. Its own state is limited to whether the
 * details are open. The predicates in the view decide which parts appear, while actionsEnabled
 * disables the lock, refresh and actions buttons together. Several ids and attributes set here are
 * also read by the focus return code.
 */
import { useRef, useState } from "react";
import type { BadgeEntry, DriveView } from "../../../main/core/channels/driveCalls.js";
import { AutoLockSetting } from "../drive-dialogs/AutoLockSetting.js";
import { useText } from "../i18n/LanguageContext.js";
import { PasswordCountdown } from "../widgets/PasswordCountdown.js";
import { DriveActionsMenu, type DriveAction } from "./DriveActionsMenu.js";
import { DriveActivity } from "./DriveActivity.js";
import { DriveBadge } from "./DriveBadge.js";
import { UnlockForm } from "./UnlockForm.js";
import { driveIconUrl } from "../theme/brand.js";
import { useFocusKept } from "./useFocusKept.js";

/**
 * The methods take no drive id because Dashboard builds a separate set for each drive, with its
 * shortId captured. They return void, so the card neither waits for an operation nor sees its
 * result directly.
 */
export interface DriveCardHandlers {
  lock(): void;
  refresh(): void;
  unlock(password: string, readonly: boolean): void;
  /**
   * The whole entry is passed, as Dashboard chooses the operation by entry.action, while the
   * button is labelled and keyed by other members.
   */
  badge(entry: BadgeEntry): void;
  reveal(): void;
  /**
   * Called from the storage path in the details table, so it can be reached only while the card is
   * expanded. The mount link uses reveal instead.
   */
  revealStoragePath(): void;
  /**
   * Receives the choice from DriveActionsMenu. Depending on the action, Dashboard leaves for a
   * drive frame route, asks for a password or starts the operation in place.
   */
  action(action: DriveAction): void;
  /** The countdown ran out: a fresh view enables the form again. */
  waitElapsed(): void;
}

/** One drive: header with name, badge and controls; mount link, unlock form, messages, countdown, details. */
export function DriveCard({ drive, on }: { drive: DriveView; on: DriveCardHandlers }) {
  const t = useText();
  // `_isExpanded` lives in the page: it starts closed and lasts as long as the page.
  const [expanded, setExpanded] = useState(false);
  // These come with the view and are not worked out here, so the conditions below only combine
  // them. The unlock form, for example, needs canUnlock and a valid location; with an invalid one,
  // the message naming drive.location appears instead.
  const { predicates: p } = drive;
  const detailsId = `drive-details-${drive.shortId}`;
  // returnTarget builds the same id from the drive noted by rememberOpener: 0a1b2c3d gives
  // drive-title-0a1b2c3d in both places. Changing the pattern here alone would send the focus to
  // the add button instead of this title.
  const titleId = `drive-title-${drive.shortId}`;
  // Adds the colon to a translated row heading, so info("id") is the text of
  // dashboard_window.drive_info.id followed by ":".
  const info = (key: string) => `${t(`dashboard_window.drive_info.${key}`)}:`;
  const titleRef = useRef<HTMLButtonElement>(null);
  // React's focus events bubble, so this one handler on the section hears the focus arriving at
  // any control inside the card. The title button is handed over by ref because it is drawn in
  // every state of the drive.
  const onFocus = useFocusKept(titleRef);
  // data-drive must hold the shortId, since rememberOpener reads it from the closest ancestor of
  // the focused control. The message block repeats its inner conditions on the outside so that no
  // empty box is drawn: with iswfAdminAction set but no approval message, that part adds nothing.
  // The details, including AutoLockSetting, are mounted only while expanded.
  return (
    <section className="card drive-card mb-3" aria-labelledby={titleId} data-drive={drive.shortId} onFocus={onFocus}>
      <div
        className="card-header d-flex align-items-center gap-2 flex-wrap drive-card-header"
        onClick={(event) => {
          // Clicks on the header's own buttons and the badge do not toggle the card.
          if ((event.target as HTMLElement).closest("button, a, form, [role=menu]") === null) setExpanded((value) => !value);
        }}
      >
        <img src={driveIconUrl} alt="" className="product-logo" width={20} height={20} />
        <button
          type="button"
          id={titleId}
          ref={titleRef}
          className="btn btn-link p-0 text-reset text-decoration-none fw-bold drive-name"
          aria-expanded={expanded}
          aria-controls={detailsId}
          onClick={() => setExpanded((value) => !value)}
        >
          <i className="bi bi-device-hdd me-2" aria-hidden="true" />
          {drive.name}
        </button>
        <DriveBadge drive={drive} onAction={on.badge} />
        <span className="ms-auto d-inline-flex gap-1">
          {!p.isLocked && (
            <button type="button" className="btn btn-sm btn-outline-dark" disabled={!drive.actionsEnabled} onClick={on.lock}>
              <i className="bi bi-lock me-1" aria-hidden="true" />
              {t("dashboard_window.drive_action.lock_button_label", "Lock")}
            </button>
          )}
          <button type="button" className="btn btn-sm btn-outline-dark" disabled={!drive.actionsEnabled} onClick={on.refresh}>
            <i className="bi bi-arrow-clockwise me-1" aria-hidden="true" />
            {t("dashboard_window.drive_action.refresh_button_label", "Refresh")}
          </button>
          <DriveActionsMenu drive={drive} onAction={on.action} />
        </span>
      </div>
      <div className="card-body py-2">
        <DriveActivity activity={drive.activity} driveId={drive.shortId} />
        {drive.description && <p className="text-body-secondary small mb-1 drive-description">{drive.description}</p>}
        {p.canLock && drive.mountLocation && (
          <button type="button" className="btn btn-link p-0 drive-mount-link" title={t("dashboard_window.drive_action.reveal_button_title", "Reveal")} onClick={on.reveal}>
            <i className="bi bi-folder2-open me-1" aria-hidden="true" />
            {drive.displayMountLocation}
          </button>
        )}
        {p.canUnlock && !p.isInvalidLocation && <UnlockForm drive={drive} onUnlock={on.unlock} />}
        {(p.isInvalidLocation || (p.iswfAdminAction && drive.wfApprovalMessage) || (p.isLostOrDeny && drive.lostMessage)) && (
          <div className="drive-messages small fst-italic text-danger-emphasis">
            {p.isInvalidLocation && (
              <div>
                {t("dashboard_window.drive_message.system_storage_location_not_exist")}: {drive.location}
              </div>
            )}
            {p.iswfAdminAction && drive.wfApprovalMessage && <div>{drive.wfApprovalMessage}</div>}
            {p.isLostOrDeny && drive.lostMessage && <div>{drive.lostMessage}</div>}
          </div>
        )}
        <PasswordCountdown state={drive.bruteForce} onElapsed={on.waitElapsed} />
        {expanded && (
          <table id={detailsId} className="table table-sm table-borderless small mb-0 mt-2 drive-details">
            <tbody>
              <tr>
                <th scope="row">{info("system_storage")}</th>
                <td>
                  <button type="button" className="btn btn-link btn-sm p-0 align-baseline" onClick={on.revealStoragePath}>
                    {drive.displayLocation}
                  </button>
                </td>
              </tr>
              <tr>
                <th scope="row">{info("id")}</th>
                <td>{drive.serial}</td>
              </tr>
              {drive.ownerEmail && (
                <tr>
                  <th scope="row">{info("user_email")}</th>
                  <td>{drive.ownerEmail}</td>
                </tr>
              )}
              {drive.licensee && (
                <tr>
                  <th scope="row">{info("managed_by")}</th>
                  <td>{drive.licensee}</td>
                </tr>
              )}
              <tr>
                <th scope="row">{`${t("drive_auto_lock.label")}:`}</th>
                <td>
                  <AutoLockSetting shortId={drive.shortId} />
                </td>
              </tr>
            </tbody>
          </table>
        )}
      </div>
    </section>
  );
}
