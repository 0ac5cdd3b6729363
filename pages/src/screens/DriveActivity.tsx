import type { WorkProgress } from "../../../main/core/channels/progressCalls.js";
import { useWorkProgressText } from "../widgets/workProgressText.js";

/**
 * The drive's own long work (removal, token backup) in its card: the step in words, its count,
 * and a bar once the total is known. The live region stays in the card so that a screen reader
 * hears each new step; it hears the step's name, while the count that changes several times a
 * second is shown and kept on the bar, where it is read on request.
 */
export function DriveActivity({ activity, driveId }: { activity: WorkProgress | null; driveId: string }) {
  const words = useWorkProgressText();
  const text = activity ? words(activity) : null;
  const hasBar = activity !== null && activity.done !== null && activity.total !== null;
  const percent = hasBar && activity.total! > 0 ? Math.round((100 * activity.done!) / activity.total!) : 0;
  return (
    <div className="drive-activity small" data-activity={activity?.step ?? ""}>
      <div role="status" className="d-flex align-items-center gap-2 drive-activity-text">
        {text && (
          <>
            <span className="spinner-border spinner-border-sm text-primary" aria-hidden="true" />
            <span>
              {text.label}
              {text.count !== null && <span aria-hidden="true"> {text.count}</span>}
            </span>
          </>
        )}
      </div>
      {text && hasBar && (
        <div
          className="progress drive-activity-bar mt-1"
          style={{ height: "0.375rem" }}
          role="progressbar"
          aria-label={text.label}
          aria-valuemin={0}
          aria-valuemax={activity.total!}
          aria-valuenow={activity.done!}
          aria-valuetext={text.count ?? undefined}
          id={`drive-activity-bar-${driveId}`}
        >
          <div className="progress-bar" style={{ width: `${percent}%` }} />
        </div>
      )}
    </div>
  );
}
