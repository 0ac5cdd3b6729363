/*
 * Turns a drive's badge entries into coloured buttons and hands the clicked entry back to the
 * parent, which picks the operation by its action. Nothing is drawn without entries.
 */
import type { BadgeEntry, DriveView } from "../../../main/core/channels/driveCalls.js";
import { useText } from "../i18n/LanguageContext.js";

/** The badge entries as buttons: each runs the operation the main process named for it. */
export function DriveBadge({ drive, onAction }: { drive: DriveView; onAction: (entry: BadgeEntry) => void }) {
  const t = useText();
  const { badge } = drive;
  if (badge.entries.length === 0) return null;
  // One colour serves the whole badge; severities other than danger get the warning colour.
  const color = badge.severity === "danger" ? "text-bg-danger" : "text-bg-warning";
  return (
    <span className="drive-badge d-inline-flex gap-1 flex-wrap" data-badge-form={badge.form}>
      {badge.entries.map((entry) => {
        // A text key wins over fixed text, and an entry with neither gets an empty label.
        const label = entry.textKey ? t(entry.textKey) : (entry.fixedText ?? "");
        const suffix = entry.readonlySuffix ? `: ${t("dashboard_window.drive_status.readonly", "Readonly")}` : "";
        return (
          <button
            key={entry.kind}
            type="button"
            className={`badge border-0 ${color}`}
            data-badge={entry.kind}
            onClick={(event) => {
              // Stops the click from also reaching the card header's handler.
              event.stopPropagation();
              onAction(entry);
            }}
          >
            {label}
            {suffix}
          </button>
        );
      })}
    </span>
  );
}
